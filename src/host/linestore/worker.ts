// A worker of the line store: finds the line feeds of a stretch of a file, or runs a pass
// over a share of its lines. Each job reads its own bytes, so several workers read one
// file side by side; results go back as line offsets and line numbers, never as text.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { LinePass } from '../../shared/passes/linePass';
import { makePassFeeder, makePieceRunner, type ShareEdges, type ShareSides } from '../../shared/passes/passes';
import { makeByteRunner, type ByteRunner } from './byteScan';

export type WorkerJob =
  | { type: 'scan'; id: number; path: string; start: number; end: number }
  /** Counts the line feeds of a stretch. */
  | { type: 'count'; id: number; path: string; start: number; end: number }
  | {
      type: 'pass';
      id: number;
      path: string;
      pass: LinePass;
      /** Index of the share's first line, its bytes, and whether it ends with the file's last line. */
      line0: number;
      start: number;
      end: number;
      lastLine: boolean;
      sides: ShareSides;
      /** Where each of the share's lines ends, from `start`. */
      ends?: Uint32Array;
    };

export type WorkerReply =
  | { id: number; feeds: Uint32Array }
  | { id: number; count: number }
  | { id: number; kept: Uint32Array; lines: number; edges: ShareEdges }
  | { id: number; error: string };

const PIECE_BYTES = 2 * 1024 * 1024;
// lines fed to a pass between two looks at the stop word
const CHECK_LINES = 256;
const LF = 10;
// a share up to this size is read whole for a pass over its bytes
const MAX_BYTE_SHARE = 64 * 1024 * 1024;
let shareBuf = Buffer.allocUnsafe(0);

// the pool sets this word when the job under way is no longer wanted
const stopWord: Int32Array | null = workerData?.stop instanceof SharedArrayBuffer ? new Int32Array(workerData.stop) : null;

class Stopped extends Error {}

/** Throws once the pool has asked this worker to stop its job. */
function check(): void {
  if (stopWord && Atomics.load(stopWord, 0) !== 0) throw new Stopped('cancelled');
}

/** A literal pass over the share's raw bytes; null when the pass or the share needs decoded text. */
// the shares of one pass come one after another: its runner (and the engine's warmed-up state) is kept
let lastRunner: { key: string; runner: ByteRunner | null } | null = null;

function byteRunnerOf(pass: LinePass): ByteRunner | null {
  const key = JSON.stringify(pass);
  if (lastRunner?.key !== key) lastRunner = { key, runner: makeByteRunner(pass) };
  return lastRunner.runner;
}

function runShareBytes(job: Extract<WorkerJob, { type: 'pass' }>): { kept: Uint32Array; lines: number; edges: ShareEdges } | null {
  const runner = job.ends ? byteRunnerOf(job.pass) : null;
  const length = job.end - job.start;
  if (!runner || length > MAX_BYTE_SHARE) return null;
  if (shareBuf.length < length) shareBuf = Buffer.allocUnsafe(Math.max(length, 8 * 1024 * 1024));
  const fd = openSync(job.path, 'r');
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, shareBuf, got, length - got, job.start + got);
      if (n <= 0) throw new Error('the file ended before its indexed length (was it truncated?)');
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  const kept: number[] = [];
  if (!runner(shareBuf.subarray(0, length), job.ends!, job.line0, (i) => kept.push(i), check)) return null;
  return { kept: Uint32Array.from(kept), lines: job.ends!.length, edges: { lead: null, tail: null, hasStart: true } };
}

function scan(path: string, start: number, end: number): Uint32Array {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(PIECE_BYTES, Math.max(1, end - start)));
    let feeds = new Uint32Array(Math.max(1024, ((end - start) / 64) | 0));
    let n = 0;
    let pos = start;
    while (pos < end) {
      check();
      const got = readSync(fd, buf, 0, Math.min(buf.length, end - pos), pos);
      if (got <= 0) break;
      let i = buf.indexOf(LF, 0);
      while (i !== -1 && i < got) {
        if (n === feeds.length) {
          const grown = new Uint32Array(feeds.length * 2);
          grown.set(feeds);
          feeds = grown;
        }
        feeds[n++] = pos - start + i;
        i = buf.indexOf(LF, i + 1);
      }
      pos += got;
    }
    return feeds.slice(0, n);
  } finally {
    closeSync(fd);
  }
}

