// Where Vantrel keeps its per-user files: the activity log, the browser profile, the instance socket.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function appHome(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.VANTREL_HOME) return env.VANTREL_HOME;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vantrel');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vantrel');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vantrel');
}

export const logDir = (home: string) => join(home, 'log');
export const profileDir = (home: string) => join(home, 'profile');
