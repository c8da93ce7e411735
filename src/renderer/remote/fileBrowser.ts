// The remote browser: the folder tree of the connected server, and Open, which loads a
// remote file once into the panel; Tail hands over to remote following. The tree's rows
// are records; only those on screen and a margin have elements, as in the line view.
import type { FolderItem } from '../../shared/messages';
import { request } from '../bridge';
import { combining, panelEvents } from '../seams';
import { setStatus } from '../status';
import { addFtpHistory } from '../panels/historyStore';
import { refreshPanel, scrollToEndImmediate } from '../panels/panel';
import { newSource } from '../panels/format';
import { bracketsBalanced, childPath, fileIcon, folderIcon, formatRemoteSize, lastSegment, sortEntries, treeWindow } from './rules';
import { el } from '../dom';
import { showControls } from '../visibleControls';
import { remote, targetOf } from './creds';
import { COMBINED_REMOTE_MESSAGE, endEarlierFollowing, markOpenedRemote, tailFromBrowser, targetPanel } from './following';

const INDENT_PX = 18;
// every row of the tree has this height, so a position is a row number times it
const TREE_ROW_PX = 20;
// rows drawn above and below the visible ones so that scrolling shows no gaps
const TREE_OVERSCAN_ROWS = 20;

/** One row of the tree: an entry of a listed folder, or the loading row under a folder being listed. */
interface TreeRow {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  depth: number;
  expanded: boolean;
  loading: boolean;
  /** The "Loading..." row, not an entry. */
  placeholder: boolean;
}

interface Browser {
  root: HTMLDivElement;
  where: HTMLSpanElement;
  tree: HTMLDivElement;
  /** Holds the drawn rows and gives the tree its whole height. */
  sizer: HTMLDivElement;
  /** The rows in tree order, and the elements of those drawn. */
  rows: TreeRow[];
  drawn: Map<TreeRow, HTMLElement>;
  /** The row the keys move from: the selected file or the folder last opened or closed. */
  cursor: TreeRow | null;
  /** Counts the openings, so that a listing answered after the browser was opened anew is dropped. */
  opened: number;
  frame: number | null;
  status: HTMLDivElement;
  interval: HTMLInputElement;
  sshRow: HTMLLabelElement;
  ssh: HTMLInputElement;
  open: HTMLButtonElement;
  tail: HTMLButtonElement;
  cancel: HTMLButtonElement;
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
  tree.tabIndex = 0;
  const sizer = el('div', 'rb-sizer');
  tree.append(sizer);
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
  // shown while Open downloads
  const cancel = el('button', 'sp-btn rb-cancel', 'Cancel');
  cancel.hidden = true;
  const buttons = el('div', 'sp-buttons');
  buttons.append(cancel, open, tail);
  box.append(head, tree, status, intervalRow, sshRow, buttons);
  root.append(box);
  document.body.append(root);
  const br: Browser = { root, where, tree, sizer, rows: [], drawn: new Map(), cursor: null, opened: 0, frame: null, status, interval, sshRow, ssh, open, tail, cancel };
  close.addEventListener('click', () => hideBrowser());
  open.addEventListener('click', () => void browserOpenFile());
  tail.addEventListener('click', () => void browserTailFile());
  cancel.addEventListener('click', () => cancelOpen());
  tree.addEventListener('click', (ev) => {
    const row = rowOf(ev.target);
    if (row && !row.placeholder) void clickRow(row);
  });
  tree.addEventListener('dblclick', (ev) => {
    const row = rowOf(ev.target);
    if (row && !row.placeholder && !row.isDir) void browserOpenFile();
  });
  tree.addEventListener('keydown', (ev) => {
    if (treeKey(ev.key)) ev.preventDefault();
  });
  tree.addEventListener('scroll', () => scheduleDraw(), { passive: true });
  new ResizeObserver(() => scheduleDraw()).observe(tree);
  return br;
}

const rowOfElement = new WeakMap<Element, TreeRow>();

