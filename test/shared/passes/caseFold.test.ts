/*
 * Checks that a pattern rewritten to spell out both letter cases matches exactly what the original
 * matches under the ignore-case flag. The engine itself is the reference: foldCasePattern's result
 * runs without the flag, the original with it, and the matches are compared over sample texts and
 * over every UTF-16 code unit. The later tests cover patterns that must keep the flag, patterns
 * that must throw, and the sets caseVariants returns.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { caseInsensitiveRegExp, caseVariants, foldCasePattern } from '../../../src/shared/passes/caseFold';

// every match (index and text) of a global expression over a text
function matches(re: RegExp, text: string): string[] {
  const out: string[] = [];
  // A global expression remembers where its last search stopped, and each one here is run over
  // several texts, so the search has to start at 0.
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    out.push(`${m.index}:${m[0]}`);
    // An empty match leaves lastIndex where it was; without this step, patterns such as 'x|' would
    // loop forever.
    if (m[0] === '') re.lastIndex = m.index + 1;
  }
  return out;
}

const TEXTS = [
  'ERROR: Timeout after 30ms [code=E42] user=Bob',
  'error: timeout after 30MS [CODE=e42] USER=bob',
  'Straße ſtraße STRASSE Σίσυφος ΣΊΣΥΦΟΣ ς σ Ω Ω K k',
  'tab\there {braces} a{2} aa AA x-y X_Y \\back\\slash /path/to',
  'ÄÖÜ äöü Éé ÿŸ ǅ ǆ Ǆ İi ı I',
  '',
];
// every code unit, so that no letter is left to a sample
const EVERY = String.fromCharCode(...Array.from({ length: 0x10000 }, (_, i) => i));
/**
 * Writes a code unit as a four-digit escape, so characters such as '*' or ']' can go into a
 * pattern without acting as syntax.
 */
const hex = (c: number) => '\\u' + c.toString(16).padStart(4, '0');

describe('spelling out case variants', () => {
  const patterns = [
    'error',
    'Timeout|code',
    '^err',
    'bob$',
    '\\d+ms',
    '[A-Z]+',
    '[a-z]{2,}',
    '[^a-z ]+',
    '[^A-Z]',
    '[E0-9]+',
    '\\bUSER\\b',
    '\\w+=\\w+',
    '\\x41+',
    '\\u00e9',
    '[\\u00c0-\\u00ff]+',
    'ß|ſ|Σ|ω|k',
    '[ς]',
    '[α-ω]+',
    'a{2}',
    '{braces}',
    '\\{b',
    '(?:ti|co)(?=me|de)',
    '(?<word>[a-z]+)=',
    '(?<!x)y',
    '[-x]',
    '[x-]',
    '[\\d-z]+',
    '[\\w-]+',
    '\\t|\\/',
    '\\\\b',
    '\\cI',
    '[]',
    '[^]',
    '\\a\\e',
    '\\u{2}',
    'x|',
    '.',
    '\\0',
    '[\\b]',
    'ǅ|İ|ı',
  ];
  for (const p of patterns) {
    test(`"${p}" matches what the ignore-case flag matches`, () => {
      // Null would mean that the pattern cannot be folded and needs the flag, so each pattern in
      // this list must give a string.
      const folded = foldCasePattern(p);
      assert.notEqual(folded, null);
      const mine = new RegExp(folded!, 'g');
      const theirs = new RegExp(p, 'gi');
      for (const t of TEXTS) assert.deepEqual(matches(mine, t), matches(theirs, t), `on ${JSON.stringify(t)}`);
      assert.deepEqual(matches(mine, EVERY), matches(theirs, EVERY), 'on every code unit');
    });
  }

  // A backreference repeats the text that was captured, not the pattern. Spelled out, '([aA])\1'
  // would match 'aa' and 'AA' but not 'aA', which the flag accepts.
  test('backreferences keep the flag', () => {
    assert.equal(foldCasePattern('(a)\\1'), null);
    assert.equal(foldCasePattern('(?<x>a)\\k<x>'), null);
    const re = caseInsensitiveRegExp('(a)\\1', false);
    assert.ok(re.flags.includes('i'));
    assert.ok(re.test('aA'));
  });

  test('what does not compile still throws, what compiles drops the flag', () => {
    for (const bad of ['[', '(', 'a{2,1}', '[z-a]', '*x']) assert.throws(() => caseInsensitiveRegExp(bad, true), bad);
    const re = caseInsensitiveRegExp('(a+)+$', true);
    assert.equal(re.flags, 'g');
    assert.equal(re.source, '([aA]+)+$');
  });

  test('case variants follow the engine’s comparison, for every code unit', () => {
    // Sorted by code unit, so the expected strings do not depend on the order in which
    // caseVariants lists its result.
    const v = (c: string) => caseVariants(c.charCodeAt(0)).map((x) => String.fromCharCode(x)).sort().join('');
    assert.equal(v('σ'), 'Σςσ');
    // a non-ASCII letter whose capital is ASCII keeps to itself
    assert.equal(v('ſ'), 'ſ');
    const classes = new Map<string, number[]>();
    const alone: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      // A unit must be among its own variants. Units that share a class produce the same sorted
      // key, so the map holds each class once, however many members lead to it.
      const variants = caseVariants(c);
      assert.ok(variants.includes(c), hex(c));
      if (variants.length === 1) alone.push(c);
      else classes.set([...variants].sort((a, b) => a - b).join(), variants);
    }
    // each class is exactly what the flag matches of any of its members
    for (const [key, variants] of classes) {
      // In EVERY the index of a character is its code unit, so the joined match positions can be
      // compared directly with the key, which is sorted by number for that reason.
      const found = [...EVERY.matchAll(new RegExp(hex(variants[0]), 'gi'))].map((m) => m.index).join();
      assert.equal(found, key, `the variants of ${hex(variants[0])}`);
    }
    // and what keeps to itself matches nothing else
    const aloneClass = new RegExp(`[${alone.map(hex).join('')}]`, 'gi');
    // All the lone units form one class under the flag. Each matches itself, so a single extra
    // match would push the count above the length of the list.
    assert.equal([...EVERY.matchAll(aloneClass)].length, alone.length);
  });
});
