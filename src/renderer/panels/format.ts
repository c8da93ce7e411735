// A panel's log format: recognised from its first lines, read by everything that asks a
// line for its time or its level; a format the user chose for a file is kept for its path.
import { RECOGNITION_LINES, isFormatId, recognizeFormat, type FormatId, type Level } from '../../shared/formats/formats';
import type { LevelRule } from '../../shared/passes/linePass';
import type { LineStore } from '../store/lineStore';
import type { PanelRecord } from '../state';

export function panelFormat(p: PanelRecord): FormatId {
  return p.logFormat ?? 'plain';
}

/** The rule that keeps a panel's entries at or above a level. */
export function levelRuleOf(p: PanelRecord, atLeast: Level): LevelRule {
  return { format: panelFormat(p), atLeast, now: p.fileMtime ?? Date.now() };
}

// panels whose format the user chose (or a kept choice gave): recognition leaves it alone
const chosen = new WeakSet<PanelRecord>();
// the store each panel's format was last recognised from, so a whole file is read once
const recognisedFrom = new WeakMap<PanelRecord, LineStore>();

/** Recognises the panel's format from its first lines, once per text shown. */
export function noteFirstLines(p: PanelRecord, lines: readonly string[]): void {
  if (p.logFormat === undefined && lines.length > 0) p.logFormat = recognizeFormat(lines);
}

/**
 * A panel that began without lines (a followed file opened empty, a command's output) is
 * recognised once, from the first whole lines that arrive, unless a format was chosen for it.
 * Answers whether it was recognised now.
 */
export function noteArrivedLines(p: PanelRecord): boolean {
  if (p.logFormat !== undefined || chosen.has(p)) return false;
  const text = p.content ?? '';
  const lines: string[] = [];
  for (let at = 0; lines.length < RECOGNITION_LINES; ) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) break;
    lines.push(text.slice(at, nl));
    at = nl + 1;
  }
  if (lines.length === 0) return false;
  p.logFormat = recognizeFormat(lines);
  return true;
}

/**
 * A different file replaces the panel's text: its format is recognised anew unless one was
 * chosen for that path, and its modification time gives stamps without a year theirs.
 */
export function newSource(p: PanelRecord, path: string | null, mtime?: number): void {
  const kept = path === null ? undefined : keptFormat(path);
  p.logFormat = kept;
  p.fileMtime = mtime;
  recognisedFrom.delete(p);
  if (kept) chosen.add(p);
  else chosen.delete(p);
}

/** The user's choice of format for the panel, kept for its file's path. */
export function chooseFormat(p: PanelRecord, format: FormatId): void {
  p.logFormat = format;
  chosen.add(p);
  if (p.filePath) keepFormat(p.filePath, format);
}

/**
 * A whole file indexed by the host: its format is recognised from the file's own first
 * lines (the panel's were its last ones). Answers whether the format changed.
 */
export function recogniseFromStore(p: PanelRecord, store: LineStore): Promise<boolean> {
  if (chosen.has(p) || recognisedFrom.get(p) === store) return Promise.resolve(false);
  recognisedFrom.set(p, store);
  const done = readFormat(p, store);
  recognising.set(p, done);
  return done;
}

// the recognition under way for a panel's store, which a merge waits for before it reads the times
const recognising = new WeakMap<PanelRecord, Promise<boolean>>();

/** Resolves once the panel's format is recognised from its store's first lines, if that is under way. */
export async function formatSettled(p: PanelRecord): Promise<void> {
  await recognising.get(p)?.catch(() => false);
}

async function readFormat(p: PanelRecord, store: LineStore): Promise<boolean> {
  const lines = await store.readLines(0, Math.min(store.lineCount(), RECOGNITION_LINES));
  if (recognisedFrom.get(p) !== store || chosen.has(p) || lines.length === 0) return false;
  const format = recognizeFormat(lines);
  if (format === p.logFormat) return false;
  p.logFormat = format;
  return true;
}

// ---- the kept choices, in the window's key-value store ----

export const FORMAT_CHOICES_KEY = 'vantrel-log-formats';
// paths whose choice is kept; the oldest choice goes first
export const MAX_KEPT_FORMATS = 500;

function readChoices(): Array<[string, FormatId]> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(FORMAT_CHOICES_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is [string, FormatId] => Array.isArray(e) && typeof e[0] === 'string' && isFormatId(e[1]));
  } catch {
    return [];
  }
}

export function keptFormat(path: string): FormatId | undefined {
  return readChoices().find((e) => e[0] === path)?.[1];
}

function keepFormat(path: string, format: FormatId): void {
  const list = readChoices().filter((e) => e[0] !== path);
  list.push([path, format]);
  try {
    localStorage.setItem(FORMAT_CHOICES_KEY, JSON.stringify(list.slice(-MAX_KEPT_FORMATS)));
  } catch {
    // a store that refuses keeps no choice: the panel still shows the chosen format
  }
}
