// Wiring of combined panels, the sources legend and time navigation into the main window.
import { isLightInForce } from '../appearance/theme';
import { hooks } from '../hooks';
import { toolbarActions } from '../layout';
import { barActions } from '../panels/panel';
import {
  addCombinedPanel,
  addSourceToCombined,
  combinedFedBy,
  markCombinedRows,
  notifySourceLineRendered,
  rebuildCombinedViewsReferencing,
  redrawSourceColors,
  sourcesButtonOf,
  unlinkCombinedOnClose,
} from './combined';
import { initLegend, openLegends, refreshAllOpenSourcesLegends, retitleSourcesLegend, toggleSourcesLegend } from './legend';
import { initSync, prebuildTimeIndex, syncScrollRefresh } from './sync';

/** Runs after search has set its per-row and per-panel passes, which it wraps. */
export function initCombined(): void {
  initLegend();
  initSync();
  hooks.notifySourceLineRendered = notifySourceLineRendered;
  hooks.feedsCombined = (p) => combinedFedBy(p.id).length > 0;
  hooks.addSourceToCombined = addSourceToCombined;
  hooks.rebuildCombinedViewsReferencing = rebuildCombinedViewsReferencing;
  hooks.unlinkCombinedOnClose = unlinkCombinedOnClose;
  hooks.refreshAllOpenSourcesLegends = refreshAllOpenSourcesLegends;
  hooks.syncScrollRefresh = syncScrollRefresh;

  const isOpenBefore = hooks.isWindowOpen;
  hooks.isWindowOpen = (p, kind) => (kind === 'sources' ? openLegends.has(p.id) : isOpenBefore(p, kind));
  const retitleBefore = hooks.updateFloatWinTitles;
  hooks.updateFloatWinTitles = (p) => {
    retitleBefore(p);
    retitleSourcesLegend(p);
  };
  const applyToRowBefore = hooks.applyToRow;
  hooks.applyToRow = (p, row) => {
    if (p.isCombined) markCombinedRows(p, row);
    applyToRowBefore(p, row);
  };
  const applyToAllBefore = hooks.applyToAll;
  hooks.applyToAll = (p) => {
    if (p.isCombined) markCombinedRows(p, null);
    applyToAllBefore(p);
    prebuildTimeIndex(p);
  };

  // source colours are drawn in each theme's own shades: a switch of theme draws them anew
  let light = isLightInForce();
  new MutationObserver(() => {
    if (light === isLightInForce()) return;
    light = !light;
    redrawSourceColors();
    refreshAllOpenSourcesLegends();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });

  toolbarActions.combine = () => void addCombinedPanel();
  barActions['pb-sources'] = (p) => {
    if (p.isCombined) toggleSourcesLegend(p, sourcesButtonOf(p));
  };
}
