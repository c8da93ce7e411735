// Log formats: which kind of log a panel shows, recognised from its first lines, and what
// each line of it says (its time and its level). Pure: the window reads the rows it draws
// with these, and the host's workers read a whole file's lines with the same rules.
import { MONTHS, isValidDateTime, localTime, readIso, timeWithoutYear } from './times';
import { isLogfmtLine, jsonObject, logfmtPairs } from './structured';

export type FormatId =
  | 'iso'
  | 'syslog'
  | 'rfc5424'
  | 'journal'
  | 'access'
  | 'python'
  | 'log4j'
  | 'go'
  | 'klog'
  | 'logfmt'
  | 'json'
  | 'plain';

/** The name the panel's bar shows for each format. */
export const FORMAT_NAMES: Readonly<Record<FormatId, string>> = {
  iso: 'ISO',
  syslog: 'syslog',
  rfc5424: 'RFC 5424',
  journal: 'journal',
  access: 'access log',
  python: 'Python',
  log4j: 'Log4j',
  go: 'Go',
  klog: 'klog',
  logfmt: 'logfmt',
  json: 'JSON lines',
  plain: 'plain text',
};

export const FORMAT_IDS = Object.keys(FORMAT_NAMES) as FormatId[];

export function isFormatId(v: unknown): v is FormatId {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(FORMAT_NAMES, v);
}

/** Levels from least to most severe. */
export const LEVELS = ['trace', 'debug', 'info', 'notice', 'warn', 'error', 'fatal'] as const;
export type Level = (typeof LEVELS)[number];

const RANK: Readonly<Record<Level, number>> = { trace: 0, debug: 1, info: 2, notice: 3, warn: 4, error: 5, fatal: 6 };

/** A level's place in `LEVELS`; a line without a level counts as info. */
export function levelRank(level: Level | null): number {
  return level === null ? RANK.info : RANK[level];
}

export function isLevel(v: unknown): v is Level {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(RANK, v);
}

const WORDS: Readonly<Record<string, Level>> = {
  trace: 'trace',
  finest: 'trace',
  finer: 'trace',
  debug: 'debug',
  dbg: 'debug',
  fine: 'debug',
  info: 'info',
  information: 'info',
  informational: 'info',
  notice: 'notice',
  warn: 'warn',
  warning: 'warn',
  error: 'error',
  err: 'error',
  severe: 'error',
  fatal: 'fatal',
  critical: 'fatal',
  crit: 'fatal',
  emerg: 'fatal',
  emergency: 'fatal',
  alert: 'fatal',
  panic: 'fatal',
};

/** A level as a field or a word names it ("WARNING", "err", "Info"), or null. */
export function levelOfWord(word: string): Level | null {
  return WORDS[word.toLowerCase()] ?? null;
}

// the numeric levels of JSON loggers that write them (10 trace … 60 fatal)
function levelOfNumber(n: number): Level | null {
  if (!Number.isFinite(n)) return null;
  if (n >= 60) return 'fatal';
  if (n >= 50) return 'error';
  if (n >= 40) return 'warn';
  if (n >= 30) return 'info';
  if (n >= 20) return 'debug';
  if (n >= 10) return 'trace';
  return null;
}

const SYSLOG_SEVERITY: readonly Level[] = ['fatal', 'fatal', 'fatal', 'error', 'warn', 'notice', 'info', 'debug'];

// an upper-case level word standing alone ("error" in a sentence is no level), or a
// lower-case one in brackets as some servers write it ("[error]")
const LEVEL_WORD =
  /\b(FATAL|CRITICAL|CRIT|EMERG|ALERT|PANIC|SEVERE|ERROR|ERR|WARNING|WARN|NOTICE|INFO|DEBUG|TRACE)\b|\[(fatal|crit|critical|emerg|alert|error|err|warning|warn|notice|info|debug|trace)\]/;

/** The first level word of a text: where it stands and its level, or null. */
export function findLevelWord(text: string): { start: number; end: number; level: Level } | null {
  const m = LEVEL_WORD.exec(text);
  if (!m) return null;
  const word = m[1] ?? m[2];
  const start = m[1] !== undefined ? m.index : m.index + 1;
  return { start, end: start + word.length, level: WORDS[word.toLowerCase()] };
}

