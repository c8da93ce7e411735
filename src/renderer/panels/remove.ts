// Adding and closing panels: the save prompts for content that exists nowhere else, the
// reset in place of the last docked panel, and the removal of empty panel rows.
import { logAction, request } from '../bridge';
import { barActions, capturePanels, floating, panelEvents, toolbarActions } from '../seams';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { getPanel, state, type PanelRecord } from '../state';
import { savePromptFor, type SavePrompt } from './closing';
import { addPanel, dropMemoryStore, refreshPanel, setActivePanel, updateStatus, useMemoryStore, views } from './panel';
import { setStoreOf } from '../store/lineStore';
import { newSource } from './format';

/** The row resize handle between two panel rows. */
export const ROW_HANDLE_CLASS = 'row-resize';

// a panel whose close is under way (its prompt showing) is not closed a second time
const closing = new Set<number>();

// ---- the save prompt ----

/** The modal question; it ends only through one of its two buttons. */
function askToSave(prompt: SavePrompt): Promise<'export' | 'discard'> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'save-prompt-backdrop';
    const box = document.createElement('div');
    box.className = 'save-prompt';
    box.setAttribute('role', 'alertdialog');
    const title = document.createElement('div');
    title.className = 'sp-title';
    title.textContent = prompt.title;
    const line = document.createElement('div');
    line.className = 'sp-line';
    line.textContent = prompt.line;
    const buttons = document.createElement('div');
    buttons.className = 'sp-buttons';
    const exportBtn = document.createElement('button');
    exportBtn.className = 'sp-btn sp-export';
    exportBtn.textContent = 'Export…';
    const discardBtn = document.createElement('button');
    discardBtn.className = 'sp-btn sp-discard';
    discardBtn.textContent = 'Discard';
    buttons.append(exportBtn, discardBtn);
    box.append(title, line, buttons);
    backdrop.append(box);
    const done = (answer: 'export' | 'discard') => {
      backdrop.remove();
      resolve(answer);
    };
    exportBtn.addEventListener('click', () => done('export'));
    discardBtn.addEventListener('click', () => done('discard'));
    document.body.append(backdrop);
    exportBtn.focus();
  });
}

/** Asks about content that exists nowhere else; false when the close is abandoned. */
async function offerToSave(p: PanelRecord): Promise<boolean> {
  const prompt = savePromptFor(p, new Date());
  if (!prompt) return true;
  if ((await askToSave(prompt)) === 'discard') return true;
  const content = p.captureState ? await capturePanels.use.logText(p) : (p.content ?? '');
  const res = await request('saveDocument', { content, defaultName: prompt.defaultName, mimeType: 'text/plain' });
  if (res.filePath && !res.canceled) return true;
  // a failed write counts as a cancellation: the panel stays, but the user learns why
  if (res.error) setStatus(`Error: ${res.error}`);
  return false;
}

// ---- rows ----

function isRowHandle(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains(ROW_HANDLE_CLASS);
}

/** Removes panel rows without a docked panel, each with one row resize handle next to it. */
export function cleanupEmptyPanelRows(): void {
  const ws = document.getElementById('workspace');
  if (!ws) return;
  for (;;) {
    const row = Array.from(ws.querySelectorAll<HTMLElement>(':scope > .prow')).find(
      (r) => !r.querySelector(':scope > [data-panel-id]'),
    );
    if (!row) return;
    const next = row.nextElementSibling;
    const prev = row.previousElementSibling;
    if (isRowHandle(next)) next.remove();
    else if (isRowHandle(prev)) prev.remove();
    row.remove();
  }
}

// ---- closing ----

/** The last docked panel becomes an empty regular panel; id, speed, font, colour and entry settings stay. */
function resetInPlace(p: PanelRecord): void {
  useMemoryStore(p);
  p.title = `Panel ${p.id}`;
  p.content = null;
  p.filePath = null;
  newSource(p, null);
  p.tailing = false;
  p.tailPaused = false;
  p.ftpConfig = null;
  p.truncated = false;
  p.fullyLoaded = true;
  p.searchTerms = [];
  p.searchTermCtr = 0;
  p.filterConditions = [];
  p.filterCondCtr = 0;
  p.multilineEnabled = false;
  p.captureState = null;
  p._lastRenderedTs = null;
  p._selectedRow = null;
  // fields of the capture, diagram and combined subsystems that the record type leaves open
  const loose = p as unknown as Record<string, unknown>;
  loose.captureConditions = [];
  loose.captureCondCtr = 0;
  loose.connStates = null;
  delete p.isCombined;
  delete p.merged;
  delete p.sources;
  delete p._tempFile;
  refreshPanel(p);
  panelEvents.retitled.emit(p);
  updateStatus();
  panelEvents.panelsChanged.emit();
}

function dropPanel(p: PanelRecord): void {
  const i = state.panels.indexOf(p);
  if (i >= 0) state.panels.splice(i, 1);
  views.get(p.id)?.root.remove();
  views.delete(p.id);
  setStoreOf(p.id, null);
  dropMemoryStore(p.id);
  cleanupEmptyPanelRows();
  if (state.activePanelId === p.id) {
    const first = state.panels[0];
    if (first) setActivePanel(first.id);
    else state.activePanelId = null;
  }
  panelEvents.panelDropped.emit();
  updateStatus();
  panelEvents.panelsChanged.emit();
}

function isLastPanel(p: PanelRecord): boolean {
  return state.panels.length <= 1 && !floating.use.isFloating(p.id);
}

/** Closes a panel, asking first about content that exists nowhere else; the last docked panel is reset instead. */
export async function removePanel(id: number): Promise<void> {
  const p = getPanel(id);
  if (!p || closing.has(id)) return;
  closing.add(id);
  try {
    logAction('remove-panel', { panelId: id, resetInPlace: isLastPanel(p) });
    // what must end first has ended, and the host has answered, before anything is offered for saving
    await panelScope.settle(id);
    if (getPanel(id) !== p) return;
    if (!(await offerToSave(p))) return;
    if (getPanel(id) !== p) return;
    // panels may have come or gone while the prompt was up
    const last = isLastPanel(p);
    // the host stops sending the panel's text first (its scratch files may go next), then
    // everything the subsystems started for the panel ends, newest first
    void request('stopFollowingFile', { panelId: id });
    panelScope.end(id, last ? 'reset' : 'drop');
    if (last) resetInPlace(p);
    else dropPanel(p);
  } finally {
    closing.delete(id);
  }
}

export function initPanelRemoval(): void {
  toolbarActions.register('add-panel', () => void addPanel());
  barActions.register('pb-close', (p) => void removePanel(p.id));
}
