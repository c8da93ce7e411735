// The capture menu of a panel: interface, condition rows, the compiled filter, Start and
// Stop, the install row; every edit while a capture runs restarts it with the new filter.
import { logAction, onEvent, request } from '../bridge';
import { panelEvents, remoteSources } from '../seams';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { getActivePanel, getPanel, panelLabel, type PanelRecord } from '../state';
import { dropQueue } from '../panels/follow';
import { refreshPanel, updateBarControls, updatePanelTailButton } from '../panels/panel';
import { captureOutFile } from '../panels/closing';
import { resetCaptureDiagram } from './diagramView';
import { revealFloatWindow } from '../search/listWindow';
import { destroyFloatWindow, FLOAT_WIN_WIDTHS, floatWinRegistry, makeFloatWindow } from '../windows/floatWindow';
import type { OwnAddress } from '../../shared/messages';
import {
  compileCaptureFilter,
  conditionsFromStored,
  portSuggestions,
  previewText,
  storedConditions,
  type CaptureCondition,
  type CaptureField,
  type RecentCapture,
} from './captureFilter';
import { loadCaptureConfig, rememberCaptureSetup } from './store';

/**
 * Builds a panel's capture menu and runs the capture behind it. Settings and conditions live on
 * the panel record and outlast the menu window, while captureWindows holds the elements of open
 * menus. Edits change the conditions in place and go to applyCaptureFilterLive, which compiles
 * them and, if a capture runs, replaces it through restartIfRunning. Start and restart both end in
 * takeCaptureFile, which points the panel at the new file and has it followed. After waiting for
 * the host, the start, restart and interface-loading steps check that the panel or window is still
 * the one they began with.
 */
export const DOWNLOAD_SITE = 'wireshark.org';
/**
 * How long a suggestion list outlives the blur of its input.
 */
const SUGGEST_CLOSE_MS = 120;
/**
 * Twenty tries at 200 ms let startCaptureFromRecent wait about four seconds for the interface
 * list.
 */
const RECENT_READY_TRIES = 20;
const RECENT_READY_MS = 200;
// Set when the module loads, under the same 'capture' kind that openCaptureMenu passes to
// makeFloatWindow.
FLOAT_WIN_WIDTHS.capture = 460;

/**
 * interfaceIndex is null until an interface is chosen, and a start is refused while it is. outFile
 * outlives Stop: the stopped capture's file stays with the panel until a later start replaces it,
 * other content is opened or the panel goes.
 */
export interface CaptureSettings {
  interfaceIndex: number | null;
  interfaceLabel: string;
  running: boolean;
  outFile: string | null;
}

/**
 * The capture data hangs on the panel record itself, so closing the menu loses nothing. The fields
 * are optional because a panel has none of them before its first use for capture.
 */
export type CapturePanel = PanelRecord & {
  captureState?: CaptureSettings | null;
  captureConditions?: CaptureCondition[];
  captureCondCtr?: number;
};

/**
 * Exists only while the menu is open. interfaces is the list behind the options of iface, whose
 * values are the indexes as strings.
 */
interface CaptureWin {
  winId: number;
  iface: HTMLSelectElement;
  rows: HTMLDivElement;
  preview: HTMLDivElement;
  status: HTMLDivElement;
  error: HTMLDivElement;
  install: HTMLDivElement;
  start: HTMLButtonElement;
  stop: HTMLButtonElement;
  interfaces: Array<{ index: number; label: string }>;
}

/** Open capture menus by panel id. */
export const captureWindows = new Map<number, CaptureWin>();

/** What the capture subsystem last gave the panel to show; anything else opened into it ends the capture panel. */
const knownSource = new Map<number, { filePath: string | null; ftp: unknown }>();

/**
 * Reads without creating: null means the panel is not a capture panel, and callers such as
 * applyCaptureFilterLive then do nothing. ensureCaptureSettings is for places where the panel is
 * to become one.
 */
export function settingsOf(p: PanelRecord): CaptureSettings | null {
  return ((p as CapturePanel).captureState as CaptureSettings | null | undefined) ?? null;
}

