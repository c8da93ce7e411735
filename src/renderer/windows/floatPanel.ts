// Floating panels: a panel taken out of the rows to float over the workspace with its own
// float bar (the panel's actions and window controls), dragging kept inside the workspace,
// eight resize handles, minimizing, maximizing within the workspace, and docking back.
import { barActions, combining, floating, openWindows, panelEvents } from '../seams';
import { panelScope } from '../panelScope';
import { icon } from '../icons';
import { trackPointer } from '../pointer';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { makeFormatLabel, showFormatLabel } from '../panels/formatUi';
import { buildSpeedAndFont, firstPanelRow, setActivePanel, setPanelFont, views } from '../panels/panel';
import { cleanupEmptyPanelRows } from '../panels/remove';
import { buildLevelControl, showMinLevel } from '../panels/levelControl';
import { syncPanelColorInputs } from '../panels/colorPalette';
import { FLOAT_BAR_OVERFLOW_LABELS, FLOAT_BAR_OVERFLOW_ORDER, OVERFLOW_CLOSING_CONTROLS } from './arrange';
import {
  dragFloatPanel,
  FLOAT_PANEL_BASE_Z,
  FLOAT_WIN_BASE_Z,
  getTopZ as topOf,
  initialFloatRect,
  offTakenCorners,
  needsRestack,
  nextPanelZ,
  NOT_MAXIMIZED,
  resizeFloatPanel,
  restackLevels,
  RESIZE_HANDLES,
  toggleWorkspaceMaximize,
  type Rect,
  type ResizeHandle,
  type Size,
  type WorkspaceMaximize,
} from '../geometry';
import { setupOverflowBar, type OverflowEntry, type OverflowHandle } from './overflow';

/** A floating panel's place, in workspace coordinates. */
export interface FloatingRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  minimized: boolean;
}

/** Every floating panel by id; a panel floats exactly while it has an entry. */
export const floatingState = new Map<number, FloatingRecord>();

export interface FloatBar {
  el: HTMLDivElement;
  title: HTMLSpanElement;
  buttons: Record<'open' | 'tail' | 'end' | 'search' | 'filter' | 'histogram' | 'sources' | 'more' | 'color' | 'min' | 'max' | 'dock' | 'close', HTMLButtonElement>;
  speed: HTMLInputElement;
  speedValue: HTMLSpanElement;
  font: HTMLSelectElement;
  level: HTMLSelectElement;
  formatLabel: HTMLButtonElement;
}

// what exists only while the panel floats
interface Afloat {
  bar: FloatBar;
  handles: HTMLElement[];
  maximize: WorkspaceMaximize;
  overflow: OverflowHandle | null;
  cleanup: () => void;
}

const afloat = new Map<number, Afloat>();

// presses on these never drag the panel
const NO_DRAG = 'button, input, select, textarea, a, label, .pb-group, .ovf-menu';

function workspace(): HTMLElement {
  return document.getElementById('workspace')!;
}

function workspaceSize(): Size {
  const ws = workspace();
  return { width: ws.clientWidth, height: ws.clientHeight };
}

function floatTitle(p: PanelRecord): string {
  return p.title || 'Panel';
}

export function isFloating(id: number): boolean {
  return floatingState.has(id);
}

function px(v: number): string {
  return `${v}px`;
}

/** Draws the panel from its floating state: its rectangle (the workspace while maximized) and minimized look. */
function render(id: number): void {
  const st = floatingState.get(id);
  const a = afloat.get(id);
  const root = views.get(id)?.root;
  if (!st || !a || !root) return;
  const ws = workspaceSize();
  const r: Rect = a.maximize.maximized
    ? { left: 0, top: 0, width: ws.width, height: ws.height }
    : { left: st.x, top: st.y, width: st.w, height: st.h };
  root.style.left = px(r.left);
  root.style.top = px(r.top);
  root.style.width = px(r.width);
  // minimized, the panel is as high as its float bar
  root.style.height = st.minimized ? '' : px(r.height);
  root.classList.toggle('minimized', st.minimized);
  root.classList.toggle('fmax', a.maximize.maximized);
}

// ---------------------------------------------------------------------------
// Stacking

