/*
 * Checks the arithmetic that maps a scroll position to the log rows to draw, and back. Up to
 * MAX_SCROLL_PX one scroll pixel is one pixel of rows; beyond it the range is scaled, and one
 * scroll pixel stands for more. A scaled view therefore also carries a fine top, the exact
 * position in the rows' own pixels, which scrollFor creates, firstRowAt reads and keepFine drops
 * once the scroll position has moved away. Keys and the wheel give a target in row pixels, which
 * has to pass through scrollFor to become a scroll position.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEY_STEP_PX,
  MAX_SCROLL_PX,
  OVERSCAN_ROWS,
  REBASE_ROWS,
  contentHeight,
  drawnRows,
  endTop,
  firstRowAt,
  isScaled,
  keepFine,
  keyTarget,
  landingTop,
  layerOffset,
  rebase,
  rowOffset,
  scrollFor,
  scrollRange,
  showsEnd,
  toScrollTop,
  topAnchor,
  wheelTarget,
  type KeyPress,
  type Viewport,
} from '../../../src/renderer/panels/viewport';

/**
 * A fractional height, so positions do not fall on whole pixels and rounding shows up in the
 * results.
 */
const ROW = 19.2;
const VIEW = 600;
const view = (rows: number, viewHeight = VIEW, rowHeight = ROW): Viewport => ({ rowHeight, viewHeight, rows });
// rows 16 px high that fill the capped range exactly
const CAP_ROWS = MAX_SCROLL_PX / 16;
/**
 * 5,000,000 rows of 19.2 px are 96 million pixels, which is past the cap, so this view is scaled.
 */
const MILLIONS = view(5_000_000);
/**
 * The bound is inclusive, so an eps of 0 asks for exact equality.
 */
const near = (actual: number, expected: number, eps = 1e-6): void =>
  assert.ok(Math.abs(actual - expected) <= eps, `${actual} is not within ${eps} of ${expected}`);
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods });

describe('the rows drawn: those in view and a margin beyond each edge', () => {
  // 600 / 19.2 is 31.25, so 32 rows are needed to cover the view.
  const inView = Math.ceil(VIEW / ROW);
  // The extra row is for a view that starts partway into a row: it then cuts one at the top and
  // another at the bottom.
  const full = inView + 2 * OVERSCAN_ROWS + 1;
  // visFirst and visEnd count from the first drawn row, not from the start of the log. At the end,
  // 1000 - 31.25 = 968.75 starts the view in row 968, and the drawn rows stop at the last one. In
  // the final case the count is 10 - 188 = -178: it is not raised to zero, so a caller has to take
  // a negative count as no rows.
  const cases: Array<[string, Viewport, number, { first: number; count: number; visFirst: number; visEnd: number }]> = [
    ['at the top: no margin above', view(1000), 0, { first: 0, count: full, visFirst: 0, visEnd: inView + 1 }],
    ['a few rows down: the margin above is cut at the first row', view(1000), 5, { first: 0, count: full, visFirst: 5, visEnd: 5 + inView + 1 }],
    ['in the middle: the whole margin on both sides', view(1000), 500, { first: 500 - OVERSCAN_ROWS, count: full, visFirst: OVERSCAN_ROWS, visEnd: OVERSCAN_ROWS + inView + 1 }],
    ['part of a row scrolled off: the row it cuts is drawn', view(1000), 500.7, { first: 500 - OVERSCAN_ROWS, count: full, visFirst: OVERSCAN_ROWS, visEnd: OVERSCAN_ROWS + inView + 1 }],
    ['at the end: no rows past the last', view(1000), 1000 - VIEW / ROW, { first: 968 - OVERSCAN_ROWS, count: 1000 - 956, visFirst: OVERSCAN_ROWS, visEnd: 1000 - 956 }],
    ['fewer rows than fill the view', view(5), 0, { first: 0, count: 5, visFirst: 0, visEnd: 5 }],
    ['no rows at all', view(0), 0, { first: 0, count: 0, visFirst: 0, visEnd: 0 }],
    ['a view not laid out: the margin alone', view(1000, 0), 100, { first: 100 - OVERSCAN_ROWS, count: 2 * OVERSCAN_ROWS + 1, visFirst: OVERSCAN_ROWS, visEnd: OVERSCAN_ROWS + 1 }],
    ['the scroll position past a range that shrank: nothing', view(10), 200, { first: 200 - OVERSCAN_ROWS, count: 10 - 188, visFirst: OVERSCAN_ROWS, visEnd: 10 - 188 }],
  ];
  for (const [name, v, firstFloat, expected] of cases) {
    test(name, () => assert.deepEqual(drawnRows(v, firstFloat), expected));
  }

  test('the base moves only when the drawn rows leave its stretch', () => {
    // Drawn rows that end exactly at base + REBASE_ROWS still fit; one row more moves the base to
    // the first drawn row. A first row above the base moves it too, as 999 does under base 1000.
    const cases: Array<[number, number, number, number]> = [
      // base, first, count, new base
      [0, 0, 57, 0],
      [0, REBASE_ROWS - 57, 57, 0],
      [0, REBASE_ROWS - 56, 57, REBASE_ROWS - 56],
      [1000, 999, 57, 999],
    ];
    for (const [base, first, count, expected] of cases) assert.equal(rebase(base, first, count), expected, `base ${base}, rows ${first}+${count}`);
  });

  // Offsets count from the base row. Row 103 from base 100 is 3 * 19.2 = 57.6 px; times 64 that is
  // 3686.4, rounded to 3686, and divided by 64 it gives 57.59375.
  test('unscaled, the row layer stays put while the view scrolls, and rows sit on the layout unit', () => {
    const v = view(1000);
    for (const scrollTop of [0, 17, 4000.5]) near(layerOffset(v, scrollTop, scrollTop / ROW, 100), 100 * ROW, 1 / 64);
    // 19.2 px rows fall between units: each is put on the nearest sixty-fourth
    assert.equal(rowOffset(v, 103, 100), 57.59375);
    assert.equal(rowOffset(v, 100, 100), 0);
  });
});

