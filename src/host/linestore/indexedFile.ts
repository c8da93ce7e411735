// A file indexed by its line starts: built by the worker pool reading stretches of the
// file side by side, extended as the file grows, read by ranges of lines on demand, and
// searched by passes that run in the workers next to the data and stream line numbers.
import { open, stat } from 'node:fs/promises';
import type { LinePass } from '../../shared/passes/linePass';
import { makeByteRunner } from './byteScan';
import { levelByBytes } from './byteFacts';
import { addShares, type HistogramPlan, type ShareCounts } from './shareHistogram';
import { entryPasses, type ShareEdges } from '../../shared/passes/passes';
import { levelRank, type FormatId } from '../../shared/formats/formats';
import { fillEntryTimes } from './mergeOrder';
import type { Histogram } from '../../shared/formats/histogram';
import { LineOffsets } from './offsets';
import { POOL_SIZE, type WorkerPool } from './pool';
import type { WorkerReply } from './worker';

// stretches the index is built from, one worker job each
const STRETCH_BYTES = 64 * 1024 * 1024;
// shares a pass is cut into: small enough that hits near the view come back soon
const SHARE_BYTES = 8 * 1024 * 1024;
// the first shares of a times read, in bytes from its start: the merge's first rows wait only for these
const FIRST_TIME_SHARES = [128 * 1024, 1024 * 1024];
// lines on either side of the view that a pass reads first, as a share of their own
const NEAR_LINES = 1000;
// a line longer than this is read only this far for showing (passes read it whole)
export const MAX_SHOWN_LINE_BYTES = 256 * 1024;
// a range read in one go up to this size; beyond, line by line
const RANGE_READ_BYTES = 4 * 1024 * 1024;

export interface Cancel {
  cancelled: boolean;
}

/** A stretch of a pass's results: the lines kept among the lines [from, to) it decided. */
export interface PassSegment {
  from: number;
  to: number;
  kept: Uint32Array;
  /** A level pass's `above` set in the stretch. */
  above?: Uint32Array;
}

export type GrowResult = { kind: 'same' } | { kind: 'grew'; lineCount: number } | { kind: 'replaced' };

function failed(r: WorkerReply): r is { id: number; error: string } {
  return 'error' in r;
}

export class IndexedFile {
  readonly offsets = new LineOffsets();
  private ino = 0;
  private dev = 0;
  private growing: Promise<GrowResult> | null = null;
  /** While the build runs, only the lines whose line feed was read are known. */
  private building = false;

  private readonly stretchBytes: number;
  private readonly shareBytes: number;

  /** `sizes` are for tests, which cut small files into many stretches and shares. */
  constructor(
    readonly path: string,
    private readonly pool: WorkerPool,
    sizes: { stretchBytes?: number; shareBytes?: number } = {},
  ) {
    this.stretchBytes = sizes.stretchBytes ?? STRETCH_BYTES;
    this.shareBytes = sizes.shareBytes ?? SHARE_BYTES;
  }

  /**
   * Lines as the line view counts them: the empty segment after a final line feed is
   * where the next line goes, not a line. While the build runs, the lines of the
   * stretches joined so far that end with their line feed (the known prefix).
   */
  get lineCount(): number {
    const ended = this.offsets.lineCount - 1;
    return this.building || !this.endsOpen() ? ended : ended + 1;
  }

  /** Whether text follows the last line feed (the file's last line has none). */
  private endsOpen(): boolean {
    const o = this.offsets;
    return o.lineStart(o.lineCount - 1) < o.size;
  }

  /** Whether the build is still running. */
  get isBuilding(): boolean {
    return this.building;
  }

  get size(): number {
    return this.offsets.size;
  }

  /** Indexes the whole file as it is now; `progress` hears the bytes done. Answers false when cancelled. */
  async build(progress: (done: number, total: number) => void, cancel: Cancel): Promise<boolean> {
    this.building = true;
    try {
      return await this.buildStretches(progress, cancel);
    } finally {
      this.building = false;
    }
  }

