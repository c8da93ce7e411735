// The Filter window of a panel: one row per condition with its operator, AND / OR
// connectors between the rows. Closing the window ends the conditions.
import { listWindows } from './listWindow';
import type { RowBand } from '../geometry';
import { panelLabel, type PanelRecord } from '../state';
import { button, el, textInput } from '../dom';
import { applyFilterToPanel } from './apply';
import { appendFilterCondition, clearFilterConditions, removeFilterCondition, toggleConnector, toggleOp } from './conditions';
import { type FilterCondition } from '../../shared/passes/filter';
import { closeRegexHelperWithin, makeRegexBtn } from './regexHelperUi';

/** The outline funnel of the Filter button and the Filter window's title. */
export const FUNNEL_SVG =
  '<svg class="funnel" viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2.4" ' +
  'stroke-linejoin="round" stroke-linecap="round"><polygon points="3,4 21,4 14,13 14,20 10,20 10,13"/></svg>';

export function filterWindowTitle(p: PanelRecord): string {
  return `Filter — ${panelLabel(p)}`;
}

/** Appends a condition (prefilled or empty), applies the filter and rebuilds the window's list. */
export function addFilterCondition(p: PanelRecord, prefillText = ''): FilterCondition {
  // The condition must be in the panel before the next two calls, since both read
  // `p.filterConditions`. An empty one is inactive and changes no row's visibility; a prefilled
  // one takes effect at once.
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

const filterWindowKind = listWindows({
  kind: 'filter',
  prefix: 'fw',
  addLabel: '＋ Add condition',
  title: filterWindowTitle,
  icon: FUNNEL_SVG,
  count: (p) => p.filterConditions.length,
  add: (p) => void addFilterCondition(p),
  clear: clearFilterConditions,
  apply: applyFilterToPanel,
  render: renderFilterWindowBody,
});

/** Open Filter windows by panel id. */
export const filterWindows = filterWindowKind.windows;

/** Opens (or brings forward) the panel's Filter window next to `anchor`, keeping the row it was opened for (`actsOn`) in sight. */
export function openFilterWindowForPanel(p: PanelRecord, anchor: Element | null, actsOn: RowBand | null = null): void {
  filterWindowKind.open(p, anchor, actsOn);
}

/** Closes the window and ends its conditions, which shows every row again. */
export function closeFilterWindow(p: PanelRecord): void {
  filterWindowKind.close(p);
}

export function toggleFilterWindow(p: PanelRecord, anchor: Element | null): void {
  filterWindowKind.toggle(p, anchor);
}

export function retitleFilterWindow(p: PanelRecord): void {
  filterWindowKind.retitle(p);
}

function opLook(b: HTMLButtonElement, c: FilterCondition): void {
  b.textContent = c.op === 'contains' ? 'Contains' : 'Not contains';
  b.dataset.op = c.op;
}

function connectorLook(b: HTMLButtonElement, c: FilterCondition): void {
  b.textContent = c.connector === 'or' ? 'OR' : 'AND';
  b.dataset.connector = c.connector;
}

function fieldLook(b: HTMLButtonElement, name: HTMLInputElement, c: FilterCondition): void {
  const on = c.field !== undefined;
  b.classList.toggle('active', on);
  b.setAttribute('aria-pressed', String(on));
  name.hidden = !on;
}

function conditionRow(p: PanelRecord, c: FilterCondition): HTMLDivElement {
  const row = el('div', 'fw-row');
  row.dataset.condId = String(c.id);

  // "Field": the condition tests a named field of structured lines instead of the line
  const field = el('button', 'fw-field', 'Field');
  field.title = 'Test a field of JSON or logfmt lines';
  const name = textInput('fw-field-name', 'field');
  name.title = 'Field name';
  name.value = c.field ?? '';
  fieldLook(field, name, c);

  const wrap = el('span', 'sx-input-wrap');
  const input = textInput('fw-input', 'Text…');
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

  const op = el('button', 'fw-op');
  op.title = 'Toggle operator';
  opLook(op, c);
  const remove = button('fw-remove', '✕', 'Remove');

  input.addEventListener('input', () => {
    c.text = input.value;
    applyFilterToPanel(p);
  });
  name.addEventListener('input', () => {
    c.field = name.value;
    applyFilterToPanel(p);
  });
  field.addEventListener('click', () => {
    if (c.field === undefined) c.field = name.value;
    else delete c.field;
    fieldLook(field, name, c);
    if (c.field !== undefined) name.focus();
    applyFilterToPanel(p);
  });
  for (const box of [input, name]) {
    box.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      closeFilterWindow(p);
    });
  }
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
  row.append(field, name, wrap, op, remove);
  return row;
}

function connectorRow(p: PanelRecord, c: FilterCondition): HTMLDivElement {
  const row = el('div', 'fw-conn-row');
  const b = el('button', 'fw-conn');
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
  // Closed first, as the inputs and regex buttons in the list are about to be discarded.
  closeRegexHelperWithin(win.list);
  const els: HTMLElement[] = [];
  p.filterConditions.forEach((c, i) => {
    els.push(conditionRow(p, c));
    // Three conditions give five elements. The last one's connector is kept but not shown; it
    // starts to count once another active condition follows.
    if (i < p.filterConditions.length - 1) els.push(connectorRow(p, c));
  });
  win.list.replaceChildren(...els);
}
