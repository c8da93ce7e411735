// The selection tooltip: text selected in a panel offers "+ Search", "+ Filter" and, when
// it holds a time of day, "⏱ Go to time"; a selection over several timed lines shows the
// time between its first and last.
import { button } from '../dom';
import { prepareGoto } from '../combined/sync';
import { parseTimeFromSelection, selectionSpan } from '../combined/timenav';
import { views } from '../panels/panel';
import { extractTimestampForDelta, formatRangeDelta } from '../panels/timestamps';
import { getPanel, state, type PanelRecord } from '../state';
import { setStatus } from '../status';
import { selectionConditionTexts } from './conditions';
import { tooltipLeft, type RowBand } from '../geometry';
import { addAlternativeConditions, addFilterCondition, openFilterWindowForPanel } from './filterWindow';
import { addSearchTerm, openSearchWindowForPanel } from './searchWindow';

// the tooltip sits this far above the pointer
const ABOVE_POINTER_PX = 40;
export const TOOLTIP_LIFE_MS = 3500;
// the press that made the selection must not close what it opened
const OUTSIDE_WATCH_DELAY_MS = 10;

let tip: { el: HTMLDivElement; timers: ReturnType<typeof setTimeout>[]; onPress: (ev: PointerEvent) => void } | null = null;

export function removeSelectionTooltip(): void {
  if (!tip) return;
  for (const t of tip.timers) clearTimeout(t);
  document.removeEventListener('pointerdown', tip.onPress, true);
  tip.el.remove();
  tip = null;
}

/** The panel a release happened in: over its panel bar, float bar, line view or the overview strip beside it. */
function panelAt(target: EventTarget | null): PanelRecord | null {
  const el = target instanceof Element ? target : null;
  const part = el?.closest('.pbar, .fbar, .lv, [data-overview]');
  const root = part?.closest<HTMLElement>('.panel[data-panel-id]');
  if (!root) return null;
  const p = getPanel(Number(root.dataset.panelId));
  return p && state.panels.includes(p) ? p : null;
}

/** The panel's button shown now: the float bar's while it floats, else the panel bar's. */
function shownButton(p: PanelRecord, action: 'pb-search' | 'pb-filter'): Element | null {
  const root = views.get(p.id)?.root;
  const fb = root?.querySelector<HTMLElement>(`.fbar [data-action="${action}"]`);
  if (fb && !fb.hidden) return fb;
  return root?.querySelector(`.pbar [data-action="${action}"]`) ?? null;
}

function tipButton(cls: string, text: string, onPress: () => void): HTMLButtonElement {
  const b = button(`sel-tip-btn ${cls}`, text);
  b.addEventListener('click', () => {
    removeSelectionTooltip();
    onPress();
  });
  return b;
}

/** One condition for a line; for several lines one per line, joined by OR, as the status bar says. */
function filterForSelection(p: PanelRecord, text: string, row: RowBand | null): void {
  const { texts, lines } = selectionConditionTexts(text);
  if (texts.length < 2) {
    addFilterCondition(p, texts[0] ?? text);
    openFilterWindowForPanel(p, shownButton(p, 'pb-filter'), row);
    return;
  }
  addAlternativeConditions(p, texts);
  openFilterWindowForPanel(p, shownButton(p, 'pb-filter'), row);
  const first = lines > texts.length ? ` (the first ${texts.length} of ${lines} lines)` : '';
  setStatus(`Added ${texts.length} filter conditions, one per selected line, joined by OR${first}`);
}

/** The band the selection's first row takes on screen, so the window it opens leaves it in sight. */
function selectedRowBand(): RowBand | null {
  const node = window.getSelection()?.anchorNode ?? null;
  const el = node instanceof Element ? node : node?.parentElement;
  const row = el?.closest('.lv-row');
  const view = row?.closest('.lv');
  if (!row || !view) return null;
  const r = row.getBoundingClientRect();
  const v = view.getBoundingClientRect();
  return { left: v.left, right: v.right, top: r.top, bottom: r.bottom };
}

export function showSelectionTooltip(p: PanelRecord, text: string, x: number, y: number): void {
  removeSelectionTooltip();
  const row = selectedRowBand();
  const el = document.createElement('div');
  el.className = 'sel-tip';
  el.append(
    tipButton('sel-tip-search', '+ Search', () => {
      addSearchTerm(p, text);
      openSearchWindowForPanel(p, shownButton(p, 'pb-search'), row);
    }),
    tipButton('sel-tip-filter', '+ Filter', () => filterForSelection(p, text, row)),
  );
  const time = parseTimeFromSelection(text);
  if (time) {
    const b = tipButton('sel-tip-time', '⏱ Go to time', () => prepareGoto(time));
    b.title = `Jump all panels to ${time}`;
    el.append(b);
  }
  const now = Date.now();
  const span = selectionSpan(text, (line) => extractTimestampForDelta(p, line, now));
  if (span !== null) {
    const badge = document.createElement('span');
    badge.className = 'sel-tip-span';
    badge.textContent = `⏱ ${formatRangeDelta(span)}`;
    el.append(badge);
  }
  el.style.top = `${Math.max(0, y - ABOVE_POINTER_PX)}px`;
  document.body.append(el);
  // measured at its own width (it does not wrap), then kept whole inside the window
  el.style.left = `${tooltipLeft(x, el.offsetWidth, document.documentElement.clientWidth)}px`;

  const onPress = (ev: PointerEvent) => {
    if (tip?.el === el && !el.contains(ev.target as Node)) removeSelectionTooltip();
  };
  const mine = {
    el,
    onPress,
    timers: [
      setTimeout(() => {
        if (tip === mine) document.addEventListener('pointerdown', onPress, true);
      }, OUTSIDE_WATCH_DELAY_MS),
      setTimeout(() => {
        if (tip === mine) removeSelectionTooltip();
      }, TOOLTIP_LIFE_MS),
    ],
  };
  tip = mine;
}

function onRelease(ev: MouseEvent): void {
  if (tip && tip.el.contains(ev.target as Node)) return;
  removeSelectionTooltip();
  const p = panelAt(ev.target);
  if (!p) return;
  const text = (window.getSelection()?.toString() ?? '').trim();
  if (!text) return;
  showSelectionTooltip(p, text, ev.clientX, ev.clientY);
}

/** Watches every release of a mouse button in the main window, for the whole run. */
export function initSelectionCapture(): void {
  document.addEventListener('mouseup', onRelease, true);
}
