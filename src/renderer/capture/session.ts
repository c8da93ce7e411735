// A panel's capture session: its capture state, and starting, stopping and restarting the
// capture; every edit of the filter while a capture runs restarts it with the new filter.
import { logAction, onEvent, request } from '../bridge';
import { panelEvents, remoteSources } from '../seams';
import { panelScope } from '../panelScope';
import { getPanel, type PanelRecord } from '../state';
import { dropQueue } from '../panels/follow';
import { refreshPanel, updateBarControls, updatePanelTailButton } from '../panels/panel';
import { captureOutFile } from '../panels/closing';
import { resetCaptureDiagram } from './diagramView';
import { compileCaptureFilter, previewText, storedConditions, type CaptureCondition } from './captureFilter';
import { closeCaptureMenu, setMenuError, setMenuPreview, setMenuStatus, showRunning } from './menuWindows';
import { captureTitle, capturingStatus, SerialRuns } from './sessionRules';
import { rememberCaptureSetup } from './store';

export interface CaptureSettings {
  interfaceIndex: number | null;
  interfaceLabel: string;
  running: boolean;
  outFile: string | null;
}

export type CapturePanel = PanelRecord & {
  captureState?: CaptureSettings | null;
  captureConditions?: CaptureCondition[];
  captureCondCtr?: number;
};

/** What the capture subsystem last gave the panel to show; anything else opened into it ends the capture panel. */
const knownSource = new Map<number, { filePath: string | null; ftp: unknown }>();

export function settingsOf(p: PanelRecord): CaptureSettings | null {
  return ((p as CapturePanel).captureState as CaptureSettings | null | undefined) ?? null;
}

export function ensureCaptureSettings(p: PanelRecord): CaptureSettings {
  const c = p as CapturePanel;
  if (!c.captureState) {
    c.captureState = { interfaceIndex: null, interfaceLabel: '', running: false, outFile: null };
    c.captureConditions ??= [];
    c.captureCondCtr ??= 0;
    knownSource.set(p.id, { filePath: p.filePath, ftp: p.ftpConfig });
    panelScope.own(p.id, 'capture', () => {
      const out = captureOutFile(p.captureState);
      if (out) void request('removeScratchFile', { filePath: out });
      forgetCapturePanel(p);
      resetCaptureDiagram(p);
    });
  }
  return c.captureState;
}

export function conditionsOf(p: PanelRecord): CaptureCondition[] {
  const c = p as CapturePanel;
  c.captureConditions ??= [];
  return c.captureConditions;
}

export function nextCondId(p: PanelRecord): number {
  const c = p as CapturePanel;
  c.captureCondCtr = (c.captureCondCtr ?? 0) + 1;
  return c.captureCondCtr;
}

export function newCondition(p: PanelRecord): CaptureCondition {
  return { id: nextCondId(p), field: 'host', value: '', connector: 'and', negate: false };
}

/** Compiles the panel's conditions and shows the preview; answers the filter, or null on error. */
export function compileAndPreview(p: PanelRecord): string | null {
  const r = compileCaptureFilter(conditionsOf(p));
  setMenuPreview(p, previewText(r));
  if (r.error !== undefined) {
    setMenuError(p, r.error);
    return null;
  }
  setMenuError(p, '');
  return r.filter;
}

export function showStartStop(p: PanelRecord): void {
  const s = settingsOf(p);
  if (s) showRunning(p, s.running);
}

function remember(p: PanelRecord, s: CaptureSettings): void {
  rememberCaptureSetup({ interfaceLabel: s.interfaceLabel || null, conditions: storedConditions(conditionsOf(p)) });
}

