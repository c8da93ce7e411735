// The rules of every pass, line by line, with no DOM and no I/O: the window runs them
// over rows it holds and the host's workers run them over a file's lines, so both give
// the same results. A pass is fed the lines in order and answers the indices it keeps.
import { compileFilter, isBlankText, type CompiledFilter } from '../search/filter';
import { compileSearchPattern, isActiveTerm } from '../search/terms';
import type { LinePass } from './index';

/** Whether a text holds a non-empty match of any of the patterns (empty matches mark nothing). */
export function hasNonEmptyMatch(text: string, patterns: readonly { readonly re: RegExp }[]): boolean {
  for (const { re } of patterns) {
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text)) !== null) {
      if (m[0].length > 0) return true;
      re.lastIndex = m.index + 1;
    }
  }
  return false;
}

/** The entry pattern as grouping compiles it (case-sensitive, no flags); null when it does not compile. */
export function compileEntryPattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/**
 * A pass ready to be fed: `line` is called for every line in order with its index, and
 * `end` once after the last; `keep` receives the indices the pass selects, ascending.
 */
export interface PassFeeder {
  line(index: number, text: string): void;
  end(): void;
}

/**
 * Where a share of lines sits in the whole: `continues` when lines come before it (its first
 * line may continue an entry, and is no entry start by itself), `open` when lines follow it
 * (its last entry may go on past it).
 */
export interface ShareSides {
  continues: boolean;
  open: boolean;
}

/** The entry stretches a grouped filter over a share could not decide alone. */
export interface ShareEdges {
  /** Lines at the share's start before its first entry start: the end of an entry begun earlier. */
  lead: { count: number; text: string } | null;
  /** The share's last entry, left open because lines follow: its first line and joined text. */
  tail: { start: number; text: string } | null;
  /** Whether any line of the share starts an entry. */
  hasStart: boolean;
}

// an entry is tested as its joined text; past this many characters the rest is not read
// (an entry pattern that never matches would make the whole file one entry)
export const MAX_ENTRY_CHARS = 16 * 1024 * 1024;

function joinCapped(text: string, line: string): string {
  if (text.length >= MAX_ENTRY_CHARS) return text;
  const joined = text + '\n' + line;
  return joined.length > MAX_ENTRY_CHARS ? joined.slice(0, MAX_ENTRY_CHARS) : joined;
}

const WHOLE: ShareSides = { continues: false, open: false };

export function makePassFeeder(pass: LinePass, keep: (index: number) => void, sides: ShareSides = WHOLE): PassFeeder & { edges(): ShareEdges } {
  const noEdges = (): ShareEdges => ({ lead: null, tail: null, hasStart: true });
  switch (pass.kind) {
    case 'hits': {
      const patterns: { re: RegExp }[] = [];
      for (const t of pass.terms) {
        if (!isActiveTerm(t)) continue;
        const re = compileSearchPattern(t.text, t.regex, true);
        if (re) patterns.push({ re });
      }
      return {
        line: (i, text) => {
          if (patterns.length > 0 && hasNonEmptyMatch(text, patterns)) keep(i);
        },
        end: () => {},
        edges: noEdges,
      };
    }
    case 'match': {
      const re = isActiveTerm(pass) ? compileSearchPattern(pass.text, pass.regex, false) : null;
      return {
        line: (i, text) => {
          if (re && re.test(text)) keep(i);
        },
        end: () => {},
        edges: noEdges,
      };
    }
    case 'filter': {
      const fn = compileFilter(pass.conditions);
      if (pass.entryPattern === null) return { ...lineFilterFeeder(fn, keep), edges: noEdges };
      return entryFilterFeeder(fn, compileEntryPattern(pass.entryPattern), keep, sides);
    }
    case 'entries': {
      const re = compileEntryPattern(pass.pattern);
      let first = !sides.continues;
      return {
        line: (i, text) => {
          if (first || re === null || re.test(text)) keep(i);
          first = false;
        },
        end: () => {},
        edges: noEdges,
      };
    }
  }
}

function lineFilterFeeder(fn: CompiledFilter | null, keep: (index: number) => void): PassFeeder {
  return {
    line: (i, text) => {
      if (fn === null || (!isBlankText(text) && fn(text))) keep(i);
    },
    end: () => {},
  };
}

/** Whether a grouped entry's joined text passes; with no active condition every entry does. */
export function entryPasses(conditions: LinePass & { kind: 'filter' }, text: string): boolean {
  const fn = compileFilter(conditions.conditions);
  return fn === null || fn(text);
}

/** Grouped: each entry is tested once as its lines joined by line feeds; blank lines follow their entry. */
function entryFilterFeeder(
  fn: CompiledFilter | null,
  entry: RegExp | null,
  keep: (index: number) => void,
  sides: ShareSides,
): PassFeeder & { edges(): ShareEdges } {
  let start = -1;
  let text = '';
  let count = 0;
  // lines before the first entry start of a share that continues an earlier one
  let inLead = sides.continues;
  let lead: ShareEdges['lead'] = null;
  let tail: ShareEdges['tail'] = null;
  let hasStart = false;
  const flush = () => {
    if (count === 0) return;
    if (fn === null || fn(text)) for (let k = 0; k < count; k++) keep(start + k);
    count = 0;
  };
  return {
    line: (i, line) => {
      // without a compiling pattern every line is an entry of its own
      const starts = entry === null || entry.test(line) || (count === 0 && !inLead);
      if (inLead && !starts) {
        lead = lead ? { count: lead.count + 1, text: joinCapped(lead.text, line) } : { count: 1, text: line };
        return;
      }
      inLead = false;
      if (starts) {
        hasStart = true;
        flush();
        start = i;
        text = line;
      } else {
        text = joinCapped(text, line);
      }
      count++;
    },
    end: () => {
      if (sides.open && count > 0) {
        tail = { start, text };
        count = 0;
      } else flush();
    },
    edges: () => ({ lead, tail, hasStart }),
  };
}

/** Runs a pass over lines held in memory; the indices are those of `lines`. */
export function runPassOver(lines: readonly string[], pass: LinePass): number[] {
  const out: number[] = [];
  const feeder = makePassFeeder(pass, (i) => out.push(i));
  for (let i = 0; i < lines.length; i++) feeder.line(i, lines[i]);
  feeder.end();
  return out;
}