function floatingRoots(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of floatingState.keys()) {
    const root = views.get(id)?.root;
    if (root) out.push(root);
  }
  return out;
}

function levelOf(el: HTMLElement): number | undefined {
  return el.style.zIndex === '' ? undefined : Number(el.style.zIndex);
}

/** Highest stacking level among the floating panels. */
export function getTopZ(): number {
  return topOf(floatingRoots().map(levelOf));
}

/** Raises a floating panel above every other one. */
export function bringToFront(view: HTMLElement): void {
  let roots = floatingRoots();
  // levels only grow; before they reach the floating windows the panels are renumbered in order
  if (needsRestack(topOf(roots.map(levelOf)), FLOAT_WIN_BASE_Z)) {
    const { levels } = restackLevels(roots.map((r) => levelOf(r) ?? FLOAT_PANEL_BASE_Z), FLOAT_PANEL_BASE_Z);
    roots.forEach((r, i) => (r.style.zIndex = String(levels[i])));
    roots = floatingRoots();
  }
  view.style.zIndex = String(nextPanelZ(roots.map(levelOf)));
}

// ---------------------------------------------------------------------------
// The float bar

function fbButton(cls: string, action: string, title: string, html: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = `pb fb-btn ${cls}`;
  b.dataset.action = action;
  b.title = title;
  b.innerHTML = html;
  return b;
}

/** The float bar of a floating panel; its buttons act through the panel's bar actions. */
export function buildFloatBar(p: PanelRecord): FloatBar {
  const el = document.createElement('div');
  el.className = 'fbar';
  const title = document.createElement('span');
  title.className = 'fbar-title';
  const buttons: FloatBar['buttons'] = {
    open: fbButton('fb-open', 'pb-open', 'Open file', '📂'),
    tail: fbButton('fb-tail', 'pb-tail', 'Start tail', '⏵'),
    end: fbButton('fb-end', 'pb-end', 'Jump to end', '⤓'),
    search: fbButton('fb-search', 'pb-search', 'Search (Ctrl+F)', '🔍'),
    filter: fbButton('fb-filter', 'pb-filter', 'Smart Filter (Ctrl+G)', icon('funnel')),
    histogram: fbButton('fb-histogram', 'pb-histogram', 'Histogram', icon('histogram')),
    sources: fbButton('fb-sources', 'pb-sources', 'Manage sources', '📋'),
    more: fbButton('fb-more', 'pb-more', 'More actions', '⋯'),
    color: fbButton('fb-color', 'pb-color', 'Panel color', '■'),
    min: fbButton('fb-min', 'fb-min', 'Minimize', '─'),
    max: fbButton('fb-max', 'fb-max', 'Maximize', '⬜'),
    dock: fbButton('fb-dock', 'fb-dock', 'Dock back to grid', '⮹'),
    close: fbButton('fb-close', 'pb-close', 'Close', '✕'),
  };
  buttons.more.hidden = true;
  const formatLabel = makeFormatLabel();

  const { speedGroup, speed, speedValue, fontGroup, font } = buildSpeedAndFont('fb');
  const level = buildLevelControl('fb');

  const gap = document.createElement('span');
  gap.className = 'pb-gap';
  el.append(
    title,
    formatLabel,
    buttons.open,
    buttons.tail,
    buttons.end,
    buttons.search,
    buttons.filter,
    level.group,
    buttons.histogram,
    buttons.sources,
    speedGroup,
    fontGroup,
    gap,
    buttons.more,
    buttons.color,
    buttons.min,
    buttons.max,
    buttons.dock,
    buttons.close,
  );

  speed.addEventListener('input', () => {
    p.speed = Number(speed.value);
    speedValue.textContent = p.speed.toFixed(1);
    const view = views.get(p.id);
    if (view) {
      view.speed.value = speed.value;
      view.speedValue.textContent = speedValue.textContent;
    }
    barActions.run('speed', p, new MouseEvent('input'));
  });
  font.addEventListener('change', () => setPanelFont(p, Number(font.value)));
  level.select.addEventListener('change', (ev) => barActions.run('pb-min-level', p, ev as MouseEvent));

  const fb: FloatBar = { el, title, buttons, speed, speedValue, font, level: level.select, formatLabel };
  syncFloatBar(p, fb);
  return fb;
}

