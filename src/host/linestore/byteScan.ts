// Passes over a share's raw bytes, never decoded: the same lines as the rules line by
// line give, found several times faster. Pure (bytes and line ends in, line numbers out).
// An ASCII needle matches UTF-8 text exactly where its bytes match, letters in either
// case: ASCII bytes never occur inside a multi-byte character, and the search's
// ignore-case never maps another character onto an ASCII one. The filter lower-cases
// whole lines, where "İ" and the Kelvin sign become "i" and "k": a share holding either
// goes the decoded way instead. Regex terms and conditions go by the linear engine, asked
// only about the lines that hold the literal text their matches need.
import { isUtf8 } from 'node:buffer';
import type { LinePass } from '../../shared/passes/linePass';
import { isActiveCondition, isFieldCondition } from '../../shared/passes/filter';
import { compileSearchPattern, isActiveTerm } from '../../shared/passes/terms';
import { hasNonEmptyMatch } from '../../shared/passes/passes';
import { linearRegexOf, type FixedWidth } from './linearRegex';

/**
 * Runs a pass over a share: `bytes` holds its lines, line k ending at `ends[k]` (its line
 * feed, or the end of the bytes) and beginning after the line feed before it. Keeps line
 * `line0 + k` for the lines the pass selects, ascending. Answers false, having kept
 * nothing, when the share needs its text decoded.
 */
export type ByteRunner = (bytes: Buffer, ends: Uint32Array, line0: number, keep: (index: number) => void, check?: () => void) => boolean;

const LF = 10;
// the UTF-8 forms of the two letters that lower-case onto "i" and "k"
const DOTTED_I = Buffer.from('\u0130');
const KELVIN = Buffer.from('\u212a');
// bytes sampled from a share to find the needle's rarest byte
const SAMPLE_BYTES = 64 * 1024;

const ASCII = /^[\x00-\x7f]*$/;

const isLower = (c: number) => c >= 97 && c <= 122;

/** The needle as lower-case bytes; null when it is not plain ASCII of one line. */
function needleOf(text: string): Uint8Array | null {
  const lower = text.toLowerCase();
  if (!ASCII.test(lower) || lower.includes('\n')) return null;
  return Uint8Array.from(lower, (ch) => ch.charCodeAt(0));
}

function matchesAt(bytes: Buffer, at: number, needle: Uint8Array): boolean {
  for (let k = 0; k < needle.length; k++) {
    const b = bytes[at + k];
    const c = needle[k];
    if (b !== c && !(isLower(c) && b === c - 32)) return false;
  }
  return true;
}

/** How often each byte occurs in a sample of the share. */
function sampleOf(bytes: Buffer): Uint32Array {
  const freq = new Uint32Array(256);
  const n = Math.min(bytes.length, SAMPLE_BYTES);
  for (let i = 0; i < n; i++) freq[bytes[i]]++;
  return freq;
}

/** How often the needle's rarest byte occurs in the sample, in either case. */
function rarity(freq: Uint32Array, needle: Uint8Array): number {
  let least = Infinity;
  for (const c of needle) least = Math.min(least, freq[c] + (isLower(c) ? freq[c - 32] : 0));
  return least;
}

/** The needle's byte that occurs least in a sample of the share, in either case. */
function pivotOf(bytes: Buffer, needle: Uint8Array): number {
  const freq = sampleOf(bytes);
  let best = 0;
  let bestFreq = Infinity;
  for (let k = 0; k < needle.length; k++) {
    const c = needle[k];
    const f = freq[c] + (isLower(c) ? freq[c - 32] : 0);
    if (f < bestFreq) {
      bestFreq = f;
      best = k;
    }
  }
  return best;
}

