// Arithmetic of the Arrange menu (Tile and Cascade) and of bars that fold their
// least important controls into a "⋯" menu when narrow.

import type { ClientArea, Rect, Size } from '../geometry';

// ---------------------------------------------------------------------------
// Tile

export interface TileLayout {
  cols: number;
  rows: number;
  /** Panels per row, top row first. */
  rowSizes: number[];
}

/**
 * Near-square grid for n panels. Rows fill from the top, each taking its share of what
 * is left rounded up, so the fuller rows are on top (5 → [3, 2], 7 → [3, 2, 2]).
 * Null when there is nothing to tile.
 */
export function tileLayout(n: number): TileLayout | null {
  if (n <= 0) return null;
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  const rowSizes: number[] = [];
  let remaining = n;
  for (let r = 0; r < rows; r++) {
    const size = Math.ceil(remaining / (rows - r));
    rowSizes.push(size);
    remaining -= size;
  }
  return { cols, rows, rowSizes };
}

/** The items (panels in list order) cut into the rows of `tileLayout`. */
export function splitIntoTileRows<T>(items: readonly T[]): T[][] {
  const layout = tileLayout(items.length);
  if (!layout) return [];
  const out: T[][] = [];
  let start = 0;
  for (const size of layout.rowSizes) {
    out.push(items.slice(start, start + size));
    start += size;
  }
  return out;
}

function plural(n: number): string {
  return n > 1 ? 's' : '';
}

export function distributedStatus(cols: number, rows: number): string {
  return `Distributed: ${cols} col${plural(cols)} x ${rows} row${plural(rows)}`;
}

export function cascadedStatus(total: number): string {
  return `Cascaded: ${total} window${total === 1 ? '' : 's'}`;
}

// ---------------------------------------------------------------------------
// Cascade

/** Where the staircase starts: left of the first item, and its distance below the toolbar. */
export const CASCADE_LEFT = 40;
export const CASCADE_TOP_OFFSET = 20;
/** Diagonal step between items: enough to leave each header grabbable. */
export const CASCADE_STEP = 30;

/** Every cascaded item's size, from the client width and the workspace height. */
export function cascadeSize(area: ClientArea): Size {
  return {
    width: Math.round(0.55 * area.width),
    height: Math.round(0.65 * (area.trayTop - area.toolbarTop)),
  };
}

/**
 * Rectangle of the i-th item of the staircase. Panels store it as their floating
 * position (workspace coordinates), windows as client coordinates, so the panels'
 * staircase sits T lower on screen. Nothing keeps a long staircase inside the workspace.
 */
export function cascadeRect(i: number, area: ClientArea): Rect {
  const { width, height } = cascadeSize(area);
  return {
    left: CASCADE_LEFT + CASCADE_STEP * i,
    top: area.toolbarTop + CASCADE_TOP_OFFSET + CASCADE_STEP * i,
    width,
    height,
  };
}

/** The panels' staircase, in list order. */
export function cascadeLayout(panelCount: number, area: ClientArea): Rect[] {
  const panels: Rect[] = [];
  for (let i = 0; i < panelCount; i++) panels.push(cascadeRect(i, area));
  return panels;
}

/** Tool windows stand this far from the workspace's edges and from each other. */
export const TOOL_WINDOW_GAP = 8;

/**
 * Where Tile and Cascade put the tool windows, each at its own size, out of the way of the
 * panels: stacked down the workspace's right edge in the given order, a window that would
 * pass the tray starting a new column to the left of the last. A window taller than the
 * workspace still starts a column of its own at its top.
 */
