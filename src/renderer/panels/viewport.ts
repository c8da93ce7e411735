// The line view's viewport arithmetic: which rows are drawn, the scroll range scaled down
// past the browser's height cap, and where a scroll, a key, the wheel or a landing row puts
// the view's top. No DOM here: the view measures, this decides, the view writes.

// Browsers cap an element's height (Chromium near 33.5 M px); beyond this the scroll range is scaled down.
export const MAX_SCROLL_PX = 8_000_000;
// Rows drawn above and below the visible area so that fast scrolling shows no gaps.
export const OVERSCAN_ROWS = 12;
// Rows sit at fixed places in the row layer, counted from a base position, so a scroll
// moves only the layer and draws only the rows that came into view; the base moves on
// when the drawn rows get this far from it (then every row is placed anew, once).
export const REBASE_ROWS = 2048;
// what an arrow key moves, as the browser's own key scrolling does
export const KEY_STEP_PX = 40;

/** What the view measured. */
export interface Viewport {
  rowHeight: number;
  /** The visible height, in px. */
  viewHeight: number;
  /** Rows that take room, padding included. */
  rows: number;
}

/**
 * While the range is scaled, the view's top in the rows' own pixels, so a wheel or a key
 * steps rows as finely as anywhere else; `scrollTop` is the scroll position it was set at.
 */
export interface FineTop {
  top: number;
  scrollTop: number;
}

/** A length in the layout engine's own unit (1/64 px), as rows laid out one under another would sit. */
export const snap = (px: number): number => Math.round(px * 64) / 64;

/** The rows' own height, in px. */
export function contentHeight(v: Viewport): number {
  return v.rows * v.rowHeight;
}

/** The height the scroll range takes in the page. */
export function scrollRange(v: Viewport): number {
  return Math.min(contentHeight(v), MAX_SCROLL_PX);
}

/** Whether one scroll pixel spans more than one pixel of rows. */
export function isScaled(v: Viewport): boolean {
  const real = contentHeight(v);
  const range = scrollRange(v);
  return !(real <= range || range <= v.viewHeight);
}

/** The scroll position that puts the view's top at `y` of the rows' own pixels. */
export function toScrollTop(v: Viewport, y: number): number {
  if (!isScaled(v)) return y;
  return (y / (contentHeight(v) - v.viewHeight)) * (scrollRange(v) - v.viewHeight);
}

/** The fractional position of the first row in view. */
export function firstRowAt(v: Viewport, scrollTop: number, fine: FineTop | null): number {
  if (!isScaled(v)) return scrollTop / v.rowHeight;
  const real = contentHeight(v);
  if (fine) return Math.min(fine.top, real - v.viewHeight) / v.rowHeight;
  return ((scrollTop / (scrollRange(v) - v.viewHeight)) * (real - v.viewHeight)) / v.rowHeight;
}

/** The scroll position for a top at `y`, and the fine top to keep (null when unscaled). */
export function scrollFor(v: Viewport, y: number): { scrollTop: number; fineTop: number | null } {
  const scrollTop = toScrollTop(v, y);
  if (!isScaled(v)) return { scrollTop, fineTop: null };
  return { scrollTop, fineTop: Math.min(Math.max(0, y), contentHeight(v) - v.viewHeight) };
}

/** The fine top after a scroll to `scrollTop`: one that moved the scroll position by itself (a scrollbar drag) drops it. */
export function keepFine(fine: FineTop | null, scrollTop: number): FineTop | null {
  return fine && Math.abs(scrollTop - fine.scrollTop) >= 1 ? null : fine;
}

/** The top, in the rows' own pixels, that puts the last of `contentRows` on the bottom edge. */
export function endTop(v: Viewport, contentRows: number): number {
  return Math.max(0, contentRows * v.rowHeight - v.viewHeight);
}

/** Whether a view scrolled to `scrollTop` shows the last of its `contentRows`, or the range's end. */
export function showsEnd(v: Viewport, scrollTop: number, contentRows: number): boolean {
  const last = toScrollTop(v, endTop(v, contentRows));
  return scrollTop >= last - 1 || scrollTop + v.viewHeight >= scrollRange(v) - 1;
}

