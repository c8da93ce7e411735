/*
 * Checks MergeOrder against a plain reference sort, and EntryTimeColumn against fillEntryTimes.
 * Log lines go through timesOf, which gives one time array per source; the merge is stepped until
 * it is complete and its rows must equal those expected() works out from the same lines. A row is
 * named by source index and line index, so walks and lookups in both directions can be compared
 * row by row. The later tests build their time arrays directly, without parsing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MergeOrder, fillEntryTimes } from '../../../src/host/linestore/mergeOrder';
import { lineFacts } from '../../../src/shared/formats/formats';
import { EntryTimeColumn } from '../../../src/host/linestore/entryTimes';

/** Entry times of a source's lines as the host reads them: the format's time, then the fill. */
function timesOf(lines: string[]): Float64Array {
  // NaN marks a line without a time until the fill replaces it. The fixed now keeps the clock of
  // the test run out of the result.
  const t = Float64Array.from(lines, (l) => lineFacts('iso', l, { now: Date.UTC(2024, 5, 1) }).time ?? NaN);
  fillEntryTimes(t);
  return t;
}

/**
 * The merged order by an independent rule: every line keyed by the absolute time of the
 * entry it belongs to (parsed here with Date.parse, the entry's first timed line above it,
 * else the source's first timed line), sorted stably by time, then source, then line.
 */
function expected(sources: string[][]): Array<[number, number]> {
  const rows: Array<{ t: number; s: number; i: number }> = [];
  sources.forEach((lines, s) => {
    const stamps = lines.map((l) => {
      const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?(?:Z|[+-]\d\d:\d\d)?)\s/.exec(l);
      return m ? Date.parse(m[1]) : null;
    });
    // A source with no timed line gets -Infinity, which puts its lines ahead of every timed line.
    const first = stamps.find((t) => t !== null) ?? -Infinity;
    // Starting from the first time gives it to the lines above it too: a banner over an entry of
    // 10:00:02 sorts at 10:00:02, after another source's 10:00:01.
    let last: number = first;
    stamps.forEach((t, i) => {
      if (t !== null) last = t;
      rows.push({ t: last, s, i });
    });
  });
  // Two lines at -Infinity subtract to NaN, which is falsy like 0, so the comparison still goes on
  // to the source and then the line.
  rows.sort((a, b) => a.t - b.t || a.s - b.s || a.i - b.i);
  return rows.map((r) => [r.s, r.i]);
}

/**
 * Builds the order from the times alone and compares three views of it with the reference: row to
 * line, a walk over a range, and line to row.
 */
function checkOrder(sources: string[][], blockRows: number, stepRows = Infinity): void {
  const order = new MergeOrder(sources.map(timesOf), blockRows);
  while (!order.complete) order.step(stepRows);
  const want = expected(sources);
  assert.equal(order.rowCount, want.length);
  const got: Array<[number, number]> = [];
  for (let r = 0; r < order.rowCount; r++) {
    const { source, line } = order.lineAt(r);
    got.push([source, line]);
  }
  assert.deepEqual(got, want);
  // the walk over a range and the lookups both ways agree with it
  for (let from = 0; from < want.length; from += 3) {
    const walked: Array<[number, number]> = [];
    // The end of the range is exclusive and may lie past the last row, where slice cuts off, so
    // the walk has to stop there as well.
    order.forEachRow(from, from + 5, (s, i) => walked.push([s, i]));
    assert.deepEqual(walked, want.slice(from, from + 5));
  }
  want.forEach(([s, i], r) => assert.equal(order.rowOf(s, i), r, `row of source ${s} line ${i}`));
}

// times in UTC unless a zone is given; the hosts' local zone plays no part
const T = (hms: string, zone = 'Z') => `2024-03-05T${hms}${zone}`;

/**
 * A source's place in the list is its rank in a tie. In the case of equal times the order is a1,
 * b1, b2, c1 for 10:00:01, then a2, a3, b3 for 10:00:02.
 */
const CASES: Array<[string, string[][]]> = [
  [
    'interleaved sources',
    [
      [`${T('10:00:01')} a1`, `${T('10:00:04')} a2`, `${T('10:00:07')} a3`],
      [`${T('10:00:02')} b1`, `${T('10:00:05')} b2`],
      [`${T('10:00:03')} c1`, `${T('10:00:06')} c2`, `${T('10:00:08')} c3`],
    ],
  ],
  [
    'equal times keep the sources order, then the lines order',
    [
      [`${T('10:00:01')} a1`, `${T('10:00:02')} a2`, `${T('10:00:02')} a3`],
      [`${T('10:00:01')} b1`, `${T('10:00:01')} b2`, `${T('10:00:02')} b3`],
      [`${T('10:00:01')} c1`],
    ],
  ],
  [
    'a later source running on stops at a time equal to an earlier source',
    [
      [`${T('10:00:01')} a1`, `${T('10:00:03')} a2`],
      [`${T('10:00:02')} b1`, `${T('10:00:03')} b2`, `${T('10:00:04')} b3`],
    ],
  ],
  [
    'an entry of several lines stays whole, also against an equal time in an earlier source',
    [
      [`${T('10:00:01')} a1`, `${T('10:00:03')} a2`, `${T('10:00:05')} a3`],
      [`${T('10:00:03')} b1 failed`, 'java.lang.IllegalStateException: x', '\tat a.B.c(B.java:1)', '\tat a.B.d(B.java:2)', `${T('10:00:04')} b2`],
    ],
  ],
  [
    'a line without a time goes with the entry above, and the lines before the first time with the first entry',
    [
      ['banner of the file', `${T('10:00:02')} a1`, 'no time here', `${T('10:00:06')} a2`],
      [`${T('10:00:01')} b1`, `${T('10:00:03')} b2`, `${T('10:00:05')} b3`],
    ],
  ],
  [
    'sources in other zones merge by absolute time',
    [
      [`${T('12:00:01', '+02:00')} a1`, `${T('12:00:04', '+02:00')} a2`],
      [`${T('10:00:02')} b1`, `${T('10:00:03')} b2`],
      [`${T('05:00:03', '-05:00')} c1`, `${T('05:00:05', '-05:00')} c2`],
    ],
  ],
  ['a source without any time comes first, and an empty source adds nothing', [[`${T('10:00:01')} a1`], ['plain one', 'plain two'], []]],
];

