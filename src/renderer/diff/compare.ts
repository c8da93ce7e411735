// One comparison as a job: the lines of both sides (without their time stamps when asked)
// aligned, with a refusal when they differ too much. Pure, so it runs the same in a
// worker and on the window's thread.
import type { EntryFields } from '../panels/entries';
import { DiffTooLargeError, computeDiff, type DiffResult } from './compute';
import { withoutTimestamp } from './ignoreTimestamps';

export interface ComparisonInput {
  left: readonly string[];
  right: readonly string[];
  /** Each side's time rule, when lines are compared without their time stamps. */
  ignoreTimestamps: { left: EntryFields; right: EntryFields; now: number } | null;
}

export type ComparisonOutcome = { ok: true; result: DiffResult } | { ok: false; tooLarge: boolean; error: string };

export function runComparison(input: ComparisonInput): ComparisonOutcome {
  try {
    let { left, right } = input;
    const ig = input.ignoreTimestamps;
    if (ig) {
      left = left.map((l) => withoutTimestamp(ig.left, l, ig.now));
      right = right.map((l) => withoutTimestamp(ig.right, l, ig.now));
    }
    return { ok: true, result: computeDiff(left, right) };
  } catch (err) {
    return { ok: false, tooLarge: err instanceof DiffTooLargeError, error: err instanceof Error ? err.message : String(err) };
  }
}
