// What the search and filter windows share: a list of rows over an "add" and a "Clear all" button.
import { bringFloatWinToFront, currentArea, floatWinRegistry, placeClearOf, restoreFloatWin, updateTrayChip } from '../windows/floatWindow';
import { topClearOfRow, type RowBand } from '../geometry';

/** Each kind of a panel's tool windows says which of its windows a panel has open. */
export const panelWindowOf: Record<string, (panelId: number) => number | undefined> = {};

/** A panel's window just opened keeps clear of the panel's other tool windows, so the second never hides the first. */
export function keepClearOfSiblings(panelId: number, kind: string, winId: number): void {
  for (const [other, find] of Object.entries(panelWindowOf)) {
    const sibling = other === kind ? undefined : find(panelId);
    if (sibling !== undefined) placeClearOf(winId, sibling);
  }
}

/** Moves a tool window off the row it acts on (read when both are placed), when it hides it. */
export function keepWindowOffRow(winId: number, row: () => RowBand | null): void {
  requestAnimationFrame(() => {
    const rec = floatWinRegistry.get(winId);
    const band = row();
    if (!rec || rec.state !== 'normal' || !band) return;
    const r = rec.el.getBoundingClientRect();
    const top = topClearOfRow({ left: r.left, top: r.top, width: r.width, height: r.height }, band, currentArea());
    if (top !== null) rec.el.style.top = `${top}px`;
  });
}

/** Brings an open window forward, restoring it when it is shaded. */
export function revealFloatWindow(winId: number): void {
  const rec = floatWinRegistry.get(winId);
  if (!rec) return;
  bringFloatWinToFront(rec.el);
  updateTrayChip(rec.id);
  if (rec.state === 'shaded') restoreFloatWin(rec.id);
}

export interface ListWindowBody {
  body: HTMLDivElement;
  list: HTMLDivElement;
  add: HTMLButtonElement;
  clear: HTMLButtonElement;
}

/** `prefix` names the window's classes ("sw" search, "fw" filter); both share the footer's look. */
export function buildListWindowBody(prefix: 'sw' | 'fw', addLabel: string): ListWindowBody {
  const body = document.createElement('div');
  body.className = `${prefix}-body`;
  const list = document.createElement('div');
  list.className = `${prefix}-list`;
  const footer = document.createElement('div');
  footer.className = 'sw-footer';
  const add = document.createElement('button');
  add.className = `${prefix}-add`;
  add.textContent = addLabel;
  const clear = document.createElement('button');
  clear.className = `${prefix}-clear`;
  clear.textContent = 'Clear all';
  footer.append(add, clear);
  body.append(list, footer);
  return { body, list, add, clear };
}
