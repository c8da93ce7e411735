// Synchronized scrolling and go to time: every panel follows the time of the scrolled
// panel's middle row, or jumps to a typed time of day. Times come from one index per
// panel, read once and extended as rows arrive, so a lookup is a binary search.
import { logAction } from '../bridge';
import { toolbarActions } from '../layout';
import { setStatus } from '../status';
import { getPanel, state, type PanelRecord } from '../state';
import { views } from '../panels/panel';
import type { Row } from '../panels/rows';
import { extractTimestampForDelta } from '../panels/timestamps';
import { storeOf } from '../store';
import { recordsOf } from '../store/memory';
import { LANDING_FRACTION, TimeIndex, gotoStatusText, parseGotoInput, scrollRatio, timeOfDayText, type TimedRows } from './timenav';

// the synchronisation waits for scrolling to pause this long, and follows the panel scrolled last
export const SYNC_DELAY_MS = 80;
const LONG_MARK_MS = 12000;
const SHORT_MARK_MS = 1000;
// rows read per slice when an index is built ahead of need, so the window stays responsive
const INDEX_SLICE_ROWS = 100_000;
// below this an index is cheaper to build when asked than to schedule
const PREBUILD_MIN_ROWS = 20_000;

// ---------------------------------------------------------------------------
// Time indexes

interface PanelIndex {
  rows: readonly Row[];
  first: Row | undefined;
  rule: string;
  index: TimeIndex;
  slice: ReturnType<typeof setTimeout> | null;
}

const indexes = new Map<number, PanelIndex>();

function ruleKey(p: PanelRecord): string {
  return p.multilineEnabled ? `1|${p.multilinePattern}|${p.multilineTsFormat}` : '0';
}

/** A row's time by the panel's time rule, remembered on the row. */
export function rowTime(p: PanelRecord, row: Row, now = Date.now()): number | null {
  if (row.kind !== 'content') return null;
  if (row.time === undefined) row.time = extractTimestampForDelta(p, row.raw, now);
  return row.time;
}

function timedRows(p: PanelRecord, rows: readonly Row[]): TimedRows {
  const now = Date.now();
  return { length: rows.length, timeAt: (i) => rowTime(p, rows[i], now) };
}

function currentIndex(p: PanelRecord): PanelIndex | null {
  const rows = recordsOf(storeOf(p));
  let ix = indexes.get(p.id);
  if (!ix || ix.rows !== rows || ix.first !== rows[0] || ix.rule !== ruleKey(p) || ix.index.covered > rows.length) {
    if (ix?.slice) clearTimeout(ix.slice);
    ix = { rows, first: rows[0], rule: ruleKey(p), index: new TimeIndex(), slice: null };
    indexes.set(p.id, ix);
  }
  return ix;
}

/** The panel's time index covering every row it holds now. */
export function timeIndexOf(p: PanelRecord): { rows: readonly Row[]; index: TimeIndex } | null {
  const ix = currentIndex(p);
  if (!ix) return null;
  ix.index.extend(timedRows(p, ix.rows));
  return ix;
}

/** Reads a large panel's times in slices after a full draw, so the first lookup finds them read. */
export function prebuildTimeIndex(p: PanelRecord): void {
  const ix = currentIndex(p);
  if (!ix || ix.slice || ix.rows.length < PREBUILD_MIN_ROWS) return;
  const step = () => {
    ix.slice = null;
    if (indexes.get(p.id) !== ix || !getPanel(p.id)) return;
    if (!ix.index.extend(timedRows(p, ix.rows), INDEX_SLICE_ROWS)) ix.slice = setTimeout(step, 0);
  };
  ix.slice = setTimeout(step, 0);
}

