// The way to a remote file: the open menu's remote submenu with its recent files, and the
// connect dialog with its host history, the shell probe and the host-key question.
import type { HostKeyInfo } from '../../shared/messages';
import { request } from '../bridge';
import { addFtpHostHistory, loadHistory } from '../panels/historyStore';
import type { FtpHistoryEntry, RemoteProtocol } from '../panels/history';
import { hostSuggestionText, lastSegment, portFor, protocolPort } from './rules';
import { el } from '../dom';
import { remote, targetOf, type RemoteCreds } from './creds';
import { followAfterReopen } from './following';
import { openBrowser } from './fileBrowser';
import { hostKeyMessage } from '../hostKeyText';

// the submenu's place: from the window's left edge, and below the main toolbar
const MENU_LEFT_PX = 80;
const MENU_GAP_PX = 6;

// ---- the remote submenu ----

let menu: HTMLDivElement | null = null;
/**
 * The panel of the menu's latest showing. The Connect item reads it when clicked, while each
 * recent item holds the panel id it was built with.
 */
let menuPanelId: number | null = null;

export function closeRemoteMenu(): void {
  if (menu) menu.hidden = true;
}

/**
 * The menu element is made once and reused, but its items are rebuilt at each showing, so the
 * recent list follows the history as it is now.
 */
export function showRemoteMenu(panelId: number): void {
  menuPanelId = panelId;
  if (!menu) {
    menu = el('div', 'open-menu remote-menu');
    document.body.append(menu);
  }
  menu.replaceChildren();
  const recent = loadHistory().ftp;
  if (recent.length) {
    menu.append(el('div', 'rm-header', 'Recent'));
    recent.forEach((entry, i) => {
      const b = el('button', 'open-menu-item rm-recent');
      b.dataset.recent = String(i);
      b.append(el('div', 'rm-name', `📜 ${lastSegment(entry.path)}`), el('div', 'rm-where', `${entry.host}${entry.path}`));
      b.addEventListener('click', () => {
        closeRemoteMenu();
        reopenFtpFile(panelId, entry);
      });
      menu!.append(b);
    });
    menu.append(el('div', 'rm-sep'));
  }
  const connect = el('button', 'open-menu-item rm-connect', '🔌 Connect new…');
  connect.addEventListener('click', () => {
    closeRemoteMenu();
    if (menuPanelId !== null) showConnectDialog(menuPanelId);
  });
  menu.append(connect);
  const toolbar = document.getElementById('toolbar');
  menu.style.left = `${MENU_LEFT_PX}px`;
  // Measured at each showing, since the toolbar's height can change; without a toolbar its bottom
  // counts as 0 and the menu sits 6 px from the window's top.
  menu.style.top = `${(toolbar?.getBoundingClientRect().bottom ?? 0) + MENU_GAP_PX}px`;
  menu.hidden = false;
}

// ---- the connect dialog ----

interface Dialog {
  root: HTMLDivElement;
  protocol: HTMLSelectElement;
  host: HTMLInputElement;
  hosts: HTMLDataListElement;
  port: HTMLInputElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  connect: HTMLButtonElement;
  trust: HTMLButtonElement;
  message: HTMLDivElement;
}

/**
 * Built at the first showing, then only hidden and shown, so its listeners are wired once.
 */
let dialog: Dialog | null = null;
/** The key the user is asked to trust, while the question stands. */
let askedKey: HostKeyInfo | null = null;

/**
 * The label wraps its input, so a click on the text focuses the field without an id to tie them.
 */
function field(label: string, input: HTMLElement): HTMLLabelElement {
  const l = el('label', 'rd-field');
  l.append(el('span', 'rd-label', label), input);
  return l;
}

