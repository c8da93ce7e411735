// Panels fed by a stream: a command line's output ("▶ Follow command…", --command),
// standard input (vantrel -) and the systemd journal ("🗒 System journal…", --journal).
// The host writes each stream to a scratch file that the panel follows like a local file;
// the panel's title is the command line, and its stream ends when the panel closes.
import type { Events, HostKeyInfo, JournalQuery, LaunchSource, SshLoginArgs, StartStreamResult } from '../../shared/messages';
import { onEvent, request } from '../bridge';
import { el, textInput } from '../dom';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { getPanel, state } from '../state';
import { loadLocalFile } from './loading';
import { addPanel } from './panel';
import { hostKeyMessage } from '../hostKeyText';

/** The status bar's word on a stream that ended by itself. */
export function streamEndedText(e: Events['streamEnded']): string {
  // Standard input has neither exit code nor signal to report, so it returns before the wording
  // the other two kinds share.
  if (e.kind === 'input') return 'input ended';
  const what = e.kind === 'command' ? 'Command' : 'Journal';
  // A signal wins over the exit code. Code 0 still reads "exit 0", since only a null or undefined
  // code becomes "?".
  if (e.signal) return `${what} ended (signal ${e.signal})`;
  return `${what} ended (exit ${e.code ?? '?'})`;
}

/** The journal panel's title: what it shows. */
export function journalTitle(q: JournalQuery, host?: string): string {
  // A directory wins over files. Host "web1" with files ["/a.journal"] gives "Journal:
  // web1:/a.journal"; with neither host nor path the title says "this machine".
  const files = q.directory ? q.directory : q.files?.length ? q.files.join(', ') : '';
  const where = host ? (files ? `${host}:${files}` : host) : files || 'this machine';
  const units = q.units?.length ? ` · ${q.units.join(', ')}` : '';
  return `Journal: ${where}${units}`;
}

/** Panels that show a stream, so that a launch's streams do not land in one of them. */
const streamPanels = new Set<number>();
/** How each panel's stream ended, when it did: said again once a panel still opening has its text. */
const endings = new Map<number, string>();

/** Starts a stream for the panel and shows its scratch file there, titled `title`; answers how the start went. */
export async function openStream(panelId: number, title: string, start: () => Promise<StartStreamResult>): Promise<StartStreamResult> {
  const p = getPanel(panelId);
  if (!p) return { success: false, error: 'the panel is gone' };
  // Refused before `start` is called, so no stream is left running without a panel to show it.
  if (p.isCombined) {
    const error = 'Combined panels merge other panels — follow a command on a regular panel instead';
    setStatus(error);
    return { success: false, error };
  }
  // Forgets the ending of an earlier stream here. Doing it after the await could wipe out the
  // ending of a short stream that finished while its start was still being answered.
  endings.delete(panelId);
  const res = await start();
  if (!res.success || !res.filePath) {
    setStatus(`Error: ${res.error ?? 'the stream could not start'}`);
    if (!getPanel(panelId)) void request('stopStream', { panelId });
    return res;
  }
  streamPanels.add(panelId);
  // Registered before the load is awaited, so a panel closed while its text still loads already
  // has the ending that stops the stream. Without `outlivesReset`, a reset stops the stream as
  // well as a drop.
  panelScope.own(panelId, 'stream', () => {
    streamPanels.delete(panelId);
    endings.delete(panelId);
    void request('stopStream', { panelId });
  });
  await loadLocalFile(panelId, res.filePath, { title, history: false });
  // a short command may have ended while its panel opened: that is the last word
  const ended = endings.get(panelId);
  if (ended && getPanel(panelId)) setStatus(ended);
  return res;
}

/**
 * The trimmed line is both the title and the command sent. A blank one is not refused here; the
 * command dialog checks for that before calling.
 */
export function followCommand(panelId: number, commandLine: string, cwd?: string): Promise<StartStreamResult> {
  const line = commandLine.trim();
  return openStream(panelId, line, () => request('startCommand', { panelId, commandLine: line, ...(cwd ? { cwd } : {}) }));
}

/**
 * Only the host of the login reaches the title; the rest goes to the host process with the
 * request.
 */
