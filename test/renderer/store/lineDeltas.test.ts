/*
 * Checks how the time delta of a line is found when lines are loaded piece by piece. The helper
 * wires LineDeltas to a plain array: it asks for a line, walks back entry by entry until one
 * carries a time, and formats the difference. Three results must stay apart: a string is a delta,
 * null means there is none, and undefined means a line still has to be read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LineDeltas, MAX_LOOKBACK_ENTRIES } from '../../../src/renderer/store/lineDeltas';

// lines "t=N" carry the time N; others carry none. Lines in `held` are the ones read so far.
function deltas(lines: string[], held: Set<number> | null = null, starts: number[] | null = null) {
  const reads: number[] = [];
  const d = new LineDeltas<string>({
    line: (i) => {
      reads.push(i);
      return held && !held.has(i) ? undefined : lines[i];
    },
    // With entry starts given, the walk jumps from start to start and never visits the lines
    // between. The starts must be ascending, because the last one below i is taken; -1 means
    // nothing comes before.
    previousEntry: (i) => {
      if (!starts) return i - 1;
      const before = starts.filter((s) => s < i);
      return before.length ? before[before.length - 1] : -1;
    },
    timeOf: (text) => (/^t=(\d+)/.exec(text) ? Number(/^t=(\d+)/.exec(text)![1]) : null),
    deltaOf: (text, previous) => {
      const t = Number(/^t=(\d+)/.exec(text)![1]);
      return previous === null || t - previous <= 0 ? null : `+${t - previous}`;
    },
  });
  return { d, reads };
}

describe('gutter deltas of lines read on demand', () => {
  const lines = ['t=100', 'frame', 't=90', 'frame', 'frame', 't=130', 'no time'];
  const cases: [string, number[] | null, (string | null)[]][] = [
    // an earlier time still counts as the one to measure from
    ['one line an entry', null, [null, null, null, null, null, '+40', null]],
    ['grouped: frames are part of their entry', [0, 2, 5, 6], [null, null, null, null, null, '+40', null]],
  ];
  for (const [name, starts, expected] of cases) {
    test(name, () => {
      const { d } = deltas(lines, null, starts);
      assert.deepEqual(
        lines.map((_, i) => d.delta(i, () => assert.fail('every line is held'))),
        expected,
      );
    });
  }

  // Each call asks for the first missing line only and gives undefined. The next call gets past 4
  // and 3, which carry no time, and asks for 2.
  test('an earlier line not read yet is asked for, and the delta follows once it is', () => {
    const held = new Set([5]);
    const { d } = deltas(lines, held);
    const asked: number[] = [];
    assert.equal(d.delta(5, (i) => asked.push(i)), undefined);
    assert.deepEqual(asked, [4]);
    held.add(4);
    held.add(3);
    assert.equal(d.delta(5, (i) => asked.push(i)), undefined);
    assert.deepEqual(asked, [4, 2]);
    held.add(2);
    assert.equal(d.delta(5, () => assert.fail('nothing more to read')), '+40');
  });

  test('the walk back is remembered, and stops after a bounded number of entries', () => {
    const far = ['t=1', ...Array(MAX_LOOKBACK_ENTRIES + 5).fill('frame'), 't=9', 't=12'];
    const { d, reads } = deltas(far);
    const last = far.length - 1;
    assert.equal(d.delta(last - 1, () => {}), null, 'the earlier time lies beyond reach');
    assert.equal(d.delta(last, () => {}), '+3');
    // Emptied in place because the line callback keeps pushing to this same array. A repeated walk
    // would read up to MAX_LOOKBACK_ENTRIES lines again, not two.
    reads.length = 0;
    assert.equal(d.delta(last - 1, () => {}), null);
    assert.ok(reads.length <= 2, `read again: ${reads.length} lines`);
  });
});
