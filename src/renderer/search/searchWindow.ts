// The Search window of a panel: one row per term with its colour, stepping buttons and
// count, the search history under the inputs. Closing the window ends the terms.
import { buildListWindowBody, keepClearOfSiblings, keepWindowOffRow, panelWindowOf, revealFloatWindow } from './listWindow';
import { updateBarControls, views } from '../panels/panel';
import { addSearchHistory, loadSearchHistory } from '../panels/historyStore';
import { panelLabel, type PanelRecord } from '../state';
import { panelScope } from '../panelScope';
import {
  destroyFloatWindow,
  floatWinRegistry,
  makeFloatWindow,
  updateFloatWindowTitle,
} from '../windows/floatWindow';
import { landingClearOf, type RowBand } from '../geometry';
import { applySearchToPanel, navigateSearchTerm, termCountLabel } from './apply';
import { offeredSearchHistory, SEARCH_HISTORY_MODE } from './regexHelper';
import { closeRegexHelperWithin, makeRegexBtn } from './regexHelperUi';
import { appendSearchTerm, clearSearchTerms, removeSearchTerm, NAV_ANCHOR_FRACTION, setTermText } from './termList';
import { type SearchTerm } from '../../shared/passes/terms';

/**
 * Keeps one floating window per panel in which the panel's search terms are typed, recoloured,
 * stepped through and removed. Handlers change the term objects on the panel record and then run
 * applySearchToPanel; adding, removing or clearing terms also rebuilds the rows from the record.
 * The searchWindows map decides whether a window counts as open. A single history list, attached
 * to the document body and not to a window, is shared between the inputs, so closing or rebuilding
 * a window has to take it down separately.
 */
interface SearchWin {
  winId: number;
  list: HTMLDivElement;
}

/** Open Search windows by panel id. */
export const searchWindows = new Map<number, SearchWin>();
// Looks the map up at call time, so the answer follows opening and closing; undefined while the
// panel has no Search window.
panelWindowOf.search = (id) => searchWindows.get(id)?.winId;

// the list is removed this long after its input loses the focus, so a press on an item still lands
const HISTORY_CLOSE_MS = 150;
// above the floating windows and the tray
const HISTORY_Z = 9000;

export function searchWindowTitle(p: PanelRecord): string {
  return `🔍 Search — ${panelLabel(p)}`;
}

// ---------------------------------------------------------------------------
// Search history

let historyList: { el: HTMLDivElement; input: HTMLInputElement; term: SearchTerm; p: PanelRecord; picked: number } | null = null;

function removeHistoryList(): void {
  historyList?.el.remove();
  historyList = null;
}

/** Up and Down walk the list, the entry reached going into the input as if it had been pressed; true when taken. */
function stepHistoryList(input: HTMLInputElement, dir: 1 | -1): boolean {
  const list = historyList;
  if (!list || list.input !== input) return false;
  const items = [...list.el.querySelectorAll<HTMLElement>('.sh-item')];
  if (items.length === 0) return false;
  list.picked = list.picked < 0 ? (dir > 0 ? 0 : items.length - 1) : (list.picked + dir + items.length) % items.length;
  items.forEach((it, i) => it.classList.toggle('picked', i === list.picked));
  const text = items[list.picked].textContent ?? '';
  input.value = text;
  list.term.text = text;
  applySearchToPanel(list.p);
  return true;
}

function showHistoryList(p: PanelRecord, term: SearchTerm, input: HTMLInputElement): void {
  removeHistoryList();
  const offered = offeredSearchHistory(loadSearchHistory(), input.value);
  if (offered.length === 0) return;
  const el = document.createElement('div');
  el.className = 'sh-list';
  el.style.zIndex = String(HISTORY_Z);
  for (const entry of offered) {
    const item = document.createElement('div');
    item.className = 'sh-item';
    item.textContent = entry.text;
    item.title = entry.text;
    item.addEventListener('mousedown', (ev) => {
      // the input keeps the focus
      ev.preventDefault();
      input.value = entry.text;
      term.text = entry.text;
      removeHistoryList();
      applySearchToPanel(p);
    });
    el.append(item);
  }
  const r = input.getBoundingClientRect();
  el.style.left = `${r.left}px`;
  el.style.top = `${r.bottom + 2}px`;
  el.style.minWidth = `${r.width}px`;
  document.body.append(el);
  historyList = { el, input, term, p, picked: -1 };
}

// ---------------------------------------------------------------------------
// The window

