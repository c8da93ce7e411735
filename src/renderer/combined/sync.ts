// Synchronized scrolling and go to time: every panel follows the time of the scrolled
// panel's middle row, or jumps to a typed time of day. Times come from one index per
// panel, read once and extended as rows arrive, so a lookup is a binary search.
import { button, el, textInput } from '../dom';
import { logAction } from '../bridge';
import { panelEvents, toolbarActions } from '../seams';
import { setStatus } from '../status';
import { getPanel, state, type PanelRecord } from '../state';
import { indexedRowsOf, views } from '../panels/panel';
import type { Row } from '../store/rows';
import { extractTimestampForDelta } from '../panels/timestamps';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import type { IndexedLineStore } from '../store/indexed';
import { MergedLineStore } from '../store/merged';
import type { IndexedRows } from '../store/indexedRows';
import { LANDING_FRACTION, TimeIndex, gotoStatusText, parseGotoInput, scrollRatio, timeOfDayText, type TimedRows } from './timenav';

// the synchronisation waits for scrolling to pause this long, and follows the panel scrolled last
export const SYNC_DELAY_MS = 80;
const LONG_MARK_MS = 12000;
const SHORT_MARK_MS = 1000;
// rows read per slice when an index is built ahead of need, so the window stays responsive
const INDEX_SLICE_ROWS = 10_000;
// below this an index is cheaper to build when asked than to schedule
const PREBUILD_MIN_ROWS = 20_000;

// ---------------------------------------------------------------------------
// Time indexes

interface MemoryIndex {
  kind: 'memory';
  rows: readonly Row[];
  first: Row | undefined;
  rule: string;
  index: TimeIndex;
  slice: ReturnType<typeof setTimeout> | null;
}

/** A whole file indexed by the host: its lines are read in pieces, once, and their times kept. */
interface HostIndex {
  kind: 'indexed';
  store: IndexedLineStore;
  rule: string;
  index: TimeIndex;
  reading: Promise<void> | null;
}

type PanelIndex = MemoryIndex | HostIndex;

const indexes = new Map<number, PanelIndex>();
// lines of a host-indexed file read per request while its times are gathered, and read for their times per task
const HOST_READ_LINES = 50_000;
const TIME_SLICE_LINES = 10_000;

function ruleKey(p: PanelRecord): string {
  const own = `${p.multilineEnabled ? `1|${p.multilinePattern}|${p.multilineTsFormat}` : '0'}|${p.logFormat ?? ''}`;
  // a merged panel's rows are read by their sources' rules
  if (!p.merged) return own;
  return [own, ...(p.sources ?? []).map((s) => { const src = getPanel(s.panelId); return src ? ruleKey(src) : ''; })].join('/');
}

/** The panel whose time rule reads a row: a merged row's source, else the panel itself. */
function timeRuleFor(p: PanelRecord, source: number | undefined): PanelRecord {
  return (p.merged && source !== undefined && getPanel(source)) || p;
}

/** A row's time by the panel's time rule, remembered on the row. */
export function rowTime(p: PanelRecord, row: Row, now = Date.now()): number | null {
  if (row.kind !== 'content') return null;
  if (row.time === undefined) row.time = extractTimestampForDelta(timeRuleFor(p, row.source), row.raw, now);
  return row.time;
}

function timedRows(p: PanelRecord, rows: readonly Row[]): TimedRows {
  const now = Date.now();
  return { length: rows.length, timeAt: (i) => rowTime(p, rows[i], now) };
}

function dropIndex(id: number): void {
  const ix = indexes.get(id);
  if (ix?.kind === 'memory' && ix.slice) clearTimeout(ix.slice);
  indexes.delete(id);
}

