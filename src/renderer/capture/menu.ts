// The capture menu of a panel, as drawn: the interface choice, the filter builder's condition
// rows, Start and Stop, and the menu a recent capture opens.
import { getActivePanel, panelLabel, type PanelRecord } from '../state';
import { request } from '../bridge';
import { setStatus } from '../status';
import { revealFloatWindow } from '../search/listWindow';
import { FLOAT_WIN_WIDTHS, makeFloatWindow } from '../windows/floatWindow';
import type { OwnAddress } from '../../shared/messages';
import { conditionsFromStored, portSuggestions, type CaptureCondition, type CaptureField, type RecentCapture } from './captureFilter';
import { showInstallRow } from './installRow';
import { captureWindows, closeCaptureMenu, setMenuError, setMenuStatus, type CaptureWin } from './menuWindows';
import {
  applyCaptureFilterLive,
  applyingFilter,
  compileAndPreview,
  conditionsOf,
  ensureCaptureSettings,
  initCaptureSession,
  newCondition,
  nextCondId,
  settingsOf,
  showStartStop,
  startCaptureForPanel,
  stopCaptureForPanel,
} from './session';
import { chooseInterface } from './sessionRules';
import { loadCaptureConfig } from './store';

const SUGGEST_CLOSE_MS = 120;
const RECENT_READY_TRIES = 20;
const RECENT_READY_MS = 200;
FLOAT_WIN_WIDTHS.capture = 460;

// ---- own addresses, asked once a run ----

let ownAddresses: Promise<OwnAddress[]> | null = null;

function loadOwnAddresses(): Promise<OwnAddress[]> {
  ownAddresses ??= request('listOwnAddresses', {}).then((r) => r.ips ?? []);
  return ownAddresses;
}

// ---- port suggestions ----

let suggest: { el: HTMLDivElement; input: HTMLInputElement; timer: ReturnType<typeof setTimeout> | null } | null = null;

function closeSuggestions(): void {
  if (!suggest) return;
  if (suggest.timer) clearTimeout(suggest.timer);
  suggest.el.remove();
  suggest = null;
}

function placeSuggestions(): void {
  if (!suggest) return;
  if (!suggest.input.isConnected) return closeSuggestions();
  const r = suggest.input.getBoundingClientRect();
  suggest.el.style.left = `${r.left}px`;
  suggest.el.style.top = `${r.bottom + 3}px`;
  suggest.el.style.width = `${r.width}px`;
}

function showSuggestions(p: PanelRecord, cond: CaptureCondition, input: HTMLInputElement): void {
  closeSuggestions();
  const list = portSuggestions(input.value);
  if (list.length === 0) return;
  const el = document.createElement('div');
  el.className = 'cap-suggest';
  for (const s of list) {
    const item = document.createElement('div');
    item.className = 'cap-suggest-item';
    item.textContent = s.text;
    item.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      input.value = s.value;
      cond.value = s.value;
      closeSuggestions();
      void applyCaptureFilterLive(p);
    });
    el.append(item);
  }
  document.body.append(el);
  suggest = { el, input, timer: null };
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
    if (i >= 0) list.splice(i, 1);
    renderConditionRows(p);
    void applyCaptureFilterLive(p);
  });
  row.append(field, value, not, remove);
  return row;
}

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

export function renderConditionRows(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  closeSuggestions();
  w.rows.textContent = '';
  const list = conditionsOf(p);
  list.forEach((c, i) => {
    w.rows.append(conditionRow(p, c));
    if (i < list.length - 1) w.rows.append(connectorButton(p, c));
  });
  compileAndPreview(p);
}

// ---- the interface choice ----

function interfaceOptions(w: CaptureWin, texts: string[]): void {
  w.iface.textContent = '';
  for (const t of texts) w.iface.append(new Option(t, ''));
}

/** Whether the interface selector has its list (for starting a recent capture). */
function interfacesReady(w: CaptureWin): boolean {
  const first = w.iface.options[0]?.text ?? '';
  return w.iface.options.length > 0 && !first.includes('Loading') && !first.includes('Checking');
}

