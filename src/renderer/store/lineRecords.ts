// Row records of lines read on demand, kept for reuse while they are in and near the view:
// each with the bytes left out of a very long line and its gutter delta, which may wait
// for an earlier line to be read.
import type { Row } from './rows';
import type { IndexedLineStore } from './indexed';
import { LineDeltas } from './lineDeltas';

// records kept; beyond this many they are made again when needed
const MAX_ROW_RECORDS = 4000;
// the widest line the view makes room for, in characters (longer lines scroll no further)
const MAX_WIDTH_CHARS = 4000;

/** How a panel reads a line's time and writes the gutter delta after an earlier time. */
export interface DeltaRules {
  timeOf(text: string): number | null;
  deltaOf(text: string, previous: number | null): NonNullable<Row['delta']> | null;
}

export class LineRecords {
  private readonly records = new Map<number, Row>();
  private readonly deltas: LineDeltas<NonNullable<Row['delta']>> | null;
  /** The widest line made a record of, in characters. */
  widest = 0;
  /** Told when a row first shows a delta, so the gutter makes room for it. */
  onDeltaShown: (() => void) | null = null;

  /** `previousEntry`: the first line of the entry before the one starting at a line, or -1. */
  constructor(
    private readonly store: IndexedLineStore,
    rules: DeltaRules | null,
    previousEntry: (line: number) => number,
  ) {
    this.deltas = rules ? new LineDeltas({ line: (i) => store.cachedLine(i), previousEntry, timeOf: rules.timeOf, deltaOf: rules.deltaOf }) : null;
  }

  /** Drops the records (their flags changed); `entries` also what was worked out of the entries. */
  clear(entries = false): void {
    this.records.clear();
    if (entries) this.deltas?.clear();
  }

  /** The record of a line, if kept; a delta that waited for an earlier line is worked out now. */
  get(line: number): Row | undefined {
    const have = this.records.get(line);
    if (have && have.delta === undefined && have.kind === 'content' && this.fillDelta(have, line)) have.version++;
    return have;
  }

  /** Keeps a new record of a line. */
  keep(line: number, row: Row): Row {
    if (row.kind === 'content') this.fillDelta(row, line);
    const cut = this.store.cutBytes(line);
    if (cut > 0) row.cut = cut;
    if (row.raw.length > this.widest) this.widest = Math.min(row.raw.length, MAX_WIDTH_CHARS);
    if (this.records.size >= MAX_ROW_RECORDS) this.records.clear();
    this.records.set(line, row);
    return row;
  }

  forEach(fn: (line: number, row: Row) => void): void {
    for (const [line, row] of this.records) fn(line, row);
  }

  /** Forgets the records of lines from `line` on, and the times worked out (those lines changed). */
  dropFrom(line: number): void {
    for (const k of this.records.keys()) if (k >= line) this.records.delete(k);
    this.deltas?.clear();
  }

  /** Whether a row is the record kept of a line. */
  holds(line: number, row: Row): boolean {
    return this.records.get(line) === row;
  }

  /** The line a kept record stands for, or -1. */
  lineOf(row: Row): number {
    for (const [line, r] of this.records) if (r === row) return line;
    return -1;
  }

  /** Works out a content row's gutter delta; false while an earlier line it needs is read. */
  private fillDelta(row: Row, line: number): boolean {
    if (!this.deltas) {
      row.delta = null;
      return true;
    }
    const d = this.deltas.delta(line, (j) => void this.store.ensure(j, j + 1));
    if (d === undefined) return false;
    row.delta = d;
    if (d) this.onDeltaShown?.();
    return true;
  }
}
