// The remote browser: the folder tree of the connected server, and Open, which loads a
// remote file once into the panel; Tail hands over to remote following.
import type { FolderItem } from '../../shared/messages';
import { request } from '../bridge';
import { hooks } from '../hooks';
import { setStatus } from '../status';
import { addFtpHistory } from '../panels/historyStore';
import { refreshPanel, scrollToEndImmediate } from '../panels/panel';
import { bracketsBalanced, childPath, fileIcon, folderIcon, formatRemoteSize, lastSegment, sortEntries } from './rules';
import { el } from './dom';
import { showControls } from '../visibleControls';
import { remote, targetOf } from './creds';
import { COMBINED_REMOTE_MESSAGE, endEarlierFollowing, markOpenedRemote, tailFromBrowser, targetPanel } from './following';

const INDENT_PX = 18;

interface Browser {
  root: HTMLDivElement;
  where: HTMLSpanElement;
  tree: HTMLDivElement;
  status: HTMLDivElement;
  interval: HTMLInputElement;
  sshRow: HTMLLabelElement;
  ssh: HTMLInputElement;
  open: HTMLButtonElement;
  tail: HTMLButtonElement;
}

let b: Browser | null = null;

function build(): Browser {
  const root = el('div', 'remote-backdrop rb-backdrop');
  root.hidden = true;
  const box = el('div', 'remote-dialog rb-dialog');
  const head = el('div', 'rb-head');
  const where = el('span', 'rb-where');
  const close = el('button', 'rb-close', '✕');
  close.title = 'Close';
  head.append(el('span', 'sp-title', '📁 Remote Browser'), where, el('span', 'rb-gap'), close);
  const tree = el('div', 'rb-tree');
  const status = el('div', 'rb-status');
  const interval = el('input', 'rb-interval');
  interval.type = 'number';
  interval.min = '500';
  interval.value = '2000';
  const intervalRow = el('label', 'rd-field rb-interval-row');
  intervalRow.append(el('span', 'rd-label', 'Tail interval (ms)'), interval);
  const sshRow = el('label', 'rb-ssh-row');
  const ssh = el('input', 'rb-ssh');
  ssh.type = 'checkbox';
  sshRow.append(ssh, document.createTextNode(' SSH live tail ('), el('code', '', 'tail -f'), document.createTextNode(') instead of polling — lower latency, no re-fetch interval'));
  const open = el('button', 'sp-btn rb-open', '📂 Open');
  const tail = el('button', 'sp-btn sp-export rb-tail', '⏵ Tail');
  const buttons = el('div', 'sp-buttons');
  buttons.append(open, tail);
  box.append(head, tree, status, intervalRow, sshRow, buttons);
  root.append(box);
  document.body.append(root);
  const br: Browser = { root, where, tree, status, interval, sshRow, ssh, open, tail };
  close.addEventListener('click', () => hideBrowser());
  open.addEventListener('click', () => void browserOpenFile());
  tail.addEventListener('click', () => void browserTailFile());
  tree.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.rb-row');
    if (row && !row.classList.contains('rb-loading')) void clickRow(row);
  });
  tree.addEventListener('dblclick', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.rb-row');
    if (row && row.dataset.dir === '0') void browserOpenFile();
  });
  return br;
}

export function hideBrowser(): void {
  if (b) b.root.hidden = true;
}

export function isBrowserShown(): boolean {
  return !!b && !b.root.hidden;
}

function setButtons(enabled: boolean): void {
  b!.open.disabled = !enabled;
  b!.tail.disabled = !enabled;
}

/** The rows of one folder level, folders first. */
function rowsFor(folder: string, items: readonly FolderItem[], depth: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const item of sortEntries(items)) {
    const row = el('div', 'rb-row');
    row.dataset.path = childPath(folder, item.name);
    row.dataset.dir = item.isDir ? '1' : '0';
    row.dataset.depth = String(depth);
    row.style.paddingLeft = `${6 + depth * INDENT_PX}px`;
    row.append(
      el('span', 'rb-icon', item.isDir ? folderIcon(false) : fileIcon(item.name)),
      el('span', 'rb-name', showControls(item.name)),
      el('span', 'rb-size', item.isDir ? '' : formatRemoteSize(item.size)),
    );
    frag.append(row);
  }
  return frag;
}

