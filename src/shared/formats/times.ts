// Times read from log text, as milliseconds since the Unix epoch; a text without a zone is
// local time. Pure: both the window and the host's workers read times with these.
const MINUTE_MS = 60 * 1000;

// a syslog stamp more than this far ahead of now was written last year; a day covers
// any zone difference between the host that wrote the log and this one
const SYSLOG_FUTURE_SLACK_MS = 24 * 3600 * 1000;



export const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const SYSLOG_REGEX = /^([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})$/;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

// impossible calendar dates (a 30 February) are refused rather than carried over
export function isValidDateTime(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const dim = mo === 2 && isLeapYear(y) ? 29 : DAYS_IN_MONTH[mo - 1];
  return d <= dim;
}

export function localTime(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  // the Date constructor reads years below 100 as 19xx
  const dt = new Date(2000, 0, 1, 0, 0, 0, 0);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

/**
 * A stamp without a year (syslog, klog): the year of `now`, unless that puts it in the future
 * (a file from December read in January), or the day does not exist that year (29 February).
 */
export function timeWithoutYear(mo: number, d: number, h: number, mi: number, s: number, ms: number, now: number): number | null {
  const year = new Date(now).getFullYear();
  if (isValidDateTime(year, mo, d, h, mi, s)) {
    const t = localTime(year, mo, d, h, mi, s, ms);
    if (t - now <= SYSLOG_FUTURE_SLACK_MS) return t;
  }
  if (isValidDateTime(year - 1, mo, d, h, mi, s)) return localTime(year - 1, mo, d, h, mi, s, ms);
  return null;
}

/** "Mon DD HH:MM:SS" in the year `now` gives it (see `timeWithoutYear`). */
export function readSyslog(text: string, now: number): number | null {
  const m = SYSLOG_REGEX.exec(text.trim());
  if (!m) return null;
  const mo = MONTHS[m[1].toLowerCase()];
  if (mo === undefined) return null;
  return timeWithoutYear(mo, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), 0, now);
}

// digit value at i, or -1; the time reader below scans by character codes because it
// runs for every entry of a full draw, and slicing and regex groups cost several times more
export function digitAt(t: string, i: number): number {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

export function twoDigits(t: string, i: number): number {
  const a = digitAt(t, i);
  const b = digitAt(t, i + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

function isDateSeparator(c: number): boolean {
  return c === 0x2d /* - */ || c === 0x2f /* / */;
}

// The reading of the ISO rule: blanks trimmed, one bracket taken off each end, "/" read as
// "-" and the first blank as "T"; then "YYYY-MM-DDTHH:MM[:SS[.fff]][Z|+HH[:MM]]".
export function readIso(text: string): number | null {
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
