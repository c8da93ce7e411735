// Filling a panel from a local file, and opening the paths the host hands over.
import { onEvent, request } from '../bridge';
import { combining, panelEvents, remoteSources } from '../seams';
import { setStatus } from '../status';
import { BUFFER_CAP, baseName, getPanel, state } from '../state';
import { dropQueue, lineQueues } from './lineQueue';
import { addLocalHistory } from './historyStore';
import { numberBuffer, numbersKnown, startBufferAt, type BufferStart } from './buffer';
import { formatBytes } from './lineView';
import { addPanel, deltaRulesOf, indexedRowsOf, refreshPanel, scrollToEndImmediate, updateBarControls, useMemoryStore, views, type PanelView } from './panel';
import { PADDING_ROWS, type Row } from '../store/rows';
import { hasActiveCondition } from '../../shared/passes/filter';
import type { PanelRecord } from '../state';
import { setStoreOf, storeOf } from '../store/lineStore';
import { IndexedLineStore } from '../store/indexed';
import { PartialRows } from '../store/partialRows';
import { newSource, recogniseFromStore } from './format';

// a whole file up to this size is read into the window as the panel's text; a larger
// one is indexed by the host and read around the view
export const IN_MEMORY_MAX_BYTES = 16 * 1024 * 1024;

// the size of each panel's file at its last open, from the host's answer
const fileSizes = new Map<number, number>();
// panels whose file is compressed: the host indexes its decompressed text whatever its size
const compressedPanels = new Set<number>();

/** Whether Load full file keeps the panel's text in the window (a small file). */
export function loadsInMemory(panelId: number): boolean {
  const size = fileSizes.get(panelId);
  return size !== undefined && size <= IN_MEMORY_MAX_BYTES && !compressedPanels.has(panelId);
}

// panels that show a log with its rotated predecessors: the live path and the set's files, oldest first
const rotatedPanels = new Map<number, { path: string; members: string[] }>();

/** The files of the rotated set the panel shows, oldest first; null for any other panel. */
export function rotatedMembersOf(p: PanelRecord): string[] | null {
  const set = rotatedPanels.get(p.id);
  return set && set.path === p.filePath && !p.ftpConfig ? set.members : null;
}

/** A rotation moved the panel's files along. */
export function setRotatedMembers(panelId: number, members: string[]): void {
  const set = rotatedPanels.get(panelId);
  if (set) set.members = members;
}

/**
 * `title` in place of the file's name, `history: false` for a file not worth remembering (a
 * stream's scratch file), `rotated` for the file with its rotated predecessors as one log.
 */
