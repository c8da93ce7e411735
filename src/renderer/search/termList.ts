// A panel's search terms as records: adding, removing and retyping them, their colours,
// and stepping through their match rows.
import { hasActiveTerm, isActiveTerm, type SearchTerm } from '../../shared/passes/terms';
import { TERM_COLORS } from '../appearance/palette';

// a navigated row lands this far down the visible height, so the lines above it stay in view
export const NAV_ANCHOR_FRACTION = 0.4;

// how long a navigated row's flash lasts before its state is removed
export const SEARCH_FLASH_MS = 1400;

/** The panel fields the terms live in. */
export interface SearchFields {
  searchTerms: SearchTerm[];
  searchTermCtr: number;
}

/** What the automatic expansion reads of a row. */
export interface ExpandRow {
  readonly kind: string;
  readonly entry: number;
  readonly hit: boolean;
  readonly expanded: boolean;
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
