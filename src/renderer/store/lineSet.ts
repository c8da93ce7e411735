// A set of line indices kept in ascending order: what a pass over a panel's lines returns.
// Pure; grows at the end while a pass streams its results in.

const FIRST_CAPACITY = 256;

export class LineSet {
  private data: Uint32Array;
  private count = 0;

  constructor(capacity = FIRST_CAPACITY) {
    this.data = new Uint32Array(Math.max(1, capacity));
  }

  /** A set of the given indices, which must ascend. */
  static of(indices: ArrayLike<number>): LineSet {
    const s = new LineSet(indices.length);
    for (let i = 0; i < indices.length; i++) s.push(indices[i]);
    return s;
  }

  /** Every index in [from, to). */
  static range(from: number, to: number): LineSet {
    const s = new LineSet(Math.max(0, to - from));
    for (let i = from; i < to; i++) s.push(i);
    return s;
  }

  get size(): number {
    return this.count;
  }

  /** Adds an index above every one held (others are refused: the order is the contract). */
  push(index: number): void {
    if (this.count > 0 && index <= this.data[this.count - 1]) {
      if (index === this.data[this.count - 1]) return;
      throw new RangeError(`line ${index} added out of order`);
    }
    if (this.count === this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.count++] = index;
  }

  pushAll(indices: ArrayLike<number>): void {
    for (let i = 0; i < indices.length; i++) this.push(indices[i]);
  }

  /** The k-th index (0-based) in ascending order. */
  at(k: number): number {
    if (k < 0 || k >= this.count) throw new RangeError(`no member ${k} in a set of ${this.count}`);
    return this.data[k];
  }

  /** How many members lie below `index`. */
  rank(index: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.data[mid] < index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  has(index: number): boolean {
    const k = this.rank(index);
    return k < this.count && this.data[k] === index;
  }

  /** The members as a fresh array view of exactly `size` entries. */
  toArray(): Uint32Array {
    return this.data.slice(0, this.count);
  }
}
