// The main window's state: the ordered panel records, the active panel, and the
// per-panel tables kept beside them (all keyed by panel id).
import type { FilterCondition } from '../shared/passes/filter';
import type { SearchTerm } from '../shared/passes/terms';
import type { FormatId, Level } from '../shared/formats/formats';

export const BUFFER_CAP = 5000;
export const FONT_SIZES = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 28, 32];
export const DEFAULT_FONT = 12;

export interface RemoteFollowConfig {
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
  /** The followed remote file. */
  path: string;
  /** Followed by a command over SSH rather than by polling. */
  sshTail: boolean;
}
export interface PanelRecord {
  id: number;
  title: string;
  content: string | null;
  filePath: string | null;
  tailing: boolean;
  tailPaused: boolean;
  ftpConfig: RemoteFollowConfig | null;
  speed: number;
  fontSize: number;
  truncated: boolean;
  fullyLoaded: boolean;
  bgColor: string | null;
  searchTerms: SearchTerm[];
  searchTermCtr: number;
  filterConditions: FilterCondition[];
  filterCondCtr: number;
  multilineEnabled: boolean;
  multilinePattern: string;
  multilineTsFormat: 'iso' | 'syslog' | null;
  _lastRenderedTs: number | null;
  _selectedRow: unknown | null;
  _mlRegexCache?: { pattern: string; re: RegExp | null };
  isCombined?: boolean;
  /** A combined panel whose rows are its sources' whole files merged by time on the host. */
  merged?: boolean;
  sources?: Array<{ panelId: number; color: string }>;
  _tempFile?: string;
  /** A time rule a combined panel's rebuild may use for this source while its grouping is off. */
  _combinedTsPattern?: string;
  _combinedTsFormat?: 'iso' | 'syslog' | null;
  captureState?: unknown | null;
  /** True while a diff is shown in the panel. */
  _diffShown?: boolean;
  /** The log format its lines are read in; undefined until recognised from its first lines. */
  logFormat?: FormatId;
  /** The shown file's modification time (ms): the year of stamps written without one. */
  fileMtime?: number;
  /** Only entries at or above this level are shown; null or undefined shows every level. */
  minLevel?: Level | null;
}

export const state = {
  panels: [] as PanelRecord[],
  activePanelId: null as number | null,
  panelCounter: 0,
};

export function getPanel(id: number): PanelRecord | undefined {
  return state.panels.find((p) => p.id === id);
}

export function getActivePanel(): PanelRecord | null {
  return state.activePanelId === null ? null : (getPanel(state.activePanelId) ?? null);
}

/** "Panel {id}" when the title is empty. */
export function panelLabel(p: PanelRecord): string {
  return p.title || `Panel ${p.id}`;
}

/** The text after the last "\" or "/". */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function newPanelRecord(id: number, multilinePattern: string): PanelRecord {
  return {
    id,
    title: `Panel ${id}`,
    content: null,
    filePath: null,
    tailing: false,
    tailPaused: false,
    ftpConfig: null,
    speed: 1.0,
    fontSize: DEFAULT_FONT,
    truncated: false,
    fullyLoaded: true,
    bgColor: null,
    searchTerms: [],
    searchTermCtr: 0,
    filterConditions: [],
    filterCondCtr: 0,
    multilineEnabled: false,
    multilinePattern,
    multilineTsFormat: 'iso',
    _lastRenderedTs: null,
    _selectedRow: null,
  };
}
