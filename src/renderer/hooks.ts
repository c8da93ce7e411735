// Seams through which later subsystems take part in a panel's life without the panel
// code importing them: each starts as a no-op and is replaced when its subsystem loads.
import type { PanelRecord } from './state';
import type { Row } from './store/rows';

export const hooks = {
  /** Filter, then search, applied to one new row (or its entry). */
  applyToRow: (_p: PanelRecord, _row: Row): void => {},
  /** Filter, then search, then opening entries with hits, over every row; puts the summary in the status bar. */
  applyToAll: (_p: PanelRecord): void => {},
  /** A line of a source panel became a row: combined panels copy it. */
  notifySourceLineRendered: (_p: PanelRecord, _line: string): void => {},
  /** Whether any combined panel copies the panel's lines (lines nobody sees then need no work). */
  feedsCombined: (_p: PanelRecord): boolean => false,
  /** The panel's chip in the tray follows its record. */
  refreshTrayChip: (_p: PanelRecord): void => {},
  /** A floating panel's own float bar follows its record (title, tail button, pressed looks). */
  refreshFloatBar: (_p: PanelRecord): void => {},
  /** Tool windows of the panel take its title again. */
  updateFloatWinTitles: (_p: PanelRecord): void => {},
  /** Remote following of the panel ends. */
  stopFtpTail: (_p: PanelRecord): void => {},
  /** Where the panel's text comes from when that is not its file path (a remote file), for the title's tooltip. */
  sourceTooltip: (_p: PanelRecord): string | null => null,
  /** A stopped remote panel follows its remote file again; false when the panel is not one. */
  resumeRemote: (_p: PanelRecord): boolean => false,
  /** Whether the panel's text comes from a remote file, whose path is no local file's. */
  showsRemoteFile: (_p: PanelRecord): boolean => false,
  /** Loads a remote panel's whole remote file; false when the panel is not one. */
  loadFullRemote: (_p: PanelRecord): boolean => false,
  /** Adds a subsystem's own look to the panel's tail button after it was set (a remote follow that ended). */
  decorateTailButton: (_p: PanelRecord, _button: HTMLButtonElement): void => {},
  /** Whether the panel's search, filter or sources window is open. */
  isWindowOpen: (_p: PanelRecord, _kind: 'search' | 'filter' | 'sources'): boolean => false,
  /** The panel leaves its row and floats over the workspace. */
  floatPanel: (_id: number): void => {},
  /** The panel becomes a source of the combined panel. */
  addSourceToCombined: (_combined: PanelRecord, _p: PanelRecord): void => {},
  /** Every combined panel the panel feeds is rebuilt (its grouping or entry pattern changed). */
  rebuildCombinedViewsReferencing: (_id: number): void => {},
  /** The open menu's remote and capture entries open their submenus at the panel's open button. */
  showRemoteMenu: (_panelId: number, _anchor: HTMLElement): void => {},
  showCaptureMenu: (_panelId: number, _anchor: HTMLElement): void => {},
  /** Whether the panel floats over the workspace instead of sitting in a row. */
  isFloating: (_id: number): boolean => false,
  // Closing a panel: each subsystem ends what it keeps for the panel.
  /** Ends the panel's capture while it runs; resolves once the host has answered. */
  endCapture: async (_p: PanelRecord): Promise<void> => {},
  closeCaptureMenu: (_p: PanelRecord): void => {},
  resetCaptureDiagram: (_p: PanelRecord): void => {},
  /** Everything a capture panel captured, which its capture file may hold beyond the panel's text. */
  captureLogText: async (p: PanelRecord): Promise<string> => p.content ?? '',
  dropFloatingState: (_id: number): void => {},
  /** Closes the panel's search and filter windows. */
  cleanupPanelSearchFilter: (_p: PanelRecord): void => {},
  removePanelFromTray: (_id: number): void => {},
  /** A combined panel: closes its legend and leaves its sources' links; any other panel: leaves the combined panels it feeds. */
  unlinkCombinedOnClose: (_p: PanelRecord): void => {},
  refreshAllOpenSourcesLegends: (): void => {},
  dropPanelColorRules: (_id: number): void => {},
  syncScrollRefresh: (): void => {},
  /** A redraw replaces the panel's diff view by the normal view. */
  leaveDiffView: (p: PanelRecord): void => {
    p._diffShown = false;
  },
  /** A capture panel's sequence diagram as self-contained SVG markup; null without a diagram or rows. */
  captureDiagramSvg: (_p: PanelRecord): string | null => null,
};