export async function loadLocalFile(panelId: number, path: string, opts: { title?: string; history?: boolean; rotated?: boolean } = {}): Promise<void> {
  const p = getPanel(panelId);
  if (!p) return;
  if (p.isCombined) {
    setStatus('Combined panels merge other panels — open files on a regular panel instead');
    return;
  }
  const res = opts.rotated
    ? await request('readRotatedTail', { panelId, filePath: path, maxLines: BUFFER_CAP })
    : await request('readLastLines', { filePath: path, maxLines: BUFFER_CAP });
  if (!getPanel(panelId)) return;
  if (!res.success) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  remoteSources.use.stop(p);
  useMemoryStore(p);
  if (res.totalSize !== undefined) fileSizes.set(panelId, res.totalSize);
  // a set is indexed by the host through one copy of its texts, whatever its size
  if (res.compression || res.members) compressedPanels.add(panelId);
  else compressedPanels.delete(panelId);
  if (res.members) rotatedPanels.set(panelId, { path, members: res.members });
  else rotatedPanels.delete(panelId);
  p.filePath = path;
  p.title = opts.title ?? baseName(path);
  p.content = res.content ?? '';
  newSource(p, path, res.mtime);
  // the rows carry the file's own numbers; those of a tail read from the middle wait for the count
  const start = startBufferAt(p, res.startLine ?? (res.contentOffset === 0 || res.contentOffset === undefined ? 1 : null));
  p.tailing = false;
  p.tailPaused = false;
  p.ftpConfig = null;
  p.truncated = !!res.truncated;
  p.fullyLoaded = !p.truncated;
  if (opts.history !== false) addLocalHistory(path);
  // a damaged or empty archive says so, and keeps saying so once it is followed
  setStatus(res.notice ?? (p.truncated ? `Opened (last ${BUFFER_CAP} lines): ${p.title}` : `Opened: ${p.title}`));
  // the refresh applies filter and search to every row and puts their summary in the status bar
  refreshPanel(p);
  panelEvents.retitled.emit(p);
  scrollToEndImmediate(panelId);
  if (!numbersKnown(p) && res.contentOffset !== undefined) void countLinesBefore(p, path, res.contentOffset, start);

  // from where the read ended: what the file got meanwhile is not lost
  const follow = await request('followFile', { filePath: path, panelId, ...(res.totalSize === undefined ? {} : { from: res.totalSize }) });
  // another file may have been loaded into the panel meanwhile
  if (!getPanel(panelId) || p.filePath !== path || !follow.success) return;
  p.tailing = true;
  p.tailPaused = false;
  dropQueue(panelId);
  updateBarControls(p);
  setStatus(res.notice ?? (p.truncated ? `Tailing (last ${BUFFER_CAP} lines): ${p.title}` : `Tailing: ${p.title}`));
  scrollToEndImmediate(panelId);
}

/**
 * Asks the host for the number of lines before a tail read from the middle of a file and
 * numbers the panel's rows, and the lines still waiting to drip in, with the file's own.
 */
async function countLinesBefore(p: PanelRecord, path: string, end: number, start: BufferStart): Promise<void> {
  const res = await request('countLines', { panelId: p.id, filePath: path, end });
  if (getPanel(p.id) !== p || p.filePath !== path) return;
  if (!res.success) {
    // a count stopped by a rotation or a new open is for text the panel no longer shows
    if (!res.canceled && !numbersKnown(p)) setStatus(`Line numbers unknown: ${res.error}`);
    return;
  }
  const delta = numberBuffer(p, start, res.lines ?? 0);
  if (delta === null) return;
  for (const f of lineQueues.get(p.id) ?? []) f.lineNum += delta;
  const view = views.get(p.id);
  view?.lines.renumber(delta);
}

/**
 * Each path opens in a panel of its own; the first may fill an empty last panel. Paths the
 * launch named that do not exist are named once the others have settled, as the last word.
 */
export function openPaths(files: readonly string[], missing: readonly string[] = [], merge = false): void {
  const targets: PanelRecord[] = [];
  const loads = files.map((path, i) => {
    const last = state.panels[state.panels.length - 1];
    // a merged panel shows no file of its own but takes none either
    const target = i === 0 && last && !last.filePath && !last.isCombined ? last : addPanel();
    targets.push(target);
    return loadLocalFile(target.id, path);
  });
  const settled = Promise.allSettled(loads);
  // the launch's files merged by time, equal times in the command line's order
  if (merge && files.length) void settled.then(() => combining.use.mergePanels(targets.filter((p) => getPanel(p.id) === p && p.filePath)));
  if (missing.length) void settled.then(() => setStatus(`Not found: ${missing.join(', ')}`));
}

export function initLoading(): void {
  onEvent('openPaths', ({ files, missing, merge }) => openPaths(files, missing, merge));
  initIndexedLoading();
}

// ---- a whole file indexed by the host ----

/**
 * A panel whose file the host indexes. The host joins the file's stretches in file order,
 * so what it has indexed is always a prefix of the file: the lines whose line feed it has
 * read. The panel shows those lines above its own last lines, with a row standing for the
 * part between, so the view scrolls, and its scrollbar reaches, over all that is known.
 */
