// The history store in the window's key-value store: recent files, remote files and
// hosts, and search texts. Store failures lose history, never an action.
import {
  addFtpEntry,
  addFtpHostEntry,
  addLocalEntry,
  addSearchEntry,
  emptyHistory,
  HISTORY_KEY,
  parseHistory,
  serializeHistory,
  type ConnectionDetails,
  type HistoryStore,
  type SearchHistoryEntry,
} from './history';

/** The whole history; nothing stored, or nothing readable, gives four empty lists. */
export function loadHistory(): HistoryStore {
  let stored: string | null;
  try {
    stored = localStorage.getItem(HISTORY_KEY);
  } catch {
    return emptyHistory();
  }
  if (stored === null) saveHistory(emptyHistory());
  return parseHistory(stored);
}

/** Stores the history whole; a store that refuses (full, disabled) is ignored. */
export function saveHistory(history: HistoryStore): void {
  try {
    localStorage.setItem(HISTORY_KEY, serializeHistory(history));
  } catch {
    // the history is a convenience: losing an entry is better than a failed open
  }
}

export function addLocalHistory(filePath: string): void {
  saveHistory(addLocalEntry(loadHistory(), filePath));
}

export function addFtpHistory(conn: ConnectionDetails, remotePath: string): void {
  saveHistory(addFtpEntry(loadHistory(), conn, remotePath));
}

export function addFtpHostHistory(conn: ConnectionDetails): void {
  saveHistory(addFtpHostEntry(loadHistory(), conn));
}

export function addSearchHistory(text: string, mode = 'search'): void {
  if (!text.trim()) return;
  saveHistory(addSearchEntry(loadHistory(), text, mode));
}

export function loadSearchHistory(): SearchHistoryEntry[] {
  return loadHistory().searchTerms;
}
