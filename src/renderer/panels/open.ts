// Getting files into panels: the open menu, the system's file dialog, files dropped from
// the desktop, loading a whole file on demand, and the persisted history store.
import { DROPPED_FILES_NAME } from '../../shared/messages';
import { request } from '../bridge';
import { barActions, openMenuEntries, remoteSources } from '../seams';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { searchFilterSummary } from '../../shared/passes/filter';
import { getPanel } from '../state';
import { withLevelSummary } from './levelSteps';
import { loadIndexedFile, loadLocalFile, loadsInMemory } from './loading';
import { showCommandDialog, showJournalDialog } from './commandUi';
import { addPanel, refreshPanel, scrollToEndImmediate, views } from './panel';

export const COMBINED_DROP_MESSAGE =
  'Drop another panel here to add it as a source — combined panels don’t open files directly';
// the overlay gets a frame to be drawn before a long read and redraw hold the page
const FULL_LOAD_PAINT_MS = 30;
const MENU_GAP_PX = 2;

// ---- the open menu ----

let openModalPanelId: number | null = null;
let menu: HTMLDivElement | null = null;

/** The panel whose open button last opened the menu. */
export function getOpenModalPanelId(): number | null {
  return openModalPanelId;
}

const MENU_ENTRIES: Array<{ entry: string; text: string }> = [
  { entry: 'local', text: '📂 Local file…' },
  { entry: 'rotated', text: 'Open with rotated files…' },
  { entry: 'remote', text: '🔌 FTP / SFTP…' },
  { entry: 'capture', text: '📡 Capture…' },
  { entry: 'command', text: '▶ Follow command…' },
  { entry: 'journal', text: '🗒 System journal…' },
];

function buildMenu(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'open-menu';
  el.hidden = true;
  for (const e of MENU_ENTRIES) {
    const b = document.createElement('button');
    b.className = 'open-menu-item';
    b.dataset.entry = e.entry;
    b.textContent = e.text;
    el.append(b);
  }
  el.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-entry]');
    if (b) chooseEntry(b.dataset.entry!);
  });
  document.body.append(el);
  return el;
}

export function closeOpenMenu(): void {
  if (menu) menu.hidden = true;
}

export function isOpenMenuShown(): boolean {
  return !!menu && !menu.hidden;
}

export function showOpenModal(panelId: number, anchor: HTMLElement): void {
  openModalPanelId = panelId;
  menu ??= buildMenu();
  const r = anchor.getBoundingClientRect();
  menu.style.left = `${r.left}px`;
  menu.style.top = `${r.bottom + MENU_GAP_PX}px`;
  menu.hidden = false;
  panelScope.own(panelId, 'open-menu', () => {
    if (openModalPanelId === panelId) closeOpenMenu();
  });
}

function chooseEntry(entry: string): void {
  const id = openModalPanelId;
  closeOpenMenu();
  if (id === null) return;
  const anchor = views.get(id)?.buttons.open;
  if (entry === 'local') void openLocalFileForPanel(id);
  else if (entry === 'rotated') void openLocalFileForPanel(id, { rotated: true });
  else if (entry === 'remote' && anchor) openMenuEntries.remote.use.show(id, anchor);
  else if (entry === 'capture' && anchor) openMenuEntries.capture.use.show(id, anchor);
  else if (entry === 'command') showCommandDialog(id);
  else if (entry === 'journal') showJournalDialog(id);
}

// ---- the system's file dialog ----

/**
 * The dialog's first file fills the panel; each further one opens in a new panel, one after
 * another; `rotated`: each with its rotated predecessors.
 */
export async function openLocalFileForPanel(panelId: number, opts: { rotated?: boolean } = {}): Promise<void> {
  const res = await request('pickFiles', {});
  if (res.error) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  if (res.canceled || res.filePaths.length === 0) return;
  const [first, ...rest] = res.filePaths;
  // the panel may have been closed while the dialog was up; the chosen files still open
  const target = getPanel(panelId) ?? addPanel();
  await loadLocalFile(target.id, first, opts);
  for (const path of rest) {
    const p = addPanel();
    await loadLocalFile(p.id, path, opts);
  }
}

// ---- dropping files ----

// The host reads the disk paths of these File objects through the debugging protocol;
// each drop's entry lives only until the host has answered.
const droppedFiles = new Map<number, File[]>();
(globalThis as Record<string, unknown>)[DROPPED_FILES_NAME] = droppedFiles;
let nextDropId = 1;
let dropLook: HTMLElement | null = null;

function carriesFiles(dt: DataTransfer | null): dt is DataTransfer {
  return !!dt && Array.from(dt.types).includes('Files');
}

/** The line view under a drag, with its panel's id. */
function dropTargetOf(target: EventTarget | null): { body: HTMLElement; panelId: number } | null {
  const el = target instanceof Element ? target : null;
  const body = el?.closest<HTMLElement>('.pbody');
  const root = body?.closest<HTMLElement>('[data-panel-id]');
  if (!body || !root) return null;
  const panelId = Number(root.dataset.panelId);
  return getPanel(panelId) ? { body, panelId } : null;
}

