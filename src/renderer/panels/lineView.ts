// The line view: rows are records; a spacer gives the scroll range and a small pool of
// row elements is filled from the records in and near the visible area, at most once
// per animation frame.
import type { Run } from './highlight';
import { escapeAttr } from '../escape';
import { highlightLogLine, type LevelRun } from './levels';
import { PADDING_ROWS, badgeText, isShown, makeRow, type Row, type RowSource } from '../store/rows';
import { markControlsHtml } from '../visibleControls';
import {
  drawnRows,
  endTop,
  firstRowAt,
  keepFine,
  keyTarget,
  landingTop,
  layerOffset,
  positionAtFraction,
  rebase,
  rowOffset,
  scrollFor,
  scrollRange,
  showsEnd,
  topAnchor,
  wheelTarget,
  type FineTop,
  type Viewport,
} from './viewport';

// Views are drawn together, once a frame each. Drawing a view reads its layout, which makes
// the browser lay out what every view drawn before it in that frame changed: dozens of busy
// panels would make one frame last hundreds of milliseconds and hold up every click and
// every answer from the host. A frame draws views for FRAME_BUDGET_MS; the views left over
// are drawn first in the next one.
const FRAME_BUDGET_MS = 6;
const dueViews = new Set<{ drawDue(): void }>();
let dueFrame = 0;

function drawDueViews(): void {
  dueFrame = 0;
  const start = performance.now();
  for (const v of [...dueViews]) {
    if (performance.now() - start > FRAME_BUDGET_MS) break;
    dueViews.delete(v);
    v.drawDue();
  }
  if (dueViews.size && !dueFrame) dueFrame = requestAnimationFrame(drawDueViews);
}

// rows drawn in one frame before the overscan's changed rows wait for the next
const DRAWS_BEFORE_WAIT = 16;
const FRESH_MS = 1200;
const MIN_GUTTER_PX = 72;

// the view the scrolling keys move: the one last clicked
let keyView: LineView | null = null;
let keysHeard = false;

function listenForScrollKeys(): void {
  if (keysHeard) return;
  keysHeard = true;
  document.addEventListener('pointerdown', (ev) => {
    if (keyView && !keyView.el.contains(ev.target as Node)) keyView = null;
  }, true);
  document.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement | null;
    // keys go to whatever has the focus, unless nothing but the page or the view has it
    if (!keyView || ev.defaultPrevented || (t && t !== document.body && t !== document.documentElement && !keyView.el.contains(t))) return;
    const enter = ev.key === 'Enter' && !ev.ctrlKey && !ev.altKey && !ev.metaKey && !ev.shiftKey;
    if (enter ? keyView.enterKey() : keyView.takeKey(ev)) ev.preventDefault();
  });
}

