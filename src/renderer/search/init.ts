// Wiring of search and filter into the main window: the panel seams, the bar buttons
// and the keyboard shortcuts.
import { hooks } from '../hooks';
import { barActions, indexedRowsOf, refreshPanel, useMemoryStore, views } from '../panels/panel';
import { followHooks } from '../panels/follow';
import { growIndexedPanel } from './indexedApply';
import { getActivePanel, state, type PanelRecord } from '../state';
import { applyAllToPanel, applyAllToRow, ensureMarkRenderer } from './apply';
import { closeFilterWindow, filterWindows, openFilterWindowForPanel, retitleFilterWindow, toggleFilterWindow } from './filterWindow';
import { closeSearchWindow, openSearchWindowForPanel, retitleSearchWindow, searchWindows, toggleSearchWindow } from './searchWindow';

/** Closes both windows of a panel that goes away. */
export function cleanupPanelSearchFilter(p: PanelRecord): void {
  closeSearchWindow(p);
  closeFilterWindow(p);
}

function barButton(ev: MouseEvent, fallback: HTMLElement | undefined): Element | null {
  return (ev.target as Element | null)?.closest?.('button') ?? fallback ?? null;
}

export function initSearch(): void {
  hooks.applyToRow = applyAllToRow;
  hooks.applyToAll = applyAllToPanel;
  followHooks.growIndexed = (p) => {
    const model = indexedRowsOf(p);
    const view = views.get(p.id);
    if (!model || !view) return false;
    // a file that shrank or is another file now goes back to the panel's own rows; the host's reload follows
    growIndexedPanel(p, view, model, () => {
      useMemoryStore(p);
      refreshPanel(p);
    });
    return true;
  };
  followHooks.endIndexed = useMemoryStore;
  // the sources legend answers for itself through whatever was there before
  const isOpenBefore = hooks.isWindowOpen;
  hooks.isWindowOpen = (p, kind) =>
    kind === 'search' ? searchWindows.has(p.id) : kind === 'filter' ? filterWindows.has(p.id) : isOpenBefore(p, kind);
  hooks.cleanupPanelSearchFilter = cleanupPanelSearchFilter;
  const retitleBefore = hooks.updateFloatWinTitles;
  hooks.updateFloatWinTitles = (p) => {
    retitleSearchWindow(p);
    retitleFilterWindow(p);
    retitleBefore(p);
  };

  barActions['pb-search'] = (p, ev) => {
    if (ev.button !== 0) return;
    toggleSearchWindow(p, barButton(ev, views.get(p.id)?.buttons.search));
  };
  barActions['pb-filter'] = (p, ev) => {
    if (ev.button !== 0) return;
    toggleFilterWindow(p, barButton(ev, views.get(p.id)?.buttons.filter));
  };

  document.addEventListener('keydown', (ev) => {
    if (!ev.ctrlKey || ev.altKey || ev.metaKey || (ev.key !== 'f' && ev.key !== 'g')) return;
    ev.preventDefault();
    const p = getActivePanel();
    if (!p) return;
    const view = views.get(p.id);
    if (ev.key === 'f') openSearchWindowForPanel(p, view?.buttons.search ?? null);
    else openFilterWindowForPanel(p, view?.buttons.filter ?? null);
  });

  for (const p of state.panels) ensureMarkRenderer(p);
}
