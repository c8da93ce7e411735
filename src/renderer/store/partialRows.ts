// The rows of a panel whose file the host is still indexing: the lines known so far from
// the start of the file, one row standing for the part not read yet, then the panel's own
// rows (its last lines, followed, filtered and searched as before). The known lines grow
// as the host joins the file's stretches in order.
import { makeRow, type Row, type RowSource, type ShownRecords } from './rows';
import type { IndexedLineStore } from './indexed';
import { LineRecords, type DeltaRules } from './lineRecords';

export class PartialRows implements RowSource {
  private gap: Row = makeRow('continuation', '', 0);
  private readonly records: LineRecords;

  constructor(
    readonly store: IndexedLineStore,
    private readonly lines: ShownRecords,
    rules: DeltaRules,
  ) {
    this.gap.gap = true;
    // the known lines are shown ungrouped: each is an entry of its own
    this.records = new LineRecords(store, rules, (i) => i - 1);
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
    if (have) return have;
    const raw = this.store.cachedLine(line);
    if (raw === undefined) return null;
    return this.records.keep(line, makeRow('content', raw, line + 1));
  }

  /** Only the panel's own rows open their objects: the known lines give way to the whole file soon. */
  opensObject(row: Row): boolean {
    return !row.gap && row.kind !== 'detail' && !(row.num > 0 && row.num <= this.known() && this.records.holds(row.num - 1, row));
  }

  /** The known line a row drawn from the prefix stands for, or -1. */
  lineOfRow(row: Row): number {
    return this.records.lineOf(row);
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
    return this.records.widest;
  }

  maxNumber(): number {
    return this.known();
  }
}
