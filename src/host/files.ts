// Local files: fast tail reads, whole reads, and following a file as it grows.
import { watch, type FSWatcher } from 'node:fs';
import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { logAction, logError } from '../logger';
import { panelJobs, type PanelJobs } from './panelJobs';
import type { ReadLastLinesResult, ReadWholeFileResult, SuccessResult } from '../shared/messages';
import { type Emit, type HostEvent } from './events';

export const BUFFER_CAP = 5000;
// about 150 bytes a line with a wide margin, and never less than 256 KiB
const BYTES_PER_LINE = 400;
const MIN_CHUNK = 262144;
const ROTATE_RETRY_MS = 500;
// the most a follow reads at once: a file that grew by gigabytes is handed over a piece at a
// time, each read only once the window has taken in the pieces before it
export const MAX_FOLLOW_READ_BYTES = 4 * 1024 * 1024;
const ROTATE_RETRIES = 10;

// The JavaScript engine cannot hold a text of more than about 512 Mi characters, and the
// text travels to the window and is held there beside its rows; a file larger than this
// cannot be opened whole, so it is refused before anything is read.
export const MAX_WHOLE_READ_BYTES = 256 * 1024 * 1024;

// A tail read asks for at most this many lines: more would read a large file whole past
// the whole-read limit (100,000 lines are 40 MB of chunk).
export const MAX_TAIL_LINES = 100_000;

export const NOT_REGULAR = 'not a regular file';

function kindOf(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a file';
}

function notRegular(info: Stats): Error {
  // a folder fails as the system would fail reading it, and is named as such to the user
  if (info.isDirectory()) return Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' });
  return new Error(`${NOT_REGULAR} (${kindOf(info)})`);
}

