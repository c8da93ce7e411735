// The rules of every pass, line by line, with no DOM and no I/O: the window runs them
// over rows it holds and the host's workers run them over a file's lines, so both give
// the same results. A pass is fed the lines in order and answers the indices it keeps.
import { compileFilter, isActiveCondition, isBlankText, isFieldCondition, type CompiledFilter } from './filter';
import { compileSearchPattern, isActiveTerm } from './terms';
import type { LevelRule, LinePass } from './linePass';
import { levelRank, lineFacts, type FormatContext, type Level } from '../formats/formats';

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
  /**
   * With a level and no grouping: the lines at the share's start before its first entry
   * begins, whose level is that of the entry begun before the share; `kept` are those of
   * them the pass keeps when that level is enough.
   */
  levelLead?: { count: number; kept: number[] } | null;
  /** With a level: the level rank of the share's last entry begun in it; null when none begins in it. */
  lastLevel?: number | null;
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

/** `keepAbove` takes the kept lines of a level pass's `above` set. */
export function makePassFeeder(
  pass: LinePass,
  keep: (index: number) => void,
  sides: ShareSides = WHOLE,
  keepAbove?: (index: number) => void,
): PassFeeder & { edges(): ShareEdges } {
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
      if (!pass.level) {
        if (pass.entryPattern === null) return { ...lineFilterFeeder(fn, keep), edges: noEdges };
        return entryFilterFeeder(fn, compileEntryPattern(pass.entryPattern), keep, sides);
      }
      // both must let a line through: the level is known as each line is read, the filter's
      // answer may come an entry later, so the level's answers wait for it. Grouped, the lines
      // before the share's first entry start are the end of an entry begun earlier for both.
      const levels = levelOfLines(pass.level, pass.entryPattern, sides.continues);
      const ok = new GrowingBits();
      let first = -1;
      let leadCount = 0;
      const leadKept: number[] = [];
      const inner =
        pass.entryPattern === null
          ? { ...lineFilterFeeder(fn, (i) => (i - first < leadCount ? leadKept.push(i) : ok.has(i - first) && keep(i))), edges: noEdges }
          : entryFilterFeeder(fn, compileEntryPattern(pass.entryPattern), (i) => ok.has(i - first) && keep(i), sides);
      const atLeast = levelRank(pass.level.atLeast);
      return {
        line: (i, text) => {
          if (first < 0) first = i;
          const l = levels.line(text);
          if (l.lead) leadCount++;
          else if (levelRank(l.level) >= atLeast) ok.set(i - first);
          inner.line(i, text);
        },
        end: () => inner.end(),
        edges: () => ({
          ...inner.edges(),
          levelLead: pass.entryPattern === null && leadCount > 0 ? { count: leadCount, kept: leadKept } : null,
          lastLevel: levels.lastLevel(),
        }),
      };
    }
    case 'level': {
      const levels = levelOfLines(pass.rule, pass.entryPattern, sides.continues);
      const atLeast = levelRank(pass.rule.atLeast);
      const above = pass.above && keepAbove ? levelRank(pass.above) : Infinity;
      let leadCount = 0;
      const leadKept: number[] = [];
      return {
        line: (i, text) => {
          const { level, head, lead } = levels.line(text);
          if (lead) {
            leadCount++;
            if (!pass.heads) leadKept.push(i);
          } else if ((head || !pass.heads) && levelRank(level) >= atLeast) {
            keep(i);
            if (levelRank(level) >= above) keepAbove!(i);
          }
        },
        end: () => {},
        edges: () => ({ lead: null, tail: null, hasStart: true, levelLead: leadCount > 0 ? { count: leadCount, kept: leadKept } : null, lastLevel: levels.lastLevel() }),
      };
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

/** Bits by position that grow as they are set. */
class GrowingBits {
  private bits = new Uint8Array(1024);
  set(i: number): void {
    if (i >= this.bits.length) {
      const grown = new Uint8Array(Math.max(this.bits.length * 2, i + 1));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[i] = 1;
  }
  has(i: number): boolean {
    return i >= 0 && i < this.bits.length && this.bits[i] === 1;
  }
}

/**
 * The level of each line in order: its entry's level, the entry begun by a line with a time
 * or a level of its own (by a line the entry pattern matches, when given). `head` tells an
 * entry's first line. The first line begins an entry, unless lines come before (`continues`,
 * a share of a file): then the lines before the first entry begins are `lead`, their level
 * that of the entry begun before them, unknown here (`level` null).
 */
export function levelOfLines(
  rule: LevelRule,
  entryPattern: string | null,
  continues = false,
): { line(text: string): { level: Level | null; head: boolean; lead: boolean }; lastLevel(): number | null } {
  const ctx: FormatContext = { now: rule.now };
  const entry = entryPattern === null ? null : compileEntryPattern(entryPattern);
  const eachLine = rule.format === 'plain' && entryPattern === null;
  let current: Level | null = null;
  let started = false;
  const out = { level: null as Level | null, head: false, lead: false };
  return {
    line: (text) => {
      const facts = lineFacts(rule.format, text, ctx);
      const head = eachLine || (!started && !continues) || (entry ? entry.test(text) : facts.time !== null || facts.level !== null);
      if (head) {
        started = true;
        current = facts.level;
      }
      out.level = current;
      out.head = head;
      out.lead = !started;
      return out;
    },
    lastLevel: () => (started ? levelRank(current) : null),
  };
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

// ---------------------------------------------------------------------------
// Whole pieces of text at once: the same results as line by line, for the passes whose
// every pattern is a literal text (the common case), found by scanning a piece of many
// lines in one go instead of testing its lines one by one.

/** Runs a pass over a piece of whole lines joined by line feeds; `line0` is its first line's index. Answers its line count. */
export type PieceRunner = (text: string, line0: number, keep: (index: number) => void) => number;

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** Lines of the piece where the pattern matches (each once), ascending; the pattern must not cross a line feed. */
function linesMatching(text: string, starts: number[], re: RegExp, verify: ((line: string) => boolean) | null): number[] {
  const out: number[] = [];
  let k = 0;
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    while (k + 1 < starts.length && starts[k + 1] <= m.index) k++;
    const next = k + 1 < starts.length ? starts[k + 1] : text.length + 1;
    if (!verify || verify(text.slice(starts[k], next - 1))) out.push(k);
    if (next > text.length) break;
    re.lastIndex = next;
  }
  return out;
}

// lower-casing maps only these two characters outside the ASCII range onto ASCII letters
// ("İ" gives "i" and a combining dot, the Kelvin sign gives "k"): a pattern that also
// admits them finds every line whose lower-cased text holds an ASCII needle
function asciiNeedleScanner(needle: string): RegExp {
  let src = '';
  for (const ch of needle) src += ch === 'i' ? '[i\u0130]' : ch === 'k' ? '[k\u212a]' : ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  return new RegExp(src, 'gi');
}

const ASCII = /^[\x00-\x7f]*$/;
// a line with anything but white space (as trimming counts it) is not blank; blank lines are hidden while a condition is active
const NOT_BLANK = /\S/;

export function makePieceRunner(pass: LinePass): PieceRunner | null {
  if (pass.kind === 'hits' || pass.kind === 'match') {
    const terms = pass.kind === 'hits' ? pass.terms.filter(isActiveTerm) : isActiveTerm(pass) ? [pass] : [];
    if (terms.length === 0 || terms.some((t) => t.regex || t.text.includes('\n'))) return null;
    // a literal term's matches are never empty and never cross a line feed
    const patterns = terms.map((t) => compileSearchPattern(t.text, false, true)!);
    return (text, line0, keep) => {
      const starts = lineStarts(text);
      const hit = new Uint8Array(starts.length);
      for (const re of patterns) for (const k of linesMatching(text, starts, re, null)) hit[k] = 1;
      for (let k = 0; k < hit.length; k++) if (hit[k]) keep(line0 + k);
      return starts.length;
    };
  }
  if (pass.kind !== 'filter' || pass.entryPattern !== null || pass.level) return null;
  const active = pass.conditions.filter(isActiveCondition);
  // a field condition reads each line's parsed fields: line by line
  if (active.length === 0 || active.some((c) => c.regex || isFieldCondition(c) || !ASCII.test(c.text.toLowerCase()))) return null;
  const conds = active.map((c) => {
    const needle = c.text.toLowerCase();
    return { re: asciiNeedleScanner(needle), verify: (line: string) => line.toLowerCase().includes(needle), negate: c.op === 'not_contains' };
  });
  const ors = active.map((_c, i) => i > 0 && active[i - 1].connector === 'or');
  return (text, line0, keep) => {
    const starts = lineStarts(text);
    const n = starts.length;
    const holds = conds.map((c) => {
      const h = new Uint8Array(n);
      for (const k of linesMatching(text, starts, c.re, c.verify)) h[k] = 1;
      return h;
    });
    const isBlank = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // most lines begin with a visible ASCII character: only the others are looked at whole
      const c = text.charCodeAt(starts[i]);
      if (c > 32 && c < 127) continue;
      const end = i + 1 < n ? starts[i + 1] - 1 : text.length;
      if (!NOT_BLANK.test(text.slice(starts[i], end))) isBlank[i] = 1;
    }
    for (let i = 0; i < n; i++) {
      if (isBlank[i]) continue;
      let result = false;
      for (let c = 0; c < conds.length; c++) {
        if (c > 0 && result === ors[c]) continue;
        result = (holds[c][i] === 1) !== conds[c].negate;
      }
      if (result) keep(line0 + i);
    }
    return n;
  };
}

/** Run-length form of ascending line numbers: start, length, start, length… (how pass results travel). */
export function toRuns(lines: ArrayLike<number>): number[] {
  const runs: number[] = [];
  let i = 0;
  while (i < lines.length) {
    const start = lines[i];
    let j = i + 1;
    while (j < lines.length && lines[j] === start + (j - i)) j++;
    runs.push(start, j - i);
    i = j;
  }
  return runs;
}