export function ensureCaptureSettings(p: PanelRecord): CaptureSettings {
  const c = p as CapturePanel;
  if (!c.captureState) {
    c.captureState = { interfaceIndex: null, interfaceLabel: '', running: false, outFile: null };
    c.captureConditions ??= [];
    c.captureCondCtr ??= 0;
    // The baseline is whatever the panel shows now, so opening the menu over a loaded file does
    // not count as a change in keepsCapture.
    knownSource.set(p.id, { filePath: p.filePath, ftp: p.ftpConfig });
    // Registered only when the settings are created. The callback reads captureState when it runs,
    // so it removes the file the panel holds at that time; at registration there is none yet.
    panelScope.own(p.id, 'capture', () => {
      const out = captureOutFile(p.captureState);
      if (out) void request('removeScratchFile', { filePath: out });
      forgetCapturePanel(p);
      resetCaptureDiagram(p);
    });
  }
  return c.captureState;
}

function conditionsOf(p: PanelRecord): CaptureCondition[] {
  const c = p as CapturePanel;
  // Callers get the panel's own array, not a copy, and push to it or splice it in place.
  c.captureConditions ??= [];
  return c.captureConditions;
}

/**
 * Counts up per panel and does not reuse the id of a removed row: after 1, 2, 3 and the removal of
 * 3, the next id is 4.
 */
function nextCondId(p: PanelRecord): number {
  const c = p as CapturePanel;
  c.captureCondCtr = (c.captureCondCtr ?? 0) + 1;
  return c.captureCondCtr;
}

function newCondition(p: PanelRecord): CaptureCondition {
  return { id: nextCondId(p), field: 'host', value: '', connector: 'and', negate: false };
}

// ---- the menu's lines ----

function setMenuStatus(p: PanelRecord, text: string, spinning = false): void {
  const w = captureWindows.get(p.id);
  // Without an open menu there is nowhere to write, so this and setMenuError do nothing; a capture
  // can stop or fail while its menu is closed.
  if (!w) return;
  w.status.textContent = '';
  // The spinner span is empty and adds nothing to textContent, which loadCaptureInterfaces
  // compares with its own message.
  if (spinning) w.status.append(Object.assign(document.createElement('span'), { className: 'cap-spinner' }));
  if (text) w.status.append(document.createTextNode(text));
}

function setMenuError(p: PanelRecord, text: string): void {
  const w = captureWindows.get(p.id);
  if (w) {
    w.error.textContent = text;
    w.error.hidden = !text;
  }
}

function showStartStop(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  const s = settingsOf(p);
  if (!w || !s) return;
  // One of the two buttons shows at a time, picked by running, so this has to be called after that
  // flag changes.
  w.start.hidden = s.running;
  w.stop.hidden = !s.running;
}

/** Compiles the rows and shows the preview; answers the filter, or null on error. */
function compileAndPreview(p: PanelRecord): string | null {
  const r = compileCaptureFilter(conditionsOf(p));
  const w = captureWindows.get(p.id);
  if (w) w.preview.textContent = previewText(r);
  // An empty filter is a valid result that restricts nothing, so callers must compare with null
  // and not test for truth. Success also clears the error line, including a message put there by
  // other code.
  if (r.error !== undefined) {
    setMenuError(p, r.error);
    return null;
  }
  setMenuError(p, '');
  return r.filter;
}

// ---- own addresses, asked once a run ----

let ownAddresses: Promise<OwnAddress[]> | null = null;

function loadOwnAddresses(): Promise<OwnAddress[]> {
  // The promise itself is kept, so several local-host rows drawn together share one request and
  // later rows reuse the answer. A reply without ips counts as an empty list.
  ownAddresses ??= request('listOwnAddresses', {}).then((r) => r.ips ?? []);
  return ownAddresses;
}

// ---- port suggestions ----

let suggest: { el: HTMLDivElement; input: HTMLInputElement; timer: ReturnType<typeof setTimeout> | null } | null = null;

function closeSuggestions(): void {
  if (!suggest) return;
  // A timer left pending from the old list would otherwise close a list opened after it.
  if (suggest.timer) clearTimeout(suggest.timer);
  suggest.el.remove();
  suggest = null;
}

function placeSuggestions(): void {
  if (!suggest) return;
  // The input goes when its row is rebuilt or the window closes, but the list hangs on
  // document.body and would stay behind.
  if (!suggest.input.isConnected) return closeSuggestions();
  const r = suggest.input.getBoundingClientRect();
  suggest.el.style.left = `${r.left}px`;
  suggest.el.style.top = `${r.bottom + 3}px`;
  suggest.el.style.width = `${r.width}px`;
}

