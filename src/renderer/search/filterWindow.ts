// The Filter window of a panel: one row per condition with its operator, AND / OR
// connectors between the rows. Closing the window ends the conditions.
import { buildListWindowBody, keepClearOfSiblings, keepWindowOffRow, panelWindowOf, revealFloatWindow } from './listWindow';
import type { RowBand } from '../geometry';
import { updateBarControls } from '../panels/panel';
import { panelLabel, type PanelRecord } from '../state';
import { panelScope } from '../panelScope';
import {
  destroyFloatWindow,
  floatWinRegistry,
  makeFloatWindow,
  setFloatWindowIcon,
  updateFloatWindowTitle,
} from '../windows/floatWindow';
import { applyFilterToPanel } from './apply';
import { appendFilterCondition, clearFilterConditions, removeFilterCondition, toggleConnector, toggleOp } from './conditions';
import { type FilterCondition } from '../../shared/passes/filter';
import { closeRegexHelperWithin, makeRegexBtn } from './regexHelperUi';

interface FilterWin {
  winId: number;
  list: HTMLDivElement;
}

/** Open Filter windows by panel id. */
export const filterWindows = new Map<number, FilterWin>();
panelWindowOf.filter = (id) => filterWindows.get(id)?.winId;

/** The outline funnel of the Filter button and the Filter window's title. */
export const FUNNEL_SVG =
  '<svg class="funnel" viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2.4" ' +
  'stroke-linejoin="round" stroke-linecap="round"><polygon points="3,4 21,4 14,13 14,20 10,20 10,13"/></svg>';

export function filterWindowTitle(p: PanelRecord): string {
  return `Filter — ${panelLabel(p)}`;
}

/** Appends a condition (prefilled or empty), applies the filter and rebuilds the window's list. */
export function addFilterCondition(p: PanelRecord, prefillText = ''): FilterCondition {
  const cond = appendFilterCondition(p, prefillText);
  applyFilterToPanel(p);
  renderFilterWindowBody(p);
  return cond;
}

/** Appends one condition per text, each joined to the next by OR; the filter runs once. */
export function addAlternativeConditions(p: PanelRecord, texts: readonly string[]): void {
  texts.forEach((text, i) => {
    const cond = appendFilterCondition(p, text);
    if (i < texts.length - 1) cond.connector = 'or';
  });
  applyFilterToPanel(p);
  renderFilterWindowBody(p);
}

function focusFirstInput(win: FilterWin): void {
  win.list.querySelector<HTMLInputElement>('.fw-input')?.focus();
}

/** Opens (or brings forward) the panel's Filter window next to `anchor`, keeping the row it was opened for (`actsOn`) in sight. */
export function openFilterWindowForPanel(p: PanelRecord, anchor: Element | null, actsOn: RowBand | null = null): void {
  const open = filterWindows.get(p.id);
  if (open) {
    revealFloatWindow(open.winId);
    focusFirstInput(open);
    if (actsOn) keepWindowOffRow(open.winId, () => actsOn);
    return;
  }
  const { body, list, add, clear } = buildListWindowBody('fw', '＋ Add condition');

  const winId = makeFloatWindow(filterWindowTitle(p), 'filter', body, () => closeFilterWindow(p), anchor);
  setFloatWindowIcon(winId, FUNNEL_SVG);
  const win: FilterWin = { winId, list };
  filterWindows.set(p.id, win);
  panelScope.own(p.id, 'filter-window', () => closeFilterWindow(p));
  keepClearOfSiblings(p.id, 'filter', winId);
  updateBarControls(p);
  // the new row takes the focus, so what is typed next goes into it
  add.addEventListener('click', () => {
    addFilterCondition(p);
    [...list.querySelectorAll<HTMLInputElement>('.fw-input')].at(-1)?.focus();
  });
  clear.addEventListener('click', () => {
    clearFilterConditions(p);
    renderFilterWindowBody(p);
    applyFilterToPanel(p);
  });
  if (p.filterConditions.length === 0) addFilterCondition(p);
  else renderFilterWindowBody(p);
  if (actsOn) keepWindowOffRow(winId, () => actsOn);
  focusFirstInput(win);
}