function currentIndex(p: PanelRecord): PanelIndex {
  const rule = ruleKey(p);
  const model = indexedRowsOf(p);
  const ix = indexes.get(p.id);
  if (model) {
    const store = model.store;
    if (ix?.kind === 'indexed' && ix.store === store && ix.rule === rule && ix.index.covered <= store.lineCount()) return ix;
    dropIndex(p.id);
    const fresh: HostIndex = { kind: 'indexed', store, rule, index: new TimeIndex(), reading: null };
    indexes.set(p.id, fresh);
    return fresh;
  }
  const rows = recordsOf(storeOf(p));
  if (ix?.kind === 'memory' && ix.rows === rows && ix.first === rows[0] && ix.rule === rule && ix.index.covered <= rows.length) return ix;
  dropIndex(p.id);
  const fresh: MemoryIndex = { kind: 'memory', rows, first: rows[0], rule, index: new TimeIndex(), slice: null };
  indexes.set(p.id, fresh);
  return fresh;
}

/** Reads the lines of a host-indexed file that the index has not seen yet. */
function readHostTimes(p: PanelRecord, ix: HostIndex): Promise<void> {
  if (ix.reading) return ix.reading;
  ix.reading = (async () => {
    const now = Date.now();
    while (indexes.get(p.id) === ix && ix.index.covered < ix.store.lineCount()) {
      const from = ix.index.covered;
      const to = Math.min(ix.store.lineCount(), from + HOST_READ_LINES);
      const store = ix.store;
      // a merged panel's rows each read by their source's rule
      const read = store instanceof MergedLineStore ? await store.readSourcedLines(from, to) : { lines: await store.readLines(from, to), sources: null };
      const lines = read.lines;
      // a failed read gives nothing: the index stays where it is
      if (indexes.get(p.id) !== ix || lines.length === 0) return;
      const rules = new Map<number, PanelRecord>();
      const ruleOf = (i: number): PanelRecord => {
        const source = read.sources?.[i - from];
        if (source === undefined) return p;
        let rule = rules.get(source);
        if (!rule) rules.set(source, (rule = timeRuleFor(p, source)));
        return rule;
      };
      const piece: TimedRows = { length: from + lines.length, timeAt: (i) => extractTimestampForDelta(ruleOf(i), lines[i - from], now) };
      // in slices, each its own task, so that clicks and frames come between them
      while (!ix.index.extend(piece, TIME_SLICE_LINES)) {
        await nextTask();
        if (indexes.get(p.id) !== ix) return;
      }
    }
  })().finally(() => {
    ix.reading = null;
  });
  return ix.reading;
}

/** Resolves in a task of its own, behind what waits already (a timer of 0 would be held back to 4 ms when repeated). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
}

/** The panel's time index covering every line it holds now. */
export async function timeIndexOf(p: PanelRecord): Promise<PanelIndex> {
  timeNavUsed = true;
  const ix = currentIndex(p);
  if (ix.kind === 'memory') ix.index.extend(timedRows(p, ix.rows));
  else await readHostTimes(p, ix);
  return ix;
}

// A host-indexed file may be gigabytes: its lines are read for their times only once time
// navigation has been used in this run, not for every file loaded whole.
let timeNavUsed = false;

/** Reads a large panel's times after a full draw, in slices, so the first lookup finds them read. */
export function prebuildTimeIndex(p: PanelRecord): void {
  const ix = currentIndex(p);
  if (ix.kind === 'indexed') {
    if (timeNavUsed) void readHostTimes(p, ix);
    return;
  }
  if (ix.slice || ix.rows.length < PREBUILD_MIN_ROWS) return;
  const step = () => {
    ix.slice = null;
    if (indexes.get(p.id) !== ix || !getPanel(p.id)) return;
    if (!ix.index.extend(timedRows(p, ix.rows), INDEX_SLICE_ROWS)) ix.slice = setTimeout(step, 0);
  };
  ix.slice = setTimeout(step, 0);
}

// ---------------------------------------------------------------------------
// Scrolling one panel to a time

// positions set by a synchronisation, so the scroll they cause is not taken for the user's
const setByUs = new WeakMap<HTMLElement, number>();
const markTimers = new Map<Row, ReturnType<typeof setTimeout>>();

function setScrollTop(el: HTMLElement, top: number): void {
  el.scrollTop = top;
  setByUs.set(el, el.scrollTop);
}

