// What the search and filter windows share: a list of rows over an "add" and a "Clear all"
// button, and one window of each kind per panel, opened, brought forward, kept clear of its
// siblings and of the row it acts on, retitled, and closed with the rows it lists.
import { updateBarControls } from '../panels/panel';
import type { PanelRecord } from '../state';
import { panelScope } from '../panelScope';
import { el } from '../dom';
import {
  currentArea,
  destroyFloatWindow,
  floatWinRegistry,
  makeFloatWindow,
  placeClearOf,
  revealFloatWindow,
  setFloatWindowIcon,
  updateFloatWindowTitle,
} from '../windows/floatWindow';
import { topClearOfRow, type RowBand } from '../geometry';
import { closeRegexHelperWithin } from './regexHelperUi';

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

export interface ListWindowBody {
  body: HTMLDivElement;
  list: HTMLDivElement;
  add: HTMLButtonElement;
  clear: HTMLButtonElement;
}

/** `prefix` names the window's classes ("sw" search, "fw" filter); both share the footer's look. */
export function buildListWindowBody(prefix: 'sw' | 'fw', addLabel: string): ListWindowBody {
  const body = el('div', `${prefix}-body`);
  const list = el('div', `${prefix}-list`);
  const footer = el('div', 'sw-footer');
  const add = el('button', `${prefix}-add`, addLabel);
  const clear = el('button', `${prefix}-clear`, 'Clear all');
  footer.append(add, clear);
  body.append(list, footer);
  return { body, list, add, clear };
}

export interface ListWin {
  winId: number;
  list: HTMLDivElement;
}

/** One kind of list window: its looks and what it does to the panel's rows. */
export interface ListWindowKind {
  kind: 'search' | 'filter';
  prefix: 'sw' | 'fw';
  addLabel: string;
  title: (p: PanelRecord) => string;
  /** Markup in front of the title. */
  icon?: string;
  /** How many rows the panel has: a window opened on none starts with an empty one. */
  count: (p: PanelRecord) => number;
  /** Appends an empty row, runs its pass and draws the list again. */
  add: (p: PanelRecord) => void;
  clear: (p: PanelRecord) => void;
  apply: (p: PanelRecord) => void;
  /** Draws the list of an open window. */
  render: (p: PanelRecord) => void;
  /** What the window shows outside its frame goes with it. */
  closing?: (win: ListWin) => void;
}

export interface ListWindows {
  /** Open windows by panel id. */
  readonly windows: Map<number, ListWin>;
  /** Opens (or brings forward) the panel's window next to `anchor`, keeping the row it was opened for (`actsOn`) in sight. */
  open(p: PanelRecord, anchor: Element | null, actsOn?: RowBand | null): void;
  /** Closes the window and ends its rows. */
  close(p: PanelRecord): void;
  toggle(p: PanelRecord, anchor: Element | null): void;
  retitle(p: PanelRecord): void;
}

export function listWindows(k: ListWindowKind): ListWindows {
  const windows = new Map<number, ListWin>();
  panelWindowOf[k.kind] = (id) => windows.get(id)?.winId;
  const inputs = `.${k.prefix}-input`;

  const focusFirstInput = (win: ListWin) => win.list.querySelector<HTMLInputElement>(inputs)?.focus();

  const close = (p: PanelRecord) => {
    const win = windows.get(p.id);
    if (!win) return;
    const rec = floatWinRegistry.get(win.winId);
    if (rec) closeRegexHelperWithin(rec.el);
    k.closing?.(win);
    destroyFloatWindow(win.winId);
    windows.delete(p.id);
    updateBarControls(p);
    k.clear(p);
    k.apply(p);
  };

  const open = (p: PanelRecord, anchor: Element | null, actsOn: RowBand | null = null) => {
    let win = windows.get(p.id);
    if (win) revealFloatWindow(win.winId);
    else {
      const { body, list, add, clear } = buildListWindowBody(k.prefix, k.addLabel);
      const winId = makeFloatWindow(k.title(p), k.kind, body, () => close(p), anchor);
      if (k.icon) setFloatWindowIcon(winId, k.icon);
      win = { winId, list };
      windows.set(p.id, win);
      // the panel's window closes with the panel
      panelScope.own(p.id, `${k.kind}-window`, () => close(p));
      keepClearOfSiblings(p.id, k.kind, winId);
      updateBarControls(p);
      // the new row takes the focus, so what is typed next goes into it
      add.addEventListener('click', () => {
        k.add(p);
        [...list.querySelectorAll<HTMLInputElement>(inputs)].at(-1)?.focus();
      });
      clear.addEventListener('click', () => {
        k.clear(p);
        k.render(p);
        k.apply(p);
      });
      if (k.count(p) === 0) k.add(p);
      else k.render(p);
    }
    focusFirstInput(win);
    if (actsOn) keepWindowOffRow(win.winId, () => actsOn);
  };

  return {
    windows,
    open,
    close,
    toggle: (p, anchor) => (windows.has(p.id) ? close(p) : open(p, anchor)),
    retitle: (p) => {
      const win = windows.get(p.id);
      if (win) updateFloatWindowTitle(win.winId, k.title(p));
    },
  };
}
