/*
 * Checks the hits, match, filter and entries passes over a small fixed log, and the LineSet that
 * holds ascending line indices. The table cases go through runPassOver and compare the zero-based
 * indices it returns, so moving a line of `log` shifts the expected numbers. One test drives a
 * feeder by hand, one line at a time. The last group runs passes over joined text and takes
 * runPassOver on the same lines as the right answer, so a rule changed in just one of the two
 * paths shows up there.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LineSet } from '../../../src/shared/passes/lineSet';
import { makePassFeeder, makePieceRunner, runPassOver, toRuns } from '../../../src/shared/passes/passes';
import type { LinePass } from '../../../src/shared/passes/linePass';
import type { FilterCondition } from '../../../src/shared/passes/filter';

/**
 * `over` is spread last, so a case names just the fields in which it differs from a plain-text
 * "contains" joined by "and".
 */
const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({
  id: 1,
  text,
  op: 'contains',
  connector: 'and',
  regex: false,
  ...over,
});
/**
 * Cuts `log` into the entries 0, 1 to 4, and 5 to 6: the indented and blank lines carry no date
 * and belong to the dated line above them.
 */
const DATED = '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})';

const log = [
  '2024-01-01 10:00:00 start', // 0
  '2024-01-01 10:00:01 ERROR boom', // 1
  '  at Foo.bar (foo.js:1)', // 2
  '', // 3
  '  at Baz.qux (baz.js:9) timeout', // 4
  '2024-01-01 10:00:02 done', // 5
  '   ', // 6
];

describe('passes over lines', () => {
  const cases: [string, LinePass, number[]][] = [
    ['hits: literal in any letter case', { kind: 'hits', terms: [{ text: 'error', regex: false }] }, [1]],
    ['hits: a literal dot is only a dot', { kind: 'hits', terms: [{ text: 'foo.js', regex: false }] }, [2]],
    ['hits: any of several terms', { kind: 'hits', terms: [{ text: 'start', regex: false }, { text: 'DONE', regex: false }] }, [0, 5]],
    ['hits: empty matches mark nothing', { kind: 'hits', terms: [{ text: '^', regex: true }] }, []],
    ['hits: a term that does not compile contributes nothing', { kind: 'hits', terms: [{ text: '[', regex: true }, { text: 'boom', regex: false }] }, [1]],
    ['hits: an empty term is not active', { kind: 'hits', terms: [{ text: '', regex: false }] }, []],
    ['match: an empty match counts', { kind: 'match', text: '^', regex: true }, [0, 1, 2, 3, 4, 5, 6]],
    ['match: inline modifiers do not compile', { kind: 'match', text: '(?i)start', regex: true }, []],
    ['filter ungrouped: blank lines hidden while active', { kind: 'filter', conditions: [cond('at ')], entryPattern: null }, [2, 4]],
    ['filter ungrouped: nothing active lets all through', { kind: 'filter', conditions: [cond('   ')], entryPattern: null }, [0, 1, 2, 3, 4, 5, 6]],
    ['filter grouped: a continuation line shows its whole entry, blank lines included', { kind: 'filter', conditions: [cond('timeout')], entryPattern: DATED }, [1, 2, 3, 4]],
    ['filter grouped: not contains hides the whole entry', { kind: 'filter', conditions: [cond('timeout', { op: 'not_contains' })], entryPattern: DATED }, [0, 5, 6]],
    ['filter grouped: a broken pattern makes every line its own entry', { kind: 'filter', conditions: [cond('timeout')], entryPattern: '(' }, [4]],
    ['entries: the first line always starts one', { kind: 'entries', pattern: '^  at' }, [0, 2, 4]],
    ['entries: dated starts', { kind: 'entries', pattern: DATED }, [0, 1, 5]],
  ];
  for (const [name, pass, expected] of cases) {
    test(name, () => assert.deepEqual(runPassOver(log, pass), expected));
  }

  test('a feeder started at a later line keeps the file indices', () => {
    const out: number[] = [];
    const f = makePassFeeder({ kind: 'filter', conditions: [cond('timeout')], entryPattern: DATED }, (i) => out.push(i));
    log.slice(1).forEach((line, k) => f.line(k + 1, line));
    // No dated line follows to close the entry begun at 5, so the feeder has to be told that the
    // input is over.
    f.end();
    assert.deepEqual(out, [1, 2, 3, 4]);
  });
});