// Opening a named pipe waits for a writer, holding one of the few threads every file
// operation of the host shares; a special file is refused before it is opened, and the
// open itself never waits, in case the path changed kind in between.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Opens a regular file for reading, or fails with "not a regular file". */
export async function openRegular(filePath: string): Promise<{ handle: FileHandle; info: Stats }> {
  const before = await stat(filePath);
  if (!before.isFile()) throw notRegular(before);
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(info);
    return { handle, info };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The line cap of a tail read: 0, absent or nonsense mean the usual 5000. */
export function tailCap(maxLines: number | undefined): number {
  if (typeof maxLines !== 'number' || Number.isNaN(maxLines) || maxLines < 1) return BUFFER_CAP;
  return Math.min(Math.floor(maxLines), MAX_TAIL_LINES);
}

export function chunkSize(fileSize: number, cap: number): number {
  return Math.min(fileSize, Math.max(cap * BYTES_PER_LINE, MIN_CHUNK));
}

const LF = 0x0a;

/** The line feeds among bytes [from, to). */
function countFeeds(bytes: Buffer, from: number, to: number): number {
  let n = 0;
  for (let i = bytes.indexOf(LF, from); i !== -1 && i < to; i = bytes.indexOf(LF, i + 1)) n++;
  return n;
}

/**
 * The cut of a tail read: drop the likely partial first line, keep the last `cap` lines.
 * The empty segment after a final line feed is no line but where the next one goes: it
 * stays after them and takes no place among the `cap`. The cut is made on the bytes (a
 * line feed is never part of another character), and `skipped` is the number of bytes
 * before the kept part.
 */
export function cutLastLines(bytes: Buffer, startOffset: number, cap: number): { content: string; truncated: boolean; skipped: number } {
  let from = 0;
  if (startOffset > 0) {
    const lf = bytes.indexOf(LF);
    if (lf >= 0) from = lf + 1;
  }
  const closed = bytes.length > from && bytes[bytes.length - 1] === LF;
  // back over the last `cap` lines, to the line feed before the earliest of them
  let start = closed ? bytes.length - 1 : bytes.length;
  let lines = 0;
  let whole = false;
  while (lines < cap) {
    lines++;
    const lf = start > from ? bytes.lastIndexOf(LF, start - 1) : -1;
    if (lf < from) {
      whole = true;
      break;
    }
    start = lf;
  }
  start = whole ? from : start + 1;
  const segments = lines + (closed ? 1 : 0);
  return { content: bytes.toString('utf8', start), truncated: startOffset > 0 || segments >= cap, skipped: start };
}

function message(err: unknown, path?: string): string {
  if (path && (err as NodeJS.ErrnoException)?.code === 'EISDIR') return `${path} is a folder, not a file`;
  return err instanceof Error ? err.message : String(err);
}

export function formatSize(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return i === 0 ? `${bytes} bytes` : `${v.toFixed(1)} ${units[i]}`;
}

export function tooLargeMessage(size: number): string {
  return `file is too large to load whole (${formatSize(size)}; the limit is ${formatSize(MAX_WHOLE_READ_BYTES)})`;
}

/** Reads a whole file as text, refusing sizes that cannot be held as one text. */
async function readWholeText(filePath: string): Promise<string> {
  const { handle, info } = await openRegular(filePath);
  try {
    if (info.size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(info.size));
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export async function readWholeFile(filePath: string): Promise<ReadWholeFileResult> {
  logAction('read-file', { filePath });
  try {
    return { success: true, content: await readWholeText(filePath) };
  } catch (err) {
    logError(`read-file (${filePath})`, err);
    return { success: false, error: message(err, filePath) };
  }
}

export async function readLastLines(filePath: string, maxLines?: number): Promise<ReadLastLinesResult> {
  logAction('read-file-tail', { filePath, maxLines });
  const cap = tailCap(maxLines);
  try {
    const { handle, info } = await openRegular(filePath);
    try {
      const { size } = info;
      const length = chunkSize(size, cap);
      const start = Math.max(0, size - length);
      const buf = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(buf, got, length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      const { content, truncated, skipped } = cutLastLines(buf.subarray(0, got), start, cap);
      // the lines before the kept ones: known at once when the file was read from its start
      const startLine = start === 0 ? countFeeds(buf, 0, skipped) + 1 : undefined;
      return { success: true, content, totalSize: size, mtime: info.mtimeMs, truncated, contentOffset: start + skipped, ...(startLine === undefined ? {} : { startLine }) };
    } finally {
      await handle.close();
    }
  } catch (err) {
    logError(`read-file-tail (${filePath})`, err);
    return { success: false, error: message(err, filePath) };
  }
}

export type FileEvent = HostEvent<'newText' | 'fileReplaced'>;

interface Follow {
  panelId: number;
  path: string;
  /** Everything before this byte has been delivered. */
  lastSize: number;
  /** The file's identity: another one under the same path is a new file, not growth. */
  ino: number;
  watcher: FSWatcher | null;
  retryTimer: NodeJS.Timeout | null;
  /** Carries a multi-byte character cut between two deliveries over to the next. */
  decoder: StringDecoder;
  reading: boolean;
  dirty: boolean;
  ended: boolean;
  /** Removes this follow from the host's registry of panel jobs. */
  unregister: () => void;
}


/** What a follow keeps of its reading: whether a read runs, whether a change came meanwhile, whether it ended. */
export interface ChangeReads {
  reading: boolean;
  dirty: boolean;
  ended: boolean;
}

/**
 * Reads on a change, one read at a time: changes noticed while a read runs fold into one
 * more round, until a round finds no change after it, answers false, or the follow ended.
 */
export function readOnChange(f: ChangeReads, round: () => Promise<boolean>): void {
  if (f.reading) {
    f.dirty = true;
    return;
  }
  f.reading = true;
  void (async () => {
    let more: boolean;
    do {
      f.dirty = false;
      more = await round();
    } while (more && f.dirty && !f.ended);
  })().finally(() => {
    f.reading = false;
  });
}
export class FileService {
  private readonly follows = new Map<number, Follow>();

  /**
   * `ready` resolves when the window can take more: new bytes are read only then, so a
   * window that falls behind gets them in fewer, larger pieces and its requests are not
   * answered behind a backlog of them.
   */
  constructor(
    private readonly emit: Emit<'newText' | 'fileReplaced'>,
    private readonly jobs: PanelJobs = panelJobs,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Panel ids with a live follow; for tests and teardown. */
  get followedPanels(): number[] {
    return [...this.follows.keys()];
  }

  /** Follows the file from `from` (where the panel's text of it ends), else from its end now. */
  async followFile(filePath: string, panelId: number, from?: number): Promise<SuccessResult> {
    logAction('start-tail', { filePath, panelId });
    this.end(panelId);
    let size: number;
    let ino: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile()) throw notRegular(info);
      ({ size, ino } = info);
    } catch (err) {
      logError(`start-tail (${filePath})`, err);
      return { success: false, error: message(err, filePath) };
    }
    // a newer request for the same panel may have come in while we waited
    this.end(panelId);
    const follow: Follow = {
      panelId,
      path: filePath,
      // bytes written between the panel's read and now are the follow's first
      lastSize: from !== undefined && Number.isSafeInteger(from) && from >= 0 ? from : size,
      ino,
      watcher: null,
      retryTimer: null,
      decoder: new StringDecoder('utf8'),
      reading: false,
      dirty: false,
      ended: false,
      unregister: () => {},
    };
    this.follows.set(panelId, follow);
    follow.unregister = this.jobs.register(panelId, 'follow', () => this.endFollow(follow));
    this.attach(follow);
    if (follow.lastSize !== size) this.onChanged(follow);
    return { success: true };
  }

  stopFollowingFile(panelId: number): SuccessResult {
    logAction('stop-tail', { panelId });
    this.end(panelId);
    return { success: true };
  }

  /** Ends every follow; the host calls it before quitting. */
  stopAll(): void {
    for (const id of [...this.follows.keys()]) this.end(id);
  }

  private end(panelId: number): void {
    const f = this.follows.get(panelId);
    if (f) this.endFollow(f);
  }

  private endFollow(f: Follow): void {
    if (f.ended) return;
    f.ended = true;
    f.unregister();
    f.watcher?.close();
    f.watcher = null;
    if (f.retryTimer) clearTimeout(f.retryTimer);
    f.retryTimer = null;
    if (this.follows.get(f.panelId) === f) this.follows.delete(f.panelId);
  }

  private attach(f: Follow): void {
    try {
      const w = watch(f.path, { persistent: false }, (eventType) => {
        if (f.ended || f.watcher !== w) return;
        if (eventType === 'rename') this.onRenamed(f);
        else this.onChanged(f);
      });
      w.on('error', (err) => {
        if (f.ended || f.watcher !== w) return;
        logError(`tail-watch (${f.path})`, err);
      });
      f.watcher = w;
    } catch (err) {
      logError(`tail-watch:attach (${f.path})`, err);
    }
  }

  private onChanged(f: Follow): void {
    readOnChange(f, async () => {
      try {
        await this.ready();
        if (f.ended) return false;
        await this.readChange(f);
      } catch (err) {
        if (!f.ended) logError(`tail-watch (${f.path})`, err);
      }
      return true;
    });
  }

  private async readChange(f: Follow): Promise<void> {
    const { handle, info } = await openRegular(f.path);
    try {
      const { size, ino } = info;
      if (f.ended) return;
      if (ino !== f.ino) {
        // another file was moved onto the path (rename-and-recreate seen from the new side)
        if (size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(size));
        const buf = await handle.readFile();
        if (f.ended) return;
        f.ino = ino;
        f.watcher?.close();
        f.watcher = null;
        if (f.retryTimer) clearTimeout(f.retryTimer);
        f.retryTimer = null;
        this.replaced(f, buf);
        this.attach(f);
      } else if (size > f.lastSize) {
        const length = Math.min(size - f.lastSize, MAX_FOLLOW_READ_BYTES);
        // what is left waits for the next round of the drain
        if (size - f.lastSize > length) f.dirty = true;
        const buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, f.lastSize + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        if (f.ended) return;
        f.lastSize += got;
        const data = f.decoder.write(buf.subarray(0, got));
        if (data) this.emit({ name: 'newText', payload: { panelId: f.panelId, data } });
      } else if (size < f.lastSize) {
        // truncated in place (copy-and-truncate rotation)
        if (size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(size));
        const buf = await handle.readFile();
        if (f.ended) return;
        this.replaced(f, buf);
      }
    } finally {
      await handle.close();
    }
  }

  private replaced(f: Follow, buf: Buffer): void {
    f.lastSize = buf.length;
    f.decoder = new StringDecoder('utf8');
    const content = f.decoder.write(buf);
    this.emit({ name: 'fileReplaced', payload: { panelId: f.panelId, content } });
  }

  private onRenamed(f: Follow): void {
    f.watcher?.close();
    f.watcher = null;
    let tries = 0;
    const retry = async () => {
      f.retryTimer = null;
      if (f.ended) return;
      tries++;
      try {
        const { handle, info } = await openRegular(f.path);
        let buf: Buffer;
        let ino: number;
        try {
          if (info.size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(info.size));
          buf = await handle.readFile();
          ino = info.ino;
        } finally {
          await handle.close();
        }
        if (f.ended || f.watcher) return;
        f.ino = ino;
        this.replaced(f, buf);
        this.attach(f);
        // bytes written between the read and the new watcher would otherwise wait for the next write
        this.onChanged(f);
      } catch (err) {
        if (f.ended) return;
        if ((err as Error).message.startsWith('file is too large')) {
          logError(`tail-watch:rotate (${f.path})`, err);
          return;
        }
        if (tries > ROTATE_RETRIES) {
          logError(`tail-watch:rotate (${f.path})`, 'gave up waiting for file to reappear');
          return;
        }
        f.retryTimer = setTimeout(retry, ROTATE_RETRY_MS);
      }
    };
    f.retryTimer = setTimeout(retry, ROTATE_RETRY_MS);
  }
}
