// The order of a merge of whole logs by time, kept compact: one byte a merged row naming
// its source, and every BLOCK_ROWS rows a checkpoint of each source's next line. A row's
// source line is its block's checkpoint plus the rows of that source before it in the
// block; a source line's row is found by a search over the checkpoints, then a scan of one
// block. Nothing else is kept per row. Pure (times in, order out).

// rows between two checkpoints: a lookup scans at most this many bytes
export const BLOCK_ROWS = 4096;
// a source id takes one byte
export const MAX_MERGE_SOURCES = 255;

/**
 * Gives every line of a source the time its entry is placed at, in place: a line without a
 * time (NaN) takes the time of the line above, so continuation lines and untimed lines stay
 * with the entry above them; lines before the first time take that first time, so a file's
 * opening lines go with its first entry. A source without any time at all takes -Infinity:
 * its lines come before every timed line, in their own order.
 */
export function fillEntryTimes(times: Float64Array): void {
  let first = -1;
  for (let i = 0; i < times.length; i++) {
    if (times[i] === times[i]) {
      first = i;
      break;
    }
  }
  if (first < 0) {
    times.fill(-Infinity);
    return;
  }
  times.fill(times[first], 0, first);
  let last = times[first];
  for (let i = first + 1; i < times.length; i++) {
    const t = times[i];
    if (t !== t) times[i] = last;
    else last = t;
  }
}

/** A source's entry times as the merge reads them: the first `length` are known. */
export interface EntryTimes {
  readonly length: number;
  /** Defined for the first `length` lines (a typed array of times serves). */
  at(i: number): number | undefined;
  /** More lines are being read: the merge may not pass the last known one. */
  readonly open?: boolean;
}

/** Where a merged row comes from. */
export interface MergedLine {
  source: number;
  line: number;
}

export class MergeOrder {
  /** Source id of every merged row built so far (its capacity grows with the sources). */
  private ids: Uint8Array;
  /** Block b's checkpoint: `checkpoints[b * k + s]` is source s's first line at row b × blockRows. */
  private checkpoints: Uint32Array;
  private heads: Uint32Array;
  private readonly k: number;
  /** Rows merged so far; the order is known for rows [0, built). */
  built = 0;

  /**
   * `times[s]` are source s's lines' entry times (see `fillEntryTimes`), the sources in the
   * order that breaks ties (the legend's). Nothing is merged until `step`. `capacity` is
   * the rows expected (the sources' whole lengths while they are still read).
   */
  constructor(
    readonly times: readonly EntryTimes[],
    readonly blockRows = BLOCK_ROWS,
    capacity = 0,
  ) {
    if (times.length > MAX_MERGE_SOURCES) throw new RangeError(`at most ${MAX_MERGE_SOURCES} sources merge`);
    if (!Number.isInteger(blockRows) || blockRows < 1) throw new RangeError('bad block size');
    this.k = times.length;
    const rows = capacity < 0 ? 0 : Math.max(capacity, this.rowCount);
    this.ids = new Uint8Array(rows);
    this.checkpoints = new Uint32Array((Math.floor(rows / blockRows) + 1) * this.k);
    this.heads = new Uint32Array(this.k);
  }

  /**
   * An order whose rows' sources are given (the first `rows` of `ids`, kept as they are):
   * its checkpoints are counted in one pass over the bytes, no time compared.
   */
  static fromIds(times: readonly EntryTimes[], ids: Uint8Array, rows: number, blockRows = BLOCK_ROWS): MergeOrder {
    const o = new MergeOrder(times, blockRows, -1);
    o.ids = ids;
    o.checkpoints = new Uint32Array((Math.floor(ids.length / blockRows) + 1) * o.k);
    const heads = o.heads;
    for (let r = 0; r < rows; r++) {
      if (r % blockRows === 0) o.checkpoints.set(heads, (r / blockRows) * o.k);
      heads[ids[r]]++;
    }
    if (rows % blockRows === 0) o.checkpoints.set(heads, (rows / blockRows) * o.k);
    o.built = rows;
    return o;
  }

  /** Rows the sources hold now (merged or not). */
  get rowCount(): number {
    let rows = 0;
    for (const t of this.times) rows += t.length;
    return rows;
  }

