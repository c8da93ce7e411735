// Floating tool windows: the one frame every tool window is built with, their registry
// and stacking, dragging with snap zones, resizing from eight handles, the shaded and
// maximized states, placement next to the control that opened them, and their chips
// in the tray. Owners build the body and keep their own key → window id maps.
import { button, el } from '../dom';
import { trackPointer } from '../pointer';
import { showControls } from '../visibleControls';
import {
  clearOf,
  clientArea,
  dragFloatWindow,
  FLOAT_WIN_BASE_Z,
  FLOAT_WIN_DEFAULT_WIDTH,
  initialAnchorPosition,
  isTopMost,
  keepInWorkspace,
  needsRestack,
  positionNearAnchor as placeBesideAnchor,
  resizeFloatWindow,
  restackLevels,
  restoreUnderPointer,
  RESIZE_HANDLES,
  TOOLBAR_TOP,
  TRAY_Z,
  type AnchorRect,
  type ClientArea,
  type Rect,
  type ResizeHandle,
  widthToFit,
} from '../geometry';
import { getSnapZone as zoneAt, snapZoneRect, type SnapZone } from './snap';
import { getTraySection, makeTrayChip, setTrayChipLooks } from './tray';

export type FloatWinState = 'normal' | 'shaded' | 'maximized';

/** A window's rectangle as it was set; an unset width or height follows the content. */
export interface SavedRect {
  left: number;
  top: number;
  width?: number;
  height?: number;
}

export interface FloatWinRecord {
  id: number;
  el: HTMLDivElement;
  title: string;
  state: FloatWinState;
  savedRect: SavedRect | null;
  onClose: () => void;
  dragCleanup: () => void;
}

/** Every open floating window by id; iteration goes by ascending id. */
export const floatWinRegistry = new Map<number, FloatWinRecord>();

export let floatWinIdCounter = 0;
export let floatWinZCounter = FLOAT_WIN_BASE_Z;

/** Initial widths by kind of window; owners of other kinds add theirs. */
export const FLOAT_WIN_WIDTHS: Record<string, number> = { search: 380, filter: 360 };

// the window chips' place in the tray, shared with the panel chips
const WINDOW_CHIPS_SECTION = 'windows';
const windowChips = new Map<number, HTMLDivElement>();
// every view raised from the counter (windows and overflow menus), for renumbering
const raisedViews = new Set<HTMLElement>();
let snapGhost: HTMLDivElement | null = null;

/** The main window's client area as laid out now. */
export function currentArea(): ClientArea {
  const doc = document.documentElement;
  const toolbar = document.getElementById('toolbar');
  const top = toolbar ? toolbar.getBoundingClientRect().bottom : TOOLBAR_TOP;
  return clientArea(doc.clientWidth, doc.clientHeight, top);
}

