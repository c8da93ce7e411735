// The store of a whole file indexed by the host: the window holds only the lines around
// the view (blocks fetched on demand, a bounded cache) and the line sets of its passes,
// which run in the host's workers and stream back as line numbers.
import { onEvent, request } from '../bridge';
import { LineSet } from '../../shared/passes/lineSet';
import type { LinePass } from '../../shared/passes/linePass';
import type { LineStore, PassOptions, PassRun, StoreChange } from './lineStore';
import type { Histogram, HistogramQuery } from '../../shared/formats/histogram';

// lines fetched together, and how many such blocks stay cached
const BLOCK_LINES = 256;
const MAX_BLOCKS = 96;
// a long read (export, diff) goes in pieces of this many lines, past the cache
const READ_PIECE_LINES = 4096;

interface Block {
  lines: string[];
  /** Position in the block → bytes of the line left out for showing. */
  cut: Map<number, number> | null;
  /** A merged panel's lines: each one's place among the merge's sources, and that source's own line index. */
  sources?: number[];
  sourceLines?: number[];
}

class IndexedRun implements PassRun {
  readonly found = new LineSet();
  readonly above: LineSet | undefined;
  done = 0;
  total: number;
  complete = false;
  error?: string;
  readonly finished: Promise<void>;
  private ended = false;
  private settle!: () => void;

  constructor(
    private readonly panelId: number,
    readonly passId: number,
    total: number,
    private readonly onProgress: ((run: PassRun) => void) | undefined,
    withAbove: boolean,
  ) {
    this.total = total;
    this.above = withAbove ? new LineSet() : undefined;
    this.finished = new Promise((resolve) => (this.settle = resolve));
  }

  segment(from: number, to: number, runs: number[], linesDone: number, aboveRuns: number[] | undefined): void {
    if (this.ended) return;
    this.found.addStretch(from, to, runs);
    this.above?.addStretch(from, to, aboveRuns ?? []);
    this.done = linesDone;
    this.onProgress?.(this);
  }

  end(complete: boolean, error?: string): void {
    if (this.ended) return;
    this.ended = true;
    this.complete = complete;
    if (complete) this.done = this.total;
    this.error = error;
    runs.delete(key(this.panelId, this.passId));
    this.onProgress?.(this);
    this.settle();
  }

  cancel(): void {
    if (this.ended) return;
    void request('cancelLinePass', { panelId: this.panelId, passId: this.passId });
    this.end(false);
  }
}

const runs = new Map<string, IndexedRun>();
const key = (panelId: number, passId: number) => `${panelId}:${passId}`;
let nextPassId = 1;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  onEvent('passSegment', (e) => {
    for (const passId of [e.passId, ...(e.alsoFor ?? [])]) runs.get(key(e.panelId, passId))?.segment(e.from, e.to, e.runs, e.linesDone, e.aboveRuns);
  });
}

export class IndexedLineStore implements LineStore {
  readonly inMemory = false;
  private count: number;
  private readonly blocks = new Map<number, Block>();
  private readonly loading = new Map<number, Promise<void>>();
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private disposed = false;
  /** Called when fetched lines arrive, so the view draws them. */
  onLinesArrived: (() => void) | null = null;
  /** Called when a read fails; the view keeps what it shows. */
  onReadError: ((error: string) => void) | null = null;

  constructor(
    readonly panelId: number,
    lineCount: number,
    readonly filePath: string,
    readonly size: number,
  ) {
    this.count = lineCount;
    listen();
  }

  lineCount(): number {
    return this.count;
  }

  lineNumber(index: number): number {
    return index + 1;
  }

  /** The line's text if it is cached now; undefined while it is not. */
  cachedLine(index: number): string | undefined {
    const b = this.blocks.get(Math.floor(index / BLOCK_LINES));
    return b?.lines[index % BLOCK_LINES];
  }

  /** A cached line's source (its place among a merge's sources) and that source's own line index; undefined while not cached or not merged. */
  cachedSource(index: number): { source: number; line: number } | undefined {
    const b = this.blocks.get(Math.floor(index / BLOCK_LINES));
    const at = index % BLOCK_LINES;
    const source = b?.sources?.[at];
    return source === undefined ? undefined : { source, line: b!.sourceLines?.[at] ?? 0 };
  }

  /** The panel a cached row came from and that file's own 1-based line number (a merged panel's rows); undefined for any other. */
  sourceOf(_index: number): { panelId: number; line: number } | undefined {
    return undefined;
  }

  /** Bytes of a cached line left out for showing (a line of many megabytes), or 0. */
  cutBytes(index: number): number {
    return this.blocks.get(Math.floor(index / BLOCK_LINES))?.cut?.get(index % BLOCK_LINES) ?? 0;
  }

