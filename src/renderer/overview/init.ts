// Wiring of the overview strip and the time histogram into the panels.
import { barActions, panelEvents } from '../seams';
import { getPanel } from '../state';
import { passesApplied } from '../search/apply';
import { dropOverview, refreshOverview } from './strip';
import { dropHistogram, isHistogramOpen, markToggle, refreshHistogram, toggleHistogram } from './histogramView';

const known = new Set<number>();

export function initOverview(): void {
  barActions.register('pb-histogram', (p) => toggleHistogram(p));
  panelEvents.created.on((p) => known.add(p.id));
  // a full draw: the text, the format or the grouping may have changed
  panelEvents.rowsPassed.on((p) => {
    refreshOverview(p);
    if (isHistogramOpen(p)) refreshHistogram(p, true);
  });
  // the terms or the filter changed
  passesApplied.on((p) => {
    refreshOverview(p);
    refreshHistogram(p);
  });
  // the bar follows the record again: the minimum level may have changed
  panelEvents.barChanged.on((p) => {
    markToggle(p);
    refreshHistogram(p);
  });
  panelEvents.panelDropped.on(() => {
    for (const id of [...known]) {
      if (getPanel(id)) continue;
      known.delete(id);
      dropOverview(id);
      dropHistogram(id);
    }
  });
}