export function followJournal(panelId: number, query: JournalQuery, ssh?: SshLoginArgs): Promise<StartStreamResult> {
  return openStream(panelId, journalTitle(query, ssh?.host), () => request('startJournal', { panelId, query, ...(ssh ? { ssh } : {}) }));
}

// ---- the dialogs ----

function field(label: string, input: HTMLElement): HTMLLabelElement {
  // The label wraps its input, so a click on the text focuses the field without any ids to match
  // up.
  const l = el('label', 'rd-field');
  l.append(el('span', 'rd-label', label), input);
  return l;
}

interface Dialog {
  root: HTMLDivElement;
  box: HTMLDivElement;
  message: HTMLDivElement;
  /**
   * The panel the next start goes to, null until the dialog is first shown. It is kept as an id
   * and looked up on use, so a panel closed meanwhile is noticed and a new one is added instead.
   */
  panelId: number | null;
}

/**
 * Builds the dialog once, hidden, and leaves it in the page. Closing only hides it, so the fields
 * keep what was typed. `onGo` receives the dialog and reads its `panelId` when pressed, which lets
 * one handler serve whichever panel opened it.
 */
function buildDialog(cls: string, title: string, fields: HTMLElement[], onGo: (d: Dialog) => void): Dialog {
  const root = el('div', `remote-backdrop ${cls}-backdrop`);
  root.hidden = true;
  const box = el('div', `remote-dialog rc-dialog ${cls}`);
  const cancel = el('button', 'sp-btn sd-cancel', 'Cancel');
  const go = el('button', 'sp-btn sp-export sd-follow', 'Follow');
  const buttons = el('div', 'sp-buttons');
  buttons.append(cancel, go);
  const message = el('div', 'rc-message');
  box.append(el('div', 'sp-title', title), ...fields, buttons, message);
  root.append(box);
  document.body.append(root);
  const d: Dialog = { root, box, message, panelId: null };
  cancel.addEventListener('click', () => (root.hidden = true));
  go.addEventListener('click', () => onGo(d));
  box.addEventListener('keydown', (ev) => {
    // Enter counts from text fields only. On a focused button it already clicks, so handling it
    // here too would start twice from Follow, or start from Cancel.
    if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement) onGo(d);
    if (ev.key === 'Escape') cancel.click();
  });
  return d;
}

let commandDialog: (Dialog & { line: HTMLInputElement }) | null = null;

export function showCommandDialog(panelId: number): void {
  if (!commandDialog) {
    const line = textInput('cmd-line', "kubectl logs -f deploy/web");
    const d = buildDialog('cmd-dialog', '▶ Follow command', [field('Command line', line)], (dd) => {
      const text = line.value.trim();
      if (!text) {
        dd.message.textContent = 'Type the command line to run.';
        return;
      }
      // Hidden before the start is answered: a failure is told in the status bar by `openStream`,
      // not in this dialog.
      dd.root.hidden = true;
      const target = (dd.panelId !== null ? getPanel(dd.panelId) : undefined) ?? addPanel();
      void followCommand(target.id, text);
    });
    // `Object.assign` extends `d` itself and returns it. The button handlers hold that same
    // object, so they see the `panelId` set below; a copy would leave them with null.
    commandDialog = Object.assign(d, { line });
  }
  commandDialog.panelId = panelId;
  commandDialog.message.textContent = 'Runs through your shell; its output and errors are followed in the panel.';
  // Shown before focusing, because a hidden field cannot take the focus.
  commandDialog.root.hidden = false;
  commandDialog.line.focus();
  commandDialog.line.select();
}

interface JournalFields {
  units: HTMLInputElement;
  path: HTMLInputElement;
  priority: HTMLSelectElement;
  range: HTMLSelectElement;
  since: HTMLInputElement;
  until: HTMLInputElement;
  where: HTMLSelectElement;
  host: HTMLInputElement;
  port: HTMLInputElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
}

let journalDialog: (Dialog & JournalFields & { sshRows: HTMLElement[]; spanRows: HTMLElement[]; trust: HTMLButtonElement }) | null = null;
/** The host key the journal dialog asks the user to trust, while the question stands. */
let journalKey: HostKeyInfo | null = null;

// journal files end so; one set aside as damaged ends in a tilde
const JOURNAL_FILE_RE = /\.journal~?$/;

/**
 * The position in this list is the option's value, so "3 err" sends "3"; the order must stay.
 */