/** What a line says of itself. */
export interface LineFacts {
  /** Milliseconds since the epoch; null when the line has no time of its own. */
  time: number | null;
  level: Level | null;
}

/** What the rules need besides the line: `now` stands for the file's modification time (the year of a stamp without one). */
export interface FormatContext {
  now: number;
}

// ---- the formats' line shapes (each anchored at the line's start) ----

const MON = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const ISO_TIME = '\\d{4}-\\d\\d-\\d\\d[T ]\\d\\d:\\d\\d(?::\\d\\d(?:[.,]\\d+)?)?(?:Z|[+-]\\d\\d:?\\d\\d)?';
const ISO_RE = new RegExp(`^\\[?(${ISO_TIME})\\]?(?=\\s|$)`);
// <PRI>1 TIMESTAMP HOST APP PROCID MSGID [SD] (the structured data may end the line)
const RFC5424_RE = /^<(\d{1,3})>1 (\S+) \S+ \S+ \S+ \S+(?: |$)/;
// the host and the program of a syslog-like line: "host prog[pid]: ", "host pam_unix(sudo:session): "
const HOST_PROG = '(\\S+) \\S+?(?:\\[\\d+\\])?:(?: |$)';
// [<PRI>]Mmm dd hh:mm:ss host prog[pid]: (the journal's default output is the same)
const SYSLOG_RE = new RegExp(`^(?:<(\\d{1,3})>)?${MON} ([ \\d]?\\d) (\\d\\d):(\\d\\d):(\\d\\d) ${HOST_PROG}`);
// the journal's short-precise (microseconds) and short-iso / short-iso-precise outputs
const JOURNAL_PRECISE_RE = new RegExp(`^${MON} ([ \\d]?\\d) (\\d\\d):(\\d\\d):(\\d\\d)\\.(\\d{6}) ${HOST_PROG}`);
// (led by <PRI> in a journal panel, where the host carries each record's priority so)
const JOURNAL_ISO_RE = new RegExp(`^(?:<(\\d{1,3})>)?(\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(?:\\.\\d+)?(?:Z|[+-]\\d\\d:?\\d\\d)) ${HOST_PROG}`);
// host ident user [dd/Mmm/yyyy:hh:mm:ss zone] "request" status size
const ACCESS_RE = new RegExp(`^\\S+ \\S+ \\S+ \\[(\\d\\d)\\/${MON}\\/(\\d{4}):(\\d\\d):(\\d\\d):(\\d\\d) ([+-])(\\d\\d)(\\d\\d)\\] "(?:[^"\\\\]|\\\\.)*" (\\d{3}) (?:\\d+|-)(?= |$)`);
// LEVEL:logger:message, or asctime - logger - LEVEL - message
const PYTHON_BARE_RE = /^(DEBUG|INFO|WARNING|ERROR|CRITICAL):[^\s:]*:/;
const PYTHON_TIME_RE = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d{3}) - \S+ - (DEBUG|INFO|WARNING|ERROR|CRITICAL) - /;
// [date ]time [thread] LEVEL logger - message, the thread before or after the level
const LOG4J_RE =
  /^(?:(\d{4}-\d\d-\d\d)[ T])?(\d\d):(\d\d):(\d\d)[.,](\d{3})\s+(?:\[[^\]]*\]\s+)?(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\s+(?:\[[^\]]*\]\s+)?\S+\s+-\s/;
// yyyy/mm/dd hh:mm:ss[.micro]
const GO_RE = /^(\d{4})\/(\d\d)\/(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))? /;
// Lmmdd hh:mm:ss.uuuuuu threadid file:line] message
const KLOG_RE = /^([IWEF])(\d\d)(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{6})\s+\d+ [^\s\]]+:\d+\] /;

// a "host" that is a level word is a text line's level ("… +01:00 INFO server: started"), not a journal's host
const LEVEL_AS_HOST = /^(?:\[\w+\]|FATAL|CRITICAL|CRIT|ERROR|ERR|WARNING|WARN|NOTICE|INFO|DEBUG|TRACE)$/;

