// Merged panels: the whole files of other panels merged by time on the host, read around
// the view like an indexed file, each row under its source's colour with the file's own line
// number in its number's tooltip. Each source is indexed whole first (Load full file's road,
// a small file too); a source removed or added changes the merge on the host without a
// rebuild of the others, and the merge grows as its sources do.
import { logAction, request } from '../bridge';
import { panelScope } from '../panelScope';
import { floating, panelEvents } from '../seams';
import { setStatus } from '../status';
import { getPanel, newPanelRecord, panelLabel, state, type PanelRecord } from '../state';
import { DEFAULT_MULTILINE_PATTERN } from '../panels/entries';
import { formatSettled, panelFormat } from '../panels/format';
import { hideProgressLine, indexWhole, showProgressLine } from '../panels/loading';
import { growIndexedPanel } from '../search/indexedApply';
import { createPanelEl, firstPanelRow, indexedRowsOf, refreshPanel, scrollToEndImmediate, setActivePanel, updateStatus, views } from '../panels/panel';
import { setStoreOf, storeOf } from '../store/lineStore';
import { MergedLineStore } from '../store/merged';
import type { Row } from '../store/rows';
import { linkSource, mergedSourcesChanged, sourceColor, sourcesButtonOf, sourcesLegend, unlinkCombinedOnClose } from './combined';
import { colorForNewSource, nextMergedTitle } from './merge';
import { rowTime, scrollToTime } from './sync';

/** Panels whose whole file a merge can take: a local file shown in a regular panel. */
export function mergeablePanels(): PanelRecord[] {
  return state.panels.filter(canMerge);
}

function canMerge(p: PanelRecord): boolean {
  return !p.isCombined && !!p.filePath && !p.ftpConfig && !p.captureState;
}

/** The tooltip of a merged row's number: its source and the file's own line number. */
function numberTitle(row: Row): string | null {
  if (row.source === undefined || !row.sourceLine) return null;
  const p = getPanel(row.source);
  return `${p ? panelLabel(p) : `Panel ${row.source} (closed)`}: line ${row.sourceLine}`;
}

/** A new merged panel of the panels' whole files, equal times in the panels' order. */
export async function mergeByTime(panels: readonly PanelRecord[]): Promise<PanelRecord | null> {
  const sources = panels.filter(canMerge);
  if (sources.length === 0) {
    setStatus('Merge by time: no panel shows a local file');
    return null;
  }
  const id = ++state.panelCounter;
  const c: PanelRecord = {
    ...newPanelRecord(id, DEFAULT_MULTILINE_PATTERN),
    title: nextMergedTitle(state.panels.map((o) => o.title)),
    isCombined: true,
    merged: true,
    sources: sources.map((p, i) => ({ panelId: p.id, color: colorForNewSource(i) })),
    multilineEnabled: false,
  };
  state.panels.push(c);
  const view = createPanelEl(c);
  panelScope.own(id, 'combined', () => unlinkCombinedOnClose(c));
  panelScope.own(id, 'merged', () => {
    latestMerge.delete(id);
    const t = growTimers.get(id);
    if (t) clearTimeout(t.timer);
    growTimers.delete(id);
    lastGrow.delete(id);
  });
  for (const p of sources) linkSource(c, p);
  view.root.classList.add('combined');
  view.lines.numberColor = (row) => sourceColor(c, row.source);
  view.lines.numberTitle = numberTitle;
  firstPanelRow().append(view.root);
  refreshPanel(c);
  setActivePanel(id);
  updateStatus();
  logAction('merge-by-time', { panelId: id, sources: sources.map((p) => p.id) });
  // floating with its legend open, as a combined panel starts
  floating.use.float(id);
  sourcesLegend.use.open(c, sourcesButtonOf(c));
  panelEvents.looksChanged.emit(c);
  panelEvents.panelsChanged.emit();
  await mergeAgain(c);
  return c;
}

// each merged panel's newest merge: an older one that answers later is for nobody
const latestMerge = new Map<number, number>();

/** Where the view stood: at the end, or at a row's time (the rows' places change with the sources). */
type Place = { kind: 'end' } | { kind: 'time'; time: number } | { kind: 'top' };

function placeOf(c: PanelRecord): Place {
  const view = views.get(c.id);
  const model = indexedRowsOf(c);
  if (!view || !model) return { kind: 'end' };
  if (view.lines.isAtEnd()) return { kind: 'end' };
  const row = model.rowAt(view.lines.topPosition());
  const time = row ? rowTime(c, row) : null;
  return time === null ? { kind: 'top' } : { kind: 'time', time };
}

