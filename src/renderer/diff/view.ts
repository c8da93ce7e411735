// The diff view of a panel: one row per compared line, deleted or added rows tinted, and
// scrolling a panel to a line of the comparison.
import { panelEvents } from '../seams';
import { defaultContent } from '../panels/lineView';
import { refreshPanel, updateBadge, views } from '../panels/panel';
import { makeRow, type Row } from '../store/rows';
import type { PanelRecord } from '../state';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import { DEFAULT_DIFF_COLORS } from './report';

/** The picked colours; they last while the application runs. */
export const diffColors: { add: string; del: string } = { ...DEFAULT_DIFF_COLORS };

/** Puts the picked colours in force; the light theme keeps its own pair (the style sheet sees to that). */
export function applyDiffColors(): void {
  const style = document.documentElement.style;
  style.setProperty('--diff-pick-add', diffColors.add);
  style.setProperty('--diff-pick-del', diffColors.del);
}

// a row of the diff view shows the line coloured as usual, never search marks
const diffContent = (row: Row) => defaultContent(row);

/**
 * Replaces the panel's line view by one row per line, `map` marking the changed ones; lines
 * are numbered from `firstNum`, or drawn without numbers while it is not known (null).
 */
export function renderDiffPanel(p: PanelRecord, map: Uint8Array, lines: readonly string[], mark: 'add' | 'del', firstNum: number | null = 1): void {
  const view = views.get(p.id);
  if (!view) return;
  const rows: Row[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const row = makeRow('content', lines[i], i + (firstNum ?? 1));
    if (firstNum === null) row.unnumbered = true;
    row.delta = null;
    row.diff = map[i] ? mark : null;
    rows[i] = row;
  }
  p._diffShown = true;
  updateBadge(p);
  view.placeholder.hidden = true;
  view.lines.contentRenderer = diffContent;
  view.lines.setGutterExtra(0);
  view.lines.setRows(rows, 0);
}

/** Back to the normal view: the marks' renderer returns with the next pass. */
function leaveDiffView(p: PanelRecord): void {
  p._diffShown = false;
  const lines = views.get(p.id)?.lines;
  if (lines && lines.contentRenderer === diffContent) lines.contentRenderer = defaultContent;
}

/** Redraws a panel that shows a diff with its normal view. */
export function restoreNormalView(p: PanelRecord): void {
  if (!p._diffShown) return;
  refreshPanel(p);
  updateBadge(p);
}

/** Scrolls so the line's row stands in the vertical middle of the view; nothing when there is no such row. */
export function scrollPanelToLine(p: PanelRecord, index: number): void {
  const view = views.get(p.id);
  if (!view) return;
  const lines = view.lines;
  // the diff view's own rows, or the normal view's: its records, or the rows its source reads on demand
  const rows = p._diffShown ? lines.allRows : recordsOf(storeOf(p));
  const row = rows[index];
  if (row) lines.scrollToRow(row, 0.5);
  else if (lines.rowSource && index < lines.rowSource.count()) lines.scrollToPosition(index, 0.5);
}

export function initDiffView(): void {
  panelEvents.diffLeft.on(leaveDiffView);
}
