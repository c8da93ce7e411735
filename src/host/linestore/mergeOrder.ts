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

/** Where a merged row comes from. */
export interface MergedLine {
  source: number;
  line: number;
}

export class MergeOrder {
  /** Source id of every merged row built so far. */
  private readonly ids: Uint8Array;
  /** Block b's checkpoint: `checkpoints[b * k + s]` is source s's first line at row b × blockRows. */
  private readonly checkpoints: Uint32Array;
  private readonly heads: Uint32Array;
  private readonly k: number;
  /** Rows merged so far; the order is known for rows [0, built). */
  built = 0;
  readonly rowCount: number;

  /**
   * `times[s]` are source s's lines' entry times (see `fillEntryTimes`), the sources in the
   * order that breaks ties (the legend's). Nothing is merged until `step`.
   */
  constructor(
    private readonly times: readonly ArrayLike<number>[],
    readonly blockRows = BLOCK_ROWS,
  ) {
    if (times.length > MAX_MERGE_SOURCES) throw new RangeError(`at most ${MAX_MERGE_SOURCES} sources merge`);
    if (!Number.isInteger(blockRows) || blockRows < 1) throw new RangeError('bad block size');
    this.k = times.length;
    let rows = 0;
    for (const t of times) rows += t.length;
    this.rowCount = rows;
    this.ids = new Uint8Array(rows);
    this.checkpoints = new Uint32Array((Math.floor(rows / blockRows) + 1) * this.k);
    this.heads = new Uint32Array(this.k);
  }

  get complete(): boolean {
    return this.built === this.rowCount;
  }

  /** Bytes the order takes. */
  get byteLength(): number {
    return this.ids.byteLength + this.checkpoints.byteLength + this.heads.byteLength;
  }

  /** Merges up to `maxRows` more rows; answers the rows merged so far. */
  step(maxRows = Infinity): number {
    const { k, times, heads, ids, blockRows } = this;
    const stop = Math.min(this.rowCount, this.built + maxRows);
    let w = this.built;
    while (w < stop) {
      if (w % blockRows === 0) this.checkpoints.set(heads, (w / blockRows) * k);
      // the source whose head comes first; on equal times the one earlier in the order
      let s = -1;
      let best = Infinity;
      for (let o = 0; o < k; o++) {
        if (heads[o] >= times[o].length) continue;
        const t = times[o][heads[o]];
        if (s < 0 || t < best) {
          s = o;
          best = t;
        }
      }
      // it goes on while it stays before every other head: strictly before the sources
      // earlier in the order, at most equal to the later ones
      let below = Infinity;
      let upTo = Infinity;
      for (let o = 0; o < k; o++) {
        if (o === s || heads[o] >= times[o].length) continue;
        const t = times[o][heads[o]];
        if (o < s) below = Math.min(below, t);
        else upTo = Math.min(upTo, t);
      }
      const src = times[s];
      const end = Math.min(src.length, heads[s] + (Math.min(stop, (Math.floor(w / blockRows) + 1) * blockRows) - w));
      let i = heads[s] + 1;
      while (i < end) {
        const t = src[i];
        if (t >= below || t > upTo) break;
        i++;
      }
      ids.fill(s, w, w + i - heads[s]);
      w += i - heads[s];
      heads[s] = i;
    }
    // a build that ends exactly on a block's start leaves that block's checkpoint too
    if (w === this.rowCount && w % blockRows === 0) this.checkpoints.set(heads, (w / blockRows) * k);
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
    return this.times[source][line];
  }
}
