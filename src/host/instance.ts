// One running instance per user: a local socket in the data folder. A later launch
// hands its argument list to the running one and ends.
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface Handover {
  argv: string[];
  cwd: string;
}

export function instanceSocketPath(home: string): string {
  if (process.platform === 'win32') {
    // named pipes live in their own namespace; keep one per data folder
    return `\\\\.\\pipe\\vantrel-${Buffer.from(home).toString('hex').slice(-48)}`;
  }
  return join(home, 'instance.sock');
}

/** Tries to hand the launch over; true when a running instance took it. */
function handOver(socketPath: string, handover: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => {
      socket.end(JSON.stringify(handover) + '\n', () => done(true));
    });
    socket.once('error', () => done(false));
    socket.setTimeout(2000, () => done(false));
  });
}

function listen(socketPath: string, onHandover: (h: Handover) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (d: string) => (text += d));
      conn.on('end', () => {
        try {
          const h = JSON.parse(text) as Handover;
          if (Array.isArray(h.argv) && typeof h.cwd === 'string') onHandover(h);
        } catch {
          // a garbled hand-over opens nothing
        }
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Takes the lock, or hands this launch to the instance that holds it (answering null).
 * A socket file left by a crashed instance answers nobody and is replaced.
 */
export async function acquireInstanceLock(
  home: string,
  handover: Handover,
  onHandover: (h: Handover) => void,
): Promise<Server | null> {
  const socketPath = instanceSocketPath(home);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, handover)) return null;
    try {
      return await listen(socketPath, onHandover);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      // nobody answered, so the socket file is stale
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // another launch removed it first
        }
      }
    }
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}
