// A capture panel's sequence diagram on screen: a header strip with the lanes and a body
// that scrolls. Rows are records; only those in view are drawn, at most once a frame.
import { request } from '../bridge';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { views } from '../panels/panel';
import { formatRangeDelta } from '../panels/timestamps';
import { showIntervalTooltip } from '../panels/entriesUi';
import {
  appendText,
  boundCapturedText,
  CAPTURE_CONTENT_CAP_LINES,
  bodyHeight,
  type ContentCount,
  CDG_ROW_H,
  CDG_TOP_PAD,
  lanesWidth,
  modelFromContent,
  newDiagramModel,
  rowMenuEntries,
  type DiagramModel,
  type DiagramRow,
  type MenuEntry,
} from './model';
import { createHostNameCache } from './names';
import { arrowDefsMarkup, bodyGuidesMarkup, buildDiagramSvg, headerMarkup, rowMarkup, type LaneLabel } from './markup';
import { escapeText } from '../escape';
import { Capability } from '../signals';

const SVG_NS = 'http://www.w3.org/2000/svg';
// the view stops following new rows once the user is this far above the bottom
const SCROLL_LOCK_PX = 60;
// rows drawn beyond the visible ones, so a small scroll shows drawn rows at once
const ROW_MARGIN = 20;
// the packet tooltip keeps more room at the window's right edge than the line one
const RANGE_TIP_RIGHT_ROOM = 220;
const MENU_EDGE = 8;

export interface DiagramState {
  model: DiagramModel;
  root: HTMLDivElement;
  header: HTMLDivElement;
  headerSvg: SVGSVGElement;
  body: HTMLDivElement;
  bodySvg: SVGSVGElement;
  guides: SVGGElement;
  rowsLayer: SVGGElement;
  selectedRow: DiagramRow | null;
  /** The range of rows now in the drawing, and the row count and lane count it was drawn for. */
  drawnFrom: number;
  drawnTo: number;
  drawnRows: number;
  drawnDropped: number;
  headerLanes: number;
  headerDirty: boolean;
  frame: number | null;
  /** Set when new rows should pull the view to the bottom at the next frame. */
  followBottom: boolean;
}

/** Capture fields of a panel record. */
export type DiagramPanel = PanelRecord & {
  diagramState?: DiagramState | null;
  diagramScrollLocked?: boolean;
  connStates?: Map<string, string> | null;
  _capturePendingLine?: string;
};

/** The capture menu's adding of a host or port to the filter, which the diagram's own menu offers. */
export const captureFilterFromDiagram = new Capability<{ add(p: PanelRecord, field: 'host' | 'port', value: string): void }>(
  'capture filter from the diagram',
  { add: () => {} },
);

// ---- host names, shared by every capture panel for the run ----

const hostNames = createHostNameCache((ip) => request('reverseLookup', { ip }));

/** The lane's name when known; asks for it once per run, never waiting for the answer. */
export function resolveHostLabel(address: string, panelId: number): string | null {
  return hostNames.resolve(address, () => {
    const p = getPanel(panelId) as DiagramPanel | undefined;
    if (p?.diagramState) {
      p.diagramState.headerDirty = true;
      schedule(p);
    }
  });
}

function laneLabels(p: DiagramPanel, ds: DiagramState): LaneLabel[] {
  return [...ds.model.lanes.keys()].map((address) => ({ address, name: resolveHostLabel(address, p.id) }));
}

/** The lane labels as they stand now, without asking for any name. */
function laneLabelsNow(ds: DiagramState): LaneLabel[] {
  return [...ds.model.lanes.keys()].map((address) => ({ address, name: hostNames.known(address) }));
}

// ---- making and resetting ----

function svg<K extends keyof SVGElementTagNameMap>(tag: K): SVGElementTagNameMap[K] {
  return document.createElementNS(SVG_NS, tag);
}