const PRIORITIES = ['0 emerg', '1 alert', '2 crit', '3 err', '4 warning', '5 notice', '6 info', '7 debug'];

/** The dialog's query, or why it is none. */
function journalQueryOf(f: JournalFields): JournalQuery {
  // "ssh.service, nginx.service" gives two units. The filter drops the empty pieces that an empty
  // field or a leading or trailing separator leaves.
  const units = f.units.value.split(/[\s,]+/).filter(Boolean);
  const q: JournalQuery = {};
  if (units.length) q.units = units;
  if (f.priority.value) q.priority = f.priority.value;
  if (f.range.value === 'boot') q.boot = true;
  // Since and until count only for a time span, and either may be left out. Text left in their
  // hidden rows is ignored, and "Everything kept" sets no limit at all.
  if (f.range.value === 'span') {
    if (f.since.value.trim()) q.since = f.since.value.trim();
    if (f.until.value.trim()) q.until = f.until.value.trim();
  }
  // a journal file by its name, else a folder of them (as systemd-journal-remote fills one)
  const path = f.path.value.trim();
  if (path) {
    // "logs/system.journal~" is sent as a file, while "/var/log/journal" lacks the ending and is
    // sent as a directory.
    if (JOURNAL_FILE_RE.test(path)) q.files = [path];
    else q.directory = path;
  }
  return q;
}

export function showJournalDialog(panelId: number): void {
  if (!journalDialog) {
    const units = textInput('jd-units', 'ssh.service nginx.service (all when empty)');
    const priority = el('select', 'jd-priority');
    // The empty value makes `journalQueryOf` leave the priority out of the query.
    priority.append(new Option('any', ''));
    PRIORITIES.forEach((text, i) => priority.append(new Option(text, String(i))));
    const range = el('select', 'jd-range');
    range.append(new Option('This boot', 'boot'), new Option('Time span', 'span'), new Option('Everything kept', 'all'));
    const since = textInput('jd-since', '2026-01-01 08:00 or -1h or yesterday');
    const until = textInput('jd-until', 'now when empty');
    const path = textInput('jd-path', "the system's journal when empty; a .journal file or a folder of them");
    const where = el('select', 'jd-where');
    where.append(new Option('This machine', 'local'), new Option('An SSH host', 'ssh'));
    const host = textInput('jd-host', 'host name or address');
    const port = el('input', 'jd-port');
    port.type = 'number';
    port.value = '22';
    const user = textInput('jd-user', 'user');
    const pass = el('input', 'jd-pass');
    pass.type = 'password';
    pass.autocomplete = 'off';
    const spanRows = [field('Since', since), field('Until', until)];
    const sshRows = [field('Host', host), field('Port', port), field('Username', user), field('Password', pass)];
    const fields: JournalFields = { units, path, priority, range, since, until, where, host, port, user, pass };
    const d = buildDialog(
      'jd-dialog',
      '🗒 System journal',
      [field('Units', units), field('Minimum priority', priority), field('Records', range), ...spanRows, field('Journal of', where), ...sshRows, field('Journal files', path)],
      (dd) => void startFromDialog(dd, fields),
    );
    // a key that did not verify is asked about here, as the connect dialog asks
    const trust = el('button', 'sp-btn jd-trust', 'Trust and follow');
    trust.hidden = true;
    d.box.querySelector('.sd-follow')!.before(trust);
    trust.addEventListener('click', () => void trustAndFollow(d, fields));
    const shown = () => {
      for (const r of spanRows) r.hidden = range.value !== 'span';
      for (const r of sshRows) r.hidden = where.value !== 'ssh';
    };
    range.addEventListener('change', shown);
    where.addEventListener('change', shown);
    journalDialog = Object.assign(d, fields, { sshRows, spanRows, trust });
    // Building fires no change event, so the rows are set once by hand. The first options, this
    // boot and this machine, hide both groups.
    shown();
  }
  journalDialog.panelId = panelId;
  // Withdraws a question left from an earlier opening, along with its button.
  askJournalKey(null);
  journalDialog.message.textContent = 'Read through journalctl and followed as it grows.';
  journalDialog.root.hidden = false;
  journalDialog.units.focus();
}

/**
 * The key and the button change together here, so the button shows only while there is a key to
 * trust.
 */
