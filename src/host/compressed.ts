// Compressed local files (gzip, bzip2, xz, zstd): their tail read through the decompressed
// text, following them by reading the text again when the file changes, and Load full file
// through a decompressed copy in the data folder that the line store indexes. The text is
// streamed, never held whole: a tail keeps a bounded ring of the last bytes.
import { spawn } from 'node:child_process';
import { createReadStream, watch, type FSWatcher } from 'node:fs';
import { mkdir, open, readdir, rm, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { setTimeout as sleep } from 'node:timers/promises';
import * as zlib from 'node:zlib';
import { logAction, logError } from '../logger';
import { compressionOf, MAGIC_LENGTH, type Compression } from '../shared/compression';
import type { IndexFileResult, ReadLastLinesResult } from '../shared/messages';
import { chunkSize, cutLastLines, formatSize, MAX_FOLLOW_READ_BYTES, openRegular, readOnChange, tailCap } from './files';
import { PRIVATE_FILE_MODE } from './scratch';
import { panelJobs, type PanelJobs } from './panelJobs';
import type { Emit } from './events';

const LF = 0x0a;
// what the decompressor hands over at once: large pieces keep the per-piece work small
const PIECE_BYTES = 256 * 1024;
// the bytes of the compressed file before its old end that must be unchanged for the file to
// count as grown: a file compressed anew has other bytes there
const SAMPLE_BYTES = 4096;
// a copy checks the disk's free room this often while it is written
const ROOM_CHECK_BYTES = 16 * 1024 * 1024;
// a copy stops before the disk keeps less free room than this, or a tenth of its size where
// that is less (a small disk of its own): the user's other programs need the room
export const COPY_RESERVE_BYTES = 1024 * 1024 * 1024;
const PROGRESS_MS = 100;
const STDERR_KEEP = 4096;
const RENAME_RETRY_MS = 500;
const RENAME_RETRIES = 10;
const MAX_PAUSE_MS = 30_000;
// the system's own decompressors, each reading the compressed bytes on its standard input
const TOOLS: Record<Exclude<Compression, 'gzip'>, string> = { bzip2: 'bzip2', xz: 'xz', zstd: 'zstd' };
// the folder of the data folder where decompressed copies live while their panels show them
export const UNPACKED_DIR = 'unpacked';

export interface Cancel {
  cancelled: boolean;
}

/** How a decompression ended: the text's length, and why it stopped early, if it did. */
export interface Unpacked {
  bytes: number;
  /** The decompressor's complaint; null when the text ended as it should. */
  error: string | null;
  /** The compressed stream ends before its end (a file cut off, or still being written). */
  cutShort: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file's compression by its first bytes; null for a plain file, or one that cannot be read (the plain road says why). */
export async function compressionOfFile(filePath: string): Promise<Compression | null> {
  try {
    const { handle } = await openRegular(filePath);
    try {
      const head = Buffer.alloc(MAGIC_LENGTH);
      const { bytesRead } = await handle.read(head, 0, MAGIC_LENGTH, 0);
      return compressionOf(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

const CUT_SHORT = /unexpected end|ends unexpectedly|premature end|truncated|Z_BUF_ERROR/i;

function zstdInNode(): (() => Transform) | null {
  const make = (zlib as unknown as { createZstdDecompress?: () => Transform }).createZstdDecompress;
  return typeof make === 'function' ? make : null;
}

/**
 * Streams the decompressed text of a file to `sink`, a piece at a time; a sink that
 * answers a promise holds the stream until it settles. `onRead` hears the compressed
 * bytes read so far. A damaged or cut-short file hands over what could be read, then
 * answers why it stopped.
 */
export async function unpack(
  filePath: string,
  kind: Compression,
  sink: (piece: Buffer) => void | Promise<void>,
  cancel: Cancel = { cancelled: false },
  onRead: (bytes: number) => void = () => {},
): Promise<Unpacked> {
  const source = createReadStream(filePath, { highWaterMark: PIECE_BYTES / 4 });
  let read = 0;
  source.on('data', (c) => onRead((read += c.length)));
  let out: Readable;
  let ended: Promise<string | null>;
  let stopTool = () => {};
  let toolMissing = false;
  const zstd = kind === 'zstd' ? zstdInNode() : null;
  if (kind === 'gzip' || zstd) {
    // several gzip members one after another are one text, as gzip itself reads them
    const z = kind === 'gzip' ? zlib.createGunzip({ chunkSize: PIECE_BYTES }) : zstd!();
    source.on('error', (err) => z.destroy(err));
    source.pipe(z);
    out = z;
    ended = Promise.resolve(null);
  } else {
    // spawned with an argument list, never through a shell; the file comes on standard input
    const child = spawn(TOOLS[kind], ['-dc'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      if (stderr.length < STDERR_KEEP) stderr += s;
    });
    // a decompressor that stops early closes its input: the rest of the file is not wanted
    child.stdin.on('error', () => {});
    source.on('error', (err) => child.stdout.destroy(err));
    source.pipe(child.stdin);
    out = child.stdout;
    ended = new Promise((resolve) => {
      child.once('error', (err) => {
        toolMissing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        resolve(`${TOOLS[kind]}: ${err.message}`);
      });
      child.once('close', (code, signal) => {
        if (code === 0) resolve(null);
        else resolve(stderr.trim().split('\n').pop()?.replace(/^\S+:\s*/, '') || (signal ? `ended by ${signal}` : `exit ${code}`));
      });
    });
    stopTool = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
  }
  let bytes = 0;
  let error: string | null = null;
  let sinkFailed: { err: unknown } | null = null;
  try {
    for await (const piece of out) {
      if (cancel.cancelled) break;
      bytes += (piece as Buffer).length;
      try {
        await sink(piece as Buffer);
      } catch (err) {
        sinkFailed = { err };
        break;
      }
      if (cancel.cancelled) break;
    }
  } catch (err) {
    error = messageOf(err);
  } finally {
    source.destroy();
    out.destroy();
  }
  if (sinkFailed || cancel.cancelled) {
    stopTool();
    if (sinkFailed) throw sinkFailed.err;
    return { bytes, error: null, cutShort: false };
  }
  error ??= await ended;
  // no decompressor on this machine: nothing of the file could be read, and the user can mend that
  if (toolMissing && kind !== 'gzip') throw new Error(missingToolMessage(kind));
  return { bytes, error, cutShort: error !== null && CUT_SHORT.test(error) };
}

const PACKAGES: Record<Exclude<Compression, 'gzip'>, string> = { bzip2: 'bzip2', xz: 'xz-utils', zstd: 'zstd' };

export function missingToolMessage(kind: Exclude<Compression, 'gzip'>): string {
  return `reading a ${kind} file needs the ${TOOLS[kind]} program, which is not installed (Debian: apt-get install ${PACKAGES[kind]})`;
}

/** The line feeds in bytes [from, to). */
function countFeeds(bytes: Buffer, from = 0, to = bytes.length): number {
  let n = 0;
  for (let i = bytes.indexOf(LF, from); i !== -1 && i < to; i = bytes.indexOf(LF, i + 1)) n++;
  return n;
}

/** Keeps the last `keep` bytes of a stream, and counts its line feeds and bytes. */
class TailRing {
  private pieces: Buffer[] = [];
  private held = 0;
  bytes = 0;
  feeds = 0;
  last = -1;

  constructor(private readonly keep: number) {}

  take(piece: Buffer): void {
    this.feeds += countFeeds(piece);
    this.bytes += piece.length;
    if (piece.length) this.last = piece[piece.length - 1];
    this.pieces.push(piece);
    this.held += piece.length;
    while (this.pieces.length > 1 && this.held - this.pieces[0].length >= this.keep) this.held -= this.pieces.shift()!.length;
  }

  /** The last bytes held, at most `keep`, and where they begin in the text. */
  tail(): { bytes: Buffer; start: number } {
    const all = Buffer.concat(this.pieces);
    const bytes = all.length > this.keep ? all.subarray(all.length - this.keep) : all;
    return { bytes, start: this.bytes - bytes.length };
  }

  /** Lines as the line view counts them: text after the last line feed is a line too. */
  get lines(): number {
    return this.feeds + (this.bytes > 0 && this.last !== LF ? 1 : 0);
  }
}

/** The status bar's word on a file that did not decompress whole, or an empty one; null when all is well. */
export function unpackNotice(name: string, end: Unpacked, lines: number): string | null {
  if (end.error !== null) return `${name} is ${end.cutShort ? 'cut short' : 'damaged'}: showing the ${lines} lines that could be read`;
  if (end.bytes === 0) return `${name} is an empty archive`;
  return null;
}

/** The compressed file as it was: grown, it still begins with these bytes. */
interface Baseline {
  ino: number;
  size: number;
  mtimeMs: number;
  /** The bytes before `size`, at most SAMPLE_BYTES of them. */
  sample: Buffer;
  /** The length of its decompressed text. */
  text: number;
}

async function sampleBefore(handle: FileHandle, size: number): Promise<Buffer> {
  const from = Math.max(0, size - SAMPLE_BYTES);
  const buf = Buffer.alloc(size - from);
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await handle.read(buf, got, buf.length - got, from + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** The file's state now, to compare with a later look. */
async function baselineOf(filePath: string, text: number): Promise<Baseline> {
  const { handle, info } = await openRegular(filePath);
  try {
    return { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs, sample: await sampleBefore(handle, info.size), text };
  } finally {
    await handle.close();
  }
}

type Change = 'same' | 'grew' | 'replaced';

/** How the file changed since the baseline: appended to (its old bytes still there), not at all, or replaced. */
async function changeSince(filePath: string, b: Baseline): Promise<Change> {
  const { handle, info } = await openRegular(filePath);
  try {
    if (info.ino !== b.ino || info.size < b.size) return 'replaced';
    const sample = await sampleBefore(handle, b.size);
    if (!sample.equals(b.sample)) return 'replaced';
    return info.size === b.size ? 'same' : 'grew';
  } finally {
    await handle.close();
  }
}

/** The bytes of a stream past a given length, handed to `take` as they pass. */
function past(skip: number, take: (piece: Buffer) => void | Promise<void>): (piece: Buffer) => void | Promise<void> {
  let seen = 0;
  return (piece) => {
    const from = Math.max(0, skip - seen);
    seen += piece.length;
    if (from < piece.length) return take(from ? piece.subarray(from) : piece);
  };
}

/** The last lines of a compressed file's text, as a plain file's tail is answered, with its line numbers. */
export async function readCompressedTail(filePath: string, kind: Compression, maxLines?: number): Promise<ReadLastLinesResult & { baseline?: Baseline }> {
  logAction('read-file-tail', { filePath, maxLines, compression: kind });
  const cap = tailCap(maxLines);
  try {
    const before = await baselineOf(filePath, 0);
    const ring = new TailRing(chunkSize(Number.MAX_SAFE_INTEGER, cap));
    const end = await unpack(filePath, kind, (piece) => ring.take(piece));
    if (end.error) logError(`read-file-tail (${filePath})`, `${kind}: ${end.error}`);
    const { bytes, start } = ring.tail();
    const { content, truncated, skipped } = cutLastLines(bytes, start, cap);
    // every line feed of the text was counted: the numbers are known at once
    const startLine = ring.feeds - countFeeds(bytes, skipped) + 1;
    const notice = unpackNotice(basename(filePath), end, ring.lines);
    return {
      success: true,
      content,
      totalSize: ring.bytes,
      truncated,
      contentOffset: start + skipped,
      startLine,
      compression: kind,
      ...(notice ? { notice } : {}),
      baseline: { ...before, text: ring.bytes },
    };
  } catch (err) {
    logError(`read-file-tail (${filePath})`, err);
    return { success: false, error: messageOf(err) };
  }
}

/** Removes the copies a run that ended without tidying up left in the data folder. */
export async function removeLeftCopies(home: string): Promise<void> {
  const dir = join(home, UNPACKED_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((n) => rm(join(dir, n), { force: true, recursive: true }).catch(() => {})));
}

/** The free room a copy must leave on its disk. */
export function reserveFor(diskBytes: number): number {
  return Math.min(COPY_RESERVE_BYTES, Math.floor(diskBytes / 10));
}

/**
 * A copy being written in the data folder (a compressed file's text, a rotated set's), that
 * stops before its disk would keep less free room than its reserve.
 */
export class CopyWriter {
  written = 0;
  /** Why the copy stopped short, when it did. */
  refused: string | null = null;
  private feeds = 0;
  private last = -1;
  private nextCheck = 0;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly dir: string,
    private readonly name: string,
    private readonly reserve: (diskBytes: number) => number,
  ) {}

  /** A new, private file in `dir` for the panel's copy; `name` is what messages call it. */
  static async create(dir: string, panelId: number, name: string, reserve: (diskBytes: number) => number = reserveFor): Promise<CopyWriter> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `${process.pid}-${panelId}-${randomBytes(6).toString('hex')}.log`);
    const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
    return new CopyWriter(path, handle, dir, name, reserve);
  }

  private tooLarge(reserve: number): string {
    return `${this.name} is too large to unpack whole here: its text passed ${formatSize(this.written)}, and the disk of the data folder must keep ${formatSize(reserve)} free`;
  }

  /** Appends a piece; false when the disk's room refuses it, and `refused` says why. */
  async write(piece: Buffer): Promise<boolean> {
    if (this.refused) return false;
    if (!piece.length) return true;
    if (this.written + piece.length > this.nextCheck) {
      const room = await statfs(this.dir);
      const reserve = this.reserve(room.blocks * room.bsize);
      const spare = room.bavail * room.bsize - reserve;
      if (spare < piece.length) {
        this.refused = this.tooLarge(reserve);
        return false;
      }
      // looked at again before half the room left is used, so the copy cannot run past it
      this.nextCheck = this.written + Math.max(piece.length, Math.min(ROOM_CHECK_BYTES, Math.floor(spare / 2)));
    }
    try {
      await this.handle.write(piece);
    } catch (err) {
      // another program took the room meanwhile
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      const room = await statfs(this.dir);
      this.refused = this.tooLarge(this.reserve(room.blocks * room.bsize));
      return false;
    }
    this.written += piece.length;
    this.feeds += countFeeds(piece);
    this.last = piece[piece.length - 1];
    return true;
  }

  /** Lines as the line view counts them: text after the last line feed is a line too. */
  get lines(): number {
    return this.feeds + (this.written > 0 && this.last !== LF ? 1 : 0);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

interface Follow {
  panelId: number;
  path: string;
  kind: Compression;
  baseline: Baseline;
  watcher: FSWatcher | null;
  retry: NodeJS.Timeout | null;
  reading: boolean;
  dirty: boolean;
  ended: boolean;
  /** The window was told to open the file again; nothing more is read until it does. */
  told: boolean;
  unregister: () => void;
}

interface Copy {
  path: string;
  cancel: Cancel;
  /** The decompressed text's bytes in the copy; the rest is appended as the file grows. */
  text: number;
  /** The compressed file the copy was made from. */
  baseline: Baseline | null;
  unregister: () => void;
}

export interface Indexer {
  indexFile(panelId: number, filePath: string): Promise<IndexFileResult>;
}

export type CompressedEvent = 'newText' | 'compressedChanged' | 'indexProgress';

/**
 * One follow and one decompressed copy per panel. A panel's reads of its file run one
 * after another, so a copy and the lines the follow hands over agree.
 */
export class CompressedService {
  private readonly follows = new Map<number, Follow>();
  private readonly copies = new Map<number, Copy>();
  private readonly turns = new Map<number, Promise<unknown>>();
  /** The last tail read of each path, so a follow starts where the tail ended without reading the file again. */
  private readonly tails = new Map<string, Baseline>();

  constructor(
    private readonly emit: Emit<CompressedEvent>,
    /** The data folder; copies go in its UNPACKED_DIR. */
    private readonly home: string,
    private readonly jobs: PanelJobs = panelJobs,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    /** The free room a copy leaves on its disk, by the disk's size. */
    private readonly reserve: (diskBytes: number) => number = reserveFor,
  ) {}

  get copyDir(): string {
    return join(this.home, UNPACKED_DIR);
  }

  /** Runs `job` after the panel's earlier reads. */
  private inTurn<T>(panelId: number, job: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(panelId) ?? Promise.resolve();
    const next = previous.then(job, job);
    const settled = next.catch(() => {});
    this.turns.set(panelId, settled);
    void settled.then(() => {
      if (this.turns.get(panelId) === settled) this.turns.delete(panelId);
    });
    return next;
  }

  async readLastLines(filePath: string, kind: Compression, maxLines?: number): Promise<ReadLastLinesResult> {
    const { baseline, ...res } = await readCompressedTail(filePath, kind, maxLines);
    if (baseline) {
      this.tails.delete(filePath);
      this.tails.set(filePath, baseline);
      // a few recent paths are enough: a follow asks right after its tail read
      if (this.tails.size > 64) this.tails.delete(this.tails.keys().next().value!);
    }
    return res;
  }

  async followFile(filePath: string, panelId: number, kind: Compression): Promise<{ success: boolean; error?: string }> {
    logAction('start-tail', { filePath, panelId, compression: kind });
    this.stopFollowing(panelId);
    let baseline: Baseline;
    try {
      const now = await baselineOf(filePath, 0);
      const tail = this.tails.get(filePath);
      if (tail && tail.ino === now.ino && tail.size === now.size && tail.mtimeMs === now.mtimeMs) baseline = tail;
      else {
        // changed since its tail was read (or never read): what the panel shows is older, and following goes on from now
        const end = await unpack(filePath, kind, () => {});
        baseline = { ...now, text: end.bytes };
      }
    } catch (err) {
      logError(`start-tail (${filePath})`, err);
      return { success: false, error: messageOf(err) };
    }
    this.stopFollowing(panelId);
    const f: Follow = { panelId, path: filePath, kind, baseline, watcher: null, retry: null, reading: false, dirty: false, ended: false, told: false, unregister: () => {} };
    this.follows.set(panelId, f);
    f.unregister = this.jobs.register(panelId, 'compressed-follow', () => this.endFollow(f));
    this.attach(f);
    return { success: true };
  }

  stopFollowing(panelId: number): void {
    const f = this.follows.get(panelId);
    if (f) this.endFollow(f);
  }

  private endFollow(f: Follow): void {
    if (f.ended) return;
    f.ended = true;
    f.unregister();
    f.watcher?.close();
    f.watcher = null;
    if (f.retry) clearTimeout(f.retry);
    if (this.follows.get(f.panelId) === f) this.follows.delete(f.panelId);
  }

  private attach(f: Follow): void {
    try {
      const w = watch(f.path, { persistent: false }, (event) => {
        if (f.ended || f.watcher !== w) return;
        if (event === 'rename') {
          // moved away or replaced: a new watcher on the path once something is there again
          w.close();
          f.watcher = null;
          this.reattach(f, 0);
        }
        this.changed(f);
      });
      w.on('error', (err) => {
        if (!f.ended && f.watcher === w) logError(`tail-watch (${f.path})`, err);
      });
      f.watcher = w;
    } catch (err) {
      logError(`tail-watch:attach (${f.path})`, err);
    }
  }

  private reattach(f: Follow, tries: number): void {
    f.retry = setTimeout(() => {
      f.retry = null;
      if (f.ended || f.watcher) return;
      this.attach(f);
      if (f.watcher) this.changed(f);
      else if (tries < RENAME_RETRIES) this.reattach(f, tries + 1);
      else logError(`tail-watch:rotate (${f.path})`, 'gave up waiting for file to reappear');
    }, RENAME_RETRY_MS);
  }

  /** Reads the file again until it stops changing; notifications that arrive meanwhile fold in. */
  private changed(f: Follow): void {
    readOnChange(f, async () => {
      const started = Date.now();
      await this.ready();
      if (f.ended || f.told) return false;
      await this.inTurn(f.panelId, () => this.readChange(f)).catch((err) => {
        if (!f.ended) logError(`tail-watch (${f.path})`, err);
      });
      // each change reads the whole text again: a file written to all the time is read again
      // at most after as long as the last reading took, so it takes at most half a core
      if (f.dirty && !f.ended) await sleep(Math.min(MAX_PAUSE_MS, Date.now() - started), undefined, { ref: false });
      return !f.told;
    });
  }

  /** Tells the window the text it shows is not the start of the file's text any more. */
  private tell(f: Follow): void {
    f.told = true;
    this.emit({ name: 'compressedChanged', payload: { panelId: f.panelId } });
  }

  /**
   * Reads the file's text again; what lies past the text delivered so far is new. The
   * panel's copy, when it has one, takes the new text first, so the index grows with it.
   */
  private async readChange(f: Follow): Promise<void> {
    if (f.ended || f.told) return;
    const change = await changeSince(f.path, f.baseline);
    const copy = this.copies.get(f.panelId);
    const copyBase = copy?.baseline ? await changeSince(f.path, copy.baseline).catch((): Change => 'replaced') : 'same';
    if (change === 'replaced' || copyBase === 'replaced') return this.tell(f);
    if (change === 'same') return;
    const now = await baselineOf(f.path, 0);
    const decoder = new StringDecoder('utf8');
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const send = async () => {
      if (!pendingBytes) return;
      const data = decoder.write(Buffer.concat(pending));
      pending = [];
      pendingBytes = 0;
      if (data) this.emit({ name: 'newText', payload: { panelId: f.panelId, data } });
      // a file that grew by gigabytes is handed over a piece at a time, as the window takes them in
      await this.ready();
    };
    let handle: FileHandle | null = null;
    const cancel: Cancel = { cancelled: false };
    let copyText = copy && copy.baseline ? copy.text : -1;
    try {
      if (copyText >= 0) handle = await open(copy!.path, 'a');
      const toCopy = past(Math.max(copyText, 0), async (piece) => {
        if (!handle) return;
        await handle.write(piece);
        copyText += piece.length;
      });
      const toWindow = past(f.baseline.text, async (piece) => {
        pending.push(piece);
        pendingBytes += piece.length;
        if (pendingBytes >= MAX_FOLLOW_READ_BYTES) await send();
      });
      const end = await unpack(
        f.path,
        f.kind,
        async (piece) => {
          await toCopy(piece);
          await toWindow(piece);
          if (f.ended || f.told) cancel.cancelled = true;
        },
        cancel,
      );
      if (cancel.cancelled) return;
      if (end.bytes < f.baseline.text) return this.tell(f);
      await send();
      f.baseline = { ...now, text: end.bytes };
      if (copy && copy.baseline && this.copies.get(f.panelId) === copy) {
        copy.text = copyText;
        copy.baseline = { ...now, text: end.bytes };
      }
    } finally {
      await handle?.close();
    }
  }

  /**
   * Load full file: the text is decompressed into a copy in the data folder, which the line
   * store then indexes under the panel. The copy is bounded by the disk's free room.
   */
  async indexFile(panelId: number, filePath: string, kind: Compression, lines: Indexer): Promise<IndexFileResult & { notice?: string }> {
    this.dropCopy(panelId);
    logAction('unpack-file', { filePath, panelId, compression: kind });
    const name = basename(filePath);
    const copy: Copy = { path: '', cancel: { cancelled: false }, text: 0, baseline: null, unregister: () => {} };
    this.copies.set(panelId, copy);
    copy.unregister = this.jobs.register(panelId, 'unpacked-copy', () => this.dropCopy(panelId, copy));
    let end: Unpacked;
    let lineCount = 0;
    try {
      end = await this.inTurn(panelId, () => this.writeCopy(panelId, filePath, kind, copy, (n) => (lineCount = n)));
    } catch (err) {
      this.dropCopy(panelId, copy);
      logError(`unpack-file (${filePath})`, err);
      return { success: false, error: messageOf(err) };
    }
    if (copy.cancel.cancelled || this.copies.get(panelId) !== copy) {
      this.dropCopy(panelId, copy);
      return { success: false, canceled: true };
    }
    if (end.error) logError(`unpack-file (${filePath})`, `${kind}: ${end.error}`);
    const res = await lines.indexFile(panelId, copy.path);
    if (!res.success || this.copies.get(panelId) !== copy) {
      this.dropCopy(panelId, copy);
      return res;
    }
    const notice = unpackNotice(name, end, lineCount);
    return notice ? { ...res, notice } : res;
  }

  private async writeCopy(panelId: number, filePath: string, kind: Compression, copy: Copy, counted: (lines: number) => void): Promise<Unpacked> {
    const before = await baselineOf(filePath, 0);
    const out = await CopyWriter.create(this.copyDir, panelId, basename(filePath), this.reserve);
    copy.path = out.path;
    let read = 0;
    let lastProgress = 0;
    const progress = () => {
      if (Date.now() - lastProgress < PROGRESS_MS) return;
      lastProgress = Date.now();
      // the text's full length is not known before its end: guessed from the share of the file read
      const written = out.written;
      const total = read > 0 ? Math.max(written, Math.round((written * before.size) / read)) : written;
      this.emit({ name: 'indexProgress', payload: { panelId, done: written, total, lines: 0 } });
    };
    let end: Unpacked;
    try {
      end = await unpack(
        filePath,
        kind,
        async (piece) => {
          if (!(await out.write(piece))) copy.cancel.cancelled = true;
          else progress();
        },
        copy.cancel,
        (n) => (read = n),
      );
    } finally {
      await out.close();
    }
    if (out.refused) throw new Error(out.refused);
    copy.text = out.written;
    copy.baseline = { ...before, text: out.written };
    counted(out.lines);
    return end;
  }

  cancelIndex(panelId: number): void {
    const copy = this.copies.get(panelId);
    if (copy) copy.cancel.cancelled = true;
  }

  /** Removes the panel's copy (the panel closed, or shows something else whole now). */
  dropCopy(panelId: number, which?: Copy): void {
    const copy = this.copies.get(panelId);
    if (!copy || (which && copy !== which)) {
      if (which) this.removeCopy(which);
      return;
    }
    this.copies.delete(panelId);
    this.removeCopy(copy);
  }

  private removeCopy(copy: Copy): void {
    copy.cancel.cancelled = true;
    copy.unregister();
    if (copy.path) void unlink(copy.path).catch(() => {});
  }

  /** The copies that exist now, for tests. */
  get copyPaths(): string[] {
    return [...this.copies.values()].map((c) => c.path).filter(Boolean);
  }

  /** Ends every follow and removes every copy; the host calls it before quitting. */
  async stopAll(): Promise<void> {
    for (const f of [...this.follows.values()]) this.endFollow(f);
    const copies = [...this.copies.values()];
    this.copies.clear();
    for (const c of copies) {
      c.cancel.cancelled = true;
      c.unregister();
    }
    await Promise.all(copies.map((c) => (c.path ? unlink(c.path).catch(() => {}) : undefined)));
  }
}