/** Closes the window and ends its conditions, which shows every row again. */
export function closeFilterWindow(p: PanelRecord): void {
  const win = filterWindows.get(p.id);
  if (!win) return;
  const rec = floatWinRegistry.get(win.winId);
  if (rec) closeRegexHelperWithin(rec.el);
  destroyFloatWindow(win.winId);
  filterWindows.delete(p.id);
  updateBarControls(p);
  clearFilterConditions(p);
  applyFilterToPanel(p);
}

export function toggleFilterWindow(p: PanelRecord, anchor: Element | null): void {
  if (filterWindows.has(p.id)) closeFilterWindow(p);
  else openFilterWindowForPanel(p, anchor);
}

export function retitleFilterWindow(p: PanelRecord): void {
  const win = filterWindows.get(p.id);
  if (win) updateFloatWindowTitle(win.winId, filterWindowTitle(p));
}

function opLook(b: HTMLButtonElement, c: FilterCondition): void {
  b.textContent = c.op === 'contains' ? 'Contains' : 'Not contains';
  b.dataset.op = c.op;
}

function connectorLook(b: HTMLButtonElement, c: FilterCondition): void {
  b.textContent = c.connector === 'or' ? 'OR' : 'AND';
  b.dataset.connector = c.connector;
}

function conditionRow(p: PanelRecord, c: FilterCondition): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'fw-row';
  row.dataset.condId = String(c.id);

  const wrap = document.createElement('span');
  wrap.className = 'sx-input-wrap';
  const input = document.createElement('input');
  input.className = 'fw-input';
  input.type = 'text';
  input.placeholder = 'Text…';
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.value = c.text;
  const rx = makeRegexBtn({
    input,
    isRegex: () => c.regex,
    turnOnRegex: () => {
      c.regex = true;
      applyFilterToPanel(p);
    },
    onInsert: (value) => {
      c.text = value;
      applyFilterToPanel(p);
    },
  });
  wrap.append(input, rx);

  const op = document.createElement('button');
  op.className = 'fw-op';
  op.title = 'Toggle operator';
  opLook(op, c);
  const remove = document.createElement('button');
  remove.className = 'fw-remove';
  remove.textContent = '✕';
  remove.title = 'Remove';

  input.addEventListener('input', () => {
    c.text = input.value;
    applyFilterToPanel(p);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    closeFilterWindow(p);
  });
  op.addEventListener('click', () => {
    c.op = toggleOp(c.op);
    opLook(op, c);
    applyFilterToPanel(p);
  });
  remove.addEventListener('click', () => {
    removeFilterCondition(p, c.id);
    renderFilterWindowBody(p);
    applyFilterToPanel(p);
  });
  row.append(wrap, op, remove);
  return row;
}

function connectorRow(p: PanelRecord, c: FilterCondition): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'fw-conn-row';
  const b = document.createElement('button');
  b.className = 'fw-conn';
  b.title = 'Click to toggle AND / OR';
  connectorLook(b, c);
  b.addEventListener('click', () => {
    c.connector = toggleConnector(c.connector);
    connectorLook(b, c);
    applyFilterToPanel(p);
  });
  row.append(b);
  return row;
}

/** Rebuilds the rows of the panel's Filter window; nothing when it is not open. */
export function renderFilterWindowBody(p: PanelRecord): void {
  const win = filterWindows.get(p.id);
  if (!win) return;
  closeRegexHelperWithin(win.list);
  const els: HTMLElement[] = [];
  p.filterConditions.forEach((c, i) => {
    els.push(conditionRow(p, c));
    if (i < p.filterConditions.length - 1) els.push(connectorRow(p, c));
  });
  win.list.replaceChildren(...els);
}