function askJournalKey(key: HostKeyInfo | null): void {
  journalKey = key;
  if (journalDialog) journalDialog.trust.hidden = !key;
}

/**
 * True while an SSH start is awaited. The dialog stays open then, so Follow or Enter could
 * otherwise start a second one.
 */
let journalStarting = false;

/** Follows the journal the dialog names; one of an SSH host keeps the dialog open until it answers. */
async function startFromDialog(d: Dialog, f: JournalFields): Promise<void> {
  if (journalStarting) return;
  const q = journalQueryOf(f);
  if (f.where.value !== 'ssh') {
    d.root.hidden = true;
    const target = (d.panelId !== null ? getPanel(d.panelId) : undefined) ?? addPanel();
    void followJournal(target.id, q);
    return;
  }
  const host = f.host.value.trim();
  const username = f.user.value.trim();
  // Checked before a panel is looked up or added, so an incomplete form never leaves an empty
  // panel behind. An empty password is let through.
  if (!host || !username) {
    d.message.textContent = 'Name the SSH host and the user.';
    return;
  }
  // An empty port field gives 0 and falls back to 22.
  const ssh: SshLoginArgs = { host, port: Number(f.port.value) || 22, username, password: f.pass.value };
  const target = (d.panelId !== null ? getPanel(d.panelId) : undefined) ?? addPanel();
  // Remembered so that another try, after a refusal or a trusted key, uses this panel again
  // instead of adding one more.
  d.panelId = target.id;
  askJournalKey(null);
  d.message.textContent = `Connecting to ${host}…`;
  journalStarting = true;
  try {
    // Resolves only once the scratch file has been loaded too, so the dialog stays up until the
    // panel has its text.
    const res = await followJournal(target.id, q, ssh);
    if (res.success) {
      d.root.hidden = true;
      f.pass.value = '';
      return;
    }
    if (res.hostKey) {
      d.message.textContent = hostKeyMessage(res.hostKey);
      // Only an unknown key can be trusted from here; for any other status the message stands
      // without the button.
      askJournalKey(res.hostKey.status === 'unknown' ? res.hostKey : null);
    } else d.message.textContent = `⚠ ${res.error ?? 'the journal could not be read'}`;
  } finally {
    journalStarting = false;
  }
}

async function trustAndFollow(d: Dialog, f: JournalFields): Promise<void> {
  const k = journalKey;
  if (!k) return;
  // Host and port come from the key that was asked about, not from the fields, which may have been
  // edited since.
  const res = await request('trustHostKey', { host: k.host, port: k.port, fingerprint: k.fingerprint });
  if (!res.success) {
    d.message.textContent = `⚠ ${res.error}`;
    askJournalKey(null);
    return;
  }
  // Starts over from the fields with the key now accepted; this also withdraws the question.
  await startFromDialog(d, f);
}

// ---- a launch's streams ----

function openLaunchSources(sources: readonly LaunchSource[], filesToo: boolean): void {
  sources.forEach((s, i) => {
    const last = state.panels[state.panels.length - 1];
    // Only the first source may take over the last panel, and only when the launch names no files
    // and that panel has no file, is not combined and shows no stream. Two commands launched onto
    // an empty last panel fill it and add one more.
    const target = i === 0 && !filesToo && last && !last.filePath && !last.isCombined && !streamPanels.has(last.id) ? last : addPanel();
    // Starts are not awaited, so a slow or failing stream does not hold up the next.
    if (s.kind === 'command') void followCommand(target.id, s.commandLine, s.cwd);
    else if (s.kind === 'input') void openStream(target.id, 'standard input', () => request('followInput', { panelId: target.id, inputId: s.inputId }));
    else void followJournal(target.id, s.query);
  });
}

export function initStreams(): void {
  onEvent('openPaths', ({ files, sources }) => {
    // Only the streams are opened here; the files matter just for whether the last panel may be
    // reused.
    if (sources?.length) openLaunchSources(sources, files.length > 0);
  });
  onEvent('streamEnded', (e) => {
    // An ending kept for a panel already gone would stay in the map, since the panel's own cleanup
    // has run.
    if (!getPanel(e.panelId)) return;
    endings.set(e.panelId, streamEndedText(e));
    setStatus(streamEndedText(e));
  });
}