/**
 * Makes the merge of the panel's sources (again): each one indexed whole, then merged on
 * the host; the view keeps its place by time, or stays at the end.
 */
export async function mergeAgain(c: PanelRecord): Promise<void> {
  const run = (latestMerge.get(c.id) ?? 0) + 1;
  latestMerge.set(c.id, run);
  const current = () => getPanel(c.id) === c && latestMerge.get(c.id) === run;
  const place = storeOf(c) instanceof MergedLineStore ? placeOf(c) : ({ kind: 'end' } as Place);
  const wanted = (c.sources ?? []).map((s) => getPanel(s.panelId)).filter((p): p is PanelRecord => !!p && canMerge(p));
  if (wanted.length === 0) {
    setStoreOf(c.id, null);
    c.content = null;
    refreshPanel(c);
    setStatus(`${panelLabel(c)}: no sources left to merge`);
    return;
  }
  showProgressLine(c.id, `Indexing ${wanted.length === 1 ? 'one file' : `${wanted.length} files`} to merge…`, null);
  const indexed = await Promise.all(wanted.map((p) => indexWhole(p)));
  if (!current()) return;
  const ready = wanted.filter((_, i) => indexed[i]);
  await Promise.all(ready.map(formatSettled));
  if (!current()) return;
  if (ready.length === 0) {
    hideProgressLine(c.id);
    setStatus(`Could not merge: no source could be indexed`);
    return;
  }
  showProgressLine(c.id, 'Merging by time…', null);
  const now = Math.max(...ready.map((p) => p.fileMtime ?? Date.now()));
  // the old store goes without closing what the host holds for the panel: the merge replaces it
  const old = storeOf(c);
  if (old instanceof MergedLineStore) old.handOver();
  const res = await request('mergeIndexes', { panelId: c.id, sources: ready.map((p) => ({ panelId: p.id, format: panelFormat(p) })), now });
  if (!current()) {
    // closed meanwhile: what the host made is for nobody (a newer merge replaces it itself)
    if (res.success && getPanel(c.id) !== c) void request('closeIndex', { panelId: c.id });
    return;
  }
  hideProgressLine(c.id);
  if (!res.success || res.lineCount === undefined) {
    if (!res.canceled) setStatus(`Could not merge: ${res.error}`);
    return;
  }
  const store = new MergedLineStore(c.id, res.lineCount, ready.map((p) => p.id));
  setStoreOf(c.id, store);
  // one format for all reads the rows' looks; each source's own reads their times and levels on the host
  const formats = new Set(ready.map(panelFormat));
  c.logFormat = formats.size === 1 ? panelFormat(ready[0]) : 'plain';
  c.fileMtime = now;
  c.truncated = false;
  c.fullyLoaded = true;
  refreshPanel(c);
  if (place.kind === 'end') scrollToEndImmediate(c.id);
  else if (place.kind === 'time') await scrollToTime(c, place.time);
  const skipped = wanted.length - ready.length;
  setStatus(`Merged by time: ${ready.map(panelLabel).join(', ')}${skipped ? ` (${skipped} could not be indexed)` : ''}`);
}

/** A combined panel's sources merged whole by time into a new merged panel, in the legend's order. */
export function mergeCombinedSources(c: PanelRecord): void {
  const panels = (c.sources ?? []).map((s) => getPanel(s.panelId)).filter((p): p is PanelRecord => !!p);
  void mergeByTime(panels);
}

/**
 * The panel's sources changed: those gone leave the host's merge and those new are merged
 * in, one by one, the others untouched; the view keeps its place by time. A change the host
 * cannot make in place (an order other than the one kept) makes the merge again.
 */
function changeSources(c: PanelRecord): Promise<void> {
  const next = (sourceChanges.get(c.id) ?? Promise.resolve()).then(() => applySourceChange(c));
  const mine = next.catch(() => {});
  sourceChanges.set(c.id, mine);
  void mine.then(() => {
    if (sourceChanges.get(c.id) === mine) sourceChanges.delete(c.id);
  });
  return next;
}

// one change of sources at a time per merged panel: the host merges one source in at a time
const sourceChanges = new Map<number, Promise<void>>();