function anchorRect(anchor: Element | null): AnchorRect | null {
  if (!anchor || !anchor.isConnected) return null;
  const r = anchor.getBoundingClientRect();
  // a control that is not drawn (moved into a menu) places like no control
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function px(v: number): string {
  return `${v}px`;
}

function setRect(el: HTMLElement, r: SavedRect): void {
  el.style.left = px(r.left);
  el.style.top = px(r.top);
  el.style.width = r.width === undefined ? '' : px(r.width);
  el.style.height = r.height === undefined ? '' : px(r.height);
}

// the rectangle as set on the view, not as drawn: unset sizes stay unset
function styleRect(el: HTMLElement): SavedRect {
  const num = (s: string) => (s === '' ? undefined : parseFloat(s));
  return {
    left: num(el.style.left) ?? 0,
    top: num(el.style.top) ?? 0,
    width: num(el.style.width),
    height: num(el.style.height),
  };
}

/** Places a view next to a control (or at 80, 80 without one), once its size is known. */
export function positionNearAnchor(view: HTMLElement, anchor: Element | null): void {
  if (!view.isConnected) document.body.append(view);
  const a = anchorRect(anchor);
  const start = initialAnchorPosition(a);
  view.style.left = px(start.x);
  view.style.top = px(start.y);
  requestAnimationFrame(() => {
    if (!view.isConnected) return;
    const size = view.getBoundingClientRect();
    const doc = document.documentElement;
    const p = placeBesideAnchor(a, size, { width: doc.clientWidth, height: doc.clientHeight });
    view.style.left = px(p.x);
    view.style.top = px(p.y);
  });
}

/** Moves a window just opened off another open window it would hide (once both are placed). */
export function placeClearOf(id: number, otherId: number): void {
  requestAnimationFrame(() => {
    const rec = floatWinRegistry.get(id);
    const other = floatWinRegistry.get(otherId);
    if (!rec || !other || other.state !== 'normal') return;
    const a = rec.el.getBoundingClientRect();
    const b = other.el.getBoundingClientRect();
    const doc = document.documentElement;
    const p = clearOf({ left: a.left, top: a.top, width: a.width, height: a.height }, { left: b.left, top: b.top, width: b.width, height: b.height }, { width: doc.clientWidth, height: doc.clientHeight });
    rec.el.style.left = px(p.x);
    rec.el.style.top = px(p.y);
  });
}

/** Raises any view from the shared stacking counter. */
export function bringFloatWinToFront(view: HTMLElement): void {
  if (needsRestack(floatWinZCounter, TRAY_Z)) restack();
  floatWinZCounter += 1;
  view.style.zIndex = String(floatWinZCounter);
  raisedViews.add(view);
  refreshWindowChips();
}

// the counter only grows; before it reaches the tray's level the views are renumbered in order
function restack(): void {
  for (const v of raisedViews) if (!v.isConnected) raisedViews.delete(v);
  const views = [...raisedViews];
  const { levels, counter } = restackLevels(
    views.map((v) => Number(v.style.zIndex) || FLOAT_WIN_BASE_Z),
    FLOAT_WIN_BASE_Z,
  );
  views.forEach((v, i) => (v.style.zIndex = String(levels[i])));
  floatWinZCounter = counter;
}

export function isFloatWinTopMost(rec: FloatWinRecord): boolean {
  return isTopMost(Number(rec.el.style.zIndex) || 0, floatWinZCounter);
}

/** Moves a window that comes back (restored, or unshaded) inside the workspace, its header within reach. */
function keepOnScreen(el: HTMLElement): void {
  const r = el.getBoundingClientRect();
  const p = keepInWorkspace({ left: r.left, top: r.top, width: r.width, height: r.height }, currentArea());
  if (p.x !== r.left) el.style.left = px(p.x);
  if (p.y !== r.top) el.style.top = px(p.y);
}

/** The header's Maximize button offers to restore a maximized window. */
function setMaxButton(rec: FloatWinRecord, maximized: boolean): void {
  const b = rec.el.querySelector<HTMLButtonElement>('.fwin-max')!;
  b.textContent = maximized ? '❐' : '⬜';
  b.title = maximized ? 'Restore' : 'Maximize';
}

export function restoreFloatWin(id: number): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  rec.el.classList.remove('shaded', 'maximized');
  if (rec.savedRect) setRect(rec.el, rec.savedRect);
  keepOnScreen(rec.el);
  rec.state = 'normal';
  setMaxButton(rec, false);
  bringFloatWinToFront(rec.el);
  updateTrayChip(id);
}

export function shadeFloatWin(id: number): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  // a maximized window shades to its own rectangle's header
  rec.el.classList.remove('maximized');
  rec.el.classList.add('shaded');
  rec.state = 'shaded';
  setMaxButton(rec, false);
  updateTrayChip(id);
}

export function maximizeFloatWin(id: number): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  const area = currentArea();
  rec.el.style.setProperty('--fwin-ws-top', px(area.toolbarTop));
  rec.el.classList.remove('shaded');
  rec.el.classList.add('maximized');
  rec.state = 'maximized';
  setMaxButton(rec, true);
  updateTrayChip(id);
}

function snapGhostEl(): HTMLDivElement {
  if (!snapGhost) {
    snapGhost = document.createElement('div');
    snapGhost.className = 'snap-ghost';
    snapGhost.hidden = true;
    document.body.append(snapGhost);
  }
  return snapGhost;
}

/** The snap zone under the pointer (client coordinates), or null. */
export function getSnapZone(x: number, y: number): SnapZone | null {
  return zoneAt(x, y, currentArea());
}

export function showSnapGhost(zone: SnapZone): void {
  const g = snapGhostEl();
  setRect(g, snapZoneRect(zone, currentArea()));
  g.hidden = false;
}

export function hideSnapGhost(): void {
  if (snapGhost) snapGhost.hidden = true;
}