function makeDiagram(p: DiagramPanel, model: DiagramModel): DiagramState | null {
  const view = views.get(p.id);
  if (!view) return null;
  const root = document.createElement('div');
  root.className = 'cdg';
  const header = document.createElement('div');
  header.className = 'cdg-header';
  const headerSvg = svg('svg');
  headerSvg.classList.add('cdg-header-svg');
  header.append(headerSvg);
  const body = document.createElement('div');
  body.className = 'cdg-body';
  const bodySvg = svg('svg');
  bodySvg.classList.add('cdg-body-svg');
  bodySvg.innerHTML = arrowDefsMarkup(p.id);
  const guides = svg('g');
  const rowsLayer = svg('g');
  bodySvg.append(guides, rowsLayer);
  body.append(bodySvg);
  root.append(header, body);
  view.body.append(root);
  view.body.classList.add('cdg-mode');
  view.buttons.diagram.hidden = false;
  const ds: DiagramState = {
    model,
    root,
    header,
    headerSvg,
    body,
    bodySvg,
    guides,
    rowsLayer,
    selectedRow: null,
    drawnFrom: 0,
    drawnTo: 0,
    drawnRows: -1,
    drawnDropped: 0,
    headerLanes: -1,
    headerDirty: true,
    frame: null,
    followBottom: true,
  };
  p.diagramState = ds;
  p.connStates = model.connStates;
  p.diagramScrollLocked = false;
  body.addEventListener('scroll', () => {
    header.scrollLeft = body.scrollLeft;
    const gap = body.scrollHeight - (body.scrollTop + body.clientHeight);
    p.diagramScrollLocked = gap >= SCROLL_LOCK_PX;
    schedule(p);
  }, { passive: true });
  body.addEventListener('click', (ev) => onRowClick(p, ev));
  body.addEventListener('contextmenu', (ev) => onRowMenu(p, ev));
  header.addEventListener('contextmenu', (ev) => onLaneMenu(p, ev));
  new ResizeObserver(() => schedule(p)).observe(body);
  return ds;
}

/** Removes the diagram and clears its view state, scroll lock, pending line and connection states. */
export function resetCaptureDiagram(p: PanelRecord): void {
  const d = p as DiagramPanel;
  const ds = d.diagramState;
  if (ds) {
    if (ds.frame !== null) cancelAnimationFrame(ds.frame);
    ds.root.remove();
  }
  const view = views.get(p.id);
  view?.body.classList.remove('cdg-mode');
  d.diagramState = null;
  d.diagramScrollLocked = false;
  d._capturePendingLine = '';
  d.connStates = null;
  closeDiagramMenu();
}

function hidePlaceholder(p: PanelRecord, hidden: boolean): void {
  const view = views.get(p.id);
  if (view) view.placeholder.hidden = hidden;
}

/** New text of a capture panel: into its content and its diagram, drawn at the next frame. */
export function handleCaptureTailData(p: PanelRecord, text: string): void {
  const d = p as DiagramPanel;
  p.content = boundedContent(p, p.content ?? '', text);
  let ds = d.diagramState;
  if (!ds) ds = makeDiagram(d, newDiagramModel());
  if (!ds) return;
  hidePlaceholder(p, true);
  ds.model.pending = d._capturePendingLine ?? '';
  appendText(ds.model, text, (o) => {
    if (o.laneAdded) ds.headerDirty = true;
  });
  d._capturePendingLine = ds.model.pending;
  if (!d.diagramScrollLocked) ds.followBottom = true;
  schedule(d);
}

// line feeds in each panel's captured text, so bounding it costs only what it cuts
const contentLines = new WeakMap<PanelRecord, ContentCount>();

function boundedContent(p: PanelRecord, prev: string, added: string): string {
  const r = boundCapturedText(contentLines.get(p), prev, added, CAPTURE_CONTENT_CAP_LINES);
  contentLines.set(p, r);
  return r.content;
}

