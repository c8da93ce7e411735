// The overview strip's marks without the DOM: the lines of a text cut into bins a pixel
// or two high, each bin marked by the worst thing in it. A bin asks each set only how many
// members lie below its ends, so a file of millions of lines costs a few hundred lookups.

/** A set of line indices that can say how many members lie below an index (a LineSet). */
export interface RankedLines {
  readonly size: number;
  rank(index: number): number;
}

export type MarkKind = 'error' | 'warn' | 'hit';

export interface OverviewSources {
  /** Lines of entries at error or worse. */
  errors: RankedLines | null;
  /** Lines of entries at warning or worse (errors among them). */
  warnings: RankedLines | null;
  /** Lines the search marks, all terms together. */
  hits: RankedLines | null;
  /** Each term's lines in the term's colour, the first term first: they colour the hit bins. */
  terms: readonly { color: string; lines: RankedLines }[];
}

export interface OverviewMark {
  kind: MarkKind;
  /** The term's colour for a hit, else null. */
  color: string | null;
  /** The bin's lines [from, to). */
  from: number;
  to: number;
  /** Where the bin stands in the strip, as shares of its height. */
  top: number;
  height: number;
}

/** A bin is this many pixels of the strip high. */
export const BIN_PX = 2;

function anyIn(set: RankedLines | null, from: number, to: number): boolean {
  return !!set && set.size > 0 && set.rank(to) > set.rank(from);
}

/** How many bins a strip of this height holds for a text of `total` lines (never more than one a line). */
export function binCount(heightPx: number, total: number): number {
  return Math.max(0, Math.min(total, Math.floor(heightPx / BIN_PX)));
}

/** The first line of bin `b` of `bins` over `total` lines. */
export function binStart(b: number, bins: number, total: number): number {
  return Math.floor((b * total) / bins);
}

/** The marks of every bin that holds an error, a warning or a hit; errors over warnings over hits. */
export function overviewMarks(total: number, bins: number, s: OverviewSources): OverviewMark[] {
  const out: OverviewMark[] = [];
  if (total <= 0 || bins <= 0) return out;
  for (let b = 0; b < bins; b++) {
    const from = binStart(b, bins, total);
    const to = binStart(b + 1, bins, total);
    if (to <= from) continue;
    let kind: MarkKind | null = null;
    let color: string | null = null;
    if (anyIn(s.errors, from, to)) kind = 'error';
    else if (anyIn(s.warnings, from, to)) kind = 'warn';
    else if (anyIn(s.hits, from, to)) {
      kind = 'hit';
      color = s.terms.find((t) => anyIn(t.lines, from, to))?.color ?? null;
    }
    if (kind) out.push({ kind, color, from, to, top: from / total, height: (to - from) / total });
  }
  return out;
}

/** The line a press at a share of the strip's height stands for. */
export function lineAtFraction(fraction: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(total - 1, Math.max(0, Math.floor(fraction * total)));
}