export async function loadCaptureInterfaces(p: PanelRecord): Promise<void> {
  const w = captureWindows.get(p.id);
  if (!w) return;
  interfaceOptions(w, ['Checking for Wireshark/Npcap…']);
  // the status line speaks for a restart under way until it is done
  const checking = 'Checking for Wireshark/Npcap…';
  const ownStatus = () => w.status.textContent === checking;
  if (!applyingFilter(p)) setMenuStatus(p, checking, true);
  w.install.textContent = '';
  w.install.hidden = true;
  const tool = await request('findCaptureTool', {});
  if (captureWindows.get(p.id) !== w) return;
  if (!tool.available) {
    interfaceOptions(w, ['Not available']);
    setMenuStatus(p, '');
    setMenuError(p, tool.error || 'tshark.exe not found — install Wireshark.');
    w.start.disabled = true;
    showInstallRow(w.install, {
      status: (text, spinning) => setMenuStatus(p, text, spinning),
      error: (text) => setMenuError(p, text),
      retry: () => void loadCaptureInterfaces(p),
    });
    return;
  }
  const list = await request('listInterfaces', {});
  if (captureWindows.get(p.id) !== w) return;
  if (ownStatus()) setMenuStatus(p, '');
  if (!list.success) {
    interfaceOptions(w, ['Error']);
    setMenuError(p, list.error || 'Could not list interfaces.');
    w.start.disabled = true;
    return;
  }
  setMenuError(p, '');
  compileAndPreview(p);
  w.start.disabled = false;
  w.interfaces = list.interfaces ?? [];
  w.iface.textContent = '';
  for (const i of w.interfaces) w.iface.append(new Option(i.label, String(i.index)));
  const s = ensureCaptureSettings(p);
  const chosen = chooseInterface(w.interfaces, s.interfaceIndex, loadCaptureConfig()?.interfaceLabel);
  if (chosen) {
    w.iface.value = String(chosen.index);
    s.interfaceIndex = chosen.index;
    s.interfaceLabel = chosen.label;
  }
  if (s.running && !w.status.textContent) setMenuStatus(p, `Capturing on ${s.interfaceLabel}`);
}

function onInterfaceChosen(p: PanelRecord, w: CaptureWin): void {
  const s = ensureCaptureSettings(p);
  const found = w.interfaces.find((i) => String(i.index) === w.iface.value);
  s.interfaceIndex = found ? found.index : null;
  s.interfaceLabel = found ? found.label : '';
  if (s.running) void applyCaptureFilterLive(p);
}

// ---- opening the menu ----

export const COMBINED_REFUSAL = 'Combined panels merge other panels — start a capture on a regular panel instead';

function plusPanelButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#toolbar [data-action="add-panel"]');
}

export function captureMenuTitle(p: PanelRecord): string {
  return `📡 Capture — ${panelLabel(p)}`;
}