function journalIso(line: string): RegExpExecArray | null {
  const m = JOURNAL_ISO_RE.exec(line);
  return m && !LEVEL_AS_HOST.test(m[3]) ? m : null;
}

const KLOG_LEVEL: Readonly<Record<string, Level>> = { I: 'info', W: 'warn', E: 'error', F: 'fatal' };

function fraction(digits: string | undefined): number {
  return digits ? Math.floor(Number(`0.${digits}`) * 1000) : 0;
}

function severity(pri: string | undefined): Level | null {
  if (pri === undefined) return null;
  const n = Number(pri);
  return n <= 191 ? SYSLOG_SEVERITY[n % 8] : null;
}

function levelInText(text: string): Level | null {
  return findLevelWord(text)?.level ?? null;
}

function zoned(y: number, mo: number, d: number, h: number, mi: number, s: number, offsetMin: number): number | null {
  if (!isValidDateTime(y, mo, d, h, mi, s)) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s) - offsetMin * 60_000;
}

// A time-of-day without a date (a Logback line) falls on the day of `now`, or the day before
// when that puts it ahead.
function timeOfDay(h: number, mi: number, s: number, ms: number, now: number): number | null {
  if (h > 23 || mi > 59 || s > 59) return null;
  const day = new Date(now);
  const t = localTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), h, mi, s, ms);
  return t - now > 3600_000 ? t - 86_400_000 : t;
}

/**
 * A JSON or logfmt time value: epoch seconds or milliseconds (micro- and nanoseconds as
 * some loggers write them), or a date and time text.
 */
export function readTimeValue(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v <= 0) return null;
    // seconds until the year 5138, milliseconds until 5138, then micro- and nanoseconds
    if (v < 1e11) return Math.round(v * 1000);
    if (v < 1e14) return Math.round(v);
    if (v < 1e17) return Math.round(v / 1e3);
    return Math.round(v / 1e6);
  }
  if (typeof v !== 'string' || v === '') return null;
  if (/^\d+(?:\.\d+)?$/.test(v)) return readTimeValue(Number(v));
  return readIso(v);
}

/** A JSON or logfmt level value: a word or a logger's number. */
export function readLevelValue(v: unknown): Level | null {
  if (typeof v === 'number') return levelOfNumber(v);
  if (typeof v !== 'string') return null;
  return levelOfWord(v.trim()) ?? (/^\d+$/.test(v) ? levelOfNumber(Number(v)) : null);
}

export const TIME_KEYS = ['ts', 'time', 'timestamp', '@timestamp', 't'] as const;
export const LEVEL_KEYS = ['level', 'lvl', 'severity', 'log.level'] as const;
export const MESSAGE_KEYS = ['msg', 'message'] as const;

/** The first of the keys the fields hold. */
export function firstKey(fields: ReadonlyMap<string, unknown>, keys: readonly string[]): string | null {
  for (const k of keys) if (fields.has(k)) return k;
  return null;
}

// the level of a structured line without a level field: its message's level word
function messageLevel(msg: unknown): Level | null {
  return typeof msg === 'string' ? levelInText(msg) : null;
}

function logfmtFacts(fields: ReadonlyMap<string, string> | null): LineFacts | null {
  if (!fields) return null;
  const tk = firstKey(fields, TIME_KEYS);
  const lk = firstKey(fields, LEVEL_KEYS);
  const mk = firstKey(fields, MESSAGE_KEYS);
  const level = lk ? readLevelValue(fields.get(lk)) : mk ? messageLevel(fields.get(mk)) : null;
  return { time: tk ? readTimeValue(fields.get(tk)) : null, level };
}

/** The value at a dotted key of an object: the key as it stands ("log.level"), or the nested path ({"log":{"level":…}}). */
function valueAt(obj: Record<string, unknown>, key: string): unknown {
  if (Object.prototype.hasOwnProperty.call(obj, key)) return obj[key];
  const dot = key.indexOf('.');
  if (dot < 0) return undefined;
  const inner = obj[key.slice(0, dot)];
  return inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? valueAt(inner as Record<string, unknown>, key.slice(dot + 1)) : undefined;
}

