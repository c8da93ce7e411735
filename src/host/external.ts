// Handing addresses and files to the operating system's default handlers.
import { spawn } from 'node:child_process';
import { findOnPath } from './window/browser';

function opener(): { cmd: string; args: string[] } | null {
  if (process.platform === 'win32') return { cmd: 'cmd', args: ['/c', 'start', '""'] };
  if (process.platform === 'darwin') return { cmd: 'open', args: [] };
  const found = findOnPath('xdg-open');
  return found ? { cmd: found, args: [] } : null;
}

/** Opens a web address in the default browser, or a file with its default program. */
export function openExternal(target: string): Promise<boolean> {
  const o = opener();
  if (!o) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const child = spawn(o.cmd, [...o.args, target], { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
