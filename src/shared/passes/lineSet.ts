// A set of line indices kept in ascending order: what a pass over a panel's lines returns.
// Pure. It grows at the end while a pass runs in order, or by whole decided stretches in
// any order while a pass over a large file streams its results in.

interface Segment {
  /** The stretch of lines this segment decided: its members lie in [from, to). */
  from: number;
  to: number;
  data: Uint32Array;
  n: number;
}

export class LineSet {
  private segs: Segment[] = [];
  /** Members before each segment; rebuilt on demand after a change. */
  private before: number[] | null = [];
  private count = 0;

  constructor(private readonly capacity = 256) {}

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

  /** The set as it is now, unchanged by what is added later; it shares the members' storage. */
  snapshot(): LineSet {
    const s = new LineSet(1);
    s.segs = this.segs.map((g) => ({ ...g }));
    s.count = this.count;
    s.before = null;
    return s;
  }

  /** Adds an index above every one held (others are refused: the order is the contract). */
  push(index: number): void {
    let last = this.segs[this.segs.length - 1];
    if (last && last.n > 0 && index <= last.data[last.n - 1]) {
      if (index === last.data[last.n - 1]) return;
      throw new RangeError(`line ${index} added out of order`);
    }
    if (last && index < last.to) throw new RangeError(`line ${index} lies in a decided stretch`);
    if (!last) {
      last = { from: index, to: index + 1, data: new Uint32Array(Math.max(1, this.capacity)), n: 0 };
      this.segs.push(last);
      this.before = null;
    }
    if (last.n === last.data.length) {
      const grown = new Uint32Array(last.data.length * 2);
      grown.set(last.data);
      last.data = grown;
    }
    last.data[last.n++] = index;
    last.to = index + 1;
    this.count++;
  }

  pushAll(indices: ArrayLike<number>): void {
    for (let i = 0; i < indices.length; i++) this.push(indices[i]);
  }

  /**
   * Adds the members of a decided stretch [from, to), given as runs of start and length;
   * the stretch must not overlap one already held.
   */
  addStretch(from: number, to: number, runs: ArrayLike<number>): void {
    let n = 0;
    for (let k = 1; k < runs.length; k += 2) n += runs[k];
    const data = new Uint32Array(n);
    let w = 0;
    for (let k = 0; k + 1 < runs.length; k += 2) for (let j = 0; j < runs[k + 1]; j++) data[w++] = runs[k] + j;
    let at = this.segs.length;
    while (at > 0 && this.segs[at - 1].from >= to) at--;
    const prev = this.segs[at - 1];
    if (prev && prev.to > from) throw new RangeError(`stretch ${from}-${to} overlaps one held`);
    this.segs.splice(at, 0, { from, to, data, n });
    this.count += n;
    this.before = null;
  }

  /** Forgets every member from `index` on (a grown file's last lines are decided again). */
  dropFrom(index: number): void {
    while (this.segs.length > 0) {
      const last = this.segs[this.segs.length - 1];
      if (last.from >= index) {
        this.segs.pop();
        this.count -= last.n;
        continue;
      }
      if (last.to > index) {
        let n = last.n;
        while (n > 0 && last.data[n - 1] >= index) n--;
        this.count -= last.n - n;
        last.n = n;
        last.to = index;
      }
      break;
    }
    this.before = null;
  }

  private counts(): number[] {
    if (this.before) return this.before;
    const b: number[] = new Array(this.segs.length);
    let c = 0;
    for (let i = 0; i < this.segs.length; i++) {
      b[i] = c;
      c += this.segs[i].n;
    }
    this.before = b;
    return b;
  }

  /** The k-th index (0-based) in ascending order. */
  at(k: number): number {
    if (k < 0 || k >= this.count) throw new RangeError(`no member ${k} in a set of ${this.count}`);
    const b = this.counts();
    let lo = 0;
    let hi = this.segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (b[mid] <= k) lo = mid;
      else hi = mid - 1;
    }
    // skip empty segments that share the same count
    while (this.segs[lo].n === 0 || k - b[lo] >= this.segs[lo].n) lo++;
    return this.segs[lo].data[k - b[lo]];
  }

  /** How many members lie below `index`. */
  rank(index: number): number {
    const b = this.counts();
    let lo = 0;
    let hi = this.segs.length;
    // the first segment that reaches past index
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.segs[mid].to <= index) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.segs.length) return this.count;
    const s = this.segs[lo];
    let a = 0;
    let z = s.n;
    while (a < z) {
      const mid = (a + z) >>> 1;
      if (s.data[mid] < index) a = mid + 1;
      else z = mid;
    }
    return b[lo] + a;
  }

  has(index: number): boolean {
    const k = this.rank(index);
    return k < this.count && this.at(k) === index;
  }

  /** Whether every line of [from, to) has been decided. */
  covers(from: number, to: number): boolean {
    let at = from;
    for (const s of this.segs) {
      if (s.to <= at) continue;
      if (s.from > at) return false;
      at = s.to;
      if (at >= to) return true;
    }
    return at >= to;
  }

  /** The members as one array, ascending. */
  toArray(): Uint32Array {
    const out = new Uint32Array(this.count);
    let w = 0;
    for (const s of this.segs) {
      out.set(s.data.subarray(0, s.n), w);
      w += s.n;
    }
    return out;
  }
}
