// Scratch files in the system's temporary folder: made for combined panels, appended to
// line by line, and removed when their panels go.
import { randomInt } from 'node:crypto';
import { appendFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { OkResult, ScratchFileResult } from '../shared/messages';

export const REFUSED_NOT_TEMP = 'refused: not a temp path';

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// ten base-36 characters: two panels made in the same millisecond still differ
const RANDOM_LENGTH = 10;
// a clash of ms and ten random characters is already unlikely; a few retries end it
const CREATE_ATTEMPTS = 8;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function randomRun(): string {
  let s = '';
  for (let i = 0; i < RANDOM_LENGTH; i++) s += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return s;
}

export function scratchFileName(nowMs: number = Date.now()): string {
  return `vantrel-combined-${nowMs}-${randomRun()}.log`;
}

/** Creates an empty scratch file; `nextName` is the naming rule, replaceable to provoke clashes. */
export async function makeScratchFile(nextName: () => string = () => scratchFileName()): Promise<ScratchFileResult> {
  const dir = tmpdir();
  let lastError: unknown = null;
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const filePath = join(dir, nextName());
    try {
      // exclusive create: a name that already exists is never reused
      await writeFile(filePath, '', { encoding: 'utf8', flag: 'wx' });
      return { ok: true, filePath };
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
    }
  }
  return { ok: false, error: message(lastError) };
}

// Appends to one file run one after another: the file system's worker threads would
// otherwise be free to land two quick appends in either order.
const appendQueues = new Map<string, Promise<unknown>>();

export function appendText(args: { filePath: string; text: string }): Promise<OkResult> {
  const key = resolve(args.filePath);
  const previous = appendQueues.get(key) ?? Promise.resolve();
  const next: Promise<OkResult> = previous.then(() =>
    appendFile(args.filePath, args.text, 'utf8').then(
      (): OkResult => ({ ok: true }),
      (err: unknown): OkResult => ({ ok: false, error: message(err) }),
    ),
  );
  appendQueues.set(key, next);
  void next.then(() => {
    if (appendQueues.get(key) === next) appendQueues.delete(key);
  });
  return next;
}

function folderPrefix(dir: string): string {
  return dir.endsWith(sep) ? dir : dir + sep;
}

function isInside(path: string, dir: string): boolean {
  // Windows paths differ only by letter case when they name the same file
  const fold = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);
  return fold(path).startsWith(fold(folderPrefix(dir)));
}

/** Deletes a file, but only one inside the temporary folder, judged both by text and by real path. */
export async function removeScratchFile(filePath?: string): Promise<OkResult> {
  try {
    const target = resolve(filePath ?? '');
    const temp = resolve(tmpdir());
    if (!isInside(target, temp)) return { ok: false, error: REFUSED_NOT_TEMP };
    // A folder inside the temporary folder may be a link to anywhere; compare where the
    // file really is. The file itself is left unresolved: deleting a link removes the link.
    const realTemp = await realpath(temp);
    const realTarget = join(await realpath(dirname(target)), basename(target));
    if (!isInside(realTarget, realTemp)) return { ok: false, error: REFUSED_NOT_TEMP };
    await unlink(realTarget);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}
