// A scripted stand-in for the desktop's dialog program (`zenity`), found on PATH as the
// real one is: it records its arguments and prints the answer the test prepared.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Records its arguments NUL-separated, prints the prepared answer, exits with the prepared code.
const STAND_IN = `#!/bin/sh
d="\${0%/*}"
for a in "$@"; do printf '%s\\000' "$a"; done > "$d/args"
cat "$d/answer"
exit "$(cat "$d/exit")"
`;

/** The next dialog answers these lines (paths), or is cancelled. */
export function dialogAnswers(stub: string, lines: string[] | 'cancel'): void {
  rmSync(join(stub, 'args'), { force: true });
  writeFileSync(join(stub, 'answer'), lines === 'cancel' ? '' : lines.join('\n') + '\n');
  writeFileSync(join(stub, 'exit'), lines === 'cancel' ? '1' : '0');
}

/** The arguments the last dialog was started with. */
export function dialogArgs(stub: string): string[] {
  const parts = readFileSync(join(stub, 'args'), 'utf8').split('\0');
  parts.pop();
  return parts;
}

/** Every program of PATH but the dialog programs, so that removing the stand-in leaves none. */
export function pathWithoutDialogs(target: string): void {
  mkdirSync(target);
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name === 'zenity' || name === 'kdialog' || existsSync(join(target, name))) continue;
      try {
        symlinkSync(join(d, name), join(target, name));
      } catch {
        // a name that cannot be linked is not needed
      }
    }
  }
}

/** Puts the stand-in in `dir`/stub, cancelling until told otherwise; answers the PATH the app gets. */
export function installDialogStandIn(dir: string): { stub: string; path: string } {
  const stub = join(dir, 'stub');
  mkdirSync(stub);
  writeFileSync(join(stub, 'zenity'), STAND_IN);
  chmodSync(join(stub, 'zenity'), 0o755);
  dialogAnswers(stub, 'cancel');
  const programs = join(dir, 'programs');
  pathWithoutDialogs(programs);
  return { stub, path: stub + delimiter + programs };
}
