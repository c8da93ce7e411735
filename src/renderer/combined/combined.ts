// Combined panels: a floating panel that follows a scratch file of its own, into which
// every new line its source panels show is mirrored with the source's label in front;
// the links between sources and combined panels, and rebuilding a combined view in
// chronological order when every source can tell the time of its lines.
import { isLightInForce } from '../appearance/theme';
import { logAction, request } from '../bridge';
import { floating, panelEvents } from '../seams';
import { panelScope } from '../panelScope';
import { Capability, Signal } from '../signals';
import { setStatus } from '../status';
import { getPanel, newPanelRecord, panelLabel, state, type PanelRecord } from '../state';
import { DEFAULT_MULTILINE_PATTERN, getMultilineRegex } from '../panels/entries';
import { dropQueue } from '../panels/follow';
import { createPanelEl, firstPanelRow, refreshPanel, scrollToEndImmediate, setActivePanel, updatePanelTailButton, updateStatus, views } from '../panels/panel';
import type { Row } from '../store/rows';
import { extractTimestampForDelta, formatReadsTimes, parseTimestampText } from '../panels/timestamps';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import {
  chronologicalOrder,
  colorForNewSource,
  isBlankLine,
  mirroredLine,
  nextCombinedTitle,
  replayLines,
  sourceOfLine,
  sourceShade,
  stripLabel,
  type MergeItem,
  type SourceRecord,
} from './merge';


/** Source panel id → the ids of the combined panels it feeds. */
export const sourceToCombinedPanels = new Map<number, Set<number>>();

/** What a combined panel keeps beside its record, dropped when it goes. */
interface CombinedState {
  /** Source panel id of every line of the scratch file, in file order. */
  lineSources: Int32Array;
  lineCount: number;
  /** Label → the source that last mirrored under it, to tell sources apart by prefix. */
  labelOwners: Map<string, number>;
  /** Mirrored lines not yet sent, sent together at the end of the current task. */
  batch: string[];
  /** Every Append Text sent for the scratch file has been answered once this settles. */
  appends: Promise<unknown>;
  /** While a rebuild swaps the scratch file, new lines wait here. */
  held: Array<{ source: number; line: string }> | null;
  rebuildAgain: boolean;
}

const combinedStates = new Map<number, CombinedState>();

/** The sources legend, which the legend module provides. */
export const sourcesLegend = new Capability<{
  open(c: PanelRecord, anchor: Element | null): void;
  close(c: PanelRecord): void;
  isOpen(c: PanelRecord): boolean;
  render(c: PanelRecord): void;
}>('sources legend', { open: () => {}, close: () => {}, isOpen: () => false, render: () => {} });

/** A merged panel's sources changed (added, removed, closed, or one's format): it is merged again. */
export const mergedSourcesChanged = new Signal<[PanelRecord]>();

/** Links a source to a combined panel in the source index, so that it leaves when it closes. */
export function linkSource(c: PanelRecord, p: PanelRecord): void {
  let set = sourceToCombinedPanels.get(p.id);
  if (!set) sourceToCombinedPanels.set(p.id, (set = new Set()));
  set.add(c.id);
  // a source that closes leaves every combined panel it feeds
  panelScope.own(p.id, 'combined-source', () => unlinkCombinedOnClose(p));
}

function newState(): CombinedState {
  return {
    lineSources: new Int32Array(1024),
    lineCount: 0,
    labelOwners: new Map(),
    batch: [],
    appends: Promise.resolve(),
    held: null,
    rebuildAgain: false,
  };
}

function pushLineSource(st: CombinedState, source: number): void {
  if (st.lineCount === st.lineSources.length) {
    const grown = new Int32Array(st.lineSources.length * 2);
    grown.set(st.lineSources);
    st.lineSources = grown;
  }
  st.lineSources[st.lineCount++] = source;
}