function makeFloatWinDraggable(rec: FloatWinRecord, header: HTMLElement): void {
  let stopGesture: (() => void) | null = null;
  const onDown = (ev: PointerEvent) => {
    if (ev.button !== 0 || (ev.target as HTMLElement).closest('button')) return;
    if (rec.state === 'shaded') {
      restoreFloatWin(rec.id);
      return;
    }
    if (rec.state === 'maximized') {
      const max = rec.el.getBoundingClientRect();
      restoreFloatWin(rec.id);
      // the restored window comes to the pointer, so the drag carries it from there
      const r = rec.el.getBoundingClientRect();
      const p = restoreUnderPointer({ x: ev.clientX, y: ev.clientY }, r, max, currentArea());
      rec.el.style.left = px(p.x);
      rec.el.style.top = px(p.y);
    }
    bringFloatWinToFront(rec.el);
    updateTrayChip(rec.id);
    const r = rec.el.getBoundingClientRect();
    const offset = { x: ev.clientX - r.left, y: ev.clientY - r.top };
    ev.preventDefault();
    let zone: SnapZone | null = null;
    stopGesture = trackPointer(ev, {
      noSelect: true,
      move: (mv) => {
        const p = dragFloatWindow({ x: mv.clientX, y: mv.clientY }, offset, currentArea().toolbarTop);
        rec.el.style.left = px(p.x);
        rec.el.style.top = px(p.y);
        zone = getSnapZone(mv.clientX, mv.clientY);
        if (zone) showSnapGhost(zone);
        else hideSnapGhost();
      },
      end: () => {
        stopGesture = null;
        hideSnapGhost();
        if (!zone) return;
        rec.savedRect = styleRect(rec.el);
        if (zone === 'top') {
          maximizeFloatWin(rec.id);
          return;
        }
        setRect(rec.el, snapZoneRect(zone, currentArea()));
        rec.el.classList.remove('shaded', 'maximized');
        rec.state = 'normal';
        updateTrayChip(rec.id);
      },
    });
  };
  header.addEventListener('pointerdown', onDown);
  rec.dragCleanup = () => {
    stopGesture?.();
    stopGesture = null;
    hideSnapGhost();
    header.removeEventListener('pointerdown', onDown);
  };
}

function addFloatWinResizeHandles(rec: FloatWinRecord): void {
  for (const handle of RESIZE_HANDLES) {
    const h = document.createElement('div');
    h.className = `rh rh-${handle} fwin-rh fwin-rh-${handle}`;
    h.dataset.handle = handle;
    rec.el.append(h);
    h.addEventListener('mousedown', (ev) => ev.stopPropagation());
    h.addEventListener('pointerdown', (ev) => {
      if (rec.state !== 'normal' || ev.button !== 0) return;
      ev.stopPropagation();
      ev.preventDefault();
      const r = rec.el.getBoundingClientRect();
      const start: Rect = { left: r.left, top: r.top, width: r.width, height: r.height };
      const x0 = ev.clientX;
      const y0 = ev.clientY;
      bringFloatWinToFront(rec.el);
      trackPointer(ev, {
        noSelect: true,
        move: (mv) => setRect(rec.el, resizeFloatWindow(start, handle as ResizeHandle, mv.clientX - x0, mv.clientY - y0, currentArea().toolbarTop)),
      });
    });
  }
}

/**
 * Builds a floating window around the owner's body, places it next to `anchor`, raises
 * it and gives it a tray chip. Returns its id; the view is the record's `el`.
 */
export function makeFloatWindow(
  title: string,
  kind: string,
  body: HTMLElement,
  onClose: () => void,
  anchor: Element | null,
): number {
  floatWinIdCounter += 1;
  const id = floatWinIdCounter;
  const view = el('div', `fwin fwin-${kind}`);
  view.dataset.winId = String(id);
  view.dataset.kind = kind;
  view.style.width = px(FLOAT_WIN_WIDTHS[kind] ?? FLOAT_WIN_DEFAULT_WIDTH);

  const header = el('div', 'fwin-header');
  const minB = button('fwin-btn fwin-min', '−', 'Minimize');
  const maxB = button('fwin-btn fwin-max', '⬜', 'Maximize');
  const closeB = button('fwin-btn fwin-close', '✕', 'Close');
  const buttons = el('span', 'fwin-btns');
  buttons.append(minB, maxB, closeB);
  header.append(el('span', 'fwin-icon'), el('span', 'fwin-title', showControls(title)), buttons);

  const bodyWrap = el('div', 'fwin-body');
  bodyWrap.append(body);
  view.append(header, bodyWrap);

  const rec: FloatWinRecord = { id, el: view, title, state: 'normal', savedRect: null, onClose, dragCleanup: () => {} };
  floatWinRegistry.set(id, rec);

  positionNearAnchor(view, anchor);
  bringFloatWinToFront(view);
  makeFloatWinDraggable(rec, header);
  minB.addEventListener('click', () => shadeFloatWin(id));
  maxB.addEventListener('click', () => (rec.state === 'maximized' ? restoreFloatWin(id) : maximizeFloatWin(id)));
  closeB.addEventListener('click', () => rec.onClose());
  addFloatWinResizeHandles(rec);
  // any press inside raises the window before the pressed control acts
  view.addEventListener(
    'pointerdown',
    () => {
      if (!floatWinRegistry.has(id)) return;
      bringFloatWinToFront(view);
      updateTrayChip(id);
    },
    true,
  );
  addToTray(id, title);
  return id;
}

