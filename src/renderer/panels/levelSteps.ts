// Levels in the window without the DOM: the minimum level's choices and its part of the
// status summary, the level of a live row's entry, and stepping to the next or previous
// error or warning in a sorted set of lines.
import { LEVELS, lineFacts, type Level } from '../../shared/formats/formats';
import type { LevelRule } from '../../shared/passes/linePass';
import { levelOfLines } from '../../shared/passes/passes';

/** The minimum level's choices: every level first (value ''), then each level and those above it. */
export const MIN_LEVEL_CHOICES: readonly { value: Level | ''; label: string }[] = [
  { value: '', label: 'All levels' },
  ...LEVELS.map((level) => ({ value: level, label: `≥ ${level}` })),
];

/** The minimum level's part of the status summary, or an empty text while every level shows. */
export function levelSummary(minLevel: Level | null | undefined): string {
  return minLevel ? `Minimum level: ${minLevel}` : '';
}

/** The search and filter summary with the minimum level's part after it. */
export function withLevelSummary(summary: string, minLevel: Level | null | undefined): string {
  const level = levelSummary(minLevel);
  return summary && level ? `${summary} | ${level}` : summary || level;
}

// a live line without a time or level of its own is looked for its entry's first line this far up
const ENTRY_LOOKBACK_ROWS = 2000;

/** What the level of a live row reads of the rows above it. */
export interface LevelRow {
  readonly raw: string;
  /** Entry index while grouping is on, else -1. */
  readonly entry: number;
}

/**
 * The level of the entry a row belongs to: grouped, its entry's rows from the first;
 * ungrouped, from the nearest row above with a time or a level of its own.
 */
export function levelOfRowAt(rows: readonly LevelRow[], index: number, rule: LevelRule, entryPattern: string | null): Level | null {
  let first = index;
  if (entryPattern !== null) {
    const entry = rows[index].entry;
    while (entry >= 0 && first > 0 && rows[first - 1].entry === entry && index - first < ENTRY_LOOKBACK_ROWS) first--;
  } else if (rule.format !== 'plain') {
    const ctx = { now: rule.now };
    while (first > 0 && index - first < ENTRY_LOOKBACK_ROWS) {
      const facts = lineFacts(rule.format, rows[first].raw, ctx);
      if (facts.time !== null || facts.level !== null) break;
      first--;
    }
  }
  const levels = levelOfLines(rule, entryPattern);
  let level: Level | null = null;
  for (let i = first; i <= index; i++) level = levels.line(rows[i].raw).level;
  return level;
}

/** The two kinds of step: to an error or worse, to a warning or worse. */
export type StepKind = 'error' | 'warn';
export type StepDir = 1 | -1;

/** The keys that step, as a person presses them in a panel's lines. */
export function stepOfKey(ev: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }): { kind: StepKind; dir: StepDir } | null {
  if (ev.ctrlKey || ev.altKey || ev.metaKey) return null;
  const key = ev.key.toLowerCase();
  if (key !== 'e' && key !== 'w') return null;
  return { kind: key === 'e' ? 'error' : 'warn', dir: ev.shiftKey ? -1 : 1 };
}

/** The panel's menu entries that step, with their keys. */
export const STEP_ENTRIES: readonly { kind: StepKind; dir: StepDir; label: string; keys: string }[] = [
  { kind: 'error', dir: 1, label: 'Next error', keys: 'E' },
  { kind: 'error', dir: -1, label: 'Previous error', keys: 'Shift+E' },
  { kind: 'warn', dir: 1, label: 'Next warning', keys: 'W' },
  { kind: 'warn', dir: -1, label: 'Previous warning', keys: 'Shift+W' },
];

/** "No more errors below", "No more warnings above", … */
export function noMoreText(kind: StepKind, dir: StepDir): string {
  return `No more ${kind === 'error' ? 'errors' : 'warnings'} ${dir === 1 ? 'below' : 'above'}`;
}

/** A sorted set of lines as a step reads it. */
export interface SortedLines {
  readonly size: number;
  at(k: number): number;
  /** How many members lie below `index`. */
  rank(index: number): number;
}

/**
 * The member a step lands on, going from `from`: the first above it (dir 1) or the last
 * below it (dir -1) that `accept` takes; `inclusive` lets a step down take `from` itself (a
 * step from the view's top row, which no step has landed on yet). -1 when there is none.
 */
export function stepInSorted(set: SortedLines, from: number, dir: StepDir, inclusive = false, accept: (line: number) => boolean = () => true): number {
  if (dir === 1) {
    for (let k = set.rank(inclusive ? from : from + 1); k < set.size; k++) {
      const line = set.at(k);
      if (accept(line)) return line;
    }
    return -1;
  }
  for (let k = set.rank(from) - 1; k >= 0; k--) {
    const line = set.at(k);
    if (accept(line)) return line;
  }
  return -1;
}

/** Sorted line indices in a plain array, read as a set. */
export function sortedLines(lines: ArrayLike<number>): SortedLines {
  return {
    size: lines.length,
    at: (k) => lines[k],
    rank: (index) => {
      let lo = 0;
      let hi = lines.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (lines[mid] < index) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    },
  };
}