  /** Fetches the blocks that hold [from, to) unless cached; resolves once they are. */
  ensure(from: number, to: number): Promise<void> {
    const first = Math.floor(Math.max(0, from) / BLOCK_LINES);
    const last = Math.floor((Math.min(to, this.count) - 1) / BLOCK_LINES);
    const waits: Promise<void>[] = [];
    for (let k = first; k <= last; k++) {
      const b = this.blocks.get(k);
      if (b) {
        // most recently used last
        this.blocks.delete(k);
        this.blocks.set(k, b);
        continue;
      }
      waits.push(this.loading.get(k) ?? this.load(k));
    }
    return waits.length ? Promise.all(waits).then(() => {}) : Promise.resolve();
  }

  private load(k: number): Promise<void> {
    const p = request('readIndexedLines', { panelId: this.panelId, from: k * BLOCK_LINES, to: (k + 1) * BLOCK_LINES }).then((res) => {
      this.loading.delete(k);
      if (this.disposed) return;
      if (!res.success || !res.lines) {
        this.onReadError?.(res.error ?? 'the lines could not be read');
        return;
      }
      // read short while more lines became known (indexing, following): it is read again
      if (res.lines.length < BLOCK_LINES && k * BLOCK_LINES + res.lines.length < this.count) {
        this.onLinesArrived?.();
        return;
      }
      const cut = res.cut && res.cut.length ? new Map(res.cut) : null;
      this.blocks.set(k, { lines: res.lines, cut, ...(res.sources ? { sources: res.sources, sourceLines: res.sourceLines } : {}) });
      while (this.blocks.size > MAX_BLOCKS) this.blocks.delete(this.blocks.keys().next().value!);
      this.onLinesArrived?.();
    });
    this.loading.set(k, p);
    return p;
  }

  async readLines(from: number, to: number): Promise<string[]> {
    from = Math.max(0, from);
    to = Math.min(to, this.count);
    const out: string[] = [];
    if (to - from <= 4 * BLOCK_LINES) {
      await this.ensure(from, to);
      for (let i = from; i < to; i++) out.push(this.cachedLine(i) ?? '');
      return out;
    }
    for (let a = from; a < to; a += READ_PIECE_LINES) {
      const res = await request('readIndexedLines', { panelId: this.panelId, from: a, to: Math.min(to, a + READ_PIECE_LINES) });
      if (!res.success || !res.lines) throw new Error(res.error ?? 'the lines could not be read');
      out.push(...res.lines);
    }
    return out;
  }

  /** Counted by the host's workers over the whole file; null when its lines have no times, a newer one replaced it, or it failed. */
  async histogram(q: HistogramQuery): Promise<Histogram | null> {
    const res = await request('indexHistogram', { panelId: this.panelId, query: q });
    if (res.canceled || this.disposed) return null;
    if (!res.success) this.onReadError?.(res.error ?? 'the histogram could not be counted');
    return res.histogram ?? null;
  }

  /** `from`: only the lines from there on (after the file grew; where an entry starts). */
  runPass(pass: LinePass, options: PassOptions & { from?: number } = {}): PassRun {
    const passId = nextPassId++;
    const from = options.from ?? 0;
    const run = new IndexedRun(this.panelId, passId, this.count - from, options.onProgress, pass.kind === 'level' && !!pass.above);
    runs.set(key(this.panelId, passId), run);
    void request('runLinePass', { panelId: this.panelId, passId, pass, near: options.near ?? 0, from }).then((res) => {
      run.end(!!res.success && !!res.complete, res.success ? undefined : res.error);
    });
    return run;
  }

  /**
   * While the host still indexes the file: more of its lines are known (they only grow).
   * The block that held the last known lines was read short and is read again.
   */
  knowLines(count: number): void {
    if (count <= this.count) return;
    if (this.count > 0) this.blocks.delete(Math.floor((this.count - 1) / BLOCK_LINES));
    this.count = count;
  }

  /** Takes in what the file received since the last look. */
  async grow(): Promise<'same' | 'grew' | 'replaced' | 'failed'> {
    const res = await request('growIndex', { panelId: this.panelId });
    if (this.disposed) return 'same';
    if (!res.success) return 'failed';
    if (res.kind === 'replaced') return 'replaced';
    if (res.kind !== 'grew' || res.lineCount === undefined) return 'same';
    // the old last line may have grown: its block is read again
    this.blocks.delete(Math.floor((this.count - 1) / BLOCK_LINES));
    this.count = res.lineCount;
    for (const fn of this.listeners) fn({ kind: 'grew', lineCount: this.count });
    return 'grew';
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [k, run] of runs) if (k.startsWith(`${this.panelId}:`)) run.cancel();
    this.listeners.clear();
    this.blocks.clear();
    if (!this.handedOver) void request('closeIndex', { panelId: this.panelId });
  }

  // the host's index of the panel belongs to the store that follows this one
  private handedOver = false;

  /** The panel's next store takes over its index on the host: going, this one leaves it open. */
  handOver(): void {
    this.handedOver = true;
  }
}