async function applySourceChange(c: PanelRecord): Promise<void> {
  if (getPanel(c.id) !== c) return;
  const store = storeOf(c);
  const wanted = (c.sources ?? []).map((s) => getPanel(s.panelId)).filter((p): p is PanelRecord => !!p && canMerge(p));
  if (!(store instanceof MergedLineStore) || wanted.length === 0) return mergeAgain(c);
  const ids = wanted.map((p) => p.id);
  const kept = store.sourceIds.filter((id) => ids.includes(id));
  const added = wanted.filter((p) => !store.sourceIds.includes(p.id));
  // the host keeps the sources' order and puts one added last
  if ([...kept, ...added.map((p) => p.id)].join() !== ids.join()) return mergeAgain(c);
  const place = placeOf(c);
  const run = latestMerge.get(c.id) ?? 0;
  const current = () => getPanel(c.id) === c && latestMerge.get(c.id) === run;
  let sources = [...store.sourceIds];
  let lineCount = store.lineCount();
  for (const id of store.sourceIds.filter((id) => !ids.includes(id))) {
    const res = await request('mergeRemoveSource', { panelId: c.id, sourcePanelId: id });
    if (!current()) return;
    // a closed panel's index may have left the host's merge already
    if (!res.success && !/is not a source/.test(res.error ?? '')) return mergeAgain(c);
    sources = sources.filter((s) => s !== id);
    if (res.lineCount !== undefined) lineCount = res.lineCount;
    else {
      const grown = await request('growIndex', { panelId: c.id });
      if (!current()) return;
      if (!grown.success || grown.lineCount === undefined) return mergeAgain(c);
      lineCount = grown.lineCount;
    }
  }
  const failed: PanelRecord[] = [];
  for (const p of added) {
    showProgressLine(c.id, `Indexing ${panelLabel(p)} to merge…`, null);
    const ok = await indexWhole(p);
    if (ok) await formatSettled(p);
    if (!current()) return;
    if (!ok) {
      failed.push(p);
      continue;
    }
    showProgressLine(c.id, `Merging ${panelLabel(p)} in by time…`, null);
    const res = await request('mergeAddSource', { panelId: c.id, sourcePanelId: p.id, format: panelFormat(p) });
    if (!current()) return;
    if (!res.success || res.lineCount === undefined) {
      if (!res.canceled) failed.push(p);
      continue;
    }
    sources.push(p.id);
    lineCount = res.lineCount;
  }
  hideProgressLine(c.id);
  // the rows moved: a new store reads them again from the host's same merge
  store.handOver();
  setStoreOf(c.id, new MergedLineStore(c.id, lineCount, sources));
  const merged = sources.map((id) => getPanel(id)).filter((p): p is PanelRecord => !!p);
  const formats = new Set(merged.map(panelFormat));
  c.logFormat = formats.size === 1 ? panelFormat(merged[0]) : 'plain';
  refreshPanel(c);
  if (place.kind === 'end') scrollToEndImmediate(c.id);
  else if (place.kind === 'time') await scrollToTime(c, place.time);
  setStatus(`Merged by time: ${merged.map(panelLabel).join(', ')}${failed.length ? ` (${failed.map(panelLabel).join(', ')} could not be merged in)` : ''}`);
}

// a merged panel looks at its sources' growth at most this often
const GROW_EVERY_MS = 500;
const growTimers = new Map<number, { timer: ReturnType<typeof setTimeout> }>();
const lastGrow = new Map<number, number>();

/** A source's file grew: each merged panel it feeds takes in the new lines, at most every GROW_EVERY_MS. */
function sourceGrew(p: PanelRecord): void {
  for (const c of state.panels) {
    if (!c.merged || !c.sources?.some((s) => s.panelId === p.id) || growTimers.has(c.id)) continue;
    const wait = Math.max(0, (lastGrow.get(c.id) ?? 0) + GROW_EVERY_MS - Date.now());
    growTimers.set(c.id, { timer: setTimeout(() => growMerged(c), wait) });
  }
}

function growMerged(c: PanelRecord): void {
  growTimers.delete(c.id);
  if (getPanel(c.id) !== c) return;
  lastGrow.set(c.id, Date.now());
  const model = indexedRowsOf(c);
  const view = views.get(c.id);
  if (!model || !view || !(model.store instanceof MergedLineStore)) return;
  // the rows move while sources change: the growth is taken in after
  if (sourceChanges.has(c.id)) {
    growTimers.set(c.id, { timer: setTimeout(() => growMerged(c), GROW_EVERY_MS) });
    return;
  }
  growIndexedPanel(c, view, model, () => void mergeAgain(c));
}

export function initMergeWhole(): void {
  mergedSourcesChanged.on((c) => {
    if (getPanel(c.id) !== c) return;
    void changeSources(c);
    if (sourcesLegend.use.isOpen(c)) sourcesLegend.use.render(c);
  });
  panelEvents.fileGrew.on(sourceGrew);
}