function dropIndex(id: number): void {
  const ix = indexes.get(id);
  if (ix?.slice) clearTimeout(ix.slice);
  indexes.delete(id);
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
export function gotoTimestampInPanel(p: PanelRecord, target: number, kind: 'long' | 'short'): boolean {
  const view = views.get(p.id);
  const ix = view ? timeIndexOf(p) : null;
  if (!view || !ix) return false;
  const { rows, index } = ix;
  const at = index.nearest(target, (i) => !rows[i].hidden);
  if (at < 0) return false;
  const row = rows[at];
  view.lines.scrollToRow(row, LANDING_FRACTION);
  setByUs.set(view.lines.el, view.lines.el.scrollTop);
  markRow(p, row, kind);
  return true;
}

// ---------------------------------------------------------------------------
// Synchronized scrolling

let syncOn = false;
let synchronising = false;
let pending: ReturnType<typeof setTimeout> | null = null;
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
    for (const p of state.panels) attachWatcher(p);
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
  if (!syncOn || synchronising) return;
  const ours = setByUs.get(el);
  if (ours !== undefined) {
    setByUs.delete(el);
    if (Math.abs(el.scrollTop - ours) < 2) return;
  }
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    synchronise(id);
  }, SYNC_DELAY_MS);
}

/** Moves every other panel to the scrolled panel's middle time, or to its relative position. */
export function synchronise(id: number): void {
  const p = getPanel(id);
  const view = views.get(id);
  if (!p || !view) return;
  synchronising = true;
  try {
    const ref = view.lines.rowNearestMiddle((row) => row.kind === 'content');
    const target = ref ? rowTime(p, ref) : null;
    for (const other of state.panels) {
      if (other.id === id) continue;
      if (target !== null) {
        gotoTimestampInPanel(other, target, 'short');
        continue;
      }
      const el = views.get(other.id)?.lines.el;
      const src = view.lines.el;
      if (!el) continue;
      const ratio = scrollRatio(src.scrollTop, src.scrollHeight, src.clientHeight);
      setScrollTop(el, (el.scrollHeight - el.clientHeight) * ratio);
    }
  } finally {
    // the scrolls caused here are reported in the next frame; only then may scrolling count again
    requestAnimationFrame(() =>
      setTimeout(() => {
        synchronising = false;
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
  const el = document.createElement('div');
  el.className = 'goto-popup';
  el.hidden = true;
  const label = document.createElement('span');
  label.className = 'goto-label';
  label.textContent = 'Jump all panels to';
  // a text field keeps the 24-hour clock whatever the system's locale, and takes "7:5"
  const input = document.createElement('input');
  input.className = 'goto-input';
  input.type = 'text';
  input.placeholder = 'HH:MM:SS';
  input.spellcheck = false;
  input.autocomplete = 'off';
  const go = document.createElement('button');
  go.className = 'goto-go';
  go.textContent = 'Go';
  const close = document.createElement('button');
  close.className = 'goto-close';
  close.textContent = '✕';
  close.title = 'Close';
  el.append(label, input, go, close);
  input.addEventListener('input', () => (lastValue = input.value));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') gotoHourAllPanels();
    else if (ev.key === 'Escape') closeGotoPopup();
  });
  go.addEventListener('click', () => gotoHourAllPanels());
  close.addEventListener('click', () => closeGotoPopup());
  document.body.append(el);
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (el.hidden) return;
      const t = ev.target as Node;
      if (!el.contains(t) && !gotoButton()?.contains(t)) closeGotoPopup();
    },
    true,
  );
  return { el, input };
}

export function openGotoPopup(): void {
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

export function gotoHourAllPanels(): void {
  const text = popup?.input.value ?? lastValue;
  const target = parseGotoInput(text, new Date());
  if (target === null) return;
  let moved = 0;
  for (const p of state.panels) if (gotoTimestampInPanel(p, target, 'long')) moved++;
  const time = text.trim();
  setStatus(gotoStatusText(time, moved));
  logAction('goto-hour', { time, panels: moved });
  closeGotoPopup();
}

export function initSync(): void {
  toolbarActions['sync-scroll'] = toggleSyncScroll;
  toolbarActions['goto-time'] = openGotoPopup;
}