/** The source of a combined panel's row, by its line number in the scratch file. */
export function sourceOfRow(c: PanelRecord, row: Row): number | null {
  const st = combinedStates.get(c.id);
  if (!st || row.num < 1 || row.num > st.lineCount) return null;
  return st.lineSources[row.num - 1];
}

/** The colour of a source of a combined panel as the theme in force draws it, or null when it is not one any more. */
export function sourceColor(c: PanelRecord, sourceId: number | undefined): string | null {
  if (sourceId === undefined) return null;
  const color = c.sources?.find((s) => s.panelId === sourceId)?.color;
  return color ? sourceShade(color, isLightInForce() ? 'light' : 'dark') : null;
}

function markSources(c: PanelRecord, rows: readonly Row[]): void {
  for (const row of rows) {
    const s = row.kind === 'content' ? sourceOfRow(c, row) : null;
    if (s !== null) row.source = s;
  }
}

// ---------------------------------------------------------------------------
// Creating a combined panel

export async function addCombinedPanel(): Promise<PanelRecord | null> {
  const made = await request('makeScratchFile', {});
  if (!made.ok || !made.filePath) {
    setStatus(`Could not create temp file: ${made.error}`);
    return null;
  }
  const filePath = made.filePath;
  const id = ++state.panelCounter;
  const p: PanelRecord = {
    ...newPanelRecord(id, DEFAULT_MULTILINE_PATTERN),
    title: nextCombinedTitle(state.panels.filter((o) => o.isCombined).map((o) => o.title)),
    filePath,
    _tempFile: filePath,
    isCombined: true,
    sources: [],
    multilineEnabled: false,
  };
  state.panels.push(p);
  combinedStates.set(id, newState());
  const view = createPanelEl(p);
  // its legend, its sources' links and its scratch file go with it
  panelScope.own(id, 'combined', () => unlinkCombinedOnClose(p));
  view.root.classList.add('combined');
  view.lines.numberColor = (row) => sourceColor(p, row.source);
  firstPanelRow().append(view.root);
  refreshPanel(p);
  setActivePanel(id);
  updateStatus();
  logAction('add-combined-panel', { panelId: id });
  floating.use.float(id);

  const follow = await request('followFile', { filePath, panelId: id });
  if (getPanel(id) === p && follow.success) {
    p.tailing = true;
    p.tailPaused = false;
    dropQueue(id);
    updatePanelTailButton(p);
    refreshPanel(p);
    setStatus('Combined panel ready — drag source panels here');
    views.get(id)?.lines.setRows([]);
  }
  if (getPanel(id) !== p) return p;
  sourcesLegend.use.open(p, sourcesButtonOf(p));
  panelEvents.looksChanged.emit(p);
  panelEvents.panelsChanged.emit();
  return p;
}

/** The Sources button shown now: the float bar's while floating, else the panel bar's. */
export function sourcesButtonOf(c: PanelRecord): HTMLElement | null {
  const root = views.get(c.id)?.root;
  if (!root) return null;
  const fb = root.querySelector<HTMLElement>('.fbar [data-action="pb-sources"]');
  return fb && !fb.hidden && fb.isConnected ? fb : (views.get(c.id)?.buttons.sources ?? null);
}

// ---------------------------------------------------------------------------
// Sources

export function addSourceToCombined(c: PanelRecord, p: PanelRecord): void {
  if (!c.isCombined || p.isCombined || c.id === p.id) return;
  c.sources ??= [];
  if (c.sources.some((s) => s.panelId === p.id)) return;
  c.sources.push({ panelId: p.id, color: colorForNewSource(c.sources.length) });
  linkSource(c, p);
  logAction('combine:add-source', { combinedId: c.id, sourceId: p.id });
  if (c.merged) {
    // a merged panel takes the source's whole file, merged in with the others
    mergedSourcesChanged.emit(c);
    if (sourcesLegend.use.isOpen(c)) sourcesLegend.use.render(c);
    return;
  }
  for (const line of replayLines(p.content)) mirrorTo(c, p, line);
  setStatus(`Added "${panelLabel(p)}" — new lines will appear in combined`);
  if (sourcesLegend.use.isOpen(c)) sourcesLegend.use.render(c);
  else sourcesLegend.use.open(c, sourcesButtonOf(c));
}

