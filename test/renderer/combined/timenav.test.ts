/*
 * Checks reading times from typed and selected text, measuring the span of a selection, and
 * finding the row nearest to a time. TimeIndex is filled by extend from a row source and then
 * asked through nearest, optionally with a filter. It keeps rows in runs of rising time, so a
 * clock that jumps back starts a new run. Its answers are compared with a plain scan over all
 * short row lists, and a large list checks that a lookup stays cheap.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TimeIndex,
  gotoStatusText,
  landingScrollTop,
  parseGotoInput,
  parseTimeFromSelection,
  scrollRatio,
  selectionSpan,
} from '../../../src/renderer/combined/timenav';
import { formatRangeDelta } from '../../../src/renderer/panels/timestamps';

// Local times depend on the zone, so it is set before the first Date below is made. The imports
// have already run by then, so a module that stored the zone while loading would not notice it.
process.env.TZ = 'America/New_York';
/**
 * Month 5 is June. The odd seconds and milliseconds are deliberate test data: '7:5' must give
 * 07:05:00.000, with nothing left over from the current time.
 */
const NOW = new Date(2026, 5, 15, 12, 34, 56, 789);
const today = (h: number, m: number, s = 0) => new Date(2026, 5, 15, h, m, s, 0).getTime();

describe('parseGotoInput', () => {
  // Typed text needs two or three numeric parts, with hours to 23 and minutes and seconds to 59.
  // Single digits are accepted, and blanks around the whole are ignored.
  const cases: [string, number | null][] = [
    ['7:5', today(7, 5)],
    ['07:05:09', today(7, 5, 9)],
    [' 23:59:59 ', today(23, 59, 59)],
    ['0:0', today(0, 0)],
    ['24:00', null],
    ['12:60', null],
    ['12:00:60', null],
    ['12', null],
    ['', null],
    ['1:2:3:4', null],
    ['a:00', null],
    ['12:', null],
    ['-1:00', null],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(parseGotoInput(text, NOW), want));
});

describe('parseTimeFromSelection', () => {
  // Stricter than typed input: minutes need two digits, so '1:5' in running text is not read as a
  // time. The first match wins, and missing seconds become '00'.
  const cases: [string, string | null][] = [
    ['at 9:05 the job ran', '09:05:00'],
    ['2024-03-05 14:07:33 ERROR', '14:07:33'],
    ['  23:59  ', '23:59:00'],
    ['24:10 is no hour', null],
    ['ratio 1:5 of things', null],
    ['ERROR', null],
    ['first 10:00:01 then 11:00', '10:00:01'],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(parseTimeFromSelection(text), want));
});

describe('selectionSpan and its badge text', () => {
  // A stand-alone reader of times such as '2.5s' at the start of a line, returned in milliseconds.
  // An indented line has none.
  const timeOf = (l: string) => {
    const m = /^(\d+(?:\.\d+)?)s/.exec(l);
    return m ? Number(m[1]) * 1000 : null;
  };
  // The span runs from the first timed line to the last, and its sign is dropped. In the inward
  // search, 5s and 7s are found past the untimed outer lines, giving 2.0s.
  const cases: [string, string, string | null][] = [
    ['first and last 90 s apart, middle without a time', '10s start\n  middle\n100s end', '1m 30s'],
    ['1.5 s apart', '1s a\n2.5s b', '1.5s'],
    ['under a second: no badge', '1s a\n1.9s b', null],
    ['one line: no badge', '10s only', null],
    ['times searched inward from both ends', 'x\n5s a\n\n7s b\ny', '2.0s'],
    ['only one line has a time', 'x\n5s a\ny', null],
    ['order does not matter', '100s a\n10s b', '1m 30s'],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const span = selectionSpan(text, timeOf);
      assert.equal(span === null ? null : formatRangeDelta(span), want);
    });
  }
});

describe('small rules', () => {
  test('status texts', () => {
    assert.equal(gotoStatusText('7:5', 1), 'Jumped to 7:5 in 1 panel');
    assert.equal(gotoStatusText('07:05:00', 3), 'Jumped to 07:05:00 in 3 panels');
    assert.equal(gotoStatusText('07:05:00', 0), 'No timestamps found for 07:05:00');
  });
  test('landing 15 % below the top, never above 0; ratio 0 when nothing scrolls', () => {
    // 15 % of 400 is 60, so 1000 lands at 940. With 20 it would be -40, which is raised to 0.
    assert.equal(landingScrollTop(1000, 400), 940);
    assert.equal(landingScrollTop(20, 400), 0);
    // 150 of the 300 that can be scrolled (500 less the 200 in view). In the next case nothing can
    // be scrolled, and 0 divided by 0 would give NaN.
    assert.equal(scrollRatio(150, 500, 200), 0.5);
    assert.equal(scrollRatio(0, 200, 200), 0);
  });
});

