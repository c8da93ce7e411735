// The line diff of two panels: which left lines are deleted and which right lines added,
// and the chunks the navigator steps through. Pure: lines in, marks and chunks out.
//
// The alignment is defined by a longest-common-subsequence table walked back from the
// ends (`computeDiffTable`, the reference). That table grows with m × n, so `computeDiff`
// gets the same walk from the furthest-reaching edit frontiers of the two prefixes
// instead, in time and memory that grow with the number of changed lines.

/** One change: a run of deleted left lines or added right lines, and the line to show on the other side. */
export interface DiffChunk {
  leftLine: number | null;
  rightLine: number | null;
}

export interface DiffResult {
  /** 1 at each deleted left line. */
  leftMap: Uint8Array;
  /** 1 at each added right line. */
  rightMap: Uint8Array;
  chunks: DiffChunk[];
}

// Work units (frontier cells plus matched lines followed) one comparison may spend; about
// two seconds on a desktop; the bit table covers every smaller pair of panels.
export const DIFF_WORK_LIMIT = 300_000_000;

/** Thrown when the panels differ in too many lines to compare in reasonable time. */
export class DiffTooLargeError extends Error {
  constructor() {
    super('too many changed lines');
  }
}

/** The same text gets the same number, so the comparisons below are integer tests. */
export function internLines(left: readonly string[], right: readonly string[]): { a: Int32Array; b: Int32Array } {
  const ids = new Map<string, number>();
  const code = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    for (let i = 0; i < lines.length; i++) {
      let id = ids.get(lines[i]);
      if (id === undefined) ids.set(lines[i], (id = ids.size));
      out[i] = id;
    }
    return out;
  };
  const a = code(left);
  return { a, b: code(right) };
}

/**
 * The reference alignment: the full table of common-subsequence lengths, walked back from
 * (m, n). Equal lines pair whenever met; on a tie the right line is marked added first, so
 * a replaced block reads deletions before additions. Memory m × n: small inputs only.
 */
export function computeDiffTable(left: readonly string[], right: readonly string[]): DiffResult {
  const m = left.length;
  const n = right.length;
  const w = n + 1;
  const L = new Int32Array((m + 1) * w);
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      L[i * w + j] = left[i - 1] === right[j - 1] ? L[(i - 1) * w + j - 1] + 1 : Math.max(L[(i - 1) * w + j], L[i * w + j - 1]);
    }
  }
  const leftMap = new Uint8Array(m);
  const rightMap = new Uint8Array(n);
  let i = m;
  let j = n;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && left[i - 1] === right[j - 1]) {
      i--;
      j--;
    } else if (j > 0 && (i === 0 || L[i * w + j - 1] >= L[(i - 1) * w + j])) {
      rightMap[--j] = 1;
    } else {
      leftMap[--i] = 1;
    }
  }
  return { leftMap, rightMap, chunks: diffChunks(leftMap, rightMap) };
}

const NONE = -1;

/**
 * Furthest-reaching edit frontiers over a[0, m) and b[0, n). Diagonal k holds the cells
 * (i, i + k); after step d, V[k] is the largest i on diagonal k whose prefixes a[0, i) and
 * b[0, i + k) are d or fewer insertions and deletions apart (for k of d's parity). Along a
 * diagonal that distance never decreases, so "distance(i, j) ≤ d" is "i ≤ V_d[j − i]".
 */
class Frontier {
  readonly V: Int32Array;
  readonly off: number;
  work = 0;

  constructor(
    private readonly a: Int32Array,
    private readonly b: Int32Array,
    readonly m: number,
    readonly n: number,
  ) {
    this.off = m + 1;
    this.V = new Int32Array(m + n + 3).fill(NONE);
  }

  lo(d: number): number {
    // the lowest diagonal of d's parity that lies in the grid
    const k = Math.max(-d, -this.m);
    return (k + d) & 1 ? k + 1 : k;
  }

  hi(d: number): number {
    const k = Math.min(d, this.n);
    return (k + d) & 1 ? k - 1 : k;
  }

