// Search terms as both halves match them: their patterns, the marks they put on a row's
// text and the rows they match. Pure: rows are plain records.
import { caseInsensitiveRegExp } from './caseFold';

export interface SearchTerm {
  id: number;
  /** Exactly as typed; empty means the term is not active. */
  text: string;
  color: string;
  regex: boolean;
  /** Position of the row last navigated to among the term's match rows; -1 or absent for none. */
  matchIdx?: number;
}

/** A marked stretch of a row's text, [start, end) in UTF-16 units. */
export interface MarkRange {
  start: number;
  end: number;
  termId: number;
  color: string;
}

/** A term ready for a pass: its pattern compiled once. */
export interface CompiledTerm {
  termId: number;
  color: string;
  re: RegExp;
}

/** What the search reads of a row. Padding rows (kind "padding") are never marked or counted. */
export interface TermRow {
  readonly raw: string;
  readonly kind: string;
  readonly hidden: boolean;
}

export const isPaddingRow = (row: { readonly kind: string }): boolean => row.kind === 'padding';

/** A term takes part as soon as its text is not empty; spaces alone count. */
export function isActiveTerm(term: { readonly text: string }): boolean {
  return term.text !== '';
}

export function hasActiveTerm(terms: readonly { readonly text: string }[]): boolean {
  return terms.some(isActiveTerm);
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** Backslashes every character that would otherwise act as pattern syntax. */
export function escapeTermText(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}

/**
 * Whether the source holds an inline modifier group such as "(?i)" or "(?i:…)". These are
 * not part of the pattern grammar; some engine versions accept "(?i:…)", so they are refused
 * here rather than left to the engine.
 */
function hasInlineModifier(source: string): boolean {
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(' && source[i + 1] === '?') {
      const k = source[i + 2] ?? '';
      if (k === '-' || (k >= 'a' && k <= 'z') || (k >= 'A' && k <= 'Z')) return true;
    }
  }
  return false;
}

/**
 * The case-insensitive pattern of a text, literal or as a regular expression; null when it
 * does not compile. `global` patterns are for scanning successive matches.
 */
export function compileSearchPattern(text: string, regex: boolean, global = true): RegExp | null {
  const source = regex ? text : escapeTermText(text);
  if (regex && hasInlineModifier(source)) return null;
  try {
    // user patterns are spelled out case by case so that runaway backtracking can fall back to linear matching
    return regex ? caseInsensitiveRegExp(source, global) : new RegExp(source, global ? 'gi' : 'i');
  } catch {
    return null;
  }
}

/** The term's scanning pattern; null for an empty text or one that does not compile. */
export function buildTermPattern(term: Pick<SearchTerm, 'text' | 'regex'>): RegExp | null {
  if (!isActiveTerm(term)) return null;
  return compileSearchPattern(term.text, term.regex);
}

/** Compiles the active terms once for a pass; terms that do not compile drop out silently. */
export function compileTerms(terms: readonly SearchTerm[]): CompiledTerm[] {
  const out: CompiledTerm[] = [];
  for (const t of terms) {
    const re = buildTermPattern(t);
    if (re) out.push({ termId: t.id, color: t.color, re });
  }
  return out;
}

const byStart = (a: MarkRange, b: MarkRange): number => a.start - b.start;

/**
 * The marks on one row's text. Each term's non-empty matches are gathered in term order,
 * sorted by start (stable, so the earlier term wins a tie), and any range starting inside
 * an already kept one is dropped whole.
 */
export function markText(text: string, compiled: readonly CompiledTerm[]): MarkRange[] {
  let gathered: MarkRange[] | null = null;
  for (const t of compiled) {
    const re = t.re;
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text)) !== null) {
      const len = m[0].length;
      if (len === 0) {
        // empty matches mark nothing; step past them or the scan would never move
        re.lastIndex = m.index + 1;
        continue;
      }
      (gathered ??= []).push({ start: m.index, end: m.index + len, termId: t.termId, color: t.color });
    }
  }
  if (gathered === null) return [];
  if (compiled.length > 1) gathered.sort(byStart);
  const kept: MarkRange[] = [];
  let pos = 0;
  for (const r of gathered) {
    if (r.start < pos) continue;
    kept.push(r);
    pos = r.end;
  }
  return kept;
}

/** Convenience for a single row; a pass should compile once and call `markText`. */
export function markRowText(text: string, terms: readonly SearchTerm[]): MarkRange[] {
  return markText(text, compileTerms(terms));
}

/** A piece of a row's text: a mark, or plain text that gets the syntax colouring on its own. */
export interface TextPiece {
  text: string;
  mark: MarkRange | null;
}

/** Cuts the text at the kept marks, in order; empty plain pieces are left out. */
export function splitAtMarks(text: string, marks: readonly MarkRange[]): TextPiece[] {
  const out: TextPiece[] = [];
  let pos = 0;
  for (const m of marks) {
    if (m.start > pos) out.push({ text: text.slice(pos, m.start), mark: null });
    out.push({ text: text.slice(m.start, m.end), mark: m });
    pos = m.end;
  }
  if (pos < text.length || out.length === 0) out.push({ text: text.slice(pos), mark: null });
  return out;
}

/**
 * Indices of the rows a term matches, in display order: every row that is neither padding
 * nor filter-hidden (collapsed continuation rows included) whose text matches anywhere,
 * an empty match included.
 */
export function collectTermMatchRows(rows: readonly TermRow[], term: Pick<SearchTerm, 'text' | 'regex'>): number[] {
  const re = isActiveTerm(term) ? compileSearchPattern(term.text, term.regex, false) : null;
  if (!re) return [];
  const out: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.hidden || isPaddingRow(row)) continue;
    if (re.test(row.raw)) out.push(i);
  }
  return out;
}

