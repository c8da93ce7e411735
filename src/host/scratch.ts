// Scratch files in the system's temporary folder: made for combined panels, appended to
// line by line, and removed when their panels go. The window may append to and remove
// only the files this run of the application made there itself.
import { randomInt } from 'node:crypto';
import { constants, lstatSync } from 'node:fs';
import { open, realpath, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { logError } from '../logger';
import type { OkResult, ScratchFileResult } from '../shared/messages';

export const REFUSED_NOT_TEMP = 'refused: not a temp path';
export const REFUSED_NOT_OWN = 'refused: not a file this run of Vantrel created';
export const REFUSED_NOT_ABSOLUTE = 'refused: not an absolute path';
export const REFUSED_REPLACED = 'refused: the file was replaced since this run of Vantrel created it';

/** Only the user may read what the application writes to the shared temporary folder. */
export const PRIVATE_FILE_MODE = 0o600;

/** Which file a path held when this run made it: a link or another file put in its place is not it. */
interface FileIdentity {
  dev: number;
  ino: number;
}

// Files this run created in the temporary folder (its scratch files, and the capture
// service's capture files), by absolute normalised path, with the file each one was.
const ownFiles = new Map<string, FileIdentity | null>();

/** Records a file this run created, so that the window may append to it and remove it. */
export function ownScratchFile(filePath: string, identity?: FileIdentity): void {
  let id: FileIdentity | null = identity ?? null;
  if (!id) {
    try {
      const st = lstatSync(filePath);
      if (st.isFile()) id = { dev: st.dev, ino: st.ino };
    } catch {
      // not there (yet): the first append makes it and records which file it is
    }
  }
  ownFiles.set(normalize(filePath), id);
}

/** Every file this run made that is still recorded, for removal when the run or the page ends. */
export function ownFilePaths(): string[] {
  return [...ownFiles.keys()];
}

export function isOwnScratchFile(filePath: string): boolean {
  return isAbsolute(filePath) && ownFiles.has(normalize(filePath));
}

/** Why the window may not touch this path, or null when it may. */
function refusal(filePath: string | undefined): string | null {
  if (!filePath || !isAbsolute(filePath)) return REFUSED_NOT_ABSOLUTE;
  if (!isInside(resolve(filePath), resolve(tmpdir()))) return REFUSED_NOT_TEMP;
  return isOwnScratchFile(filePath) ? null : REFUSED_NOT_OWN;
}

function refuse(context: string, filePath: string | undefined, error: string): OkResult {
  logError(`${context} (${filePath ?? ''})`, error);
  return { ok: false, error };
}

/** A failure of the file system, answered with its message and kept in the activity log. */
function failed(context: string, filePath: string, err: unknown): OkResult {
  logError(`${context} (${filePath})`, message(err));
  return { ok: false, error: message(err) };
}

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
      const handle = await open(filePath, 'wx', PRIVATE_FILE_MODE);
      try {
        const st = await handle.stat();
        ownScratchFile(filePath, { dev: st.dev, ino: st.ino });
      } finally {
        await handle.close();
      }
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

/** A refusal to touch a file, told in the answer and the activity log. */
class Refused extends Error {}

// never through a link; and a pipe put in the file's place fails at once instead of holding the open
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Opens the very file this run made for appending, never through a link; one deleted
 * meanwhile is made again, exclusively, and recorded as the file from then on.
 */
async function openOwn(filePath: string): Promise<FileHandle> {
  const key = normalize(filePath);
  let handle: FileHandle;
  try {
    handle = await open(filePath, APPEND_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // a link in the file's place (O_NOFOLLOW answers ELOOP)
    if (code === 'ELOOP') throw new Refused(REFUSED_REPLACED);
    if (code !== 'ENOENT') throw err;
    // removed meanwhile (its panel went): an append that was already on its way must not bring it back
    if (!ownFiles.has(key)) throw new Refused(REFUSED_NOT_OWN);
    handle = await open(filePath, APPEND_FLAGS | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE).catch((e: NodeJS.ErrnoException) => {
      throw e.code === 'EEXIST' || e.code === 'ELOOP' ? new Refused(REFUSED_REPLACED) : e;
    });
    const st = await handle.stat();
    ownFiles.set(key, { dev: st.dev, ino: st.ino });
    return handle;
  }
  const st = await handle.stat();
  const id = ownFiles.get(key);
  if (!st.isFile() || (id && (id.dev !== st.dev || id.ino !== st.ino))) {
    await handle.close();
    throw new Refused(REFUSED_REPLACED);
  }
  if (id === null) ownFiles.set(key, { dev: st.dev, ino: st.ino });
  return handle;
}

/** Appends the text whole or not at all: a failed write (a full disk) is cut back off. */
async function appendWhole(filePath: string, text: string): Promise<void> {
  const handle = await openOwn(filePath);
  let before = -1;
  try {
    before = (await handle.stat()).size;
    await handle.writeFile(text, 'utf8');
  } catch (err) {
    if (before >= 0) await handle.truncate(before).catch(() => {});
    throw err;
  } finally {
    await handle.close();
  }
}

export function appendText(args: { filePath: string; text: string }): Promise<OkResult> {
  const refused = refusal(args.filePath);
  if (refused) return Promise.resolve(refuse('append-text', args.filePath, refused));
  const key = resolve(args.filePath);
  const previous = appendQueues.get(key) ?? Promise.resolve();
  const next: Promise<OkResult> = previous.then(() =>
    appendWhole(args.filePath, args.text).then(
      (): OkResult => ({ ok: true }),
      (err: unknown): OkResult => (err instanceof Refused ? refuse('append-text', args.filePath, err.message) : failed('append-text', args.filePath, err)),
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

/** Deletes a file this run made, and only inside the temporary folder, judged both by text and by real path. */
export async function removeScratchFile(filePath?: string): Promise<OkResult> {
  const refused = refusal(filePath);
  if (refused) return refuse('remove-scratch-file', filePath, refused);
  try {
    const target = resolve(filePath!);
    const temp = resolve(tmpdir());
    // A folder inside the temporary folder may be a link to anywhere; compare where the
    // file really is. The file itself is left unresolved: deleting a link removes the link.
    const realTemp = await realpath(temp);
    const realTarget = join(await realpath(dirname(target)), basename(target));
    if (!isInside(realTarget, realTemp)) return refuse('remove-scratch-file', filePath, REFUSED_NOT_TEMP);
    ownFiles.delete(normalize(filePath!));
    await settled(filePath!);
    await unlink(realTarget);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** Resolves once the appends asked for so far to this file have run. */
function settled(filePath: string): Promise<unknown> {
  return (appendQueues.get(resolve(filePath)) ?? Promise.resolve()).catch(() => {});
}

/**
 * Removes files this run made (those named, or every one): when the run ends, or the page
 * whose panels used them is gone. Files already gone are passed over.
 */
export async function removeOwnFiles(paths: readonly string[] = ownFilePaths()): Promise<void> {
  await Promise.all(
    paths.map(async (p) => {
      if (!ownFiles.delete(normalize(p))) return;
      await settled(p);
      await unlink(p).catch(() => {});
    }),
  );
}
