// Wiring of combined panels, the sources legend and time navigation into the main window.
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
  // True when at least one combined panel lists this one as a source; combinedFedBy gives an empty
  // array for a panel that feeds none.
  hooks.feedsCombined = (p) => combinedFedBy(p.id).length > 0;
  hooks.addSourceToCombined = addSourceToCombined;
  hooks.rebuildCombinedViewsReferencing = rebuildCombinedViewsReferencing;
  hooks.unlinkCombinedOnClose = unlinkCombinedOnClose;
  hooks.refreshAllOpenSourcesLegends = refreshAllOpenSourcesLegends;
  hooks.syncScrollRefresh = syncScrollRefresh;

  // The earlier handler is kept in a constant because the new one replaces it on the same object;
  // calling hooks.isWindowOpen from inside the new function would call itself without end.
  const isOpenBefore = hooks.isWindowOpen;
  hooks.isWindowOpen = (p, kind) => (kind === 'sources' ? openLegends.has(p.id) : isOpenBefore(p, kind));
  const retitleBefore = hooks.updateFloatWinTitles;
  hooks.updateFloatWinTitles = (p) => {
    retitleBefore(p);
    retitleSourcesLegend(p);
  };
  const applyToRowBefore = hooks.applyToRow;
  // Marking comes first so that row.source is already set when the earlier pass sees the row.
  hooks.applyToRow = (p, row) => {
    if (p.isCombined) markCombinedRows(p, row);
    applyToRowBefore(p, row);
  };
  const applyToAllBefore = hooks.applyToAll;
  // The null row makes markCombinedRows mark the whole store instead of a single row.
  hooks.applyToAll = (p) => {
    if (p.isCombined) markCombinedRows(p, null);
    applyToAllBefore(p);
    prebuildTimeIndex(p);
  };

  toolbarActions.combine = () => void addCombinedPanel();
  // The button is looked up at click time, since the one in view changes as the panel floats or
  // docks.
  barActions['pb-sources'] = (p) => {
    if (p.isCombined) toggleSourcesLegend(p, sourcesButtonOf(p));
  };
}
