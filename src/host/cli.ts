// The command line as a terminal user meets it: usage, version, what was not opened
// and why the window could not appear.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { installDesktopEntry } from './desktopEntry';
import { isOptionValue } from './launchArgs';
import { LAUNCHER_ARGS, pathArgs } from './startup';

export const USAGE = `Usage: vantrel [OPTION] [FILE...]
Shows each FILE in a panel of its own and follows it as it grows. Launched again
while it runs, it hands its files to the running window. A FILE of "-" is
standard input (producer | vantrel -), followed until it ends.

Options:
  --help                    show this help and exit
  --version                 show the version and exit
  --install-desktop-entry   add Vantrel to this user's application menu, so that
                            files open in it from the file manager, and exit
  --command 'CMD'           run the command line CMD through your shell and follow
                            its output and errors in a panel (titled CMD)
  --journal                 follow the systemd journal of this machine
  --journal-dir DIR         follow the journal files in DIR (several hosts merged
                            by time)
  --journal-file FILE       follow the journal file FILE (may be given again)

Settings are environment variables: VANTREL_BROWSER, VANTREL_HOME,
VANTREL_HEADLESS=1, VANTREL_DEBUG_PORT, VANTREL_UPDATE_URL (see the README).
`;

export type Command = 'help' | 'version' | 'install-desktop-entry' | 'run';

/** What the launch asks for; the first informational option wins, anything else starts the window. */
export function commandOf(argv: readonly string[], leading = LAUNCHER_ARGS): Command {
  const args = argv.slice(leading);
  for (const [i, arg] of args.entries()) {
    if (isOptionValue(args, i)) continue;
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--version') return 'version';
    if (arg === '--install-desktop-entry') return 'install-desktop-entry';
  }
  return 'run';
}

/** One terminal line for each file argument that opens nothing (the window drops them without a word). */
export function unopenedMessages(argv: readonly string[], cwd: string, leading = LAUNCHER_ARGS): string[] {
  const out: string[] = [];
  for (const arg of pathArgs(argv, leading)) {
    const path = isAbsolute(arg) ? arg : resolve(cwd, arg);
    try {
      if (statSync(path).isDirectory()) out.push(`vantrel: ${arg} is a folder, not a file`);
    } catch {
      out.push(`vantrel: no such file: ${arg}`);
    }
  }
  return out;
}

/** What `-` does when standard input is a terminal: nothing is read from it, and the terminal says why. */
export const INPUT_IS_TERMINAL = 'vantrel: standard input is a terminal, so "-" shows nothing: pipe into it (producer | vantrel -)';

/** Why a window cannot appear here, or null when it can. */
export function noDisplayMessage(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.VANTREL_HEADLESS === '1' || platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'vantrel: no display to show the window on: start it in a desktop session (DISPLAY or WAYLAND_DISPLAY set), or set VANTREL_HEADLESS=1 to run without a window';
}

/** Carries out an option that answers on the terminal instead of opening the window; answers the exit code. */
export function answerOnTerminal(command: Exclude<Command, 'run'>, version: string, argv: readonly string[] = process.argv): number {
  if (command === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  if (command === 'version') {
    process.stdout.write(`vantrel ${version}\n`);
    return 0;
  }
  try {
    // the entry starts this same program the way this launch was started
    const written = installDesktopEntry([process.execPath, resolve(argv[1])]);
    process.stdout.write(`Vantrel is in the application menu now:\n${written.map((f) => `  ${f}`).join('\n')}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`vantrel: could not install the desktop entry: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}
