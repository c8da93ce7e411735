// Case-insensitive patterns without the engine's ignore-case flag. The engine's
// linear-time fallback for runaway backtracking refuses ignore-case patterns, so a
// user pattern such as "(a+)+$" would freeze the window; spelling every letter out as
// its case variants ("[aA]") gives the same matches and lets the fallback take over.
// Pure: pattern text in, pattern text out.

const HEX4 = /^[0-9a-fA-F]{4}$/;
const HEX2 = /^[0-9a-fA-F]{2}$/;
const QUANT = /^\{\d+(,\d*)?\}/;
const CLASS_ESCAPES = 'dDwWsS';

// how the engine compares characters under ignore-case without the unicode flag
function canon(code: number): number {
  const u = String.fromCharCode(code).toUpperCase();
  if (u.length !== 1) return code;
  const cu = u.charCodeAt(0);
  if (code >= 128 && cu < 128) return code;
  return cu;
}

// canonical code → every code unit that shares it (cased ones only); built on first need,
// since ASCII letters are answered without it
let foldTable: Map<number, number[]> | null = null;

function table(): Map<number, number[]> {
  if (foldTable) return foldTable;
  const t = new Map<number, number[]>();
  for (let c = 0; c <= 0xffff; c++) {
    const k = canon(c);
    const list = t.get(k);
    if (list) list.push(c);
    else t.set(k, [c]);
  }
  for (const [k, list] of t) if (list.length < 2) t.delete(k);
  foldTable = t;
  return t;
}

/** Every code unit that matches `code` under ignore-case, `code` included. */
export function caseVariants(code: number): number[] {
  if (code < 128) {
    if (code >= 65 && code <= 90) return [code, code + 32];
    if (code >= 97 && code <= 122) return [code, code - 32];
    return [code];
  }
  return table().get(canon(code)) ?? [code];
}

// letters and digits are never syntax inside a class; everything else goes in escaped
const esc = (code: number): string =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122)
    ? String.fromCharCode(code)
    : '\\u' + code.toString(16).padStart(4, '0');

function charClass(codes: Iterable<number>): string {
  let s = '[';
  for (const c of codes) s += esc(c);
  return s + ']';
}

/** Thrown for constructs that cannot be spelled out (backreferences): the caller keeps the flag. */
class Unfoldable extends Error {}

interface Atom {
  /** The code unit, or null for a class escape such as "\d". */
  code: number | null;
  /** The atom's source text. */
  src: string;
  next: number;
}

// one escape starting at the backslash at `i`; `inClass` gives "\b" its backspace meaning
function readEscape(p: string, i: number, inClass: boolean): Atom {
  const c = p[i + 1];
  if (c === undefined) throw new Unfoldable();
  if (CLASS_ESCAPES.includes(c)) return { code: null, src: p.slice(i, i + 2), next: i + 2 };
  if (c === 'b' || c === 'B') {
    if (inClass && c === 'b') return { code: 8, src: '\\b', next: i + 2 };
    return { code: null, src: p.slice(i, i + 2), next: i + 2 };
  }
  if (c === 'x' && HEX2.test(p.slice(i + 2, i + 4))) return { code: parseInt(p.slice(i + 2, i + 4), 16), src: p.slice(i, i + 4), next: i + 4 };
  if (c === 'u' && HEX4.test(p.slice(i + 2, i + 6))) return { code: parseInt(p.slice(i + 2, i + 6), 16), src: p.slice(i, i + 6), next: i + 6 };
  if (c === 'c') {
    const l = p[i + 2] ?? '';
    if (/[a-zA-Z]/.test(l) || (inClass && /[0-9_]/.test(l))) return { code: l.charCodeAt(0) % 32, src: p.slice(i, i + 3), next: i + 3 };
    // a lone "\c" stands for a backslash; the "c" is read on its own next
    return { code: 92, src: '\\\\', next: i + 1 };
  }
  if (c >= '0' && c <= '9') {
    if (!inClass) {
      if (c === '0' && !/[0-9]/.test(p[i + 2] ?? '')) return { code: 0, src: '\\0', next: i + 2 };
      // backreferences compare case-insensitively; nothing to spell out
      throw new Unfoldable();
    }
    // legacy octal inside a class
    const m = /^[0-3]?[0-7]{1,2}/.exec(p.slice(i + 1));
    if (m) return { code: parseInt(m[0], 8), src: p.slice(i, i + 1 + m[0].length), next: i + 1 + m[0].length };
    return { code: c.charCodeAt(0), src: p.slice(i, i + 2), next: i + 2 };
  }
  if (c === 'k') throw new Unfoldable();
  const simple: Record<string, number> = { n: 10, r: 13, t: 9, v: 11, f: 12 };
  if (c in simple) return { code: simple[c], src: p.slice(i, i + 2), next: i + 2 };
  // identity escape: the character itself
  return { code: c.charCodeAt(0), src: p.slice(i, i + 2), next: i + 2 };
}

