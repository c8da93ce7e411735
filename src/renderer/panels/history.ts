// The history store's value: recently opened files, remote files and hosts, search terms.
// Plain values in and out; reading and writing the key-value store is the caller's part.

export const HISTORY_KEY = 'vantrel-history';
// recent local files, remote files and remote hosts each keep this many
export const HISTORY_MAX = 20;
// search terms are cheap to list and often reused, so more of them are kept
export const SEARCH_HISTORY_MAX = 50;

export type RemoteProtocol = 'ftp' | 'ftps' | 'sftp' | 'ssh';

export interface FtpHistoryEntry {
  host: string;
  protocol: RemoteProtocol;
  port: number;
  username: string;
  path: string;
  label: string;
}

export interface FtpHostEntry {
  key: string;
  protocol: RemoteProtocol;
  host: string;
  port: number;
  username: string;
}

export interface SearchHistoryEntry {
  text: string;
  mode: string;
}

export interface HistoryStore {
  local: string[];
  ftp: FtpHistoryEntry[];
  ftpHosts: FtpHostEntry[];
  searchTerms: SearchHistoryEntry[];
}

/** What a remote entry is made from; any password it carries is never kept. */
export interface ConnectionDetails {
  protocol: RemoteProtocol;
  host: string;
  port: number;
  username: string;
}

export function emptyHistory(): HistoryStore {
  return { local: [], ftp: [], ftpHosts: [], searchTerms: [] };
}

type Loose = Record<string, unknown>;

function isRecord(v: unknown): v is Loose {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const PROTOCOLS = new Set(['ftp', 'ftps', 'sftp', 'ssh']);

function isProtocol(v: unknown): v is RemoteProtocol {
  return typeof v === 'string' && PROTOCOLS.has(v);
}

function isFtpEntry(v: unknown): v is FtpHistoryEntry {
  return (
    isRecord(v) &&
    typeof v.host === 'string' &&
    isProtocol(v.protocol) &&
    typeof v.port === 'number' &&
    typeof v.username === 'string' &&
    typeof v.path === 'string' &&
    typeof v.label === 'string'
  );
}

function isHostEntry(v: unknown): v is FtpHostEntry {
  return (
    isRecord(v) &&
    typeof v.key === 'string' &&
    isProtocol(v.protocol) &&
    typeof v.host === 'string' &&
    typeof v.port === 'number' &&
    typeof v.username === 'string'
  );
}

function isSearchEntry(v: unknown): v is SearchHistoryEntry {
  return isRecord(v) && typeof v.text === 'string' && typeof v.mode === 'string';
}

// Entries of the wrong shape are dropped so that readers of the lists never meet them.
function listOf<T>(v: unknown, keep: (x: unknown) => x is T): T[] {
  return Array.isArray(v) ? v.filter(keep) : [];
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

// how many cut points a damaged value is tried at, from its end backwards
const SALVAGE_TRIES = 200;

/**
 * The longest readable beginning of a JSON text that was cut short: cut after the last
 * whole value and close whatever was open. Answers undefined when nothing is readable.
 */
export function salvageJson(text: string): unknown {
  const cuts: Array<{ at: number; closing: string }> = [];
  const open: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') open.push(c === '{' ? '}' : ']');
    else if (c === '}' || c === ']') {
      open.pop();
      cuts.push({ at: i + 1, closing: [...open].reverse().join('') });
    } else if (c === ',') cuts.push({ at: i, closing: [...open].reverse().join('') });
  }
  for (let k = cuts.length - 1; k >= 0 && k >= cuts.length - SALVAGE_TRIES; k--) {
    try {
      return JSON.parse(text.slice(0, cuts[k].at) + cuts[k].closing);
    } catch {
      // an earlier cut, then
    }
  }
  return undefined;
}

/**
 * Reads the stored text. `whole` is false when the text was damaged: what could be read
 * of it is kept (entries that are themselves wrong are left out either way), and nothing
 * stored, or nothing readable, counts as four empty lists.
 */
