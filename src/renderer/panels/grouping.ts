// Entries and gutter deltas for a panel's rows, from the panel's entry pattern.
import type { PanelRecord } from '../state';
import { findEntryStarts } from './entries';
import type { EntrySpan, Row } from '../store/rows';
import { extractTimestampForDelta, formatTsDelta, gutterDelta, tsDeltaClass } from './timestamps';

/** Entry spans of a buffer's lines while grouping is on; null while it is off. */
export function entriesFor(p: PanelRecord, lines: readonly string[]): EntrySpan[] | null {
  if (!p.multilineEnabled) return null;
  const starts = findEntryStarts(lines, p);
  const spans: EntrySpan[] = new Array(starts.length);
  for (let k = 0; k < starts.length; k++) {
    const end = k + 1 < starts.length ? starts[k + 1] : lines.length;
    spans[k] = { start: starts[k], length: end - starts[k] };
  }
  return spans;
}

/** The time of a line and its gutter delta after the previous time. */
export function deltaFor(
  p: PanelRecord,
  line: string,
  prev: number | null,
  now = Date.now(),
): { time: number | null; delta: Row['delta'] } {
  const time = extractTimestampForDelta(p, line, now);
  const d = gutterDelta(prev, time);
  if (d === null) return { time, delta: null };
  const text = formatTsDelta(d);
  const cls = tsDeltaClass(d);
  return { time, delta: text && cls ? { text, cls: `ts-${cls}` } : null };
}

/** The time of the last content row that yields one, scanning upwards. */
export function lastRenderedTime(p: PanelRecord, rows: readonly Row[], now = Date.now()): number | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].kind !== 'content') continue;
    const t = extractTimestampForDelta(p, rows[i].raw, now);
    if (t !== null) return t;
  }
  return null;
}

function timeOf(p: PanelRecord, row: Row, now: number): number | null {
  if (row.time === undefined) row.time = extractTimestampForDelta(p, row.raw, now);
  return row.time;
}

/**
 * The gutter delta of content row `i` of a full draw, worked out when the row is first
 * drawn: a million-line buffer then costs its visible rows, not a time read per line.
 * Earlier rows' times are remembered, so the scan upwards is paid once.
 */
export function lazyDelta(p: PanelRecord, rows: readonly Row[], i: number, now = Date.now()): Row['delta'] {
  const row = rows[i];
  const time = timeOf(p, row, now);
  if (time === null) return null;
  let j = i - 1;
  const visited: Row[] = [];
  let prev: number | null = null;
  for (; j >= 0; j--) {
    const r = rows[j];
    if (r.kind !== 'content') continue;
    if (r.prevTime !== undefined && timeOf(p, r, now) === null) {
      prev = r.prevTime;
      break;
    }
    const t = timeOf(p, r, now);
    if (t !== null) {
      prev = t;
      break;
    }
    visited.push(r);
  }
  for (const r of visited) r.prevTime = prev;
  row.prevTime = prev;
  return deltaFor(p, row.raw, prev, now).delta;
}
