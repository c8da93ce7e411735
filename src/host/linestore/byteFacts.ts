// A line's level, and its time, read straight from the file's bytes for the passes over a
// whole file: the same answers as the format's rules give the decoded line, several times
// faster. Each format reads its common shapes here; a line in any other shape is decoded
// and read by the rules themselves, so nothing is ever read otherwise than the window reads it.
// Pure (bytes in, facts out).
import { LEVELS, levelOfWord, levelRank, lineFacts, type FormatId } from '../../shared/formats/formats';
import { localTime, isValidDateTime } from '../../shared/formats/times';
import type { LinePass } from '../../shared/passes/linePass';

/** What a line says of itself: `rank` its level's place in `LEVELS` (-1 for none), `time` ms or null. */
export interface ByteFacts {
  rank: number;
  time: number | null;
}

export interface ByteFactsReader {
  /** The facts of the line in bytes [a, b) (without its line feed); the answer is reused by the next call. */
  facts(bytes: Buffer, a: number, b: number): ByteFacts;
  /** Only whether the line has a level or a time of its own, and its level: cheaper where the time need not be read. */
  head(bytes: Buffer, a: number, b: number): ByteFacts & { head: boolean };
}

// JavaScript's \b counts these as word characters; every byte of a multi-byte character is outside them,
// as is the replacement character an invalid byte decodes to
const WORD = new Uint8Array(256);
for (let c = 0; c < 256; c++) WORD[c] = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 ? 1 : 0;

// the level words as the rules find them: upper case standing alone, lower case in brackets
const UPPER = ['FATAL', 'CRITICAL', 'CRIT', 'EMERG', 'ALERT', 'PANIC', 'SEVERE', 'ERROR', 'ERR', 'WARNING', 'WARN', 'NOTICE', 'INFO', 'DEBUG', 'TRACE'];
const BRACKETED = ['fatal', 'crit', 'critical', 'emerg', 'alert', 'error', 'err', 'warning', 'warn', 'notice', 'info', 'debug', 'trace'];
const MAX_WORD = 8;

/** Up to eight letters of one case as a number, five bits each. */
function keyOfWord(w: string): number {
  let k = 0;
  for (let i = 0; i < w.length; i++) k = k * 32 + ((w.charCodeAt(i) | 0x20) - 96);
  return k;
}

const rankOfLevelWord = (w: string): number => levelRank(levelOfWord(w));
const UPPER_RANK = new Map(UPPER.map((w) => [keyOfWord(w), rankOfLevelWord(w)]));
const BRACKETED_RANK = new Map(BRACKETED.map((w) => [keyOfWord(w), rankOfLevelWord(w)]));

/** The rank of the first level word in bytes [a, b) as `findLevelWord` finds it in the decoded text, or -1. */
export function levelWordRank(bytes: Uint8Array, a: number, b: number): number {
  let i = a;
  while (i < b) {
    const c = bytes[i];
    if (WORD[c]) {
      // a word: only a whole run of word characters can stand alone
      let j = i;
      let key = 0;
      let upper = true;
      for (; j < b && WORD[bytes[j]]; j++) {
        const d = bytes[j];
        if (upper && d >= 65 && d <= 90 && j - i < MAX_WORD) key = key * 32 + (d - 64);
        else upper = false;
      }
      if (upper) {
        const r = UPPER_RANK.get(key);
        if (r !== undefined) return r;
      }
      i = j;
      continue;
    }
    if (c === 0x5b /* [ */) {
      let j = i + 1;
      let key = 0;
      for (; j < b && j - i <= MAX_WORD; j++) {
        const d = bytes[j];
        if (d < 97 || d > 122) break;
        key = key * 32 + (d - 96);
      }
      if (j < b && bytes[j] === 0x5d /* ] */ && j > i + 1) {
        const r = BRACKETED_RANK.get(key);
        if (r !== undefined) return r;
      }
    }
    i++;
  }
  return -1;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
// ASCII white space as the rules' \s knows it; any other byte after a stamp is left to the rules
const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);
const two = (bytes: Uint8Array, i: number) => (isDigit(bytes[i]) && isDigit(bytes[i + 1]) ? (bytes[i] - 48) * 10 + bytes[i + 1] - 48 : -1);

/**
 * A local time "YYYY-MM-DD[ T]HH:MM[:SS[.fff]]" at the line's start followed by a blank or
 * the end: its time (null for an impossible date). Undefined for any other start (a zone, a
 * bracket, …), which the rules read. `minute` keeps the last minute's start, as a log's
 * lines run through the same minutes.
 */