  /** Step d; true once the end cell (m, n) is within d. */
  advance(d: number): boolean {
    const { V, off, a, b, m, n } = this;
    const kLo = this.lo(d);
    const kHi = this.hi(d);
    let work = kHi - kLo + 1;
    for (let k = kLo; k <= kHi; k += 2) {
      let x = d === 0 ? 0 : V[off + k];
      if (d > 0) {
        const del = V[off + k + 1];
        if (del !== NONE && del + 1 <= m && del + 1 > x) x = del + 1;
        const add = V[off + k - 1];
        if (add !== NONE && add + k <= n && add > x) x = add;
      }
      if (x === NONE) continue;
      const x0 = x;
      while (x < m && x + k < n && a[x] === b[x + k]) x++;
      work += x - x0;
      V[off + k] = x;
    }
    this.work += work;
    return V[off + n - m] >= m;
  }

  /** The frontier cells of steps d − 1 and d, which step d + 1 reads. */
  snapshot(d: number): { lo: number; values: Int32Array } {
    const lo = Math.max(-d - 1, -this.m);
    const hi = Math.min(d + 1, this.n);
    return { lo, values: this.V.slice(this.off + lo, this.off + hi + 1) };
  }

  restore(snap: { lo: number; values: Int32Array }, upTo: number): void {
    // every cell the steps after d may read is cleared, then the snapshot put back
    const lo = Math.max(-upTo - 1, -this.m);
    const hi = Math.min(upTo + 1, this.n);
    this.V.fill(NONE, this.off + lo, this.off + hi + 1);
    this.V.set(snap.values, this.off + snap.lo);
  }
}

/**
 * The alignment of `computeDiffTable`, in time and memory that grow with the number of
 * changed lines rather than with m × n. Throws `DiffTooLargeError` when that number makes
 * the work exceed `workLimit`.
 */
export function computeDiff(left: readonly string[], right: readonly string[], limits: DiffLimits = {}): DiffResult {
  const { a, b } = internLines(left, right);
  return computeDiffCoded(a, b, limits);
}

export interface DiffLimits {
  /** Work the frontier method may spend before refusing. */
  workLimit?: number;
  /** Largest table (m × n after the common suffix) kept as bits. */
  bitTableLimit?: number;
  /** Filled with the method taken and the bytes of its largest working set, for measuring. */
  stats?: DiffStats;
}

export interface DiffStats {
  method: 'none' | 'bits' | 'frontiers';
  bytes: number;
  /** Changed lines (deleted plus added) after the common suffix. */
  edits: number;
}

export function computeDiffCoded(a: Int32Array, b: Int32Array, limits: DiffLimits = {}): DiffResult {
  const workLimit = limits.workLimit ?? DIFF_WORK_LIMIT;
  const bitTableLimit = limits.bitTableLimit ?? BIT_TABLE_LIMIT;
  const leftMap = new Uint8Array(a.length);
  const rightMap = new Uint8Array(b.length);
  // the walk back pairs a common suffix line by line before anything else
  let m = a.length;
  let n = b.length;
  while (m > 0 && n > 0 && a[m - 1] === b[n - 1]) {
    m--;
    n--;
  }
  const stats: DiffStats = limits.stats ?? { method: 'none', bytes: 0, edits: 0 };
  if (m === 0 || n === 0) {
    leftMap.fill(1, 0, m);
    rightMap.fill(1, 0, n);
    Object.assign(stats, { method: 'none', bytes: 0, edits: m + n });
  } else if (m * n <= bitTableLimit) {
    walkBitTable(a, b, m, n, leftMap, rightMap, stats);
  } else {
    if (frontierWorkAtLeast(a, b, m, n) > workLimit) throw new DiffTooLargeError();
    walkFrontiers(a, b, m, n, leftMap, rightMap, workLimit, stats);
  }
  return { leftMap, rightMap, chunks: diffChunks(leftMap, rightMap) };
}