/** The float bar follows the panel: title, tail state, pressed looks, speed and font. */
function syncFloatBar(p: PanelRecord, fb: FloatBar): void {
  const view = views.get(p.id);
  fb.title.textContent = floatTitle(p);
  fb.title.title = p.filePath ?? '';
  fb.title.classList.toggle('dim', p.filePath === null);
  if (view) {
    // the tail button's glyph and title are worked out once, for the docked bar
    const tail = view.buttons.tail;
    fb.buttons.tail.textContent = tail.textContent;
    fb.buttons.tail.title = tail.title;
    if (tail.dataset.look) fb.buttons.tail.dataset.look = tail.dataset.look;
    // the docked bar's toggle knows whether the histogram shows
    fb.buttons.histogram.classList.toggle('pressed', view.buttons.histogram.classList.contains('pressed'));
  }
  fb.buttons.open.hidden = !!p.isCombined;
  fb.buttons.sources.hidden = !p.isCombined;
  fb.buttons.search.classList.toggle('pressed', openWindows.search.use.isOpen(p));
  fb.buttons.filter.classList.toggle('pressed', openWindows.filter.use.isOpen(p));
  fb.buttons.sources.classList.toggle('pressed', openWindows.sources.use.isOpen(p));
  fb.speed.value = String(p.speed);
  fb.speedValue.textContent = p.speed.toFixed(1);
  fb.font.value = String(p.fontSize);
  showFormatLabel(fb.formatLabel, p);
  showMinLevel(fb.level, p.minLevel);
}

/** Part of every panel redraw: the floating panel's own bar takes the record's state. */
export function refreshFloatBar(p: PanelRecord): void {
  const a = afloat.get(p.id);
  if (a) syncFloatBar(p, a.bar);
}

function floatBarOverflow(p: PanelRecord, fb: FloatBar): OverflowHandle | null {
  const controls: Record<string, HTMLElement> = {
    fontSize: fb.font.parentElement!,
    speed: fb.speed.parentElement!,
    minLevel: fb.level.parentElement!,
    sources: fb.buttons.sources,
    filter: fb.buttons.filter,
    search: fb.buttons.search,
    jumpToEnd: fb.buttons.end,
    tail: fb.buttons.tail,
    open: fb.buttons.open,
  };
  const entries: OverflowEntry[] = FLOAT_BAR_OVERFLOW_ORDER.map((key) => ({
    key,
    el: controls[key],
    label: FLOAT_BAR_OVERFLOW_LABELS[key],
  }));
  return setupOverflowBar(fb.el, fb.buttons.more, entries, {
    closing: OVERFLOW_CLOSING_CONTROLS,
    dispatch: (ev) => dispatchBarAction(p, ev),
    shrinkable: [fb.title],
  });
}

/** Runs the bar action of the control an event came from (controls moved into a menu lie outside the panel). */
export function dispatchBarAction(p: PanelRecord, ev: MouseEvent): void {
  const t = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]');
  if (t) barActions.run(t.dataset.action!, p, ev);
}

// ---------------------------------------------------------------------------
// Dragging and resizing

/** The combined panel under the pointer beneath the dragged one; none for a dragged combined panel. */
function combinedBeneath(p: PanelRecord, x: number, y: number): PanelRecord | null {
  if (p.isCombined) return null;
  for (const el of document.elementsFromPoint(x, y)) {
    const root = el.closest<HTMLElement>('.panel[data-panel-id]');
    if (!root) continue;
    const other = getPanel(Number(root.dataset.panelId));
    if (other && other.id !== p.id && other.isCombined) return other;
  }
  return null;
}

