// Tools on one panel's view: the colour palette, resize handles of panels and panel rows,
// the Copy menu on selected text, selecting a row by its number, and dragging a panel by its bar.
import { hooks } from '../hooks';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { palettePosition, resizeAlong } from '../geometry';
import { PANEL_COLORS } from './colors';
import { getContrastColor } from '../appearance/contrast';
import { showLineRangeTooltip } from './entriesUi';
import { barActions, views, type PanelView } from './panel';
import type { Row } from '../store/rows';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';

// travel before a press on the bar becomes a drag, so a plain click never moves a panel
const DRAG_THRESHOLD_PX = 12;
// the ghost's size and where it hangs from the pointer
const GHOST_WIDTH = 200;
const GHOST_HEIGHT = 40;
const GHOST_OFFSET_X = 100;
const GHOST_OFFSET_Y = 20;
// presses on these never start a bar drag; other subsystems may mark their own controls
const NO_DRAG = 'button, input, select, textarea, a, label, .pb-group, [data-no-drag], [role="menu"]';

// ---------------------------------------------------------------------------
// Colour palette

let palette: { el: HTMLDivElement; onOutsidePress: (ev: PointerEvent) => void } | null = null;

export function closeColorPalette(): void {
  if (!palette) return;
  document.removeEventListener('pointerdown', palette.onOutsidePress, true);
  palette.el.remove();
  palette = null;
}

