// The smart filter: conditions joined left to right by AND / OR, which rows they let
// through, and the search-and-filter summary. Pure: rows are plain records.
import { compileSearchPattern, isActiveTerm } from './terms';
import { structuredFields } from '../formats/structured';

export type FilterOp = 'contains' | 'not_contains';
export type FilterConnector = 'and' | 'or';

export interface FilterCondition {
  id: number;
  /** Exactly as typed; matching uses it untrimmed. */
  text: string;
  op: FilterOp;
  /** Joins this condition to the next active one. */
  connector: FilterConnector;
  regex: boolean;
  /**
   * A field of structured lines (JSON or logfmt; nested JSON keys joined by dots): when
   * set, the condition tests that field's value instead of the line. A line without the
   * field fails "contains" and passes "not_contains".
   */
  field?: string;
}

/** What the filter reads of a row. Padding rows (kind "padding") are never touched. */
export interface FilterRow {
  readonly raw: string;
  readonly kind: string;
  /** Entry index; negative when the row belongs to no entry. */
  readonly entry: number;
}

/** Whether a text passes; compiled once for a pass. */
export type CompiledFilter = (text: string) => boolean;

/** A condition counts once its text holds more than white space, and a field condition once its field is named too. */
export function isActiveCondition(c: { readonly text: string; readonly field?: string }): boolean {
  return c.text.trim() !== '' && (c.field === undefined || c.field.trim() !== '');
}

/** Whether a condition tests a field of structured lines rather than the line's text. */
export function isFieldCondition(c: { readonly field?: string }): boolean {
  return c.field !== undefined;
}

export function hasActiveCondition(conditions: readonly { readonly text: string; readonly field?: string }[]): boolean {
  return conditions.some(isActiveCondition);
}

export function isBlankText(text: string): boolean {
  return text.trim() === '';
}

// one active condition, ready to test: a lower-cased needle, a pattern, or a pattern that
// did not compile (false under either operator)
type Matcher =
  | { kind: 'literal'; needle: string; negate: boolean }
  | { kind: 'regex'; re: RegExp; negate: boolean }
  | { kind: 'field'; field: FieldName; test: (value: string) => boolean; negate: boolean }
  | { kind: 'bad' };

function toMatcher(c: FilterCondition): Matcher {
  const negate = c.op === 'not_contains';
  let m: Matcher;
  if (!c.regex) m = { kind: 'literal', needle: c.text.toLowerCase(), negate };
  else {
    const re = compileSearchPattern(c.text, true, false);
    m = re ? { kind: 'regex', re, negate } : { kind: 'bad' };
  }
  if (c.field === undefined || m.kind === 'bad') return m;
  const test = m.kind === 'literal' ? ((needle) => (v: string) => v.toLowerCase().includes(needle))(m.needle) : ((re) => (v: string) => re.test(v))(m.re);
  return { kind: 'field', field: fieldName(c.field), test, negate };
}

/** A field name as a condition looks it up: trimmed, with its last dotted part in lower case for a quick test of the line. */
interface FieldName {
  name: string;
  /** A line whose lower-cased text does not hold this has no such field. */
  tail: string;
}

function fieldName(field: string): FieldName {
  const name = field.trim();
  const lower = name.toLowerCase();
  return { name, tail: lower.slice(lower.lastIndexOf('.') + 1) };
}

/** The field's value in the fields: by its exact name, else by the first name equal to it in any letter case. */
export function lookUpField(fields: ReadonlyMap<string, string>, field: string): string | undefined {
  const exact = fields.get(field);
  if (exact !== undefined) return exact;
  const lower = field.toLowerCase();
  for (const [k, v] of fields) if (k.toLowerCase() === lower) return v;
  return undefined;
}

// the fields of the lines of one tested text, parsed once for all its field conditions
function fieldsOfLines(text: string): Array<Map<string, string> | null> {
  return text.includes('\n') ? text.split('\n').map(structuredFields) : [structuredFields(text)];
}