export function removeSourceFromCombined(c: PanelRecord, sourceId: number): void {
  if (c.sources) c.sources = c.sources.filter((s) => s.panelId !== sourceId);
  const set = sourceToCombinedPanels.get(sourceId);
  set?.delete(c.id);
  if (set && set.size === 0) sourceToCombinedPanels.delete(sourceId);
  logAction('combine:remove-source', { combinedId: c.id, sourceId });
  sourcesLegend.use.render(c);
  if (c.merged) mergedSourcesChanged.emit(c);
}

// ---------------------------------------------------------------------------
// Mirroring

function mirrorTo(c: PanelRecord, p: PanelRecord, line: string): void {
  const st = combinedStates.get(c.id);
  if (!st || !c._tempFile) return;
  const label = panelLabel(p);
  st.labelOwners.set(label, p.id);
  if (st.held) {
    st.held.push({ source: p.id, line });
    return;
  }
  const text = mirroredLine(label, line);
  pushLineSource(st, p.id);
  // lines shown in one task (a flush, several lines a tick) travel as one request
  if (st.batch.length === 0) queueMicrotask(() => sendBatch(c.id));
  st.batch.push(text);
}

function sendBatch(id: number): void {
  const st = combinedStates.get(id);
  const c = getPanel(id);
  if (!st || st.batch.length === 0) return;
  const text = st.batch.join('');
  st.batch = [];
  if (!c?._tempFile) return;
  const sent = request('appendText', { filePath: c._tempFile, text });
  st.appends = Promise.all([st.appends, sent]);
}

/** A source's line became a row: it goes to the scratch file of every combined panel the source feeds. */
export function notifySourceLineRendered(p: PanelRecord, line: string): void {
  if (isBlankLine(line)) return;
  const set = sourceToCombinedPanels.get(p.id);
  if (!set) return;
  for (const cid of set) {
    const c = getPanel(cid);
    if (c) mirrorTo(c, p, line);
  }
}

// ---------------------------------------------------------------------------
// Closing

/** Removes the scratch file once every append sent to it has been answered, so none brings it back. */
async function removeWhenSettled(path: string, appends: Promise<unknown>): Promise<void> {
  await appends.catch(() => {});
  await request('removeScratchFile', { filePath: path });
}

export function unlinkCombinedOnClose(p: PanelRecord): void {
  if (p.isCombined) {
    sourcesLegend.use.close(p);
    for (const s of p.sources ?? []) {
      const set = sourceToCombinedPanels.get(s.panelId);
      set?.delete(p.id);
      if (set && set.size === 0) sourceToCombinedPanels.delete(s.panelId);
    }
    const st = combinedStates.get(p.id);
    combinedStates.delete(p.id);
    views.get(p.id)?.root.classList.remove('combined');
    const lines = views.get(p.id)?.lines;
    if (lines) {
      lines.numberColor = null;
      lines.numberTitle = null;
    }
    if (p._tempFile) {
      const path = p._tempFile;
      // the closing code would remove it at once; it goes here after the appends in flight
      delete p._tempFile;
      void removeWhenSettled(path, st?.appends ?? Promise.resolve());
    }
    return;
  }
  const set = sourceToCombinedPanels.get(p.id);
  if (!set) return;
  for (const cid of set) {
    const c = getPanel(cid);
    if (!c?.sources) continue;
    c.sources = c.sources.filter((s) => s.panelId !== p.id);
    sourcesLegend.use.render(c);
    if (c.merged) mergedSourcesChanged.emit(c);
  }
  sourceToCombinedPanels.delete(p.id);
}

