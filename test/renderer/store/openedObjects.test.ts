import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_OPENED_OBJECTS, OpenedObjects } from '../../../src/renderer/store/openedObjects';

/**
 * Every drawn position of `baseCount` lines shown by their position, with objects of the
 * given sizes opened at those positions: "L<pos>" for a line, "O<pos>.<k>" for an object's row.
 */
function drawn(baseCount: number, open: Array<[pos: number, size: number]>, hidden: number[] = []): { seen: string[]; back: number[] } {
  const o = new OpenedObjects();
  // lines are numbered ten apart, so a line and its position differ
  for (const [pos, size] of open) o.open(pos * 10, Array.from({ length: size }, (_, k) => `O${pos}.${k}`), 'info');
  o.place((line) => (hidden.includes(line / 10) ? -1 : line / 10));
  const seen: string[] = [];
  for (let s = 0; s < baseCount + o.rowCount(); s++) {
    const at = o.fromShown(s);
    seen.push(at.detail ? at.detail.raw : `L${at.pos}`);
  }
  return { seen, back: Array.from({ length: baseCount }, (_, pos) => o.toShown(pos)) };
}

describe('objects opened among positions', () => {
  const cases: Array<{ name: string; base: number; open: Array<[number, number]>; hidden?: number[]; seen: string[] }> = [
    { name: 'none', base: 3, open: [], seen: ['L0', 'L1', 'L2'] },
    { name: 'under the first line', base: 3, open: [[0, 2]], seen: ['L0', 'O0.0', 'O0.1', 'L1', 'L2'] },
    { name: 'under the last line', base: 3, open: [[2, 1]], seen: ['L0', 'L1', 'L2', 'O2.0'] },
    { name: 'two, opened out of order', base: 4, open: [[3, 1], [1, 2]], seen: ['L0', 'L1', 'O1.0', 'O1.1', 'L2', 'L3', 'O3.0'] },
    { name: 'under neighbouring lines', base: 3, open: [[0, 1], [1, 1]], seen: ['L0', 'O0.0', 'L1', 'O1.0', 'L2'] },
    { name: 'a line not shown keeps its object out', base: 3, open: [[1, 2]], hidden: [1], seen: ['L0', 'L1', 'L2'] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { seen, back } = drawn(c.base, c.open, c.hidden);
      assert.deepEqual(seen, c.seen);
      // each line's drawn position is where it is drawn
      assert.deepEqual(back.map((s) => seen[s]), Array.from({ length: c.base }, (_, pos) => `L${pos}`));
    });
  }

  test('closing takes the rows away at the next placing; the oldest object closes past the bound', () => {
    const o = new OpenedObjects();
    for (let line = 0; line <= MAX_OPENED_OBJECTS; line++) o.open(line, ['x'], 'info');
    assert.equal(o.size, MAX_OPENED_OBJECTS);
    assert.equal(o.has(0), false);
    o.place((line) => line);
    assert.equal(o.rowCount(), MAX_OPENED_OBJECTS);
    o.close(5);
    o.closeFrom(100);
    o.place((line) => line);
    assert.equal(o.rowCount(), 98);
  });
});
