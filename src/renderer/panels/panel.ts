// A panel's view: its bar, the truncation banner and the line view; drawing a panel
// from its record; adding panels and making one active.
import { showControls } from '../visibleControls';
import { notePanelFiles } from './session';
import { logAction } from '../bridge';
import { barActions, capturePanels, lineKeys, openWindows, panelEvents, remoteSources, rowPasses } from '../seams';
import { setStatus } from '../status';
import { BUFFER_CAP, FONT_SIZES, getPanel, newPanelRecord, state, type PanelRecord } from '../state';
import { icon } from '../icons';
import { LineView } from './lineView';
import { buildRows, type Row } from '../store/rows';
import { firstLineNumber, numbersKnown, settleForDraw } from './buffer';
import { deltaFor, entriesFor, lastRenderedTime, lazyDelta } from './grouping';
import { extractTimestampForDelta } from './timestamps';
import { noteFirstLines } from './format';
import { buildLevelControl, showMinLevel } from './levelControl';
import { DEFAULT_MULTILINE_PATTERN } from './entries';
import { dropQueue } from './lineQueue';
import { setStoreOf, storeOf } from '../store/lineStore';
import { MemoryLineStore } from '../store/memory';
import { IndexedLineStore } from '../store/indexed';
import { IndexedRows } from '../store/indexedRows';
import type { DeltaRules } from '../store/lineRecords';

export interface PanelView {
  root: HTMLDivElement;
  bar: HTMLDivElement;
  title: HTMLSpanElement;
  badge: HTMLSpanElement;
  banner: HTMLDivElement;
  body: HTMLDivElement;
  placeholder: HTMLDivElement;
  lines: LineView;
  buttons: Record<string, HTMLButtonElement>;
  speed: HTMLInputElement;
  speedValue: HTMLSpanElement;
  font: HTMLSelectElement;
  /** The "Minimum level" list. */
  level: HTMLSelectElement;
}

export const views = new Map<number, PanelView>();
// each view's store of the rows it holds, which a panel goes back to after a whole file indexed by the host
const memoryStores = new Map<number, MemoryLineStore>();

/** The panel reads its rows from its view again (a new file opened, or its indexed file rotated away). */
export function useMemoryStore(p: PanelRecord): void {
  const store = memoryStores.get(p.id);
  if (store && storeOf(p) !== store) {
    setStoreOf(p.id, store);
    views.get(p.id)?.lines.setSource(null);
  }
}

/** Forgets the view's own store of a panel that goes away. */
export function dropMemoryStore(id: number): void {
  memoryStores.delete(id);
}

/** The rows model of a panel that shows a whole file indexed by the host, or null. */
export function indexedRowsOf(p: PanelRecord): IndexedRows | null {
  const src = views.get(p.id)?.lines.rowSource;
  return src instanceof IndexedRows ? src : null;
}

/** The panel's time rule and gutter deltas, for rows read on demand. */
export function deltaRulesOf(p: PanelRecord): DeltaRules {
  return {
    timeOf: (text) => extractTimestampForDelta(p, text, Date.now()),
    deltaOf: (text, previous) => deltaFor(p, text, previous).delta ?? null,
  };
}

/** Draws an indexed panel: rows come from its store as they are shown; filter and search run in the host. */
function drawIndexed(p: PanelRecord, view: PanelView, store: IndexedLineStore): void {
  let model = indexedRowsOf(p);
  if (!model || model.store !== store) {
    model = new IndexedRows(store, deltaRulesOf(p));
    model.records.onDeltaShown = () => view.lines.setGutterExtra(p.multilineEnabled ? 9 : 7);
    store.onLinesArrived = () => view.lines.redraw();
    // rows that cannot be read stay as they are drawn; the reason goes to the status bar
    store.onReadError = (error) => setStatus(`Error: ${error}`);
  }
  // a full draw closes every entry again
  model.expanded.clear();
  model.opened.clear();
  model.entries = null;
  model.filter = null;
  model.hits = null;
  model.remap();
  p._lastRenderedTs = null;
  view.lines.setGutterExtra(p.multilineEnabled ? 9 : 0);
  view.lines.setSource(model);
  applyFontToPanel(view, p.fontSize);
  passAll(p);
}

