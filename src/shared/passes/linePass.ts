// The passes a line store runs over all its lines, as the window asks for them and the
// host's workers run them.
import type { FilterCondition } from './filter';
import type { FormatId, Level } from '../formats/formats';

/** Entries at or above a level, their lines read as the format says; `now` gives a stamp without a year its year. */
export interface LevelRule {
  format: FormatId;
  atLeast: Level;
  now: number;
}

/** A pass over every line of a store; each selects a set of line indices. */
export type LinePass =
  /** Lines where any of the terms has a non-empty match: the lines search marks. */
  | { kind: 'hits'; terms: readonly { text: string; regex: boolean }[] }
  /** Lines one term matches anywhere, an empty match included: its match rows before the filter. */
  | { kind: 'match'; text: string; regex: boolean }
  /**
   * Lines the filter lets through. With `entryPattern` (grouping on) whole entries are
   * tested as their joined text; without it blank lines are hidden while a condition is active.
   */
  | { kind: 'filter'; conditions: readonly FilterCondition[]; entryPattern: string | null; level?: LevelRule | null }
  /**
   * Lines of the entries at or above a level (only each entry's first line with `heads`). An
   * entry is a line with a time or a level of its own and the lines after it that have neither
   * (every line of a plain-text log is one), or with `entryPattern` the grouping's entries.
   * With `above`, those of them at or above that level too, as a second set read in the same
   * pass (the overview's errors among its warnings).
   */
  | { kind: 'level'; rule: LevelRule; entryPattern: string | null; heads: boolean; above?: Level | null }
  /** The first line of every entry under an entry pattern (the first line always starts one). */
  | { kind: 'entries'; pattern: string };
