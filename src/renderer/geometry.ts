// Rectangle arithmetic of the workspace: placing views next to the control that
// opened them, resizing from the eight handles, stacking levels, and the geometry
// of floating panels. No DOM here: callers measure, these decide.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Edges the anchored views need of the control they open from. */
export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The main window's client area. Coordinates are client pixels from the top-left corner.
 * The workspace is the band from `toolbarTop` (T) down to `trayTop` (H).
 */
export interface ClientArea {
  /** W: the client width. */
  width: number;
  /** The client height, tray included. */
  height: number;
  /** T: bottom edge of the global toolbar. */
  toolbarTop: number;
  /** H: top edge of the tray. */
  trayTop: number;
}

/** Bottom edge of the toolbar with the standard 30 px title bar over a 34 px toolbar. */
export const TOOLBAR_TOP = 64;
/** Height of the tray strip along the bottom edge. */
export const TRAY_HEIGHT = 30;

export function clientArea(width: number, height: number, toolbarTop = TOOLBAR_TOP): ClientArea {
  return { width, height, toolbarTop, trayTop: height - TRAY_HEIGHT };
}

/** The rectangle a maximized floating window covers: the workspace, exactly. */
export function workspaceRect(area: ClientArea): Rect {
  return { left: 0, top: area.toolbarTop, width: area.width, height: area.trayTop - area.toolbarTop };
}

// ---------------------------------------------------------------------------
// Placement next to a control

/** Anchored views keep this far from the window's right and bottom edges and from the anchor. */
export const ANCHOR_GAP = 8;
/** Where an anchorless view opens: as if under a control at (80, 80) with no height. */
export const NO_ANCHOR: AnchorRect = { left: 80, top: 80, right: 80, bottom: 80 };

/**
 * Vertical half of every "open next to a control" rule: `gap` below the anchor, or `gap`
 * above it when the view would run past 8 px above the bottom edge, but never above y = 8.
 */
function topBesideAnchor(anchor: AnchorRect, height: number, clientHeight: number, gap: number): number {
  const below = anchor.bottom + gap;
  if (below + height <= clientHeight - ANCHOR_GAP) return below;
  return Math.max(ANCHOR_GAP, anchor.top - height - gap);
}

/** Left-aligned with the anchor, moved left to keep the right margin; the left edge is not clamped at 0. */
function leftBesideAnchor(anchor: AnchorRect, width: number, clientWidth: number): number {
  const right = clientWidth - ANCHOR_GAP;
  return anchor.left + width > right ? right - width : anchor.left;
}

/** Where an anchored view goes before its size is known: under the anchor, left edges aligned. */
export function initialAnchorPosition(anchor: AnchorRect | null): Point {
  const a = anchor ?? NO_ANCHOR;
  return { x: a.left, y: a.bottom + ANCHOR_GAP };
}

/**
 * Final place of a floating window or popover once its size is known: under its anchor,
 * pulled left to keep 8 px from the right edge, or above the anchor when it would pass
 * the bottom edge (never above y = 8). `client` is the whole client area, tray included.
 */
export function positionNearAnchor(anchor: AnchorRect | null, view: Size, client: Size): Point {
  const a = anchor ?? NO_ANCHOR;
  return {
    x: leftBesideAnchor(a, view.width, client.width),
    y: topBesideAnchor(a, view.height, client.height, ANCHOR_GAP),
  };
}

/** The selection tooltip starts at the pointer, never closer than this to the right edge. */
export const TOOLTIP_RIGHT_MARGIN = 160;
/** A wide tooltip keeps at least this much room at the right edge. */
const TOOLTIP_EDGE_GAP = 8;

/**
 * Left edge of the selection tooltip: at the pointer, but never closer than 160 px to the
 * right edge, and pulled further left when it is wider, so all of it stays in the window
 * (a window narrower than the tooltip shows its left end).
 */
export function tooltipLeft(pointerX: number, width: number, clientWidth: number): number {
  return Math.max(0, Math.min(pointerX, clientWidth - TOOLTIP_RIGHT_MARGIN, clientWidth - TOOLTIP_EDGE_GAP - width));
}