export function toolWindowPlaces(sizes: readonly Size[], area: ClientArea): Array<{ left: number; top: number }> {
  const gap = TOOL_WINDOW_GAP;
  const out: Array<{ left: number; top: number }> = [];
  let right = area.width - gap;
  let top = area.toolbarTop + gap;
  let columnWidth = 0;
  for (const s of sizes) {
    if (columnWidth > 0 && top + s.height > area.trayTop - gap) {
      right -= columnWidth + gap;
      top = area.toolbarTop + gap;
      columnWidth = 0;
    }
    out.push({ left: right - s.width, top });
    top += s.height + gap;
    columnWidth = Math.max(columnWidth, s.width);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Overflow bars

export type OverflowControl =
  | 'formatLabel'
  | 'histogram'
  | 'fontSize'
  | 'speed'
  | 'sources'
  | 'multiline'
  | 'minLevel'
  | 'loadFull'
  | 'filter'
  | 'search'
  | 'jumpToEnd'
  | 'tail'
  | 'open';

/**
 * Docked panel bar, least important first. The format label, the histogram toggle and the
 * level group go before the older controls: a panel of half a window keeps those.
 */
export const DOCKED_BAR_OVERFLOW_ORDER: readonly OverflowControl[] = [
  'formatLabel',
  'histogram',
  'minLevel',
  'fontSize',
  'speed',
  'sources',
  'multiline',
  'loadFull',
  'filter',
  'search',
  'jumpToEnd',
  'tail',
  'open',
];

/** Float bar of a floating panel, least important first. */
export const FLOAT_BAR_OVERFLOW_ORDER: readonly OverflowControl[] = [
  'fontSize',
  'speed',
  'sources',
  'filter',
  'minLevel',
  'search',
  'jumpToEnd',
  'tail',
  'open',
];

/** Menu row labels; controls without one are groups that carry their own small label. */
export const DOCKED_BAR_OVERFLOW_LABELS: Partial<Record<OverflowControl, string>> = {
  formatLabel: 'Log format',
  histogram: 'Histogram',
  open: 'Open file',
  tail: 'Tail',
  jumpToEnd: 'Jump to end',
  search: 'Search',
  filter: 'Filter',
  multiline: 'Multiline',
};

export const FLOAT_BAR_OVERFLOW_LABELS: Partial<Record<OverflowControl, string>> = {
  open: 'Open file',
  tail: 'Tail',
  jumpToEnd: 'Jump to end',
  search: 'Search',
  filter: 'Filter',
  sources: 'Sources',
};

/** Controls whose click in the menu is the whole action, so the menu closes after it. */
export const OVERFLOW_CLOSING_CONTROLS: ReadonlySet<OverflowControl> = new Set(['tail', 'jumpToEnd', 'loadFull', 'formatLabel']);

/** Sub-pixel widths round differently in the content and the box; a pixel of slack avoids a spurious "⋯". */
export const OVERFLOW_FIT_SLACK = 1;
/** Size changes closer together than this are one resize: recompute once it settles. */
export const OVERFLOW_DEBOUNCE_MS = 120;

export interface OverflowItem<K extends string = OverflowControl> {
  key: K;
  /** Width the control takes in the bar, gap included. */
  width: number;
  /** Not shown on this bar (e.g. Sources on a regular panel): frees nothing, takes no menu row. */
  hidden?: boolean;
}

export interface OverflowInput<K extends string = OverflowControl> {
  /** The bar's visible width. */
  available: number;
  /** The bar's content width with every control at home and "⋯" hidden. */
  contentWidth: number;
  /** What showing "⋯" adds to the content width. */
  moreWidth: number;
  /** The collapsible controls in collapse order, least important first. */
  items: readonly OverflowItem<K>[];
}

export interface OverflowResult<K extends string = OverflowControl> {
  /** Whether "⋯" shows (it may show with an empty menu when nothing could be moved). */
  showMore: boolean;
  /** Controls moved into the menu, in menu order. */
  collapsed: K[];
}

/**
 * Which controls go into the "⋯" menu: recomputed from scratch, so the menu always holds
 * exactly the controls that do not fit, and widening brings them back in reverse order.
 */
export function computeOverflow<K extends string>(input: OverflowInput<K>): OverflowResult<K> {
  const limit = input.available + OVERFLOW_FIT_SLACK;
  let width = input.contentWidth;
  if (width <= limit) return { showMore: false, collapsed: [] };
  width += input.moreWidth;
  const collapsed: K[] = [];
  for (const item of input.items) {
    if (width <= limit) break;
    if (item.hidden) continue;
    collapsed.push(item.key);
    width -= item.width;
  }
  return { showMore: true, collapsed };
}