interface Indexing {
  path: string;
  /** Bytes of the panel's own last lines: the known lines stop short of them. */
  tailBytes: number;
  store: IndexedLineStore | null;
  rows: PartialRows | null;
  /** The padding of the panel's own rows, theirs again when they are drawn alone. */
  padding: number;
  /** The file was replaced meanwhile (rotation): the panel shows the new one, the index is for nobody. */
  replaced: boolean;
}

const indexing = new Map<number, Indexing>();

// how often a panel that indexes checks whether a filter or grouping now hides the known lines
const SYNC_MS = 250;

/** Where the view stands, kept while the rows above the panel's own change. */
type Place =
  | { kind: 'end' }
  | { kind: 'line'; line: number }
  | { kind: 'gap'; line: number }
  /** One of the panel's own rows, and its place among them while the known lines were shown. */
  | { kind: 'own'; row: Row | null; index: number; belowKnown: boolean };

function drawsKnown(view: PanelView, rec: Indexing): rec is Indexing & { rows: PartialRows } {
  return !!rec.rows && view.lines.rowSource === rec.rows;
}

function placeOf(view: PanelView, rec: Indexing): Place {
  const lines = view.lines;
  if (lines.isAtEnd()) return { kind: 'end' };
  const top = lines.topPosition();
  if (!drawsKnown(view, rec)) return { kind: 'own', row: lines.shownRecordAt(top), index: top, belowKnown: false };
  const k = rec.rows.known();
  if (top < k) return { kind: 'line', line: top };
  if (top === k) return { kind: 'gap', line: k };
  const index = top - rec.rows.prefixRows();
  return { kind: 'own', row: lines.shownRecordAt(index), index, belowKnown: true };
}

function restorePlace(view: PanelView, rec: Indexing, place: Place): void {
  const lines = view.lines;
  if (place.kind === 'own') {
    if (place.row) lines.scrollToRow(place.row, 0);
    return;
  }
  if (place.kind === 'end' || !drawsKnown(view, rec)) {
    // the known lines are not drawn any more: back to the panel's own last screen
    lines.scrollToEnd();
    return;
  }
  lines.scrollToPosition(place.kind === 'line' ? place.line : rec.rows.known(), 0);
}

/** Shows the known lines above the panel's own rows, or takes them away, as the panel's settings allow. */
function syncKnownLines(p: PanelRecord, rec: Indexing): void {
  const view = views.get(p.id);
  if (!view || !rec.rows || p.filePath !== rec.path || rec.replaced) return;
  const lines = view.lines;
  const current = drawsKnown(view, rec);
  // a filter and grouping act on whole files: until the index is complete they act on the panel's own rows alone
  const wanted = rec.rows.known() > 0 && p.content !== null && !p.multilineEnabled && !hasActiveCondition(p.filterConditions) && !p._diffShown;
  if (current === wanted || (!current && lines.rowSource)) return;
  const place = placeOf(view, rec);
  if (wanted) {
    rec.padding = lines.paddingCount;
    lines.setSource(rec.rows, rec.padding, true);
  } else {
    lines.setSource(null, rec.padding, true);
  }
  restorePlace(view, rec, place);
}

/** The known lines' store is given up: reads still under way neither draw nor report. */
function dropKnownLines(rec: Indexing): void {
  if (!rec.store) return;
  rec.store.onLinesArrived = null;
  rec.store.onReadError = null;
}

function gapText(rec: Indexing, done: number, total: number): string {
  return `⋯ ${formatBytes(Math.max(0, total - done - rec.tailBytes))} not indexed yet`;
}