describe('LineSet', () => {
  test('rank, has and at over a grown set', () => {
    const s = new LineSet(1);
    // The repeated 7 is accepted but stored once: five pushes, four members.
    for (const i of [3, 7, 7, 10, 400]) s.push(i);
    assert.equal(s.size, 4);
    assert.deepEqual([s.at(0), s.at(3)], [3, 400]);
    // rank counts the members below its argument, which need not be a member itself: below 7 there
    // is just 3, below 8 there are 3 and 7.
    assert.deepEqual([s.rank(0), s.rank(7), s.rank(8), s.rank(1000)], [0, 1, 2, 4]);
    assert.deepEqual([s.has(7), s.has(8)], [true, false]);
    assert.deepEqual(Array.from(s.toArray()), [3, 7, 10, 400]);
  });
  test('stretches decided out of order join in place; a grown end is decided again', () => {
    const s = new LineSet();
    s.addStretch(100, 200, toRuns([150, 151, 152, 199]));
    s.addStretch(0, 100, toRuns([3]));
    assert.equal(s.covers(0, 200), true);
    assert.equal(s.covers(0, 201), false);
    s.addStretch(200, 300, toRuns([250]));
    assert.deepEqual(Array.from(s.toArray()), [3, 150, 151, 152, 199, 250]);
    assert.deepEqual([s.at(4), s.rank(200), s.has(151), s.has(153)], [199, 5, true, false]);
    assert.throws(() => s.addStretch(150, 160, []), RangeError);
    // Dropping takes away the decision as well as the members from 152 on, which is why covers(0,
    // 153) turns false and those lines can be added again.
    s.dropFrom(152);
    assert.deepEqual(Array.from(s.toArray()), [3, 150, 151]);
    assert.equal(s.covers(0, 153), false);
  });
  test('a snapshot keeps its members while the set goes on growing and shrinking', () => {
    const s = new LineSet(2);
    s.addStretch(100, 200, toRuns([120, 121]));
    const snap = s.snapshot();
    s.addStretch(0, 100, toRuns([5]));
    s.addStretch(200, 300, toRuns([250, 251, 252]));
    s.dropFrom(121);
    // The set has since gained 5 in front and lost 121, yet the snapshot still finds 120 first and
    // one member below 121.
    assert.deepEqual([snap.size, snap.at(0), snap.at(1), snap.rank(121), snap.has(5)], [2, 120, 121, 1, false]);
    assert.deepEqual(Array.from(s.toArray()), [5, 120]);
  });
  test('refuses an index below the last', () => {
    const s = LineSet.of([5]);
    // An equal index is let through, as the doubled 7 above shows; a lower one would break the
    // ascending order that rank and at depend on.
    assert.throws(() => s.push(2), RangeError);
  });
});

describe('whole pieces give what line by line gives', () => {
  // letters that lower-case onto ASCII ("İ", the Kelvin sign), blank lines of every kind
  const lines = ['Error at start', '', '  \t', 'İndex k\u212aey', 'xerror', ' \r', 'ERROR\u00a0', 'plain', '\ufeff', 'index KEY', 'last'];
  const cases: [string, LinePass][] = [
    ['hits, one literal', { kind: 'hits', terms: [{ text: 'error', regex: false }] }],
    ['hits, two literals', { kind: 'hits', terms: [{ text: 'key', regex: false }, { text: 'PLAIN', regex: false }] }],
    ['match, a literal', { kind: 'match', text: 'e', regex: false }],
    ['filter contains', { kind: 'filter', conditions: [cond('error')], entryPattern: null }],
    ['filter, i and k from outside ASCII', { kind: 'filter', conditions: [cond('index k')], entryPattern: null }],
    ['filter, the last letter an i', { kind: 'filter', conditions: [cond('xi', { connector: 'or' }), cond('i')], entryPattern: null }],
    ['filter not contains hides blank lines', { kind: 'filter', conditions: [cond('error', { op: 'not_contains' })], entryPattern: null }],
    ['filter A OR B AND C', { kind: 'filter', conditions: [cond('error', { connector: 'or' }), cond('key'), cond('x', { op: 'not_contains' })], entryPattern: null }],
  ];
  for (const [name, pass] of cases) {
    test(name, () => {
      const runner = makePieceRunner(pass);
      assert.ok(runner, 'a literal pass runs by pieces');
      const out: number[] = [];
      // in two pieces, as a worker reads them
      const n = runner(lines.slice(0, 4).join('\n'), 0, (i) => out.push(i));
      // The runner returns the index at which the next piece begins. The first piece holds four
      // lines, so this one must start at 4, or its results would be off against runPassOver.
      runner(lines.slice(4).join('\n'), n, (i) => out.push(i));
      assert.deepEqual(out, runPassOver(lines, pass));
    });
  }
  // null is how makePieceRunner declines a pass, so a caller must be ready to feed lines instead.
  // The last case is declined for a condition tied to a field, though its texts are plain ASCII.
  test('patterns, grouping, non-ASCII needles and a minimum level go line by line', () => {
    assert.equal(makePieceRunner({ kind: 'hits', terms: [{ text: 'e.', regex: true }] }), null);
    assert.equal(makePieceRunner({ kind: 'filter', conditions: [cond('error')], entryPattern: null, level: { format: 'plain', atLeast: 'warn', now: 0 } }), null);
    assert.equal(makePieceRunner({ kind: 'filter', conditions: [cond('x')], entryPattern: DATED }), null);
    assert.equal(makePieceRunner({ kind: 'filter', conditions: [cond('é')], entryPattern: null }), null);
    assert.equal(makePieceRunner({ kind: 'filter', conditions: [cond('x'), cond('u42', { field: 'user' })], entryPattern: null }), null);
  });
});