/** The float bar drags the panel, kept within the workspace; dropped on a combined panel it becomes a source. */
export function initFloatDrag(p: PanelRecord, root: HTMLElement, fb: FloatBar): () => void {
  let stop: (() => void) | null = null;
  let target: PanelRecord | null = null;
  const setTarget = (t: PanelRecord | null) => {
    if (t === target) return;
    if (target) views.get(target.id)?.root.classList.remove('drop-target');
    target = t;
    if (t) views.get(t.id)?.root.classList.add('drop-target');
  };
  const onDown = (ev: PointerEvent) => {
    if (ev.button !== 0 || (ev.target as HTMLElement).closest(NO_DRAG)) return;
    const st = floatingState.get(p.id);
    if (!st) return;
    const r = root.getBoundingClientRect();
    const offset = { x: ev.clientX - r.left, y: ev.clientY - r.top };
    bringToFront(root);
    ev.preventDefault();
    stop = trackPointer(ev, {
      noSelect: true,
      move: (mv) => {
        const a = afloat.get(p.id);
        // a panel that fills the workspace has nowhere to go
        if (!a || a.maximize.maximized) return;
        const wsr = workspace().getBoundingClientRect();
        const size = root.getBoundingClientRect();
        const at = dragFloatPanel(
          { x: mv.clientX - wsr.left, y: mv.clientY - wsr.top },
          offset,
          { width: size.width, height: size.height },
          workspaceSize(),
        );
        st.x = at.x;
        st.y = at.y;
        root.style.left = px(at.x);
        root.style.top = px(at.y);
        setTarget(combinedBeneath(p, mv.clientX, mv.clientY));
      },
      end: (up, released) => {
        stop = null;
        const dropOn = released ? combinedBeneath(p, up.clientX, up.clientY) : null;
        setTarget(null);
        if (dropOn) combining.use.addSource(dropOn, p);
      },
    });
  };
  fb.el.addEventListener('pointerdown', onDown);
  return () => {
    stop?.();
    setTarget(null);
    fb.el.removeEventListener('pointerdown', onDown);
  };
}

/** The eight handles of a floating panel. */
export function initFloatResize(root: HTMLElement): HTMLElement[] {
  return RESIZE_HANDLES.map((name) => {
    const h = document.createElement('div');
    h.className = `rh rh-${name} fp-rh fp-rh-${name}`;
    h.dataset.handle = name;
    root.append(h);
    return h;
  });
}

// Handles are pressed before anything in the panel hears of it: the press resizes and
// neither activates the panel nor reaches other handlers.
function onHandlePress(ev: PointerEvent): void {
  const h = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.fp-rh');
  if (!h || ev.button !== 0) return;
  const root = h.closest<HTMLElement>('.panel[data-panel-id]');
  const id = root ? Number(root.dataset.panelId) : NaN;
  const st = floatingState.get(id);
  if (!root || !st) return;
  ev.stopPropagation();
  ev.preventDefault();
  const start: Rect = { left: st.x, top: st.y, width: st.w, height: st.h };
  const x0 = ev.clientX;
  const y0 = ev.clientY;
  bringToFront(root);
  trackPointer(ev, {
    noSelect: true,
    move: (mv) => {
      const next = resizeFloatPanel(start, h.dataset.handle as ResizeHandle, mv.clientX - x0, mv.clientY - y0);
      st.x = next.left;
      st.y = next.top;
      st.w = next.width;
      st.h = next.height;
      render(id);
    },
  });
}

// ---------------------------------------------------------------------------
// Floating and docking

/** Takes a docked panel out of its row and floats it, centred in the workspace. */
export function floatPanel(id: number): void {
  const p = getPanel(id);
  const view = views.get(id);
  if (!p || !view || floatingState.has(id)) return;
  const ws = workspaceSize();
  const r = offTakenCorners(initialFloatRect(ws), [...floatingState.values()], ws);
  floatingState.set(id, { x: r.left, y: r.top, w: r.width, h: r.height, minimized: false });

  view.lines.holdView();
  workspace().append(view.root);
  cleanupEmptyPanelRows();

  const bar = buildFloatBar(p);
  view.root.prepend(bar.el);
  view.root.classList.add('floating');
  const handles = initFloatResize(view.root);
  const stopDrag = initFloatDrag(p, view.root, bar);
  const raise = () => {
    if (floatingState.has(id)) bringToFront(view.root);
  };
  view.root.addEventListener('pointerdown', raise, true);
  // a closed panel's view goes with its record; only what floating added is left to end
  const release = panelScope.own(id, 'floating', () => endFloating(id));
  const a: Afloat = {
    bar,
    handles,
    maximize: NOT_MAXIMIZED,
    overflow: null,
    cleanup: () => {
      stopDrag();
      view.root.removeEventListener('pointerdown', raise, true);
      release();
    },
  };
  afloat.set(id, a);
  render(id);
  bringToFront(view.root);
  syncPanelColorInputs(p);
  a.overflow = floatBarOverflow(p, bar);

  setActivePanel(id);
  setStatus(`Panel floating: ${floatTitle(p)}`);
  panelEvents.looksChanged.emit(p);
}

