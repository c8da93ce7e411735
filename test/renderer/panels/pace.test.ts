import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fragmentsOf, fragmentsPerTick, joinFragments, lagLimit } from '../../../src/renderer/panels/pace';
import { keepLastLines } from '../../../src/renderer/panels/buffer';

describe('bounded lag', () => {
  test('a second of the drip at each speed step', () => {
    // intervals of speeds 1.0, 0.8, 0.6, 0.4, 0.2
    assert.deepEqual([75, 94, 125, 188, 375].map(lagLimit), [13, 11, 8, 5, 3]);
  });

  const cases: Array<[string, number, number, number]> = [
    ['one waiting line', 1, 75, 1],
    ['a chunk of ten lines still drips one a tick', 10, 75, 1],
    ['a full second of lines drips', 13, 75, 1],
    ['one line more than a second: one shown, the second is left', 14, 75, 1],
    ['a burst: all but the last second at once', 500_000, 75, 499_987],
    ['at speed 0.2, three lines are a second', 4, 375, 1],
    ['at speed 0.2, a burst keeps three', 100, 375, 97],
  ];
  for (const [name, queued, delay, shown] of cases) {
    test(name, () => assert.equal(fragmentsPerTick(queued, delay), shown));
  }
});

describe('fragments of a chunk', () => {
  const cases: Array<[string, string, number, boolean, Array<[string, number, boolean]>]> = [
    ['whole lines after a whole line: no empty fragment', 'a\nb\n', 3, false, [['a', 3, false], ['b', 4, false]]],
    ['a chunk that continues a line inside it', 'x\ny', 7, true, [['x', 7, true], ['y', 8, false]]],
    ['an empty line of the file is a fragment', '\nz\n', 2, false, [['', 2, false], ['z', 3, false]]],
    ['a lone line feed ends the open line', '\n', 5, true, [['', 5, true]]],
    ['text without a line feed', 'part', 1, false, [['part', 1, false]]],
  ];
  for (const [name, text, before, continues, expected] of cases) {
    test(name, () =>
      assert.deepEqual(
        fragmentsOf(text, before, continues).map((f) => [f.raw, f.lineNum, f.append]),
        expected,
      ));
  }
});

describe('the lines of fragments shown at once', () => {
  test('a line cut between two chunks is one line; the part that continues the view comes apart', () => {
    // chunks "tail\na1\npar", "tial\na3" and "…more" as the queue holds them
    const frags = [
      ...fragmentsOf('tail\na1\npar', 4, true),
      ...fragmentsOf('tial\na3', 6, true),
      ...fragmentsOf(' more\n', 7, true),
    ];
    const { extend, lines } = joinFragments(frags);
    assert.equal(extend, 'tail');
    assert.deepEqual(lines.map((f) => [f.raw, f.lineNum]), [['a1', 5], ['partial', 6], ['a3 more', 7]]);
  });

  test('nothing to continue', () => {
    const { extend, lines } = joinFragments(fragmentsOf('x\ny\n', 1, false));
    assert.equal(extend, null);
    assert.deepEqual(lines.map((f) => f.raw), ['x', 'y']);
  });
});

describe('the last lines of a buffer', () => {
  const cases: Array<[string, string, number, string, number]> = [
    ['keeps the last lines and where the next one goes', 'a\nb\nc\n', 2, 'b\nc\n', 1],
    ['a buffer that ends inside a line', 'a\nb\nc', 2, 'b\nc', 1],
    ['nothing to cut', 'a\nb', 2, 'a\nb', 0],
    ['many cut', '1\n2\n3\n4\n5\n6\n', 1, '6\n', 5],
    ['empty lines count', '\n\n\nx', 2, '\nx', 2],
  ];
  for (const [name, text, keep, kept, dropped] of cases) {
    test(name, () => assert.deepEqual(keepLastLines(text, keep), { text: kept, dropped }));
  }
});