function onIndexProgress(panelId: number, done: number, total: number, known: number): void {
  const rec = indexing.get(panelId);
  const p = getPanel(panelId);
  if (!rec || !p || p.filePath !== rec.path || rec.replaced) return;
  showProgressLine(panelId, indexingText(done, total), () => void request('cancelIndex', { panelId }));
  setProgressShare(panelId, total > 0 ? done / total : 1);
  const view = views.get(panelId);
  if (!view) return;
  if (!rec.store) {
    rec.store = new IndexedLineStore(panelId, 0, rec.path, total);
    rec.store.onLinesArrived = () => view.lines.redraw();
    // rows that cannot be read stay as they are drawn; the reason goes to the status bar
    rec.store.onReadError = (error) => setStatus(`Error: ${error}`);
    rec.rows = new PartialRows(rec.store, view.lines, deltaRulesOf(p));
  }
  rec.rows!.setGapText(gapText(rec, done, total));
  // the last stretches hold the panel's own lines: the known lines end before them
  const grows = done + rec.tailBytes <= total && known > rec.store.lineCount();
  if (grows && drawsKnown(view, rec)) {
    const place = placeOf(view, rec);
    rec.store.knowLines(known);
    view.lines.invalidateAll();
    restorePlace(view, rec, place);
  } else {
    if (grows) rec.store.knowLines(known);
    view.lines.redraw();
  }
  syncKnownLines(p, rec);
}

/** The UTF-8 length of a text, without making its bytes. */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The thin line under the banner that shows a long job's progress, with its Cancel link. */
export function showProgressLine(panelId: number, text: string, onCancel: (() => void) | null): void {
  const view = views.get(panelId);
  if (!view) return;
  let el = view.root.querySelector<HTMLDivElement>(':scope > .pprogress');
  if (!el) {
    el = document.createElement('div');
    el.className = 'pprogress';
    el.innerHTML = '<span class="pp-text"></span><button class="link pp-cancel">Cancel</button><span class="pp-bar"></span>';
    view.banner.after(el);
  }
  el.querySelector('.pp-text')!.textContent = text;
  const cancel = el.querySelector<HTMLButtonElement>('.pp-cancel')!;
  cancel.hidden = !onCancel;
  cancel.onclick = onCancel;
}

/** Sets the progress line's bar to a share of 1. */
export function setProgressShare(panelId: number, share: number): void {
  const bar = views.get(panelId)?.root.querySelector<HTMLElement>(':scope > .pprogress .pp-bar');
  if (bar) bar.style.width = `${Math.round(Math.max(0, Math.min(1, share)) * 100)}%`;
}

export function hideProgressLine(panelId: number): void {
  views.get(panelId)?.root.querySelector(':scope > .pprogress')?.remove();
}

/** "Indexing… 43 % · 1.2 GB of 2.8 GB" */
export function indexingText(done: number, total: number): string {
  const pct = total > 0 ? Math.floor((done / total) * 100) : 100;
  return `Indexing… ${pct} % · ${formatBytes(done)} of ${formatBytes(total)}`;
}

/**
 * Load full file for a file of any size: the host indexes it while the panel keeps its
 * last lines on screen, with the lines indexed so far above them; once indexed, the panel
 * shows the whole file, read around the view.
 */
export function loadIndexedFile(panelId: number): Promise<void> {
  const running = indexLoads.get(panelId);
  if (running) return running;
  const load = indexWholeFile(panelId).finally(() => indexLoads.delete(panelId));
  indexLoads.set(panelId, load);
  return load;
}

// each panel's Load full file under way, which a merge of its file waits for
const indexLoads = new Map<number, Promise<void>>();

/**
 * The panel's whole file indexed by the host, by Load full file's road when it is not yet
 * (a small file too); answers whether the panel shows its whole indexed file now.
 */
export async function indexWhole(p: PanelRecord): Promise<boolean> {
  if (!(storeOf(p) instanceof IndexedLineStore) || indexLoads.has(p.id)) await loadIndexedFile(p.id);
  return getPanel(p.id) === p && storeOf(p) instanceof IndexedLineStore && !indexLoads.has(p.id);
}