function markRow(p: PanelRecord, row: Row, kind: 'long' | 'short'): void {
  const lines = views.get(p.id)?.lines;
  if (!lines) return;
  const mark = { kind, at: performance.now() };
  row.timeMark = mark;
  lines.rowChanged(row);
  const old = markTimers.get(row);
  if (old !== undefined) clearTimeout(old);
  markTimers.set(
    row,
    setTimeout(
      () => {
        markTimers.delete(row);
        if (row.timeMark !== mark) return;
        delete row.timeMark;
        lines.rowChanged(row);
      },
      kind === 'long' ? LONG_MARK_MS : SHORT_MARK_MS,
    ),
  );
}

/** Scrolls the panel to its shown row nearest the time; false when it has no such row. */
export async function gotoTimestampInPanel(p: PanelRecord, target: number, kind: 'long' | 'short'): Promise<boolean> {
  return (await jumpTo(p, target))?.(kind) ?? false;
}

/** Puts the panel's shown row nearest the time at the top of its view, unmarked (a view that keeps its place). */
export async function scrollToTime(p: PanelRecord, target: number): Promise<boolean> {
  return (await jumpTo(p, target, 0))?.(null) ?? false;
}

/** Moves every panel given to its row nearest the time, all in the same frame; answers how many moved. */
async function gotoTimestampInPanels(panels: readonly PanelRecord[], target: number, kind: 'long' | 'short'): Promise<number> {
  const jumps = await Promise.all(panels.map((p) => jumpTo(p, target)));
  return jumps.filter((jump) => jump?.(kind)).length;
}

// a panel's newest jump: one begun before it that still waits for its lines does not move the view
const latestJump = new WeakMap<PanelRecord, number>();

/**
 * Finds the panel's shown row nearest the time and makes sure its lines are in the window;
 * answers the jump itself (false if the panel changed or a newer jump began meanwhile), or
 * null when there is no such row.
 */
async function jumpTo(p: PanelRecord, target: number, fraction = LANDING_FRACTION): Promise<((kind: 'long' | 'short' | null) => boolean) | null> {
  const view = views.get(p.id);
  if (!view) return null;
  const jump = (latestJump.get(p) ?? 0) + 1;
  latestJump.set(p, jump);
  const ix = await timeIndexOf(p);
  if (views.get(p.id) !== view || indexes.get(p.id) !== ix) return null;
  if (ix.kind === 'memory') {
    const rows = ix.rows;
    const at = ix.index.nearest(target, (i) => !rows[i].hidden);
    if (at < 0) return null;
    return (kind) => {
      if (views.get(p.id) !== view || indexes.get(p.id) !== ix || latestJump.get(p) !== jump) return false;
      view.lines.scrollToRow(rows[at], fraction);
      setByUs.set(view.lines.el, view.lines.el.scrollTop);
      if (kind) markRow(p, rows[at], kind);
      return true;
    };
  }
  const model = indexedRowsOf(p);
  if (!model) return null;
  // rows the filter lets through; with grouping, the first lines of entries
  const at = ix.index.nearest(target, (line) => (!model.filter || model.filter.has(line)) && (!model.entries || model.entries.has(line)));
  if (at < 0) return null;
  const pos = model.positionOf(at);
  // the lines shown there come from the host before the panel moves, so it is drawn once, whole and marked
  const rows = viewRows(view.lines.el);
  await linesReady(model, pos - Math.ceil(rows * fraction) - 1, pos + rows + 1);
  return (kind) => {
    if (views.get(p.id) !== view || indexedRowsOf(p) !== model || latestJump.get(p) !== jump) return false;
    view.lines.scrollToPosition(pos, fraction);
    setByUs.set(view.lines.el, view.lines.el.scrollTop);
    const row = model.rowAt(pos);
    if (row && kind) markRow(p, row, kind);
    return true;
  };
}

/** Rows a line view has room for. */
function viewRows(el: HTMLElement): number {
  const rowH = parseFloat(el.style.getPropertyValue('--lv-row')) || 19.2;
  return Math.ceil(el.clientHeight / rowH);
}