/** The palette of panel colours next to its button; a swatch sets the panel's colour. */
export function openColorPalette(p: PanelRecord, anchor: HTMLElement): void {
  closeColorPalette();
  const el = document.createElement('div');
  el.className = 'color-palette';
  for (const c of PANEL_COLORS) {
    const sw = document.createElement('button');
    sw.className = 'swatch';
    sw.title = c.label;
    if (c.color) sw.style.background = c.color;
    else sw.classList.add('swatch-default');
    if (c.color === p.bgColor) sw.classList.add('current');
    sw.addEventListener('click', () => {
      p.bgColor = c.color;
      applyPanelBgColor(p);
      syncPanelColorInputs(p);
      closeColorPalette();
    });
    el.append(sw);
  }
  const at = palettePosition(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${at.x}px`;
  el.style.top = `${at.y}px`;
  const onOutsidePress = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node)) closeColorPalette();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  palette = { el, onOutsidePress };
  document.body.append(el);
}

/** The panel's background, its cells' contrast text, and its tray chip. */
export function applyPanelBgColor(p: PanelRecord): void {
  const view = views.get(p.id);
  if (view) {
    const style = view.root.style;
    if (p.bgColor) {
      style.setProperty('--panel-bg', p.bgColor);
      style.setProperty('--panel-fg', getContrastColor(p.bgColor));
    } else {
      style.removeProperty('--panel-bg');
      style.removeProperty('--panel-fg');
    }
    view.root.classList.toggle('has-bg', !!p.bgColor);
  }
  hooks.refreshTrayChip(p);
}

/** Every colour button of the panel shows its "■" in the panel's colour, or dimmed without one. */
export function syncPanelColorInputs(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  for (const b of view.root.querySelectorAll<HTMLElement>('[data-action="pb-color"]')) {
    if (p.bgColor) {
      b.style.color = p.bgColor;
      b.dataset.hasColor = '';
    } else {
      b.style.color = '';
      delete b.dataset.hasColor;
    }
  }
}

// ---------------------------------------------------------------------------
// Resizing

type SizeTarget = HTMLElement | (() => HTMLElement | null);

/**
 * A width ("h") or height ("v") handle: dragging it sizes the target from its size at the
 * press plus the pointer's travel, never below the minimum, and the target then keeps that
 * size instead of sharing its row or the workspace equally. The target may be given as a
 * function, read at each press, for handles whose neighbour changes as rows come and go.
 */
export function initResizeHandle(handle: HTMLElement, target: SizeTarget, direction: 'h' | 'v'): void {
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    const el = typeof target === 'function' ? target() : target;
    if (!el) return;
    ev.preventDefault();
    ev.stopPropagation();
    const rect = el.getBoundingClientRect();
    const start = direction === 'h' ? rect.width : rect.height;
    const from = direction === 'h' ? ev.clientX : ev.clientY;
    handle.setPointerCapture(ev.pointerId);
    handle.classList.add('dragging');
    const onMove = (e: PointerEvent) => {
      const size = resizeAlong(direction, start, (direction === 'h' ? e.clientX : e.clientY) - from);
      el.style.flex = `0 0 ${size}px`;
    };
    const onEnd = () => {
      handle.classList.remove('dragging');
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onEnd);
      handle.removeEventListener('pointercancel', onEnd);
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onEnd);
    handle.addEventListener('pointercancel', onEnd);
  });
}

/** The width handle along a panel's right edge. */
export function initResize(handle: HTMLElement, view: PanelView): void {
  initResizeHandle(handle, view.root, 'h');
}

function previousRow(handle: HTMLElement): HTMLElement | null {
  for (let el = handle.previousElementSibling; el; el = el.previousElementSibling) {
    if (el.classList.contains('prow')) return el as HTMLElement;
  }
  return null;
}

function makeRowHandle(): HTMLDivElement {
  const h = document.createElement('div');
  h.className = 'row-resize';
  initResizeHandle(h, () => previousRow(h), 'v');
  return h;
}

/**
 * Puts the handles in line with the workspace: one row handle (`.row-resize`) between each
 * two neighbouring panel rows and none elsewhere, and a width handle (`.panel-resize`) on
 * the right edge of every docked panel. Runs by itself when rows or panels come and go;
 * callers that move rows may also call it directly.
 */
export function refreshHandles(): void {
  const ws = document.getElementById('workspace');
  if (!ws) return;
  let lastRow: HTMLElement | null = null;
  let handleAfterLast: HTMLElement | null = null;
  for (const el of [...ws.children] as HTMLElement[]) {
    if (el.classList.contains('row-resize')) {
      // a handle that does not follow a row, or follows another handle, has no row to size
      if (!lastRow || handleAfterLast) el.remove();
      else handleAfterLast = el;
    } else if (el.classList.contains('prow')) {
      if (lastRow && !handleAfterLast) ws.insertBefore(makeRowHandle(), el);
      lastRow = el;
      handleAfterLast = null;
    }
  }
  handleAfterLast?.remove();

  for (const root of ws.querySelectorAll<HTMLElement>('.prow > .panel[data-panel-id]')) {
    if (root.querySelector(':scope > .panel-resize')) continue;
    const view = views.get(Number(root.dataset.panelId));
    if (!view || view.root !== root) continue;
    const h = document.createElement('div');
    h.className = 'panel-resize';
    initResize(h, view);
    root.append(h);
  }
}

function watchWorkspace(): void {
  const ws = document.getElementById('workspace');
  if (!ws) return;
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('prow')) observer.observe(n, { childList: true });
      }
    }
    refreshHandles();
  });
  observer.observe(ws, { childList: true });
  for (const row of ws.querySelectorAll(':scope > .prow')) observer.observe(row, { childList: true });
  refreshHandles();
}

// ---------------------------------------------------------------------------
// Copy menu

let copyMenu: { el: HTMLDivElement; onOutsidePress: (ev: PointerEvent) => void } | null = null;

export function closeCopyMenu(): void {
  if (!copyMenu) return;
  document.removeEventListener('pointerdown', copyMenu.onOutsidePress, true);
  copyMenu.el.remove();
  copyMenu = null;
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    setStatus('Copied!');
  } catch {
    // the clipboard refused: the platform's own copy of the selection, without a message
    document.execCommand('copy');
  }
}

/** The one-item menu at the pointer for the selected text. */
export function openCopyMenu(x: number, y: number, text: string): void {
  closeCopyMenu();
  const el = document.createElement('div');
  el.className = 'ctx-menu';
  const item = document.createElement('div');
  item.className = 'ctx-item';
  item.textContent = 'Copy';
  // keep the selection alive for the platform copy
  item.addEventListener('mousedown', (ev) => ev.preventDefault());
  item.addEventListener('click', () => {
    closeCopyMenu();
    void copyText(text);
  });
  el.append(item);
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  const onOutsidePress = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node)) closeCopyMenu();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  copyMenu = { el, onOutsidePress };
  document.body.append(el);
}

function onContextMenu(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  if (!t.closest?.('.lv') || !t.closest('[data-panel-id]')) return;
  ev.preventDefault();
  const text = window.getSelection()?.toString() ?? '';
  if (text) openCopyMenu(ev.clientX, ev.clientY, text);
}

// ---------------------------------------------------------------------------
// Row selection

/** Takes the selected look from every row of the panel and forgets the selected row. */
export function clearRowSelection(p: PanelRecord): void {
  const view = views.get(p.id);
  const old = p._selectedRow as Row | null;
  if (old) {
    old.selected = false;
    view?.lines.rowChanged(old);
  }
  p._selectedRow = null;
  if (!view) return;
  for (const row of recordsOf(storeOf(p))) {
    if (!row.selected) continue;
    row.selected = false;
    view.lines.rowChanged(row);
  }
}

export function selectRow(p: PanelRecord, row: Row): void {
  clearRowSelection(p);
  row.selected = true;
  p._selectedRow = row;
  views.get(p.id)?.lines.rowChanged(row);
}

/** A click on a row's number: Shift measures from the selected row, otherwise it selects. */
function onRowNumber(p: PanelRecord, ev: MouseEvent & { row?: Row }): void {
  const row = ev.row;
  if (!row) return;
  const selected = p._selectedRow as Row | null;
  if (!ev.shiftKey || !selected) selectRow(p, row);
  // a measured range is done with: the selection goes; without times on both rows it stays
  else if (showLineRangeTooltip(p, selected, row, { x: ev.clientX, y: ev.clientY })) clearRowSelection(p);
}

// ---------------------------------------------------------------------------
// Dragging a panel by its bar

interface BarDrag {
  panel: PanelRecord;
  startX: number;
  startY: number;
  begun: boolean;
  wasFloating: boolean;
  ghost: HTMLDivElement | null;
  target: PanelRecord | null;
}

let barDrag: BarDrag | null = null;

function setDropTarget(d: BarDrag, target: PanelRecord | null): void {
  if (d.target === target) return;
  if (d.target) views.get(d.target.id)?.root.classList.remove('drop-target');
  d.target = target;
  if (target) views.get(target.id)?.root.classList.add('drop-target');
}

/** The combined panel under the pointer, never the dragged one, and none for a dragged combined panel. */
function combinedUnder(d: BarDrag, x: number, y: number): PanelRecord | null {
  if (d.panel.isCombined) return null;
  const el = document.elementFromPoint(x, y)?.closest<HTMLElement>('.panel[data-panel-id]');
  const p = el ? getPanel(Number(el.dataset.panelId)) : undefined;
  return p && p.isCombined && p.id !== d.panel.id ? p : null;
}

function onBarMove(ev: PointerEvent): void {
  const d = barDrag;
  if (!d) return;
  if (!d.begun) {
    if (Math.abs(ev.clientX - d.startX) <= DRAG_THRESHOLD_PX && Math.abs(ev.clientY - d.startY) <= DRAG_THRESHOLD_PX) return;
    d.begun = true;
    d.ghost = document.createElement('div');
    d.ghost.className = 'drag-ghost';
    d.ghost.style.width = `${GHOST_WIDTH}px`;
    d.ghost.style.height = `${GHOST_HEIGHT}px`;
    d.ghost.textContent = `⧉ ${d.panel.title || 'Panel'}`;
    document.body.append(d.ghost);
  }
  d.ghost!.style.left = `${ev.clientX - GHOST_OFFSET_X}px`;
  d.ghost!.style.top = `${ev.clientY - GHOST_OFFSET_Y}px`;
  setDropTarget(d, combinedUnder(d, ev.clientX, ev.clientY));
}

function endBarDrag(ev: PointerEvent, released: boolean): void {
  const d = barDrag;
  if (!d) return;
  barDrag = null;
  window.removeEventListener('pointermove', onBarMove, true);
  window.removeEventListener('pointerup', onBarUp, true);
  window.removeEventListener('pointercancel', onBarCancel, true);
  d.ghost?.remove();
  const target = d.begun ? combinedUnder(d, ev.clientX, ev.clientY) : null;
  setDropTarget(d, null);
  if (!released || !d.begun) return;
  if (target) hooks.addSourceToCombined(target, d.panel);
  else if (!d.wasFloating) hooks.floatPanel(d.panel.id);
}

function onBarUp(ev: PointerEvent): void {
  endBarDrag(ev, true);
}

function onBarCancel(ev: PointerEvent): void {
  endBarDrag(ev, false);
}

function onBarPress(ev: PointerEvent): void {
  if (ev.button !== 0 || barDrag) return;
  const t = ev.target as HTMLElement;
  const bar = t.closest?.<HTMLElement>('.pbar');
  if (!bar || t.closest(NO_DRAG)) return;
  const root = bar.closest<HTMLElement>('.panel[data-panel-id]');
  const p = root ? getPanel(Number(root.dataset.panelId)) : undefined;
  if (!root || !p) return;
  barDrag = {
    panel: p,
    startX: ev.clientX,
    startY: ev.clientY,
    begun: false,
    // a docked panel sits in a panel row; anywhere else it floats
    wasFloating: hooks.isFloating(p.id) || !root.closest('.prow'),
    ghost: null,
    target: null,
  };
  window.addEventListener('pointermove', onBarMove, true);
  window.addEventListener('pointerup', onBarUp, true);
  window.addEventListener('pointercancel', onBarCancel, true);
}

// ---------------------------------------------------------------------------

export function initPanelTools(): void {
  barActions['pb-color'] = (p, ev) => {
    const anchor = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]');
    if (anchor) openColorPalette(p, anchor);
  };
  barActions['row-number'] = (p, ev) => onRowNumber(p, ev);
  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('pointerdown', onBarPress);
  watchWorkspace();
}
