// The rows of a panel whose file the host is still indexing: the lines known so far from
// the start of the file, one row standing for the part not read yet, then the panel's own
// rows (its last lines, followed, filtered and searched as before). The known lines grow
// as the host joins the file's stretches in order.
import type { LineView, RowSource } from '../panels/lineview';
import { makeRow, type Row } from '../panels/rows';
import type { IndexedLineStore } from './indexed';
import type { DeltaRules } from './indexedRows';
import { LineDeltas } from './lineDeltas';

// row records of known lines kept for reuse
const MAX_ROW_RECORDS = 4000;
// the widest line the view makes room for, in characters
const MAX_WIDTH_CHARS = 4000;

export class PartialRows implements RowSource {
  private gap: Row = makeRow('continuation', '', 0);
  private records = new Map<number, Row>();
  private widest = 0;
  private readonly deltas: LineDeltas<NonNullable<Row['delta']>>;

  constructor(
    readonly store: IndexedLineStore,
    private readonly lines: LineView,
    rules: DeltaRules,
  ) {
    this.gap.gap = true;
    // the known lines are shown ungrouped: each is an entry of its own
    this.deltas = new LineDeltas({ line: (i) => store.cachedLine(i), previousEntry: (i) => i - 1, timeOf: rules.timeOf, deltaOf: rules.deltaOf });
  }

  /** The text of the row between the known lines and the panel's own. */
  setGapText(text: string): void {
    if (this.gap.raw === text) return;
    this.gap = makeRow('continuation', text, 0);
    this.gap.gap = true;
  }

  /** Lines known from the start of the file. */
  known(): number {
    return this.store.lineCount();
  }

  /** Positions before the panel's own rows: the known lines and the gap row. */
  prefixRows(): number {
    const k = this.known();
    return k > 0 ? k + 1 : 0;
  }

  count(): number {
    return this.prefixRows() + this.lines.shownRecordCount();
  }

  rowAt(pos: number): Row | null {
    const k = this.known();
    if (pos < 0) return null;
    if (k > 0) {
      if (pos === k) return this.gap;
      if (pos < k) return this.knownRow(pos);
      pos -= k + 1;
    }
    return this.lines.shownRecordAt(pos);
  }

  private knownRow(line: number): Row | null {
    const have = this.records.get(line);
    if (have) {
      // a delta that waited for an earlier line to be read
      if (have.delta === undefined && this.fillDelta(have, line)) have.version++;
      return have;
    }
    const raw = this.store.cachedLine(line);
    if (raw === undefined) return null;
    const row = makeRow('content', raw, line + 1);
    this.fillDelta(row, line);
    const cut = this.store.cutBytes(line);
    if (cut > 0) row.cut = cut;
    if (raw.length > this.widest) this.widest = Math.min(raw.length, MAX_WIDTH_CHARS);
    if (this.records.size >= MAX_ROW_RECORDS) this.records.clear();
    this.records.set(line, row);
    return row;
  }

  private fillDelta(row: Row, line: number): boolean {
    const d = this.deltas.delta(line, (j) => void this.store.ensure(j, j + 1));
    if (d === undefined) return false;
    row.delta = d;
    return true;
  }

  /** The known line a row drawn from the prefix stands for, or -1. */
  lineOfRow(row: Row): number {
    const line = row.num - 1;
    return line >= 0 && this.records.get(line) === row ? line : -1;
  }

  positionOfRow(row: Row): number {
    if (row === this.gap) return this.known();
    const line = this.lineOfRow(row);
    if (line >= 0) return line;
    for (let i = 0, n = this.lines.shownRecordCount(); i < n; i++) if (this.lines.shownRecordAt(i) === row) return this.prefixRows() + i;
    return -1;
  }

  showing(first: number, count: number): void {
    const k = this.known();
    if (first >= k) return;
    // lines a screen above and below, so short scrolls find them cached
    void this.store.ensure(Math.max(0, first - count), Math.min(k, first + 2 * count));
  }

  maxChars(): number {
    return this.widest;
  }

  maxNumber(): number {
    return this.known();
  }
}