/** The first line at or after `from` whose end is at or past `at`. */
function lineOf(ends: Uint32Array, at: number, from: number): number {
  let lo = from;
  let hi = ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ends[mid] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Marks in `out` the lines that hold the needle (each line found once); with `accept`, only
 * where it accepts the needle found at a place of a line.
 */
function markLines(bytes: Buffer, ends: Uint32Array, needle: Uint8Array, out: Uint8Array, accept?: (at: number, line: number) => boolean): void {
  if (needle.length === 0 || ends.length === 0) return;
  const j = pivotOf(bytes, needle);
  const lo = needle[j];
  const up = isLower(lo) ? lo - 32 : -1;
  let nextLo = bytes.indexOf(lo, j);
  let nextUp = up >= 0 ? bytes.indexOf(up, j) : -1;
  let line = 0;
  while (nextLo >= 0 || nextUp >= 0) {
    const p = nextUp < 0 || (nextLo >= 0 && nextLo < nextUp) ? nextLo : nextUp;
    const at = p - j;
    let resume = p + 1;
    if (at + needle.length <= bytes.length && matchesAt(bytes, at, needle) && (!accept || accept(at, (line = lineOf(ends, at, line))))) {
      // the needle holds no line feed, so the whole match lies on the line where it starts
      line = lineOf(ends, at, line);
      out[line] = 1;
      if (line + 1 >= ends.length) return;
      // the rest of this line cannot add to it
      resume = ends[line] + 1 + j;
      line++;
    }
    if (nextLo >= 0 && nextLo < resume) nextLo = bytes.indexOf(lo, resume);
    if (nextUp >= 0 && nextUp < resume) nextUp = bytes.indexOf(up, resume);
  }
}

/** Whether line k is blank as trimming counts it: only ASCII white space is judged on bytes. */
function isBlankLine(bytes: Buffer, ends: Uint32Array, k: number): boolean {
  const a = k === 0 ? 0 : ends[k - 1] + 1;
  const b = ends[k];
  for (let i = a; i < b; i++) {
    const c = bytes[i];
    if (c === 32 || (c >= 9 && c <= 13)) continue;
    if (c < 0x80) return false;
    // white space outside ASCII (a no-break space, say): the text decides
    return bytes.toString('utf8', a, b).trim() === '';
  }
  return true;
}

/** Marks in `out` the lines that satisfy one term or condition; `check` is called now and then and throws to stop. */
type LineTest = (bytes: Buffer, ends: Uint32Array, out: Uint8Array, check?: () => void) => void;

function literalTest(needle: Uint8Array): LineTest {
  return (bytes, ends, out) => markLines(bytes, ends, needle, out);
}

// lines asked of the engine between two calls of `check`
const CHECK_LINES = 256;

/** Whether bytes [a, b) hold the needle, letters in either case. */
function lineHolds(bytes: Buffer, a: number, b: number, needle: Uint8Array): boolean {
  const c = needle[0];
  const up = isLower(c) ? c - 32 : c;
  const last = b - needle.length;
  for (let i = a; i <= last; i++) {
    const x = bytes[i];
    if ((x === c || x === up) && matchesAt(bytes, i, needle)) return true;
  }
  return false;
}

/** Whether a character beyond the BMP (four bytes in UTF-8, led by F0 to F4) begins in [from, to). */
function hasAstral(bytes: Buffer, from = 0, to = bytes.length): boolean {
  if (to - from > 256) {
    for (let lead = 0xf0; lead <= 0xf4; lead++) {
      const at = bytes.indexOf(lead, from);
      if (at >= 0 && at < to) return true;
    }
    return false;
  }
  for (let i = from; i < to; i++) if (bytes[i] >= 0xf0 && bytes[i] <= 0xf4) return true;
  return false;
}

/**
 * A regex term or condition by the linear engine: the lines that hold its literal texts
 * are asked, the others cannot match. Lines the engine would read otherwise than the window
 * (bytes that are not UTF-8, characters beyond the BMP where a pattern's atom may split
 * one) are decoded and asked of the window's own pattern. Null when the pattern needs the
 * window's engine throughout; `nonEmpty` asks for a non-empty match, as the search marks.
 */
function regexTest(text: string, nonEmpty: boolean): LineTest | null {
  const lr = linearRegexOf(text);
  if (!lr) return null;
  if (lr.exact) {
    const needles = lr.exact.map((s) => Uint8Array.from(s, (ch) => ch.charCodeAt(0)));
    return (bytes, ends, out) => {
      for (const n of needles) markLines(bytes, ends, n, out);
    };
  }
  if (lr.fixed) return fixedTest(lr.fixed);
  const needs = lr.needs.map((alts) => alts.map((s) => Uint8Array.from(s, (ch) => ch.charCodeAt(0))));
  const js = compileSearchPattern(text, true, nonEmpty)!;
  const jsHolds = (line: string) => (nonEmpty ? hasNonEmptyMatch(line, [{ re: js }]) : (js.lastIndex = 0, js.test(line)));
  const [first, ...rest] = needs;
  return (bytes, ends, out, check) => {
    const n = ends.length;
    // the first requirement is looked for in the whole share, the others only in the lines that hold it
    let candidates: Uint8Array | null = null;
    if (first) {
      candidates = new Uint8Array(n);
      for (const needle of first) markLines(bytes, ends, needle, candidates);
      check?.();
    }
    const valid = isUtf8(bytes);
    const astral = lr.astral && hasAstral(bytes);
    let asked = 0;
    for (let k = 0; k < n; k++) {
      if (candidates && !candidates[k]) continue;
      if (++asked % CHECK_LINES === 0) check?.();
      const a = k === 0 ? 0 : ends[k - 1] + 1;
      const b = ends[k];
      if (!rest.every((alts) => alts.some((needle) => lineHolds(bytes, a, b, needle)))) continue;
      const line = bytes.subarray(a, b);
      if ((!valid && !isUtf8(line)) || (astral && hasAstral(bytes, a, b))) out[k] = jsHolds(bytes.toString('utf8', a, b)) ? 1 : 0;
      else out[k] = (nonEmpty ? lr.hasNonEmptyMatch(line) : lr.test(line)) ? 1 : 0;
    }
  };
}

/**
 * A pattern of fixed width over ASCII, matched on the bytes where its needle occurs. Exact
 * without decoding: ASCII bytes stand only for ASCII characters, and every other character
 * (a stray byte's replacement too) is outside every set.
 */
function fixedTest(f: FixedWidth): LineTest {
  const width = f.sets.length;
  const needles = f.needles.map((n) => ({ bytes: Uint8Array.from(n.text, (ch) => ch.charCodeAt(0)), offset: n.offset }));
  const fits = (bytes: Buffer, start: number): boolean => {
    for (let i = 0; i < width; i++) {
      const c = bytes[start + i];
      if (c >= 128 || !f.sets[i][c]) return false;
    }
    return true;
  };
  const lineMatches = (bytes: Buffer, a: number, b: number): boolean => {
    if (b - a < width) return false;
    if (f.atStart && f.atEnd && b - a !== width) return false;
    if (f.atStart || f.atEnd) return fits(bytes, f.atStart ? a : b - width);
    for (let s = a; s <= b - width; s++) if (fits(bytes, s)) return true;
    return false;
  };
  return (bytes, ends, out, check) => {
    if (needles.length === 0) {
      for (let k = 0; k < ends.length; k++) {
        if (k % CHECK_LINES === 0) check?.();
        if (lineMatches(bytes, k === 0 ? 0 : ends[k - 1] + 1, ends[k])) out[k] = 1;
      }
      return;
    }
    // each place the needle whose rarest byte is rarest here stands gives the start of a match to try
    const freq = sampleOf(bytes);
    const { bytes: needle, offset } = needles.reduce((x, y) => (rarity(freq, y.bytes) < rarity(freq, x.bytes) ? y : x));
    markLines(bytes, ends, needle, out, (at, k) => {
      const a = k === 0 ? 0 : ends[k - 1] + 1;
      const b = ends[k];
      const start = at - offset;
      if (start < a || start + width > b) return false;
      if ((f.atStart && start !== a) || (f.atEnd && start + width !== b)) return false;
      return fits(bytes, start);
    });
  };
}

export function makeByteRunner(pass: LinePass): ByteRunner | null {
  if (pass.kind === 'hits' || pass.kind === 'match') {
    const nonEmpty = pass.kind === 'hits';
    // terms whose pattern does not compile mark nothing
    const terms = (pass.kind === 'hits' ? pass.terms.filter(isActiveTerm) : isActiveTerm(pass) ? [pass] : []).filter((t) => compileSearchPattern(t.text, t.regex, false));
    const tests: Array<LineTest | null> = terms.map((t) => {
      if (t.regex) return regexTest(t.text, nonEmpty);
      const needle = needleOf(t.text);
      return needle ? literalTest(needle) : null;
    });
    if (tests.some((t) => t === null)) return null;
    return (bytes, ends, line0, keep, check) => {
      const hit = new Uint8Array(ends.length);
      for (const test of tests) test!(bytes, ends, hit, check);
      for (let k = 0; k < hit.length; k++) if (hit[k]) keep(line0 + k);
      return true;
    };
  }
  // a level needs each line's entry: the level pass's own road
  if (pass.kind !== 'filter' || pass.entryPattern !== null || pass.level) return null;
  const active = pass.conditions.filter(isActiveCondition);
  // a field condition reads each line's parsed fields: the decoded way
  if (active.length === 0 || active.some(isFieldCondition)) return null;
  // a regex condition that does not compile is false under either operator
  const bad = active.map((c) => c.regex && !compileSearchPattern(c.text, true, false));
  const needles = active.map((c) => (c.regex ? null : needleOf(c.text)));
  const tests: Array<LineTest | null> = active.map((c, i) => (bad[i] ? () => {} : c.regex ? regexTest(c.text, false) : needles[i] && literalTest(needles[i]!)));
  if (tests.some((t) => t === null)) return null;
  const negate = active.map((c, i) => c.op === 'not_contains' && !bad[i]);
  const ors = active.map((_c, i) => i > 0 && active[i - 1].connector === 'or');
  // only literal conditions lower-case the line
  const foldsIn = needles.some((n) => n && (n.includes(105) || n.includes(107)));
  return (bytes, ends, line0, keep, check) => {
    if (foldsIn && (bytes.indexOf(DOTTED_I) >= 0 || bytes.indexOf(KELVIN) >= 0)) return false;
    const n = ends.length;
    const holds = tests.map((test) => {
      const h = new Uint8Array(n);
      test!(bytes, ends, h, check);
      return h;
    });
    for (let k = 0; k < n; k++) {
      let result = false;
      for (let c = 0; c < holds.length; c++) {
        if (c > 0 && result === ors[c]) continue;
        result = (holds[c][k] === 1) !== negate[c];
      }
      // blank lines are hidden while a condition is active; one holding a needle is not blank
      if (result && !isBlankLine(bytes, ends, k)) keep(line0 + k);
    }
    return true;
  };
}

/** The ends of the lines of a share's bytes (each line feed, and the end for a last line without one). */
export function lineEndsOf(bytes: Uint8Array, lastLine: boolean): Uint32Array {
  const ends: number[] = [];
  for (let i = bytes.indexOf(LF); i !== -1; i = bytes.indexOf(LF, i + 1)) ends.push(i);
  if (lastLine) ends.push(bytes.length);
  return Uint32Array.from(ends);
}