  /** Stretches are scanned side by side and join in file order, so the index always covers a prefix of the file. */
  private async buildStretches(progress: (done: number, total: number) => void, cancel: Cancel): Promise<boolean> {
    const st = await stat(this.path);
    if (!st.isFile()) throw new Error(`${this.path} is not a regular file`);
    this.ino = st.ino;
    this.dev = st.dev;
    return this.scanStretches(0, st.size, progress, cancel);
  }

  /** Indexes the bytes [from, total) after the covered part: stretches scanned side by side, joined in file order. */
  private async scanStretches(from: number, total: number, progress: (done: number, total: number) => void, cancel: Cancel): Promise<boolean> {
    const jobs: Promise<WorkerReply>[] = [];
    for (let start = from; start < total; start += this.stretchBytes) {
      const end = Math.min(total, start + this.stretchBytes);
      jobs.push(this.pool.run({ type: 'scan', path: this.path, start, end }, cancel));
    }
    progress(from, total);
    for (let k = 0; k < jobs.length; k++) {
      // stretches finish in any order; they join the index in file order
      const reply = await jobs[k];
      if (cancel.cancelled) return false;
      if (failed(reply)) throw new Error(reply.error);
      if (!('feeds' in reply)) throw new Error('unexpected worker reply');
      const start = from + k * this.stretchBytes;
      const end = Math.min(total, start + this.stretchBytes);
      this.offsets.append(start, end - start, reply.feeds);
      progress(end, total);
    }
    // the stretches are read by name: a file put in its place meanwhile (rotation) mixed two files
    const now = await stat(this.path);
    if (now.ino !== this.ino || now.dev !== this.dev || now.size < total) throw new Error(`${this.path} was replaced while it was indexed`);
    return !cancel.cancelled;
  }

  /**
   * Takes in what was appended since the last look; a shrunk or replaced file answers
   * "replaced". `cancel` ends a long growth's reading (the panel went); what was read stays.
   */
  grow(cancel: Cancel = { cancelled: false }): Promise<GrowResult> {
    // one look at a time: appends arriving together fold into one read
    this.growing ??= this.look(cancel).finally(() => (this.growing = null));
    return this.growing;
  }