// a character class from the "[" at `i`; returns its spelled-out text and where it ends
function foldClass(p: string, i: number): { text: string; next: number } {
  let j = i + 1;
  let negate = false;
  if (p[j] === '^') {
    negate = true;
    j++;
  }
  let body = '';
  const extra = new Set<number>();
  const addRange = (lo: number, hi: number) => {
    for (let c = lo; c <= hi; c++) for (const v of caseVariants(c)) if (v < lo || v > hi) extra.add(v);
  };
  const readAtom = (k: number): Atom => {
    if (p[k] === '\\') return readEscape(p, k, true);
    return { code: p.charCodeAt(k), src: p[k], next: k + 1 };
  };
  while (j < p.length && p[j] !== ']') {
    const a = readAtom(j);
    if (a.code !== null && p[a.next] === '-' && a.next + 1 < p.length && p[a.next + 1] !== ']') {
      const b = readAtom(a.next + 1);
      if (b.code !== null) {
        if (b.code < a.code) throw new Unfoldable();
        body += esc(a.code) + '-' + esc(b.code);
        addRange(a.code, b.code);
        j = b.next;
        continue;
      }
    }
    if (a.code === null) body += a.src;
    else {
      body += esc(a.code);
      addRange(a.code, a.code);
    }
    j = a.next;
  }
  if (j >= p.length) throw new Unfoldable();
  for (const v of extra) body += esc(v);
  return { text: '[' + (negate ? '^' : '') + body + ']', next: j + 1 };
}

/**
 * The pattern with every cased character spelled out as its case variants, to be
 * compiled without the ignore-case flag (and without the unicode flag); null when the
 * pattern uses something that cannot be spelled out, such as a backreference, or does
 * not parse.
 */
export function foldCasePattern(p: string): string | null {
  try {
    let out = '';
    let i = 0;
    while (i < p.length) {
      const ch = p[i];
      if (ch === '\\') {
        const a = readEscape(p, i, false);
        if (a.code === null) out += a.src;
        else {
          const v = caseVariants(a.code);
          out += v.length > 1 ? charClass(v) : a.src;
        }
        i = a.next;
      } else if (ch === '[') {
        const c = foldClass(p, i);
        out += c.text;
        i = c.next;
      } else if (ch === '(') {
        // group openers are copied whole so that a group's name is not spelled out
        const m = /^\(\?(?::|=|!|<=|<!|<[A-Za-z_$][\w$]*>)/.exec(p.slice(i));
        const head = m ? m[0] : '(';
        out += head;
        i += head.length;
      } else if (ch === '{') {
        const m = QUANT.exec(p.slice(i));
        const text = m ? m[0] : '{';
        out += text;
        i += text.length;
      } else {
        const v = caseVariants(p.charCodeAt(i));
        out += v.length > 1 ? charClass(v) : ch;
        i++;
      }
    }
    return out;
  } catch (err) {
    if (err instanceof Unfoldable) return null;
    throw err;
  }
}

/**
 * A case-insensitive expression for a regular-expression source that the engine's
 * linear-time fallback can run: spelled out when possible, else with the ignore-case
 * flag. Throws as `new RegExp` does for a source that does not compile.
 */
export function caseInsensitiveRegExp(source: string, global: boolean): RegExp {
  // the original decides what compiles, so a spelling-out slip can never widen the grammar
  const original = new RegExp(source, global ? 'gi' : 'i');
  const folded = foldCasePattern(source);
  if (folded === null) return original;
  try {
    return new RegExp(folded, global ? 'g' : '');
  } catch {
    return original;
  }
}