/** A band across the screen a row takes: its vertical extent and the view's horizontal one. */
export interface RowBand {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function covers(win: Rect, row: RowBand): boolean {
  return win.left < row.right && row.left < win.left + win.width && win.top < row.bottom && row.top < win.top + win.height;
}

/**
 * The share of the view's height at which a row stepped to is put so that the tool window
 * stepping to it does not hide it: `preferred` when the window leaves that spot free, else
 * just below the window, else just above it, else `preferred` (the window then moves).
 */
export function landingClearOf(view: Rect, win: Rect, rowHeight: number, preferred: number): number {
  if (view.height <= 0) return preferred;
  const spot = (y: number): RowBand => ({ left: view.left, right: view.left + view.width, top: view.top + y, bottom: view.top + y + rowHeight });
  const y0 = preferred * view.height;
  if (!covers(win, spot(y0))) return preferred;
  const below = win.top + win.height + ANCHOR_GAP - view.top;
  if (below >= 0 && below + rowHeight <= view.height) return below / view.height;
  const above = win.top - ANCHOR_GAP - rowHeight - view.top;
  if (above >= 0 && above + rowHeight <= view.height) return above / view.height;
  return preferred;
}

/**
 * The new top of a tool window that hides the row it acts on: just below the row when it
 * still ends above the tray, else just above the row when it stays below the toolbar;
 * null when the row is not hidden or the window fits on neither side.
 */
export function topClearOfRow(win: Rect, row: RowBand, area: ClientArea): number | null {
  if (!covers(win, row)) return null;
  const below = row.bottom + ANCHOR_GAP;
  if (below + win.height <= area.trayTop) return below;
  const above = row.top - ANCHOR_GAP - win.height;
  if (above >= area.toolbarTop) return above;
  return null;
}

/** The palette's size is not measured: its grid of nine swatches fits in this box. */
export const PALETTE_SIZE: Size = { width: 100, height: 120 };
/** The palette sits closer to its button than a window does. */
const PALETTE_GAP = 4;

/** Top-left corner of the colour palette opened from `button`. */
export function palettePosition(button: AnchorRect, client: Size): Point {
  return {
    x: leftBesideAnchor(button, PALETTE_SIZE.width, client.width),
    y: topBesideAnchor(button, PALETTE_SIZE.height, client.height, PALETTE_GAP),
  };
}

/** Gap between a "⋯" button and its menu, and the least room kept at the right edge. */
const OVERFLOW_MENU_GAP = 4;

/**
 * Top-left corner of an overflow menu: its right edge on the button's right edge but at
 * least 4 px from the window's right edge; below the button, or upwards near the bottom.
 */
export function overflowMenuPosition(button: AnchorRect, menu: Size, client: Size): Point {
  const right = Math.min(button.right, client.width - OVERFLOW_MENU_GAP);
  return {
    x: right - menu.width,
    y: topBesideAnchor(button, menu.height, client.height, OVERFLOW_MENU_GAP),
  };
}

// ---------------------------------------------------------------------------
// Resizing

export type ResizeHandle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const RESIZE_HANDLES: readonly ResizeHandle[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export interface ResizeLimits {
  minWidth: number;
  minHeight: number;
  /** The top edge never goes above this; the height is kept even when the clamp applies. */
  minTop?: number;
}

/**
 * Width of a floating window that shows all of a content `contentWidth` wide inside a
 * frame of `frame` px: never under the minimum, never wider than the client width less
 * the 8 px margins (the content then scrolls).
 */
export function widthToFit(contentWidth: number, frame: number, clientWidth: number): number {
  return Math.max(FLOAT_WIN_MIN_WIDTH, Math.min(Math.ceil(contentWidth) + frame, clientWidth - 2 * ANCHOR_GAP));
}

/** Floating windows: narrower than this and the tool bodies break. */
export const FLOAT_WIN_MIN_WIDTH = 260;
export const FLOAT_WIN_MIN_HEIGHT = 120;
/** Width of a floating window whose owner sets none. */
export const FLOAT_WIN_DEFAULT_WIDTH = 380;
/** Floating panels need room for their float bar's window controls. */
export const FLOAT_PANEL_MIN_WIDTH = 280;
export const FLOAT_PANEL_MIN_HEIGHT = 120;

/**
 * The rectangle after dragging `handle` by (dx, dy) from `start`. The opposite edge stays
 * put except when the top is clamped at `minTop`: then the height is still the one the
 * pointer asked for, so the bottom edge moves down. Nothing clamps the left edge.
 */
export function resizeRect(start: Rect, handle: ResizeHandle, dx: number, dy: number, limits: ResizeLimits): Rect {
  let { left, top, width, height } = start;
  for (const edge of handle) {
    if (edge === 'e') {
      width = Math.max(limits.minWidth, start.width + dx);
    } else if (edge === 's') {
      height = Math.max(limits.minHeight, start.height + dy);
    } else if (edge === 'w') {
      width = Math.max(limits.minWidth, start.width - dx);
      left = start.left + start.width - width;
    } else if (edge === 'n') {
      height = Math.max(limits.minHeight, start.height - dy);
      top = start.top + start.height - height;
      if (limits.minTop !== undefined) top = Math.max(limits.minTop, top);
    }
  }
  return { left, top, width, height };
}

/** Resize of a floating window, whose top edge stays below the toolbar. */
export function resizeFloatWindow(start: Rect, handle: ResizeHandle, dx: number, dy: number, toolbarTop: number): Rect {
  return resizeRect(start, handle, dx, dy, {
    minWidth: FLOAT_WIN_MIN_WIDTH,
    minHeight: FLOAT_WIN_MIN_HEIGHT,
    minTop: toolbarTop,
  });
}

/** Resize of a floating panel, in workspace coordinates; it may grow past the workspace. */
export function resizeFloatPanel(start: Rect, handle: ResizeHandle, dx: number, dy: number): Rect {
  return resizeRect(start, handle, dx, dy, { minWidth: FLOAT_PANEL_MIN_WIDTH, minHeight: FLOAT_PANEL_MIN_HEIGHT });
}

/** Docked panels and rows: below these the bar and the line view stop being usable. */
export const PANEL_MIN_WIDTH = 220;
export const ROW_MIN_HEIGHT = 80;

/** New size along a resize handle's direction: "h" sizes a width, "v" a row's height. */
export function resizeAlong(direction: 'h' | 'v', startSize: number, delta: number): number {
  return Math.max(direction === 'h' ? PANEL_MIN_WIDTH : ROW_MIN_HEIGHT, startSize + delta);
}

// ---------------------------------------------------------------------------
// Dragging

/** A floating window follows the pointer but never goes left of 0 or above the toolbar. */
export function dragFloatWindow(pointer: Point, offset: Point, toolbarTop: number): Point {
  return { x: Math.max(0, pointer.x - offset.x), y: Math.max(toolbarTop, pointer.y - offset.y) };
}

/** Height of a floating window's header, the part that must stay reachable. */
export const FLOAT_WIN_HEADER = 26;

/**
 * A rectangle coming back (a restore after a snap, a shade or a maximize) is moved, not
 * resized, to lie inside the workspace; one larger than the workspace keeps its left and
 * top edges in it, so its header is always within reach.
 */
export function keepInWorkspace(r: Rect, area: ClientArea): Point {
  const maxLeft = area.width - r.width;
  const maxTop = area.trayTop - Math.min(r.height, area.trayTop - area.toolbarTop);
  return {
    x: Math.max(0, Math.min(maxLeft, r.left)),
    y: Math.max(area.toolbarTop, Math.min(Math.max(area.toolbarTop, maxTop), r.top)),
  };
}

/**
 * Where a window restored by a press on its maximized header goes: under the pointer, at
 * the same share of its width as the pointer had across the maximized header, the pointer
 * in the middle of the header's height; then kept inside the workspace.
 */
export function restoreUnderPointer(pointer: Point, restored: Size, maximized: Rect, area: ClientArea): Point {
  const share = maximized.width > 0 ? (pointer.x - maximized.left) / maximized.width : 0.5;
  const left = pointer.x - share * restored.width;
  const top = pointer.y - FLOAT_WIN_HEADER / 2;
  return keepInWorkspace({ left, top, width: restored.width, height: restored.height }, area);
}

/**
 * Where a window just placed goes so that it does not hide another one it lands on: to
 * the other's right, else to its left, each at the same height, else 24 px down and
 * right of it; a window that overlaps nothing stays where it is.
 */
export function clearOf(r: Rect, other: Rect, client: Size): Point {
  const overlaps = r.left < other.left + other.width && other.left < r.left + r.width && r.top < other.top + other.height && other.top < r.top + r.height;
  if (!overlaps) return { x: r.left, y: r.top };
  const right = other.left + other.width + ANCHOR_GAP;
  if (right + r.width <= client.width - ANCHOR_GAP) return { x: right, y: r.top };
  const left = other.left - ANCHOR_GAP - r.width;
  if (left >= ANCHOR_GAP) return { x: left, y: r.top };
  return { x: other.left + 24, y: other.top + 24 };
}

/** Keeps `value` within [0, max]; when max is negative (too big to fit) 0 wins. */
function clampToRange(value: number, max: number): number {
  return Math.max(0, Math.min(max, value));
}

/** A floating panel is dragged within the workspace (workspace coordinates). */
export function dragFloatPanel(pointer: Point, offset: Point, panel: Size, workspace: Size): Point {
  return {
    x: clampToRange(pointer.x - offset.x, workspace.width - panel.width),
    y: clampToRange(pointer.y - offset.y, workspace.height - panel.height),
  };
}

// ---------------------------------------------------------------------------
// Floating panels

/** A newly floated panel's size bounds, so it reads well on small and large workspaces. */
const FLOAT_PANEL_WIDTH_RANGE = { min: 460, max: 820, share: 0.65 };
const FLOAT_PANEL_HEIGHT_RANGE = { min: 320, max: 620, share: 0.7 };

/**
 * Where a panel goes when it starts floating: centred in the workspace (workspace
 * coordinates). On a workspace smaller than the minimum size it starts off the top-left.
 */
export function initialFloatRect(workspace: Size): Rect {
  const w = FLOAT_PANEL_WIDTH_RANGE;
  const h = FLOAT_PANEL_HEIGHT_RANGE;
  const width = Math.max(w.min, Math.min(w.max, w.share * workspace.width));
  const height = Math.max(h.min, Math.min(h.max, h.share * workspace.height));
  return { left: (workspace.width - width) / 2, top: (workspace.height - height) / 2, width, height };
}

/** How far a floated panel steps down and right off another one standing at its spot. */
export const FLOAT_PANEL_STEP = 30;

/**
 * A panel floated where another floating panel's top-left corner already stands steps
 * down and right until its corner is free, as long as it stays inside the workspace,
 * so a second one never hides the first exactly.
 */
export function offTakenCorners(r: Rect, taken: readonly Point[], workspace: Size, step = FLOAT_PANEL_STEP): Rect {
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  let { left, top } = r;
  while (taken.some((t) => near(t.x, left) && near(t.y, top))) {
    if (left + step + r.width > workspace.width || top + step + r.height > workspace.height) break;
    left += step;
    top += step;
  }
  return { ...r, left, top };
}

/** The float bar's maximize flag and the rectangle it brings back. */
export interface WorkspaceMaximize {
  maximized: boolean;
  remembered: Rect | null;
}

export const NOT_MAXIMIZED: WorkspaceMaximize = { maximized: false, remembered: null };

/**
 * The float bar's Maximize/Restore button: fills the workspace, remembering `current`,
 * or puts the remembered rectangle back.
 */
export function toggleWorkspaceMaximize(
  state: WorkspaceMaximize,
  current: Rect,
  workspace: Size,
): { state: WorkspaceMaximize; rect: Rect } {
  if (state.maximized) {
    return { state: NOT_MAXIMIZED, rect: state.remembered ?? current };
  }
  return {
    state: { maximized: true, remembered: { ...current } },
    rect: { left: 0, top: 0, width: workspace.width, height: workspace.height },
  };
}

// ---------------------------------------------------------------------------
// Stacking

/** First value of `floatWinZCounter`: above floating panels, below the tray. */
export const FLOAT_WIN_BASE_Z = 1600;
export const TRAY_Z = 3000;
export const SNAP_GHOST_Z = 9998;
/** Stacking level a floating panel counts as before it is first raised. */
export const FLOAT_PANEL_BASE_Z = 10;

/** A view is top-most when it received the counter's latest value. */
export function isTopMost(level: number, counter: number): boolean {
  return level >= counter;
}

/** Level for a floating panel being raised: one above every floating panel. */
export function nextPanelZ(levels: Iterable<number | undefined>): number {
  return getTopZ(levels) + 1;
}

/** Highest level among floating panels, a panel without one counting as the base. */
export function getTopZ(levels: Iterable<number | undefined>): number {
  let top = FLOAT_PANEL_BASE_Z;
  for (const z of levels) top = Math.max(top, z ?? FLOAT_PANEL_BASE_Z);
  return top;
}

/**
 * Both counters only grow; after enough raises floating panels would climb over the
 * floating windows, and windows over the tray. Past `ceiling` the caller renumbers the
 * views from `base` in their current order (ties keep their order), the top one last,
 * and continues the counter from the returned value.
 */
export function needsRestack(counter: number, ceiling: number): boolean {
  return counter + 1 >= ceiling;
}

export function restackLevels(levels: readonly number[], base: number): { levels: number[]; counter: number } {
  const order = levels.map((z, i) => ({ z, i })).sort((a, b) => a.z - b.z || a.i - b.i);
  const out = new Array<number>(levels.length);
  order.forEach(({ i }, rank) => {
    out[i] = base + rank + 1;
  });
  return { levels: out, counter: base + levels.length };
}