  private async look(cancel: Cancel): Promise<GrowResult> {
    // a build still under way reads the file to its end itself
    if (this.building) return { kind: 'same' };
    const st = await stat(this.path);
    if (st.ino !== this.ino || st.dev !== this.dev || st.size < this.size) return { kind: 'replaced' };
    if (st.size === this.size) return { kind: 'same' };
    const start = this.size;
    // a large growth (gigabytes written at once, or a file extended in place) is indexed as
    // a build is, in stretches the workers read side by side, none too long for the index
    if (st.size - start > this.stretchBytes) {
      await this.scanStretches(start, st.size, () => {}, cancel);
      return this.size === start ? { kind: 'same' } : { kind: 'grew', lineCount: this.lineCount };
    }
    const fh = await open(this.path, 'r');
    try {
      const feeds: number[] = [];
      const buf = Buffer.allocUnsafe(Math.min(SHARE_BYTES, st.size - start));
      let pos = start;
      while (pos < st.size) {
        const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, st.size - pos), pos);
        if (bytesRead <= 0) break;
        let i = buf.indexOf(10, 0);
        while (i !== -1 && i < bytesRead) {
          feeds.push(pos - start + i);
          i = buf.indexOf(10, i + 1);
        }
        pos += bytesRead;
      }
      this.offsets.append(start, pos - start, Uint32Array.from(feeds));
    } finally {
      await fh.close();
    }
    return { kind: 'grew', lineCount: this.lineCount };
  }

  /** The raw text of lines [from, to); lines past the showing limit come cut, with the bytes left out. */
  async readLines(from: number, to: number): Promise<{ lines: string[]; cut: Array<[number, number]> }> {
    const o = this.offsets;
    const count = this.lineCount;
    from = Math.max(0, Math.min(from, count));
    to = Math.max(from, Math.min(to, count));
    const lines: string[] = [];
    const cut: Array<[number, number]> = [];
    if (from === to) return { lines, cut };
    const fh = await open(this.path, 'r');
    try {
      const start = o.lineStart(from);
      const end = o.lineEnd(to - 1);
      if (end - start <= RANGE_READ_BYTES) {
        const buf = Buffer.allocUnsafe(end - start);
        await readFully(fh, buf, start);
        for (let i = from; i < to; i++) {
          const a = o.lineStart(i) - start;
          const b = o.lineEnd(i) - start;
          if (b - a > MAX_SHOWN_LINE_BYTES) {
            lines.push(buf.toString('utf8', a, a + MAX_SHOWN_LINE_BYTES));
            cut.push([i - from, b - a - MAX_SHOWN_LINE_BYTES]);
          } else lines.push(buf.toString('utf8', a, b));
        }
      } else {
        for (let i = from; i < to; i++) {
          const a = o.lineStart(i);
          const len = o.lineEnd(i) - a;
          const buf = Buffer.allocUnsafe(Math.min(len, MAX_SHOWN_LINE_BYTES));
          await readFully(fh, buf, a);
          lines.push(buf.toString('utf8'));
          if (len > buf.length) cut.push([i - from, len - buf.length]);
        }
      }
    } finally {
      await fh.close();
    }
    return { lines, cut };
  }

  /** The first line that starts at or after a byte offset. */
  private lineAtByte(b: number): number {
    let lo = 0;
    let hi = this.offsets.lineCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.offsets.lineStart(mid) < b) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Runs a pass over the lines indexed now, from line `from` on (a grown file's new lines;
   * `from` must then be where an entry starts). Shares nearest the line `near` go first;
   * each decided stretch of lines reaches `segment` as soon as it is known.
   * Answers true when every line was read.
   */
  async runPass(
    pass: LinePass,
    near: number,
    segment: (s: PassSegment) => void,
    progress: (linesDone: number) => void,
    cancel: Cancel,
    from = 0,
  ): Promise<boolean> {
    const o = this.offsets;
    const lineCount = this.lineCount;
    if (lineCount === 0) return !cancel.cancelled;
    const size = o.size;
    // the text after the last line feed is a line of its own only when it is not empty
    const openEnd = this.endsOpen();
    from = Math.max(0, Math.min(from, lineCount - 1));
    // shares: runs of whole lines of about SHARE_BYTES, from the first line asked for
    const bounds: number[] = [from];
    for (let b = o.lineStart(from) + this.shareBytes; b < size; b += this.shareBytes) {
      const line = this.lineAtByte(b);
      if (line > bounds[bounds.length - 1] && line < lineCount) bounds.push(line);
    }
    bounds.push(lineCount);
    // the lines around the view make a small share of their own, so their results come first and soon
    const around = bounds.findIndex((b, k) => k + 1 < bounds.length && near >= b && near < bounds[k + 1]);
    if (around >= 0) {
      const a = Math.max(bounds[around], near - NEAR_LINES);
      const z = Math.min(bounds[around + 1], near + NEAR_LINES);
      bounds.splice(around + 1, 0, ...[a, z].filter((b, i, all) => b > bounds[around] && b < bounds[around + 1] && (i === 0 || b > all[0])));
    }
    const n = bounds.length - 1;
    const order = Array.from({ length: n }, (_, k) => k);
    const dist = (k: number) => (near < bounds[k] ? bounds[k] - near : near >= bounds[k + 1] ? near - bounds[k + 1] + 1 : 0);
    order.sort((a, b) => dist(a) - dist(b) || a - b);
    const grouped = pass.kind === 'filter' && pass.entryPattern !== null;
    const rule = pass.kind === 'level' ? pass.rule : pass.kind === 'filter' ? pass.level : null;
    const atLeast = rule ? levelRank(rule.atLeast) : 0;
    const aboveRank = pass.kind === 'level' && pass.above ? levelRank(pass.above) : null;
    const none = new Uint32Array(0);
    const edges: Array<ShareEdges | undefined> = new Array(n);
    const settled = new Uint8Array(n);
    let linesDone = 0;

    const tryLead = (k: number) => {
      // the lines before share k's first entry take the level of the last entry begun before it
      const lead = edges[k]?.levelLead;
      if (!lead || settled[k]) return;
      let j = k - 1;
      while (j >= 0 && edges[j] && (edges[j]!.lastLevel ?? null) === null) j--;
      if (j >= 0 && !edges[j]) return;
      settled[k] = 1;
      const level = j >= 0 ? edges[j]!.lastLevel! : levelRank(null);
      const kept = level >= atLeast ? Uint32Array.from(lead.kept) : none;
      segment({ from: bounds[k], to: bounds[k] + lead.count, kept, ...(aboveRank === null ? {} : { above: level >= aboveRank ? kept : none }) });
    };

    const tryStitch = (k: number) => {
      // the open entry at the end of share k runs on through the leads of the shares after it
      const e = edges[k];
      if (!e?.tail || settled[k] || pass.kind !== 'filter') return;
      let text = e.tail.text;
      let end = lineCount;
      for (let j = k + 1; j < n; j++) {
        const f = edges[j];
        if (!f) return;
        if (f.lead) text += '\n' + f.lead.text;
        if (f.hasStart) {
          end = bounds[j] + (f.lead?.count ?? 0);
          break;
        }
      }
      settled[k] = 1;
      const from = e.tail.start;
      // with a level, the entry's is that of its first line, in share k
      const passes = entryPasses(pass, text) && (!rule || (e.lastLevel ?? levelRank(null)) >= atLeast);
      const kept = passes ? Uint32Array.from({ length: end - from }, (_, i) => from + i) : new Uint32Array(0);
      segment({ from, to: end, kept });
    };

    // a literal pass reads raw bytes and takes the lines' ends from the index
    const byBytes = makeByteRunner(pass) !== null || levelByBytes(pass);
    const inFlight = new Set<Promise<void>>();
    for (const k of order) {
      if (cancel.cancelled) break;
      const line0 = bounds[k];
      const line1 = bounds[k + 1];
      const job = this.pool
        .run({
          type: 'pass',
          path: this.path,
          pass,
          line0,
          start: o.lineStart(line0),
          end: line1 < lineCount ? o.lineStart(line1) : size,
          lastLine: line1 === lineCount && openEnd,
          // a level pass from a grown file's new lines on takes the first as an entry's start
          sides: { continues: rule ? line0 > from : line0 > 0, open: line1 < lineCount },
          ends: byBytes ? o.endsIn(line0, line1, o.lineStart(line0)) : undefined,
        }, cancel)
        .then((reply) => {
          if (cancel.cancelled) return;
          if (failed(reply)) throw new Error(reply.error);
          if (!('kept' in reply)) throw new Error('unexpected worker reply');
          linesDone += reply.lines;
          progress(linesDone);
          if (!grouped && rule) {
            const e = reply.edges;
            edges[k] = e;
            segment({ from: line0 + (e.levelLead?.count ?? 0), to: line1, kept: reply.kept, ...(reply.above ? { above: reply.above } : {}) });
            // this share may settle its own first lines, and those of the shares after it without an entry start of their own
            tryLead(k);
            for (let j = k + 1; j < n && edges[j]; j++) {
              tryLead(j);
              if ((edges[j]!.lastLevel ?? null) !== null) break;
            }
          } else if (!grouped) {
            segment({ from: line0, to: line1, kept: reply.kept });
          } else {
            const e = reply.edges;
            edges[k] = e;
            const from = line0 + (e.lead?.count ?? 0);
            const to = e.tail ? e.tail.start : e.hasStart ? line1 : from;
            segment({ from, to, kept: reply.kept });
            // this share may close an entry left open before it, or leave one open itself
            tryStitch(k);
            for (let j = k - 1; j >= 0; j--) {
              tryStitch(j);
              // an entry begun before share j cannot reach past a start in it
              if (!edges[j] || edges[j]!.hasStart) break;
            }
          }
        });
      inFlight.add(job);
      void job.finally(() => inFlight.delete(job)).catch(() => {});
      // keep the pool busy but the queue short, so a cancel stops soon
      if (inFlight.size >= 2 * POOL_SIZE) await Promise.race(inFlight);
      // the results of the shares first sent (the view's) go out while the next are prepared
      else await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(inFlight);
    return !cancel.cancelled;
  }

  /**
   * The lines [from, to) cut into shares, as [first, end) line pairs: the first ones small, so
   * that the first lines' times come back at once, the others of about the share size.
   */
  timeShares(from = 0, to = this.lineCount): Array<[number, number]> {
    const o = this.offsets;
    if (from >= to) return [];
    const bounds: number[] = [from];
    const first = o.lineStart(from);
    const steps = FIRST_TIME_SHARES.filter((n) => n < this.shareBytes).map((n) => first + n);
    for (let b = steps.shift() ?? first + this.shareBytes; b < o.lineStart(to); b = steps.shift() ?? b + this.shareBytes) {
      const line = this.lineAtByte(b);
      if (line > bounds[bounds.length - 1] && line < to) bounds.push(line);
    }
    bounds.push(to);
    return bounds.slice(1).map((end, k) => [bounds[k], end]);
  }

  /** Each own time of the lines [line0, line1) in ms, read by a worker from the bytes (NaN for none). */
  async readTimes(format: FormatId, now: number, line0: number, line1: number, cancel: Cancel): Promise<Float64Array | null> {
    const o = this.offsets;
    const start = o.lineStart(line0);
    const end = line1 < this.offsets.lineCount ? o.lineStart(line1) : o.size;
    const reply = await this.pool.run({ type: 'times', path: this.path, format, now, start, end, ends: o.endsIn(line0, line1, start) }, cancel);
    if (cancel.cancelled) return null;
    if (failed(reply)) throw new Error(reply.error);
    if (!('times' in reply)) throw new Error('unexpected worker reply');
    return reply.times;
  }

  /**
   * The entry time of every line indexed now, in ms (see `fillEntryTimes`): each line's own
   * time read by the workers from the bytes, shares side by side, eight bytes a line; null when cancelled.
   */
  async entryTimes(format: FormatId, now: number, cancel: Cancel): Promise<Float64Array | null> {
    const out = new Float64Array(this.lineCount);
    const inFlight = new Set<Promise<void>>();
    for (const [line0, line1] of this.timeShares()) {
      if (cancel.cancelled) break;
      const job = this.readTimes(format, now, line0, line1, cancel).then((times) => {
        if (times) out.set(times, line0);
      });
      inFlight.add(job);
      void job.finally(() => inFlight.delete(job)).catch(() => {});
      if (inFlight.size >= 2 * POOL_SIZE) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (cancel.cancelled) return null;
    fillEntryTimes(out);
    return out;
  }

  /**
   * Counts the lines indexed now into the plan's buckets, the shares read side by side and
   * added up in file order; null when cancelled.
   */
  async histogram(plan: HistogramPlan, cancel: Cancel): Promise<Histogram | null> {
    const o = this.offsets;
    const lineCount = this.lineCount;
    const size = o.size;
    const bounds: number[] = [0];
    for (let b = this.shareBytes; b < size; b += this.shareBytes) {
      const line = this.lineAtByte(b);
      if (line > bounds[bounds.length - 1] && line < lineCount) bounds.push(line);
    }
    bounds.push(lineCount);
    const n = lineCount === 0 ? 0 : bounds.length - 1;
    const shares: ShareCounts[] = new Array(n);
    const inFlight = new Set<Promise<void>>();
    for (let k = 0; k < n; k++) {
      if (cancel.cancelled) break;
      const line0 = bounds[k];
      const line1 = bounds[k + 1];
      const start = o.lineStart(line0);
      const end = line1 < lineCount ? o.lineStart(line1) : size;
      const ends = o.endsIn(line0, line1, start);
      const job = this.pool
        .run({ type: 'histogram', path: this.path, plan, start, end, ends, sides: { continues: k > 0, open: line1 < lineCount } }, cancel)
        .then((reply) => {
          if (cancel.cancelled) return;
          if (failed(reply)) throw new Error(reply.error);
          if (!('counts' in reply)) throw new Error('unexpected worker reply');
          shares[k] = reply.counts;
        });
      inFlight.add(job);
      void job.finally(() => inFlight.delete(job)).catch(() => {});
      if (inFlight.size >= 2 * POOL_SIZE) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (cancel.cancelled) return null;
    return addShares(shares, plan);
  }
}

async function readFully(fh: import('node:fs/promises').FileHandle, buf: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesRead } = await fh.read(buf, off, buf.length - off, position + off);
    if (bytesRead <= 0) throw new Error('the file ended before its indexed length (was it truncated?)');
    off += bytesRead;
  }
}