  /** Every known line is merged and no source is still being read. */
  get complete(): boolean {
    return this.built === this.rowCount && !this.times.some((t) => t.open);
  }

  /** Bytes the order takes. */
  get byteLength(): number {
    return this.ids.byteLength + this.checkpoints.byteLength + this.heads.byteLength;
  }

  /** Room for `rows` rows, grown by half again at least so that a follow's appends copy seldom. */
  private reserve(rows: number): void {
    if (rows <= this.ids.length) return;
    const size = Math.max(rows, Math.ceil(this.ids.length * 1.5), 1024);
    const ids = new Uint8Array(size);
    ids.set(this.ids.subarray(0, this.built));
    this.ids = ids;
    const cps = new Uint32Array((Math.floor(size / this.blockRows) + 1) * this.k);
    cps.set(this.checkpoints.subarray(0, Math.min(this.checkpoints.length, cps.length)));
    this.checkpoints = cps;
  }

  /**
   * Merges up to `maxRows` more rows; answers the rows merged so far. A source still being
   * read holds the merge at its last known line; one that is not (it fell silent) does not.
   * Lines a source gains later are merged after the rows already built.
   */
  step(maxRows = Infinity): number {
    const { k, times, blockRows } = this;
    const stop = Math.min(this.rowCount, this.built + maxRows);
    this.reserve(stop);
    const { heads, ids } = this;
    let w = this.built;
    outer: while (w < stop) {
      if (w % blockRows === 0) this.checkpoints.set(heads, (w / blockRows) * k);
      // the source whose head comes first; on equal times the one earlier in the order
      let s = -1;
      let best = Infinity;
      for (let o = 0; o < k; o++) {
        if (heads[o] >= times[o].length) {
          if (times[o].open) break outer;
          continue;
        }
        const t = times[o].at(heads[o])!;
        if (s < 0 || t < best) {
          s = o;
          best = t;
        }
      }
      if (s < 0) break;
      // it goes on while it stays before every other head: strictly before the sources
      // earlier in the order, at most equal to the later ones
      let below = Infinity;
      let upTo = Infinity;
      for (let o = 0; o < k; o++) {
        if (o === s || heads[o] >= times[o].length) continue;
        const t = times[o].at(heads[o])!;
        if (o < s) below = Math.min(below, t);
        else upTo = Math.min(upTo, t);
      }
      const src = times[s];
      const end = Math.min(src.length, heads[s] + (Math.min(stop, (Math.floor(w / blockRows) + 1) * blockRows) - w));
      let i = heads[s] + 1;
      while (i < end) {
        const t = src.at(i)!;
        if (t >= below || t > upTo) break;
        i++;
      }
      ids.fill(s, w, w + i - heads[s]);
      w += i - heads[s];
      heads[s] = i;
    }
    // a build that ends exactly on a block's start leaves that block's checkpoint too
    if (w % blockRows === 0) this.checkpoints.set(heads, (w / blockRows) * k);
    this.built = w;
    return w;
  }

  /** The source line of merged row `r`, which must be built. */
  lineAt(r: number): MergedLine {
    if (!(r >= 0 && r < this.built)) throw new RangeError(`row ${r} is not merged`);
    const b = Math.floor(r / this.blockRows);
    const s = this.ids[r];
    let line = this.checkpoints[b * this.k + s];
    for (let p = b * this.blockRows; p < r; p++) if (this.ids[p] === s) line++;
    return { source: s, line };
  }

  /**
   * Calls `each` for the rows [from, to), in order, with their source and source line;
   * one checkpoint look and one pass over the bytes, whatever the length.
   */
  forEachRow(from: number, to: number, each: (source: number, line: number, row: number) => void): void {
    from = Math.max(0, from);
    to = Math.min(to, this.built);
    if (from >= to) return;
    const next = this.headsAt(from);
    for (let r = from; r < to; r++) {
      const s = this.ids[r];
      each(s, next[s]++, r);
    }
  }

