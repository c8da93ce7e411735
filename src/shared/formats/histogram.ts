// The time histogram's rules: a bucket size picked from the span, and lines counted into
// buckets by their entry's time and level. Pure: the window counts the lines it holds and
// the host's workers a whole file's with the same rules.
import { LEVELS, levelRank, lineFacts, type Level } from './formats';
import type { LevelRule } from '../passes/linePass';
import type { FilterCondition } from '../passes/filter';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

/** The bucket sizes a histogram uses, seconds to weeks. */
export const BUCKET_STEPS_MS = [S, 2 * S, 5 * S, 10 * S, 15 * S, 30 * S, M, 2 * M, 5 * M, 10 * M, 15 * M, 30 * M, H, 2 * H, 3 * H, 6 * H, 12 * H, D, 2 * D, 7 * D] as const;

/** The smallest step that covers the span in at most `target` buckets. */
export function bucketSize(spanMs: number, target: number): number {
  for (const step of BUCKET_STEPS_MS) if (spanMs / step <= target) return step;
  return Math.ceil(spanMs / target / D) * D;
}

/** What a histogram counts: lines whose entry lies in [from, to] and passes the level rule (and the filter, where one is given). */
export interface HistogramQuery {
  /** The format and the least level counted ("trace" counts every level). */
  rule: LevelRule;
  /** The ends of the range, ms; null for the first and last time of the text. */
  from: number | null;
  to: number | null;
  /** About how many buckets to make. */
  buckets: number;
  /** The panel's filter: only lines it lets through are counted. */
  conditions: readonly FilterCondition[];
  entryPattern: string | null;
}

export interface Histogram {
  /** Start of the first bucket (ms), a whole number of buckets from the epoch. */
  start: number;
  bucketMs: number;
  buckets: number;
  /** Lines by bucket and level: `counts[b * LEVELS.length + levelRank]`. */
  counts: number[];
  /** Lines counted that had no time of their own nor an entry above with one. */
  untimed: number;
}

/** The empty histogram over a span. */
export function emptyHistogram(from: number, to: number, target: number): Histogram {
  const bucketMs = bucketSize(Math.max(1, to - from), Math.max(1, target));
  const start = Math.floor(from / bucketMs) * bucketMs;
  const buckets = Math.max(1, Math.floor((to - start) / bucketMs) + 1);
  return { start, bucketMs, buckets, counts: new Array<number>(buckets * LEVELS.length).fill(0), untimed: 0 };
}

/** Counts a line of an entry with this time and level; times outside the buckets are left out. */
export function countLine(h: Histogram, time: number | null, level: Level | null): void {
  if (time === null) {
    h.untimed++;
    return;
  }
  const b = Math.floor((time - h.start) / h.bucketMs);
  if (b < 0 || b >= h.buckets) return;
  h.counts[b * LEVELS.length + levelRank(level)]++;
}

/** Adds another share's counts of the same buckets. */
export function addHistogram(into: Histogram, from: Histogram): void {
  for (let i = 0; i < into.counts.length; i++) into.counts[i] += from.counts[i];
  into.untimed += from.untimed;
}

/**
 * Feeds lines in order to a histogram: each line takes its entry's time and level (a line
 * without a time of its own belongs to the entry above). Every line is read, so entries
 * carry on; only those `counted` (let through by the filter) are counted.
 */
export function histogramFeeder(h: Histogram, rule: LevelRule, from: number | null, to: number | null): (text: string, counted: boolean) => void {
  const ctx = { now: rule.now };
  const atLeast = levelRank(rule.atLeast);
  let time: number | null = null;
  let level: Level | null = null;
  return (text, counted) => {
    const facts = lineFacts(rule.format, text, ctx);
    if (facts.time !== null) {
      time = facts.time;
      level = facts.level;
    } else if (facts.level !== null || rule.format === 'plain') level = facts.level;
    if (!counted || levelRank(level) < atLeast) return;
    if (time !== null && ((from !== null && time < from) || (to !== null && time > to))) return;
    countLine(h, time, level);
  };
}

/** The first and last time among lines (read from the start and from the end), or null when none has one. */
export function timeSpanOf(lines: readonly string[], rule: LevelRule): { first: number; last: number } | null {
  const ctx = { now: rule.now };
  let first: number | null = null;
  for (let i = 0; i < lines.length && first === null; i++) first = lineFacts(rule.format, lines[i], ctx).time;
  if (first === null) return null;
  let last: number | null = null;
  for (let i = lines.length - 1; i >= 0 && last === null; i--) last = lineFacts(rule.format, lines[i], ctx).time;
  return { first: Math.min(first, last ?? first), last: Math.max(first, last ?? first) };
}
