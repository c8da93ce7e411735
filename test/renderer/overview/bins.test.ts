/*
 * Checks how line sets become coloured marks on an overview strip, and how a press on the strip
 * maps back to a line. The strip's height and the line count give the number of bins, and the
 * marks are then built from that number and the sets. Line ranges are half open and zero based,
 * while positions are fractions of the strip, so they hold at whatever height it is drawn.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { binCount, lineAtFraction, overviewMarks } from '../../../src/renderer/overview/bins';
import { LineSet } from '../../../src/shared/passes/lineSet';

const set = (...lines: number[]) => LineSet.of(lines);

describe('overview bins', () => {
  test('each bin takes the worst of its lines: errors over warnings over hits', () => {
    // 10 lines in 5 bins of 2: bin 0 error+warn+hit, bin 1 warn+hit, bin 2 hit, bin 3 nothing, bin 4 error
    const marks = overviewMarks(10, 5, {
      errors: set(1, 9),
      warnings: set(0, 1, 3, 9),
      hits: set(0, 2, 5),
      terms: [{ color: '#f00', lines: set(5) }, { color: '#0f0', lines: set(0, 2, 5) }],
    });
    // Bin 3 yields no mark at all, so the list can be shorter than the number of bins. A term
    // colour goes with hits here; error and warning marks carry null even where a term matches
    // too.
    assert.deepEqual(
      marks.map((m) => [m.from, m.to, m.kind, m.color]),
      [
        [0, 2, 'error', null],
        [2, 4, 'warn', null],
        [4, 6, 'hit', '#f00'],
        [8, 10, 'error', null],
      ],
    );
    assert.deepEqual(marks.map((m) => [m.top, m.height]), [[0, 0.2], [0.2, 0.2], [0.4, 0.2], [0.8, 0.2]]);
  });

  test('a hit takes the colour of the first term that matches in its bin', () => {
    const marks = overviewMarks(4, 4, { errors: null, warnings: null, hits: set(1, 2), terms: [{ color: 'red', lines: set(2) }, { color: 'blue', lines: set(1, 2) }] });
    assert.deepEqual(marks.map((m) => [m.from, m.color]), [[1, 'blue'], [2, 'red']]);
  });

  test('a file of millions of lines keeps its marks at their fractions, one bin a few pixels', () => {
    const total = 5_000_000;
    const bins = binCount(500, total);
    assert.equal(bins, 250);
    const lines: Array<[number, string]> = [[0, 'error'], [1_250_000, 'warn'], [2_500_000, 'error'], [total - 1, 'error']];
    const marks = overviewMarks(total, bins, { errors: set(0, 2_500_000, total - 1), warnings: set(1_250_000), hits: null, terms: [] });
    assert.deepEqual(marks.map((m) => m.kind), lines.map(([, kind]) => kind));
    // each mark's bin holds its line and is 2 px of the strip high
    marks.forEach((m, i) => {
      assert.ok(m.from <= lines[i][0] && lines[i][0] < m.to, `line ${lines[i][0]} in ${m.from}-${m.to}`);
      assert.ok(Math.abs(m.height * 500 - 2) < 1e-9);
    });
  });

  test('a short text gets a bin per line, never more', () => {
    assert.equal(binCount(800, 3), 3);
    // A strip without height has no bins.
    assert.equal(binCount(0, 100), 0);
    assert.deepEqual(overviewMarks(3, binCount(800, 3), { errors: set(2), warnings: null, hits: null, terms: [] }).map((m) => [m.from, m.top]), [[2, 2 / 3]]);
  });

  test('a press at a share of the strip stands for the line there', () => {
    const cases: Array<[number, number, number]> = [
      [0, 1000, 0],
      [0.5, 1000, 500],
      [0.9999, 1000, 999],
      [1, 1000, 999],
      [-0.2, 1000, 0],
      [0.5, 0, 0],
    ];
    for (const [f, total, line] of cases) assert.equal(lineAtFraction(f, total), line, `${f} of ${total}`);
  });
});
