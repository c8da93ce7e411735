// The systemd journal as lines: the arguments `journalctl` is run with, checked field by
// field, and each JSON record it prints turned into the line its short-iso output shows.

import type { JournalQuery } from '../shared/messages';

export type { JournalQuery };
export type JournalRecord = Record<string, unknown>;

export const PRIORITY_NAMES = ['emerg', 'alert', 'crit', 'err', 'warning', 'notice', 'info', 'debug'] as const;

// a unit name: letters, digits and ":-_.\@", with glob characters for patterns
const UNIT_RE = /^[A-Za-z0-9:_.\\@*?[\]-]{1,256}$/;
// a time journalctl reads: "2026-01-01 10:00:00", "yesterday", "-1h", "@1767261600"
const TIME_RE = /^[A-Za-z0-9 :+.@-]{1,64}$/;
const MAX_PATH_CHARS = 4096;

/** The arguments to journalctl, or the reason the query cannot run. */
export function journalArgs(q: JournalQuery): { args: string[] } | { error: string } {
  // every value travels inside its own --option=value, so none can become an option
  const args = ['--output=json', '--follow', '--no-tail', '--no-pager'];
  for (const raw of q.units ?? []) {
    const unit = raw.trim();
    if (!unit) continue;
    if (unit.startsWith('-') || !UNIT_RE.test(unit)) return { error: `not a unit name: ${raw}` };
    args.push(`--unit=${unit}`);
  }
  if (q.priority !== undefined && q.priority !== '') {
    const p = q.priority.trim().toLowerCase();
    const n = /^[0-7]$/.test(p) ? Number(p) : (PRIORITY_NAMES as readonly string[]).indexOf(p);
    if (n < 0) return { error: `not a priority: ${q.priority} (0–7 or ${PRIORITY_NAMES.join(', ')})` };
    args.push(`--priority=${n}`);
  }
  if (q.boot) args.push('--boot');
  for (const [flag, value] of [['since', q.since], ['until', q.until]] as const) {
    if (value === undefined || value.trim() === '') continue;
    if (!TIME_RE.test(value.trim())) return { error: `not a time: ${value}` };
    args.push(`--${flag}=${value.trim()}`);
  }
  const paths = [...(q.directory ? [['directory', q.directory]] : []), ...(q.files ?? []).map((f) => ['file', f])];
  for (const [flag, path] of paths) {
    if (!path || path.length > MAX_PATH_CHARS || path.includes('\0')) return { error: `not a path: ${path}` };
    args.push(`--${flag}=${path}`);
  }
  return { args };
}

/** A query as the window sent it, or why it is none. */
export function readJournalQuery(v: unknown): JournalQuery | string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'the journal query must be a record';
  const q = v as Record<string, unknown>;
  const strings = (x: unknown) => x === undefined || (Array.isArray(x) && x.length <= 256 && x.every((s) => typeof s === 'string'));
  const str = (x: unknown) => x === undefined || typeof x === 'string';
  if (!strings(q.units) || !strings(q.files)) return 'units and files must be lists of names';
  if (!str(q.priority) || !str(q.since) || !str(q.until) || !str(q.directory)) return 'priority, times and folder must be texts';
  if (q.boot !== undefined && typeof q.boot !== 'boolean') return 'boot must be true or false';
  const known = new Set(['units', 'priority', 'boot', 'since', 'until', 'directory', 'files']);
  const extra = Object.keys(q).find((k) => !known.has(k));
  if (extra) return `unknown field "${extra}"`;
  return q as JournalQuery;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  // a field that is not valid UTF-8 (or holds control bytes) comes as an array of bytes
  if (Array.isArray(v) && v.every((b) => typeof b === 'number')) return Buffer.from(v as number[]).toString('utf8');
  // a field given several times comes as a list of its values; journalctl shows the first
  if (Array.isArray(v) && v.length) return text(v[0]);
  return null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time in microseconds as short-iso shows it: local time with the zone's offset (+0100). */
export function isoLocal(usec: number): string {
  const d = new Date(Math.floor(usec / 1000));
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(a / 60))}${two(a % 60)}`
  );
}

function realtime(rec: JournalRecord): number | null {
  // the time the program itself gave, as journalctl prefers it, else the journal's own
  for (const key of ['_SOURCE_REALTIME_TIMESTAMP', '__REALTIME_TIMESTAMP']) {
    const t = text(rec[key]);
    if (t && /^\d+$/.test(t) && Number(t) > 0) return Number(t);
  }
  return null;
}

/** The record's priority (0–7), or null when it has none. */
export function priorityOf(rec: JournalRecord): number | null {
  const p = text(rec.PRIORITY);
  return p !== null && /^[0-7]$/.test(p) ? Number(p) : null;
}

/**
 * The line `{time} {host} {identifier}[{pid}]: {message}`, led by `<{priority}>` when the
 * record has one so that the line's level reads from it as from a syslog line. Further lines
 * of a message are indented under the first as journalctl indents them.
 */
export function journalLine(rec: JournalRecord): string {
  const usec = realtime(rec);
  const time = usec === null ? '' : isoLocal(usec);
  const host = text(rec._HOSTNAME);
  const ident = text(rec.SYSLOG_IDENTIFIER) || text(rec._SYSTEMD_UNIT) || text(rec._COMM) || 'unknown';
  const pid = text(rec._PID) || text(rec.SYSLOG_PID);
  const head = `${time}${host ? ` ${host}` : ''} ${ident}${pid ? `[${pid}]` : ''}: `;
  const message = (text(rec.MESSAGE) ?? '').replace(/\r?\n$/, '');
  const body = message.split(/\r?\n/).join('\n' + ' '.repeat(head.length));
  const pri = priorityOf(rec);
  return `${pri === null ? '' : `<${pri}>`}${head}${body}`;
}

// a record longer than this is no record journalctl would print: it is dropped, not held
export const MAX_RECORD_CHARS = 4 * 1024 * 1024;

/** Cuts journalctl's JSON output into records; a line that is no record stays as it is. */
export class JsonLines {
  private carry = '';

  /** The lines that whole records (or other whole lines) of `chunk` make, each ending in a line feed. */
  push(chunk: string): string {
    const text = this.carry + chunk;
    const last = text.lastIndexOf('\n');
    if (last < 0) {
      this.carry = text.length > MAX_RECORD_CHARS ? '' : text;
      return '';
    }
    this.carry = text.length - last - 1 > MAX_RECORD_CHARS ? '' : text.slice(last + 1);
    let out = '';
    let start = 0;
    while (start <= last) {
      const lf = text.indexOf('\n', start);
      out += lineOf(text.slice(start, lf));
      start = lf + 1;
    }
    return out;
  }

  /** What is left when the output ends. */
  end(): string {
    const rest = this.carry;
    this.carry = '';
    return rest ? lineOf(rest) : '';
  }
}

function lineOf(raw: string): string {
  if (raw.trim() === '') return '';
  if (raw.startsWith('{')) {
    try {
      const rec = JSON.parse(raw) as unknown;
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) return journalLine(rec as JournalRecord) + '\n';
    } catch {
      // shown as it came
    }
  }
  return raw + '\n';
}
