// Times read from log lines, the gutter deltas between entries and the interval between two lines.
// A time is milliseconds since the Unix epoch; a text without a zone is local time.
import { getMultilineRegex, type EntryFields } from './entries';

// used for gutter deltas while grouping is off: a date and time anywhere in the line
export const TS_ANYWHERE_PATTERN = '(\\d{4}[-/]\\d{2}[-/]\\d{2}[T ]\\d{2}:\\d{2}:\\d{2})';
const TS_ANYWHERE_REGEX = new RegExp(TS_ANYWHERE_PATTERN);

// a syslog stamp more than this far ahead of now was written last year; a day covers
// any zone difference between the host that wrote the log and this one
const SYSLOG_FUTURE_SLACK_MS = 24 * 3600 * 1000;

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
// gaps from here on are drawn as slow, a pause worth noticing
const SLOW_DELTA_MS = 5 * SECOND_MS;

export type TsDeltaClass = 'dim' | 'slow' | 'warn';

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const SYSLOG_REGEX = /^([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})$/;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

// impossible calendar dates (a 30 February) are refused rather than carried over
function isValidDateTime(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const dim = mo === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[mo - 1];
  return d <= dim;
}

function localTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // the Date constructor reads years below 100 as 19xx
  const dt = new Date(2000, 0, 1, 0, 0, 0, 0);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

function readSyslog(text: string, now: number): number | null {
  const m = SYSLOG_REGEX.exec(text.trim());
  if (!m) return null;
  const mo = MONTHS[m[1].toLowerCase()];
  if (mo === undefined) return null;
  const d = Number(m[2]);
  const h = Number(m[3]);
  const mi = Number(m[4]);
  const s = Number(m[5]);
  // the stamp has no year: take this year, unless that puts it in the future (a file
  // from December read in January), or the day does not exist this year (29 February)
  const year = new Date(now).getFullYear();
  if (isValidDateTime(year, mo, d, h, mi, s)) {
    const t = localTime(year, mo, d, h, mi, s, 0);
    if (t - now <= SYSLOG_FUTURE_SLACK_MS) return t;
  }
  if (isValidDateTime(year - 1, mo, d, h, mi, s)) return localTime(year - 1, mo, d, h, mi, s, 0);
  return null;
}

// digit value at i, or -1; the time reader below scans by character codes because it
// runs for every entry of a full draw, and slicing and regex groups cost several times more
function digitAt(t: string, i: number): number {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

function twoDigits(t: string, i: number): number {
  const a = digitAt(t, i);
  const b = digitAt(t, i + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

function isDateSeparator(c: number): boolean {
  return c === 0x2d /* - */ || c === 0x2f /* / */;
}

// The reading of the ISO rule: blanks trimmed, one bracket taken off each end, "/" read as
// "-" and the first blank as "T"; then "YYYY-MM-DDTHH:MM[:SS[.fff]][Z|+HH[:MM]]".
function readIso(text: string): number | null {
  let i = 0;
  let end = text.length;
  while (i < end && text.charCodeAt(i) <= 0x20) i++;
  while (end > i && text.charCodeAt(end - 1) <= 0x20) end--;
  let c = text.charCodeAt(i);
  if (c === 0x3c /* < */ || c === 0x5b /* [ */ || c === 0x28 /* ( */) i++;
  c = text.charCodeAt(end - 1);
  if (end > i && (c === 0x3e /* > */ || c === 0x5d /* ] */ || c === 0x29 /* ) */)) end--;
  // the shortest form is YYYY-MM-DDTHH:MM
  if (end - i < 16) return null;
  const hi = twoDigits(text, i);
  const lo = twoDigits(text, i + 2);
  const mo = twoDigits(text, i + 5);
  const d = twoDigits(text, i + 8);
  const h = twoDigits(text, i + 11);
  const mi = twoDigits(text, i + 14);
  if (hi < 0 || lo < 0 || mo < 0 || d < 0 || h < 0 || mi < 0) return null;
  if (!isDateSeparator(text.charCodeAt(i + 4)) || !isDateSeparator(text.charCodeAt(i + 7))) return null;
  c = text.charCodeAt(i + 10);
  // a blank before position 10 would already have failed a digit test, so this is the first one
  if (c !== 0x54 /* T */ && c !== 0x20) return null;
  if (text.charCodeAt(i + 13) !== 0x3a /* : */) return null;
  const y = hi * 100 + lo;
  let p = i + 16;
  let s = 0;
  let ms = 0;
  if (p < end && text.charCodeAt(p) === 0x3a) {
    s = twoDigits(text, p + 1);
    if (s < 0 || p + 3 > end) return null;
    p += 3;
    c = text.charCodeAt(p);
    if (p < end && (c === 0x2e /* . */ || c === 0x2c /* , */)) {
      p++;
      const first = p;
      let scale = 100;
      for (let v = digitAt(text, p); p < end && v >= 0; v = digitAt(text, ++p)) {
        // digits beyond milliseconds are dropped
        ms += v * scale;
        scale /= 10;
      }
      ms = Math.floor(ms);
      if (p === first) return null;
    }
  }
  if (!isValidDateTime(y, mo, d, h, mi, s)) return null;
  if (p === end) return localTime(y, mo, d, h, mi, s, ms);
  let offset: number;
  c = text.charCodeAt(p);
  if (c === 0x5a /* Z */ && p + 1 === end) {
    offset = 0;
  } else if (c === 0x2b /* + */ || c === 0x2d /* - */) {
    const oh = twoDigits(text, p + 1);
    let q = p + 3;
    if (oh < 0 || q > end || oh > 23) return null;
    let om = 0;
    if (q < end) {
      if (text.charCodeAt(q) === 0x3a) q++;
      om = twoDigits(text, q);
      if (om < 0 || om > 59 || q + 2 !== end) return null;
    }
    offset = (c === 0x2d ? -1 : 1) * (oh * 60 + om);
  } else {
    return null;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return utc.getTime() - offset * MINUTE_MS;
}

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

/**
 * The time of a line for every comparison between lines: the entry pattern while grouping
 * is on, else the first date and time anywhere in the line, read as "iso".
 */
export function extractTimestampForDelta(panel: EntryFields, line: string, now: number): number | null {
  if (panel.multilineEnabled) return extractTimestamp(panel, line, now);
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