/** Appends a term (prefilled or empty), runs the panel pass and rebuilds the window's list. */
export function addSearchTerm(p: PanelRecord, prefillText = ''): SearchTerm {
  const term = appendSearchTerm(p, prefillText);
  applySearchToPanel(p);
  // Does nothing while the window is closed. The selection tooltip relies on that: it adds its
  // term first and then opens the window, which draws the row.
  renderSearchWindowBody(p);
  return term;
}

function focusFirstInput(win: SearchWin): void {
  // Takes the first row, not the newest, and does nothing without rows. The focus also triggers
  // the row's focus listener, which offers the history.
  win.list.querySelector<HTMLInputElement>('.sw-input')?.focus();
}

/** The panel's Search window, when it shows in full. */
function shownWindowEl(p: PanelRecord): HTMLElement | null {
  const win = searchWindows.get(p.id);
  const rec = win ? floatWinRegistry.get(win.winId) : undefined;
  return rec && rec.state === 'normal' ? rec.el : null;
}

function rectOf(el: Element) {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Moves the panel's Search window off the row it acts on, once both are placed. */
function keepOffRow(p: PanelRecord, row: () => RowBand | null): void {
  const win = searchWindows.get(p.id);
  if (win) keepWindowOffRow(win.winId, row);
}

/** The band a position of the panel's line view takes on screen now. */
function positionBand(p: PanelRecord, pos: number): RowBand | null {
  const lines = views.get(p.id)?.lines;
  if (!lines) return null;
  const v = lines.el.getBoundingClientRect();
  const top = v.top + lines.offsetOfPosition(pos);
  return { left: v.left, right: v.right, top, bottom: top + lines.rowPx };
}

/** Steps to a term's next or previous match, landing it where the window leaves it in sight. */
function stepToMatch(p: PanelRecord, term: SearchTerm, dir: 1 | -1, label: HTMLElement): void {
  const lines = views.get(p.id)?.lines;
  const el = shownWindowEl(p);
  const fraction = lines && el ? landingClearOf(rectOf(lines.el), rectOf(el), lines.rowPx, NAV_ANCHOR_FRACTION) : NAV_ANCHOR_FRACTION;
  const landed = navigateSearchTerm(p, term, dir, fraction);
  updateCount(p, term, label);
  void landed.then((pos) => {
    // a whole file may answer once its pass has found the first match
    if (label.isConnected) updateCount(p, term, label);
    // near the top or the end the view cannot scroll the row clear: the window moves
    if (pos !== null) keepOffRow(p, () => positionBand(p, pos));
  });
}

/**
 * Opens (or brings forward) the panel's Search window next to `anchor`; `actsOn`, the
 * place of the row it was opened for (a selection), is kept in sight.
 */
export function openSearchWindowForPanel(p: PanelRecord, anchor: Element | null, actsOn: RowBand | null = null): void {
  const open = searchWindows.get(p.id);
  if (open) {
    revealFloatWindow(open.winId);
    focusFirstInput(open);
    if (actsOn) keepOffRow(p, () => actsOn);
    return;
  }
  const { body, list, add, clear } = buildListWindowBody('sw', '＋ Add keyword');

  const winId = makeFloatWindow(searchWindowTitle(p), 'search', body, () => closeSearchWindow(p), anchor);
  const win: SearchWin = { winId, list };
  searchWindows.set(p.id, win);
  panelScope.own(p.id, 'search-window', () => closeSearchWindow(p));
  keepClearOfSiblings(p.id, 'search', winId);
  updateBarControls(p);
  // the new row takes the focus, so what is typed next goes into it
  add.addEventListener('click', () => {
    addSearchTerm(p);
    [...list.querySelectorAll<HTMLInputElement>('.sw-input')].at(-1)?.focus();
  });
  clear.addEventListener('click', () => {
    clearSearchTerms(p);
    renderSearchWindowBody(p);
    applySearchToPanel(p);
  });
  if (p.searchTerms.length === 0) addSearchTerm(p);
  else renderSearchWindowBody(p);
  focusFirstInput(win);
  if (actsOn) keepOffRow(p, () => actsOn);
}

/** Closes the window and ends its terms, which removes every mark. */
export function closeSearchWindow(p: PanelRecord): void {
  const win = searchWindows.get(p.id);
  if (!win) return;
  const rec = floatWinRegistry.get(win.winId);
  if (rec) closeRegexHelperWithin(rec.el);
  // The list hangs on the document body, so destroying the window would leave it on screen.
  if (historyList && win.list.contains(historyList.input)) removeHistoryList();
  destroyFloatWindow(win.winId);
  searchWindows.delete(p.id);
  updateBarControls(p);
  // Emptied before the pass, so that the pass finds no terms to mark.
  clearSearchTerms(p);
  applySearchToPanel(p);
}

export function toggleSearchWindow(p: PanelRecord, anchor: Element | null): void {
  if (searchWindows.has(p.id)) closeSearchWindow(p);
  else openSearchWindowForPanel(p, anchor);
}

export function retitleSearchWindow(p: PanelRecord): void {
  const win = searchWindows.get(p.id);
  if (win) updateFloatWindowTitle(win.winId, searchWindowTitle(p));
}

function updateCount(p: PanelRecord, term: SearchTerm, label: HTMLElement): void {
  // The returned text is shown at once; the callback can put a later text into the same label.
  label.textContent = termCountLabel(p, term, (text) => (label.textContent = text));
}

function termRow(p: PanelRecord, term: SearchTerm): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'sw-row';
  row.dataset.termId = String(term.id);

  const wrap = document.createElement('span');
  wrap.className = 'sx-input-wrap';
  const input = document.createElement('input');
  input.className = 'sw-input';
  input.type = 'text';
  input.placeholder = 'Keyword…';
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.value = term.text;
  const count = document.createElement('span');
  count.className = 'sw-count';
  const rx = makeRegexBtn({
    input,
    isRegex: () => term.regex,
    turnOnRegex: () => {
      term.regex = true;
      applySearchToPanel(p);
    },
    onInsert: (value) => {
      term.text = value;
      applySearchToPanel(p);
    },
  });
  wrap.append(input, rx);

  const color = document.createElement('input');
  color.type = 'color';
  color.className = 'sw-color';
  color.title = 'Highlight color';
  color.value = term.color;
  color.style.outlineColor = term.color;

  const mk = (cls: string, text: string, title: string) => {
    const b = document.createElement('button');
    b.className = cls;
    b.textContent = text;
    b.title = title;
    return b;
  };
  const prev = mk('sw-prev', '‹', 'Previous occurrence');
  const next = mk('sw-next', '›', 'Next occurrence');
  const remove = mk('sw-remove', '✕', 'Remove');
  const step = (dir: 1 | -1) => stepToMatch(p, term, dir, count);

  input.addEventListener('input', () => {
    setTermText(term, input.value);
    applySearchToPanel(p);
    showHistoryList(p, term, input);
    updateCount(p, term, count);
  });
  input.addEventListener('focus', () => showHistoryList(p, term, input));
  input.addEventListener('blur', () => {
    const shown = historyList?.input === input ? historyList.el : null;
    setTimeout(() => {
      if (shown && historyList?.el === shown) removeHistoryList();
    }, HISTORY_CLOSE_MS);
    if (input.value.trim() !== '') addSearchHistory(input.value, SEARCH_HISTORY_MODE);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      if (historyList?.input === input) removeHistoryList();
      else closeSearchWindow(p);
    } else if (ev.key === 'Enter') {
      // Enter always runs the search; the suggestions are the arrow keys'
      ev.preventDefault();
      if (historyList?.input === input) removeHistoryList();
      step(ev.shiftKey ? -1 : 1);
    } else if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && stepHistoryList(input, ev.key === 'ArrowDown' ? 1 : -1)) {
      ev.preventDefault();
    }
  });
  color.addEventListener('input', () => {
    term.color = color.value;
    color.style.outlineColor = color.value;
    applySearchToPanel(p);
  });
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  remove.addEventListener('click', () => {
    removeSearchTerm(p, term.id);
    renderSearchWindowBody(p);
    applySearchToPanel(p);
  });

  row.append(wrap, color, prev, count, next, remove);
  return row;
}

/** Rebuilds the rows of the panel's Search window; nothing when it is not open. */
export function renderSearchWindowBody(p: PanelRecord): void {
  const win = searchWindows.get(p.id);
  if (!win) return;
  // The inputs are about to be replaced, and a list left open would belong to an input no longer
  // in the window.
  if (historyList && win.list.contains(historyList.input)) removeHistoryList();
  closeRegexHelperWithin(win.list);
  const rowEls = p.searchTerms.map((t) => termRow(p, t));
  win.list.replaceChildren(...rowEls);
  // rowEls was mapped from the same array, so index i pairs a term with its row, and termRow puts
  // a count label in each row.
  p.searchTerms.forEach((t, i) => updateCount(p, t, rowEls[i].querySelector<HTMLElement>('.sw-count')!));
}