/** The tree row an event's target belongs to. */
function rowOf(target: EventTarget | null): TreeRow | null {
  const e = (target as HTMLElement | null)?.closest('.rb-row');
  return (e && rowOfElement.get(e)) ?? null;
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
function rowsFor(folder: string, items: readonly FolderItem[], depth: number): TreeRow[] {
  return sortEntries(items).map((item) => ({
    path: childPath(folder, item.name),
    name: item.name,
    isDir: item.isDir,
    size: item.size,
    depth,
    expanded: false,
    loading: false,
    placeholder: false,
  }));
}

/** A row's element, made when the row comes on screen. */
function rowElement(item: TreeRow): HTMLElement {
  const row = el('div', item.placeholder ? 'rb-row rb-loading' : 'rb-row');
  rowOfElement.set(row, item);
  row.dataset.depth = String(item.depth);
  row.style.paddingLeft = `${6 + item.depth * INDENT_PX}px`;
  if (item.placeholder) {
    row.textContent = 'Loading...';
    return row;
  }
  row.dataset.path = item.path;
  row.dataset.dir = item.isDir ? '1' : '0';
  row.append(
    el('span', 'rb-icon', item.isDir ? folderIcon(false) : fileIcon(item.name)),
    el('span', 'rb-name', showControls(item.name)),
    el('span', 'rb-size', item.isDir ? '' : formatRemoteSize(item.size)),
  );
  showState(item, row);
  return row;
}

/** What a row's element shows of the row's state: expanded, being listed, selected, under the keys. */
function showState(item: TreeRow, row: HTMLElement): void {
  if (item.isDir) {
    row.dataset.expanded = item.expanded ? '1' : '0';
    row.dataset.loading = item.loading ? '1' : '0';
    row.querySelector('.rb-icon')!.textContent = folderIcon(item.expanded);
  }
  row.classList.toggle('selected', !item.isDir && item.path === remote.browserSelectedPath);
  row.classList.toggle('cursor', item === b!.cursor);
}

function scheduleDraw(): void {
  if (!b || b.frame !== null) return;
  b.frame = requestAnimationFrame(() => {
    b!.frame = null;
    drawTree();
  });
}

/** Gives the tree its height and draws the rows in and near the view; the others have no element. */
function drawTree(): void {
  const br = b!;
  if (br.frame !== null) {
    cancelAnimationFrame(br.frame);
    br.frame = null;
  }
  // read the layout first, then write
  const { first, end } = treeWindow(br.tree.scrollTop, br.tree.clientHeight, TREE_ROW_PX, br.rows.length, TREE_OVERSCAN_ROWS);
  br.sizer.style.height = `${br.rows.length * TREE_ROW_PX}px`;
  const keep = new Set(br.rows.slice(first, end));
  for (const [row, e] of br.drawn) {
    if (!keep.has(row)) {
      e.remove();
      br.drawn.delete(row);
    }
  }
  for (let i = first; i < end; i++) {
    const row = br.rows[i];
    let e = br.drawn.get(row);
    if (!e) {
      e = rowElement(row);
      br.drawn.set(row, e);
      br.sizer.append(e);
    } else if (!row.placeholder) showState(row, e);
    e.style.top = `${i * TREE_ROW_PX}px`;
  }
}

export function openBrowser(path: string, items: readonly FolderItem[]): void {
  b ??= build();
  const c = remote.ftpCreds!;
  b.where.textContent = `${c.protocol.toUpperCase()} - ${c.host}`;
  b.rows = rowsFor(path, items, 0);
  for (const e of b.drawn.values()) e.remove();
  b.drawn.clear();
  b.cursor = null;
  b.opened++;
  b.status.textContent = '';
  setButtons(false);
  b.sshRow.hidden = c.protocol !== 'sftp';
  if (c.protocol !== 'sftp') b.ssh.checked = false;
  remote.browserSelectedPath = null;
  b.root.hidden = false;
  b.tree.scrollTop = 0;
  drawTree();
}

/** The position just past the rows beneath a folder row (one level deeper or more). */
function endBeneath(at: number): number {
  const depth = b!.rows[at].depth;
  let end = at + 1;
  while (end < b!.rows.length && b!.rows[end].depth > depth) end++;
  return end;
}

function select(row: TreeRow | null): void {
  remote.browserSelectedPath = row?.path ?? null;
  if (row) b!.status.textContent = row.path;
  setButtons(!!row);
}

async function clickRow(row: TreeRow): Promise<void> {
  b!.cursor = row;
  if (!row.isDir) {
    select(row);
    drawTree();
    return;
  }
  select(null);
  const at = b!.rows.indexOf(row);
  if (row.expanded) {
    b!.rows.splice(at + 1, endBeneath(at) - at - 1);
    row.expanded = false;
    drawTree();
    return;
  }
  if (row.loading) return;
  const loading: TreeRow = { path: '', name: '', isDir: false, size: 0, depth: row.depth + 1, expanded: false, loading: false, placeholder: true };
  b!.rows.splice(at + 1, 0, loading);
  row.loading = true;
  drawTree();
  const creds = remote.ftpCreds!;
  const opened = b!.opened;
  const res = await request('listRemoteFolder', targetOf(creds, row.path));
  row.loading = false;
  const rows = b!.rows;
  const where = rows.indexOf(loading);
  if (where >= 0) rows.splice(where, 1);
  // the browser was opened anew, or the folder above closed, meanwhile: this row is gone
  if (b!.opened !== opened || remote.ftpCreds !== creds || where < 0) {
    drawTree();
    return;
  }
  if (!res.success) {
    b!.status.textContent = `⚠ ${res.error}`;
    drawTree();
    return;
  }
  // one copy of the whole list, however many entries the folder holds
  b!.rows = rows.slice(0, where).concat(rowsFor(row.path, res.items ?? [], row.depth + 1), rows.slice(where));
  row.expanded = true;
  drawTree();
}

/** Moves the keys' row to a position, selecting a file that it lands on. */
function moveCursor(from: number, to: number): void {
  const br = b!;
  const last = br.rows.length - 1;
  let at = Math.max(0, Math.min(last, to));
  // a loading row is stepped over in the direction of travel
  if (br.rows[at]?.placeholder) at = Math.max(0, Math.min(last, at + (at >= from ? 1 : -1)));
  const row = br.rows[at];
  if (!row || row.placeholder) return;
  br.cursor = row;
  select(row.isDir ? null : row);
  // keep it in view
  const top = at * TREE_ROW_PX;
  if (top < br.tree.scrollTop) br.tree.scrollTop = top;
  else if (top + TREE_ROW_PX > br.tree.scrollTop + br.tree.clientHeight) br.tree.scrollTop = top + TREE_ROW_PX - br.tree.clientHeight;
  drawTree();
}

/** The tree's keys: arrows, page keys, Home and End move; Enter opens a file or a folder; Left and Right close and open folders. */
function treeKey(key: string): boolean {
  const br = b!;
  const at = br.cursor ? br.rows.indexOf(br.cursor) : -1;
  const page = Math.max(1, Math.floor(br.tree.clientHeight / TREE_ROW_PX) - 1);
  const row = at >= 0 ? br.rows[at] : null;
  switch (key) {
    case 'ArrowDown': moveCursor(at, at + 1); return true;
    case 'ArrowUp': moveCursor(at, at < 0 ? 0 : at - 1); return true;
    case 'PageDown': moveCursor(at, at + page); return true;
    case 'PageUp': moveCursor(at, at - page); return true;
    case 'Home': moveCursor(at, 0); return true;
    case 'End': moveCursor(at, br.rows.length - 1); return true;
    case 'Enter':
      if (row && row.isDir) void clickRow(row);
      else if (row) void browserOpenFile();
      return !!row;
    case 'ArrowRight':
      if (row?.isDir && !row.expanded) void clickRow(row);
      return !!row;
    case 'ArrowLeft':
      if (row?.isDir && row.expanded) void clickRow(row);
      return !!row;
  }
  return false;
}

// the download of Open under way, by the id the host knows it by; ids differ from a page's before
let opening: number | null = null;
let lastTransferId = Date.now();
const cancelledIds = new Set<number>();

/** Cancel while Open downloads: the host ends the transfer at once. */
function cancelOpen(): void {
  if (opening === null) return;
  cancelledIds.add(opening);
  void request('cancelRemoteTransfer', { transferId: opening });
}

export async function browserOpenFile(): Promise<void> {
  const path = remote.browserSelectedPath;
  const creds = remote.ftpCreds;
  if (!path || !creds || opening !== null) return;
  const p = targetPanel(remote.ftpTargetPanelId);
  if (!p) return;
  if (p.isCombined) {
    hideBrowser();
    setStatus(COMBINED_REMOTE_MESSAGE);
    return;
  }
  b!.status.textContent = `Loading ${path}...`;
  const id = ++lastTransferId;
  opening = id;
  setButtons(false);
  b!.cancel.hidden = false;
  let res;
  try {
    res = await request('downloadRemoteFile', { ...targetOf(creds, path), transferId: id });
  } finally {
    opening = null;
    b!.cancel.hidden = true;
    setButtons(!!remote.browserSelectedPath);
  }
  const cancelled = cancelledIds.delete(id);
  if (!res.success) {
    b!.status.textContent = cancelled ? `Download cancelled: ${path}` : `⚠ ${res.error}`;
    return;
  }
  hideBrowser();
  await endEarlierFollowing(p);
  const text = res.content ?? '';
  p.filePath = path;
  p.title = lastSegment(path);
  p.content = text;
  newSource(p, path);
  p.truncated = false;
  p.fullyLoaded = true;
  p.tailing = false;
  p.tailPaused = false;
  p.ftpConfig = null;
  markOpenedRemote(p, creds, path);
  addFtpHistory(creds, path);
  refreshPanel(p);
  scrollToEndImmediate(p.id);
  panelEvents.retitled.emit(p);
  combining.use.rebuildReferencing(p.id);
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