/** Brings an open window forward, restoring it when it is shaded. */
export function revealFloatWindow(winId: number): void {
  const rec = floatWinRegistry.get(winId);
  if (!rec) return;
  bringFloatWinToFront(rec.el);
  updateTrayChip(rec.id);
  if (rec.state === 'shaded') restoreFloatWin(rec.id);
}

/** Sizes a window just made to show all of `content`'s width, within the main window's margins. */
export function fitFloatWinWidth(id: number, content: HTMLElement): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  const frame = rec.el.offsetWidth - rec.el.clientWidth;
  rec.el.style.width = px(widthToFit(content.scrollWidth, frame, document.documentElement.clientWidth));
}

/** Moves a window to a place at its own size, raised (Tile and Cascade). */
export function moveFloatWin(id: number, at: { left: number; top: number }): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  rec.el.style.left = px(at.left);
  rec.el.style.top = px(at.top);
  bringFloatWinToFront(rec.el);
  updateTrayChip(id);
}

/** Ends the window's gestures and removes it and its chip; unknown ids are ignored. */
export function destroyFloatWindow(id: number): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  rec.dragCleanup();
  rec.el.remove();
  raisedViews.delete(rec.el);
  removeFromTray(id);
  floatWinRegistry.delete(id);
  refreshWindowChips();
}

export function updateFloatWindowTitle(id: number, title: string): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  rec.title = title;
  rec.el.querySelector<HTMLElement>('.fwin-title')!.textContent = showControls(title);
  updateTrayChip(id);
}

/** Markup in front of the header's title (the filter's funnel); kept across title changes. */
export function setFloatWindowIcon(id: number, html: string): void {
  const rec = floatWinRegistry.get(id);
  if (rec) rec.el.querySelector<HTMLElement>('.fwin-icon')!.innerHTML = html;
}

// ---------------------------------------------------------------------------
// Window chips

function onChipClick(id: number): void {
  const rec = floatWinRegistry.get(id);
  if (!rec) return;
  if (rec.state === 'shaded') restoreFloatWin(id);
  else if (isFloatWinTopMost(rec)) shadeFloatWin(id);
  else {
    bringFloatWinToFront(rec.el);
    updateTrayChip(id);
  }
}

export function addToTray(id: number, title: string): void {
  if (windowChips.has(id)) return;
  const chip = makeTrayChip(title, {
    onActivate: () => onChipClick(id),
    onClose: () => floatWinRegistry.get(id)?.onClose(),
  });
  chip.dataset.winId = String(id);
  getTraySection(WINDOW_CHIPS_SECTION).append(chip);
  windowChips.set(id, chip);
  refreshWindowChips();
}

/** Brings every window chip's looks up to date, so at most one shows as active. */
export function updateTrayChip(_id: number): void {
  refreshWindowChips();
}

function refreshWindowChips(): void {
  for (const [id, chip] of windowChips) {
    const rec = floatWinRegistry.get(id);
    if (!rec) continue;
    const shaded = rec.state === 'shaded';
    setTrayChipLooks(chip, { label: rec.title, shaded, active: !shaded && isFloatWinTopMost(rec) });
  }
}

export function removeFromTray(id: number): void {
  windowChips.get(id)?.remove();
  windowChips.delete(id);
}

export function initFloatWindows(): void {
  getTraySection(WINDOW_CHIPS_SECTION);
  snapGhostEl();
  // a maximized window follows the workspace when the main window changes size
  window.addEventListener('resize', () => {
    const top = px(currentArea().toolbarTop);
    for (const rec of floatWinRegistry.values()) if (rec.state === 'maximized') rec.el.style.setProperty('--fwin-ws-top', top);
  });
}