describe('TimeIndex', () => {
  const rowsOf = (times: (number | null)[]) => ({ length: times.length, timeAt: (i: number) => times[i] });
  const build = (times: (number | null)[]) => {
    const ix = new TimeIndex();
    ix.extend(rowsOf(times));
    return ix;
  };

  // The last column is a row number, not a time. With a clock that goes back, 42 is nearest to 40
  // in the second run, at row 3, though the first run offers 50.
  const cases: [string, (number | null)[], number, number][] = [
    ['exact', [10, 20, 30], 20, 1],
    ['nearest above', [10, 20, 30], 28, 2],
    ['halfway lands on the earlier', [10, 20, 30], 25, 1],
    ['before everything', [10, 20, 30], -5, 0],
    ['after everything', [10, 20, 30], 99, 2],
    ['rows without a time are skipped', [null, 10, null, null, 30, null], 29, 4],
    ['equal times: the first of them', [10, 20, 20, 20, 30], 21, 1],
    ['a clock that goes back is searched in both runs', [10, 50, 90, 40, 45, 60], 42, 3],
    ['halfway across runs lands on the earlier row', [10, 30, 20, 40], 25, 1],
    ['newest entry for a time after every entry', [1, 2, 3], 1e12, 2],
  ];
  for (const [name, times, target, want] of cases) test(name, () => assert.equal(build(times).nearest(target), want));

  test('no timed row gives -1', () => assert.equal(build([null, null]).nearest(5), -1));

  test('every row list of up to five rows, times 1 to 3 or none, and every filter over it: the nearest, the earlier row on a tie', () => {
    const targets = [0, 1, 1.5, 2, 2.5, 3, 4];
    const lists: (number | null)[][] = [[]];
    // `filter` makes a separate array, so adding to `lists` does not extend the loop over it. With
    // the empty list this gives 1365 lists.
    for (let n = 1; n <= 5; n++) for (const l of lists.filter((x) => x.length === n - 1)) for (const t of [null, 1, 2, 3]) lists.push([...l, t]);
    for (const times of lists) {
      const ix = build(times);
      for (let mask = 0; mask < 1 << times.length; mask++) {
        // Bit r of the mask decides whether row r is shown: mask 5 is 101 in binary and shows rows
        // 0 and 2.
        const accept = (r: number) => ((mask >> r) & 1) === 1;
        for (const target of targets) {
          let want = -1;
          for (let r = 0; r < times.length; r++) {
            const t = times[r];
            if (t === null || !accept(r)) continue;
            // The strict comparison keeps the earlier row on a tie, which is the rule nearest must
            // follow.
            if (want < 0 || Math.abs(t - target) < Math.abs(times[want]! - target)) want = r;
          }
          assert.equal(ix.nearest(target, accept), want, `${JSON.stringify(times)}, rows ${mask.toString(2)}, ${target}`);
        }
      }
    }
  });

  test('rows the filter hides are passed over, also across equal times', () => {
    const ix = build([10, 20, 20, 30, 40]);
    assert.equal(ix.nearest(20, (r) => r !== 1), 2);
    // With both rows at 20 hidden, 10 is 11 away and 30 is 9 away, so the search has to look on
    // both sides and take row 3.
    assert.equal(ix.nearest(21, (r) => r !== 1 && r !== 2), 3);
    assert.equal(ix.nearest(21, () => false), -1);
    assert.equal(ix.hasAccepted(() => false), false);
    assert.equal(ix.hasAccepted((r) => r === 4), true);
  });

  test('read in slices, live rows added later; one run per jump back', () => {
    const times = [1, 2, 3, 4, 5, 1, 2, 3];
    const ix = new TimeIndex();
    // The second argument limits the rows read in one call. False means that rows are left; the
    // next call reads the last two and returns true.
    assert.equal(ix.extend(rowsOf(times.slice(0, 6)), 4), false);
    assert.equal(ix.extend(rowsOf(times.slice(0, 6)), 4), true);
    // The longer list repeats the six rows already read. Reading goes on from there, or `covered`
    // would exceed 8.
    ix.extend(rowsOf(times));
    assert.equal(ix.covered, 8);
    assert.equal(ix.runCount, 2);
    // Time 2 stands at row 1 and again at row 6, one in each run, and the earlier row is taken.
    assert.equal(ix.nearest(2.4), 1);
  });

  test('a million ordered rows are one run, found without reading them again', () => {
    const n = 1_000_000;
    const ix = new TimeIndex();
    // Each tenth row has no time. Such gaps must not end a run, or the count below would be far
    // above 1.
    ix.extend({ length: n, timeAt: (i) => (i % 10 === 9 ? null : i * 1000) });
    assert.equal(ix.runCount, 1);
    let reads = 0;
    // The filter counts its own calls and accepts each row. Row 777777 is 400 ms away and the next
    // one 600, so a search that halves the range needs to look at few rows.
    const found = ix.nearest(777_777_400, () => (reads++, true));
    assert.equal(found, 777_777);
    assert.ok(reads < 10, `${reads} rows looked at`);
  });
});
