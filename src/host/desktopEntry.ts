// The desktop entry: puts Vantrel in this user's application menu, with its icon, as a
// program that opens the files a file manager hands it.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { iconDir } from './window/desktop';

const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** One argument of an Exec line, quoted where the desktop entry rules ask for it. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  // inside quotes a backslash escapes " ` $ \; the whole value then escapes each backslash once more
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The shipped entry with its Exec line pointed at this installation. */
export function desktopEntry(template: string, command: readonly string[]): string {
  return template.replace(/^Exec=.*$/m, `Exec=${command.map(execArg).join(' ')} %F`);
}

export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

/** Writes the entry and the icon sizes under the user's data folder; answers what was written. */
export function installDesktopEntry(command: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const icons = iconDir();
  if (!icons) throw new Error('the application icons are missing from this installation');
  const home = dataHome(env);
  const written: string[] = [];
  for (const size of ICON_SIZES) {
    const dir = join(home, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(icons, `vantrel-${size}.png`), join(dir, 'vantrel.png'));
    written.push(join(dir, 'vantrel.png'));
  }
  const scalable = join(home, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  copyFileSync(join(icons, 'vantrel.svg'), join(scalable, 'vantrel.svg'));
  written.push(join(scalable, 'vantrel.svg'));
  const apps = join(home, 'applications');
  mkdirSync(apps, { recursive: true });
  const entry = join(apps, 'vantrel.desktop');
  writeFileSync(entry, desktopEntry(readFileSync(join(icons, '..', 'vantrel.desktop'), 'utf8'), command));
  written.push(entry);
  return written;
}