export function readHistory(stored: string | null | undefined): { history: HistoryStore; whole: boolean } {
  if (typeof stored !== 'string' || stored === '') return { history: emptyHistory(), whole: true };
  let value: unknown;
  let whole = true;
  try {
    value = JSON.parse(stored);
  } catch {
    whole = false;
    value = salvageJson(stored);
  }
  if (!isRecord(value)) return { history: emptyHistory(), whole: false };
  return { history: historyOf(value), whole };
}

/** Reads the stored text; nothing stored, or nothing readable, counts as four empty lists. */
export function parseHistory(stored: string | null | undefined): HistoryStore {
  return readHistory(stored).history;
}

function historyOf(value: Record<string, unknown>): HistoryStore {
  return {
    local: listOf(value.local, isText),
    // copied field by field so that nothing beyond the known fields lives on
    ftp: listOf(value.ftp, isFtpEntry).map((e) => ({
      host: e.host,
      protocol: e.protocol,
      port: e.port,
      username: e.username,
      path: e.path,
      label: e.label,
    })),
    ftpHosts: listOf(value.ftpHosts, isHostEntry).map((e) => ({
      key: e.key,
      protocol: e.protocol,
      host: e.host,
      port: e.port,
      username: e.username,
    })),
    searchTerms: listOf(value.searchTerms, isSearchEntry).map((e) => ({ text: e.text, mode: e.mode })),
  };
}

export function serializeHistory(history: HistoryStore): string {
  return JSON.stringify({
    local: history.local,
    ftp: history.ftp,
    ftpHosts: history.ftpHosts,
    searchTerms: history.searchTerms,
  });
}

/** Puts `entry` first, after removing every entry of the same identity, and cuts to `cap`. */
function putFirst<T>(list: T[], entry: T, same: (a: T, b: T) => boolean, cap: number): T[] {
  return [entry, ...list.filter((e) => !same(e, entry))].slice(0, cap);
}

/** "{PROTOCOL} {host}{path}": the identity of a remote file. */
export function ftpLabel(protocol: string, host: string, path: string): string {
  return `${protocol.toUpperCase()} ${host}${path}`;
}

/** "{protocol}://{username}@{host}:{port}": the identity of a remote host. */
export function ftpHostKey(conn: ConnectionDetails): string {
  return `${conn.protocol}://${conn.username}@${conn.host}:${conn.port}`;
}

// Built field by field, so nothing else the caller's record holds (a password) is stored.
function ftpEntry(conn: ConnectionDetails, path: string): FtpHistoryEntry {
  return {
    host: conn.host,
    protocol: conn.protocol,
    port: conn.port,
    username: conn.username,
    path,
    label: ftpLabel(conn.protocol, conn.host, path),
  };
}

function hostEntry(conn: ConnectionDetails): FtpHostEntry {
  return { key: ftpHostKey(conn), protocol: conn.protocol, host: conn.host, port: conn.port, username: conn.username };
}

export function addLocalEntry(history: HistoryStore, filePath: string): HistoryStore {
  return { ...history, local: putFirst(history.local, filePath, (a, b) => a === b, HISTORY_MAX) };
}

export function addFtpEntry(history: HistoryStore, conn: ConnectionDetails, remotePath: string): HistoryStore {
  const entry = ftpEntry(conn, remotePath);
  return { ...history, ftp: putFirst(history.ftp, entry, (a, b) => a.label === b.label, HISTORY_MAX) };
}

export function addFtpHostEntry(history: HistoryStore, conn: ConnectionDetails): HistoryStore {
  const entry = hostEntry(conn);
  return { ...history, ftpHosts: putFirst(history.ftpHosts, entry, (a, b) => a.key === b.key, HISTORY_MAX) };
}

/** A term that is empty after trimming leaves the history as it was. */
export function addSearchEntry(history: HistoryStore, text: string, mode = 'search'): HistoryStore {
  const trimmed = text.trim();
  if (!trimmed) return history;
  const entry = { text: trimmed, mode };
  const same = (a: SearchHistoryEntry, b: SearchHistoryEntry) => a.text === b.text && a.mode === b.mode;
  return { ...history, searchTerms: putFirst(history.searchTerms, entry, same, SEARCH_HISTORY_MAX) };
}
