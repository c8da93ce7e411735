// A worker of the line store: finds the line feeds of a stretch of a file, or runs a pass
// over a share of its lines. Each job reads its own bytes, so several workers read one
// file side by side; results go back as line offsets and line numbers, never as text.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { LinePass } from '../../shared/passes/linePass';
import { makePassFeeder, makePieceRunner, type ShareEdges, type ShareSides } from '../../shared/passes/passes';
import { compileFilter, isBlankText } from '../../shared/passes/filter';
import { levelRank, type FormatId } from '../../shared/formats/formats';
import { makeByteRunner, type ByteRunner } from './byteScan';
import { levelByBytes, makeByteFactsReader } from './byteFacts';
import { countShare, type HistogramPlan, type ShareCounts } from './shareHistogram';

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
    }
  /** Counts a share's lines into a histogram's buckets. */
  | { type: 'histogram'; id: number; path: string; plan: HistogramPlan; start: number; end: number; ends: Uint32Array; sides: ShareSides }
  /** Reads each of a share's lines' own time in the format (NaN for a line without one). */
  | { type: 'times'; id: number; path: string; format: FormatId; now: number; start: number; end: number; ends: Uint32Array };

export type WorkerReply =
  | { id: number; feeds: Uint32Array }
  | { id: number; count: number }
  | { id: number; kept: Uint32Array; above?: Uint32Array; lines: number; edges: ShareEdges }
  | { id: number; counts: ShareCounts }
  | { id: number; times: Float64Array }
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

/** The share's bytes [start, end) of the file, read whole into a buffer reused from share to share. */
function readShare(path: string, start: number, end: number): Buffer {
  const length = end - start;
  if (shareBuf.length < length) shareBuf = Buffer.allocUnsafe(Math.max(length, 8 * 1024 * 1024));
  const fd = openSync(path, 'r');
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, shareBuf, got, length - got, start + got);
      if (n <= 0) throw new Error('the file ended before its indexed length (was it truncated?)');
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  return shareBuf.subarray(0, length);
}

type ShareResult = { kept: Uint32Array; above?: Uint32Array; lines: number; edges: ShareEdges };

function runShareBytes(job: Extract<WorkerJob, { type: 'pass' }>): ShareResult | null {
  if (job.ends && job.end - job.start <= MAX_BYTE_SHARE && levelByBytes(job.pass)) return runLevelBytes(job, readShare(job.path, job.start, job.end), job.ends);
  const runner = job.ends ? byteRunnerOf(job.pass) : null;
  if (!runner || job.end - job.start > MAX_BYTE_SHARE) return null;
  const bytes = readShare(job.path, job.start, job.end);
  const kept: number[] = [];
  if (!runner(bytes, job.ends!, job.line0, (i) => kept.push(i), check)) return null;
  return { kept: Uint32Array.from(kept), lines: job.ends!.length, edges: { lead: null, tail: null, hasStart: true } };
}

/**
 * The level pass, or the filter with a level, over a share's bytes: each line's level is its
 * entry's, as `levelOfLines` gives it; the lines before the share's first entry begins are
 * left to the entry above (`levelLead`).
 */