/** Everything floating added to the panel goes; the panel's own view stays where it is. */
function endFloating(id: number): void {
  const a = afloat.get(id);
  afloat.delete(id);
  floatingState.delete(id);
  if (!a) return;
  a.cleanup();
  a.overflow?.dispose();
  a.bar.el.remove();
  for (const h of a.handles) h.remove();
}

/** Puts a floating panel back at the end of the first row. */
export function dockPanel(id: number): void {
  const p = getPanel(id);
  const view = views.get(id);
  if (!p || !view || !floatingState.has(id)) return;
  endFloating(id);
  const root = view.root;
  root.classList.remove('floating', 'minimized', 'fmax');
  for (const prop of ['left', 'top', 'width', 'height', 'z-index']) root.style.removeProperty(prop);
  view.lines.holdView();
  firstPanelRow().append(root);
  setStatus(`Panel docked: ${floatTitle(p)}`);
  panelEvents.looksChanged.emit(p);
}

/** Collapses a floating panel to its float bar, or shows its lines again. */
export function toggleFloatMinimize(id: number): void {
  const st = floatingState.get(id);
  const p = getPanel(id);
  if (!st || !p) return;
  st.minimized = !st.minimized;
  render(id);
  panelEvents.looksChanged.emit(p);
}

export function isFloatMinimized(id: number): boolean {
  return floatingState.get(id)?.minimized ?? false;
}

/** The float bar's Maximize / Restore: fills the workspace or goes back to the remembered rectangle. */
export function toggleFloatMaximize(id: number): void {
  const st = floatingState.get(id);
  const a = afloat.get(id);
  const root = views.get(id)?.root;
  if (!st || !a || !root) return;
  const next = toggleWorkspaceMaximize(a.maximize, { left: st.x, top: st.y, width: st.w, height: st.h }, workspaceSize());
  a.maximize = next.state;
  if (!next.state.maximized) {
    st.x = next.rect.left;
    st.y = next.rect.top;
    st.w = next.rect.width;
    st.h = next.rect.height;
  }
  setMaxButton(a);
  render(id);
  bringToFront(root);
}

function setMaxButton(a: Afloat): void {
  const b = a.bar.buttons.max;
  b.textContent = a.maximize.maximized ? '❐' : '⬜';
  b.title = a.maximize.maximized ? 'Restore' : 'Maximize';
}

/** Places a floating panel at a rectangle of the workspace, as a plain (not minimized, not maximized) panel. */
export function setFloatRect(id: number, rect: Rect): void {
  const st = floatingState.get(id);
  const a = afloat.get(id);
  if (!st || !a) return;
  st.x = rect.left;
  st.y = rect.top;
  st.w = rect.width;
  st.h = rect.height;
  st.minimized = false;
  a.maximize = NOT_MAXIMIZED;
  setMaxButton(a);
  render(id);
}

export function initFloatingPanels(): void {
  floating.provide({ float: floatPanel, isFloating });
  panelEvents.barChanged.on(refreshFloatBar);
  barActions.register('pb-float', (p) => floatPanel(p.id));
  barActions.register('fb-min', (p) => toggleFloatMinimize(p.id));
  barActions.register('fb-max', (p) => toggleFloatMaximize(p.id));
  barActions.register('fb-dock', (p) => dockPanel(p.id));
  window.addEventListener('pointerdown', onHandlePress, true);
  // maximized panels keep filling the workspace as the main window changes size
  window.addEventListener('resize', () => {
    for (const [id, a] of afloat) if (a.maximize.maximized) render(id);
  });
}