// ---------------------------------------------------------------------------
// Rebuilding

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/** Whether the panel's lines can be placed in time: grouping with a time format and a pattern that compiles, or (grouping off) a combined time rule or its log format. */
export function hasUsableTimestampPattern(p: PanelRecord): boolean {
  if (p.multilineEnabled) return !!p.multilineTsFormat && getMultilineRegex(p) !== null;
  return (!!p._combinedTsPattern && !!p._combinedTsFormat && compiles(p._combinedTsPattern)) || formatReadsTimes(p);
}

/** The time of a source line by the source's own rule, for the chronological rebuild. */
function sourceLineTime(p: PanelRecord, line: string, now: number): number | null {
  // a combined time rule set for the source wins over its format
  if (!p.multilineEnabled && formatReadsTimes(p) && !p._combinedTsPattern) return extractTimestampForDelta(p, line, now);
  let re: RegExp | null;
  let format: string | null | undefined;
  if (p.multilineEnabled) {
    re = getMultilineRegex(p);
    format = p.multilineTsFormat;
  } else {
    try {
      re = p._combinedTsPattern ? new RegExp(p._combinedTsPattern) : null;
    } catch {
      re = null;
    }
    format = p._combinedTsFormat;
  }
  const m = re?.exec(line);
  return m && m[1] ? parseTimestampText(m[1], format, now) : null;
}

/** The combined lines in chronological order, with the source of each (pure apart from the panel lookup). */
export function orderCombinedLines(
  lines: readonly string[],
  sources: readonly (number | null)[],
  labelOf: (index: number) => string | null,
  now = Date.now(),
): { lines: string[]; sources: (number | null)[] } {
  const rules = new Map<number, PanelRecord | undefined>();
  const items: MergeItem[] = lines.map((line, i) => {
    const source = sources[i];
    if (source === null) return { source, time: null };
    if (!rules.has(source)) rules.set(source, getPanel(source));
    const p = rules.get(source);
    const label = labelOf(i);
    if (!p || label === null) return { source, time: null };
    return { source, time: sourceLineTime(p, stripLabel(line, label), now) };
  });
  const order = chronologicalOrder(items);
  return { lines: order.map((i) => lines[i]), sources: order.map((i) => sources[i]) };
}

/** Draws every combined panel's numbers again in the shades of the theme now in force. */
export function redrawSourceColors(): void {
  for (const id of combinedStates.keys()) views.get(id)?.lines.invalidateAll();
}

function refreshSourceMarks(c: PanelRecord): void {
  const view = views.get(c.id);
  if (!view) return;
  markSources(c, recordsOf(storeOf(c)));
  view.lines.invalidateAll();
}

/** Re-derives a combined panel's view: in time order when every source can tell its times, else recoloured in arrival order. */
export function rebuildCombinedView(c: PanelRecord): void {
  if (!c.isCombined) return;
  const sources = (c.sources ?? []).map((s) => getPanel(s.panelId)).filter((p): p is PanelRecord => !!p);
  // a merged panel's order is the host's: a new colour is only drawn
  if (c.merged) refreshSourceMarks(c);
  else if (sources.length > 0 && sources.every(hasUsableTimestampPattern)) void rebuildChronologically(c);
  else refreshSourceMarks(c);
}

export function rebuildCombinedViewsReferencing(id: number): void {
  for (const cid of sourceToCombinedPanels.get(id) ?? []) {
    const c = getPanel(cid);
    // a merge reads its sources' times in their formats: it is made again
    if (c?.merged) mergedSourcesChanged.emit(c);
    else if (c) rebuildCombinedView(c);
  }
}

/**
 * Orders the scratch file's lines by time and moves the panel to a new scratch file that
 * holds them so: what the panel shows and what the file holds stay the same. New lines
 * wait meanwhile and follow in the new file.
 */