/** The panel shows the capture file from now on. */
async function takeCaptureFile(p: PanelRecord, s: CaptureSettings, outFile: string, filter: string): Promise<void> {
  s.running = true;
  // a close ends the capture, and waits for the host, before it offers the file for saving
  panelScope.ownUntilSettled(p.id, 'capture', async () => {
    if (settingsOf(p)?.running) await endCaptureOfPanel(p);
  });
  s.outFile = outFile;
  p.filePath = outFile;
  p.title = captureTitle(s.interfaceLabel, s.interfaceIndex);
  p.tailing = true;
  p.tailPaused = false;
  p.ftpConfig = null;
  p.content = '';
  p.truncated = false;
  knownSource.set(p.id, { filePath: outFile, ftp: null });
  dropQueue(p.id);
  refreshPanel(p);
  panelEvents.retitled.emit(p);
  await request('followFile', { filePath: outFile, panelId: p.id });
  setMenuStatus(p, capturingStatus(s.interfaceLabel, filter));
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
  if (filter === null) return;
  setMenuError(p, '');
  setMenuStatus(p, 'Starting capture…', true);
  logAction('capture:start', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  const r = await request('beginCapture', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  if (getPanel(p.id) !== p) {
    if (r.success) void request('endCapture', { panelId: p.id });
    return;
  }
  if (!r.success || !r.outFile) {
    setMenuStatus(p, '');
    setMenuError(p, r.error ?? 'Could not start the capture.');
    return;
  }
  remoteSources.use.stop(p);
  // the file of a capture stopped or failed before is replaced by the new one
  const old = s.outFile;
  await takeCaptureFile(p, s, r.outFile, filter);
  if (old && old !== r.outFile) void request('removeScratchFile', { filePath: old });
}

// Stops per panel: a restart under way when the user stops must not bring the capture back
const stops = new Map<number, number>();

export async function stopCaptureForPanel(p: PanelRecord): Promise<void> {
  const s = settingsOf(p);
  if (!s || !s.running) return;
  stops.set(p.id, (stops.get(p.id) ?? 0) + 1);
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

const applies = new SerialRuns();

/** Whether a restart with a new filter is under way for the panel. */
export function applyingFilter(p: PanelRecord): boolean {
  return applies.busy(p.id);
}

export function applyCaptureFilterLive(p: PanelRecord): Promise<void> {
  if (!settingsOf(p)) return Promise.resolve();
  const filter = compileAndPreview(p);
  if (filter === null) return Promise.resolve();
  return applies.run(
    p.id,
    () => restartIfRunning(p),
    () => getPanel(p.id) === p,
  );
}

async function restartIfRunning(p: PanelRecord): Promise<void> {
  const s = settingsOf(p);
  if (!s || !s.running) return;
  const filter = compileAndPreview(p);
  if (filter === null) return;
  setMenuStatus(p, 'Filter changed — discarding capture and restarting…', true);
  const stopsBefore = stops.get(p.id) ?? 0;
  const stopped = () => (stops.get(p.id) ?? 0) !== stopsBefore;
  await request('stopFollowingFile', { panelId: p.id });
  await request('endCapture', { panelId: p.id });
  if (stopped()) return;
  const old = s.outFile;
  p.content = '';
  dropQueue(p.id);
  refreshPanel(p);
  const r =
    s.interfaceIndex === null
      ? { success: false, error: 'Pick an interface first.' }
      : await request('beginCapture', { panelId: p.id, interfaceIndex: s.interfaceIndex, filter });
  if (old) void request('removeScratchFile', { filePath: old });
  if (getPanel(p.id) !== p || stopped()) {
    if (r.success) void request('endCapture', { panelId: p.id });
    if (getPanel(p.id) === p && 'outFile' in r && r.outFile) {
      // stopped meanwhile: the old file is gone, so the panel keeps the new, stopped one
      s.outFile = r.outFile;
      p.filePath = r.outFile;
      knownSource.set(p.id, { filePath: r.outFile, ftp: p.ftpConfig });
      updateBarControls(p);
    }
    return;
  }
  if (!r.success || !('outFile' in r) || !r.outFile) {
    s.running = false;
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
  if (!p || !s) return;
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

/** Everything the capture subsystem keeps for a panel that goes. */
export function forgetCapturePanel(p: PanelRecord): void {
  closeCaptureMenu(p);
  knownSource.delete(p.id);
  applies.forget(p.id);
  stops.delete(p.id);
}

/**
 * A file opened into a capture panel (or remote following) replaces the capture: it is
 * ended and the panel becomes a regular one. Answers whether the panel stays a capture panel.
 */
export function keepsCapture(p: PanelRecord): boolean {
  const s = settingsOf(p);
  if (!s) return false;
  const known = knownSource.get(p.id);
  if (!known || (known.filePath === p.filePath && known.ftp === p.ftpConfig)) return true;
  if (s.running) void request('endCapture', { panelId: p.id });
  const old = s.outFile;
  if (old && old !== p.filePath) void request('removeScratchFile', { filePath: old });
  closeCaptureMenu(p);
  knownSource.delete(p.id);
  const c = p as CapturePanel;
  c.captureState = null;
  c.captureConditions = [];
  c.captureCondCtr = 0;
  return false;
}

export function initCaptureSession(): void {
  onEvent('captureFailed', ({ panelId, error }) => onCaptureFailed(panelId, error));
}