/** The diagram made anew from the whole content; equals what live drawing of it produced. */
export function rebuildCaptureDiagramFromContent(p: PanelRecord): void {
  const d = p as DiagramPanel;
  resetCaptureDiagram(p);
  const content = p.content ?? '';
  // a last line without its line feed waits for the rest, as it does when drawn live
  const lf = content.lastIndexOf('\n');
  const model = modelFromContent(content.slice(0, lf + 1));
  model.pending = content.slice(lf + 1);
  d._capturePendingLine = model.pending;
  makeDiagram(d, model);
  hidePlaceholder(p, /\S/.test(content));
  schedule(d);
}

// ---- drawing ----

function schedule(p: DiagramPanel): void {
  const ds = p.diagramState;
  if (!ds || ds.frame !== null) return;
  ds.frame = requestAnimationFrame(() => {
    ds.frame = null;
    if (p.diagramState === ds && getPanel(p.id) === p) draw(p, ds);
  });
}

/** Draws what changed: sizes, header, the rows in view; at most once a frame. */
export function draw(p: DiagramPanel, ds: DiagramState): void {
  const m = ds.model;
  const rows = m.rows.length;
  const lanes = m.lanes.size;
  // read the layout first, then write
  const viewW = ds.body.clientWidth;
  const viewH = ds.body.clientHeight;
  const width = Math.max(lanesWidth(lanes), viewW);
  const height = bodyHeight(rows);
  if (ds.headerDirty || ds.headerLanes !== lanes || ds.headerSvg.width.baseVal.value !== width) {
    ds.headerSvg.setAttribute('width', String(width));
    ds.headerSvg.setAttribute('height', '34');
    ds.headerSvg.innerHTML = headerMarkup(laneLabels(p, ds));
    ds.guides.innerHTML = bodyGuidesMarkup(lanes, height);
    ds.headerLanes = lanes;
    ds.headerDirty = false;
  }
  if (ds.bodySvg.getAttribute('height') !== String(height) || ds.bodySvg.getAttribute('width') !== String(width)) {
    ds.bodySvg.setAttribute('width', String(width));
    ds.bodySvg.setAttribute('height', String(height));
    for (const g of ds.guides.children) g.setAttribute('y2', String(height));
  }
  // rows cut from the top move everything up; a reader scrolled away keeps their place
  const cut = m.dropped - ds.drawnDropped;
  if (cut > 0 && p.diagramScrollLocked) ds.body.scrollTop = Math.max(0, ds.body.scrollTop - cut * CDG_ROW_H);
  if (ds.followBottom && !p.diagramScrollLocked) ds.body.scrollTop = height;
  ds.followBottom = false;
  const top = ds.body.scrollTop;
  const from = Math.max(0, Math.floor((top - CDG_TOP_PAD) / CDG_ROW_H) - ROW_MARGIN);
  const to = Math.min(rows, Math.ceil((top + viewH) / CDG_ROW_H) + ROW_MARGIN);
  if (from === ds.drawnFrom && to === ds.drawnTo && rows === ds.drawnRows && cut === 0) return;
  let html = '';
  for (let n = from; n < to; n++) {
    const r = m.rows[n];
    html += rowMarkup(r, n, p.id, r === ds.selectedRow ? ' cdg-selected' : '');
  }
  ds.rowsLayer.innerHTML = html;
  ds.drawnFrom = from;
  ds.drawnTo = to;
  ds.drawnRows = rows;
  ds.drawnDropped = m.dropped;
}

/** Draws now instead of at the next frame (tests and exports read the drawing). */
export function drawNow(p: PanelRecord): void {
  const d = p as DiagramPanel;
  const ds = d.diagramState;
  if (!ds) return;
  if (ds.frame !== null) cancelAnimationFrame(ds.frame);
  ds.frame = null;
  ds.drawnRows = -1;
  draw(d, ds);
}

function redrawRows(p: DiagramPanel): void {
  const ds = p.diagramState;
  if (!ds) return;
  ds.drawnRows = -1;
  schedule(p);
}

// ---- measuring the time between two packets ----