function showSuggestions(p: PanelRecord, cond: CaptureCondition, input: HTMLInputElement): void {
  // At most one list exists. The old one goes first, even when the new text turns out to have no
  // suggestions.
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
      // Keeps the focus in the input, so pressing an item does not blur it and fire change with
      // half-typed text before the pick is stored.
      ev.preventDefault();
      input.value = s.value;
      // Setting input.value from code fires no input event, so the condition has to be written
      // here as well.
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
    // The row may have been rebuilt while the request ran. Even with a cached answer this callback
    // runs after the calling code, when renderConditionRows has already added the select to the
    // page.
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
    // Only the switch to local host drops the value. Between remote host and port, and on leaving
    // local host, the text is kept.
    if (cond.field === 'host_local') cond.value = '';
    // Local host needs a select and the other fields a text input, so the rows are built anew
    // instead of adjusted.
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
    // Typing only stores the text and refreshes the suggestions. The filter is applied on change,
    // when the field is left, so a running capture is not restarted at each key.
    input.addEventListener('input', () => {
      cond.value = input.value;
      if (cond.field === 'port') showSuggestions(p, cond, input);
    });
    input.addEventListener('change', () => void applyCaptureFilterLive(p));
    input.addEventListener('keydown', (ev) => {
      // Leaving an edited field makes the browser fire change, so Enter applies by the same path
      // as clicking elsewhere.
      if (ev.key === 'Enter') input.blur();
    });
    if (cond.field === 'port') {
      input.addEventListener('focus', () => showSuggestions(p, cond, input));
      input.addEventListener('blur', () => {
        // Only this input's own list is timed out. Coming back within the 120 ms opens a fresh
        // list, and closeSuggestions cancels the timer on the way.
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
    // indexOf gives -1 once the condition has left the list, and splice(-1, 1) would remove the
    // last row instead.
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

/**
 * Discards the rows and builds them again from the condition list; needed after conditions are
 * added, removed or given another field. The new controls hold on to their condition objects and
 * change them directly. Without an open menu it returns early and does not compile either.
 */
export function renderConditionRows(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  closeSuggestions();
  w.rows.textContent = '';
  const list = conditionsOf(p);
  list.forEach((c, i) => {
    w.rows.append(conditionRow(p, c));
    // The connector belongs to the condition before it. With three conditions the first two get a
    // button; the third keeps its connector unseen until another row follows.
    if (i < list.length - 1) w.rows.append(connectorButton(p, c));
  });
  compileAndPreview(p);
}

// ---- interfaces and the install row ----

function interfaceOptions(w: CaptureWin, texts: string[]): void {
  w.iface.textContent = '';
  // Placeholder options carry an empty value, which matches no index, so onInterfaceChosen treats
  // them as no interface.
  for (const t of texts) w.iface.append(new Option(t, ''));
}

function installButton(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'cap-install-btn';
  b.textContent = text;
  return b;
}

function showInstallRow(p: PanelRecord, w: CaptureWin): void {
  w.install.textContent = '';
  w.install.hidden = false;
  const browser = installButton('⬇ Install Wireshark (browser)…');
  const retry = installButton('↻ Retry');
  w.install.append(browser, retry);
  browser.addEventListener('click', async () => {
    // Disabled until the host answers, so a second click cannot ask for the page twice.
    browser.disabled = true;
    browser.textContent = 'Opening…';
    setMenuStatus(p, `Opening ${DOWNLOAD_SITE}…`, true);
    const r = await request('showCaptureToolDownload', {});
    setMenuStatus(p, '');
    if (!r.success) setMenuError(p, r.error || 'Could not open the browser.');
    else {
      setMenuStatus(
        p,
        `Opened ${DOWNLOAD_SITE} in your browser — download and run the installer there (keep "Install Npcap" checked in the wizard), then click Retry.`,
      );
    }
    browser.disabled = false;
    browser.textContent = '⬇ Install Wireshark (browser)…';
  });
  // Retry empties this row and runs the whole check again, which is also how a finished winget
  // install gets noticed.
  retry.addEventListener('click', () => void loadCaptureInterfaces(p));
  void request('probePackageManager', {}).then((r) => {
    // A Retry click or a closed menu may have taken the buttons away during the probe; a detached
    // retry means the answer is for an old row.
    if (!r.available || !retry.isConnected) return;
    const pm = installButton('⌘ Install via winget');
    w.install.insertBefore(pm, retry);
    pm.addEventListener('click', async () => {
      pm.disabled = true;
      pm.textContent = 'Running winget…';
      setMenuError(p, '');
      setMenuStatus(p, 'Running winget install — this may show a UAC prompt and take a minute.', true);
      const res = await request('installCaptureTool', {});
      pm.disabled = false;
      pm.textContent = '⌘ Install via winget';
      // Cleared before the outcome is known, so the spinner also goes on failure, when only the
      // error line gets a text.
      setMenuStatus(p, '');
      if (!res.success) setMenuError(p, res.error || 'winget install failed — try the browser option instead.');
      else setMenuStatus(p, 'Installed via winget — click Retry.');
    });
  });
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
  // True while nobody has written over the checking message. Only then is the line cleared after
  // the waits, so a newer text such as 'Capturing on …' survives.
  const ownStatus = () => w.status.textContent === checking;
  if (!applies.get(p.id)?.busy) setMenuStatus(p, checking, true);
  w.install.textContent = '';
  w.install.hidden = true;
  const tool = await request('findCaptureTool', {});
  // Closing the menu deletes the entry and reopening puts another in its place. In both cases this
  // run belongs to a window that is gone, and a newer window loads its own list.
  if (captureWindows.get(p.id) !== w) return;
  if (!tool.available) {
    interfaceOptions(w, ['Not available']);
    setMenuStatus(p, '');
    setMenuError(p, tool.error || 'tshark.exe not found — install Wireshark.');
    // Start stays disabled until a later run gets the list.
    w.start.disabled = true;
    showInstallRow(p, w);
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
  // The panel's own index wins, then the remembered interface by label, then the first in the
  // list. With index null and a remembered 'Wi-Fi' that is not listed, the first one is taken.
  // With an empty list nothing is chosen and the settings stay as they are.
  let chosen = w.interfaces.find((i) => i.index === s.interfaceIndex);
  if (!chosen) {
    const last = loadCaptureConfig()?.interfaceLabel;
    chosen = (last ? w.interfaces.find((i) => i.label === last) : undefined) ?? w.interfaces[0];
  }
  if (chosen) {
    w.iface.value = String(chosen.index);
    s.interfaceIndex = chosen.index;
    s.interfaceLabel = chosen.label;
  }
  // Fills the line only if it is empty, so the message of a restart under way is not replaced.
  if (s.running && !w.status.textContent) setMenuStatus(p, `Capturing on ${s.interfaceLabel}`);
}

function onInterfaceChosen(p: PanelRecord, w: CaptureWin): void {
  const s = ensureCaptureSettings(p);
  const found = w.interfaces.find((i) => String(i.index) === w.iface.value);
  s.interfaceIndex = found ? found.index : null;
  s.interfaceLabel = found ? found.label : '';
  // The conditions have not changed, but restartIfRunning reads interfaceIndex afresh, so this
  // moves the capture to the chosen interface.
  if (s.running) void applyCaptureFilterLive(p);
}

// ---- opening and closing the menu ----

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
  // Refused before any settings are created, so a combined panel does not become a capture panel
  // here.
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
  const w: CaptureWin = { winId, iface, rows, preview, status, error, install, start, stop, interfaces: [] };
  // Registered before the rows are drawn: renderConditionRows, showStartStop and
  // loadCaptureInterfaces look the window up in this map and return without it.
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
  // An empty list means a first opening, or that the last row was removed before the menu was
  // closed. It takes the remembered conditions under fresh ids, or else one blank host row.
  if (conds.length === 0) {
    const last = loadCaptureConfig();
    if (last && last.conditions.length) conds.push(...conditionsFromStored(last.conditions, () => nextCondId(p)));
    else conds.push(newCondition(p));
  }
  renderConditionRows(p);
  showStartStop(p);
  void loadCaptureInterfaces(p);
  // loadCaptureInterfaces has already run up to its first await and may have written its checking
  // message. This replaces it, and ownStatus then leaves the line alone.
  if (s.running) setMenuStatus(p, `Capturing on ${s.interfaceLabel}`);
}

/** Closing the menu leaves a running capture alone. */
export function closeCaptureMenu(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  // The one open list may belong to another panel's menu, which must keep it.
  if (suggest && w.rows.contains(suggest.input)) closeSuggestions();
  // The entry goes before the window: closeCaptureMenu is also the window's close callback, and a
  // nested call then returns at the check above. The registry test covers a window that is already
  // gone.
  captureWindows.delete(p.id);
  if (floatWinRegistry.has(w.winId)) destroyFloatWindow(w.winId);
}

/** Everything the capture subsystem keeps for a panel that goes. */
export function forgetCapturePanel(p: PanelRecord): void {
  closeCaptureMenu(p);
  knownSource.delete(p.id);
  // An apply still under way keeps its own entry object and asks getPanel before it makes another
  // pass.
  applies.delete(p.id);
  stops.delete(p.id);
}

// ---- start, stop, apply ----

function captureTitle(s: CaptureSettings): string {
  // Without a label the index stands in: index 3 gives 'Capture — if 3'.
  return `Capture — ${s.interfaceLabel || `if ${s.interfaceIndex}`}`;
}

function capturingStatus(s: CaptureSettings, filter: string): string {
  return `Capturing on ${s.interfaceLabel}${filter ? ' — filtered' : ''}`;
}

function remember(p: PanelRecord, s: CaptureSettings): void {
  // Reached only from takeCaptureFile, so a setup is remembered once a capture has begun with it,
  // not while it is being edited. An empty label is stored as null.
  rememberCaptureSetup({ interfaceLabel: s.interfaceLabel || null, conditions: storedConditions(conditionsOf(p)) });
}

/** The panel shows the capture file from now on. */
async function takeCaptureFile(p: PanelRecord, s: CaptureSettings, outFile: string, filter: string): Promise<void> {
  s.running = true;
  // a close ends the capture, and waits for the host, before it offers the file for saving
  panelScope.ownUntilSettled(p.id, 'capture', async () => {
    // Tested when the panel closes, not now: a capture stopped in the meantime needs no second
    // ending.
    if (settingsOf(p)?.running) await endCaptureOfPanel(p);
  });
  s.outFile = outFile;
  p.filePath = outFile;
  p.title = captureTitle(s);
  p.tailing = true;
  p.tailPaused = false;
  p.ftpConfig = null;
  p.content = '';
  p.truncated = false;
  // Kept in step with filePath and ftpConfig. Otherwise keepsCapture would take the new capture
  // file for foreign content and end the capture.
  knownSource.set(p.id, { filePath: outFile, ftp: null });
  dropQueue(p.id);
  refreshPanel(p);
  panelEvents.retitled.emit(p);
  // Asked for after the panel has been emptied and redrawn, so following starts with nothing left
  // from the earlier file.
  await request('followFile', { filePath: outFile, panelId: p.id });
  setMenuStatus(p, capturingStatus(s, filter));
  remember(p, s);
  updatePanelTailButton(p);
  showStartStop(p);
}

export async function startCaptureForPanel(p: PanelRecord): Promise<void> {
  const s = ensureCaptureSettings(p);
  if (s.running) return;
  if (s.interfaceIndex === null) {
    setMenuError(p, 'Pick an interface first.');
    return;
  }
  const filter = compileAndPreview(p);
  // The reason is already on the error line, put there by compileAndPreview.
  if (filter === null) return;
  setMenuError(p, '');
  setMenuStatus(p, 'Starting capture…', true);
  logAction('capture:start', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  const r = await request('beginCapture', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  // The panel went while the host was starting the capture. No panel would show it, so a capture
  // that did begin is ended again.
  if (getPanel(p.id) !== p) {
    if (r.success) void request('endCapture', { panelId: p.id });
    return;
  }
  if (!r.success || !r.outFile) {
    setMenuStatus(p, '');
    setMenuError(p, r.error ?? 'Could not start the capture.');
    return;
  }
  // Done only after the host has begun the capture, so a failed start leaves the panel's remote
  // following as it was.
  remoteSources.use.stop(p);
  // the file of a capture stopped or failed before is replaced by the new one
  const old = s.outFile;
  // Overwrites s.outFile, which is why the old path was read before; the old file goes only once
  // the panel has moved to the new one.
  await takeCaptureFile(p, s, r.outFile, filter);
  if (old && old !== r.outFile) void request('removeScratchFile', { filePath: old });
}

// Stops per panel: a restart under way when the user stops must not bring the capture back
const stops = new Map<number, number>();

export async function stopCaptureForPanel(p: PanelRecord): Promise<void> {
  const s = settingsOf(p);
  if (!s || !s.running) return;
  // Counted before the first await, so a restart waiting for the host sees the change when it
  // resumes. running stays true during a restart, so Stop gets past the check above then too.
  stops.set(p.id, (stops.get(p.id) ?? 0) + 1);
  // Cleared at once: a second Stop returns at the check, and another pass of restartIfRunning
  // finds nothing to restart.
  s.running = false;
  p.tailing = false;
  p.tailPaused = false;
  await request('stopFollowingFile', { panelId: p.id });
  await request('endCapture', { panelId: p.id });
  updatePanelTailButton(p);
  updateBarControls(p);
  setMenuStatus(p, 'Stopped.');
  showStartStop(p);
}


// applies of one panel never overlap; one asked for meanwhile runs once afterwards
const applies = new Map<number, { busy: boolean; again: boolean; done: Promise<void> }>();

/**
 * Called after a change to the conditions or the interface. With no capture running it only
 * refreshes the preview and the error line, and a filter that does not compile leaves a running
 * capture as it is.
 */
export function applyCaptureFilterLive(p: PanelRecord): Promise<void> {
  if (!settingsOf(p)) return Promise.resolve();
  const filter = compileAndPreview(p);
  if (filter === null) return Promise.resolve();
  const a = applies.get(p.id);
  if (a?.busy) {
    // Three edits during one restart set the same flag and cause one more pass, not three.
    // restartIfRunning compiles again, so that pass uses the latest conditions.
    a.again = true;
    return a.done;
  }
  const entry = { busy: true, again: false, done: Promise.resolve() };
  // In the map before the work starts, because a second call and loadCaptureInterfaces both read
  // busy from it.
  applies.set(p.id, entry);
  entry.done = (async () => {
    try {
      do {
        entry.again = false;
        await restartIfRunning(p);
      } while (entry.again && getPanel(p.id) === p);
    } finally {
      entry.busy = false;
      // forgetCapturePanel may have dropped this entry and a later apply may have set another,
      // which must stay.
      if (applies.get(p.id) === entry) applies.delete(p.id);
    }
  })();
  return entry.done;
}

async function restartIfRunning(p: PanelRecord): Promise<void> {
  const s = settingsOf(p);
  if (!s || !s.running) return;
  const filter = compileAndPreview(p);
  if (filter === null) return;
  setMenuStatus(p, 'Filter changed — discarding capture and restarting…', true);
  const stopsBefore = stops.get(p.id) ?? 0;
  // Compares counts instead of reading s.running, which would be true again if the user stopped
  // and started during the wait.
  const stopped = () => (stops.get(p.id) ?? 0) !== stopsBefore;
  await request('stopFollowingFile', { panelId: p.id });
  await request('endCapture', { panelId: p.id });
  // Stop does the rest itself, and the old file stays with the panel because nothing has been
  // removed yet.
  if (stopped()) return;
  const old = s.outFile;
  p.content = '';
  dropQueue(p.id);
  refreshPanel(p);
  // Without an interface, a failure is made up that has no outFile property; hence the 'outFile'
  // in r tests below.
  const r =
    s.interfaceIndex === null
      ? { success: false, error: 'Pick an interface first.' }
      : await request('beginCapture', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  // Removed whether or not the new capture began, so from here on the panel must not rely on the
  // old path.
  if (old) void request('removeScratchFile', { filePath: old });
  if (getPanel(p.id) !== p || stopped()) {
    // The Stop may have sent its endCapture before this capture began, so the new one has to be
    // ended here.
    if (r.success) void request('endCapture', { panelId: p.id });
    if (getPanel(p.id) === p && 'outFile' in r && r.outFile) {
      // stopped meanwhile: the old file is gone, so the panel keeps the new, stopped one
      s.outFile = r.outFile;
      p.filePath = r.outFile;
      // Recorded together with the new path, so keepsCapture sees no change of source.
      knownSource.set(p.id, { filePath: r.outFile, ftp: p.ftpConfig });
      updateBarControls(p);
    }
    return;
  }
  if (!r.success || !('outFile' in r) || !r.outFile) {
    s.running = false;
    // The old file has been removed and no new one exists; a path left here would be removed a
    // second time by the next start.
    s.outFile = null;
    p.tailing = false;
    p.tailPaused = false;
    updatePanelTailButton(p);
    updateBarControls(p);
    setMenuStatus(p, '');
    setMenuError(p, r.error ?? 'Could not restart the capture.');
    showStartStop(p);
    return;
  }
  await takeCaptureFile(p, s, r.outFile, filter);
}

function onCaptureFailed(panelId: number, error: string): void {
  const p = getPanel(panelId);
  const s = p && settingsOf(p);
  // The event can name a panel that has closed or is no longer a capture panel.
  if (!p || !s) return;
  // The host reports that the capture is over, so no endCapture is sent. outFile is kept, and the
  // next start replaces it.
  s.running = false;
  p.tailing = false;
  p.tailPaused = false;
  updatePanelTailButton(p);
  updateBarControls(p);
  setMenuStatus(p, '');
  setMenuError(p, `Capture stopped unexpectedly: ${error}`);
  showStartStop(p);
}

/** Ends the capture of a panel that goes; resolves once the host has answered. */
export async function endCaptureOfPanel(p: PanelRecord): Promise<void> {
  // as Stop: a close the user then abandons leaves a stopped capture panel, shown as one
  await stopCaptureForPanel(p);
}

// ---- from the diagram and from the recent list ----

export function addCaptureFilterFromDiagram(p: PanelRecord, field: 'host' | 'port', value: string): void {
  ensureCaptureSettings(p);
  const conds = conditionsOf(p);
  // Only field and value are compared, so a negated condition for the same host also counts as
  // present.
  if (conds.some((c) => c.field === field && c.value === value)) {
    setStatus(`${field === 'host' ? 'Host' : 'Port'} ${value} is already in the filter.`);
    return;
  }
  // This 'and' stands between the new condition and whatever comes after it. Its link to the row
  // before is that row's connector: after a last row set to OR, the new condition follows an OR.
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
  // Replaced in place, so the panel keeps the same array, and the conditions get new ids from its
  // counter.
  conds.splice(0, conds.length, ...conditionsFromStored(entry.conditions, () => nextCondId(p)));
  openCaptureMenu(p, plusPanelButton());
  const w = captureWindows.get(p.id);
  if (!w) return;
  let ready = interfacesReady(w);
  for (let i = 0; i < RECENT_READY_TRIES && !ready; i++) {
    await pause(RECENT_READY_MS);
    // A menu closed or reopened during the wait ends this attempt.
    if (captureWindows.get(p.id) !== w) return;
    ready = interfacesReady(w);
  }
  if (!ready) {
    setMenuError(p, 'Could not load interfaces — start manually.');
    return;
  }
  // Matched by label. Without a match, the interface already set for the panel stays.
  const match = w.interfaces.find((i) => i.label === entry.interfaceLabel);
  if (match) {
    w.iface.value = String(match.index);
    const s = ensureCaptureSettings(p);
    s.interfaceIndex = match.index;
    s.interfaceLabel = match.label;
  }
  // Needed when the menu was already open: openCaptureMenu then only reveals it, still with the
  // old rows.
  renderConditionRows(p);
  // Read before the apply. A running capture is restarted by applyCaptureFilterLive itself;
  // otherwise the apply has nothing to restart and startCaptureForPanel begins one.
  const wasRunning = settingsOf(p)?.running;
  await applyCaptureFilterLive(p);
  if (!wasRunning) await startCaptureForPanel(p);
}

/**
 * A file opened into a capture panel (or remote following) replaces the capture: it is
 * ended and the panel becomes a regular one. Answers whether the panel stays a capture panel.
 */
export function keepsCapture(p: PanelRecord): boolean {
  const s = settingsOf(p);
  if (!s) return false;
  const known = knownSource.get(p.id);
  // The panel stays a capture panel only while both path and remote source match what was last
  // recorded. For remote following the comparison is by identity, so another config object counts
  // as a change.
  if (!known || (known.filePath === p.filePath && known.ftp === p.ftpConfig)) return true;
  if (s.running) void request('endCapture', { panelId: p.id });
  const old = s.outFile;
  // The file is spared if it is the one the panel now shows.
  if (old && old !== p.filePath) void request('removeScratchFile', { filePath: old });
  closeCaptureMenu(p);
  knownSource.delete(p.id);
  const c = p as CapturePanel;
  // With null here settingsOf answers null, so a later apply does nothing and the next
  // ensureCaptureSettings starts afresh, with ids from 1 again.
  c.captureState = null;
  c.captureConditions = [];
  c.captureCondCtr = 0;
  return false;
}

export function initCaptureMenu(): void {
  onEvent('captureFailed', ({ panelId, error }) => onCaptureFailed(panelId, error));
  // Scroll events of inner elements do not bubble, so a capturing listener is needed to hear them
  // and keep the suggestion list under its input.
  document.addEventListener('scroll', placeSuggestions, true);
}
