// Literal passes over a share's raw bytes, never decoded: the same lines as the rules
// line by line give, found several times faster. Pure (bytes and line ends in, line
// numbers out). An ASCII needle matches UTF-8 text exactly where its bytes match, letters
// in either case: ASCII bytes never occur inside a multi-byte character, and the search's
// ignore-case never maps another character onto an ASCII one. The filter lower-cases
// whole lines, where "İ" and the Kelvin sign become "i" and "k": a share holding either
// goes the decoded way instead.
import type { LinePass } from '../../shared/passes/linePass';
import { isActiveCondition } from '../../shared/passes/filter';
import { isActiveTerm } from '../../shared/passes/terms';

/**
 * Runs a pass over a share: `bytes` holds its lines, line k ending at `ends[k]` (its line
 * feed, or the end of the bytes) and beginning after the line feed before it. Keeps line
 * `line0 + k` for the lines the pass selects, ascending. Answers false, having kept
 * nothing, when the share needs its text decoded.
 */
export type ByteRunner = (bytes: Buffer, ends: Uint32Array, line0: number, keep: (index: number) => void) => boolean;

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

/** The needle's byte that occurs least in a sample of the share, in either case. */
function pivotOf(bytes: Buffer, needle: Uint8Array): number {
  const freq = new Uint32Array(256);
  const n = Math.min(bytes.length, SAMPLE_BYTES);
  for (let i = 0; i < n; i++) freq[bytes[i]]++;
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

/** Marks in `out` the lines that hold the needle (each line found once). */
function markLines(bytes: Buffer, ends: Uint32Array, needle: Uint8Array, out: Uint8Array): void {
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
    if (at + needle.length <= bytes.length && matchesAt(bytes, at, needle)) {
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

export function makeByteRunner(pass: LinePass): ByteRunner | null {
  if (pass.kind === 'hits' || pass.kind === 'match') {
    const terms = pass.kind === 'hits' ? pass.terms.filter(isActiveTerm) : isActiveTerm(pass) ? [pass] : [];
    if (terms.length === 0 || terms.some((t) => t.regex)) return null;
    const needles = terms.map((t) => needleOf(t.text));
    if (needles.some((n) => n === null)) return null;
    return (bytes, ends, line0, keep) => {
      const hit = new Uint8Array(ends.length);
      for (const needle of needles) markLines(bytes, ends, needle!, hit);
      for (let k = 0; k < hit.length; k++) if (hit[k]) keep(line0 + k);
      return true;
    };
  }
  if (pass.kind !== 'filter' || pass.entryPattern !== null) return null;
  const active = pass.conditions.filter(isActiveCondition);
  if (active.length === 0 || active.some((c) => c.regex)) return null;
  const needles = active.map((c) => needleOf(c.text));
  if (needles.some((n) => n === null)) return null;
  const negate = active.map((c) => c.op === 'not_contains');
  const ors = active.map((_c, i) => i > 0 && active[i - 1].connector === 'or');
  const foldsIn = needles.some((n) => n!.includes(105) || n!.includes(107));
  return (bytes, ends, line0, keep) => {
    if (foldsIn && (bytes.indexOf(DOTTED_I) >= 0 || bytes.indexOf(KELVIN) >= 0)) return false;
    const n = ends.length;
    const holds = needles.map((needle) => {
      const h = new Uint8Array(n);
      markLines(bytes, ends, needle!, h);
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