function localStamp(bytes: Uint8Array, a: number, b: number, minute: { key: number; ms: number }, wantTime: boolean): number | null | undefined {
  if (b - a < 16) return undefined;
  const y1 = two(bytes, a);
  const y2 = two(bytes, a + 2);
  const mo = two(bytes, a + 5);
  const d = two(bytes, a + 8);
  const h = two(bytes, a + 11);
  const mi = two(bytes, a + 14);
  if (y1 < 0 || y2 < 0 || mo < 0 || d < 0 || h < 0 || mi < 0) return undefined;
  if (bytes[a + 4] !== 0x2d || bytes[a + 7] !== 0x2d || bytes[a + 13] !== 0x3a) return undefined;
  const t = bytes[a + 10];
  if (t !== 0x20 && t !== 0x54) return undefined;
  let p = a + 16;
  let s = 0;
  let ms = 0;
  if (p < b && bytes[p] === 0x3a) {
    s = two(bytes, p + 1);
    if (s < 0) return undefined;
    p += 3;
    if (p < b && (bytes[p] === 0x2e || bytes[p] === 0x2c)) {
      const first = ++p;
      for (let scale = 100; p < b && isDigit(bytes[p]); p++, scale /= 10) if (scale >= 1) ms += (bytes[p] - 48) * scale;
      if (p === first) return undefined;
    }
  }
  if (p < b && !isSpace(bytes[p])) return undefined;
  const y = y1 * 100 + y2;
  if (!isValidDateTime(y, mo, d, h, mi, s)) return null;
  if (!wantTime) return 0;
  // a zone's offset changes on a minute, so a minute's start and the seconds in it give the time
  if (y < 1970) return localTime(y, mo, d, h, mi, s, ms);
  const key = (((y * 16 + mo) * 32 + d) * 32 + h) * 64 + mi;
  if (minute.key !== key) {
    minute.key = key;
    minute.ms = localTime(y, mo, d, h, mi, 0, 0);
  }
  return minute.ms + s * 1000 + ms;
}

/**
 * Lines whose first byte shows they cannot fit the format's own shape: the rules answer no
 * time and the level word of the text (or, for shapes that carry all a line says, nothing).
 */
function cannotFit(format: FormatId, c: number): 'word' | 'none' | false {
  switch (format) {
    case 'syslog':
    case 'journal':
      return c === 0x3c || (c >= 65 && c <= 90) || isDigit(c) ? false : 'word';
    case 'rfc5424':
      return c === 0x3c ? false : 'word';
    case 'python':
      return c === 0x44 || c === 0x49 || c === 0x57 || c === 0x45 || c === 0x43 || isDigit(c) ? false : 'word';
    case 'log4j':
    case 'go':
      return isDigit(c) ? false : 'word';
    case 'klog':
      return c === 0x49 || c === 0x57 || c === 0x45 || c === 0x46 ? false : 'none';
    case 'access':
      return isSpace(c) ? 'none' : false;
    default:
      return false;
  }
}

export function makeByteFactsReader(format: FormatId, now: number): ByteFactsReader {
  const ctx = { now };
  const out = { rank: -1, time: null as number | null, head: false };
  const minute = { key: -1, ms: 0 };
  const byRules = (bytes: Buffer, a: number, b: number) => {
    const f = lineFacts(format, bytes.toString('utf8', a, b), ctx);
    out.rank = f.level === null ? -1 : LEVELS.indexOf(f.level);
    out.time = f.time;
    out.head = f.time !== null || f.level !== null;
    return out;
  };
  const read = (bytes: Buffer, a: number, b: number, wantTime: boolean) => {
    if (format === 'plain') {
      out.rank = levelWordRank(bytes, a, b);
      out.time = null;
      out.head = out.rank >= 0;
      return out;
    }
    if (format === 'iso') {
      const c = a < b ? bytes[a] : -1;
      if (!isDigit(c) && c !== 0x5b) {
        // no stamp can begin here
        out.rank = levelWordRank(bytes, a, b);
        out.time = null;
        out.head = out.rank >= 0;
        return out;
      }
      out.rank = levelWordRank(bytes, a, b);
      // a line with a level starts an entry whatever its time: the time is read only when wanted
      if (!wantTime && out.rank >= 0) {
        out.head = true;
        return out;
      }
      const t = isDigit(c) ? localStamp(bytes, a, b, minute, wantTime) : undefined;
      if (t === undefined) return byRules(bytes, a, b);
      out.time = t;
      out.head = t !== null || out.rank >= 0;
      return out;
    }
    const fit = a < b ? cannotFit(format, bytes[a]) : format === 'klog' || format === 'access' ? 'none' : 'word';
    if (fit === 'word') {
      out.rank = levelWordRank(bytes, a, b);
      out.time = null;
      out.head = out.rank >= 0;
      return out;
    }
    if (fit === 'none') {
      out.rank = -1;
      out.time = null;
      out.head = false;
      return out;
    }
    return byRules(bytes, a, b);
  };
  return {
    facts: (bytes, a, b) => read(bytes, a, b, true),
    head: (bytes, a, b) => read(bytes, a, b, false),
  };
}

/** Whether a pass with a level reads its lines' levels from the bytes: not grouped (grouping tests decoded lines). */
export function levelByBytes(pass: LinePass): boolean {
  return (pass.kind === 'level' || (pass.kind === 'filter' && !!pass.level)) && pass.entryPattern === null;
}
