// Rows of the line view as plain records. Everything that reads a panel's lines
// (search, filter, export, diff, time navigation) reads these, never the DOM.
import type { Level } from '../../shared/formats/formats';

/** "detail": a line of a structured row's object opened under it, no line of the panel. */
export type RowKind = 'content' | 'continuation' | 'detail';

export interface Row {
  kind: RowKind;
  /** Exactly the characters of the line in the buffer. */
  raw: string;
  /** 1-based physical line number; 0 for continuation rows. */
  num: number;
  /** The number is the line's place among the panel's lines, not yet the file's own: it is not shown. */
  unnumbered?: boolean;
  /** Index of the entry the row belongs to, or -1 when lines are not grouped. */
  entry: number;
  /** Continuation rows under an entry's first row. */
  contCount: number;
  /** Entry first rows: their continuation rows are shown. */
  expanded: boolean;
  /** Continuation rows: hidden while their entry is collapsed. */
  collapsed: boolean;
  /** Hidden by the filter. */
  hidden: boolean;
  /** Holds a search hit. */
  hit: boolean;
  selected: boolean;
  /** When the row was added live (performance.now()), for its fading flash; 0 otherwise. */
  freshAt: number;
  /** Gutter time delta: null when the row has none, undefined until it is first drawn. */
  delta: { text: string; cls: string } | null | undefined;
  /** The time read from the line: undefined until read. */
  time?: number | null;
  /** The time of the nearest earlier content row that has one: undefined until looked up. */
  prevTime?: number | null;
  /** Bytes of a very long line that are not shown (a file read on demand sends only its start). */
  cut?: number;
  /** A row standing for lines not read yet (a file still being indexed): no line of the panel. */
  gap?: boolean;
  /** Combined panels: the id of the source panel the line came from. */
  source?: number;
  /** Merged panels: the line's own 1-based number in its source's file. */
  sourceLine?: number;
  /** A time-navigation highlight on the row and when it began (performance.now()). */
  timeMark?: { kind: 'long' | 'short'; at: number };
  /** Bumped whenever anything drawn from the row changes. */
  version: number;
  /** A row of the diff view: marked added or deleted, or null for an unchanged line. */
  diff?: 'add' | 'del' | null;
  /** The level of the row's entry by the panel's format: undefined until first drawn. */
  level?: Level;
  /** The line's own level has no word to colour (an access log's status): the row is tinted. */
  tint?: boolean;
  /** A structured line's display (JSON lines, logfmt): undefined until first drawn, null for any other line. */
  look?: StructuredLook | null;
  /** A structured row whose whole object is shown under it. */
  opened?: boolean;
}

/** How a structured line is shown: "time level message", then its other fields as key=value. */
export interface StructuredLook {
  text: string;
  /** Where the time and the level value stand in `text` (start and end; -1 when absent). */
  timeEnd: number;
  levelStart: number;
  levelEnd: number;
  /** Where the dim fields begin; `text.length` when there are none. */
  fieldsFrom: number;
  /** Where each field's key ends in `text`, so the key and the value can be told apart. */
  keys: Array<[start: number, end: number]>;
  /** `text` is the line less a lead kept out of sight (a journal line's priority): coloured as any line, copied as shown, with no object to open. */
  bare?: boolean;
}

/** The empty rows after a full draw that let the last line scroll up from the bottom edge. */
export const PADDING_ROWS = 30;

export function makeRow(kind: RowKind, raw: string, num: number, entry = -1): Row {
  return {
    kind,
    raw,
    num,
    entry,
    contCount: 0,
    expanded: false,
    collapsed: kind === 'continuation',
    hidden: false,
    hit: false,
    selected: false,
    freshAt: 0,
    delta: undefined,
    version: 0,
  };
}

/** An entry: its first line's index in the line list and how many lines it spans. */
export interface EntrySpan {
  start: number;
  length: number;
}

/**
 * The full list of rows for a buffer's lines. With `entries` (grouping on) every entry's
 * first line is a content row and its further lines collapsed continuation rows. Lines
 * are numbered from `firstNum`.
 */
export function buildRows(lines: readonly string[], entries: readonly EntrySpan[] | null, firstNum = 1): Row[] {
  const rows: Row[] = new Array(lines.length);
  if (!entries) {
    for (let i = 0; i < lines.length; i++) rows[i] = makeRow('content', lines[i], i + firstNum);
    return rows;
  }
  let k = 0;
  for (let e = 0; e < entries.length; e++) {
    const { start, length } = entries[e];
    const head = makeRow('content', lines[start], start + firstNum, e);
    head.contCount = length - 1;
    rows[k++] = head;
    for (let j = 1; j < length; j++) rows[k++] = makeRow('continuation', lines[start + j], 0, e);
  }
  rows.length = k;
  return rows;
}

/** Number of lines in a buffer as the line view counts them (an empty or absent buffer has one). */
export function countLines(content: string | null): number {
  if (!content) return 1;
  let n = 1;
  let i = -1;
  while ((i = content.indexOf('\n', i + 1)) !== -1) n++;
  return n;
}

export function isShown(row: Row): boolean {
  return !row.hidden && !row.collapsed;
}

export function badgeText(n: number): string {
  return n === 1 ? '+1 line' : `+${n} lines`;
}

/** Where a line view draws its rows from when it does not hold them itself. */
export interface RowSource {
  /** Rows that take room. */
  count(): number;
  /** The row at a position, or null while its line is being read (drawn blank until then). */
  rowAt(pos: number): Row | null;
  /** The view draws positions [first, first + count): the source fetches their lines. */
  showing(first: number, count: number): void;
  /** The widest line known, in characters, and the largest number shown. */
  maxChars(): number;
  maxNumber(): number;
  /** The position of a row record the source draws, or -1. */
  positionOfRow?(row: Row): number;
  /** Whether a structured row the source draws can open its object under it (none can without this). */
  opensObject?(row: Row): boolean;
  /**
   * Opens the row's object under it, or closes it; false when it stands for no shown line.
   * Without this, the rows that open are the view's own records, shown among the source's rows.
   */
  toggleObject?(row: Row, objectLines: () => string[] | null): boolean;
}

/** The records a line view shows, in order: what a source above them reads. */
export interface ShownRecords {
  shownRecordCount(): number;
  shownRecordAt(pos: number): Row | null;
}