function countIn(path: string, start: number, end: number): number {
  // never waits on a special file put in the file's place meanwhile
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
    const buf = Buffer.allocUnsafe(Math.min(PIECE_BYTES, Math.max(1, end - start)));
    let n = 0;
    let pos = start;
    while (pos < end) {
      const got = readSync(fd, buf, 0, Math.min(buf.length, end - pos), pos);
      if (got <= 0) throw new Error('the file ended before the counted length (was it truncated?)');
      for (let i = buf.indexOf(LF, 0); i !== -1 && i < got; i = buf.indexOf(LF, i + 1)) n++;
      pos += got;
    }
    return n;
  } finally {
    closeSync(fd);
  }
}

function runShare(job: Extract<WorkerJob, { type: 'pass' }>): { kept: Uint32Array; lines: number; edges: ShareEdges } {
  let kept = new Uint32Array(1024);
  let n = 0;
  const keep = (i: number) => {
    if (n === kept.length) {
      const grown = new Uint32Array(kept.length * 2);
      grown.set(kept);
      kept = grown;
    }
    kept[n++] = i;
  };
  const feeder = makePassFeeder(job.pass, keep, job.sides);
  // literal patterns scan whole pieces of text; the rest go line by line
  const piece = makePieceRunner(job.pass);
  const fd = openSync(job.path, 'r');
  let line = job.line0;
  try {
    let buf = Buffer.allocUnsafe(Math.min(PIECE_BYTES, Math.max(1, job.end - job.start)));
    let pos = job.start;
    // bytes of an unfinished line carried from one read to the next
    let carry = 0;
    while (pos < job.end) {
      check();
      if (carry === buf.length) {
        // a line longer than the buffer: make room for more of it
        const grown = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(grown, 0, 0, carry);
        buf = grown;
      }
      const got = readSync(fd, buf, carry, Math.min(buf.length - carry, job.end - pos), pos);
      if (got <= 0) break;
      pos += got;
      const filled = carry + got;
      const lastFeed = buf.lastIndexOf(LF, filled - 1);
      if (lastFeed < 0) {
        carry = filled;
        continue;
      }
      // whole lines only, so no character is cut in two
      const text = buf.toString('utf8', 0, lastFeed);
      if (piece) {
        line += piece(text, line, keep);
        carry = filled - lastFeed - 1;
        buf.copy(buf, 0, lastFeed + 1, filled);
        continue;
      }
      let from = 0;
      for (let n = 1; ; n++) {
        if (n % CHECK_LINES === 0) check();
        const at = text.indexOf('\n', from);
        if (at === -1) {
          feeder.line(line++, text.slice(from));
          break;
        }
        feeder.line(line++, text.slice(from, at));
        from = at + 1;
      }
      carry = filled - lastFeed - 1;
      buf.copy(buf, 0, lastFeed + 1, filled);
    }
    // the file's last line has no line feed after it (it is empty when the file ends with one)
    if (job.lastLine) {
      const last = buf.toString('utf8', 0, carry);
      if (piece) line += piece(last, line, keep);
      else feeder.line(line++, last);
    }
  } finally {
    closeSync(fd);
  }
  feeder.end();
  return { kept: kept.slice(0, n), lines: line - job.line0, edges: feeder.edges() };
}

parentPort?.on('message', (job: WorkerJob) => {
  try {
    if (job.type === 'count') {
      parentPort!.postMessage({ id: job.id, count: countIn(job.path, job.start, job.end) } satisfies WorkerReply);
    } else if (job.type === 'scan') {
      const feeds = scan(job.path, job.start, job.end);
      parentPort!.postMessage({ id: job.id, feeds } satisfies WorkerReply, [feeds.buffer as ArrayBuffer]);
    } else {
      const r = runShareBytes(job) ?? runShare(job);
      parentPort!.postMessage({ id: job.id, ...r } satisfies WorkerReply, [r.kept.buffer as ArrayBuffer]);
    }
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
  }
});