describe('the scroll range', () => {
  // The range is the height of the rows up to the cap. The last case has rows twice as high as the
  // cap but a view as tall as the range: no scroll distance is left to spread the rows over, so it
  // does not count as scaled.
  const cases: Array<[string, Viewport, number, boolean]> = [
    ['rows shorter than the view', view(10), 10 * ROW, false],
    ['rows that fill the cap exactly', view(CAP_ROWS, VIEW, 16), MAX_SCROLL_PX, false],
    ['one row past the cap', view(CAP_ROWS + 1, VIEW, 16), MAX_SCROLL_PX, true],
    ['millions of rows', MILLIONS, MAX_SCROLL_PX, true],
    ['a view taller than the capped range', view(CAP_ROWS * 2, MAX_SCROLL_PX, 16), MAX_SCROLL_PX, false],
  ];
  for (const [name, v, range, scaled] of cases) {
    test(`${name}: ${scaled ? 'scaled' : 'as tall as the rows'}`, () => {
      assert.equal(scrollRange(v), range);
      assert.equal(isScaled(v), scaled);
      if (!scaled) {
        // one scroll pixel is one pixel of rows
        assert.equal(toScrollTop(v, 1234.5), 1234.5);
        // The fine top of 99 is wrong on purpose: an unscaled view has to ignore it and divide the
        // scroll position by the row height.
        assert.equal(firstRowAt(v, 1234.5, { top: 99, scrollTop: 1234.5 }), 1234.5 / v.rowHeight);
        assert.deepEqual(scrollFor(v, 1234.5), { scrollTop: 1234.5, fineTop: null });
      }
    });
  }
});

