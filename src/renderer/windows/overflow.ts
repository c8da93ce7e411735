// Bars that fold their least important controls into a "⋯" menu when they get too
// narrow, and take them back when there is room again.
import { bringFloatWinToFront } from './floatWindow';
import { computeOverflow, OVERFLOW_DEBOUNCE_MS, type OverflowItem } from './arrange';
import { overflowMenuPosition } from '../geometry';

export interface OverflowEntry {
  key: string;
  el: HTMLElement;
  /** Shown on the left of the control's menu row; groups carry their own small label. */
  label?: string;
}

export interface OverflowOptions {
  /** Keys whose click in the menu is the whole action: the menu closes after it. */
  closing?: ReadonlySet<string>;
  /** Runs the action of a control clicked in the menu (the menu lies outside the bar's own handlers). */
  dispatch?: (ev: MouseEvent) => void;
  /** Children that shrink with an ellipsis before anything folds; measured at their natural width. */
  shrinkable?: HTMLElement[];
}

export interface OverflowHandle {
  /** Lays the bar out again now. */
  recompute: () => void;
  /** Lays the bar out again once sizes have settled. */
  schedule: () => void;
  close: () => void;
  /** Puts every control back, removes the menu and stops watching the bar. */
  dispose: () => void;
}

interface Slot extends OverflowEntry {
  /** Marks the control's home position in the bar. */
  home: Comment;
  row: HTMLElement | null;
}

interface OverflowBar {
  bar: HTMLElement;
  more: HTMLElement;
  slots: Slot[];
  menu: HTMLDivElement;
  observer: ResizeObserver;
  /** Watches the bar's own controls: one that appears, goes or changes its text lays the bar out again. */
  contentObserver: ResizeObserver;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number;
  laidOut: boolean;
  opts: OverflowOptions;
  handle: OverflowHandle;
}

const bars = new Set<OverflowBar>();
const byMoreButton = new WeakMap<HTMLElement, OverflowBar>();
let globalWired = false;

function isOpen(ob: OverflowBar): boolean {
  return !ob.menu.hidden;
}

function closeMenu(ob: OverflowBar): void {
  ob.menu.hidden = true;
  ob.more.classList.remove('active');
}

export function closeAllOverflowMenus(except?: OverflowBar): void {
  for (const ob of bars) if (ob !== except && isOpen(ob)) closeMenu(ob);
}

function putBack(ob: OverflowBar): void {
  for (const s of ob.slots) {
    if (s.home.parentNode && s.el.parentNode !== s.home.parentNode) s.home.before(s.el);
    s.row?.remove();
    s.row = null;
  }
  ob.menu.replaceChildren();
  ob.more.hidden = true;
}

function gapOf(bar: HTMLElement): number {
  return parseFloat(getComputedStyle(bar).columnGap) || 0;
}

/** Width the bar's content would take with its shrinkable children at their natural width. */
function contentWidth(ob: OverflowBar): number {
  let extra = 0;
  for (const el of ob.opts.shrinkable ?? []) {
    if (!el.isConnected || el.hidden) continue;
    const max = parseFloat(getComputedStyle(el).maxWidth);
    const natural = Number.isFinite(max) ? Math.min(max, el.scrollWidth) : el.scrollWidth;
    extra += Math.max(0, natural - el.clientWidth);
  }
  return ob.bar.scrollWidth + extra;
}

function recompute(ob: OverflowBar): void {
  if (!ob.bar.isConnected) {
    dispose(ob);
    return;
  }
  putBack(ob);
  const available = ob.bar.clientWidth;
  // a hidden bar (a floating panel's docked bar) has nothing to fit
  if (available === 0) {
    closeMenu(ob);
    return;
  }
  const content = contentWidth(ob);
  const gap = gapOf(ob.bar);
  // measured before anything moves; "⋯" is shown only to learn its width
  const items: OverflowItem<string>[] = ob.slots.map((s) => {
    const shown = s.el.isConnected && !s.el.hidden && s.el.getClientRects().length > 0;
    return { key: s.key, width: shown ? s.el.getBoundingClientRect().width + gap : 0, hidden: !shown };
  });
  let moreWidth = 0;
  if (content > available) {
    ob.more.hidden = false;
    moreWidth = ob.more.getBoundingClientRect().width + gap;
  }
  const result = computeOverflow({ available, contentWidth: content, moreWidth, items });
  ob.more.hidden = !result.showMore;
  for (const key of result.collapsed) {
    const s = ob.slots.find((x) => x.key === key)!;
    if (s.label) {
      const row = document.createElement('div');
      row.className = 'ovf-row';
      const label = document.createElement('span');
      label.className = 'ovf-label';
      label.textContent = s.label;
      row.append(label, s.el);
      s.row = row;
      ob.menu.append(row);
    } else {
      ob.menu.append(s.el);
    }
  }
  if (result.collapsed.length === 0) closeMenu(ob);
}

function schedule(ob: OverflowBar): void {
  if (ob.timer) clearTimeout(ob.timer);
  ob.timer = setTimeout(() => {
    ob.timer = null;
    if (bars.has(ob)) recompute(ob);
  }, OVERFLOW_DEBOUNCE_MS);
}