/** Every row was made anew: subsystems mark them, the passes run, then those that read the outcome hear of it. */
function passAll(p: PanelRecord): void {
  panelEvents.rowsMade.emit(p);
  rowPasses.use.applyToAll(p);
  panelEvents.rowsPassed.emit(p);
}

/** The panel's format was recognised after its rows were drawn: their levels and looks are worked out again. */
export function formatRecognised(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  indexedRowsOf(p)?.records.clear(true);
  view.lines.lookAgain();
  // only the minimum level reads the format; the passes also write their summary over the
  // status bar, which says how the follow went
  if (p.minLevel) rowPasses.use.applyToAll(p);
  panelEvents.rowsPassed.emit(p);
  updateBarControls(p);
}

/** A live row was added or grew: subsystems mark it, then the passes run over it. */
export function passRow(p: PanelRecord, row: Row): void {
  panelEvents.rowMade.emit(p, row);
  rowPasses.use.applyToRow(p, row);
}

function button(cls: string, title: string, html: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = `pb ${cls}`;
  b.title = title;
  b.innerHTML = html;
  b.dataset.action = cls;
  return b;
}

function sep(cls = ''): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = `pb-sep ${cls}`;
  return s;
}

/** The bar's speed slider and font list; docked bars ("pb") and float bars ("fb") both carry them. */
export function buildSpeedAndFont(prefix: 'pb' | 'fb') {
  const label = (text: string) => Object.assign(document.createElement('span'), { className: 'pb-label', textContent: text });
  const speedGroup = document.createElement('span');
  speedGroup.className = `pb-group ${prefix}-speed`;
  speedGroup.title = 'Scroll speed';
  const speed = document.createElement('input');
  speed.type = 'range';
  speed.min = '0';
  speed.max = '1';
  speed.step = '0.2';
  const speedValue = document.createElement('span');
  speedValue.className = 'pb-speed-value';
  speedGroup.append(label('Spd'), speed, speedValue);

  const fontGroup = document.createElement('span');
  fontGroup.className = `pb-group ${prefix}-font`;
  fontGroup.title = 'Font size';
  const font = document.createElement('select');
  for (const size of FONT_SIZES) font.append(new Option(`${size}px`, String(size)));
  fontGroup.append(label('Fnt'), font);
  return { speedGroup, speed, speedValue, fontGroup, font };
}

