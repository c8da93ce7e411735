// How the subsystems built on the panels take part in a panel's life without the panel
// code importing them: the panels announce what happens to a panel, and each subsystem
// provides, once at start-up, what the others ask of it.
import type { PanelRecord } from './state';
import type { Row } from './store/rows';
import { Actions, Capability, Signal } from './signals';

export const panelEvents = {
  /** A panel's view was made (a regular or a combined panel). */
  created: new Signal<[PanelRecord]>(),
  /** A live row was added or grew; heard before the passes run over it. */
  rowMade: new Signal<[PanelRecord, Row]>(),
  /** Every row was made anew (a redraw); heard before the passes run over them. */
  rowsMade: new Signal<[PanelRecord]>(),
  /** The passes ran over every row of a redraw. */
  rowsPassed: new Signal<[PanelRecord]>(),
  /** A line of a panel became a row (combined panels copy it). */
  lineShown: new Signal<[PanelRecord, string]>(),
  /** The panel's bar follows its record again (title, tail button, pressed looks). */
  barChanged: new Signal<[PanelRecord]>(),
  /** Something the panel's chip shows may have changed (its record, its colour, floating, active). */
  looksChanged: new Signal<[PanelRecord]>(),
  /** The panel's title or source changed: its tool windows take it again. */
  retitled: new Signal<[PanelRecord]>(),
  /** The tail button was set from the record; a subsystem may add its own look. */
  tailButtonSet: new Signal<[PanelRecord, HTMLButtonElement]>(),
  /** A redraw replaces the panel's diff view by the normal view. */
  diffLeft: new Signal<[PanelRecord]>(),
  /** A panel came, went or was reset. */
  panelsChanged: new Signal<[]>(),
  /** Text was appended to the file of a panel indexed whole (its index takes it in from the file). */
  fileGrew: new Signal<[PanelRecord]>(),
  /** A panel went. */
  panelDropped: new Signal<[]>(),
};

/** Filter, then search, then opening entries with hits: the search subsystem's passes. */
export const rowPasses = new Capability<{
  /** Over one new row (or its entry). */
  applyToRow(p: PanelRecord, row: Row): void;
  /** Over every row; puts the summary in the status bar. */
  applyToAll(p: PanelRecord): void;
}>('row passes', { applyToRow: () => {}, applyToAll: () => {} });

/** A panel that shows a whole file indexed by the host, which grows its index from the file itself. */
export const indexedFollow = new Capability<{
  /** Extends the panel's index with what was appended; false for a panel that is not indexed. */
  grow(p: PanelRecord): boolean;
}>('indexed follow', { grow: () => false });

export const floating = new Capability<{
  /** The panel leaves its row and floats over the workspace. */
  float(id: number): void;
  isFloating(id: number): boolean;
}>('floating panels', { float: () => {}, isFloating: () => false });

export const combining = new Capability<{
  /** Whether any combined panel copies the panel's lines (lines nobody sees then need no work). */
  feeds(p: PanelRecord): boolean;
  addSource(combined: PanelRecord, p: PanelRecord): void;
  /** Every combined panel the panel feeds is rebuilt (its grouping, entry pattern or file changed). */
  rebuildReferencing(id: number): void;
  /** The panels' whole files merged by time into a new panel, equal times in the given order. */
  mergePanels(panels: readonly PanelRecord[]): void;
}>('combined panels', { feeds: () => false, addSource: () => {}, rebuildReferencing: () => {}, mergePanels: () => {} });

export const remoteSources = new Capability<{
  /** Remote following of the panel ends. */
  stop(p: PanelRecord): void;
  /** Where the panel's text comes from when that is not its file path, for the title's tooltip. */
  tooltip(p: PanelRecord): string | null;
  /** A stopped remote panel follows its remote file again; false when the panel is not one. */
  resume(p: PanelRecord): boolean;
  /** Whether the panel's text comes from a remote file, whose path is no local file's. */
  showsRemoteFile(p: PanelRecord): boolean;
  /** Loads a remote panel's whole remote file; false when the panel is not one. */
  loadFull(p: PanelRecord): boolean;
}>('remote sources', { stop: () => {}, tooltip: () => null, resume: () => false, showsRemoteFile: () => false, loadFull: () => false });

export const capturePanels = new Capability<{
  /** Takes new text of a panel that keeps a capture; false for other panels. */
  takeText(p: PanelRecord, text: string): boolean;
  /** Draws a panel that keeps a capture as its diagram; false for other panels. */
  draw(p: PanelRecord): boolean;
  /** Everything the panel captured, which its capture file may hold beyond the panel's text. */
  logText(p: PanelRecord): Promise<string>;
  /** The sequence diagram as self-contained SVG markup; null without a diagram or rows. */
  diagramSvg(p: PanelRecord): string | null;
}>('capture panels', {
  takeText: () => false,
  draw: () => false,
  logText: async (p) => p.content ?? '',
  diagramSvg: () => null,
});

/** Whether each kind of the panel's tool window is open, answered by the subsystem that opens it. */
export const openWindows = {
  search: new Capability<{ isOpen(p: PanelRecord): boolean }>('search windows', { isOpen: () => false }),
  filter: new Capability<{ isOpen(p: PanelRecord): boolean }>('filter windows', { isOpen: () => false }),
  sources: new Capability<{ isOpen(p: PanelRecord): boolean }>('sources legends', { isOpen: () => false }),
};

/** The open menu's remote and capture entries open their submenus at the panel's open button. */
export const openMenuEntries = {
  remote: new Capability<{ show(panelId: number, anchor: HTMLElement): void }>('remote menu', { show: () => {} }),
  capture: new Capability<{ show(panelId: number, anchor: HTMLElement): void }>('capture menu', { show: () => {} }),
};

/** Keys pressed while a panel's lines have them (the view last pressed); true when taken. */
export const lineKeys = new Capability<{ key(p: PanelRecord, ev: KeyboardEvent): boolean }>('line keys', { key: () => false });

/** Handlers of a panel's bar controls and its line view's number and toggle presses. */
export const barActions = new Actions<[PanelRecord, MouseEvent]>('bar actions');

/** Handlers of the main toolbar's buttons. */
export const toolbarActions = new Actions<[]>('toolbar actions');
