// Times read from log lines, the gutter deltas between entries and the interval between two lines.
// A time is milliseconds since the Unix epoch; a text without a zone is local time.
import { getMultilineRegex, type EntryFields } from './entries';
import { readIso, readSyslog } from '../../shared/formats/times';
import { lineFacts, type FormatId } from '../../shared/formats/formats';

// used for gutter deltas while grouping is off: a date and time anywhere in the line
export const TS_ANYWHERE_PATTERN = '(\\d{4}[-/]\\d{2}[-/]\\d{2}[T ]\\d{2}:\\d{2}:\\d{2})';
const TS_ANYWHERE_REGEX = new RegExp(TS_ANYWHERE_PATTERN);

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
// gaps from here on are drawn as slow, a pause worth noticing
const SLOW_DELTA_MS = 5 * SECOND_MS;
export type TsDeltaClass = 'dim' | 'slow' | 'warn';

/**
 * Reads a time from a text: "syslog" as "Mon DD HH:MM:SS" in the year of `now`, or last
 * year when this year's reading lies ahead of `now`; any other format as an ISO date and
 * time, brackets and slashes allowed. A null format, or a text that does not read, gives null.
 * `now` is the current time in ms, needed only for syslog's missing year.
 */
export function parseTimestampText(text: string | null | undefined, format: string | null | undefined, now: number): number | null {
  if (!text || format === null || format === undefined) return null;
  return format === 'syslog' ? readSyslog(text, now) : readIso(text);
}

/** The time of a line by the panel's entry pattern: its first group, read in the panel's format. */
export function extractTimestamp(panel: EntryFields, line: string, now: number): number | null {
  if (panel.multilineTsFormat === null || panel.multilineTsFormat === undefined) return null;
  const regex = getMultilineRegex(panel);
  if (regex === null) return null;
  const m = regex.exec(line);
  if (!m || !m[1]) return null;
  return parseTimestampText(m[1], panel.multilineTsFormat, now);
}

/** The panel fields a line's time is read by: the entry pattern's and the log format's. */
export interface TimeFields extends EntryFields {
  logFormat?: FormatId;
  /** The file's modification time: the year of stamps written without one. */
  fileMtime?: number;
}

/** Whether the panel's log format reads the times of its lines (every format but plain text). */
export function formatReadsTimes(panel: TimeFields): boolean {
  return panel.logFormat !== undefined && panel.logFormat !== 'plain';
}

/**
 * The time of a line for every comparison between lines: the entry pattern while grouping
 * is on, else the panel's log format, else the first date and time anywhere in the line,
 * read as "iso".
 */
export function extractTimestampForDelta(panel: TimeFields, line: string, now: number): number | null {
  if (panel.multilineEnabled) return extractTimestamp(panel, line, now);
  if (formatReadsTimes(panel)) return lineFacts(panel.logFormat!, line, { now: panel.fileMtime ?? now }).time;
  const m = TS_ANYWHERE_REGEX.exec(line);
  return m ? readIso(m[1]) : null;
}

/**
 * The gutter delta of an entry with time `ts` after the last earlier entry that had one,
 * or null when there is nothing to show (either time missing, or the clock went back).
 * The caller carries the chain on: the last time becomes `ts` whenever `ts` is not null.
 */
export function gutterDelta(lastTs: number | null, ts: number | null): number | null {
  if (lastTs === null || ts === null) return null;
  const d = ts - lastTs;
  return d >= 0 ? d : null;
}

/** The gutter text of a delta: nothing for 0 or less, else +ms, +s, +m or +h, halves rounded up. */
export function formatTsDelta(ms: number): string {
  if (!(ms > 0)) return '';
  if (ms < SECOND_MS) return `+${ms}ms`;
  if (ms < MINUTE_MS) return `+${Math.round(ms / SECOND_MS)}s`;
  if (ms < HOUR_MS) return `+${Math.round(ms / MINUTE_MS)}m`;
  return `+${Math.round(ms / HOUR_MS)}h`;
}

/** The colour role of a delta's gutter text, or null when it shows nothing. */
export function tsDeltaClass(ms: number): TsDeltaClass | null {
  if (!(ms > 0)) return null;
  if (ms < SLOW_DELTA_MS) return 'dim';
  if (ms < MINUTE_MS) return 'slow';
  return 'warn';
}

/**
 * The interval between two lines: "{ms}ms", "{s}s" with one decimal, "{m}m {s}s" or
 * "{h}h {m}m". The seconds after whole minutes are rounded on their own, so 1 min 59.6 s
 * is written "1m 60s".
 */
export function formatRangeDelta(ms: number): string {
  const d = Math.abs(ms);
  if (d < SECOND_MS) return `${d}ms`;
  if (d < MINUTE_MS) {
    // tenths rounded half up on the exact ms count, not on a binary fraction
    const tenths = Math.round(d / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}s`;
  }
  if (d < HOUR_MS) {
    const m = Math.floor(d / MINUTE_MS);
    return `${m}m ${Math.round((d - m * MINUTE_MS) / SECOND_MS)}s`;
  }
  const h = Math.floor(d / HOUR_MS);
  return `${h}h ${Math.floor((d - h * HOUR_MS) / MINUTE_MS)}m`;
}
