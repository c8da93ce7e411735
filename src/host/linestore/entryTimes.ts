// A source's entry times kept compact for the merge: four bytes a line, as whole
// milliseconds from the first time of its block of lines; a block whose times do not fit
// (fractions of a millisecond, a span of weeks) keeps eight bytes a line. Filled in file
// order as the workers' shares come back, by the rule of `fillEntryTimes`.
import type { EntryTimes } from './mergeOrder';

const BLOCK_SHIFT = 12;
const BLOCK = 1 << BLOCK_SHIFT;
// an offset that stands for -Infinity (a source without any time)
const NONE = -0x80000000;
const MAX_OFFSET = 0x7fffffff;

export class EntryTimeColumn implements EntryTimes {
  private offsets: Int32Array;
  private bases: Float64Array;
  /** Blocks whose times do not fit an offset, by block. */
  private readonly wide: Array<Float64Array | undefined> = [];
  private anyWide = false;
  /** Lines whose entry time is known. */
  length = 0;
  /** Lines at the start without a time yet: they take the first time there is. */
  private lead = 0;
  private last = NaN;
  /** More lines of the source are being read. */
  open = true;

  constructor(expected = 0) {
    this.offsets = new Int32Array(Math.max(expected, BLOCK));
    this.bases = new Float64Array((this.offsets.length >> BLOCK_SHIFT) + 1);
  }

  /** Bytes the column takes. */
  get byteLength(): number {
    let n = this.offsets.byteLength + this.bases.byteLength;
    for (const w of this.wide) n += w?.byteLength ?? 0;
    return n;
  }

  at(i: number): number {
    const b = i >> BLOCK_SHIFT;
    if (this.anyWide) {
      const w = this.wide[b];
      if (w !== undefined) return w[i & (BLOCK - 1)];
    }
    const d = this.offsets[i];
    return d === NONE ? -Infinity : this.bases[b] + d;
  }

  /**
   * Takes the next lines' own times (NaN for a line without one): a line without a time
   * takes the entry time above it; the opening lines wait for the first time and take it.
   */
  append(times: ArrayLike<number>): void {
    for (let i = 0; i < times.length; i++) {
      const t = times[i];
      if (t !== t) {
        if (this.last !== this.last) this.lead++;
        else this.put(this.last);
        continue;
      }
      if (this.last !== this.last) for (; this.lead > 0; this.lead--) this.put(t);
      this.last = t;
      this.put(t);
    }
  }

  /** The whole source is read: opening lines still without a time (it has none) come first of all. */
  close(): void {
    if (this.last !== this.last) {
      this.last = -Infinity;
      for (; this.lead > 0; this.lead--) this.put(-Infinity);
    }
    this.open = false;
  }

  private put(t: number): void {
    const i = this.length++;
    if (i >= this.offsets.length) {
      const grown = new Int32Array(Math.ceil(this.offsets.length * 1.5));
      grown.set(this.offsets);
      this.offsets = grown;
      const bases = new Float64Array((grown.length >> BLOCK_SHIFT) + 1);
      bases.set(this.bases);
      this.bases = bases;
    }
    const b = i >> BLOCK_SHIFT;
    const w = this.anyWide ? this.wide[b] : undefined;
    if (w !== undefined) {
      w[i & (BLOCK - 1)] = t;
      return;
    }
    if ((i & (BLOCK - 1)) === 0) this.bases[b] = Number.isFinite(t) ? t : 0;
    if (t === -Infinity) {
      this.offsets[i] = NONE;
      return;
    }
    const d = t - this.bases[b];
    if (Number.isInteger(d) && d >= -MAX_OFFSET && d <= MAX_OFFSET) {
      this.offsets[i] = d;
      return;
    }
    // this block's times need eight bytes each
    const wide = new Float64Array(BLOCK);
    const from = b << BLOCK_SHIFT;
    for (let j = from; j < i; j++) wide[j - from] = this.at(j);
    wide[i - from] = t;
    this.wide[b] = wide;
    this.anyWide = true;
  }
}