/**
 * A lower bound of the frontier method's work, found in one pass: every line that occurs
 * more often on one side than on the other is a change, and d changes take about d² steps.
 * Two unrelated logs are refused at once this way instead of after the work limit.
 */
function frontierWorkAtLeast(a: Int32Array, b: Int32Array, m: number, n: number): number {
  let ids = 0;
  for (let i = 0; i < m; i++) if (a[i] >= ids) ids = a[i] + 1;
  for (let j = 0; j < n; j++) if (b[j] >= ids) ids = b[j] + 1;
  const balance = new Int32Array(ids);
  for (let i = 0; i < m; i++) balance[a[i]]++;
  for (let j = 0; j < n; j++) balance[b[j]]--;
  let edits = 0;
  for (let c = 0; c < ids; c++) edits += Math.abs(balance[c]);
  const width = m + n + 1;
  // steps up to the width visit 2d + 1 diagonals each, later ones the whole width
  return edits <= width / 2 ? edits * edits : width * width / 4 + (edits - width / 2) * width;
}

// Up to this many cells (64 MB of bits) the whole table is kept, one bit a cell: any
// two panels of up to 20,000 lines, however different, compare in well under a second.
export const BIT_TABLE_LIMIT = 1 << 29;

/**
 * The reference walk over the table kept as bits: bit j − 1 of row i is set when the
 * common-subsequence length does not grow from column j − 1 to j, which is exactly the
 * walk's test for taking an addition. Rows come from the bit-parallel recurrence
 * V' = (V + (V & M)) | (V & ~M), M being the positions in b of row i's line.
 */
function walkBitTable(a: Int32Array, b: Int32Array, m: number, n: number, leftMap: Uint8Array, rightMap: Uint8Array, stats: DiffStats): void {
  const W = (n + 31) >>> 5;
  // positions in b of every line, for the match masks
  const positions = new Map<number, number[]>();
  for (let j = 0; j < n; j++) {
    const list = positions.get(b[j]);
    if (list) list.push(j);
    else positions.set(b[j], [j]);
  }
  const rows = new Uint32Array(m * W);
  const mask = new Uint32Array(W);
  let prev = new Uint32Array(W).fill(0xffffffff);
  for (let i = 0; i < m; i++) {
    const pos = positions.get(a[i]);
    const row = rows.subarray(i * W, (i + 1) * W);
    if (!pos) {
      row.set(prev);
    } else {
      for (const j of pos) mask[j >>> 5] |= 1 << (j & 31);
      let carry = 0;
      for (let w = 0; w < W; w++) {
        const v = prev[w];
        const u = (v & mask[w]) >>> 0;
        const sum = v + u + carry;
        carry = sum > 0xffffffff ? 1 : 0;
        row[w] = ((sum >>> 0) | (v & ~u)) >>> 0;
      }
      for (const j of pos) mask[j >>> 5] = 0;
    }
    prev = row;
  }
  stats.method = 'bits';
  stats.bytes = rows.byteLength + 8 * n;
  stats.edits = 0;
  let i = m;
  let j = n;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
      i--;
      j--;
      continue;
    }
    stats.edits++;
    if (j > 0 && (i === 0 || (rows[(i - 1) * W + ((j - 1) >>> 5)] >>> ((j - 1) & 31)) & 1)) {
      rightMap[--j] = 1;
    } else {
      leftMap[--i] = 1;
    }
  }
}