async function rebuildChronologically(c: PanelRecord): Promise<void> {
  const st = combinedStates.get(c.id);
  const old = c._tempFile;
  if (!st || !old) return;
  if (st.held) {
    st.rebuildAgain = true;
    return;
  }
  st.held = [];
  sendBatch(c.id);
  let fresh: string | null = null;
  let error: string | null = null;
  let following = true;
  try {
    await st.appends.catch(() => {});
    // from here on the old file delivers nothing more, so what is drawn is not added to twice
    await request('stopFollowingFile', { panelId: c.id });
    following = false;
    const read = await request('readWholeFile', { filePath: old });
    if (!read.success) throw new Error(read.error);
    if (getPanel(c.id) !== c || !combinedStates.has(c.id)) throw new Error('closed');
    const text = read.content ?? '';
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    // the recorded sources are exact while they count the same lines as the file
    const exact = st.lineCount === lines.length;
    const sources = lines.map((l, i) => (exact ? st.lineSources[i] : sourceOfLine(l, st.labelOwners)));
    const labelOf = (i: number): string | null => {
      const line = lines[i];
      let best: string | null = null;
      for (const [label, owner] of st.labelOwners) {
        if (owner === sources[i] && line.startsWith(`[${label}] `) && (best === null || label.length > best.length)) best = label;
      }
      return best;
    };
    const ordered = orderCombinedLines(lines, sources, labelOf);
    const body = ordered.lines.length ? `${ordered.lines.join('\n')}\n` : '';

    // shown at once; the new scratch file follows with the same text
    st.lineSources = new Int32Array(Math.max(1024, ordered.sources.length));
    st.lineCount = 0;
    for (const s of ordered.sources) pushLineSource(st, s ?? 0);
    c.content = body;
    dropQueue(c.id);
    refreshPanel(c);
    scrollToEndImmediate(c.id);

    const made = await request('makeScratchFile', {});
    if (!made.ok || !made.filePath) throw new Error(made.error);
    fresh = made.filePath;
    const wrote = await request('appendText', { filePath: fresh, text: body });
    if (!wrote.ok) throw new Error(wrote.error);
    if (getPanel(c.id) !== c || !combinedStates.has(c.id)) throw new Error('closed');
    const follow = await request('followFile', { filePath: fresh, panelId: c.id });
    if (!follow.success) throw new Error(follow.error);
    following = true;
    if (getPanel(c.id) !== c || !combinedStates.has(c.id)) throw new Error('closed');
    c._tempFile = fresh;
    c.filePath = fresh;
    const title = views.get(c.id)?.title;
    if (title) title.title = fresh;
    st.appends = Promise.resolve();
    fresh = null;
    void removeWhenSettled(old, Promise.resolve());
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  } finally {
    if (fresh) void request('removeScratchFile', { filePath: fresh });
    // a rebuild that failed goes on with the old file, which holds every line in arrival order
    if (!following && getPanel(c.id) === c && c._tempFile === old) void request('followFile', { filePath: old, panelId: c.id });
    const held = st.held ?? [];
    st.held = null;
    if (combinedStates.get(c.id) === st) {
      for (const h of held) {
        const src = getPanel(h.source);
        if (src) mirrorTo(c, src, h.line);
      }
      if (error && error !== 'closed') setStatus(`Could not rebuild combined view: ${error}`);
      if (st.rebuildAgain) {
        st.rebuildAgain = false;
        void rebuildChronologically(c);
      }
    }
  }
}

// ---------------------------------------------------------------------------

/** Rows of a combined panel take their source's mark as they arrive or are drawn anew. */
export function markCombinedRows(c: PanelRecord, row: Row | null): void {
  const view = views.get(c.id);
  if (!view) return;
  if (row) {
    const s = sourceOfRow(c, row);
    if (s !== null && row.kind === 'content') row.source = s;
    // a live row a line: the page is touched only the first time
    if (!view.placeholder.hidden) view.placeholder.hidden = true;
  } else {
    markSources(c, recordsOf(storeOf(c)));
  }
}

/** Ids of every combined panel a source feeds. */
export function combinedFedBy(id: number): number[] {
  return [...(sourceToCombinedPanels.get(id) ?? [])];
}

export type { SourceRecord };