/** A control of the bar changed its size: laid out again in the next frame, before a press can land on a control about to move. */
function onContentResize(ob: OverflowBar, changes: ResizeObserverEntry[]): void {
  // a control folded into the menu changes its size there, which is no change of the bar
  if (!ob.laidOut || ob.frame || !changes.some((c) => ob.bar.contains(c.target))) return;
  ob.frame = requestAnimationFrame(() => {
    ob.frame = 0;
    if (bars.has(ob)) recompute(ob);
  });
}

function onResize(ob: OverflowBar): void {
  if (!ob.bar.isConnected) {
    dispose(ob);
    return;
  }
  closeMenu(ob);
  // the first layout is not delayed; later sizes settle for a moment first
  if (!ob.laidOut && ob.bar.clientWidth > 0) {
    ob.laidOut = true;
    recompute(ob);
  } else {
    schedule(ob);
  }
}

function openMenu(ob: OverflowBar): void {
  ob.menu.hidden = false;
  const b = ob.more.getBoundingClientRect();
  const m = ob.menu.getBoundingClientRect();
  const doc = document.documentElement;
  const at = overflowMenuPosition(
    { left: b.left, top: b.top, right: b.right, bottom: b.bottom },
    { width: m.width, height: m.height },
    { width: doc.clientWidth, height: doc.clientHeight },
  );
  ob.menu.style.left = `${at.x}px`;
  ob.menu.style.top = `${at.y}px`;
  bringFloatWinToFront(ob.menu);
  ob.more.classList.add('active');
}

/** The "⋯" button's click: closes every other overflow menu, then opens or closes its own. */
export function toggleOverflowMenu(more: HTMLElement): void {
  const ob = byMoreButton.get(more);
  closeAllOverflowMenus(ob);
  if (!ob) return;
  if (isOpen(ob)) closeMenu(ob);
  else openMenu(ob);
}

function dispose(ob: OverflowBar): void {
  if (!bars.delete(ob)) return;
  if (ob.timer) clearTimeout(ob.timer);
  if (ob.frame) cancelAnimationFrame(ob.frame);
  ob.observer.disconnect();
  ob.contentObserver.disconnect();
  putBack(ob);
  for (const s of ob.slots) s.home.remove();
  ob.menu.remove();
  byMoreButton.delete(ob.more);
}

function onMenuClick(ob: OverflowBar, ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  const slot = ob.slots.find((s) => s.el.contains(t));
  if (!slot) {
    // a click on a row's label works the control beside it
    const row = t.closest('.ovf-row');
    row?.querySelector<HTMLElement>(':scope > :not(.ovf-label)')?.click();
    return;
  }
  // sliders and selectors act through their own events
  if (t.closest('input, select')) return;
  ob.opts.dispatch?.(ev);
  if (ob.opts.closing?.has(slot.key)) closeMenu(ob);
}

function wireGlobal(): void {
  if (globalWired) return;
  globalWired = true;
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target as HTMLElement;
      for (const ob of [...bars]) if (!ob.bar.isConnected) dispose(ob);
      if (t.closest?.('.ovf-menu')) return;
      if (t instanceof Element) {
        const b = t.closest<HTMLElement>('button');
        if (b && byMoreButton.has(b)) return;
      }
      closeAllOverflowMenus();
    },
    true,
  );
}

/**
 * Gives a bar its overflow behaviour: `entries` in collapse order, least important first,
 * fold into the menu of the bar's "⋯" button (`more`) while the bar is too narrow. Null,
 * doing nothing, without a "⋯" button or any listed control.
 */
export function setupOverflowBar(
  bar: HTMLElement,
  more: HTMLElement | null,
  entries: readonly OverflowEntry[],
  opts: OverflowOptions = {},
): OverflowHandle | null {
  const present = entries.filter((e) => bar.contains(e.el));
  if (!more || present.length === 0) return null;
  wireGlobal();
  const slots: Slot[] = present.map((e) => {
    const home = document.createComment(`home:${e.key}`);
    e.el.after(home);
    return { ...e, home, row: null };
  });
  const menu = document.createElement('div');
  menu.className = 'ovf-menu';
  menu.hidden = true;
  document.body.append(menu);
  const ob: OverflowBar = {
    bar,
    more,
    slots,
    menu,
    observer: new ResizeObserver(() => onResize(ob)),
    contentObserver: new ResizeObserver((changes) => onContentResize(ob, changes)),
    timer: null,
    frame: 0,
    laidOut: false,
    opts,
    handle: {
      recompute: () => bars.has(ob) && recompute(ob),
      schedule: () => bars.has(ob) && schedule(ob),
      close: () => closeMenu(ob),
      dispose: () => dispose(ob),
    },
  };
  menu.addEventListener('click', (ev) => onMenuClick(ob, ev));
  bars.add(ob);
  byMoreButton.set(more, ob);
  ob.observer.observe(bar);
  for (const el of bar.children) if (el !== more && !el.classList.contains('pb-gap')) ob.contentObserver.observe(el);
  return ob.handle;
}