function walkFrontiers(
  a: Int32Array,
  b: Int32Array,
  m: number,
  n: number,
  leftMap: Uint8Array,
  rightMap: Uint8Array,
  workLimit: number,
  stats: DiffStats,
): void {

  // forward: the edit distance D, with the frontiers kept at every step'th d
  const f = new Frontier(a, b, m, n);
  const checkpoints: { lo: number; values: Int32Array }[] = [];
  let D = 0;
  // the step grows with the distance so that checkpoints and one block of frontiers both stay near D^1.5
  let step = 16;
  for (let d = 0; ; d++) {
    if (d % step === 0) {
      if (d >= step * step) {
        // thin the checkpoints out to every other one when the distance outgrows the step
        step *= 2;
        for (let c = 0; c < checkpoints.length; c++) checkpoints[c] = checkpoints[2 * c];
        checkpoints.length = Math.ceil(checkpoints.length / 2);
      }
    }
    const done = f.advance(d);
    if (d % step === 0) checkpoints[d / step] = f.snapshot(d);
    if (done) {
      D = d;
      break;
    }
    if (f.work > workLimit) throw new DiffTooLargeError();
  }

  const checkpointBytes = checkpoints.reduce((sum, c) => sum + c.values.byteLength, 0);
  // the block of frontiers around d, recomputed from its checkpoint on demand
  let blockStart = -1;
  let block: { lo: number; values: Int32Array }[] = [];
  const frontierAt = (d: number, k: number): number => {
    if (k < -d || k > d || k < -m || k > n) return NONE;
    const start = Math.floor(d / step) * step;
    if (start !== blockStart) {
      blockStart = start;
      const end = Math.min(start + step - 1, D);
      f.restore(checkpoints[start / step], end);
      block = [checkpoints[start / step]];
      let blockBytes = 0;
      for (let dd = start + 1; dd <= end; dd++) {
        f.advance(dd);
        block.push(f.snapshot(dd));
        blockBytes += block[block.length - 1].values.byteLength;
      }
      stats.bytes = Math.max(stats.bytes, f.V.byteLength + checkpointBytes + blockBytes);
    }
    const s = block[d - start];
    return s.values[k - s.lo];
  };

  // back from (m, n), as the reference walk goes: equal lines pair, an addition is taken
  // while the prefixes left over stay as close as before, else a deletion
  stats.method = 'frontiers';
  stats.bytes = 0;
  stats.edits = D;
  let i = m;
  let j = n;
  let rest = D;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
      i--;
      j--;
    } else if (j > 0 && (i === 0 || frontierAt(rest - 1, j - 1 - i) >= i)) {
      rightMap[--j] = 1;
      rest--;
    } else {
      leftMap[--i] = 1;
      rest--;
    }
  }
}

/**
 * The chunks in navigation order: each is one run of consecutive deleted left lines or
 * added right lines, runs ordered by first index (a tie goes to the deletion run), each
 * also naming the first line of the next run not yet taken on the other side.
 */
export function diffChunks(leftMap: Uint8Array, rightMap: Uint8Array): DiffChunk[] {
  const chunks: DiffChunk[] = [];
  const m = leftMap.length;
  const n = rightMap.length;
  const nextMarked = (map: Uint8Array, from: number) => {
    let p = from;
    while (p < map.length && !map[p]) p++;
    return p;
  };
  let l = nextMarked(leftMap, 0);
  let r = nextMarked(rightMap, 0);
  while (l < m || r < n) {
    if (l < m && (r >= n || l <= r)) {
      chunks.push({ leftLine: l, rightLine: r < n ? r : null });
      while (l < m && leftMap[l]) l++;
      l = nextMarked(leftMap, l);
    } else {
      chunks.push({ leftLine: l < m ? l : null, rightLine: r });
      while (r < n && rightMap[r]) r++;
      r = nextMarked(rightMap, r);
    }
  }
  return chunks;
}

/** The chunk selected after a step of +1 or −1; with none selected, down picks the first and up the last. */
export function stepChunk(chunkIdx: number, dir: 1 | -1, count: number): number | null {
  if (count <= 0) return null;
  if (chunkIdx < 0 || chunkIdx >= count) return dir > 0 ? 0 : count - 1;
  return (chunkIdx + dir + count) % count;
}

/** "No changes" without chunks, else "{k} / {n}" with k 0 while none is selected. */
export function chunkLabel(chunkIdx: number, count: number): string {
  if (count <= 0) return 'No changes';
  return `${chunkIdx >= 0 && chunkIdx < count ? chunkIdx + 1 : 0} / ${count}`;
}

/** The indices set in a map, ascending. */
export function markedIndices(map: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < map.length; i++) if (map[i]) out.push(i);
  return out;
}
