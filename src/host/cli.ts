// The command line as a terminal user meets it: usage, version, what was not opened
// and why the window could not appear.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { logKindOf, rotatedMembers, TEXT_PROBE_BYTES } from '../shared/rotation';
import { installDesktopEntry } from './desktopEntry';
import { isOptionValue, launchStreams } from './launchArgs';
import { MAX_FOLDER_PANELS } from './rotated';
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
  --rotated PATH            show the log PATH with its rotated predecessors
                            (PATH.1, PATH.2.gz, PATH-20260101, ...) as one log,
                            oldest first, following PATH (may be given again)
  --merge FILE...           also merge the FILEs' whole contents by time into one
                            panel (equal times in the order given)

A FILE that is a folder opens each log file in it (plain or compressed), a log
and its rotated predecessors in one panel, at most ${MAX_FOLDER_PANELS} panels.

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
      if (statSync(path).isDirectory() && !holdsLog(path)) out.push(`vantrel: ${arg} holds no log files`);
    } catch {
      out.push(`vantrel: no such file: ${arg}`);
    }
  }
  for (const path of launchStreams(argv.slice(leading), cwd).rotated) {
    let names: string[] = [];
    try {
      names = readdirSync(dirname(path));
    } catch {
      // no folder: nothing of the set is there
    }
    if (!names.includes(basename(path)) && rotatedMembers(basename(path), names).length === 0) out.push(`vantrel: no such file: ${path}`);
  }
  return out;
}

/** Whether a folder holds a file that opens as a log (plain text or compressed, by its first bytes). */
function holdsLog(dir: string): boolean {
  const head = Buffer.alloc(TEXT_PROBE_BYTES);
  for (const name of readdirSync(dir)) {
    try {
      const path = join(dir, name);
      if (!statSync(path).isFile()) continue;
      const fd = openSync(path, 'r');
      try {
        if (logKindOf(head.subarray(0, readSync(fd, head, 0, head.length, 0)))) return true;
      } finally {
        closeSync(fd);
      }
    } catch {
      // an unreadable file is no log here
    }
  }
  return false;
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