function firstValue(obj: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = valueAt(obj, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

// the journal's JSON export: microseconds since the epoch and the syslog priority
const JOURNAL_TIME_KEY = '__REALTIME_TIMESTAMP';
const JOURNAL_PRIORITY_KEY = 'PRIORITY';

// the object is read where its fields stand, without flattening it: the host's workers read every line of a file so
function jsonFacts(obj: Record<string, unknown> | null): LineFacts | null {
  if (!obj) return null;
  let time: number | null = null;
  const tv = firstValue(obj, TIME_KEYS);
  if (tv !== undefined) time = readTimeValue(tv);
  else if (typeof obj[JOURNAL_TIME_KEY] === 'string') time = readTimeValue(Number(obj[JOURNAL_TIME_KEY]) / 1000);
  const lv = firstValue(obj, LEVEL_KEYS);
  let level: Level | null;
  if (lv !== undefined) level = readLevelValue(lv);
  else if (typeof obj[JOURNAL_PRIORITY_KEY] === 'string' && /^[0-7]$/.test(obj[JOURNAL_PRIORITY_KEY] as string)) level = severity(obj[JOURNAL_PRIORITY_KEY] as string);
  else level = messageLevel(firstValue(obj, MESSAGE_KEYS));
  return { time, level };
}

const NONE: LineFacts = { time: null, level: null };

/** The time and level of a line read as the format says; a line that does not fit says nothing of itself. */
export function lineFacts(format: FormatId, line: string, ctx: FormatContext): LineFacts {
  switch (format) {
    case 'plain':
      return { time: null, level: levelInText(line) };
    case 'iso': {
      const m = ISO_RE.exec(line);
      return { time: m ? readIso(m[1]) : null, level: levelInText(line) };
    }
    case 'rfc5424': {
      const m = RFC5424_RE.exec(line);
      if (!m) return { time: null, level: levelInText(line) };
      return { time: m[2] === '-' ? null : readIso(m[2]), level: severity(m[1]) ?? levelInText(line.slice(m[0].length)) };
    }
    case 'syslog':
    case 'journal': {
      let m = SYSLOG_RE.exec(line);
      if (m) {
        const mo = MONTHS[m[2].toLowerCase()];
        const time = mo === undefined ? null : timeWithoutYear(mo, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), 0, ctx.now);
        return { time, level: severity(m[1]) ?? levelInText(line.slice(m[0].length)) };
      }
      m = JOURNAL_PRECISE_RE.exec(line);
      if (m) {
        const mo = MONTHS[m[1].toLowerCase()];
        const ms = fraction(m[6]);
        const time = mo === undefined ? null : timeWithoutYear(mo, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), ms, ctx.now);
        return { time, level: levelInText(line.slice(m[0].length)) };
      }
      m = journalIso(line);
      if (m) return { time: readIso(m[2]), level: severity(m[1]) ?? levelInText(line.slice(m[0].length)) };
      return { time: null, level: levelInText(line) };
    }
    case 'access': {
      const m = ACCESS_RE.exec(line);
      if (!m) return NONE;
      const mo = MONTHS[m[2].toLowerCase()];
      const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
      const time = mo === undefined ? null : zoned(Number(m[3]), mo, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), offset);
      const status = Number(m[10]);
      return { time, level: status >= 500 ? 'error' : status >= 400 ? 'warn' : 'info' };
    }
    case 'python': {
      const t = PYTHON_TIME_RE.exec(line);
      if (t) return { time: readIso(t[1]), level: WORDS[t[2].toLowerCase()] };
      const b = PYTHON_BARE_RE.exec(line);
      return b ? { time: null, level: WORDS[b[1].toLowerCase()] } : { time: null, level: levelInText(line) };
    }
    case 'log4j': {
      const m = LOG4J_RE.exec(line);
      if (!m) return { time: null, level: levelInText(line) };
      const [h, mi, s, ms] = [Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
      const time = m[1] ? readIso(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}`) : timeOfDay(h, mi, s, ms, ctx.now);
      return { time, level: WORDS[m[6].toLowerCase()] };
    }
    case 'go': {
      const m = GO_RE.exec(line);
      if (!m) return { time: null, level: levelInText(line) };
      const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i]));
      const time = isValidDateTime(y, mo, d, h, mi, s) ? localTime(y, mo, d, h, mi, s, fraction(m[7])) : null;
      return { time, level: levelInText(line.slice(m[0].length)) };
    }
    case 'klog': {
      const m = KLOG_RE.exec(line);
      if (!m) return NONE;
      const [mo, d, h, mi, s] = [2, 3, 4, 5, 6].map((i) => Number(m[i]));
      return { time: timeWithoutYear(mo, d, h, mi, s, fraction(m[7]), ctx.now), level: KLOG_LEVEL[m[1]] };
    }
    case 'logfmt':
      return logfmtFacts(logfmtPairs(line)) ?? NONE;
    case 'json':
      return jsonFacts(jsonObject(line)) ?? NONE;
  }
}

// ---- recognition ----

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;

// Which line shapes make up each format, most particular first; `first` says which first
// characters a line of the format can have, so most shapes are never tried on a line.
const SHAPES: ReadonlyArray<{ format: FormatId; first: (c: number) => boolean; fits: (line: string) => boolean }> = [
  { format: 'json', first: (c) => c === 0x7b /* { */, fits: (l) => jsonObject(l) !== null },
  { format: 'rfc5424', first: (c) => c === 0x3c /* < */, fits: (l) => RFC5424_RE.test(l) },
  // the client's address or name, or "-"
  { format: 'access', first: (c) => c > 0x20 && c !== 0x7b && c !== 0x5b, fits: (l) => ACCESS_RE.test(l) },
  { format: 'klog', first: (c) => c === 0x49 || c === 0x57 || c === 0x45 || c === 0x46, fits: (l) => KLOG_RE.test(l) },
  { format: 'journal', first: (c) => isDigit(c) || isUpper(c) || c === 0x3c, fits: (l) => journalIso(l) !== null || JOURNAL_PRECISE_RE.test(l) },
  { format: 'python', first: (c) => isDigit(c) || isUpper(c), fits: (l) => PYTHON_TIME_RE.test(l) || PYTHON_BARE_RE.test(l) },
  { format: 'log4j', first: isDigit, fits: (l) => LOG4J_RE.test(l) },
  { format: 'go', first: isDigit, fits: (l) => GO_RE.test(l) },
  { format: 'syslog', first: (c) => isUpper(c) || c === 0x3c, fits: (l) => SYSLOG_RE.test(l) },
  { format: 'logfmt', first: (c) => (c >= 0x61 && c <= 0x7a) || isUpper(c) || c === 0x5f || c === 0x40, fits: (l) => isLogfmtLine(l) },
  { format: 'iso', first: (c) => isDigit(c) || c === 0x5b /* [ */, fits: (l) => ISO_RE.test(l) },
];

// lines read to recognise a format, and the share of the non-blank ones a format must fit
export const RECOGNITION_LINES = 1000;
const MIN_SHARE = 0.1;
// a more particular format wins over a broader one (Log4j over ISO, whose shape every
// Log4j line with a date also has) when it fits nearly as many lines
const PARTICULAR_SHARE = 0.9;

/** The format of a log from its first lines; "plain" when none fits enough of them. */
export function recognizeFormat(lines: readonly string[]): FormatId {
  const counts = new Array<number>(SHAPES.length).fill(0);
  let nonBlank = 0;
  const n = Math.min(lines.length, RECOGNITION_LINES);
  for (let i = 0; i < n; i++) {
    const line = lines[i];
    const c = line.charCodeAt(0);
    // a line that begins with a blank (a stack frame, a continuation) fits no shape
    if (!(c > 0x20)) {
      if (line.trim() !== '') nonBlank++;
      continue;
    }
    nonBlank++;
    for (let k = 0; k < SHAPES.length; k++) if (SHAPES[k].first(c) && SHAPES[k].fits(line)) counts[k]++;
  }
  let most = 0;
  for (const count of counts) most = Math.max(most, count);
  if (most === 0 || most < Math.ceil(nonBlank * MIN_SHARE)) return 'plain';
  const k = counts.findIndex((count) => count >= most * PARTICULAR_SHARE);
  return SHAPES[k].format;
}