async function indexWholeFile(panelId: number): Promise<void> {
  const p = getPanel(panelId);
  if (!p || !p.filePath || indexing.has(panelId)) return;
  const path = p.filePath;
  const rec: Indexing = { path, tailBytes: utf8Length(p.content ?? ''), store: null, rows: null, padding: PADDING_ROWS, replaced: false };
  indexing.set(panelId, rec);
  const cancel = () => void request('cancelIndex', { panelId });
  showProgressLine(panelId, indexingText(0, fileSizes.get(panelId) ?? 0), cancel);
  // a filter or grouping turned on or off meanwhile hides or shows the known lines
  const sync = setInterval(() => {
    if (getPanel(panelId) === p) syncKnownLines(p, rec);
  }, SYNC_MS);
  let res;
  try {
    res = await request('indexFile', { panelId, filePath: path });
  } finally {
    clearInterval(sync);
    indexing.delete(panelId);
    hideProgressLine(panelId);
  }
  const view = views.get(panelId);
  const place: Place = view ? placeOf(view, rec) : { kind: 'end' };
  const own = view?.lines.shownRecordCount() ?? 0;
  // the panel's own rows are drawn alone again, unless the whole file takes over below
  if (view && drawsKnown(view, rec)) {
    view.lines.setSource(null, rec.padding, true);
    restorePlace(view, rec, place);
  }
  if (!res.success) dropKnownLines(rec);
  // closed, replaced, or another file opened into it meanwhile: the index is for nobody
  if (getPanel(panelId) !== p || p.filePath !== path || rec.replaced) {
    dropKnownLines(rec);
    if (res.success) void request('closeIndex', { panelId });
    return;
  }
  if (res.canceled) {
    setStatus(`Indexing cancelled: ${p.title}`);
    return;
  }
  if (!res.success || res.lineCount === undefined) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  // the blocks read while indexing stay cached
  const store = rec.store ?? new IndexedLineStore(panelId, res.lineCount, path, res.size ?? 0);
  store.knowLines(res.lineCount);
  setStoreOf(panelId, store);
  p.truncated = false;
  p.fullyLoaded = true;
  refreshPanel(p);
  showWholeAt(p, place, own, res.lineCount);
  setStatus(res.notice ?? `Loaded full file: ${p.title}`);
  // the panel's format came from the file's last lines: its first ones decide now
  void recogniseFromStore(p, store).then((changed) => {
    if (!changed || getPanel(panelId) !== p || storeOf(p) !== store) return;
    indexedRowsOf(p)?.records.clear(true);
    refreshPanel(p);
  });
}

/** The whole file shown where the view stood while it was indexed: the same line, or the end. */
function showWholeAt(p: PanelRecord, place: Place, own: number, lineCount: number): void {
  const view = views.get(p.id);
  const model = indexedRowsOf(p);
  let line = -1;
  if (place.kind === 'line' || place.kind === 'gap') line = place.line;
  // the panel's own rows were the file's last lines
  else if (place.kind === 'own' && place.belowKnown) line = Math.max(0, lineCount - own + place.index);
  if (!view || !model || line < 0) {
    scrollToEndImmediate(p.id);
    return;
  }
  view.lines.scrollToPosition(model.positionOf(line), 0);
}

export function initIndexedLoading(): void {
  onEvent('indexProgress', ({ panelId, done, total, lines }) => onIndexProgress(panelId, done, total, lines));
  // a file replaced while it is indexed (rotation) is reloaded whole by following: its index stops
  const stopIndexing = (panelId: number) => {
    const rec = indexing.get(panelId);
    if (!rec || rec.replaced) return;
    rec.replaced = true;
    dropKnownLines(rec);
    hideProgressLine(panelId);
    void request('cancelIndex', { panelId });
  };
  onEvent('fileReplaced', ({ panelId }) => stopIndexing(panelId));
  // a compressed file's text that is no longer the one shown is opened again: its new last lines, numbered anew
  onEvent('compressedChanged', ({ panelId }) => {
    stopIndexing(panelId);
    const p = getPanel(panelId);
    if (p?.filePath && compressedPanels.has(panelId)) void loadLocalFile(panelId, p.filePath);
  });
}
