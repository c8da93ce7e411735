// The open capture menus by panel, and the lines that both the screens and the session write
// in them: status, error, filter preview, Start or Stop.
import type { PanelRecord } from '../state';
import { destroyFloatWindow, floatWinRegistry } from '../windows/floatWindow';
import type { CaptureInterface } from './sessionRules';

export interface CaptureWin {
  winId: number;
  iface: HTMLSelectElement;
  rows: HTMLDivElement;
  preview: HTMLDivElement;
  status: HTMLDivElement;
  error: HTMLDivElement;
  install: HTMLDivElement;
  start: HTMLButtonElement;
  stop: HTMLButtonElement;
  interfaces: CaptureInterface[];
  /** What the screens end with the menu. */
  onClose: () => void;
}

/** Open capture menus by panel id. */
export const captureWindows = new Map<number, CaptureWin>();

export function setMenuStatus(p: PanelRecord, text: string, spinning = false): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  w.status.textContent = '';
  if (spinning) w.status.append(Object.assign(document.createElement('span'), { className: 'cap-spinner' }));
  if (text) w.status.append(document.createTextNode(text));
}

export function setMenuError(p: PanelRecord, text: string): void {
  const w = captureWindows.get(p.id);
  if (w) {
    w.error.textContent = text;
    w.error.hidden = !text;
  }
}

export function setMenuPreview(p: PanelRecord, text: string): void {
  const w = captureWindows.get(p.id);
  if (w) w.preview.textContent = text;
}

export function showRunning(p: PanelRecord, running: boolean): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  w.start.hidden = running;
  w.stop.hidden = !running;
}

/** Closing the menu leaves a running capture alone. */
export function closeCaptureMenu(p: PanelRecord): void {
  const w = captureWindows.get(p.id);
  if (!w) return;
  w.onClose();
  captureWindows.delete(p.id);
  if (floatWinRegistry.has(w.winId)) destroyFloatWindow(w.winId);
}