describe('a scaled range at millions of rows', () => {
  const v = MILLIONS;
  const real = contentHeight(v);
  // The largest top in row pixels, with the last row on the bottom edge of the view: 96,000,000 -
  // 600.
  const lastTop = real - VIEW;

  test('the first row is at the top at scroll 0, and the last row on the bottom edge at the range’s end', () => {
    assert.equal(firstRowAt(v, 0, null), 0);
    // The furthest a browser lets an element of this range scroll.
    const bottom = scrollRange(v) - VIEW;
    near(firstRowAt(v, bottom, null), lastTop / ROW);
    const drawn = drawnRows(v, firstRowAt(v, bottom, null));
    assert.equal(drawn.first + drawn.count, v.rows);
    // Exact, not near: a target a fraction short of the end could leave the view just above it.
    assert.equal(toScrollTop(v, endTop(v, v.rows)), bottom);
    assert.equal(showsEnd(v, bottom, v.rows), true);
    assert.equal(showsEnd(v, 0, v.rows), false);
    assert.equal(showsEnd(v, bottom - 2, v.rows), false);
  });

  test('a top put in the rows’ own pixels reads back the same, through the fine top and without it', () => {
    for (const y of [0, 12_345 * ROW, real / 2, lastTop]) {
      const to = scrollFor(v, y);
      // The position in row pixels is kept as given, although the scroll position next to it is
      // much coarser.
      assert.equal(to.fineTop, y);
      near(firstRowAt(v, to.scrollTop, { top: to.fineTop!, scrollTop: to.scrollTop }), y / ROW, 0);
      // the bare scroll position lands within a scroll pixel's worth of rows
      near(firstRowAt(v, to.scrollTop, null), y / ROW, 1e-3);
    }
  });

  test('the fine top is kept within the rows, also after they shrank', () => {
    assert.equal(scrollFor(v, -50).fineTop, 0);
    assert.equal(scrollFor(v, real * 2).fineTop, lastTop);
    // 3,000,000 rows are 57.6 million pixels high, so the old fine top near 96 million now lies
    // past the end and has to be pulled back to the new last top.
    const fewer = view(3_000_000);
    near(firstRowAt(fewer, 1000, { top: lastTop, scrollTop: 1000 }), (contentHeight(fewer) - VIEW) / ROW, 0);
  });

  test('the fine top follows the view until the scroll position moves a whole pixel away from it', () => {
    const fine = { top: 1e6, scrollTop: 500 };
    // The same object comes back, so holding on to the fine top creates nothing new.
    assert.equal(keepFine(fine, 500.5), fine);
    assert.equal(keepFine(fine, 499.01), fine);
    // Exactly one pixel is already too far; 499.01 above is 0.99 away and still keeps it.
    assert.equal(keepFine(fine, 501), null);
    assert.equal(keepFine(fine, 499), null);
    assert.equal(keepFine(null, 500), null);
  });

  test('a key moves the same number of rows as in an unscaled view, at the top, the middle and the end', () => {
    // The larger of seven eighths of the view, 525 px here, and the view less one arrow step.
    const page = Math.max(VIEW * 0.875, VIEW - KEY_STEP_PX);
    const steps: Array<[KeyPress, number]> = [
      [press('ArrowDown'), KEY_STEP_PX],
      [press('ArrowUp'), -KEY_STEP_PX],
      [press('PageDown'), page],
      [press('PageUp'), -page],
      [press(' '), page],
      [press(' ', { shiftKey: true }), -page],
    ];
    // The outer starts are 100 rows, or 1920 px, from the edges. That is more than a page, so no
    // step is cut short by the limits.
    for (const from of [100 * ROW, real / 2, lastTop - 100 * ROW]) {
      for (const [key, by] of steps) {
        const y = keyTarget(v, from, key)!;
        const to = scrollFor(v, y);
        // Goes the whole way round, from key to row pixels to scroll position and back to a row.
        // Without the fine top, the small steps would be lost in the coarse scroll pixels.
        const moved = firstRowAt(v, to.scrollTop, { top: to.fineTop!, scrollTop: to.scrollTop }) - from / ROW;
        near(moved, by / ROW, 1e-6);
      }
    }
  });

  test('keys at the edges, and keys that are not the view’s', () => {
    // Null means the key is not handled here, which differs from 0, a real target at the very top.
    // Steps that would pass the first row stop at 0.
    const cases: Array<[string, number, KeyPress, number | null]> = [
      ['Home', real / 2, press('Home'), 0],
      ['End', 0, press('End'), lastTop],
      ['ArrowUp on the first row', 10, press('ArrowUp'), 0],
      ['PageUp near the top', 100, press('PageUp'), 0],
      ['Ctrl+End', 0, press('End', { ctrlKey: true }), null],
      ['Alt+ArrowDown', 0, press('ArrowDown', { altKey: true }), null],
      ['Meta+ArrowUp', 1000, press('ArrowUp', { metaKey: true }), null],
      ['a letter', 0, press('j'), null],
      ['sideways', 0, press('ArrowRight'), null],
    ];
    for (const [name, from, key, expected] of cases) assert.equal(keyTarget(v, from, key), expected, name);
    // unscaled, the browser's own key scrolling does it
    assert.equal(keyTarget(view(1000), 0, press('PageDown')), null);
  });

  test('the wheel moves the rows by its own distance, in pixels, lines or pages', () => {
    const from = real / 2;
    // deltaMode is 0 for pixels, 1 for lines and 2 for pages, so -3 lines are 57.6 px upwards and
    // one page is the view height. With 100 both ways the turn is already left alone, so the
    // vertical part has to be the larger one.
    const cases: Array<[string, Viewport, { deltaX: number; deltaY: number; deltaMode: number; ctrlKey: boolean }, number | null]> = [
      ['pixels', v, { deltaX: 0, deltaY: 100, deltaMode: 0, ctrlKey: false }, from + 100],
      ['lines', v, { deltaX: 0, deltaY: -3, deltaMode: 1, ctrlKey: false }, from - 3 * ROW],
      ['pages', v, { deltaX: 0, deltaY: 1, deltaMode: 2, ctrlKey: false }, from + VIEW],
      ['with Ctrl (the font size)', v, { deltaX: 0, deltaY: 100, deltaMode: 0, ctrlKey: true }, null],
      ['more sideways than down', v, { deltaX: 100, deltaY: 100, deltaMode: 0, ctrlKey: false }, null],
      ['unscaled', view(1000), { deltaX: 0, deltaY: 100, deltaMode: 0, ctrlKey: false }, null],
    ];
    for (const [name, vp, turn, expected] of cases) assert.equal(wheelTarget(vp, from, turn), expected, name);
  });
});