/** Resolves once the lines at positions [from, to) of an indexed panel are in the window (or could not be read). */
function linesReady(model: IndexedRows, from: number, to: number): Promise<unknown> {
  const waits: Promise<void>[] = [];
  let run = -1;
  let prev = -1;
  for (let pos = Math.max(0, from), end = Math.min(to, model.count()); pos < end; pos++) {
    const line = model.lineAt(pos);
    // filtered lines may lie far apart: each stretch of near lines is fetched on its own
    if (run >= 0 && line - prev > 64) {
      waits.push(model.store.ensure(run, prev + 1));
      run = -1;
    }
    if (run < 0) run = line;
    prev = line;
  }
  if (run >= 0) waits.push(model.store.ensure(run, prev + 1));
  return Promise.all(waits);
}

// ---------------------------------------------------------------------------
// Synchronized scrolling

let syncOn = false;
let synchronising = false;
let pending: ReturnType<typeof setTimeout> | null = null;
// the panel a synchronisation follows, and whether it was scrolled again meanwhile
let following: number | null = null;
let followAgain = false;
const watchers = new Map<number, { el: HTMLElement; fn: () => void }>();

export function isSyncScrollOn(): boolean {
  return syncOn;
}

function attachWatcher(p: PanelRecord): void {
  const el = views.get(p.id)?.lines.el;
  if (!el || watchers.has(p.id)) return;
  const fn = () => onWatchedScroll(p.id, el);
  el.addEventListener('scroll', fn, { passive: true });
  watchers.set(p.id, { el, fn });
}

function detachAll(): void {
  for (const { el, fn } of watchers.values()) el.removeEventListener('scroll', fn);
  watchers.clear();
}

/** Watchers follow the panel roster: every panel has one while synchronized scrolling is on. */
export function syncScrollRefresh(): void {
  for (const id of indexes.keys()) if (!getPanel(id)) dropIndex(id);
  if (!syncOn) return;
  detachAll();
  for (const p of state.panels) attachWatcher(p);
}

function syncButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#toolbar [data-action="sync-scroll"]');
}

export function toggleSyncScroll(): void {
  syncOn = !syncOn;
  const b = syncButton();
  b?.classList.toggle('pressed', syncOn);
  if (syncOn) {
    if (b) b.title = 'Synchronized scrolling ON — click to unlock';
    timeNavUsed = true;
    for (const p of state.panels) {
      attachWatcher(p);
      prebuildTimeIndex(p);
    }
    setStatus('Sync scroll: ON');
  } else {
    if (b) b.title = 'Lock / unlock synchronized scrolling across all panels';
    detachAll();
    if (pending) clearTimeout(pending);
    pending = null;
    setStatus('Sync scroll: OFF');
  }
  logAction('toggle-sync-scroll', { locked: syncOn });
}

function onWatchedScroll(id: number, el: HTMLElement): void {
  if (!syncOn) return;
  if (synchronising) {
    // the panel being followed scrolled on while the others were moved: they follow it again after
    if (id === following && setByUs.get(el) === undefined) followAgain = true;
    return;
  }
  const ours = setByUs.get(el);
  if (ours !== undefined) {
    setByUs.delete(el);
    if (Math.abs(el.scrollTop - ours) < 2) return;
  }
  scheduleSync(id);
}

function scheduleSync(id: number): void {
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    void synchronise(id);
  }, SYNC_DELAY_MS);
}

