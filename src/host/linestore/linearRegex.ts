// Search patterns in linear time: a term's pattern, as the window compiles it (its letters
// spelled out case by case), is read here and written again for a linear-time engine, which
// cannot run away on any line. Patterns it cannot take word for word (backreferences,
// lookaround, surrogate halves, huge counts) answer null and go by the window's own engine.
// The literal text every match must hold is taken out too, so that a pass can look for it
// in the raw bytes first and ask the engine only about the lines that hold it.
import { RE2JS } from 're2js';
import { foldCasePattern } from '../../shared/passes/caseFold';
import { compileSearchPattern } from '../../shared/passes/terms';

/** Code-unit ranges [lo, hi], inclusive. */
type Ranges = Array<[number, number]>;

type Node =
  | { t: 'set'; ranges: Ranges }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; item: Node; min: number; max: number; lazy: boolean }
  | { t: 'assert'; src: '^' | '$' | '\\b' | '\\B' };

class Refused extends Error {}

const refuse = (): never => {
  throw new Refused();
};

const MAX_UNIT = 0xffff;
const DIGIT: Ranges = [[48, 57]];
const WORD: Ranges = [[48, 57], [65, 90], [95, 95], [97, 122]];
// what the window's engine counts as white space, and as the end of a line for "."
const SPACE: Ranges = [[9, 13], [32, 32], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a], [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff]];
const LINE_ENDS: Ranges = [[10, 10], [13, 13], [0x2028, 0x2029]];
// the engine's limit on a counted repeat
const MAX_COUNT = 1000;

