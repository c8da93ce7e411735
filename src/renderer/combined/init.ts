// Wiring of combined panels, the sources legend and time navigation into the main window.
import { isLightInForce } from '../appearance/theme';
import { barActions, combining, openWindows, panelEvents, toolbarActions } from '../seams';
import {
  addCombinedPanel,
  addSourceToCombined,
  combinedFedBy,
  markCombinedRows,
  notifySourceLineRendered,
  rebuildCombinedViewsReferencing,
  redrawSourceColors,
  sourcesButtonOf,
} from './combined';
import { initLegend, openLegends, refreshAllOpenSourcesLegends, retitleSourcesLegend, toggleSourcesLegend } from './legend';
import { initSync } from './sync';
import { initMergeWhole, mergeByTime, mergeablePanels } from './mergeWhole';

export function initCombined(): void {
  initLegend();
  initSync();
  combining.provide({
    feeds: (p) => combinedFedBy(p.id).length > 0,
    addSource: addSourceToCombined,
    rebuildReferencing: rebuildCombinedViewsReferencing,
    mergePanels: (panels) => void mergeByTime(panels),
  });
  initMergeWhole();
  panelEvents.lineShown.on(notifySourceLineRendered);
  // a combined panel's rows carry their sources before the passes run over them
  panelEvents.rowMade.on((p, row) => {
    if (p.isCombined) markCombinedRows(p, row);
  });
  panelEvents.rowsMade.on((p) => {
    if (p.isCombined) markCombinedRows(p, null);
  });
  openWindows.sources.provide({ isOpen: (p) => openLegends.has(p.id) });
  panelEvents.retitled.on(retitleSourcesLegend);
  panelEvents.panelDropped.on(refreshAllOpenSourcesLegends);

  // source colours are drawn in each theme's own shades: a switch of theme draws them anew
  let light = isLightInForce();
  new MutationObserver(() => {
    if (light === isLightInForce()) return;
    light = !light;
    redrawSourceColors();
    refreshAllOpenSourcesLegends();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });

  toolbarActions.register('combine', () => void addCombinedPanel());
  toolbarActions.register('merge-time', () => void mergeByTime(mergeablePanels()));
  barActions.register('pb-sources', (p) => {
    if (p.isCombined) toggleSourcesLegend(p, sourcesButtonOf(p));
  });
}
