// Log formats: which kind of log a panel shows, recognised from its first lines, and what
// each line of it says (its time and its level). Pure: the window reads the rows it draws
// with these, and the host's workers read a whole file's lines with the same rules.
import { MONTHS, isValidDateTime, localTime, readIso, timeWithoutYear } from './times';
import { jsonFields, logfmtPairs } from './structured';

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

const ISO_TIME = '\\d{4}-\\d\\d-\\d\\d[T ]\\d\\d:\\d\\d(?::\\d\\d(?:[.,]\\d+)?)?(?:Z|[+-]\\d\\d:?\\d\\d)?';
const ISO_RE = new RegExp(`^\\[?(${ISO_TIME})\\]?(?=\\s|$)`);
// <PRI>1 TIMESTAMP HOST APP PROCID MSGID
const RFC5424_RE = /^<(\d{1,3})>1 (\S+) \S+ \S+ \S+ \S+ /;
// [<PRI>]Mmm dd hh:mm:ss host prog[pid]: (the journal's default output is the same)
const SYSLOG_RE = /^(?:<(\d{1,3})>)?([A-Z][a-z]{2}) ([ \d]?\d) (\d\d):(\d\d):(\d\d) \S+ [^\s:[]+(?:\[\d+\])?: /;
// the journal's short-precise (microseconds) and short-iso / short-iso-precise outputs
const JOURNAL_PRECISE_RE = /^([A-Z][a-z]{2}) ([ \d]?\d) (\d\d):(\d\d):(\d\d)\.(\d{6}) \S+ [^\s:[]+(?:\[\d+\])?: /;
// (led by <PRI> in a journal panel, where the host carries each record's priority so)
const JOURNAL_ISO_RE = /^(?:<(\d{1,3})>)?(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:?\d\d)) \S+ [^\s:[]+(?:\[\d+\])?: /;
// host ident user [dd/Mmm/yyyy:hh:mm:ss zone] "request" status size
const ACCESS_RE = /^\S+ \S+ \S+ \[(\d\d)\/([A-Z][a-z]{2})\/(\d{4}):(\d\d):(\d\d):(\d\d) ([+-])(\d\d)(\d\d)\] "(?:[^"\\]|\\.)*" (\d{3}) (?:\d+|-)/;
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

/** A JSON or logfmt time value: epoch seconds or milliseconds, or a date and time text. */
export function readTimeValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? (v < 1e11 ? Math.round(v * 1000) : Math.round(v)) : null;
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

function structuredFacts(fields: ReadonlyMap<string, unknown> | null): LineFacts | null {
  if (!fields) return null;
  const tk = firstKey(fields, TIME_KEYS);
  const lk = firstKey(fields, LEVEL_KEYS);
  return { time: tk ? readTimeValue(fields.get(tk)) : null, level: lk ? readLevelValue(fields.get(lk)) : null };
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
      m = JOURNAL_ISO_RE.exec(line);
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
      return structuredFacts(logfmtPairs(line)) ?? NONE;
    case 'json':
      return structuredFacts(jsonFields(line)) ?? NONE;
  }
}

// ---- recognition ----

// which line shapes make up each format; a line may fit several, and the most particular
// format among those fitting as many lines wins (a Log4j line also starts with an ISO time)
const SHAPES: ReadonlyArray<{ format: FormatId; fits: (line: string) => boolean }> = [
  { format: 'json', fits: (l) => l.charCodeAt(0) === 0x7b /* { */ && jsonFields(l) !== null },
  { format: 'rfc5424', fits: (l) => RFC5424_RE.test(l) },
  { format: 'access', fits: (l) => ACCESS_RE.test(l) },
  { format: 'klog', fits: (l) => KLOG_RE.test(l) },
  { format: 'journal', fits: (l) => JOURNAL_ISO_RE.test(l) || JOURNAL_PRECISE_RE.test(l) },
  { format: 'python', fits: (l) => PYTHON_TIME_RE.test(l) || PYTHON_BARE_RE.test(l) },
  { format: 'log4j', fits: (l) => LOG4J_RE.test(l) },
  { format: 'go', fits: (l) => GO_RE.test(l) },
  { format: 'syslog', fits: (l) => SYSLOG_RE.test(l) },
  { format: 'logfmt', fits: (l) => (logfmtPairs(l)?.size ?? 0) >= 2 },
  { format: 'iso', fits: (l) => ISO_RE.test(l) },
];

// lines read to recognise a format, and the share of the non-blank ones a format must fit
export const RECOGNITION_LINES = 1000;
const MIN_SHARE = 0.1;

/** The format of a log from its first lines; "plain" when none fits enough of them. */
export function recognizeFormat(lines: readonly string[]): FormatId {
  const counts = new Array<number>(SHAPES.length).fill(0);
  let nonBlank = 0;
  const n = Math.min(lines.length, RECOGNITION_LINES);
  for (let i = 0; i < n; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    nonBlank++;
    // a line that does not begin like a log line (a stack frame) fits nothing: skip the tests
    for (let k = 0; k < SHAPES.length; k++) if (SHAPES[k].fits(line)) counts[k]++;
  }
  let best = -1;
  for (let k = 0; k < SHAPES.length; k++) if (counts[k] > 0 && (best < 0 || counts[k] > counts[best])) best = k;
  if (best < 0 || counts[best] < Math.max(1, Math.ceil(nonBlank * MIN_SHARE))) return 'plain';
  return SHAPES[best].format;
}
