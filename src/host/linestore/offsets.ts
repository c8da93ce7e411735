// Where every line of a file starts, kept compact: the line feeds of each stretch of the
// file as 32-bit offsets from the stretch's start (four bytes a line), the stretches in
// file order with their running line-feed counts. Here a file's last segment is the text
// after its last line feed, empty when the file ends with one; the indexed file decides
// whether it is a line.

interface Stretch {
  /** Byte offset of the stretch in the file. */
  base: number;
  /** Offsets of its line feeds from `base`, ascending; only the first `count` are used. */
  feeds: Uint32Array;
  count: number;
  /** Line feeds in all stretches before this one. */
  before: number;
}

// a stretch may not pass this many bytes, so its offsets fit in 32 bits
export const MAX_STRETCH_BYTES = 2 ** 31;

export class LineOffsets {
  private stretches: Stretch[] = [];
  private feeds = 0;
  /** Bytes of the file covered so far. */
  size = 0;

  /** Lines covered: line feeds plus the line after the last one. */
  get lineCount(): number {
    return this.feeds + 1;
  }

  /** Bytes the offsets take. */
  get byteLength(): number {
    let n = 0;
    for (const s of this.stretches) n += s.feeds.byteLength;
    return n;
  }

  /**
   * Adds the line feeds of the next stretch of the file, which must begin where the
   * covered part ends and span `length` bytes.
   */
  append(base: number, length: number, feeds: Uint32Array): void {
    if (base !== this.size) throw new RangeError(`stretch at ${base} does not follow ${this.size}`);
    if (length > MAX_STRETCH_BYTES) throw new RangeError('stretch too long');
    const last = this.stretches[this.stretches.length - 1];
    // small appends (a followed file growing) join the last stretch while it has room
    if (last && feeds.length <= 4096 && base + length - last.base <= MAX_STRETCH_BYTES) {
      if (last.count + feeds.length > last.feeds.length) {
        const grown = new Uint32Array(Math.max(last.feeds.length * 2, last.count + feeds.length, 1024));
        grown.set(last.feeds.subarray(0, last.count));
        last.feeds = grown;
      }
      const shift = base - last.base;
      for (let i = 0; i < feeds.length; i++) last.feeds[last.count + i] = feeds[i] + shift;
      last.count += feeds.length;
    } else {
      this.stretches.push({ base, feeds, count: feeds.length, before: this.feeds });
    }
    this.feeds += feeds.length;
    this.size = base + length;
  }

  /** Byte offset of the k-th line feed (0-based). */
  private feedAt(k: number): number {
    const list = this.stretches;
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (list[mid].before <= k) lo = mid;
      else hi = mid - 1;
    }
    const s = list[lo];
    return s.base + s.feeds[k - s.before];
  }

  /** Byte offset where line `i` (0-based) starts. */
  lineStart(i: number): number {
    if (i <= 0) return 0;
    if (i > this.feeds) return this.size;
    return this.feedAt(i - 1) + 1;
  }

  /** Where each of the lines [from, to) ends (its line feed, or the covered end), less `base`. */
  endsIn(from: number, to: number, base: number): Uint32Array {
    const out = new Uint32Array(Math.max(0, to - from));
    let w = 0;
    let k = from;
    const list = this.stretches;
    let si = 0;
    while (si + 1 < list.length && list[si + 1].before <= k) si++;
    while (k < to && k < this.feeds) {
      const s = list[si];
      const shift = s.base - base;
      const stop = Math.min(to, s.before + s.count, this.feeds);
      for (; k < stop; k++) out[w++] = s.feeds[k - s.before] + shift;
      si++;
    }
    for (; k < to; k++) out[w++] = this.size - base;
    return out;
  }

  /** Byte offset where line `i` ends, its line feed left out. */
  lineEnd(i: number): number {
    if (i >= this.feeds) return this.size;
    return this.feedAt(i);
  }
}
