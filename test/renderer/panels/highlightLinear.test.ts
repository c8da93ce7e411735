/*
 * Checks that the hand-written number search agrees with the regular expression it stands for, yet
 * takes time in proportion to the line. Agreement is tested on chosen cases and then on a large
 * set of short texts. The line colouring built on it is then tested for speed and for its limit,
 * past which text is left plain.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COLOUR_PREFIX, findNumber, highlightLine } from '../../../src/renderer/panels/highlight';

/** Every number match in a text, as the matched characters. */
function numbers(text: string): string[] {
  const out: string[] = [];
  // A match is a pair of start and exclusive end, and the next search resumes at that end. This
  // finishes because a match holds at least one digit.
  for (let from = 0, m; from < text.length && (m = findNumber(text, from)); from = m[1]) out.push(text.slice(m[0], m[1]));
  return out;
}

describe('the number rule in one pass', () => {
  // In "3.5s" no word boundary follows the 5, so the match falls back to "3.", where one lies
  // between the dot and the 5. In "12." nothing follows the dot, so the match ends before it. The
  // é is no word character to \b, so it does not block a number.
  const cases: Array<[string, string[]]> = [
    ['took 3.5 s', ['3.5']],
    ['3.5s', ['3.']],
    ['12.abc', ['12.']],
    ['12.', ['12']],
    ['12. next', ['12']],
    ['1.2.3', ['1.2', '3']],
    ['v1.2', ['2']],
    ['abc123 123abc 123_ _123 123', ['123']],
    ['pid=42,port:8080;', ['42', '8080']],
    ['0', ['0']],
    ['éé42éé', ['42']],
    ['', []],
  ];
  for (const [text, expected] of cases) test(JSON.stringify(text), () => assert.deepEqual(numbers(text), expected));

  test('finds what the expression finds, on every short text of digits, dots, letters and blanks', () => {
    const re = /\b(\d+\.?\d*)\b/g;
    const alphabet = ['1', '2', '.', 'a', '_', ' ', 'é'];
    let checked = 0;
    const walk = (text: string) => {
      if (text.length) {
        assert.deepEqual(numbers(text), [...text.matchAll(re)].map((m) => m[0]), JSON.stringify(text));
        checked++;
      }
      // Seven characters at lengths 1 to 6 make 137,256 texts, which the count below confirms were
      // really walked.
      if (text.length < 6) for (const c of alphabet) walk(text + c);
    };
    walk('');
    assert.ok(checked > 100_000);
  });
});

describe('colouring a line never stalls', () => {
  test('eighteen lines of long digit runs that a letter ends colour at once', () => {
    // The closing x denies the run its word boundary, so a backtracking search would retry shorter
    // and shorter runs.
    const long = '7'.repeat(100_000) + 'x';
    const withinPrefix = '7'.repeat(9_000) + 'x';
    const start = performance.now();
    for (let i = 0; i < 18; i++) {
      // a digit run that a letter ends holds no number
      assert.equal(findNumber(long, 0), null);
      assert.deepEqual(highlightLine(withinPrefix), [{ text: withinPrefix, mark: null }]);
      // coloured as far as the prefix goes, where the run is cut short and reads as a number
      assert.deepEqual(highlightLine(long).map((r) => [r.mark, r.text.length]), [['number', 10_000], [null, 90_001]]);
    }
    // the backtracking expression took about two seconds a line of 100,000 digits here
    assert.ok(performance.now() - start < 1000, `${(performance.now() - start).toFixed(0)} ms`);
  });

  test('only the first 10,000 characters are coloured; the rest is one plain run', () => {
    assert.equal(COLOUR_PREFIX, 10_000);
    // The unit is 7 characters long, so the limit falls inside the 1429th, just after "if (". The
    // quoted tail lies far beyond it and must stay unmarked.
    const line = 'if (x) '.repeat(3000) + '"tail"';
    const runs = highlightLine(line);
    assert.equal(runs.map((r) => r.text).join(''), line);
    const last = runs[runs.length - 1];
    assert.deepEqual(last, { text: line.slice(10_000), mark: null });
    assert.equal(runs.slice(0, -1).map((r) => r.text).join('').length, 10_000);
    assert.ok(runs.slice(0, -1).some((r) => r.mark === 'keyword'));
  });

  test('a line of exactly 10,000 characters is coloured to its end', () => {
    // 9,997 + 3 is exactly the limit: the number is still marked, and no empty plain run follows
    // it.
    const line = 'x'.repeat(9_997) + ' 42';
    assert.deepEqual(highlightLine(line).at(-1), { text: '42', mark: 'number' });
  });
});