describe('the end and the landing of a row', () => {
  test('the end is shown within a pixel of the last row on the bottom edge, or at the range’s end', () => {
    // 100 rows and 5 of padding below them
    const v = view(105);
    // Counted for the 100 real rows, not the 105 with padding: 1920 - 600 = 1320.
    const last = endTop(v, 100);
    assert.equal(last, 100 * ROW - VIEW);
    // 1318.5 is a pixel and a half short and does not count, while 1319 does. Scrolling on into
    // the padding still shows the end.
    const cases: Array<[number, boolean]> = [
      [0, false],
      [last - 1.5, false],
      [last - 1, true],
      [last + 3 * ROW, true],
    ];
    for (const [scrollTop, expected] of cases) assert.equal(showsEnd(v, scrollTop, 100), expected, `at ${scrollTop}`);
    // rows that do not fill the view always show their end
    assert.equal(endTop(view(5), 5), 0);
    assert.equal(showsEnd(view(5), 0, 5), true);
  });

  test('a row lands at its fraction of the view, on a whole scroll pixel at or past the spot', () => {
    const v = view(1000);
    // The top is the row's position less its share of the view, rounded up and no lower than 0.
    // Row 101 at 0.4 gives 1939.2 - 240 = 1699.2, so 1700; row 3 at 0.5 would give -242.4 and
    // lands at 0.
    const cases: Array<[number, number, number]> = [
      // position, fraction, top
      [100, 0, 1920],
      [100, 0.4, 1680],
      [101, 0.4, 1700],
      [100, 0.5, 1620],
      [3, 0.5, 0],
      [0, 0.4, 0],
    ];
    for (const [pos, fraction, top] of cases) assert.equal(landingTop(v, pos, fraction), top, `${pos} at ${fraction}`);
    // the row then starts at or just above the fraction, never below it
    const y = landingTop(v, 101, 0.4);
    // With a top of 1700 the row starts 239.2 px down the view, 0.8 px above the 240 px mark.
    assert.ok(101 * ROW - y <= 0.4 * VIEW && 0.4 * VIEW - (101 * ROW - y) < 1);
  });

  test('the line kept at the top is the row nearest the top edge, and the end when the last row shows', () => {
    const v = view(100);
    // First row as a fraction, number of rows and the expected anchor. Rounding picks the nearest
    // row, so 10.49 keeps row 10 and 10.5 keeps row 11. At the end, 100 - 31.25 = 68.75 gives row
    // 69. With 5 rows the end is in view even at the top, so atEnd is true at position 0.
    const cases: Array<[number, number, { pos: number; atEnd: boolean }]> = [
      [0, 100, { pos: 0, atEnd: false }],
      [10.49, 100, { pos: 10, atEnd: false }],
      [10.5, 100, { pos: 11, atEnd: false }],
      [100 - VIEW / ROW, 100, { pos: 69, atEnd: true }],
      [0, 5, { pos: 0, atEnd: true }],
    ];
    for (const [first, rows, expected] of cases) assert.deepEqual(topAnchor(v, first, rows), expected, `${first} of ${rows}`);
  });
});