/** A byte count the way the banner and the rows write it: "1.2 GB", "340 KB", "12 B". */
export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(0)} KB`;
  return `${n} B`;
}

export function runsToHtml(runs: Array<Run | LevelRun>): string {
  let html = '';
  for (const r of runs) {
    const t = escapeAttr(r.text);
    html += r.mark ? `<span class="hl-${r.mark}">${t}</span>` : t;
  }
  return html;
}

/** The content cell's markup for a row; search marks replace it later. */
export type ContentRenderer = (row: Row) => string;

/** The text a row shows: a structured line's display, else the line itself. */
export function shownText(row: Row): string {
  return row.look?.text ?? row.raw;
}

/**
 * The coloured runs of the text a row shows: the word that names its level in the level's
 * colour (the first upper-case level word while it has no level), or a structured line's
 * time, level and message followed by its dim fields.
 */
export function rowRuns(row: Row): LevelRun[] {
  const look = row.look;
  if (!look || look.bare) return highlightLogLine(shownText(row), row.level);
  const t = look.text;
  const out: LevelRun[] = [];
  const put = (from: number, to: number, mark: LevelRun['mark']) => {
    if (to > from) out.push({ text: t.slice(from, to), mark });
  };
  let at = 0;
  if (look.timeEnd > 0) {
    put(0, look.timeEnd, 'time');
    at = look.timeEnd;
  }
  if (look.levelStart >= 0) {
    put(at, look.levelStart, null);
    put(look.levelStart, look.levelEnd, row.level ? `level-${row.level}` : null);
    at = look.levelEnd;
  }
  put(at, look.fieldsFrom, null);
  at = look.fieldsFrom;
  for (const [start, end] of look.keys) {
    put(at, start, 'field');
    put(start, end, 'field-key');
    at = end;
  }
  put(at, t.length, 'field');
  return out;
}

/** The part of runs over the text's characters [from, to). */
export function sliceRuns(runs: readonly LevelRun[], from: number, to: number): LevelRun[] {
  const out: LevelRun[] = [];
  let pos = 0;
  for (const r of runs) {
    const end = pos + r.text.length;
    if (end > from && pos < to) out.push({ text: r.text.slice(Math.max(0, from - pos), Math.min(r.text.length, to - pos)), mark: r.mark });
    pos = end;
    if (pos >= to) break;
  }
  return out;
}

export const defaultContent: ContentRenderer = (row) => runsToHtml(rowRuns(row));

interface Slot {
  el: HTMLDivElement;
  num: HTMLSpanElement;
  text: HTMLSpanElement;
  row: Row | null;
  /** -1 for padding slots. */
  version: number;
  /** Where the element sits in the row layer, in px. */
  y: number;
  /** What the element shows now: a row drawn again with the same looks is not written again. */
  cls: string;
  gutter: string;
  html: string;
  /** The row whose flash the element shows, and which of the two flash names it uses. */
  flashRow: Row | null;
  flashB: boolean;
}

/**
 * Rows drawn from a store read on demand (a whole file indexed by the host): only the
 * rows in and near the view exist as records, made by the source when their lines arrive.
 */
export interface LineViewHooks {
  onNumberClick?: (row: Row, ev: MouseEvent) => void;
  onToggle?: (row: Row) => void;
  /** A key the view's owner takes before the scrolling keys; true when taken. */
  onKey?: (ev: KeyboardEvent) => boolean;
}

export class LineView {
  readonly el: HTMLDivElement;
  private readonly spacer: HTMLDivElement;
  private readonly layer: HTMLDivElement;
  private rows: Row[] = [];
  private source: RowSource | null = null;
  /** Indices into `rows` of the rows that take room (not filtered out, not collapsed). */
  private shown: number[] = [];
  private padding = 0;
  private slots: Slot[] = [];
  private fontSize = 12;
  private rowHeight = 19.2;
  private charWidth = 7.2;
  private maxChars = 0;
  private gutterPx = MIN_GUTTER_PX;
  private digits = 4;
  /** Characters of room for an expand toggle and a time delta in front of the numbers. */
  private gutterExtra = 0;
  private frame = 0;
  private shownDirty = false;
  /** The position of the first drawn row, and how many slots were drawn, at the last layout. */
  private firstPos = 0;
  private attached = 0;
  /** The position the row layer's top stands for, its offset, and the sizes last set. */
  private base = 0;
  private layerY = NaN;
  private sizes = '';
  /**
   * While the scroll range is scaled down (a file of millions of rows), one scroll pixel
   * spans many rows: the view's top in the rows' own pixels is kept here, so a wheel steps
   * rows as finely as anywhere else. Null follows the scroll position (a scrollbar drag).
   */
  private fine: FineTop | null = null;
  private stickToEnd = false;
  /** The line at the top of the view (or that the view showed the end), kept through moves and redraws. */
  private anchor: { num: number; atEnd: boolean; scrollTop: number } | null = null;
  /** Why the anchor is to be put back at the next layout: the view was moved, or its rows changed. */
  private restorePending: 'moved' | 'rows' | null = null;
  private observedHeight = -1;
  /** The view's height at the last layout, and whether it showed the end then. */
  private layoutHeight = -1;
  private endAtLayout = false;
  contentRenderer: ContentRenderer = defaultContent;
  /** The row last pressed, where a step to the next error starts and which Enter opens or closes (a full draw leaves it out of the rows). */
  pressedRow: Row | null = null;
  /** Told when rows are drawn anew, added at the end or taken from the top. */
  onRowsChanged: ((kind: 'grew' | 'replaced', count: number) => void) | null = null;
  /** The colour of a row's number (a combined panel's source colour), or null for the theme's. */
  numberColor: ((row: Row) => string | null) | null = null;
  /** The tooltip of a row's number (a merged panel's source and the file's own line), or null for none. */
  numberTitle: ((row: Row) => string | null) | null = null;
  /** Works out a full draw's gutter delta for a row when it is first drawn. */
  deltaProvider: ((rows: readonly Row[], index: number) => Row['delta']) | null = null;
  /** Works out a row's level and look when it is drawn: `at` gives the rows by position (index). */
  looksProvider: ((at: (k: number) => Row | null | undefined, index: number) => void) | null = null;
  /** A structured row's whole object, a line a row, for opening it under the row. */
  objectLines: ((row: Row) => string[] | null) | null = null;
  /** The lines of the objects opened under their rows, shown among the records (a record's index is -1 - k). */
  private details: Row[] = [];
  private readonly detailRows = new WeakMap<Row, Row[]>();

  constructor(
    parent: HTMLElement,
    private readonly hooks: LineViewHooks = {},
  ) {
    this.el = document.createElement('div');
    this.el.className = 'lv';
    this.spacer = document.createElement('div');
    this.spacer.className = 'lv-spacer';
    this.layer = document.createElement('div');
    this.layer.className = 'lv-rows';
    this.el.append(this.spacer, this.layer);
    parent.append(this.el);
    this.el.addEventListener('scroll', () => {
      if (this.fine) this.fine = keepFine(this.fine, this.el.scrollTop);
      this.noteAnchor();
      this.schedule();
    }, { passive: true });
    this.el.addEventListener('click', (ev) => this.onClick(ev));
    // a structured row shows its fields rearranged: a copy takes the lines as they are in the file
    this.el.addEventListener('copy', (ev) => {
      const text = this.selectedLines();
      if (text === null || !ev.clipboardData) return;
      ev.clipboardData.setData('text/plain', text);
      ev.preventDefault();
    });
    this.el.addEventListener('wheel', (ev) => this.onWheel(ev), { passive: false });
    // the keys scroll the view last clicked, as the browser's own key scrolling does
    this.el.addEventListener('pointerdown', (ev) => {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one view the keys go to, not an alias
      keyView = this;
      const row = this.slotOf(ev.target)?.row ?? null;
      // a line of an opened object stands for the row it opened under
      if (row?.kind !== 'detail') this.pressedRow = row;
    });
    listenForScrollKeys();
    // moving the view to another place in the page (floating, docking, Tile, Cascade) puts
    // its scroll position back to the top: the size notice that follows restores the line
    new ResizeObserver(() => {
      this.observedHeight = this.el.clientHeight;
      if (this.observedHeight > 0 && this.anchor) this.restorePending = 'moved';
      this.schedule();
    }).observe(this.el);
    this.measure();
  }

  /** All rows that are not padding, in order. */
  get allRows(): readonly Row[] {
    return this.rows;
  }

  get paddingCount(): number {
    return this.padding;
  }

  get shownCount(): number {
    if (this.source) return this.source.count();
    this.ensureShown();
    return this.shown.length;
  }

  /** The rows' source while they are read on demand, else null. */
  get rowSource(): RowSource | null {
    return this.source;
  }

  /**
   * Draws rows from a source from now on (null goes back to records); the padding rows follow.
   * `keepRecords` keeps the records (a source may draw them among its own rows).
   */
  setSource(source: RowSource | null, padding = PADDING_ROWS, keepRecords = false): void {
    this.source = source;
    this.anchor = null;
    if (!keepRecords) {
      this.rows = [];
      this.shown = [];
      this.maxChars = 0;
    }
    this.padding = source || keepRecords ? padding : 0;
    this.shownDirty = true;
    this.updateGutter();
    this.invalidateAll();
  }

  /** The position of the first row drawn at the top of the view. */
  topPosition(): number {
    return Math.max(0, Math.floor(this.firstRowFloat()));
  }

  /** Whether the view shows its last row (it is scrolled to the end). */
  isAtEnd(): boolean {
    if (this.stickToEnd) return true;
    // resized since it was last drawn (a line above it came or went): as it was drawn
    if (this.layoutHeight > 0 && this.el.clientHeight !== this.layoutHeight) return this.endAtLayout;
    return this.isAtEndNow();
  }

  private isAtEndNow(viewH = this.el.clientHeight): boolean {
    return showsEnd(this.viewport(viewH), this.el.scrollTop, this.shownLength());
  }

  /** Brings a position into view with its top at `fraction` of the view's height. */
  scrollToPosition(pos: number, fraction = 0.4): void {
    const v = this.viewport();
    // the scroll range may have grown since the last layout: a scroll beyond the old one would stop short
    this.spacer.style.height = `${scrollRange(v)}px`;
    this.setScrollY(landingTop(v, pos, fraction), v);
    this.schedule();
  }

  get lastRow(): Row | null {
    return this.rows.length ? this.rows[this.rows.length - 1] : null;
  }

  /** Replaces every row (a full draw) and appends the padding rows. */
  setRows(rows: Row[], padding = PADDING_ROWS): void {
    this.source = null;
    this.rows = rows;
    this.padding = padding;
    let max = 0;
    for (let i = 0; i < rows.length; i++) if (rows[i].raw.length > max) max = rows[i].raw.length;
    this.maxChars = max;
    this.shownDirty = true;
    this.updateGutter();
    this.invalidateAll();
    this.onRowsChanged?.('replaced', rows.length);
  }

  clear(): void {
    this.setRows([], 0);
    this.anchor = null;
  }

  /** Draws the rows again where their records changed or arrived (a source's lines came in). */
  redraw(): void {
    this.schedule();
  }

  /** Adds a row above the padding rows. */
  appendRow(row: Row): void {
    this.rows.push(row);
    if (row.raw.length > this.maxChars) this.maxChars = row.raw.length;
    if (!this.shownDirty && isShown(row)) this.shown.push(this.rows.length - 1);
    if (String(row.num).length > this.digits) this.updateGutter();
    this.schedule();
    this.onRowsChanged?.('grew', this.rows.length);
  }

  /** Removes the oldest rows in one sweep. */
  removeFirst(count: number): Row[] {
    if (count <= 0) return [];
    const removed = this.rows.splice(0, count);
    this.shownDirty = true;
    this.schedule();
    this.onRowsChanged?.('replaced', this.rows.length);
    return removed;
  }

  removePadding(): void {
    this.padding = 0;
    this.schedule();
  }

  addPadding(): void {
    this.padding = PADDING_ROWS;
    this.schedule();
  }

  /** A row's flags or text changed. */
  rowChanged(row: Row, visibilityChanged = false): void {
    row.version++;
    // its text may have grown (a line written in pieces): its level and look are read again
    row.level = undefined;
    row.look = undefined;
    row.tint = undefined;
    if (row.raw.length > this.maxChars) this.maxChars = row.raw.length;
    if (visibilityChanged) this.shownDirty = true;
    this.schedule();
  }

  /** Every row's level, look and time are read again as it is drawn (the panel's format changed). */
  lookAgain(): void {
    for (const row of this.rows) {
      row.level = undefined;
      row.look = undefined;
      row.tint = undefined;
      row.time = undefined;
      row.prevTime = undefined;
      if (row.kind === 'content') row.delta = undefined;
      row.version++;
    }
    this.invalidateAll();
  }

  /** Gives the rows drawn without their numbers the file's own: each moves by `delta` (the lines before them were counted). */
  renumber(delta: number): void {
    for (const row of this.rows) {
      if (!row.unnumbered) continue;
      row.unnumbered = false;
      if (row.kind === 'content' && row.num > 0) row.num += delta;
      row.version++;
    }
    if (this.anchor) this.anchor.num += delta;
    this.updateGutter();
    this.invalidateAll();
  }

  /** Many rows' flags changed (filter, search, grouping). */
  invalidateAll(): void {
    for (const s of this.slots) s.version = -2;
    this.shownDirty = true;
    if (this.anchor && !this.restorePending) this.restorePending = 'rows';
    this.schedule();
  }

  setGutterExtra(chars: number): void {
    if (chars === this.gutterExtra) return;
    this.gutterExtra = chars;
    this.updateGutter();
  }

  setFontSize(px: number): void {
    this.fontSize = px;
    this.el.style.setProperty('--lv-font', `${px}px`);
    this.measure();
    this.updateGutter();
    this.schedule();
  }

  /** `now` false leaves it to the next frame, for callers that do it many times a second. */
  scrollToEnd(now = true): void {
    this.stickToEnd = true;
    this.restorePending = null;
    this.schedule();
    // also now, so that a reader of scrollTop sees the bottom at once
    if (now) this.layout();
  }

  /** Keeps the line at the top through a move of the view to another place in the page, which resets its scroll position. */
  holdView(): void {
    this.noteAnchor();
    if (!this.anchor) return;
    this.restorePending = 'moved';
    this.schedule();
  }

  /** Brings a row into view with its top at `fraction` of the view's height. */
  scrollToRow(row: Row, fraction = 0.4): void {
    if (this.source) {
      const at = this.source.positionOfRow?.(row) ?? -1;
      if (at >= 0) this.scrollToPosition(at, fraction);
      return;
    }
    this.ensureShown();
    const idx = this.rows.indexOf(row);
    const pos = this.shown.indexOf(idx);
    if (pos < 0) return;
    const v = this.viewport();
    this.setScrollY(landingTop(v, pos, fraction), v);
    this.schedule();
  }

  /** The height of one row, in px. */
  get rowPx(): number {
    return this.rowHeight;
  }

  /** The position a row takes among the rows that take room, or -1. */
  positionOfRow(row: Row): number {
    if (this.source) return this.source.positionOfRow?.(row) ?? -1;
    this.ensureShown();
    return this.shown.indexOf(this.rows.indexOf(row));
  }

  /** How far below the view's top edge the row at a position stands at the current scroll, in px. */
  offsetOfPosition(pos: number): number {
    return (pos - this.firstRowFloat()) * this.rowHeight;
  }

  /**
   * The row whose top is nearest the middle of the visible part among the shown rows
   * `accept` takes, the earlier one on equal distance; null when none.
   */
  rowNearestMiddle(accept: (row: Row) => boolean): Row | null {
    this.ensureShown();
    const source = this.source;
    const n = source ? source.count() : this.shown.length;
    if (n === 0) return null;
    const mid = positionAtFraction(this.viewport(), this.firstRowFloat(), 0.5);
    let lo = Math.min(n - 1, Math.max(0, Math.floor(mid)));
    let hi = lo + 1;
    // outwards by distance, the upper one first on a tie
    while (lo >= 0 || hi < n) {
      const dLo = lo >= 0 ? Math.abs(mid - lo) : Infinity;
      const dHi = hi < n ? Math.abs(hi - mid) : Infinity;
      const k = dLo <= dHi ? lo-- : hi++;
      // a source's row is null while its line is read: it is passed over
      const row = source ? source.rowAt(k) : this.shownRow(k);
      if (row && row.kind !== 'detail' && accept(row)) return row;
    }
    return null;
  }

  /** The row drawn at the middle of the view, for time navigation. */
  rowAtFraction(fraction: number): Row | null {
    this.ensureShown();
    const pos = Math.floor(positionAtFraction(this.viewport(), this.firstRowFloat(), fraction));
    if (this.source) {
      // a line of an opened object stands for the row it opened under
      let at = Math.min(Math.max(pos, 0), this.source.count() - 1);
      let row = this.source.rowAt(at);
      while (row?.kind === 'detail' && at > 0) row = this.source.rowAt(--at);
      return row;
    }
    let at = Math.min(Math.max(pos, 0), this.shown.length - 1);
    while (at > 0 && this.shown[at] < 0) at--;
    return this.shownRow(at);
  }

  /** The record at a shown position (an opened object's line included), or null. */
  private shownRow(pos: number): Row | null {
    const idx = this.shown[pos];
    if (idx === undefined) return null;
    return (idx >= 0 ? this.rows[idx] : this.details[-1 - idx]) ?? null;
  }

  /** Opens a structured row's whole object under it, or closes it; false when the row has none. */
  toggleObject(row: Row): boolean {
    if (!row.look || row.kind === 'detail') return false;
    const src = this.source;
    if (src) {
      if (!src.opensObject?.(row)) return false;
      // a source that draws lines by position makes room for the object among them
      if (src.toggleObject) {
        if (!src.toggleObject(row, () => this.objectLines?.(row) ?? null)) return false;
        this.invalidateAll();
        return true;
      }
      if (!this.rows.includes(row)) return false;
    }
    if (!row.opened && !this.objectLines?.(row)) return false;
    row.opened = !row.opened;
    row.version++;
    this.invalidateAll();
    return true;
  }

  /** Enter opens or closes the object of the row last pressed; true when taken. */
  enterKey(): boolean {
    const row = this.pressedRow;
    return !!row && this.el.isConnected && (this.source !== null || this.rows.includes(row)) && this.toggleObject(row);
  }

  /**
   * The selected rows' lines as the file has them, when the selection touches a structured
   * row or an opened object; null leaves the copy to the browser.
   */
  selectedLines(): string | null {
    const sel = window.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return null;
    const picked: Row[] = [];
    let rearranged = false;
    for (const el of Array.from(this.layer.children)) {
      const slot = this.slots.find((s) => s.el === el);
      const row = slot?.row;
      if (!row || !sel.containsNode(el, true)) continue;
      if ((row.look && !row.look.bare) || row.kind === 'detail') rearranged = true;
      // the object's lines stand for their row, whose line is taken once
      if (row.kind === 'detail') continue;
      picked.push(row);
    }
    return rearranged ? picked.map((r) => r.raw).join('\n') : null;
  }

  private updateGutter(): void {
    let maxNum = this.source ? this.source.maxNumber() : 0;
    for (let i = this.rows.length - 1; i >= 0 && i >= this.rows.length - 50; i--) maxNum = Math.max(maxNum, this.rows[i].num);
    this.digits = Math.max(4, String(maxNum).length);
    const chars = this.digits + 1 + this.gutterExtra;
    this.gutterPx = Math.max(MIN_GUTTER_PX, Math.ceil(chars * this.charWidth) + 12);
    this.el.style.setProperty('--lv-gutter', `${this.gutterPx}px`);
  }

  private measure(): void {
    this.rowHeight = this.fontSize * 1.6;
    this.el.style.setProperty('--lv-row', `${this.rowHeight}px`);
    const probe = document.createElement('span');
    probe.className = 'lv-probe';
    probe.textContent = '0'.repeat(100);
    this.el.append(probe);
    const w = probe.getBoundingClientRect().width;
    probe.remove();
    if (w > 0) this.charWidth = w / 100;
    else this.charWidth = this.fontSize * 0.6;
  }

  /** Remembers the line at the top of the view as the user (or a scroll of ours) left it. */
  private noteAnchor(): void {
    const viewH = this.el.clientHeight;
    // a scroll while detached, or right after a move not yet measured, is the browser's reset, not the user's
    // a source's rows keep their place through the source itself
    if (viewH === 0 || viewH !== this.observedHeight || this.restorePending || this.source) return;
    this.ensureShown();
    if (!this.shown.length) return;
    const at = topAnchor(this.viewport(viewH), this.firstRowFloat(), this.shown.length);
    const atEnd = at.atEnd;
    let pos = at.pos;
    while (pos > 0 && this.shownRow(pos)!.kind !== 'content') pos--;
    this.anchor = { num: this.shownRow(pos)!.num, atEnd, scrollTop: this.el.scrollTop };
  }

  /** Puts the remembered line back at the top, or the end back on the bottom edge. */
  private restoreAnchor(v: Viewport): void {
    const a = this.anchor!;
    let y: number;
    if (a.atEnd) y = endTop(v, this.shown.length);
    else {
      // the last shown content row at or above the line: it may have been filtered out or folded away
      let pos = 0;
      for (let i = this.shown.length - 1; i >= 0; i--) {
        const r = this.shownRow(i)!;
        if (r.kind === 'content' && r.num <= a.num) {
          pos = i;
          break;
        }
      }
      y = pos * v.rowHeight;
    }
    this.setScrollY(y, v);
    a.scrollTop = this.el.scrollTop;
  }

  /** Rows that take room, padding left out. */
  private shownLength(): number {
    return this.source ? this.source.count() : this.shown.length;
  }

  /** The records that take room, also while a source draws them among its own rows. */
  shownRecordCount(): number {
    this.ensureShown();
    return this.shown.length;
  }

  /** The record at a shown position, its gutter delta worked out as when drawn. */
  shownRecordAt(i: number): Row | null {
    this.ensureShown();
    const idx = this.shown[i];
    if (idx === undefined) return null;
    if (idx < 0) return this.details[-1 - idx] ?? null;
    const row = this.rows[idx];
    if (row.delta === undefined && row.kind === 'content') row.delta = this.deltaProvider?.(this.rows, idx) ?? null;
    return row;
  }

  private ensureShown(): void {
    if (!this.shownDirty) return;
    const shown: number[] = [];
    const rows = this.rows;
    const details: Row[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (!isShown(row)) continue;
      shown.push(i);
      if (row.opened) {
        for (const d of this.objectRowsOf(row)) {
          shown.push(-1 - details.length);
          details.push(d);
        }
      }
    }
    this.shown = shown;
    this.details = details;
    this.shownDirty = false;
  }

  /** The rows that show an opened object's lines: made once per row, so they are drawn once. */
  private objectRowsOf(row: Row): Row[] {
    let made = this.detailRows.get(row);
    if (!made) {
      made = (this.objectLines?.(row) ?? []).map((line) => {
        const d = makeRow('detail', line, 0);
        d.collapsed = false;
        d.level = row.level;
        return d;
      });
      this.detailRows.set(row, made);
    }
    return made;
  }

  private totalRows(): number {
    return (this.source ? this.source.count() : this.shown.length) + this.padding;
  }

  /** The measurements the viewport arithmetic works from. */
  private viewport(viewH = this.el.clientHeight): Viewport {
    return { rowHeight: this.rowHeight, viewHeight: viewH, rows: this.totalRows() };
  }

  /** The fractional index of the first row at the current scroll position. */
  private firstRowFloat(): number {
    return firstRowAt(this.viewport(), this.el.scrollTop, this.fine);
  }

  /** Puts the view's top at `y` of the rows' own pixels. */
  private setScrollY(y: number, v: Viewport): void {
    const to = scrollFor(v, y);
    this.el.scrollTop = to.scrollTop;
    // kept against the position the browser settled on: a scroll away from it is a scrollbar drag
    this.fine = to.fineTop === null ? null : { top: to.fineTop, scrollTop: this.el.scrollTop };
  }

  /** A key pressed while the view has the keys: its owner's first, then the scrolling keys. */
  takeKey(ev: KeyboardEvent): boolean {
    if (!this.el.isConnected) return false;
    return !!this.hooks.onKey?.(ev) || this.scrollKey(ev);
  }

  /** In a scaled scroll range the scrolling keys move the rows as far as anywhere else; true when taken. */
  scrollKey(ev: KeyboardEvent): boolean {
    if (!this.el.isConnected) return false;
    const v = this.viewport();
    const y = keyTarget(v, this.firstRowFloat() * this.rowHeight, ev);
    if (y === null) return false;
    this.setScrollY(y, v);
    this.schedule();
    return true;
  }

  /** In a scaled scroll range the wheel moves the rows by its own distance, not by scroll pixels. */
  private onWheel(ev: WheelEvent): void {
    const v = this.viewport();
    const y = wheelTarget(v, this.firstRowFloat() * this.rowHeight, ev);
    if (y === null) return;
    ev.preventDefault();
    this.setScrollY(y, v);
    this.schedule();
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = 1;
    dueViews.add(this);
    if (!dueFrame) dueFrame = requestAnimationFrame(drawDueViews);
  }

  /** Draws the view as its frame comes. */
  drawDue(): void {
    this.frame = 0;
    this.layout();
  }

  /** Reads the layout first, then writes every change. */
  private layout(): void {
    this.ensureShown();
    if (this.source) {
      this.maxChars = Math.max(this.maxChars, this.source.maxChars());
      if (String(this.source.maxNumber()).length > this.digits) this.updateGutter();
    }
    const width = Math.ceil(this.maxChars * this.charWidth) + this.gutterPx + 24;
    const v = this.viewport();
    const viewH = v.viewHeight;
    const range = scrollRange(v);

    // the same sizes set again would still make the browser look at the styles anew
    const sizes = `${range} ${width}`;
    if (sizes !== this.sizes) {
      this.sizes = sizes;
      this.spacer.style.height = `${range}px`;
      this.spacer.style.width = `${width}px`;
      this.layer.style.width = `${width}px`;
    }
    // rows that changed under a view someone else has scrolled meanwhile (time navigation, a search step) stay where that put them
    const a = this.anchor;
    if (a && this.restorePending && !this.stickToEnd && viewH > 0 && (this.restorePending === 'moved' || this.el.scrollTop === a.scrollTop)) {
      this.restoreAnchor(v);
    }
    this.restorePending = null;
    // a view that showed the end keeps showing it when it is resized (a line above it came or went)
    if (viewH > 0 && this.layoutHeight > 0 && viewH !== this.layoutHeight && this.endAtLayout) this.stickToEnd = true;
    if (this.stickToEnd) {
      this.stickToEnd = false;
      // the last content row sits on the bottom edge; the padding below it stays reachable by scrolling on
      this.setScrollY(endTop(v, this.shownLength()), v);
    }
    const firstFloat = this.firstRowFloat();
    if (viewH > 0) {
      // by the height this layout draws for: a scrollbar its writes bring changes the height after
      this.layoutHeight = viewH;
      this.endAtLayout = this.isAtEndNow(viewH);
    }
    const { first, count, visFirst, visEnd } = drawnRows(v, firstFloat);
    this.base = rebase(this.base, first, count);
    // unscaled, this stays put while the view scrolls: the browser moves the drawn rows itself
    const layerY = layerOffset(v, this.el.scrollTop, firstFloat, this.base);
    if (!(Math.abs(layerY - this.layerY) < 0.01)) {
      this.layerY = layerY;
      this.layer.style.transform = `translateY(${layerY}px)`;
    }

    // scrolling by a few rows moves the few slots that left the view to the other end,
    // so the rows still in view keep their elements and are not drawn again
    const shift = first - this.firstPos;
    if (shift !== 0 && Math.abs(shift) < count && this.attached === count && this.slots.length >= count) {
      const live = this.slots.slice(0, count);
      const moved = shift > 0 ? live.splice(0, shift) : live.splice(live.length + shift);
      if (shift > 0) {
        live.push(...moved);
        this.layer.append(...moved.map((m) => m.el));
      } else {
        live.unshift(...moved);
        this.layer.prepend(...moved.map((m) => m.el));
      }
      this.slots.splice(0, count, ...live);
    }
    this.firstPos = first;
    this.attached = count;

    while (this.slots.length < count) this.slots.push(this.makeSlot());
    const now = performance.now();
    // (no rows at all while the scroll position still lies past a range that shrank)
    for (let i = Math.max(0, count); i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (slot.el.parentNode) slot.el.remove();
      slot.row = null;
    }
    for (let i = 0; i < count; i++) {
      const slot = this.slots[i];
      if (slot.el.parentNode) continue;
      // keep the elements in row order, so a selection runs down the rows as shown
      const next = this.slots.slice(i + 1, count).find((n) => n.el.parentNode)?.el ?? null;
      this.layer.insertBefore(slot.el, next);
    }
    // the rows in view are drawn first; when many rows of a file read on demand changed at once
    // (a new search term), overscan rows that show the same line in older looks wait for the
    // next frame (a panel held in memory draws its live rows whole in every frame)
    let drawn = 0;
    let deferred = false;
    const place = (i: number, mayWait: boolean): void => {
      const slot = this.slots[i];
      const pos = first + i;
      const y = rowOffset(v, pos, this.base);
      const moved = slot.y !== y;
      if (moved) {
        slot.y = y;
        slot.el.style.transform = `translateY(${y}px)`;
      }
      if (this.source) {
        const src = this.source;
        const row = pos < src.count() ? src.rowAt(pos) : null;
        if (row) this.looksProvider?.((k) => (k >= 0 && k < src.count() ? src.rowAt(k) : null), pos);
        // only a numbered line drawn again in new looks may wait, never another line
        if (!moved && mayWait && drawn >= DRAWS_BEFORE_WAIT && row && row.num > 0 && slot.row?.num === row.num && slot.row.kind === row.kind) {
          if (slot.row !== row || slot.version !== row.version) deferred = true;
          return;
        }
        if (this.fill(slot, row, now)) drawn++;
        return;
      }
      const idx = pos < this.shown.length ? this.shown[pos] : undefined;
      if (idx !== undefined && idx >= 0) {
        const row = this.rows[idx];
        if (row.delta === undefined && row.kind === 'content') row.delta = this.deltaProvider?.(this.rows, idx) ?? null;
        this.looksProvider?.((k) => this.rows[k], idx);
        if (this.fill(slot, row, now)) drawn++;
      } else if (this.fill(slot, idx === undefined ? null : (this.details[-1 - idx] ?? null), now)) drawn++;
    };
    for (let i = visFirst; i < visEnd; i++) place(i, false);
    for (let i = 0; i < count; i++) if (i < visFirst || i >= visEnd) place(i, this.source !== null);
    if (deferred) this.schedule();
    this.source?.showing(first, count);
  }

  private makeSlot(): Slot {
    const el = document.createElement('div');
    el.className = 'lv-row';
    const num = document.createElement('span');
    num.className = 'lv-num';
    const text = document.createElement('span');
    text.className = 'lv-text';
    el.append(num, text);
    return { el, num, text, row: null, version: -2, y: NaN, cls: '', gutter: '', html: '', flashRow: null, flashB: false };
  }

  /** Draws a row into a slot; answers whether anything was drawn. */
  private fill(slot: Slot, row: Row | null, now: number): boolean {
    if (!row) {
      if (slot.version === -1) return false;
      slot.row = null;
      slot.version = -1;
      slot.el.dataset.kind = 'padding';
      delete slot.el.dataset.line;
      delete slot.el.dataset.level;
      slot.el.className = slot.cls = 'lv-row lv-padding';
      slot.num.textContent = slot.gutter = '';
      slot.text.textContent = slot.html = '';
      this.setFlash(slot, null, now);
      return true;
    }
    if (slot.row === row && slot.version === row.version) return false;
    const fresh = row.freshAt > 0 && now - row.freshAt < FRESH_MS;
    slot.row = row;
    slot.version = row.version;
    const el = slot.el;
    if (el.dataset.kind !== row.kind) el.dataset.kind = row.kind;
    if (row.kind !== 'content' || row.unnumbered) delete el.dataset.line;
    else if (el.dataset.line !== String(row.num)) el.dataset.line = String(row.num);
    const level = row.level ?? 'info';
    if (el.dataset.level !== level) el.dataset.level = level;
    let cls = 'lv-row';
    if (row.kind === 'continuation') cls += ' lv-cont';
    if (row.kind === 'detail') cls += ' lv-detail';
    if (row.tint) cls += ' lv-tint';
    if (row.gap) cls += ' lv-gap';
    if (row.contCount > 0) cls += ' lv-head';
    if (row.hit) cls += ' lv-hit';
    if (row.selected) cls += ' lv-selected';
    if (row.diff) cls += row.diff === 'add' ? ' lv-add' : ' lv-del';
    if (row.timeMark) {
      cls += ` lv-tm-${row.timeMark.kind}`;
      el.style.setProperty('--tm-delay', `${-(now - row.timeMark.at)}ms`);
    }
    if (cls !== slot.cls) el.className = slot.cls = cls;

    let gutter = '';
    if (row.kind === 'content') {
      // only an entry with further lines has anything to open
      if (row.contCount > 0) gutter += `<span class="lv-toggle" title="Expand/collapse">${row.expanded ? '−' : '+'}</span>`;
      if (row.delta) gutter += `<span class="lv-delta ${row.delta.cls}">${escapeAttr(row.delta.text)}</span>`;
      const color = this.numberColor?.(row);
      const tip = this.numberTitle?.(row);
      const num = row.unnumbered ? '' : String(row.num);
      const attrs = (color ? ` style="color:${escapeAttr(color)}"` : '') + (tip ? ` title="${escapeAttr(tip)}"` : '');
      gutter += `<span class="lv-n"${attrs}>${num}</span>`;
    }
    // parsing markup and laying it out again is most of a row's cost: only what changed is written
    if (gutter !== slot.gutter) slot.num.innerHTML = slot.gutter = gutter;
    let html = markControlsHtml(row.gap || row.kind === 'detail' ? escapeAttr(row.raw) : this.contentRenderer(row));
    // a structured row's toggle opens its whole object under it (its glyph is no text of the line)
    if (row.look && !row.look.bare && row.kind !== 'detail' && (!this.source || this.source.opensObject?.(row))) {
      html = `<span class="lv-obj" data-object-toggle="${row.opened ? 'open' : 'closed'}" title="${row.opened ? 'Close the object' : 'Show the whole object'}"></span>${html}`;
    }
    if (row.cut) html += `<span class="lv-cut">… ${formatBytes(row.cut)} more</span>`;
    if (row.contCount > 0) html += `<span class="lv-badge">${badgeText(row.contCount)}</span>`;
    if (html !== slot.html) slot.text.innerHTML = slot.html = html;
    this.setFlash(slot, fresh ? row : null, now);
    return true;
  }

  /**
   * The fading flash of a live row, on the element that draws it and on no other. Elements
   * are reused for other rows; a new row switches the animation's name, which starts it
   * afresh, while the same row drawn again goes on where its fade was.
   */
  private setFlash(slot: Slot, row: Row | null, now: number): void {
    const style = slot.text.style;
    if (!row) {
      if (!slot.flashRow) return;
      slot.flashRow = null;
      slot.text.classList.remove('lv-fresh');
      style.animation = '';
      return;
    }
    if (slot.flashRow !== row) {
      slot.flashRow = row;
      slot.flashB = !slot.flashB;
    }
    slot.text.classList.add('lv-fresh');
    style.animation = `${slot.flashB ? 'lv-fresh-b' : 'lv-fresh-a'} ${FRESH_MS}ms ease-out ${-(now - row.freshAt)}ms forwards`;
  }

  private slotOf(target: EventTarget | null): Slot | null {
    const el = (target as HTMLElement | null)?.closest?.('.lv-row');
    if (!el) return null;
    return this.slots.find((s) => s.el === el) ?? null;
  }

  private onClick(ev: MouseEvent): void {
    const slot = this.slotOf(ev.target);
    if (!slot?.row) return;
    const t = ev.target as HTMLElement;
    if (t.closest('.lv-obj')) {
      this.toggleObject(slot.row);
      return;
    }
    // the count badge opens and closes its entry like the toggle does
    if (t.closest('.lv-toggle') || t.closest('.lv-badge')) {
      this.hooks.onToggle?.(slot.row);
      return;
    }
    if (t.closest('.lv-num')) this.hooks.onNumberClick?.(slot.row, ev);
  }
}