/** Moves every other panel to the scrolled panel's middle time, or to its relative position. */
export async function synchronise(id: number): Promise<void> {
  const p = getPanel(id);
  const view = views.get(id);
  if (!p || !view) return;
  synchronising = true;
  following = id;
  followAgain = false;
  try {
    // the scrolled panel's rows in view may still be on their way from the host
    const model = indexedRowsOf(p);
    if (model) {
      const top = view.lines.topPosition();
      await linesReady(model, top, top + viewRows(view.lines.el) + 1);
      if (views.get(id) !== view) return;
    }
    const ref = view.lines.rowNearestMiddle((row) => row.kind === 'content');
    const target = ref ? rowTime(p, ref) : null;
    const src = view.lines.el;
    const ratio = scrollRatio(src.scrollTop, src.scrollHeight, src.clientHeight);
    const others = state.panels.filter((o) => o.id !== id);
    if (target !== null) await gotoTimestampInPanels(others, target, 'short');
    else {
      for (const other of others) {
        const el = views.get(other.id)?.lines.el;
        if (el) setScrollTop(el, (el.scrollHeight - el.clientHeight) * ratio);
      }
    }
  } finally {
    // the scrolls caused here are reported in the next frame; only then may scrolling count again
    requestAnimationFrame(() =>
      setTimeout(() => {
        synchronising = false;
        following = null;
        if (followAgain && syncOn) scheduleSync(id);
        followAgain = false;
      }, 0),
    );
  }
}

// ---------------------------------------------------------------------------
// Go to time

interface GotoPopup {
  el: HTMLDivElement;
  input: HTMLInputElement;
}

let popup: GotoPopup | null = null;
// the field keeps its last value for the whole run
let lastValue = '';

function gotoButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#toolbar [data-action="goto-time"]');
}

function buildPopup(): GotoPopup {
  const popup = el('div', 'goto-popup');
  popup.hidden = true;
  const label = el('span', 'goto-label', 'Jump all panels to');
  // a text field keeps the 24-hour clock whatever the system's locale, and takes "7:5"
  const input = textInput('goto-input', 'HH:MM:SS');
  const go = button('goto-go', 'Go');
  const close = button('goto-close', '✕', 'Close');
  popup.append(label, input, go, close);
  input.addEventListener('input', () => (lastValue = input.value));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void gotoHourAllPanels();
    else if (ev.key === 'Escape') closeGotoPopup();
  });
  go.addEventListener('click', () => void gotoHourAllPanels());
  close.addEventListener('click', () => closeGotoPopup());
  document.body.append(popup);
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (popup.hidden) return;
      const t = ev.target as Node;
      if (!popup.contains(t) && !gotoButton()?.contains(t)) closeGotoPopup();
    },
    true,
  );
  return { el: popup, input };
}

export function openGotoPopup(): void {
  // the times of every panel are read while the user types
  timeNavUsed = true;
  for (const p of state.panels) prebuildTimeIndex(p);
  popup ??= buildPopup();
  const b = gotoButton()?.getBoundingClientRect();
  if (b) {
    popup.el.style.left = `${Math.max(4, Math.min(b.left, window.innerWidth - 300))}px`;
    popup.el.style.top = `${b.bottom + 4}px`;
  }
  if (lastValue.trim() === '') lastValue = timeOfDayText(new Date());
  popup.input.value = lastValue;
  popup.el.hidden = false;
  popup.input.focus();
  popup.input.select();
}

export function closeGotoPopup(): void {
  if (popup) popup.el.hidden = true;
}

export function isGotoPopupOpen(): boolean {
  return !!popup && !popup.el.hidden;
}

/** Puts a time into the field and opens the popup without jumping. */
export function prepareGoto(time: string): void {
  lastValue = time;
  openGotoPopup();
}

export async function gotoHourAllPanels(): Promise<void> {
  const text = popup?.input.value ?? lastValue;
  const target = parseGotoInput(text, new Date());
  if (target === null) return;
  const time = text.trim();
  closeGotoPopup();
  const moved = await gotoTimestampInPanels(state.panels, target, 'long');
  setStatus(gotoStatusText(time, moved));
  logAction('goto-hour', { time, panels: moved });
}

export function initSync(): void {
  toolbarActions.register('sync-scroll', toggleSyncScroll);
  toolbarActions.register('goto-time', openGotoPopup);
  panelEvents.panelsChanged.on(syncScrollRefresh);
  // a redrawn panel's time index is built ahead of the first jump
  panelEvents.rowsPassed.on(prebuildTimeIndex);
}