function setDropLook(body: HTMLElement | null): void {
  if (dropLook === body) return;
  dropLook?.classList.remove('drop-target');
  dropLook = body;
  body?.classList.add('drop-target');
}

function onDragOver(ev: DragEvent): void {
  // also outside panels, and for links and text: whatever is let go must not replace the
  // page or open a window of its own
  ev.preventDefault();
  const dt = ev.dataTransfer;
  if (!carriesFiles(dt)) {
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
    setDropLook(null);
    return;
  }
  const t = dropTargetOf(ev.target);
  dt.dropEffect = t ? 'copy' : 'none';
  setDropLook(t?.body ?? null);
}

function onDragLeave(ev: DragEvent): void {
  if (!dropLook) return;
  const to = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
  if (!to || !dropLook.contains(to)) setDropLook(null);
}

function onDrop(ev: DragEvent): void {
  // a drop that carries no files (a link, a selection of text) is refused
  ev.preventDefault();
  if (!carriesFiles(ev.dataTransfer)) return;
  setDropLook(null);
  const t = dropTargetOf(ev.target);
  if (t) void dropFilesOnPanel(t.panelId, Array.from(ev.dataTransfer.files));
}

/** The first file fills the panel, each further one a new panel; the loads run side by side. */
export async function dropFilesOnPanel(panelId: number, files: File[]): Promise<void> {
  if (files.length === 0) return;
  const p = getPanel(panelId);
  if (!p) return;
  if (p.isCombined) {
    setStatus(COMBINED_DROP_MESSAGE);
    return;
  }
  const dropId = nextDropId++;
  droppedFiles.set(dropId, files);
  let res;
  try {
    res = await request('resolveDroppedFiles', { dropId });
  } finally {
    droppedFiles.delete(dropId);
  }
  if (!res.success) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  if (res.filePaths.length === 0) {
    setStatus('Error: the dropped items are not files on disk');
    return;
  }
  res.filePaths.forEach((path, i) => {
    const target = (i === 0 ? getPanel(panelId) : undefined) ?? addPanel();
    void loadLocalFile(target.id, path);
  });
}

// ---- Load full file ----

const fullLoads = new Set<number>();

/** The spinning overlay over the whole panel while its file is read whole. */
export function showFullLoadSpinner(panelId: number, shown: boolean): void {
  const view = views.get(panelId);
  if (!view) return;
  const existing = view.root.querySelector<HTMLElement>(':scope > .full-load-overlay');
  if (!shown) {
    existing?.remove();
    return;
  }
  if (existing) return;
  const el = document.createElement('div');
  el.className = 'full-load-overlay';
  el.innerHTML = '<div class="fl-glyph">⌛</div><div class="fl-text">Loading full file…</div>';
  view.root.append(el);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function loadFullFileForPanel(panelId: number): Promise<void> {
  const p = getPanel(panelId);
  if (!p || !p.filePath) return;
  // one read at a time per panel: a second press while it runs changes nothing
  if (fullLoads.has(panelId)) return;
  // a remote panel's path names a remote file, which only the remote service can read
  if (remoteSources.use.loadFull(p)) return;
  // a file too large to hold in the window is indexed by the host instead
  if (!loadsInMemory(panelId)) return loadIndexedFile(panelId);
  const path = p.filePath;
  fullLoads.add(panelId);
  showFullLoadSpinner(panelId, true);
  let res;
  try {
    await pause(FULL_LOAD_PAINT_MS);
    res = await request('readWholeFile', { filePath: path });
  } finally {
    fullLoads.delete(panelId);
    showFullLoadSpinner(panelId, false);
  }
  // closed, or another file opened into it meanwhile: the answer is for nobody
  if (getPanel(panelId) !== p || p.filePath !== path) return;
  if (!res.success) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  p.content = res.content ?? '';
  p.truncated = false;
  p.fullyLoaded = true;
  const loaded = `Loaded full file: ${p.title}`;
  setStatus(loaded);
  // the refresh applies filter and search to every row; a second pass would double the work
  refreshPanel(p);
  // it also put up the search-and-filter summary, or the panel count when there is none: the
  // load message is worth more than the count and stays until the next message
  if (!withLevelSummary(searchFilterSummary(p.searchTerms, p.filterConditions), p.minLevel)) setStatus(loaded);
  scrollToEndImmediate(panelId);
}

// ---- wiring ----

export function initOpening(): void {
  barActions.register('pb-open', (p, ev) => {
    const anchor = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]') ?? views.get(p.id)?.buttons.open;
    if (anchor) showOpenModal(p.id, anchor);
  });
  barActions.register('pb-full', (p) => void loadFullFileForPanel(p.id));
  document.addEventListener(
    'mousedown',
    (ev) => {
      if (menu && !menu.hidden && !menu.contains(ev.target as Node)) closeOpenMenu();
    },
    true,
  );
  document.addEventListener('dragenter', onDragOver);
  document.addEventListener('dragover', onDragOver);
  document.addEventListener('dragleave', onDragLeave);
  document.addEventListener('drop', onDrop);
  document.addEventListener('dragend', () => setDropLook(null));
}
