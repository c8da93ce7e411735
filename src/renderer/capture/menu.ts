// The capture menu of a panel, as drawn: the interface choice, the filter builder, Start and
// Stop, and the menu a recent capture opens.
import { getActivePanel, panelLabel, type PanelRecord } from '../state';
import { request } from '../bridge';
import { setStatus } from '../status';
import { FLOAT_WIN_WIDTHS, makeFloatWindow, revealFloatWindow } from '../windows/floatWindow';
import { conditionsFromStored, type RecentCapture } from './captureFilter';
import { closeSuggestionsIn, placeSuggestions, renderConditionRows } from './filterBuilder';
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

const RECENT_READY_TRIES = 20;
const RECENT_READY_MS = 200;
FLOAT_WIN_WIDTHS.capture = 460;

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
  const onClose = () => closeSuggestionsIn(rows);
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

// ---- from the recent list ----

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