  /** Each source's first line at or after merged row `r` (r at most the rows built). */
  headsAt(r: number): Uint32Array {
    if (!(r >= 0 && r <= this.built)) throw new RangeError(`row ${r} is not merged`);
    if (r === this.built) return this.heads.slice();
    const b = Math.floor(r / this.blockRows);
    const next = this.checkpoints.slice(b * this.k, b * this.k + this.k);
    for (let p = b * this.blockRows; p < r; p++) next[this.ids[p]]++;
    return next;
  }

  /** The merged row of line `line` of source `s`; -1 when that line is not merged yet. */
  rowOf(s: number, line: number): number {
    const { k, blockRows } = this;
    if (!(s >= 0 && s < k) || !(line >= 0 && line < this.times[s].length)) throw new RangeError(`no line ${line} in source ${s}`);
    const blocks = Math.ceil(this.built / blockRows);
    if (blocks === 0) return -1;
    // the last block whose checkpoint has not passed the line holds it, if it is merged
    let lo = 0;
    let hi = blocks - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.checkpoints[mid * k + s] <= line) lo = mid;
      else hi = mid - 1;
    }
    let at = this.checkpoints[lo * k + s];
    const end = Math.min(this.built, (lo + 1) * blockRows);
    for (let p = lo * blockRows; p < end; p++) {
      if (this.ids[p] !== s) continue;
      if (at === line) return p;
      at++;
    }
    return -1;
  }

  /** Source s's time of merged row `r`'s line. */
  timeAt(r: number): number {
    const { source, line } = this.lineAt(r);
    return this.times[source].at(line)!;
  }

  /**
   * The first merged row whose time is at or after `time`, by a search over the rows built
   * (rows placed at the end because they came late are searched as they stand); `built` when none.
   */
  rowAtTime(time: number): number {
    let lo = 0;
    let hi = this.built;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.timeAt(mid) < time) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The order without source `s`: its rows leave, the others keep their order, and the
   * sources after it move up one. One pass over the bytes; `times` are the sources left.
   */
  without(s: number, times: readonly EntryTimes[]): MergeOrder {
    if (times.length !== this.k - 1) throw new RangeError('the sources left must be one fewer');
    const ids = new Uint8Array(Math.max(1, this.built - this.heads[s]));
    let w = 0;
    for (let r = 0; r < this.built; r++) {
      const id = this.ids[r];
      if (id === s) continue;
      ids[w++] = id > s ? id - 1 : id;
    }
    return MergeOrder.fromIds(times, ids, w, this.blockRows);
  }
}

/**
 * Merges one more source into a built order, last in the order that breaks ties, without
 * comparing the other sources again: the old rows keep their order, and each of the new
 * source's lines goes before the first old row whose time is later than its own. Built in
 * slices by `step`; `result` once `done`.
 */
export class SourceMergeIn {
  private readonly ids: Uint8Array;
  private r = 0;
  private line = 0;
  private w = 0;

  constructor(
    private readonly old: MergeOrder,
    private readonly added: EntryTimes,
    private readonly times: readonly EntryTimes[],
  ) {
    if (times.length > MAX_MERGE_SOURCES) throw new RangeError(`at most ${MAX_MERGE_SOURCES} sources merge`);
    this.ids = new Uint8Array(Math.max(1, old.built + added.length));
  }

  get done(): boolean {
    return this.r >= this.old.built && this.line >= this.added.length;
  }

  step(maxRows = Infinity): void {
    const { old, added, ids } = this;
    const id = this.times.length - 1;
    const stop = Math.min(ids.length, this.w + maxRows);
    let { r, line, w } = this;
    old.forEachRow(r, Math.min(old.built, r + (stop - w)), (s, l) => {
      const t = old.times[s].at(l)!;
      while (line < added.length && w < stop && added.at(line)! < t) {
        ids[w++] = id;
        line++;
      }
      if (w >= stop) return;
      ids[w++] = s;
      r++;
    });
    if (r >= old.built) {
      while (line < added.length && w < stop) {
        ids[w++] = id;
        line++;
      }
    }
    this.r = r;
    this.line = line;
    this.w = w;
  }

  result(): MergeOrder {
    return MergeOrder.fromIds(this.times, this.ids, this.w, this.old.blockRows);
  }
}