function buildDialog(): Dialog {
  const root = el('div', 'remote-backdrop rc-backdrop');
  root.hidden = true;
  const box = el('div', 'remote-dialog rc-dialog');
  const protocol = el('select', 'rc-protocol');
  // The values are cast to RemoteProtocol unchecked when connecting, so they must stay members of
  // that type.
  for (const [value, text] of [
    ['ftp', 'FTP'],
    ['ftps', 'FTPS (FTP over TLS)'],
    ['sftp', 'SFTP'],
    ['ssh', 'SSH (tests live tail first)'],
  ]) protocol.append(new Option(text, value));
  const host = el('input', 'rc-host');
  host.placeholder = '192.168.1.1';
  host.autocomplete = 'off';
  const hosts = el('datalist', '');
  hosts.id = 'rc-hosts';
  host.setAttribute('list', hosts.id);
  const port = el('input', 'rc-port');
  port.type = 'number';
  port.value = '21';
  const user = el('input', 'rc-user');
  user.placeholder = 'admin';
  user.autocomplete = 'off';
  const pass = el('input', 'rc-pass');
  pass.type = 'password';
  pass.placeholder = '••••••••';
  pass.autocomplete = 'off';
  const cancel = el('button', 'sp-btn rc-cancel', 'Cancel');
  const trust = el('button', 'sp-btn rc-trust', 'Trust and connect');
  trust.hidden = true;
  const connect = el('button', 'sp-btn sp-export rc-connect', 'Connect & Browse →');
  const buttons = el('div', 'sp-buttons');
  buttons.append(cancel, trust, connect);
  const message = el('div', 'rc-message');
  box.append(
    el('div', 'sp-title', '🔌 FTP / SFTP / SSH — Connect'),
    field('Protocol', protocol),
    field('Host', host),
    hosts,
    field('Port', port),
    field('Username', user),
    field('Password', pass),
    buttons,
    message,
  );
  root.append(box);
  document.body.append(root);

  const d: Dialog = { root, protocol, host, hosts, port, user, pass, connect, trust, message };
  // Only a choice by the user fires this and replaces the port. Setting the value from code fires
  // no change event, so a port filled in from the history stays.
  protocol.addEventListener('change', () => {
    port.value = String(protocolPort(protocol.value));
  });
  host.addEventListener('input', () => fillFromHistory(d));
  cancel.addEventListener('click', () => {
    hideConnectDialog();
    // Cleared here and not in hideConnectDialog, because a successful connect hides the dialog
    // before it reads the pending path.
    remote.pendingFtpPath = null;
  });
  connect.addEventListener('click', () => void connectAndBrowse());
  trust.addEventListener('click', () => void trustAndConnect());
  box.addEventListener('keydown', (ev) => {
    // Limited to inputs: Enter on a button already clicks it, so Enter on Cancel would otherwise
    // start a connect as well.
    if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement) void connectAndBrowse();
    // Goes through the button's click so that Escape drops the pending path too.
    if (ev.key === 'Escape') cancel.click();
  });
  return d;
}

/**
 * Text and key question change together: a message without a key withdraws the question and hides
 * the trust button. The dialog must have been built.
 */
function setMessage(text: string, key: HostKeyInfo | null = null): void {
  const d = dialog!;
  d.message.textContent = text;
  askedKey = key;
  d.trust.hidden = !key;
}

/**
 * Runs at each change of the host field and acts only when the whole trimmed text equals a
 * remembered host; a partly typed one leaves the other fields alone. The first match wins.
 */
function fillFromHistory(d: Dialog): void {
  const typed = d.host.value.trim();
  const entry = loadHistory().ftpHosts.find((e) => e.host === typed);
  if (!entry) return;
  d.protocol.value = entry.protocol;
  d.port.value = String(entry.port);
  d.user.value = entry.username ?? '';
  d.pass.value = '';
  d.pass.focus();
}

function rebuildSuggestions(d: Dialog): void {
  d.hosts.replaceChildren(
    ...loadHistory().ftpHosts.map((e) => {
      const o = document.createElement('option');
      o.value = e.host;
      o.label = hostSuggestionText(e);
      return o;
    }),
  );
}

export function hideConnectDialog(): void {
  if (dialog) dialog.root.hidden = true;
}

export function isConnectDialogShown(): boolean {
  return !!dialog && !dialog.root.hidden;
}

export function showConnectDialog(panelId: number): void {
  dialog ??= buildDialog();
  remote.ftpTargetPanelId = panelId;
  // Drops a path left by an earlier reopen, so that this connect ends in the browser and not in
  // following that file.
  remote.pendingFtpPath = null;
  setMessage('');
  rebuildSuggestions(dialog);
  dialog.root.hidden = false;
  dialog.host.focus();
}

