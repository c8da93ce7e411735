// The Sources legend: one floating window per combined panel listing its sources with
// their colours; a swatch recolours a source, "−" removes it, "+" opens a file as a new source.
import { request } from '../bridge';
import { button, el } from '../dom';
import { setStatus } from '../status';
import { getPanel, panelLabel, state, type PanelRecord } from '../state';
import { loadLocalFile } from '../panels/loading';
import { addPanel, updateBarControls } from '../panels/panel';
import { FLOAT_WIN_WIDTHS, destroyFloatWindow, makeFloatWindow, revealFloatWindow, updateFloatWindowTitle } from '../windows/floatWindow';
import { addSourceToCombined, sourcesLegend, rebuildCombinedView, removeSourceFromCombined, sourceColor } from './combined';
import { nextSourceColor } from './merge';
import { mergeCombinedSources } from './mergeWhole';

// Set as the module loads, so the width is in place before any legend can be opened from here.
FLOAT_WIN_WIDTHS.sources = 300;

/**
 * Keeps the two containers whose children each render replaces; the hint between them is built
 * once and left alone.
 */
interface Legend {
  winId: number;
  list: HTMLDivElement;
  add: HTMLDivElement;
}

/** Combined panel id → its open legend. */
export const openLegends = new Map<number, Legend>();

export function legendTitle(c: PanelRecord): string {
  return `Sources — ${panelLabel(c)}`;
}

/** A source's label in the legend: its panel's label, or "(closed)" once the panel is gone. */
function sourceLabel(id: number): string {
  // A source id that no longer resolves still gets a readable name: id 7 gives "Panel 7 (closed)".
  const p = getPanel(id);
  return p ? panelLabel(p) : `Panel ${id} (closed)`;
}

/**
 * A panel has at most one legend: a second call reveals the window already there and ignores the
 * new anchor.
 */
export function openSourcesLegend(c: PanelRecord, anchor: Element | null): void {
  const open = openLegends.get(c.id);
  if (open) {
    revealFloatWindow(open.winId);
    return;
  }
  const body = el('div', 'src-legend');
  const list = el('div', 'src-list');
  const add = el('div', 'src-add');
  body.append(list, el('div', 'src-hint', "Drag a panel's title bar here, or use + below to open a file"), add);
  const winId = makeFloatWindow(legendTitle(c), 'sources', body, () => closeSourcesLegend(c), anchor);
  // The entry must be in the map before the render below, which looks the legend up there and
  // returns without drawing when it finds none.
  openLegends.set(c.id, { winId, list, add });
  updateBarControls(c);
  renderSourcesLegendBody(c);
}

/**
 * Does nothing when no legend is open, so closing twice is harmless. The bar is updated last, once
 * openLegends no longer has the panel.
 */
export function closeSourcesLegend(c: PanelRecord): void {
  const legend = openLegends.get(c.id);
  if (!legend) return;
  destroyFloatWindow(legend.winId);
  openLegends.delete(c.id);
  updateBarControls(c);
}

export function toggleSourcesLegend(c: PanelRecord, anchor: Element | null): void {
  if (openLegends.has(c.id)) closeSourcesLegend(c);
  else openSourcesLegend(c, anchor);
}

/**
 * Rebuilds the rows from c.sources on each call. Without an open legend it returns at once, so
 * callers such as removeSourceFromCombined need no check of their own.
 */
export function renderSourcesLegendBody(c: PanelRecord): void {
  const legend = openLegends.get(c.id);
  if (!legend) return;
  legend.list.replaceChildren(
    ...(c.sources ?? []).map((s) => {
      const row = el('div', 'src-row');
      row.dataset.sourceId = String(s.panelId);
      const swatch = el('button', 'src-swatch');
      swatch.title = 'Click to change color';
      // sourceColor gives the shade for the theme in force, or null when it finds no colour for
      // the source; the stored colour then stands in.
      swatch.style.background = sourceColor(c, s.panelId) ?? s.color;
      swatch.addEventListener('click', () => {
        // s is the object held in c.sources, so the new colour outlasts this row, and sourceColor
        // reads it back on the next line. The rebuild then redraws the panel, and may also reorder
        // its lines when every source can tell their times.
        s.color = nextSourceColor(s.color);
        swatch.style.background = sourceColor(c, s.panelId) ?? s.color;
        rebuildCombinedView(c);
      });
      const label = el('span', 'src-label', sourceLabel(s.panelId));
      const remove = button('src-remove', '−', 'Remove source');
      // The row is not taken out here: removeSourceFromCombined renders the legend again from the
      // shortened list.
      remove.addEventListener('click', () => removeSourceFromCombined(c, s.panelId));
      row.append(swatch, label, remove);
      return row;
    }),
  );
  const plus = button('src-add-btn', '+', 'Open a file and add it as a source');
  plus.addEventListener('click', () => void addSourceFromFile(c));
  // Replacing the children drops the buttons of the previous render, so repeated renders don't
  // pile them up; the merge button has to be appended after this.
  legend.add.replaceChildren(plus);
  // a combined panel gathers new lines; its sources' whole files merge by time in a panel of their own
  if (!c.merged && c.sources?.length) {
    const merge = button('src-merge-btn', 'Merge whole files', 'Merge the whole files of these sources by time into a new panel');
    merge.addEventListener('click', () => mergeCombinedSources(c));
    legend.add.append(merge);
  }
}

export function refreshAllOpenSourcesLegends(): void {
  for (const id of openLegends.keys()) {
    const c = getPanel(id);
    if (c) renderSourcesLegendBody(c);
  }
}

/**
 * Changes only the title of the panel's own legend; a renamed source keeps its old label in other
 * legends until they are rendered again.
 */
export function retitleSourcesLegend(c: PanelRecord): void {
  const legend = openLegends.get(c.id);
  if (legend) updateFloatWindowTitle(legend.winId, legendTitle(c));
}

/** The system's open dialog; the first chosen file opens in a new panel, which then becomes a source. */
export async function addSourceFromFile(c: PanelRecord): Promise<void> {
  const res = await request('pickFiles', {});
  if (res.error) {
    setStatus(`Error: ${res.error}`);
    return;
  }
  if (res.canceled || !res.filePaths?.length) return;
  // The panel is made only once a file has been chosen, so cancelling the dialog leaves no empty
  // panel behind.
  const p = addPanel();
  // Awaited because addSourceToCombined replays the panel's content into an unmerged combined
  // panel at the moment of linking.
  await loadLocalFile(p.id, res.filePaths[0]);
  // Either panel may have closed during the load, so both are looked up again before they are
  // linked.
  const combined = getPanel(c.id);
  if (combined && state.panels.includes(p)) addSourceToCombined(combined, p);
}

export function initLegend(): void {
  // combined.ts reaches the legend through this capability; importing it there would close a
  // cycle, since this module already imports from combined.ts.
  sourcesLegend.provide({
    open: openSourcesLegend,
    close: closeSourcesLegend,
    isOpen: (c) => openLegends.has(c.id),
    render: renderSourcesLegendBody,
  });
}
