// What a drawn row shows of its line beyond the text: its entry's level by the panel's
// format, and a structured line's display. Pure: worked out for the rows on screen only
// and kept on the row records.
import { findLevelWord, levelRank, lineFacts, readTimeValue, TIME_KEYS, LEVEL_KEYS, MESSAGE_KEYS, firstKey, type FormatId, type Level } from '../../shared/formats/formats';
import { fieldText, jsonFields, jsonObject, logfmtPairs } from '../../shared/formats/structured';
import type { Row, StructuredLook } from '../store/rows';

export interface LookRule {
  format: FormatId;
  /** The file's modification time, for stamps without a year. */
  now: number;
  /** Grouping is on: continuation rows take their entry's level. */
  grouped: boolean;
}

// rows looked at above a row without a level of its own; past them it counts as info
export const LEVEL_LOOKBACK = 1000;
const WARN_RANK = levelRank('warn');

/**
 * The level of row `i`'s entry, kept on the rows it reads: a row begins an entry when its
 * line has a time or a level of its own (every plain-text line is its own entry; with
 * grouping on, the entry's first row), and the entry's rows take its first row's level.
 * `at` gives the rows by position, null where one is not at hand (not read yet).
 */
export function rowLevel(at: (k: number) => Row | null | undefined, i: number, rule: LookRule): Level {
  const walked: Row[] = [];
  let level: Level | null = null;
  let known = true;
  for (let k = i; ; k--) {
    const row = k >= 0 && k > i - LEVEL_LOOKBACK ? at(k) : null;
    if (!row) {
      // the top of the lines: what has no level is info; a row not read yet decides nothing
      known = k < 0 || k <= i - LEVEL_LOOKBACK;
      break;
    }
    if (row.level !== undefined) {
      level = row.level;
      break;
    }
    if (row.kind === 'detail') continue;
    if (rule.grouped && row.kind === 'continuation') {
      walked.push(row);
      continue;
    }
    const facts = lineFacts(rule.format, row.raw, { now: rule.now });
    const head = rule.grouped || rule.format === 'plain' || facts.time !== null || facts.level !== null;
    if (!head) {
      walked.push(row);
      continue;
    }
    level = facts.level ?? 'info';
    row.level = level;
    // a warning or worse with no word of its own to colour (an access log's status) tints its row
    row.tint = facts.level !== null && levelRank(facts.level) >= WARN_RANK && findLevelWord(row.raw)?.level !== facts.level;
    break;
  }
  const out = level ?? 'info';
  if (known) for (const r of walked) r.level = out;
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A time field as a person reads it: an epoch number as local date and time, a text as written. */
export function shownTime(v: unknown): string {
  const numeric = typeof v === 'number' || (typeof v === 'string' && /^\d+(?:\.\d+)?$/.test(v));
  const ms = numeric ? readTimeValue(v) : null;
  if (ms === null) return fieldText(v);
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A structured line's look in a JSON-lines or logfmt panel; null for any other line. */
export function structuredLook(format: FormatId, line: string): StructuredLook | null {
  const fields: Map<string, unknown> | null = format === 'json' ? jsonFields(line) : format === 'logfmt' ? logfmtPairs(line) : null;
  if (!fields || fields.size === 0) return null;
  const tk = firstKey(fields, TIME_KEYS);
  const lk = firstKey(fields, LEVEL_KEYS);
  const mk = firstKey(fields, MESSAGE_KEYS);
  // free text in a logfmt log reads as bare keys: only a line with a time, level or message is a record
  if (format === 'logfmt' && !tk && !lk && !mk) return null;
  let text = '';
  const put = (s: string): [number, number] => {
    if (text) text += ' ';
    const start = text.length;
    text += s;
    return [start, text.length];
  };
  const timeEnd = tk ? put(shownTime(fields.get(tk)))[1] : -1;
  const [levelStart, levelEnd] = lk ? put(fieldText(fields.get(lk))) : [-1, -1];
  if (mk) put(fieldText(fields.get(mk)));
  const fieldsFrom = text.length;
  const keys: Array<[number, number]> = [];
  for (const [k, v] of fields) {
    if (k === tk || k === lk || k === mk) continue;
    const value = fieldText(v);
    const [start] = put(`${k}=${value === '' || /[\s"=]/.test(value) ? JSON.stringify(value) : value}`);
    keys.push([start, start + k.length]);
  }
  return { text, timeEnd, levelStart, levelEnd, fieldsFrom, keys };
}

// the priority a journal panel's line is led by: it gives the row its level, and is not shown
const PRIORITY_LEAD = /^<\d{1,3}>/;

/** A journal line's look: the line as journalctl prints it, without the priority it is led by; null for any other line. */
export function journalLook(line: string): StructuredLook | null {
  const lead = PRIORITY_LEAD.exec(line);
  if (!lead) return null;
  const text = line.slice(lead[0].length);
  return { text, timeEnd: -1, levelStart: -1, levelEnd: -1, fieldsFrom: text.length, keys: [], bare: true };
}

/** A structured line's whole object, pretty-printed one line a row; null for any other line. */
export function prettyObject(format: FormatId, line: string): string[] | null {
  const obj = format === 'json' ? jsonObject(line) : format === 'logfmt' ? logfmtPairs(line) : null;
  if (!obj) return null;
  return JSON.stringify(obj instanceof Map ? Object.fromEntries(obj) : obj, null, 2).split('\n');
}
