// Search terms: their colours, their patterns, the marks they put on a row's text, the
// rows they match and the stepping through those rows. Pure: rows are plain records.
import { caseInsensitiveRegExp } from './caseFold';

// highlight colours in the order new terms cycle through them; combined panels colour
// their sources from the same list
export const TERM_COLORS: readonly string[] = [
  '#f9e2af',
  '#89dceb',
  '#a6e3a1',
  '#fab387',
  '#cba6f7',
  '#f38ba8',
  '#94e2d5',
  '#89b4fa',
];

// a navigated row lands this far down the visible height, so the lines above it stay in view
export const NAV_ANCHOR_FRACTION = 0.4;
// how long a navigated row's flash lasts before its state is removed
export const SEARCH_FLASH_MS = 1400;
// opacity of a mark's background in its term's colour
export const MARK_BG_OPACITY = 0.35;

export interface SearchTerm {
  id: number;
  /** Exactly as typed; empty means the term is not active. */
  text: string;
  color: string;
  regex: boolean;
  /** Position of the row last navigated to among the term's match rows; -1 or absent for none. */
  matchIdx?: number;
}

/** The panel fields the terms live in. */
export interface SearchFields {
  searchTerms: SearchTerm[];
  searchTermCtr: number;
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

/** What the automatic expansion reads of a row. */
export interface ExpandRow {
  readonly kind: string;
  readonly entry: number;
  readonly hit: boolean;
  readonly expanded: boolean;
}

export const isPaddingRow = (row: { readonly kind: string }): boolean => row.kind === 'padding';

/** A term takes part as soon as its text is not empty; spaces alone count. */
export function isActiveTerm(term: { readonly text: string }): boolean {
  return term.text !== '';
}

export function hasActiveTerm(terms: readonly { readonly text: string }[]): boolean {
  return terms.some(isActiveTerm);
}

/** `counter` is the panel's term counter after it was incremented for the new term. */
export function nextTermColor(counter: number): string {
  const n = TERM_COLORS.length;
  return TERM_COLORS[((counter % n) + n) % n];
}

/** Appends a new term and returns it; the caller runs the panel pass. */
export function appendSearchTerm(panel: SearchFields, prefillText = ''): SearchTerm {
  panel.searchTermCtr += 1;
  const term: SearchTerm = {
    id: panel.searchTermCtr,
    text: prefillText,
    color: nextTermColor(panel.searchTermCtr),
    regex: false,
  };
  panel.searchTerms.push(term);
  return term;
}

/** Removing one term never lowers the counter, so colours do not repeat early. */
export function removeSearchTerm(panel: SearchFields, id: number): void {
  panel.searchTerms = panel.searchTerms.filter((t) => t.id !== id);
}

export function clearSearchTerms(panel: SearchFields): void {
  panel.searchTerms = [];
  panel.searchTermCtr = 0;
}

/** A typed text no longer points at the row it was on. */
export function setTermText(term: SearchTerm, text: string): void {
  term.text = text;
  term.matchIdx = -1;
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

/** A mark's background: its term's colour at the mark opacity. */
export function markBackground(color: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return 'transparent';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${MARK_BG_OPACITY})`;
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

/** "{k}/{n}" for the term's count label; empty for an empty term, "0/0" without match rows. */
export function matchCountLabel(term: Pick<SearchTerm, 'text' | 'matchIdx'>, matchCount: number): string {
  if (!isActiveTerm(term)) return '';
  if (matchCount <= 0) return '0/0';
  const idx = term.matchIdx;
  const k = idx !== undefined && Number.isInteger(idx) && idx >= 0 && idx < matchCount ? idx + 1 : 0;
  return `${k}/${matchCount}`;
}

/**
 * The match index after a step of `dir` (+1 next, -1 previous) among `matchCount` rows,
 * wrapping both ways; an index that points nowhere starts at the first (next) or the last
 * (previous). Null when there is nothing to step through.
 */
export function stepMatchIdx(matchIdx: number | undefined, dir: 1 | -1, matchCount: number): number | null {
  if (matchCount <= 0) return null;
  const valid = matchIdx !== undefined && Number.isInteger(matchIdx) && matchIdx >= 0 && matchIdx < matchCount;
  if (!valid) return dir > 0 ? 0 : matchCount - 1;
  return (matchIdx + dir + matchCount) % matchCount;
}

/**
 * Row indices of the collapsed entry headers to open because a continuation row of their
 * entry holds a hit. Only while entries are grouped and some term is active; expansion is
 * never undone, so open headers are not listed.
 */
export function headersToExpand(
  rows: readonly ExpandRow[],
  multilineEnabled: boolean,
  terms: readonly { readonly text: string }[],
): number[] {
  if (!multilineEnabled || !hasActiveTerm(terms)) return [];
  const withHit = new Set<number>();
  for (const row of rows) {
    if (row.kind === 'continuation' && row.hit && row.entry >= 0) withHit.add(row.entry);
  }
  if (withHit.size === 0) return [];
  const out: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.kind !== 'content' || !withHit.has(row.entry)) continue;
    // one header per entry
    withHit.delete(row.entry);
    if (!row.expanded) out.push(i);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Readable marks

/** The line background (the `bg` role) of each theme, under the marks. */
export const THEME_LINE_BG = { dark: '#0f0f1a', light: '#ede8dc' } as const;
/** The contrast a mark's text keeps against its own background (WCAG AA for normal text). */
export const MARK_MIN_CONTRAST = 4.5;

export function rgbOf(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** What a mark's background is drawn as: its colour at the mark opacity over the line background. */
export function markBackdrop(color: string, lineBg: string): [number, number, number] {
  const c = rgbOf(color) ?? [0, 0, 0];
  const bg = rgbOf(lineBg)!;
  return [0, 1, 2].map((i) => Math.round(c[i] * MARK_BG_OPACITY + bg[i] * (1 - MARK_BG_OPACITY))) as [number, number, number];
}

function toHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: readonly number[]): [number, number, number] {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as [number, number, number];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)].map((v) => Math.round(v * 255)) as [number, number, number];
}

const hexOf = (rgb: readonly number[]) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The shade of a term's colour its marked text is drawn in on a theme: the colour itself
 * where it reads on its own backdrop, else the same hue made darker (on a light line) or
 * lighter (on a dark one) until it reaches the minimum contrast.
 */
export function markTextColor(color: string, theme: keyof typeof THEME_LINE_BG): string {
  return shadeToContrast(color, markBackdrop(color, THEME_LINE_BG[theme]), theme === 'light');
}

/**
 * The colour itself where it has `min` contrast against `backdrop`, else the same hue
 * made darker (`darker`) or lighter until it has; a colour that is no "#rrggbb" as it is.
 */
export function shadeToContrast(color: string, backdrop: readonly number[], darker: boolean, min = MARK_MIN_CONTRAST): string {
  const rgb = rgbOf(color);
  if (!rgb) return color;
  if (contrastRatio(rgb, backdrop) >= min) return color.toLowerCase();
  const [h, s, l0] = toHsl(rgb);
  const step = darker ? -0.01 : 0.01;
  for (let l = l0 + step; l >= 0 && l <= 1; l += step) {
    const shade = fromHsl([h, s, l]);
    if (contrastRatio(shade, backdrop) >= min) return hexOf(shade);
  }
  return darker ? '#000000' : '#ffffff';
}
