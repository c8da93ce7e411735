// Wiring of search and filter into the main window: the passes and what else the panels
// ask of search, the bar buttons and the keyboard shortcuts.
import { barActions, indexedFollow, openWindows, panelEvents, rowPasses } from '../seams';
import { indexedRowsOf, refreshPanel, useMemoryStore, views } from '../panels/panel';
import { growIndexedPanel } from './indexedApply';
import { getActivePanel, state } from '../state';
import { applyAllToPanel, applyAllToRow, ensureMarkRenderer } from './apply';
import { initLevels } from './levelNav';
import { filterWindows, openFilterWindowForPanel, retitleFilterWindow, toggleFilterWindow } from './filterWindow';
import { openSearchWindowForPanel, retitleSearchWindow, searchWindows, toggleSearchWindow } from './searchWindow';

function barButton(ev: MouseEvent, fallback: HTMLElement | undefined): Element | null {
  return (ev.target as Element | null)?.closest?.('button') ?? fallback ?? null;
}

export function initSearch(): void {
  rowPasses.provide({ applyToRow: applyAllToRow, applyToAll: applyAllToPanel });
  indexedFollow.provide({
    grow: (p) => {
      const model = indexedRowsOf(p);
      const view = views.get(p.id);
      if (!model || !view) return false;
      // a file that shrank or is another file now goes back to the panel's own rows; the host's reload follows
      growIndexedPanel(p, view, model, () => {
        useMemoryStore(p);
        refreshPanel(p);
      });
      return true;
    },
  });
  openWindows.search.provide({ isOpen: (p) => searchWindows.has(p.id) });
  openWindows.filter.provide({ isOpen: (p) => filterWindows.has(p.id) });
  panelEvents.retitled.on((p) => {
    retitleSearchWindow(p);
    retitleFilterWindow(p);
  });

  barActions.register('pb-search', (p, ev) => {
    if (ev.button !== 0) return;
    toggleSearchWindow(p, barButton(ev, views.get(p.id)?.buttons.search));
  });
  barActions.register('pb-filter', (p, ev) => {
    if (ev.button !== 0) return;
    toggleFilterWindow(p, barButton(ev, views.get(p.id)?.buttons.filter));
  });

  document.addEventListener('keydown', (ev) => {
    if (!ev.ctrlKey || ev.altKey || ev.metaKey || (ev.key !== 'f' && ev.key !== 'g')) return;
    ev.preventDefault();
    const p = getActivePanel();
    if (!p) return;
    const view = views.get(p.id);
    if (ev.key === 'f') openSearchWindowForPanel(p, view?.buttons.search ?? null);
    else openFilterWindowForPanel(p, view?.buttons.filter ?? null);
  });

  initLevels();
  for (const p of state.panels) ensureMarkRenderer(p);
}