export function createPanelEl(p: PanelRecord): PanelView {
  const root = document.createElement('div');
  root.className = 'panel';
  root.dataset.panelId = String(p.id);

  const bar = document.createElement('div');
  bar.className = 'pbar';
  const title = document.createElement('span');
  title.className = 'ptitle';
  const badge = document.createElement('span');
  badge.className = 'pbadge';
  badge.hidden = true;

  const buttons: Record<string, HTMLButtonElement> = {
    open: button('pb-open', 'Open file', '📂 ▾'),
    tail: button('pb-tail', 'Start tail', '⏵'),
    end: button('pb-end', 'Jump to end', '⤓'),
    full: button('pb-full', 'Load full file', '⌛ Load full file'),
    diagram: button('pb-diagram', 'Save diagram as a standalone HTML page', '🖼️ Save diagram'),
    search: button('pb-search', 'Search (Ctrl+F)', '🔍'),
    filter: button('pb-filter', 'Smart Filter (Ctrl+G)', icon('funnel')),
    multiline: button('pb-multiline', 'Group multi-line log entries (e.g. stack traces)', icon('entries')),
    histogram: button('pb-histogram', 'Histogram', icon('histogram')),
    sources: button('pb-sources', 'Manage sources', '📋 Sources'),
    more: button('pb-more', 'More actions', '⋯'),
    float: button('pb-float', 'Float as sub-window', '⧉'),
    color: button('pb-color', 'Panel color', '■'),
    close: button('pb-close', 'Close panel', '✕'),
  };
  buttons.full.hidden = true;
  buttons.diagram.hidden = true;
  buttons.sources.hidden = true;
  buttons.more.hidden = true;

  const { speedGroup, speed, speedValue, fontGroup, font } = buildSpeedAndFont('pb');
  speed.value = String(p.speed);
  speedValue.textContent = p.speed.toFixed(1);
  font.value = String(p.fontSize);
  const level = buildLevelControl('pb');

  const gap = document.createElement('span');
  gap.className = 'pb-gap';
  bar.append(
    title,
    badge,
    sep(),
    buttons.open,
    buttons.tail,
    buttons.end,
    buttons.full,
    buttons.diagram,
    sep('pb-sep-diagram'),
    buttons.search,
    buttons.filter,
    level.group,
    buttons.multiline,
    buttons.histogram,
    buttons.sources,
    sep('pb-sep-sources'),
    speedGroup,
    sep(),
    fontGroup,
    gap,
    buttons.more,
    buttons.float,
    buttons.color,
    buttons.close,
  );

  const banner = document.createElement('div');
  banner.className = 'pbanner';
  banner.hidden = true;
  const bannerText = document.createElement('span');
  bannerText.textContent = `Showing last ${BUFFER_CAP.toLocaleString()} lines · `;
  const bannerLink = document.createElement('button');
  bannerLink.className = 'link pb-banner-full';
  bannerLink.textContent = 'Load full file';
  bannerLink.dataset.action = 'pb-full';
  banner.append(bannerText, bannerLink);

  const body = document.createElement('div');
  body.className = 'pbody';
  const placeholder = document.createElement('div');
  placeholder.className = 'placeholder';
  body.append(placeholder);

  root.append(bar, banner, body);
  const lines = new LineView(body, {
    onNumberClick: (row, ev) => barActions.run('row-number', p, Object.assign(ev, { row })),
    onToggle: (row) => barActions.run('toggle-entry', p, { row } as unknown as MouseEvent),
    onKey: (ev) => lineKeys.use.key(p, ev),
  });
  lines.setFontSize(p.fontSize);
  lines.deltaProvider = (rows, i) => lazyDelta(p, rows, i);
  // every reader of the panel's lines reads them through its store
  const store = new MemoryLineStore(() => lines.allRows);
  lines.onRowsChanged = (kind, lineCount) => store.changed({ kind, lineCount });
  memoryStores.set(p.id, store);
  setStoreOf(p.id, store);
  if (p.bgColor) root.style.setProperty('--panel-bg', p.bgColor);

  const view: PanelView = { root, bar, title, badge, banner, body, placeholder, lines, buttons, speed, speedValue, font, level: level.select };
  setPlaceholder(view, p);

  // pressing anywhere in a panel makes it the active one
  root.addEventListener('pointerdown', () => {
    if (state.activePanelId !== p.id) setActivePanel(p.id);
  }, true);
  root.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!t || !root.contains(t)) return;
    barActions.run(t.dataset.action!, p, ev);
  });
  speed.addEventListener('input', () => {
    p.speed = Number(speed.value);
    speedValue.textContent = p.speed.toFixed(1);
    barActions.run('speed', p, new MouseEvent('input'));
  });
  font.addEventListener('change', () => setPanelFont(p, Number(font.value)));
  level.select.addEventListener('change', (ev) => barActions.run('pb-min-level', p, ev as MouseEvent));
  body.addEventListener(
    'wheel',
    (ev) => {
      if (!ev.ctrlKey) return;
      ev.preventDefault();
      const i = FONT_SIZES.indexOf(p.fontSize);
      const next = ev.deltaY > 0 ? Math.min(FONT_SIZES.length - 1, i + 1) : Math.max(0, i - 1);
      setPanelFont(p, FONT_SIZES[next]);
    },
    { passive: false },
  );
  views.set(p.id, view);
  panelEvents.created.emit(p);
  return view;
}

