// The store of a panel held in memory: the line view's row records. Its lines are the
// rows as drawn (live rows included, trimmed rows gone), so every pass gives exactly what
// the panel shows; passes run to their end at once.
import { filterBatch } from '../../shared/passes/filter';
import type { Row } from './rows';
import { LineSet } from '../../shared/passes/lineSet';
import { levelOfLines, makePassFeeder } from '../../shared/passes/passes';
import { levelRank } from '../../shared/formats/formats';
import type { LinePass } from '../../shared/passes/linePass';
import type { LineStore, PassRun, StoreChange } from './lineStore';
import { emptyHistogram, histogramFeeder, timeSpanOf, type Histogram, type HistogramQuery } from '../../shared/formats/histogram';

// rows read between two yields to the window's other work while a histogram is counted
const HISTOGRAM_SLICE_ROWS = 20_000;

export class MemoryLineStore implements LineStore {
  readonly inMemory = true;
  private readonly listeners = new Set<(change: StoreChange) => void>();

  /** `rows` answers the row records as they stand now. */
  constructor(private readonly rows: () => readonly Row[]) {}

  /** The row records themselves, for readers in the window that change their flags. */
  get records(): readonly Row[] {
    return this.rows();
  }

  lineCount(): number {
    return this.rows().length;
  }

  /** The raw texts at once, for callers that cannot wait. */
  linesNow(from: number, to: number): string[] {
    const rows = this.rows();
    const out: string[] = [];
    for (let i = Math.max(0, from); i < Math.min(to, rows.length); i++) out.push(rows[i].raw);
    return out;
  }

  readLines(from: number, to: number): Promise<string[]> {
    return Promise.resolve(this.linesNow(from, to));
  }

  lineNumber(index: number): number {
    const row = this.rows()[index];
    return !row || row.unnumbered ? 0 : row.num;
  }

  runPass(pass: LinePass): PassRun {
    const rows = this.rows();
    const found = new LineSet(Math.min(rows.length, 4096));
    const above = pass.kind === 'level' && pass.above ? new LineSet() : undefined;
    if (pass.kind === 'filter') {
      // grouped rows carry their entry index already: the filter joins by it
      const hidden = filterBatch(rows, pass.conditions, pass.entryPattern !== null);
      const levels = pass.level ? levelOfLines(pass.level, pass.entryPattern) : null;
      const atLeast = pass.level ? levelRank(pass.level.atLeast) : 0;
      for (let i = 0; i < rows.length; i++) {
        // every line is read for its level, so an entry's level reaches its later lines
        const levelOk = levels === null || levelRank(levels.line(rows[i].raw).level) >= atLeast;
        if (hidden[i] === 0 && levelOk) found.push(i);
      }
    } else {
      const feeder = makePassFeeder(pass, (i) => found.push(i), undefined, above && ((i) => above.push(i)));
      for (let i = 0; i < rows.length; i++) feeder.line(i, rows[i].raw);
      feeder.end();
    }
    return { found, above, done: rows.length, total: rows.length, complete: true, finished: Promise.resolve(), cancel: () => {} };
  }

  async histogram(q: HistogramQuery): Promise<Histogram | null> {
    const rows = this.rows();
    let from = q.from;
    let to = q.to;
    if (from === null || to === null) {
      const span = timeSpanOf(rows.map((r) => r.raw), q.rule);
      if (!span) return null;
      from ??= span.first;
      to ??= span.last;
    }
    const kept = this.runPass({ kind: 'filter', conditions: q.conditions, entryPattern: q.entryPattern, level: null }).found;
    const h = emptyHistogram(from, to, q.buckets);
    const feed = histogramFeeder(h, q.rule, from, to);
    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && i % HISTOGRAM_SLICE_ROWS === 0) await new Promise((r) => setTimeout(r, 0));
      feed(rows[i].raw, kept.has(i));
    }
    return h;
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The panel code tells listeners when rows were added or drawn anew. */
  changed(change: StoreChange): void {
    for (const fn of this.listeners) fn(change);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The row records of a panel held in memory; empty for a panel without rows or read from the host. */
export function recordsOf(store: LineStore | null): readonly Row[] {
  return store instanceof MemoryLineStore ? store.records : [];
}