describe('merge order', () => {
  test('matches a stable sort by absolute entry time, across block edges and built in slices', () => {
    for (const [name, sources] of CASES) {
      // Blocks of 1 to 3 rows put block edges inside these short cases; 4096 holds any of them in
      // a single block.
      for (const blockRows of [1, 2, 3, 4096]) {
        for (const stepRows of [Infinity, 1, 4]) {
          assert.doesNotThrow(() => checkOrder(sources, blockRows, stepRows), `${name} (block ${blockRows}, step ${stepRows})`);
        }
      }
    }
  });

  test('many long interleaved sources with runs and ties, against the sort', () => {
    let seed = 12345;
    // A fixed seed gives the same lines in every run. The mask keeps the value from going
    // negative, so the remainder lies between 0 and n - 1.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const sources: string[][] = [];
    for (let s = 0; s < 5; s++) {
      const lines: string[] = [];
      // The sources start within five seconds of each other, so their lines interleave from the
      // beginning.
      let t = Date.UTC(2024, 2, 5, 10) + rnd(5000);
      for (let i = 0; i < 700; i++) {
        // a burst of one source, equal times, and continuation lines
        t += rnd(4) === 0 ? 0 : rnd(3000);
        lines.push(`${new Date(t).toISOString()} s${s} line ${i}`);
        if (rnd(10) === 0) lines.push('\tat continuation');
      }
      sources.push(lines);
    }
    // 1000 is no multiple of 7, so a slice can end inside a block and the next one has to resume
    // there.
    checkOrder(sources, 7, 1000);
    checkOrder(sources, 4096);
  });

  test('a row not merged yet is not answered', () => {
    const order = new MergeOrder([Float64Array.of(1, 2, 3), Float64Array.of(1.5)], 2);
    order.step(2);
    assert.deepEqual(order.lineAt(1), { source: 1, line: 0 });
    assert.throws(() => order.lineAt(2), /not merged/);
    assert.equal(order.rowOf(0, 2), -1);
    order.step();
    assert.equal(order.rowOf(0, 2), 3);
  });
});

describe('entry times kept for a merge', () => {
  const day = 86_400_000;
  const base = Date.UTC(2024, 2, 5);
  test('they read back as the fill rule gives them, however they are stored, given in pieces or whole', () => {
    const cases: Array<[string, number[]]> = [
      ['whole ms, untimed lines and opening lines', [NaN, NaN, base + 5, NaN, base + 2, base + 9000, NaN]],
      ['fractions of a ms', [base + 0.25, base + 0.5, NaN, base + 1.75]],
      ['weeks apart in one block', [base, base + 40 * day, base - 30 * day, NaN]],
      ['epoch 0 and before it', [0, -1000, NaN, 1]],
      ['no time at all', [NaN, NaN, NaN]],
    ];
    // Each short list opens an array of 9000 times. The rest counts up from base with every
    // seventh line untimed, or stays untimed throughout when the list holds no time.
    for (const [label, raw] of cases) {
      // more lines than a block and than the column expected, so it grows and crosses blocks
      const all = Array.from({ length: 9000 }, (_, i) => (i < raw.length ? raw[i] : i % 7 === 0 ? NaN : raw.every((t) => t !== t) ? NaN : base + i));
      const want = Float64Array.from(all);
      fillEntryTimes(want);
      // The uneven pieces also add up to 9000, and their cuts must leave no trace in what is read
      // back.
      for (const pieces of [[all.length], [1, 2, 4095, 3000, 1902]]) {
        const col = new EntryTimeColumn(10);
        let at = 0;
        for (const n of pieces) {
          col.append(all.slice(at, at + n));
          at += n;
          // lines with no time yet wait for the first one
          assert.ok(col.length <= at, label);
        }
        // Lines still waiting for a first time are settled here, so the full length is certain
        // only after closing; the list without any time depends on it.
        col.close();
        assert.equal(col.length, all.length, label);
        // Object.is lets NaN equal NaN, which === would report as a difference, and tells 0 from
        // -0.
        const wrong = want.findIndex((t, i) => !Object.is(col.at(i), t));
        assert.equal(wrong, -1, `${label} in ${pieces.length} pieces: line ${wrong} reads ${col.at(wrong)}, not ${want[wrong]}`);
      }
    }
  });

  test('whole milliseconds keep four bytes a line', () => {
    const col = new EntryTimeColumn(100_000);
    col.append(Float64Array.from({ length: 100_000 }, (_, i) => base + i * 3));
    col.close();
    // The limit allows 401,000 bytes for 100,000 lines, about 1000 above four bytes each;
    // eight-byte times would need 800,000.
    assert.ok(col.byteLength / col.length < 4.01, `${col.byteLength / col.length} B a line`);
  });
});