function setPlaceholder(view: PanelView, p: PanelRecord): void {
  view.placeholder.innerHTML = p.isCombined
    ? '<div class="ph-glyph">🔗</div><div>Drag panels here, or use + Sources to add one</div>'
    : '<div class="ph-glyph">📄</div><div>Open a file, drag &amp; drop, or start tail</div>';
}

/** Sets every number and content cell of the panel to the size; rows are not drawn anew. */
export function applyFontToPanel(view: PanelView, size: number): void {
  view.lines.setFontSize(size);
}

export function setPanelFont(p: PanelRecord, size: number): void {
  if (!FONT_SIZES.includes(size)) return;
  p.fontSize = size;
  const view = views.get(p.id);
  if (!view) return;
  view.font.value = String(size);
  applyFontToPanel(view, size);
}

// ---- a full draw: text → rows → entries and deltas → the view, each stage handed what the one before made ----

/**
 * The buffer's lines, the buffer cut to its bound first. The empty segment after a final
 * line feed is not a line of the file but the place where the next one goes.
 */
function bufferLines(p: PanelRecord): string[] {
  settleForDraw(p);
  const lines = (p.content ?? '').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** A row a line, grouped into entries while grouping is on, with the file's own numbers once they are known. */
function rowsOfLines(p: PanelRecord, lines: string[]): Row[] {
  const rows = buildRows(lines, entriesFor(p, lines), firstLineNumber(p));
  if (!numbersKnown(p)) for (const row of rows) row.unnumbered = true;
  return rows;
}

/**
 * What the rows' times decide: the time a live line's delta counts from, and the gutter's
 * width. The deltas themselves are worked out as rows are drawn (lazyDelta).
 */
function timingOf(p: PanelRecord, rows: readonly Row[]): { lastTime: number | null; gutterExtra: number } {
  const lastTime = lastRenderedTime(p, rows);
  return { lastTime, gutterExtra: p.multilineEnabled ? 9 : lastTime !== null ? 7 : 0 };
}

/** The rows go into the view, then the passes run over them. */
function showRows(p: PanelRecord, view: PanelView, rows: Row[], timing: { lastTime: number | null; gutterExtra: number }): void {
  p._lastRenderedTs = timing.lastTime;
  view.lines.setGutterExtra(timing.gutterExtra);
  view.lines.setRows(rows);
  applyFontToPanel(view, p.fontSize);
  passAll(p);
}

/** Draws the panel's own text whole; what waits in its queue is in the text already. */
function drawText(p: PanelRecord, view: PanelView): void {
  view.placeholder.hidden = true;
  dropQueue(p.id);
  const lines = bufferLines(p);
  noteFirstLines(p, lines);
  const rows = rowsOfLines(p, lines);
  showRows(p, view, rows, timingOf(p, rows));
}

export function badgeFor(p: PanelRecord): { text: string; look: string } | null {
  if (p._diffShown) return { text: 'DIFF', look: 'paused' };
  if (!p.tailing) return null;
  if (p.tailPaused) return { text: 'PAUSED', look: 'paused' };
  if (p.ftpConfig) return p.ftpConfig.sshTail ? { text: 'SSH', look: 'remote' } : { text: 'FTP/SFTP', look: 'remote' };
  if (p.captureState) return { text: 'CAPTURE', look: 'following' };
  return { text: 'TAIL', look: 'following' };
}

export function updatePanelTailButton(p: PanelRecord): void {
  const b = views.get(p.id)?.buttons.tail;
  if (!b) return;
  if (!p.tailing) {
    b.textContent = '⏵';
    b.title = 'Start tail';
    b.dataset.look = 'plain';
  } else if (p.tailPaused) {
    b.textContent = '⏵';
    b.title = 'Resume tail';
    b.dataset.look = 'paused';
  } else {
    b.textContent = '⏸';
    b.title = 'Pause tail';
    b.dataset.look = 'active';
  }
  panelEvents.tailButtonSet.emit(p, b);
}

export function updateBadge(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  const badge = badgeFor(p);
  view.badge.hidden = !badge;
  if (badge) {
    view.badge.textContent = badge.text;
    view.badge.dataset.look = badge.look;
  }
}

/** Brings the panel's whole look in line with its record, drawing every row anew. */
export function refreshPanel(p: PanelRecord): void {
  notePanelFiles();
  const view = views.get(p.id);
  if (!view) return;
  if (p._diffShown) {
    p._diffShown = false;
    panelEvents.diffLeft.emit(p);
  }
  view.title.textContent = showControls(p.title);
  view.title.title = showControls(remoteSources.use.tooltip(p) ?? p.filePath ?? '');
  view.title.classList.toggle('dim', p.filePath === null);
  updateBadge(p);

  // a capture panel draws its diagram instead of rows
  if (!capturePanels.use.draw(p)) drawRows(p, view);
  updateBarControls(p);
}

/** An indexed file is read around the view; any other text is drawn whole. */
function drawRows(p: PanelRecord, view: PanelView): void {
  const store = storeOf(p);
  if (store instanceof IndexedLineStore) {
    view.placeholder.hidden = true;
    dropQueue(p.id);
    drawIndexed(p, view, store);
  } else if (p.content !== null) {
    drawText(p, view);
  } else {
    setPlaceholder(view, p);
    view.placeholder.hidden = false;
    view.lines.clear();
  }
}

/** The bar's buttons, badge, banner and chip, without drawing any row. */
export function updateBarControls(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  updateBadge(p);
  updatePanelTailButton(p);
  view.buttons.full.hidden = !(p.truncated && (!p.tailing || p.tailPaused)) || !!p.isCombined;
  view.buttons.open.hidden = !!p.isCombined;
  view.buttons.multiline.hidden = !!p.isCombined;
  view.buttons.sources.hidden = !p.isCombined;
  view.buttons.diagram.hidden = !p.captureState;
  view.bar.querySelector<HTMLElement>('.pb-sep-diagram')!.hidden = !p.captureState;
  view.bar.querySelector<HTMLElement>('.pb-sep-sources')!.hidden = !p.isCombined;
  view.buttons.search.classList.toggle('pressed', openWindows.search.use.isOpen(p));
  view.buttons.filter.classList.toggle('pressed', openWindows.filter.use.isOpen(p));
  view.buttons.multiline.classList.toggle('pressed', p.multilineEnabled);
  view.buttons.sources.classList.toggle('pressed', openWindows.sources.use.isOpen(p));
  showMinLevel(view.level, p.minLevel);
  panelEvents.barChanged.emit(p);
  panelEvents.looksChanged.emit(p);
  view.banner.hidden = !p.truncated;
}

export function scrollToEndImmediate(id: number): void {
  views.get(id)?.lines.scrollToEnd();
}

export function updateStatus(): void {
  notePanelFiles();
  const n = state.panels.length;
  setStatus(n === 1 ? '1 panel' : `${n} panels`);
}

export function setActivePanel(id: number): void {
  state.activePanelId = id;
  for (const [pid, view] of views) view.root.classList.toggle('active', pid === id);
  for (const p of state.panels) panelEvents.looksChanged.emit(p);
}

/** The workspace's first panel row, created when there is none. */
export function firstPanelRow(): HTMLElement {
  const ws = document.getElementById('workspace')!;
  let row = ws.querySelector<HTMLElement>(':scope > .prow');
  if (!row) {
    row = document.createElement('div');
    row.className = 'prow';
    ws.prepend(row);
  }
  return row;
}

/** Adds a regular panel at the end of the list and makes it active. */
export function addPanel(): PanelRecord {
  const id = ++state.panelCounter;
  const p = newPanelRecord(id, DEFAULT_MULTILINE_PATTERN);
  state.panels.push(p);
  const view = createPanelEl(p);
  firstPanelRow().append(view.root);
  refreshPanel(p);
  setActivePanel(id);
  updateStatus();
  logAction('add-panel', { panelId: id });
  panelEvents.looksChanged.emit(p);
  panelEvents.panelsChanged.emit();
  return p;
}

export function panelView(id: number): PanelView | undefined {
  return views.get(id);
}

export { getPanel };
