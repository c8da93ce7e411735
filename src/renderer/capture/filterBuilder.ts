// The capture menu's filter builder: the condition rows, their connectors, the port
// suggestions and the local addresses; every edit goes to the session as it is made.
import { request } from '../bridge';
import { setStatus } from '../status';
import type { PanelRecord } from '../state';
import type { OwnAddress } from '../../shared/messages';
import { portSuggestions, type CaptureCondition, type CaptureField } from './captureFilter';
import { captureWindows } from './menuWindows';
import { applyCaptureFilterLive, compileAndPreview, conditionsOf, ensureCaptureSettings, nextCondId } from './session';
import { el } from '../dom';

/**
 * Milliseconds a port list outlives its field's focus. A list opened within that time is not hit
 * by the old timer, because showSuggestions first goes through closeSuggestions, which clears it.
 */
const SUGGEST_CLOSE_MS = 120;

// ---- own addresses, asked once a run ----

let ownAddresses: Promise<OwnAddress[]> | null = null;

/**
 * Keeps the promise rather than the result, so rows that ask while the request is still under way
 * share it. A reply without ips counts as an empty list.
 */
function loadOwnAddresses(): Promise<OwnAddress[]> {
  ownAddresses ??= request('listOwnAddresses', {}).then((r) => r.ips ?? []);
  return ownAddresses;
}

// ---- port suggestions ----

let suggest: { el: HTMLDivElement; input: HTMLInputElement; timer: ReturnType<typeof setTimeout> | null } | null = null;

/**
 * The timer has to go with the box: left running, it would later close whichever list was open by
 * then.
 */
function closeSuggestions(): void {
  if (!suggest) return;
  if (suggest.timer) clearTimeout(suggest.timer);
  suggest.el.remove();
  suggest = null;
}

/**
 * Works from the field's rectangle in the window, so it must run again whenever the field moves. A
 * field with left 200, bottom 300 and width 180 gets a list 180 wide at 200, 303. If the field has
 * left the document, the list is closed instead.
 */
export function placeSuggestions(): void {
  if (!suggest) return;
  if (!suggest.input.isConnected) return closeSuggestions();
  const r = suggest.input.getBoundingClientRect();
  suggest.el.style.left = `${r.left}px`;
  suggest.el.style.top = `${r.bottom + 3}px`;
  suggest.el.style.width = `${r.width}px`;
}

/**
 * The old list goes before the new text is looked up, so text without suggestions leaves no stale
 * list behind.
 */
function showSuggestions(p: PanelRecord, cond: CaptureCondition, input: HTMLInputElement): void {
  closeSuggestions();
  const list = portSuggestions(input.value);
  if (list.length === 0) return;
  const box = el('div', 'cap-suggest');
  for (const s of list) {
    const item = el('div', 'cap-suggest-item', s.text);
    // A press comes before the field's blur, and preventing its default keeps the focus in the
    // field, so the close timer isn't started. Setting a value from script fires no input event,
    // hence the direct write to the condition and the explicit apply.
    item.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      input.value = s.value;
      cond.value = s.value;
      closeSuggestions();
      void applyCaptureFilterLive(p);
    });
    box.append(item);
  }
  document.body.append(box);
  suggest = { el: box, input, timer: null };
  placeSuggestions();
}

// ---- condition rows ----

const FIELD_OPTIONS: Array<[CaptureField, string]> = [
  ['host', 'Remote host'],
  ['host_local', 'Local host'],
  ['port', 'Port/proto'],
];

function fillLocalSelect(p: PanelRecord, cond: CaptureCondition, sel: HTMLSelectElement): void {
  sel.append(new Option('Loading…', ''));
  void loadOwnAddresses().then((ips) => {
    // The row may have been rebuilt while the addresses were on their way; a detached select must
    // not write to the condition. Even with a cached answer this runs after the current
    // synchronous code, when renderConditionRows has already put the row in place.
    if (!sel.isConnected) return;
    sel.textContent = '';
    if (ips.length === 0) {
      sel.append(new Option('No local IPv4 found', ''));
      return;
    }
    for (const ip of ips) {
      sel.append(new Option(`${ip.address} (${ip.iface}${ip.internal ? ', loopback' : ''})`, ip.address));
    }
    const known = ips.some((ip) => ip.address === cond.value);
    if (!known) {
      cond.value = ips[0].address;
      sel.value = cond.value;
      void applyCaptureFilterLive(p);
    } else sel.value = cond.value;
  });
  sel.addEventListener('change', () => {
    cond.value = sel.value;
    void applyCaptureFilterLive(p);
  });
}

/**
 * The controls write straight into cond, the same object that the panel's condition list holds, so
 * no step copies a row's values back.
 */
