// The history store in the window's key-value store: recent files, remote files and
// hosts, and search texts. Store failures lose history, never an action.
import {
  addFtpEntry,
  addFtpHostEntry,
  addLocalEntry,
  addSearchEntry,
  emptyHistory,
  HISTORY_KEY,
  readHistory,
  serializeHistory,
  type ConnectionDetails,
  type HistoryStore,
  type SearchHistoryEntry,
} from './history';

/** Where a stored history that could not be read whole is kept before a fresh one replaces it. */
export const UNREADABLE_HISTORY_KEY = 'vantrel-history-unreadable';

/** The whole history; nothing stored, or nothing readable, gives four empty lists. */
export function loadHistory(): HistoryStore {
  let stored: string | null;
  try {
    stored = localStorage.getItem(HISTORY_KEY);
  } catch {
    return emptyHistory();
  }
  if (stored === null) saveHistory(emptyHistory());
  const { history, whole } = readHistory(stored);
  // the next save writes a fresh value: what could not be read is kept aside first
  if (!whole && stored) keepAside(stored);
  return history;
}

/** Keeps an unreadable history value under a key of its own, never over an earlier one. */
function keepAside(stored: string): void {
  try {
    const kept = localStorage.getItem(UNREADABLE_HISTORY_KEY);
    if (kept === stored) return;
    localStorage.setItem(kept === null ? UNREADABLE_HISTORY_KEY : `${UNREADABLE_HISTORY_KEY}-${Date.now()}`, stored);
  } catch {
    // a store that refuses keeps nothing aside
  }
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
