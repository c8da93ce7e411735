// Tells the host which local files the panels show, so that a window whose page has to
// be shown anew (its renderer died) comes back with them.
import { notify } from '../bridge';
import { remoteSources } from '../seams';
import { state, type PanelRecord } from '../state';

// changes come in bursts (a file opened into several panels): one notice for the burst
const NOTE_DELAY_MS = 200;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastSent = '';

function isLocalFile(p: PanelRecord): p is PanelRecord & { filePath: string } {
  return p.filePath !== null && !p.ftpConfig && !p.isCombined && !p.captureState && !remoteSources.use.showsRemoteFile(p);
}

/** The local files of the panels, in panel order. */
export function panelFiles(panels: readonly PanelRecord[]): string[] {
  return panels.filter(isLocalFile).map((p) => p.filePath);
}

export function notePanelFiles(): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    const files = panelFiles(state.panels);
    const text = JSON.stringify(files);
    if (text === lastSent) return;
    lastSent = text;
    notify('panelFiles', { files });
  }, NOTE_DELAY_MS);
}