function conditionRow(p: PanelRecord, cond: CaptureCondition): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'cap-cond';
  row.dataset.condId = String(cond.id);
  const field = document.createElement('select');
  field.className = 'cap-field';
  for (const [v, t] of FIELD_OPTIONS) field.append(new Option(t, v));
  field.value = cond.field;
  field.addEventListener('change', () => {
    cond.field = field.value as CaptureField;
    // Clearing the old text makes fillLocalSelect pick the first local address. The rows are then
    // rebuilt because the value control depends on the field.
    if (cond.field === 'host_local') cond.value = '';
    renderConditionRows(p);
    void applyCaptureFilterLive(p);
  });
  let value: HTMLElement;
  if (cond.field === 'host_local') {
    const sel = document.createElement('select');
    sel.className = 'cap-value cap-local';
    fillLocalSelect(p, cond, sel);
    value = sel;
  } else {
    const input = document.createElement('input');
    input.className = 'cap-value';
    input.type = 'text';
    input.spellcheck = false;
    input.value = cond.value;
    input.placeholder = cond.field === 'host' ? 'e.g. 10.0.0.5 or db.example.internal' : 'e.g. 443, 8000-9000, https, tcp';
    // Typing only updates the condition; the filter is applied on change, once the edit is
    // finished, and not for each key.
    input.addEventListener('input', () => {
      cond.value = input.value;
      if (cond.field === 'port') showSuggestions(p, cond, input);
    });
    input.addEventListener('change', () => void applyCaptureFilterLive(p));
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') input.blur();
    });
    if (cond.field === 'port') {
      input.addEventListener('focus', () => showSuggestions(p, cond, input));
      input.addEventListener('blur', () => {
        // Moving to another port field fires blur here before focus there, and opening that
        // field's list clears this timer.
        if (suggest?.input === input) suggest.timer = setTimeout(closeSuggestions, SUGGEST_CLOSE_MS);
      });
    }
    value = input;
  }
  const not = document.createElement('button');
  not.className = 'cap-not';
  not.textContent = 'NOT';
  not.title = 'Toggle NOT — exclude matches instead of including them';
  not.classList.toggle('active', cond.negate);
  not.addEventListener('click', () => {
    cond.negate = !cond.negate;
    not.classList.toggle('active', cond.negate);
    void applyCaptureFilterLive(p);
  });
  const remove = document.createElement('button');
  remove.className = 'cap-remove';
  remove.textContent = '✕';
  remove.title = 'Remove';
  remove.addEventListener('click', () => {
    const list = conditionsOf(p);
    const i = list.indexOf(cond);
    // The check matters: splice(-1, 1) would remove the last condition in the list.
    if (i >= 0) list.splice(i, 1);
    renderConditionRows(p);
    void applyCaptureFilterLive(p);
  });
  row.append(field, value, not, remove);
  return row;
}

/**
 * The connector is stored on the condition above the button and joins it to the one below.
 */
function connectorButton(p: PanelRecord, cond: CaptureCondition): HTMLDivElement {
  const wrap = document.createElement('div');
  wrap.className = 'cap-conn-wrap';
  const b = document.createElement('button');
  b.className = 'cap-conn';
  b.title = 'Click to toggle AND / OR';
  const show = () => {
    b.textContent = cond.connector === 'and' ? 'AND' : 'OR';
    b.dataset.connector = cond.connector;
  };
  show();
  b.addEventListener('click', () => {
    cond.connector = cond.connector === 'and' ? 'or' : 'and';
    show();
    void applyCaptureFilterLive(p);
  });
  wrap.append(b);
  return wrap;
}

/**
 * Without an open capture menu this does nothing, so conditions can be changed while it is closed.
 * It ends in a compile and preview only; callers that changed a condition apply the filter
 * themselves.
 */
export function renderConditionRows(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  closeSuggestions();
  w.rows.textContent = '';
  const list = conditionsOf(p);
  list.forEach((c, i) => {
    w.rows.append(conditionRow(p, c));
    // Three conditions get two buttons, and the last one's connector stays stored but unseen until
    // another condition follows it.
    if (i < list.length - 1) w.rows.append(connectorButton(p, c));
  });
  compileAndPreview(p);
}

/** The suggestions of a menu that closes go with it. */
export function closeSuggestionsIn(rows: HTMLElement): void {
  // The list hangs on document.body, outside the rows, so removing the rows would leave it on
  // screen.
  if (suggest && rows.contains(suggest.input)) closeSuggestions();
}

// ---- from the diagram ----

export function addCaptureFilterFromDiagram(p: PanelRecord, field: 'host' | 'port', value: string): void {
  ensureCaptureSettings(p);
  const conds = conditionsOf(p);
  // Negation is not compared: a NOT condition on the same host also counts as already there.
  if (conds.some((c) => c.field === field && c.value === value)) {
    setStatus(`${field === 'host' ? 'Host' : 'Port'} ${value} is already in the filter.`);
    return;
  }
  // This connector matters only once another condition follows; the link to the previous condition
  // is that one's own connector.
  conds.push({ id: nextCondId(p), field, value, connector: 'and', negate: false });
  renderConditionRows(p);
  void applyCaptureFilterLive(p);
  setStatus(`Added ${field} ${value} to capture filter.`);
}