function rowAt(p: DiagramPanel, target: EventTarget | null): DiagramRow | null {
  const g = (target as Element | null)?.closest?.('[data-row]');
  const n = g ? Number(g.getAttribute('data-row')) : NaN;
  return Number.isInteger(n) ? (p.diagramState?.model.rows[n] ?? null) : null;
}

function onRowClick(p: DiagramPanel, ev: MouseEvent): void {
  const ds = p.diagramState;
  const row = rowAt(p, ev.target);
  if (!ds || !row || row.ms === null) return;
  if (!ds.selectedRow) {
    ds.selectedRow = row;
    setStatus('Pick a second packet to see the time between them…');
  } else if (ds.selectedRow === row) {
    ds.selectedRow = null;
  } else {
    const first = ds.selectedRow;
    ds.selectedRow = null;
    showRangeTip(Math.abs(row.ms - (first.ms ?? row.ms)), { x: ev.clientX, y: ev.clientY });
  }
  redrawRows(p);
}

function showRangeTip(ms: number, at: { x: number; y: number }): void {
  const elapsed = formatRangeDelta(ms);
  const el = showIntervalTooltip(`⏱ <b>${escapeText(elapsed)}</b> between selected packets`, `⏱ ${elapsed} between selected packets`, at, RANGE_TIP_RIGHT_ROOM);
  el.classList.add('cdg-range-tip');
}

// ---- adding to the filter from the diagram ----

let menu: { el: HTMLDivElement; onPress: (ev: MouseEvent) => void } | null = null;

export function closeDiagramMenu(): void {
  if (!menu) return;
  document.removeEventListener('mousedown', menu.onPress, true);
  menu.el.remove();
  menu = null;
}

function openDiagramMenu(p: PanelRecord, entries: MenuEntry[], x: number, y: number): void {
  closeDiagramMenu();
  if (entries.length === 0) return;
  const el = document.createElement('div');
  el.className = 'cdg-menu';
  for (const e of entries) {
    const item = document.createElement('button');
    item.className = 'cdg-menu-item';
    item.textContent = e.text;
    item.addEventListener('click', () => {
      closeDiagramMenu();
      captureFilterFromDiagram.use.add(p, e.field, e.value);
    });
    el.append(item);
  }
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  document.body.append(el);
  const r = el.getBoundingClientRect();
  const doc = document.documentElement;
  el.style.left = `${Math.max(0, Math.min(x, doc.clientWidth - MENU_EDGE - r.width))}px`;
  el.style.top = `${Math.max(0, Math.min(y, doc.clientHeight - MENU_EDGE - r.height))}px`;
  const onPress = (ev: MouseEvent) => {
    if (!el.contains(ev.target as Node)) closeDiagramMenu();
  };
  document.addEventListener('mousedown', onPress, true);
  menu = { el, onPress };
}

function onRowMenu(p: DiagramPanel, ev: MouseEvent): void {
  const row = rowAt(p, ev.target);
  if (!row) return;
  ev.preventDefault();
  openDiagramMenu(p, rowMenuEntries(row), ev.clientX, ev.clientY);
}

function onLaneMenu(p: DiagramPanel, ev: MouseEvent): void {
  const t = (ev.target as Element | null)?.closest?.('[data-lane]');
  const ds = p.diagramState;
  if (!t || !ds) return;
  const address = [...ds.model.lanes.keys()][Number(t.getAttribute('data-lane'))];
  if (address === undefined) return;
  ev.preventDefault();
  openDiagramMenu(p, [{ text: `Add host ${address} to filter`, field: 'host', value: address }], ev.clientX, ev.clientY);
}

// ---- export ----

/** The panel's diagram as a self-contained drawing, or null without a diagram or rows. */
export function buildCaptureDiagramSVGMarkup(p: PanelRecord): string | null {
  const ds = (p as DiagramPanel).diagramState;
  if (!ds) return null;
  return buildDiagramSvg({ panelId: p.id, lanes: laneLabelsNow(ds), rows: ds.model.rows });
}

export function diagramRowCount(p: PanelRecord): number {
  return (p as DiagramPanel).diagramState?.model.rows.length ?? 0;
}