export function openBrowser(path: string, items: readonly FolderItem[]): void {
  b ??= build();
  const c = remote.ftpCreds!;
  b.where.textContent = `${c.protocol.toUpperCase()} - ${c.host}`;
  b.tree.replaceChildren(rowsFor(path, items, 0));
  b.status.textContent = '';
  setButtons(false);
  b.sshRow.hidden = c.protocol !== 'sftp';
  if (c.protocol !== 'sftp') b.ssh.checked = false;
  remote.browserSelectedPath = null;
  b.root.hidden = false;
}

/** The rows drawn beneath a folder row (one level deeper or more). */
function rowsBeneath(row: HTMLElement): HTMLElement[] {
  const depth = Number(row.dataset.depth);
  const out: HTMLElement[] = [];
  for (let n = row.nextElementSibling as HTMLElement | null; n && Number(n.dataset.depth) > depth; n = n.nextElementSibling as HTMLElement | null) out.push(n);
  return out;
}

function select(row: HTMLElement | null): void {
  for (const r of b!.tree.querySelectorAll('.rb-row.selected')) r.classList.remove('selected');
  remote.browserSelectedPath = row?.dataset.path ?? null;
  if (row) {
    row.classList.add('selected');
    b!.status.textContent = row.dataset.path!;
  }
  setButtons(!!row);
}

async function clickRow(row: HTMLElement): Promise<void> {
  if (row.dataset.dir === '0') {
    select(row);
    return;
  }
  select(null);
  if (row.dataset.expanded === '1') {
    for (const r of rowsBeneath(row)) r.remove();
    row.dataset.expanded = '0';
    row.querySelector('.rb-icon')!.textContent = folderIcon(false);
    return;
  }
  if (row.dataset.loading === '1') return;
  const depth = Number(row.dataset.depth) + 1;
  const loading = el('div', 'rb-row rb-loading', 'Loading...');
  loading.dataset.depth = String(depth);
  loading.style.paddingLeft = `${6 + depth * INDENT_PX}px`;
  row.after(loading);
  row.dataset.loading = '1';
  const creds = remote.ftpCreds!;
  const path = row.dataset.path!;
  const res = await request('listRemoteFolder', targetOf(creds, path));
  loading.remove();
  row.dataset.loading = '0';
  // the browser was opened anew meanwhile: this row is gone
  if (!row.isConnected || remote.ftpCreds !== creds) return;
  if (!res.success) {
    b!.status.textContent = `⚠ ${res.error}`;
    return;
  }
  row.after(rowsFor(path, res.items ?? [], depth));
  row.dataset.expanded = '1';
  row.querySelector('.rb-icon')!.textContent = folderIcon(true);
}

let opening = false;

export async function browserOpenFile(): Promise<void> {
  const path = remote.browserSelectedPath;
  const creds = remote.ftpCreds;
  if (!path || !creds || opening) return;
  const p = targetPanel(remote.ftpTargetPanelId);
  if (!p) return;
  if (p.isCombined) {
    hideBrowser();
    setStatus(COMBINED_REMOTE_MESSAGE);
    return;
  }
  b!.status.textContent = `Loading ${path}...`;
  opening = true;
  let res;
  try {
    res = await request('downloadRemoteFile', targetOf(creds, path));
  } finally {
    opening = false;
  }
  if (!res.success) {
    b!.status.textContent = `⚠ ${res.error}`;
    return;
  }
  hideBrowser();
  await endEarlierFollowing(p);
  const text = res.content ?? '';
  p.filePath = path;
  p.title = lastSegment(path);
  p.content = text;
  p.truncated = false;
  p.fullyLoaded = true;
  p.tailing = false;
  p.tailPaused = false;
  p.ftpConfig = null;
  markOpenedRemote(p, creds, path);
  addFtpHistory(creds, path);
  refreshPanel(p);
  scrollToEndImmediate(p.id);
  hooks.updateFloatWinTitles(p);
  hooks.rebuildCombinedViewsReferencing(p.id);
  // after the redraw, whose filter and search pass writes its own summary
  setStatus(bracketsBalanced(text) ? `Opened: ${p.title}` : `⚠ Unbalanced brackets: ${p.title}`);
}

async function browserTailFile(): Promise<void> {
  const path = remote.browserSelectedPath;
  const creds = remote.ftpCreds;
  if (!path || !creds) return;
  const interval = b!.interval.value;
  const ssh = b!.ssh.checked;
  hideBrowser();
  await tailFromBrowser(creds, path, interval, ssh, remote.ftpTargetPanelId);
}
