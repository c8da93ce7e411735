/*
 * Holds the fast line comparison to the result of a slower reference. computeDiffTable supplies
 * the expected alignment, and computeDiff is run both with its default settings and with
 * FRONTIERS, which forces its other method. Results pass through summary, so marked rows and chunk
 * starts must agree exactly, including which of several equal lines gets paired. Further tests
 * cover the work limit, large inputs and stepping through chunks.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DiffTooLargeError,
  chunkLabel,
  computeDiff,
  computeDiffTable,
  diffChunks,
  markedIndices,
  stepChunk,
} from '../../../src/renderer/diff/compute';

/**
 * Reduces a result to plain arrays, so one deepEqual covers the marked rows on both sides and the
 * order of the chunks.
 */
const summary = (r: ReturnType<typeof computeDiff>) => ({
  deleted: markedIndices(r.leftMap),
  added: markedIndices(r.rightMap),
  chunks: r.chunks.map((c) => [c.leftLine, c.rightLine]),
});

describe('the alignment and its chunks', () => {
  // Each chunk uses up one run of marked lines and names the next unused run on the other side, or
  // null if none is left. For 'a,b,c' against 'a,x,c' the deleted run goes first as [1, 1], and
  // the added run follows as [null, 1].
  const cases: Array<{ name: string; left: string; right: string; deleted: number[]; added: number[]; chunks: Array<[number | null, number | null]> }> = [
    { name: 'one line replaced', left: 'a,b,c', right: 'a,x,c', deleted: [1], added: [1], chunks: [[1, 1], [null, 1]] },
    { name: 'identical panels', left: 'a,b,c', right: 'a,b,c', deleted: [], added: [], chunks: [] },
    { name: 'three lines added at the end', left: 'a,b', right: 'a,b,x,y,z', deleted: [], added: [2, 3, 4], chunks: [[null, 2]] },
    {
      name: 'four chunks',
      left: 'a,b,c,d,e,f',
      right: 'a,B,c,d,E,f',
      deleted: [1, 4],
      added: [1, 4],
      chunks: [[1, 1], [4, 1], [4, 4], [null, 4]],
    },
    // the walk pairs the last equal line first, so the earlier duplicate is the added one
    { name: 'duplicate line added', left: 'x', right: 'x,x', deleted: [], added: [0], chunks: [[null, 0]] },
    { name: 'a replaced block: deletions before additions', left: 'a,b,c,z', right: 'a,x,y,z', deleted: [1, 2], added: [1, 2], chunks: [[1, 1], [null, 1]] },
    { name: 'empty left', left: '', right: 'a,b', deleted: [], added: [0, 1], chunks: [[null, 0]] },
    { name: 'empty right', left: 'a,b', right: '', deleted: [0, 1], added: [], chunks: [[0, null]] },
    // an empty last line (content ending in a line feed) takes part like any other
    { name: 'trailing empty line on one side', left: 'a,b,', right: 'a,b', deleted: [2], added: [], chunks: [[2, null]] },
    { name: 'added run before a deleted run', left: 'a,b,c,d', right: 'x,y,a,b,c', deleted: [3], added: [0, 1], chunks: [[3, 0], [3, null]] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const want = { deleted: c.deleted, added: c.added, chunks: c.chunks };
      // ''.split(',') would give one empty line, so an empty side needs its own branch to mean
      // zero lines. 'a,b,' still yields a real empty last line.
      const l = c.left === '' ? [] : c.left.split(',');
      const r = c.right === '' ? [] : c.right.split(',');
      assert.deepEqual(summary(computeDiffTable(l, r)), want, 'reference');
      assert.deepEqual(summary(computeDiff(l, r)), want, 'bit table');
      // FRONTIERS is declared further down and is read only inside this callback. Reading it while
      // the table is being built could reach the const before it has a value.
      assert.deepEqual(summary(computeDiff(l, r, FRONTIERS)), want, 'frontiers');
    });
  }
});

// a small alphabet gives many equal lines and so many ties
function randomLines(rand: () => number, len: number, alphabet: number): string[] {
  return Array.from({ length: len }, () => String.fromCharCode(97 + Math.floor(rand() * alphabet)));
}

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed repeats the same
 * inputs, so a failing case can be run again; Math.random would lose it.
 */
function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// forces the frontier method that large inputs take
const FRONTIERS = { bitTableLimit: 0 };