function normalize(r: Ranges): Ranges {
  const s = [...r].sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of s) {
    const last = out[out.length - 1];
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

function complement(r: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (const [lo, hi] of normalize(r)) {
    if (lo > next) out.push([next, lo - 1]);
    next = hi + 1;
  }
  if (next <= MAX_UNIT) out.push([next, MAX_UNIT]);
  return out;
}

const HEX = /^[0-9a-fA-F]+$/;

/** Reads the window's folded pattern; anything outside the plain grammar is refused. */
class Parser {
  i = 0;
  constructor(readonly p: string) {}

  parse(): Node {
    const n = this.disjunction();
    if (this.i < this.p.length) refuse();
    return n;
  }

  private disjunction(): Node {
    const items = [this.alternative()];
    while (this.p[this.i] === '|') {
      this.i++;
      items.push(this.alternative());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  private alternative(): Node {
    const items: Node[] = [];
    while (this.i < this.p.length && this.p[this.i] !== '|' && this.p[this.i] !== ')') items.push(this.term());
    return items.length === 1 ? items[0] : { t: 'seq', items };
  }

  private term(): Node {
    const c = this.p[this.i];
    if (c === '^' || c === '$') {
      this.i++;
      return { t: 'assert', src: c };
    }
    if (c === '\\' && (this.p[this.i + 1] === 'b' || this.p[this.i + 1] === 'B')) {
      this.i += 2;
      return { t: 'assert', src: this.p[this.i - 1] === 'b' ? '\\b' : '\\B' };
    }
    const atom = this.atom();
    return this.quantified(atom);
  }

  private quantified(item: Node): Node {
    const c = this.p[this.i];
    let min: number;
    let max: number;
    if (c === '*' || c === '+' || c === '?') {
      this.i++;
      [min, max] = c === '*' ? [0, Infinity] : c === '+' ? [1, Infinity] : [0, 1];
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.p.slice(this.i));
      if (!m) return item;
      this.i += m[0].length;
      min = Number(m[1]);
      max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (min > MAX_COUNT || (max !== Infinity && max > MAX_COUNT)) refuse();
    } else return item;
    const lazy = this.p[this.i] === '?';
    if (lazy) this.i++;
    return { t: 'rep', item, min, max, lazy };
  }

  private atom(): Node {
    const p = this.p;
    const c = p[this.i];
    if (c === '(') {
      if (p[this.i + 1] === '?') {
        if (p[this.i + 2] === ':') this.i += 3;
        else {
          // a named group counts as a group; lookaround has no linear form
          const m = /^\(\?<[A-Za-z_$][\w$]*>/.exec(p.slice(this.i));
          if (!m) refuse();
          this.i += m![0].length;
        }
      } else this.i++;
      const inner = this.disjunction();
      if (p[this.i] !== ')') refuse();
      this.i++;
      return inner;
    }
    if (c === '[') return { t: 'set', ranges: this.charClass() };
    if (c === '.') {
      this.i++;
      return { t: 'set', ranges: complement(LINE_ENDS) };
    }
    if (c === '\\') return { t: 'set', ranges: this.escape(false) };
    // a quantifier with nothing before it does not compile; a brace that opens none is a brace
    if (c === '*' || c === '+' || c === '?' || c === ')' || c === '|') refuse();
    if (c === '{' && /^\{\d+(,\d*)?\}/.test(p.slice(this.i))) refuse();
    const code = p.charCodeAt(this.i++);
    return { t: 'set', ranges: [[code, code]] };
  }

  /** An escape at the backslash: its characters. */
  private escape(inClass: boolean): Ranges {
    const p = this.p;
    const c = p[this.i + 1];
    if (c === undefined) refuse();
    this.i += 2;
    switch (c) {
      case 'd':
        return DIGIT;
      case 'D':
        return complement(DIGIT);
      case 'w':
        return WORD;
      case 'W':
        return complement(WORD);
      case 's':
        return SPACE;
      case 'S':
        return complement(SPACE);
      case 'n':
        return [[10, 10]];
      case 'r':
        return [[13, 13]];
      case 't':
        return [[9, 9]];
      case 'v':
        return [[11, 11]];
      case 'f':
        return [[12, 12]];
      case 'b':
        if (inClass) return [[8, 8]];
        return refuse();
      case 'x':
      case 'u': {
        const len = c === 'x' ? 2 : 4;
        const hex = p.slice(this.i, this.i + len);
        if (hex.length !== len || !HEX.test(hex)) refuse();
        this.i += len;
        const code = parseInt(hex, 16);
        return [[code, code]];
      }
      case 'c': {
        const l = p[this.i] ?? '';
        if (!/[a-zA-Z]/.test(l)) refuse();
        this.i++;
        const code = l.charCodeAt(0) % 32;
        return [[code, code]];
      }
      case '0':
        if (/[0-9]/.test(p[this.i] ?? '')) refuse();
        return [[0, 0]];
    }
    // backreferences, octal forms and group names have no linear form
    if (/[1-9kBpP]/.test(c)) refuse();
    const code = c.charCodeAt(0);
    return [[code, code]];
  }

  private charClass(): Ranges {
    const p = this.p;
    this.i++;
    const negate = p[this.i] === '^';
    if (negate) this.i++;
    const ranges: Ranges = [];
    // one member: its characters and, for a single character, its code
    const member = (): { ranges: Ranges; code: number | null } => {
      if (p[this.i] === '\\') {
        const r = this.escape(true);
        return { ranges: r, code: r.length === 1 && r[0][0] === r[0][1] ? r[0][0] : null };
      }
      const code = p.charCodeAt(this.i++);
      return { ranges: [[code, code]], code };
    };
    while (this.i < p.length && p[this.i] !== ']') {
      const a = member();
      if (p[this.i] === '-' && this.i + 1 < p.length && p[this.i + 1] !== ']') {
        this.i++;
        const b = member();
        // a range with a class escape at one end reads its hyphen as itself: left to the window's engine
        if (a.code === null || b.code === null || b.code < a.code) refuse();
        ranges.push([a.code!, b.code!]);
        continue;
      }
      ranges.push(...a.ranges);
    }
    if (p[this.i] !== ']') refuse();
    this.i++;
    return negate ? complement(ranges) : normalize(ranges);
  }
}

// ---------------------------------------------------------------------------
// Writing the pattern for the linear engine

const SURROGATES: [number, number] = [0xd800, 0xdfff];

const hex = (code: number) => `\\x{${code.toString(16)}}`;
const plain = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/** Whether a set holds a surrogate half, which the engine never sees on its own. */
function touchesSurrogates(r: Ranges): boolean {
  return r.some(([lo, hi]) => lo <= SURROGATES[1] && hi >= SURROGATES[0]);
}

function withoutSurrogates(r: Ranges): Ranges {
  const out: Ranges = [];
  for (const [lo, hi] of r) {
    if (hi < SURROGATES[0] || lo > SURROGATES[1]) out.push([lo, hi]);
    else {
      if (lo < SURROGATES[0]) out.push([lo, SURROGATES[0] - 1]);
      if (hi > SURROGATES[1]) out.push([SURROGATES[1] + 1, hi]);
    }
  }
  return out;
}

function writeSet(r: Ranges): string {
  const ranges = withoutSurrogates(r);
  if (ranges.length === 0) return '[^\\x{0}-\\x{10ffff}]';
  if (ranges.length === 1 && ranges[0][0] === ranges[0][1]) {
    const c = ranges[0][0];
    return plain(c) ? String.fromCharCode(c) : hex(c);
  }
  let s = '[';
  for (const [lo, hi] of ranges) s += lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`;
  return s + ']';
}

function write(n: Node): string {
  switch (n.t) {
    case 'set':
      return writeSet(n.ranges);
    case 'assert':
      return n.src;
    case 'seq':
      return n.items.map((x) => (x.t === 'alt' ? `(?:${write(x)})` : write(x))).join('');
    case 'alt':
      return n.items.map(write).join('|');
    case 'rep': {
      const inner = n.item.t === 'set' ? write(n.item) : `(?:${write(n.item)})`;
      const q =
        n.min === 0 && n.max === Infinity ? '*' : n.min === 1 && n.max === Infinity ? '+' : n.min === 0 && n.max === 1 ? '?' : n.max === Infinity ? `{${n.min},}` : n.min === n.max ? `{${n.min}}` : `{${n.min},${n.max}}`;
      return inner + q + (n.lazy ? '?' : '');
    }
  }
}

function surrogateAtom(n: Node): boolean {
  switch (n.t) {
    case 'set':
      return touchesSurrogates(n.ranges);
    case 'assert':
      return false;
    case 'rep':
      return surrogateAtom(n.item);
    default:
      return n.items.some(surrogateAtom);
  }
}

function minLength(n: Node): number {
  switch (n.t) {
    case 'set':
      return 1;
    case 'assert':
      return 0;
    case 'rep':
      return n.min === 0 ? 0 : n.min * minLength(n.item);
    case 'seq':
      return n.items.reduce((a, x) => a + minLength(x), 0);
    case 'alt':
      return Math.min(...n.items.map(minLength));
  }
}

// ---------------------------------------------------------------------------
// The literal text matches must hold

// the most strings a node is kept as exactly before it counts only as a requirement
const MAX_EXACT = 8;

interface Literals {
  /** Every string the node can match, lower-cased ASCII, when they are few; else null. */
  exact: string[] | null;
  /** Each entry: one of these texts occurs in every match (AND over entries, OR within). */
  needs: string[][];
}

/** The one ASCII character a set stands for in any letter case; null for any other set. */
function letterOf(r: Ranges): string | null {
  if (r.length === 1 && r[0][0] === r[0][1]) {
    const c = r[0][0];
    if (c >= 128 || c === 10 || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)) return null;
    return String.fromCharCode(c);
  }
  // a letter spelled out in both cases
  if (r.length === 2 && r[0][0] === r[0][1] && r[1][0] === r[1][1] && r[0][0] >= 65 && r[0][0] <= 90 && r[1][0] === r[0][0] + 32) return String.fromCharCode(r[1][0]);
  return null;
}

const usable = (set: string[] | null): set is string[] => set !== null && set.length > 0 && !set.includes('');

function cross(a: string[], b: string[]): string[] | null {
  if (a.length * b.length > MAX_EXACT) return null;
  const out = new Set<string>();
  for (const x of a) for (const y of b) out.add(x + y);
  return [...out];
}

/** The better of two requirements: longer shortest text first, then fewer texts. */
function better(a: string[], b: string[]): boolean {
  const la = Math.min(...a.map((s) => s.length));
  const lb = Math.min(...b.map((s) => s.length));
  return la !== lb ? la > lb : a.length < b.length;
}

function bestNeed(l: Literals): string[] | null {
  let best: string[] | null = usable(l.exact) ? l.exact : null;
  for (const n of l.needs) if (!best || better(n, best)) best = n;
  return best;
}

function literals(n: Node): Literals {
  switch (n.t) {
    case 'set': {
      const c = letterOf(n.ranges);
      return { exact: c === null ? null : [c], needs: [] };
    }
    case 'assert':
      // it takes no text, but a match must stand where it holds: not a plain text any more
      return { exact: null, needs: [] };
    case 'seq': {
      const needs: string[][] = [];
      let cur: string[] | null = [''];
      let whole = true;
      for (const item of n.items) {
        if (item.t === 'assert') {
          // the texts on either side still join: "a\bb" needs "ab"
          whole = false;
          continue;
        }
        const l = literals(item);
        needs.push(...l.needs);
        const joined: string[] | null = cur && l.exact ? cross(cur, l.exact) : null;
        if (joined) {
          cur = joined;
          continue;
        }
        whole = false;
        if (usable(cur)) needs.push(cur);
        cur = l.exact;
        if (!cur) cur = [''];
      }
      if (whole) return { exact: cur, needs };
      if (usable(cur)) needs.push(cur);
      return { exact: null, needs };
    }
    case 'alt': {
      const ls = n.items.map(literals);
      if (ls.every((l) => l.exact)) {
        const all = [...new Set(ls.flatMap((l) => l.exact!))];
        if (all.length <= MAX_EXACT) return { exact: all, needs: [] };
      }
      // a requirement of every branch, joined, is one of the whole
      const picks = ls.map(bestNeed);
      if (picks.some((x) => x === null)) return { exact: null, needs: [] };
      const any = [...new Set(picks.flat() as string[])];
      return { exact: null, needs: any.length <= 2 * MAX_EXACT ? [any] : [] };
    }
    case 'rep': {
      const l = literals(n.item);
      if (n.min === 0) return { exact: n.max === 1 && l.exact ? [...new Set([...l.exact, ''])] : null, needs: [] };
      const needs = [...l.needs];
      if (usable(l.exact)) needs.push(l.exact);
      if (n.min === 1 && n.max === 1) return l;
      return { exact: null, needs };
    }
  }
}

// at most this many requirements are looked for in the bytes: each costs a scan
const MAX_NEEDS = 2;

// ---------------------------------------------------------------------------
// Patterns of a fixed width over ASCII ("E[0-9]{4}", "10\\.0\\.[0-9]"): matched byte by byte

/** A pattern of `sets.length` ASCII characters, each from its set, holding literal texts at known places. */
export interface FixedWidth {
  /** One membership table of 128 entries per character of a match. */
  sets: Uint8Array[];
  atStart: boolean;
  atEnd: boolean;
  /** Its runs of plain characters (lower-cased), each with where it starts in a match. */
  needles: Array<{ text: string; offset: number }>;
}

// widths past this go by the engine
const MAX_FIXED = 256;

function asciiSet(r: Ranges): Uint8Array | null {
  const m = new Uint8Array(128);
  for (const [lo, hi] of r) {
    if (hi >= 128) return null;
    m.fill(1, lo, hi + 1);
  }
  return m;
}

function fixedWidth(tree: Node): FixedWidth | null {
  const items = tree.t === 'seq' ? tree.items : [tree];
  const sets: Uint8Array[] = [];
  const letters: Array<string | null> = [];
  let atStart = false;
  let atEnd = false;
  for (let k = 0; k < items.length; k++) {
    const n = items[k];
    if (n.t === 'assert') {
      if (n.src === '^' && k === 0) atStart = true;
      else if (n.src === '$' && k === items.length - 1) atEnd = true;
      else return null;
      continue;
    }
    const one = n.t === 'set' ? n : n.t === 'rep' && n.item.t === 'set' && n.min === n.max ? n.item : null;
    if (!one || one.t !== 'set') return null;
    const set = asciiSet(one.ranges);
    if (!set) return null;
    const times = n.t === 'rep' ? n.min : 1;
    if (sets.length + times > MAX_FIXED) return null;
    for (let t = 0; t < times; t++) {
      sets.push(set);
      letters.push(letterOf(one.ranges));
    }
  }
  if (sets.length === 0) return null;
  const needles: FixedWidth['needles'] = [];
  for (let i = 0; i < letters.length; ) {
    if (letters[i] === null) {
      i++;
      continue;
    }
    let j = i;
    while (j < letters.length && letters[j] !== null) j++;
    needles.push({ text: letters.slice(i, j).join(''), offset: i });
    i = j;
  }
  return { sets, atStart, atEnd, needles };
}

/** The bytes of the UTF-8 character that begins with `lead` (a stray byte counts alone). */
function charBytes(lead: number): number {
  return lead < 0xc0 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

// ---------------------------------------------------------------------------

export interface LinearRegex {
  /** Whether a line (its UTF-8 bytes) holds a match, an empty one included. */
  test(line: Uint8Array): boolean;
  /** Whether a line holds a non-empty match, found as the window's scan finds them. */
  hasNonEmptyMatch(line: Uint8Array): boolean;
  /** The pattern may match nothing at all. */
  nullable: boolean;
  /** Some atom matches a surrogate half: lines with characters beyond the BMP go by the window's engine. */
  astral: boolean;
  /** Lower-cased ASCII texts: a line can match only if, for each entry, it holds one of the texts in any letter case. */
  needs: string[][];
  /** The pattern matches exactly these texts (in any letter case), none empty; null when it does more. */
  exact: string[] | null;
  /** The pattern as a fixed width of ASCII characters; null when it is not one. */
  fixed: FixedWidth | null;
}

/**
 * A term's pattern for the linear engine; null when the window's engine must run it (or
 * when it does not compile at all: `compileSearchPattern` says which).
 */
export function linearRegexOf(text: string): LinearRegex | null {
  if (!compileSearchPattern(text, true, false)) return null;
  const folded = foldCasePattern(text);
  if (folded === null) return null;
  // the window runs the spelled-out pattern only where it compiles
  try {
    new RegExp(folded);
  } catch {
    return null;
  }
  let tree: Node;
  let re: RE2JS;
  try {
    tree = new Parser(folded).parse();
    re = RE2JS.compile(write(tree));
  } catch (err) {
    if (err instanceof Refused || (err as Error)?.name?.startsWith('RE2JS')) return null;
    throw err;
  }
  const nullable = minLength(tree) === 0;
  const lit = literals(tree);
  const all = [...lit.needs];
  if (usable(lit.exact)) all.push(lit.exact);
  all.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0));
  return {
    test: (line) => re.test(line),
    hasNonEmptyMatch: (line) => {
      if (!nullable) return re.test(line);
      // the window's scan: the first match from each place on, stepping past empty ones
      const m = re.matcher(line);
      let at = 0;
      while (at <= line.length && m.find(at)) {
        const start = m.start();
        if (m.end() > start) return true;
        if (start >= line.length) return false;
        // on past the whole character: the engine reads bytes, the window's scan characters
        at = start + charBytes(line[start]);
      }
      return false;
    },
    nullable,
    astral: surrogateAtom(tree),
    needs: all.slice(0, MAX_NEEDS),
    exact: usable(lit.exact) ? lit.exact : null,
    fixed: fixedWidth(tree),
  };
}
