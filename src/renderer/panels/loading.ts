// Filling a panel from a local file, and opening the paths the host hands over.
import { onEvent, request } from '../bridge';
import { hooks } from '../hooks';
import { setStatus } from '../status';
import { BUFFER_CAP, baseName, getPanel, state } from '../state';
import { dropQueue } from './follow';
import { formatBytes } from './lineview';
import { addPanel, refreshPanel, scrollToEndImmediate, updateBarControls, useMemoryStore, views } from './panel';
import { setStoreOf } from '../store';
import { IndexedLineStore } from '../store/indexed';

// a whole file up to this size is read into the window as the panel's text; a larger
// one is indexed by the host and read around the view
export const IN_MEMORY_MAX_BYTES = 16 * 1024 * 1024;

// the size of each panel's file at its last open, from the host's answer
const fileSizes = new Map<number, number>();

/** Whether Load full file keeps the panel's text in the window (a small file). */
export function loadsInMemory(panelId: number): boolean {
  const size = fileSizes.get(panelId);
  return size !== undefined && size <= IN_MEMORY_MAX_BYTES;
}

/** Adds a path to the local history; the history store sets it. */
export const loadingHooks = { addLocalHistory: (_path: string): void => {} };

export async function loadLocalFile(panelId: number, path: string): Promise<void> {
  const p = getPanel(panelId);
  if (!p) return;
  if (p.isCombined) {
    setStatus('Combined panels merge other panels — open files on a regular panel instead');
    return;
  }
  const res = await request('readLastLines', { filePath: path, maxLines: BUFFER_CAP });
  if (!getPanel(panelId)) return;
  if (!res.success) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  hooks.stopFtpTail(p);
  useMemoryStore(p);
  if (res.totalSize !== undefined) fileSizes.set(panelId, res.totalSize);
  p.filePath = path;
  p.title = baseName(path);
  p.content = res.content ?? '';
  p.tailing = false;
  p.tailPaused = false;
  p.ftpConfig = null;
  p.truncated = !!res.truncated;
  p.fullyLoaded = !p.truncated;
  loadingHooks.addLocalHistory(path);
  setStatus(p.truncated ? `Opened (last ${BUFFER_CAP} lines): ${p.title}` : `Opened: ${p.title}`);
  // the refresh applies filter and search to every row and puts their summary in the status bar
  refreshPanel(p);
  hooks.updateFloatWinTitles(p);
  scrollToEndImmediate(panelId);

  const follow = await request('followFile', { filePath: path, panelId });
  // another file may have been loaded into the panel meanwhile
  if (!getPanel(panelId) || p.filePath !== path || !follow.success) return;
  p.tailing = true;
  p.tailPaused = false;
  dropQueue(panelId);
  updateBarControls(p);
  setStatus(p.truncated ? `Tailing (last ${BUFFER_CAP} lines): ${p.title}` : `Tailing: ${p.title}`);
  scrollToEndImmediate(panelId);
}

/** Each path opens in a panel of its own; the first may fill an empty last panel. */
export function openPaths(files: readonly string[]): void {
  files.forEach((path, i) => {
    const last = state.panels[state.panels.length - 1];
    const target = i === 0 && last && !last.filePath ? last : addPanel();
    void loadLocalFile(target.id, path);
  });
}

export function initLoading(): void {
  onEvent('openPaths', ({ files }) => openPaths(files));
  initIndexedLoading();
}

// ---- a whole file indexed by the host ----

const indexing = new Set<number>();

/** The thin line under the banner that shows a long job's progress, with its Cancel link. */
export function showProgressLine(panelId: number, text: string, onCancel: (() => void) | null): void {
  const view = views.get(panelId);
  if (!view) return;
  let el = view.root.querySelector<HTMLDivElement>(':scope > .pprogress');
  if (!el) {
    el = document.createElement('div');
    el.className = 'pprogress';
    el.innerHTML = '<span class="pp-text"></span><button class="link pp-cancel">Cancel</button><span class="pp-bar"></span>';
    view.banner.after(el);
  }
  el.querySelector('.pp-text')!.textContent = text;
  const cancel = el.querySelector<HTMLButtonElement>('.pp-cancel')!;
  cancel.hidden = !onCancel;
  cancel.onclick = onCancel;
}

/** Sets the progress line's bar to a share of 1. */
export function setProgressShare(panelId: number, share: number): void {
  const bar = views.get(panelId)?.root.querySelector<HTMLElement>(':scope > .pprogress .pp-bar');
  if (bar) bar.style.width = `${Math.round(Math.max(0, Math.min(1, share)) * 100)}%`;
}

export function hideProgressLine(panelId: number): void {
  views.get(panelId)?.root.querySelector(':scope > .pprogress')?.remove();
}

/** "Indexing… 43 % · 1.2 GB of 2.8 GB" */
export function indexingText(done: number, total: number): string {
  const pct = total > 0 ? Math.floor((done / total) * 100) : 100;
  return `Indexing… ${pct} % · ${formatBytes(done)} of ${formatBytes(total)}`;
}

/**
 * Load full file for a file of any size: the host indexes it while the panel keeps its
 * last lines on screen; once indexed, the panel shows the whole file, read around the view.
 */
export async function loadIndexedFile(panelId: number): Promise<void> {
  const p = getPanel(panelId);
  if (!p || !p.filePath || indexing.has(panelId)) return;
  const path = p.filePath;
  indexing.add(panelId);
  const cancel = () => void request('cancelIndex', { panelId });
  showProgressLine(panelId, indexingText(0, fileSizes.get(panelId) ?? 0), cancel);
  let res;
  try {
    res = await request('indexFile', { panelId, filePath: path });
  } finally {
    indexing.delete(panelId);
    hideProgressLine(panelId);
  }
  // closed, or another file opened into it meanwhile: the index is for nobody
  if (getPanel(panelId) !== p || p.filePath !== path) {
    if (res.success) void request('closeIndex', { panelId });
    return;
  }
  if (res.canceled) {
    setStatus(`Indexing cancelled: ${p.title}`);
    return;
  }
  if (!res.success || res.lineCount === undefined) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  setStoreOf(panelId, new IndexedLineStore(panelId, res.lineCount, path, res.size ?? 0));
  p.truncated = false;
  p.fullyLoaded = true;
  refreshPanel(p);
  scrollToEndImmediate(panelId);
  setStatus(`Loaded full file: ${p.title}`);
}

export function initIndexedLoading(): void {
  onEvent('indexProgress', ({ panelId, done, total }) => {
    if (!indexing.has(panelId)) return;
    showProgressLine(panelId, indexingText(done, total), () => void request('cancelIndex', { panelId }));
    setProgressShare(panelId, total > 0 ? done / total : 1);
  });
}