function runLevelBytes(job: Extract<WorkerJob, { type: 'pass' }>, bytes: Buffer, ends: Uint32Array): ShareResult {
  const pass = job.pass as Extract<LinePass, { kind: 'level' | 'filter' }>;
  const rule = pass.kind === 'level' ? pass.rule : pass.level!;
  const n = ends.length;
  let passes: Uint8Array | null = null;
  if (pass.kind === 'filter') {
    const fn = compileFilter(pass.conditions);
    passes = new Uint8Array(n);
    const runner = fn === null ? null : byteRunnerOf({ kind: 'filter', conditions: pass.conditions, entryPattern: null });
    const ok = passes;
    if (fn === null) ok.fill(1);
    else if (!runner || !runner(bytes, ends, 0, (k) => (ok[k] = 1), check)) {
      for (let k = 0; k < n; k++) {
        if (k % CHECK_LINES === 0) check();
        const t = bytes.toString('utf8', k === 0 ? 0 : ends[k - 1] + 1, ends[k]);
        ok[k] = !isBlankText(t) && fn(t) ? 1 : 0;
      }
    }
  }
  const reader = makeByteFactsReader(rule.format, rule.now);
  const eachLine = rule.format === 'plain';
  const heads = pass.kind === 'level' && pass.heads;
  const atLeast = levelRank(rule.atLeast);
  const aboveRank = pass.kind === 'level' && pass.above ? levelRank(pass.above) : Infinity;
  const kept = new Uint32Array(n);
  let w = 0;
  const above = aboveRank === Infinity ? null : new Uint32Array(n);
  let wa = 0;
  let started = false;
  let current = 0;
  let leadCount = 0;
  const leadKept: number[] = [];
  for (let k = 0; k < n; k++) {
    if ((k & 4095) === 4095) check();
    const f = reader.head(bytes, k === 0 ? 0 : ends[k - 1] + 1, ends[k]);
    const head = eachLine || (k === 0 && !job.sides.continues) || f.head;
    if (head) {
      started = true;
      current = f.rank < 0 ? levelRank(null) : f.rank;
    }
    const line = job.line0 + k;
    if (!started) {
      leadCount++;
      if (passes ? passes[k] : !heads) leadKept.push(line);
    } else if ((passes ? passes[k] === 1 : head || !heads) && current >= atLeast) {
      kept[w++] = line;
      if (current >= aboveRank) above![wa++] = line;
    }
  }
  return {
    kept: kept.slice(0, w),
    ...(above ? { above: above.slice(0, wa) } : {}),
    lines: n,
    edges: { lead: null, tail: null, hasStart: true, levelLead: leadCount > 0 ? { count: leadCount, kept: leadKept } : null, lastLevel: started ? current : null },
  };
}

function timesOf(job: Extract<WorkerJob, { type: 'times' }>): Float64Array {
  const bytes = readShare(job.path, job.start, job.end);
  const ends = job.ends;
  const out = new Float64Array(ends.length);
  const reader = makeByteFactsReader(job.format, job.now);
  for (let k = 0; k < ends.length; k++) {
    if ((k & 4095) === 4095) check();
    const t = reader.facts(bytes, k === 0 ? 0 : ends[k - 1] + 1, ends[k]).time;
    out[k] = t === null ? NaN : t;
  }
  return out;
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

function runShare(job: Extract<WorkerJob, { type: 'pass' }>): ShareResult {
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
  const above: number[] | null = job.pass.kind === 'level' && job.pass.above ? [] : null;
  const feeder = makePassFeeder(job.pass, keep, job.sides, above ? (i) => above.push(i) : undefined);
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
  return { kept: kept.slice(0, n), ...(above ? { above: Uint32Array.from(above) } : {}), lines: line - job.line0, edges: feeder.edges() };
}

parentPort?.on('message', (job: WorkerJob) => {
  try {
    if (job.type === 'count') {
      parentPort!.postMessage({ id: job.id, count: countIn(job.path, job.start, job.end) } satisfies WorkerReply);
    } else if (job.type === 'scan') {
      const feeds = scan(job.path, job.start, job.end);
      parentPort!.postMessage({ id: job.id, feeds } satisfies WorkerReply, [feeds.buffer as ArrayBuffer]);
    } else if (job.type === 'times') {
      const times = timesOf(job);
      parentPort!.postMessage({ id: job.id, times } satisfies WorkerReply, [times.buffer as ArrayBuffer]);
    } else if (job.type === 'histogram') {
      const counts = countShare(readShare(job.path, job.start, job.end), job.ends, job.plan, job.sides.continues, job.sides.open, check);
      parentPort!.postMessage({ id: job.id, counts } satisfies WorkerReply);
    } else {
      const r = runShareBytes(job) ?? runShare(job);
      parentPort!.postMessage({ id: job.id, ...r } satisfies WorkerReply, [r.kept.buffer as ArrayBuffer, ...(r.above ? [r.above.buffer as ArrayBuffer] : [])]);
    }
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
  }
});
