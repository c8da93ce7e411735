// Selecting a row by its number, and Shift measuring the time from the selected row.
import type { PanelRecord } from '../state';
import { showLineRangeTooltip } from './entriesUi';
import { views } from './panel';
import type { Row } from '../store/rows';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';

/** Takes the selected look from every row of the panel and forgets the selected row. */
export function clearRowSelection(p: PanelRecord): void {
  const view = views.get(p.id);
  const old = p._selectedRow as Row | null;
  if (old) {
    old.selected = false;
    view?.lines.rowChanged(old);
  }
  p._selectedRow = null;
  if (!view) return;
  for (const row of recordsOf(storeOf(p))) {
    if (!row.selected) continue;
    row.selected = false;
    view.lines.rowChanged(row);
  }
}

export function selectRow(p: PanelRecord, row: Row): void {
  clearRowSelection(p);
  row.selected = true;
  p._selectedRow = row;
  views.get(p.id)?.lines.rowChanged(row);
}

/** A click on a row's number: Shift measures from the selected row, otherwise it selects. */
export function onRowNumber(p: PanelRecord, ev: MouseEvent & { row?: Row }): void {
  const row = ev.row;
  if (!row) return;
  const selected = p._selectedRow as Row | null;
  if (!ev.shiftKey || !selected) selectRow(p, row);
  // a measured range is done with: the selection goes; without times on both rows it stays
  else if (showLineRangeTooltip(p, selected, row, { x: ev.clientX, y: ev.clientY })) clearRowSelection(p);
}
