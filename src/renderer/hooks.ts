// Seams through which later subsystems take part in a panel's life without the panel
// code importing them: each starts as a no-op and is replaced when its subsystem loads.
import type { PanelRecord } from './state';
import type { Row } from './panels/rows';

export const hooks = {
  /** Filter, then search, applied to one new row (or its entry). */
  applyToRow: (_p: PanelRecord, _row: Row): void => {},
  /** Filter, then search, then opening entries with hits, over every row; puts the summary in the status bar. */
  applyToAll: (_p: PanelRecord): void => {},
  /** A line of a source panel became a row: combined panels copy it. */
  notifySourceLineRendered: (_p: PanelRecord, _line: string): void => {},
  /** The panel's chip in the tray follows its record. */
  refreshTrayChip: (_p: PanelRecord): void => {},
  /** Tool windows of the panel take its title again. */
  updateFloatWinTitles: (_p: PanelRecord): void => {},
  /** Remote following of the panel ends. */
  stopFtpTail: (_p: PanelRecord): void => {},
  /** Whether the panel's search, filter or sources window is open. */
  isWindowOpen: (_p: PanelRecord, _kind: 'search' | 'filter' | 'sources'): boolean => false,
};