/** Whether a line of the text (a grouped entry's lines each) has the field with a value that passes. */
function fieldHolds(m: Extract<Matcher, { kind: 'field' }>, lower: string, fields: () => Array<Map<string, string> | null>): boolean {
  if (!lower.includes(m.field.tail)) return false;
  for (const f of fields()) {
    const v = f ? lookUpField(f, m.field.name) : undefined;
    if (v !== undefined && m.test(v)) return true;
  }
  return false;
}

/**
 * The filter of a list of conditions, compiled once. Null when no condition is active
 * (every text passes). Connectors apply strictly left to right with no precedence; an
 * inactive condition is skipped together with its connector.
 */
export function compileFilter(conditions: readonly FilterCondition[]): CompiledFilter | null {
  const active = conditions.filter(isActiveCondition);
  if (active.length === 0) return null;
  const matchers = active.map(toMatcher);
  // ors[i]: the condition before matcher i joins it with OR
  const ors = active.map((_c, i) => i > 0 && active[i - 1].connector === 'or');
  const needsLower = matchers.some((m) => m.kind === 'literal' || m.kind === 'field');
  const n = matchers.length;
  return (text: string): boolean => {
    const lower = needsLower ? text.toLowerCase() : text;
    let parsed: Array<Map<string, string> | null> | null = null;
    const fields = () => (parsed ??= fieldsOfLines(text));
    let result = false;
    for (let i = 0; i < n; i++) {
      // the running result already decides the join: true OR x, false AND x
      if (i > 0 && result === ors[i]) continue;
      const m = matchers[i];
      if (m.kind === 'bad') result = false;
      else if (m.kind === 'literal') result = lower.includes(m.needle) !== m.negate;
      else if (m.kind === 'field') result = fieldHolds(m, lower, fields) !== m.negate;
      else result = m.re.test(text) !== m.negate;
    }
    return result;
  };
}

// the single-row path runs for every live line: reuse the compiled filter while the
// conditions read the same
const compiledCache = new WeakMap<readonly FilterCondition[], { key: string; fn: CompiledFilter | null }>();

function conditionsKey(conditions: readonly FilterCondition[]): string {
  let key = '';
  for (const c of conditions) key += `${c.op}|${c.connector}|${c.regex ? 1 : 0}|${c.text.length}:${c.text}|${c.field === undefined ? '' : `${c.field.length}:${c.field}`}|`;
  return key;
}

function cachedFilter(conditions: readonly FilterCondition[]): CompiledFilter | null {
  const key = conditionsKey(conditions);
  const hit = compiledCache.get(conditions);
  if (hit && hit.key === key) return hit.fn;
  const fn = compileFilter(conditions);
  compiledCache.set(conditions, { key, fn });
  return fn;
}

/** Whether a text passes the panel's filter. */
export function evaluateFilter(panel: { readonly filterConditions: readonly FilterCondition[] }, text: string): boolean {
  const fn = cachedFilter(panel.filterConditions);
  return fn === null || fn(text);
}

/**
 * Whether a grouped entry passes, given its lines in display order: the lines are tested
 * as one text joined by line feeds, so a condition holds when any line satisfies it.
 */
export function evaluateEntry(
  panel: { readonly filterConditions: readonly FilterCondition[] },
  lines: readonly string[],
): boolean {
  return evaluateFilter(panel, lines.length === 1 ? lines[0] : lines.join('\n'));
}

const isPadding = (row: FilterRow): boolean => row.kind === 'padding';

function joinRaw(rows: readonly FilterRow[], indices: readonly number[]): string {
  if (indices.length === 1) return rows[indices[0]].raw;
  let s = rows[indices[0]].raw;
  for (let k = 1; k < indices.length; k++) s += '\n' + rows[indices[k]].raw;
  return s;
}

/**
 * Hidden flags (1 hidden, 0 shown) for every row of a panel's view. Ungrouped, each row
 * stands alone and blank rows are hidden while a condition is active; grouped, each entry
 * is tested once as its joined text and all its rows follow, blank ones included. Padding
 * rows are left at 0; callers leave them alone.
 */
