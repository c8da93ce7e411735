// The streams a launch names besides its files: `--command CMD`, `-` (standard input),
// the journal (`--journal`, `--journal-dir DIR`, `--journal-file FILE`), and the rotated
// sets of `--rotated PATH`, and `--merge`, which merges the launch's files by time.
import { isAbsolute, resolve } from 'node:path';
import type { JournalQuery } from '../shared/messages';

/** Options whose value is the next argument (or follows "="). */
export const VALUE_OPTIONS = ['--command', '--journal-dir', '--journal-file', '--rotated'] as const;

export interface LaunchStreams {
  commands: string[];
  /** `-` was given: standard input opens in a panel. */
  input: boolean;
  journal: JournalQuery | null;
  /** `--rotated PATH`: the live files opened with their rotated predecessors, absolute. */
  rotated: string[];
  /** `--merge`: the launch's files are merged by time into one panel as well. */
  merge: boolean;
  /** Options missing their value, as terminal messages. */
  problems: string[];
}

/** Whether the argument at `i` is the value of the option before it. */
export function isOptionValue(args: readonly string[], i: number): boolean {
  return i > 0 && (VALUE_OPTIONS as readonly string[]).includes(args[i - 1]) && !isOptionValue(args, i - 1);
}

function absolute(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/** Reads the launch's stream options from its own arguments (the launcher's left out). */
export function launchStreams(args: readonly string[], cwd: string): LaunchStreams {
  const out: LaunchStreams = { commands: [], input: false, journal: null, rotated: [], merge: false, problems: [] };
  let journal: JournalQuery | null = null;
  const journalOf = () => (journal ??= {});
  for (let i = 0; i < args.length; i++) {
    if (isOptionValue(args, i)) continue;
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : null;
    if (arg === '-') out.input = true;
    else if (arg === '--journal') journalOf();
    else if (arg === '--merge') out.merge = true;
    else if ((VALUE_OPTIONS as readonly string[]).includes(name)) {
      const value = inline ?? args[i + 1];
      if (value === undefined || value === '') {
        out.problems.push(`vantrel: ${name} needs a value`);
        continue;
      }
      if (name === '--command') out.commands.push(value);
      else if (name === '--rotated') out.rotated.push(absolute(value, cwd));
      else if (name === '--journal-dir') journalOf().directory = absolute(value, cwd);
      else (journalOf().files ??= []).push(absolute(value, cwd));
    }
  }
  out.journal = journal;
  return out;
}