export function openCaptureMenu(target: PanelRecord | null, anchor: Element | null = plusPanelButton()): void {
  const p = target ?? getActivePanel();
  if (!p) return;
  if (p.isCombined) {
    setStatus(COMBINED_REFUSAL);
    return;
  }
  const s = ensureCaptureSettings(p);
  const open = captureWindows.get(p.id);
  if (open) {
    revealFloatWindow(open.winId);
    return;
  }
  const body = document.createElement('div');
  body.className = 'cap-body';
  const ifaceRow = document.createElement('div');
  ifaceRow.className = 'cap-iface-row';
  const ifaceLabel = Object.assign(document.createElement('label'), { className: 'cap-label', textContent: 'Interface' });
  const iface = document.createElement('select');
  iface.className = 'cap-iface';
  ifaceRow.append(ifaceLabel, iface);
  const rows = Object.assign(document.createElement('div'), { className: 'cap-rows' });
  const preview = Object.assign(document.createElement('div'), { className: 'cap-preview' });
  const status = Object.assign(document.createElement('div'), { className: 'cap-status' });
  const error = Object.assign(document.createElement('div'), { className: 'cap-error' });
  error.hidden = true;
  const install = Object.assign(document.createElement('div'), { className: 'cap-install' });
  install.hidden = true;
  const footer = Object.assign(document.createElement('div'), { className: 'cap-footer' });
  const add = Object.assign(document.createElement('button'), { className: 'cap-add', textContent: '＋ Add condition' });
  const gap = Object.assign(document.createElement('span'), { className: 'cap-gap' });
  const start = Object.assign(document.createElement('button'), { className: 'cap-start', textContent: '▶ Start capture' });
  const stop = Object.assign(document.createElement('button'), { className: 'cap-stop', textContent: '■ Stop' });
  footer.append(add, gap, start, stop);
  body.append(ifaceRow, rows, preview, status, error, install, footer);

  const winId = makeFloatWindow(captureMenuTitle(p), 'capture', body, () => closeCaptureMenu(p), anchor);
  const onClose = () => {
    if (suggest && rows.contains(suggest.input)) closeSuggestions();
  };
  const w: CaptureWin = { winId, iface, rows, preview, status, error, install, start, stop, interfaces: [], onClose };
  captureWindows.set(p.id, w);
  iface.addEventListener('change', () => onInterfaceChosen(p, w));
  add.addEventListener('click', () => {
    conditionsOf(p).push(newCondition(p));
    renderConditionRows(p);
    void applyCaptureFilterLive(p);
  });
  start.addEventListener('click', () => void startCaptureForPanel(p));
  stop.addEventListener('click', () => void stopCaptureForPanel(p));

  const conds = conditionsOf(p);
  if (conds.length === 0) {
    const last = loadCaptureConfig();
    if (last && last.conditions.length) conds.push(...conditionsFromStored(last.conditions, () => nextCondId(p)));
    else conds.push(newCondition(p));
  }
  renderConditionRows(p);
  showStartStop(p);
  void loadCaptureInterfaces(p);
  if (s.running) setMenuStatus(p, `Capturing on ${s.interfaceLabel}`);
}

// ---- from the diagram and from the recent list ----

export function addCaptureFilterFromDiagram(p: PanelRecord, field: 'host' | 'port', value: string): void {
  ensureCaptureSettings(p);
  const conds = conditionsOf(p);
  if (conds.some((c) => c.field === field && c.value === value)) {
    setStatus(`${field === 'host' ? 'Host' : 'Port'} ${value} is already in the filter.`);
    return;
  }
  conds.push({ id: nextCondId(p), field, value, connector: 'and', negate: false });
  renderConditionRows(p);
  void applyCaptureFilterLive(p);
  setStatus(`Added ${field} ${value} to capture filter.`);
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function startCaptureFromRecent(target: PanelRecord | null, entry: RecentCapture): Promise<void> {
  const p = target ?? getActivePanel();
  if (!p) return;
  if (p.isCombined) {
    setStatus(COMBINED_REFUSAL);
    return;
  }
  ensureCaptureSettings(p);
  const conds = conditionsOf(p);
  conds.splice(0, conds.length, ...conditionsFromStored(entry.conditions, () => nextCondId(p)));
  openCaptureMenu(p, plusPanelButton());
  const w = captureWindows.get(p.id);
  if (!w) return;
  let ready = interfacesReady(w);
  for (let i = 0; i < RECENT_READY_TRIES && !ready; i++) {
    await pause(RECENT_READY_MS);
    if (captureWindows.get(p.id) !== w) return;
    ready = interfacesReady(w);
  }
  if (!ready) {
    setMenuError(p, 'Could not load interfaces — start manually.');
    return;
  }
  const match = w.interfaces.find((i) => i.label === entry.interfaceLabel);
  if (match) {
    w.iface.value = String(match.index);
    const s = ensureCaptureSettings(p);
    s.interfaceIndex = match.index;
    s.interfaceLabel = match.label;
  }
  renderConditionRows(p);
  const wasRunning = settingsOf(p)?.running;
  await applyCaptureFilterLive(p);
  if (!wasRunning) await startCaptureForPanel(p);
}

export function initCaptureMenu(): void {
  initCaptureSession();
  document.addEventListener('scroll', placeSuggestions, true);
}