export function filterBatch(
  rows: readonly FilterRow[],
  conditions: readonly FilterCondition[],
  grouped: boolean,
): Uint8Array {
  const hidden = new Uint8Array(rows.length);
  const fn = compileFilter(conditions);
  if (fn === null) return hidden;
  if (!grouped) {
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (isPadding(row)) continue;
      if (isBlankText(row.raw) || !fn(row.raw)) hidden[i] = 1;
    }
    return hidden;
  }
  if (entriesAscend(rows)) {
    // the usual layout: each entry is one run of rows, so no grouping table is needed
    let i = 0;
    while (i < rows.length) {
      const row = rows[i];
      if (isPadding(row)) {
        i++;
        continue;
      }
      let end = i + 1;
      let text = row.raw;
      if (row.entry >= 0) {
        while (end < rows.length && rows[end].entry === row.entry && !isPadding(rows[end])) text += '\n' + rows[end++].raw;
      }
      if (!fn(text)) hidden.fill(1, i, end);
      i = end;
    }
    return hidden;
  }
  // one group per entry index, in order of first appearance; rows without an entry stand alone
  const groups = new Map<number, number[]>();
  const order: number[][] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (isPadding(row)) continue;
    if (row.entry < 0) {
      order.push([i]);
      continue;
    }
    let g = groups.get(row.entry);
    if (!g) {
      g = [];
      groups.set(row.entry, g);
      order.push(g);
    }
    g.push(i);
  }
  for (const g of order) {
    if (fn(joinRaw(rows, g))) continue;
    for (const i of g) hidden[i] = 1;
  }
  return hidden;
}

// whether entry indices never go back, so every entry's rows form one unbroken run
function entriesAscend(rows: readonly FilterRow[]): boolean {
  let prev = -1;
  let prevAt = -1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.entry < 0 || isPadding(row)) continue;
    if (row.entry < prev || (row.entry === prev && prevAt !== i - 1)) return false;
    prev = row.entry;
    prevAt = i;
  }
  return true;
}

/** The rows a newly appended row decides and whether they are hidden. */
export interface RowFilterResult {
  indices: number[];
  hidden: boolean;
}

/**
 * The visibility set by one newly appended row (null for padding). While a condition is
 * active a blank row is hidden on its own, its entry left as it was. Grouped, the row's
 * whole entry is tested once and every row of it follows, so a late continuation line can
 * reveal or hide the lines above it.
 */
export function filterNewRow(
  rows: readonly FilterRow[],
  index: number,
  conditions: readonly FilterCondition[],
  grouped: boolean,
): RowFilterResult | null {
  const row = rows[index];
  if (!row || isPadding(row)) return null;
  const fn = cachedFilter(conditions);
  if (fn === null) return { indices: [index], hidden: false };
  if (isBlankText(row.raw)) return { indices: [index], hidden: true };
  if (!grouped || row.entry < 0) return { indices: [index], hidden: !fn(row.raw) };
  // an entry's rows are contiguous in display order, so only its own stretch is read
  let first = index;
  while (first > 0 && rows[first - 1].entry === row.entry && !isPadding(rows[first - 1])) first--;
  let last = index;
  while (last + 1 < rows.length && rows[last + 1].entry === row.entry && !isPadding(rows[last + 1])) last++;
  const indices: number[] = [];
  for (let i = first; i <= last; i++) indices.push(i);
  return { indices, hidden: !fn(joinRaw(rows, indices)) };
}

/**
 * The status-bar summary of a panel's search and filter, or an empty text when it has
 * neither an active term nor an active condition (the panel count shows instead).
 */
export function searchFilterSummary(
  terms: readonly { readonly text: string }[],
  conditions: readonly FilterCondition[],
): string {
  const parts: string[] = [];
  const activeTerms = terms.filter(isActiveTerm);
  if (activeTerms.length > 0) parts.push('Search: ' + activeTerms.map((t) => `"${t.text}"`).join(', '));
  const active = conditions.filter(isActiveCondition);
  if (active.length > 0) {
    const items = active.map((c, i) => {
      const item = `${c.op === 'not_contains' ? '!' : ''}${c.field === undefined ? '' : `${c.field.trim()}:`}"${c.text}"`;
      return i < active.length - 1 ? `${item} ${c.connector === 'or' ? 'OR' : 'AND'}` : item;
    });
    parts.push('Filter: ' + items.join(' '));
  }
  return parts.join(' | ');
}