describe('both fast methods give exactly the reference result', () => {
  test('on 3000 random pairs of small inputs', () => {
    const rand = mulberry32(18);
    for (let t = 0; t < 3000; t++) {
      // One to five letters and lengths of 0 to 13, so empty sides and inputs made of a single
      // repeated letter turn up too. Adding or moving a rand call changes the pairs that follow.
      const alphabet = 1 + Math.floor(rand() * 5);
      const left = randomLines(rand, Math.floor(rand() * 14), alphabet);
      const right = randomLines(rand, Math.floor(rand() * 14), alphabet);
      const want = summary(computeDiffTable(left, right));
      assert.deepEqual(summary(computeDiff(left, right)), want, `bit table: ${left} | ${right}`);
      assert.deepEqual(summary(computeDiff(left, right, FRONTIERS)), want, `frontiers: ${left} | ${right}`);
    }
  });

  test('on edited copies of larger inputs, across checkpoint blocks', () => {
    const rand = mulberry32(7);
    for (let t = 0; t < 40; t++) {
      const base = randomLines(rand, 200 + Math.floor(rand() * 300), 3 + Math.floor(rand() * 20));
      // About 15 % of the lines are dropped, another 15 % gain an extra line after them, and the
      // rest stay. The extra letter is often one the base already uses, which creates ties inside
      // long matching stretches.
      const edited = base.flatMap((line) => {
        const x = rand();
        if (x < 0.15) return [];
        if (x < 0.3) return [line, String.fromCharCode(97 + Math.floor(rand() * 6))];
        return [line];
      });
      const want = summary(computeDiffTable(base, edited));
      assert.deepEqual(summary(computeDiff(base, edited)), want, `bit table, case ${t}`);
      assert.deepEqual(summary(computeDiff(base, edited, FRONTIERS)), want, `frontiers, case ${t}`);
    }
  });

  test('two fully different inputs', () => {
    // No line is shared, so everything is marked, and the unequal lengths would expose a mix-up of
    // the two sides.
    const left = Array.from({ length: 700 }, (_, i) => `l${i}`);
    const right = Array.from({ length: 900 }, (_, i) => `r${i}`);
    const want = summary(computeDiffTable(left, right));
    assert.deepEqual(summary(computeDiff(left, right)), want);
    assert.deepEqual(summary(computeDiff(left, right, FRONTIERS)), want);
  });
});

describe('bounds', () => {
  test('a comparison beyond the work limit refuses instead of running on', () => {
    const left = Array.from({ length: 2000 }, (_, i) => `l${i}`);
    const right = Array.from({ length: 2000 }, (_, i) => `r${i}`);
    // bitTableLimit 0 has to accompany the small work limit here; the same inputs with default
    // options finish normally in the last two checks.
    assert.throws(() => computeDiff(left, right, { ...FRONTIERS, workLimit: 100_000 }), DiffTooLargeError);
    // the same lines in another order: no quick bound, the work limit stops it
    const reversed = left.slice().reverse();
    assert.throws(() => computeDiff(left, reversed, { ...FRONTIERS, workLimit: 100_000 }), DiffTooLargeError);
    // In reversed order only one line can be paired. Two chunks mean that it sits at an end,
    // leaving one deleted and one added run.
    assert.equal(computeDiff(left, reversed).chunks.length, 2);
    assert.equal(computeDiff(left, right).chunks.length, 2);
  });

  test('two 200,000-line files with scattered changes', () => {
    const left = Array.from({ length: 200_000 }, (_, i) => `2026-01-01 line ${i}`);
    const right = left.slice();
    for (let i = 1000; i < 200_000; i += 20_000) right[i] = 'changed';
    const r = computeDiff(left, right);
    assert.equal(r.chunks.length, 20);
    assert.deepEqual(markedIndices(r.leftMap).slice(0, 2), [1000, 21000]);
  });
});

describe('the navigator', () => {
  test('steps and wraps; with none selected down picks the first and up the last', () => {
    // Columns are current index, direction, chunk count and expected index, with -1 for no
    // selection. Going up from -1 must give 3 of 4, where plain modulo arithmetic, (-1 - 1 + 4) %
    // 4, would give 2.
    const table: Array<[number, 1 | -1, number, number | null]> = [
      [-1, 1, 4, 0],
      [-1, -1, 4, 3],
      [3, 1, 4, 0],
      [0, -1, 4, 3],
      [1, 1, 4, 2],
      [-1, 1, 0, null],
    ];
    for (const [idx, dir, n, want] of table) assert.equal(stepChunk(idx, dir, n), want, `${idx} ${dir} ${n}`);
  });

  test('labels', () => {
    assert.equal(chunkLabel(-1, 0), 'No changes');
    assert.equal(chunkLabel(-1, 2), '0 / 2');
    assert.equal(chunkLabel(3, 4), '4 / 4');
  });

  test('chunks of hand-made maps name the next untaken run on the other side', () => {
    // Left runs start at 1 and 4, right runs at 0 and 3. The run with the lower start is used up
    // first: right 0, left 1, right 3, left 4, and each chunk shows the run still waiting
    // opposite.
    const chunks = diffChunks(Uint8Array.from([0, 1, 1, 0, 1]), Uint8Array.from([1, 0, 0, 1, 1, 0]));
    assert.deepEqual(chunks.map((c) => [c.leftLine, c.rightLine]), [[1, 0], [1, 3], [4, 3], [4, null]]);
  });
});
