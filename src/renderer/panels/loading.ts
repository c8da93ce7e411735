// Filling a panel from a local file, and opening the paths the host hands over.
import { onEvent, request } from '../bridge';
import { hooks } from '../hooks';
import { setStatus } from '../status';
import { BUFFER_CAP, baseName, getPanel, state } from '../state';
import { dropQueue } from './follow';
import { addPanel, refreshPanel, scrollToEndImmediate, updateBarControls } from './panel';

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
}