/** A recent remote file: the dialog comes back filled, waiting for the password. */
export function reopenFtpFile(panelId: number, entry: FtpHistoryEntry): void {
  dialog ??= buildDialog();
  remote.ftpTargetPanelId = panelId;
  const d = dialog;
  d.protocol.value = entry.protocol;
  d.host.value = entry.host;
  d.port.value = String(entry.port);
  d.user.value = entry.username ?? '';
  d.pass.value = '';
  setMessage(`Re-enter password for ${entry.host}`);
  remote.pendingFtpPath = entry.path;
  d.root.hidden = false;
  d.pass.focus();
}

/**
 * Checked besides the disabled button, because Enter in a field and the trust button reach
 * connectAndBrowse without it.
 */
let connecting = false;

/**
 * Checks the fields, probes the shell for SSH, then lists the root folder, which proves the
 * connection. Only then are host history and credentials set, and either the pending file is
 * followed or the browser opened. A failure leaves the dialog open with its message.
 */
async function connectAndBrowse(): Promise<void> {
  const d = dialog;
  if (!d || connecting) return;
  const protocol = d.protocol.value as RemoteProtocol;
  const host = d.host.value.trim();
  const username = d.user.value.trim();
  // Taken as typed, unlike host and username: spaces may belong to a password.
  const password = d.pass.value;
  if (!host) {
    setMessage('Host is required.');
    return;
  }
  const port = portFor(d.port.value, protocol);
  if (typeof port !== 'number') {
    setMessage(port.error);
    return;
  }
  const creds: RemoteCreds = { protocol, host, port, username, password };
  connecting = true;
  d.connect.disabled = true;
  try {
    setMessage('Connecting...');
    if (protocol === 'ssh') {
      const probe = await request('probeShell', { host, port, username, password });
      if (!probe.success) {
        // Only an unknown key can be accepted here; with any other status the message stands
        // without the trust button.
        if (probe.hostKey) setMessage(hostKeyMessage(probe.hostKey), probe.hostKey.status === 'unknown' ? probe.hostKey : null);
        else setMessage(`⚠ SSH exec not available: ${probe.error} — this account may be SFTP-only. Try SFTP instead.`);
        return;
      }
      setMessage('SSH exec OK — browsing...');
    }
    // targetOf turns "ssh" into "sftp", so an account that passed the probe is still listed over
    // SFTP.
    const listing = await request('listRemoteFolder', targetOf(creds, '/'));
    if (!listing.success) {
      if (listing.hostKey) setMessage(hostKeyMessage(listing.hostKey), listing.hostKey.status === 'unknown' ? listing.hostKey : null);
      else setMessage(`⚠ ${listing.error}`);
      return;
    }
    addFtpHostHistory({ protocol, host, port, username });
    hideConnectDialog();
    setMessage('');
    // Set before openBrowser, which reads it. Each connect stores a new object, and the browser
    // compares identity to drop a folder listing asked for under earlier credentials.
    remote.ftpCreds = creds;
    remote.browserSelectedPath = null;
    const pending = remote.pendingFtpPath;
    if (pending !== null) {
      // Cleared before the wait, so a later connect cannot follow the same path again.
      remote.pendingFtpPath = null;
      await followAfterReopen(creds, pending, remote.ftpTargetPanelId);
      return;
    }
    openBrowser('/', listing.items ?? []);
  } finally {
    // Runs after the early returns and after a throw as well, so another attempt is possible.
    connecting = false;
    d.connect.disabled = false;
  }
}

async function trustAndConnect(): Promise<void> {
  const k = askedKey;
  if (!k) return;
  // Host and port come from the key that was asked about, not from the fields, which may have been
  // edited since. The connect afterwards reads the fields anew.
  const res = await request('trustHostKey', { host: k.host, port: k.port, fingerprint: k.fingerprint });
  if (!res.success) {
    setMessage(`⚠ ${res.error}`);
    return;
  }
  await connectAndBrowse();
}

export function initConnect(): void {
  document.addEventListener(
    'mousedown',
    (ev) => {
      // Heard in the capture phase, so a handler in the page that stops the event cannot keep the
      // menu open. Presses inside are left alone, as hiding the menu on mousedown would lose the
      // item's click.
      if (menu && !menu.hidden && !menu.contains(ev.target as Node)) closeRemoteMenu();
    },
    true,
  );
}