/** The rows to draw: `count` from `first` (the visible ones and the margin), of which [visFirst, visEnd) are in view. */
export interface DrawnRows {
  first: number;
  /** Below zero while the scroll position still lies past a range that shrank. */
  count: number;
  visFirst: number;
  visEnd: number;
}

export function drawnRows(v: Viewport, firstFloat: number): DrawnRows {
  const top = Math.floor(firstFloat);
  const inView = Math.ceil(v.viewHeight / v.rowHeight);
  const first = Math.max(0, top - OVERSCAN_ROWS);
  const count = Math.min(v.rows - first, inView + 2 * OVERSCAN_ROWS + 1);
  const visFirst = Math.max(0, top - first);
  const visEnd = Math.min(count, visFirst + inView + 1);
  return { first, count, visFirst, visEnd };
}

/** The base position for drawn rows: kept while they stay within REBASE_ROWS of it. */
export function rebase(base: number, first: number, count: number): number {
  return first < base || first + count > base + REBASE_ROWS ? first : base;
}

/** Where the row layer sits under the scroll position; unscaled it stays put while the view scrolls. */
export function layerOffset(v: Viewport, scrollTop: number, firstFloat: number, base: number): number {
  return snap(scrollTop - (firstFloat - base) * v.rowHeight);
}

/** Where the row at a position sits in the row layer. */
export function rowOffset(v: Viewport, pos: number, base: number): number {
  return snap((pos - base) * v.rowHeight);
}

/** The top that brings a position into view with its top at `fraction` of the view's height. */
export function landingTop(v: Viewport, pos: number, fraction: number): number {
  // a whole scroll pixel at or past the spot, so the row begins at the fraction, not a hair below it
  return Math.ceil(Math.max(0, pos * v.rowHeight - v.viewHeight * fraction));
}

/** The fractional position drawn at `fraction` of the view's height. */
export function positionAtFraction(v: Viewport, firstFloat: number, fraction: number): number {
  return firstFloat + (v.viewHeight * fraction) / v.rowHeight;
}

/** The position nearest the view's top among `contentRows` (-1 when none), and whether the view shows their end. */
export function topAnchor(v: Viewport, firstFloat: number, contentRows: number): { pos: number; atEnd: boolean } {
  const atEnd = firstFloat * v.rowHeight + v.viewHeight >= contentRows * v.rowHeight - 1;
  return { pos: Math.min(Math.max(Math.floor(firstFloat + 0.5), 0), contentRows - 1), atEnd };
}

/** A key press as the scrolling keys read it. */
export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * The top a scrolling key moves a scaled view to from `top` (rows' own pixels), so it moves
 * the rows as far as anywhere else; null when the range is not scaled or the key scrolls nothing.
 */
export function keyTarget(v: Viewport, top: number, ev: KeyPress): number | null {
  if (!isScaled(v)) return null;
  const viewH = v.viewHeight;
  const page = Math.max(viewH * 0.875, viewH - KEY_STEP_PX);
  const key = ev.key === ' ' ? (ev.shiftKey ? 'PageUp' : 'PageDown') : ev.key;
  if (ev.ctrlKey || ev.altKey || ev.metaKey) return null;
  let to: number;
  switch (key) {
    case 'ArrowDown': to = top + KEY_STEP_PX; break;
    case 'ArrowUp': to = top - KEY_STEP_PX; break;
    case 'PageDown': to = top + page; break;
    case 'PageUp': to = top - page; break;
    case 'Home': to = 0; break;
    case 'End': to = contentHeight(v) - viewH; break;
    default: return null;
  }
  return Math.max(0, to);
}

/** A wheel turn as the view reads it. */
export interface WheelTurn {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  ctrlKey: boolean;
}

/**
 * The top a wheel turn moves a scaled view to from `top`, by the wheel's own distance rather
 * than by scroll pixels; null when the browser scrolls as usual (unscaled, sideways, or Ctrl
 * sizing the font).
 */
export function wheelTarget(v: Viewport, top: number, ev: WheelTurn): number | null {
  if (ev.ctrlKey || Math.abs(ev.deltaY) <= Math.abs(ev.deltaX)) return null;
  if (!isScaled(v)) return null;
  const unit = ev.deltaMode === 1 ? v.rowHeight : ev.deltaMode === 2 ? v.viewHeight : 1;
  return top + ev.deltaY * unit;
}
