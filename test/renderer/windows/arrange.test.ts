/*
 * Checks the arithmetic that arranges panels and tool windows and that decides which bar controls
 * move into the "⋯" menu. The layout functions take counts, sizes and a client area and return
 * plain numbers, so no window is opened. Besides tables of worked cases, sweeps over many panel
 * counts and bar widths check rules that must hold between the listed values.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clientArea } from '../../../src/renderer/geometry';
import {
  cascadedStatus,
  cascadeLayout,
  computeOverflow,
  distributedStatus,
  DOCKED_BAR_OVERFLOW_ORDER,
  FLOAT_BAR_OVERFLOW_ORDER,
  splitIntoTileRows,
  tileLayout,
  toolWindowPlaces,
  type OverflowControl,
  type OverflowItem,
} from '../../../src/renderer/windows/arrange';

describe('tileLayout', () => {
  // Columns are the square root of the count rounded up, and rows are as many as that needs. Seven
  // panels give 3 columns and 3 rows; 7 over 3 rows is 2 each with 1 left, which goes to the top
  // row: 3, 2, 2.
  const cases: Array<[number, number, number, number[]]> = [
    [1, 1, 1, [1]],
    [2, 2, 1, [2]],
    [3, 2, 2, [2, 1]],
    [4, 2, 2, [2, 2]],
    [5, 3, 2, [3, 2]],
    [6, 3, 2, [3, 3]],
    [7, 3, 3, [3, 2, 2]],
    [10, 4, 3, [4, 3, 3]],
  ];
  for (const [n, cols, rows, rowSizes] of cases) {
    test(`${n} panels → ${JSON.stringify(rowSizes)}`, () => {
      assert.deepEqual(tileLayout(n), { cols, rows, rowSizes });
    });
  }

  test('no panel, no layout', () => {
    // tileLayout answers null for no panels, and splitIntoTileRows has to turn that into an empty
    // list.
    assert.equal(tileLayout(0), null);
    assert.deepEqual(splitIntoTileRows([]), []);
  });

  test('every count up to 100 places each panel once in full, non-empty rows, fuller rows on top', () => {
    for (let n = 1; n <= 100; n++) {
      const { cols, rows, rowSizes } = tileLayout(n)!;
      assert.equal(rowSizes.length, rows, `n=${n}`);
      assert.equal(rowSizes.reduce((a, b) => a + b, 0), n, `n=${n}`);
      for (let r = 0; r < rows; r++) {
        assert.ok(rowSizes[r]! >= 1 && rowSizes[r]! <= cols, `n=${n}`);
        // The top row has none above it to compare with.
        if (r > 0) assert.ok(rowSizes[r]! <= rowSizes[r - 1]!, `n=${n}`);
      }
    }
  });

  test('panels keep list order across the rows', () => {
    assert.deepEqual(splitIntoTileRows([1, 2, 3, 4, 5, 6, 7]), [[1, 2, 3], [4, 5], [6, 7]]);
  });
});

describe('status texts', () => {
  const cases: Array<[string, string]> = [
    [distributedStatus(3, 2), 'Distributed: 3 cols x 2 rows'],
    [distributedStatus(1, 1), 'Distributed: 1 col x 1 row'],
    [distributedStatus(2, 1), 'Distributed: 2 cols x 1 row'],
    [cascadedStatus(1), 'Cascaded: 1 window'],
    [cascadedStatus(3), 'Cascaded: 3 windows'],
  ];
  for (const [got, want] of cases) {
    test(want, () => assert.equal(got, want));
  }
});

describe('cascadeLayout', () => {
  test('panels on one diagonal of 30 px steps, all the same rounded size', () => {
    // The width is 55 % of 1000 and the height 65 % of 636. The first panel starts 40 px from the
    // left and 20 px below the workspace top, 64 + 20 = 84.
    const area = clientArea(1000, 730); // T 64, workspace height 636 → 413.4
    const size = { width: 550, height: 413 };
    assert.deepEqual(cascadeLayout(2, area), [
      { left: 40, top: 84, ...size },
      { left: 70, top: 114, ...size },
    ]);
  });

  test('sizes round to the nearest pixel', () => {
    // One side rounds up and the other down, so neither always cutting nor always raising would
    // pass.
    assert.deepEqual(cascadeLayout(1, clientArea(1001, 731)), [{ left: 40, top: 84, width: 551, height: 414 }]); // 550.55 × 414.05
  });
});

describe('toolWindowPlaces', () => {
  // client 1400 × 757: workspace from 64 down to the tray at 727
  const area = clientArea(1400, 757);
  // Gaps are 8 px. The first window is at 1400 - 8 - 380 = 1012 and 64 + 8 = 72. In the third case
  // the next would start at 72 + 400 + 8 = 480 and end at 780, past 727, so it opens a column
  // whose right edge is 8 px left of 1012: 1012 - 8 - 360 = 644.
  const cases: Array<[string, Array<[number, number]>, Array<[number, number]>]> = [
    ['none', [], []],
    ['each at its own size, right-aligned down the right edge', [[380, 100], [360, 130], [300, 90]], [[1012, 72], [1032, 180], [1092, 318]]],
    ['one that would pass the tray starts a column left of the widest', [[380, 400], [360, 300], [300, 200]], [[1012, 72], [644, 72], [704, 380]]],
    ['a window taller than the workspace still starts at the top', [[380, 900], [380, 100]], [[1012, 72], [624, 72]]],
  ];
  for (const [name, sizes, want] of cases) {
    test(name, () => {
      const got = toolWindowPlaces(sizes.map(([width, height]) => ({ width, height })), area);
      assert.deepEqual(got.map((p) => [p.left, p.top]), want);
    });
  }
});

describe('computeOverflow', () => {
  // Docked bar of a regular panel: Sources is hidden there.
  const widths: Record<OverflowControl, number> = {
    formatLabel: 30,
    histogram: 30,
    fontSize: 70,
    speed: 110,
    sources: 30,
    multiline: 30,
    minLevel: 30,
    loadFull: 30,
    filter: 30,
    search: 30,
    jumpToEnd: 30,
    tail: 30,
    open: 30,
  };
  function items(order: readonly OverflowControl[], hidden: OverflowControl[] = []): OverflowItem[] {
    // A hidden control keeps its width in the list, so a computation that forgot the hidden flag
    // would give different results.
    return order.map((key) => ({ key, width: widths[key], hidden: hidden.includes(key) }));
  }
  const docked = items(DOCKED_BAR_OVERFLOW_ORDER, ['sources']);
  // 200 px that never collapse + 480 px of visible collapsible controls; "⋯" adds 28.
  const bar = { contentWidth: 680, moreWidth: 28, items: docked };
  const newer: OverflowControl[] = ['formatLabel', 'histogram', 'minLevel'];

  // Columns: name, available width, whether "⋯" shows, collapsed controls. Once the content does
  // not fit, "⋯" takes room as well: 680 + 28 = 708, and at 678 giving up the 30 px format label
  // is just enough. At 650 a second control must go, 708 - 60 = 648.
  const cases: Array<[string, number, boolean, OverflowControl[]]> = [
    ['everything fits', 680, false, []],
    ['one pixel short still fits', 679, false, []],
    ['the format label goes first', 678, true, ['formatLabel']],
    ['then the histogram toggle', 650, true, ['formatLabel', 'histogram']],
    ['then the level group, before any older control', 620, true, newer],
    ['the font-size group is the first older control to go', 600, true, [...newer, 'fontSize']],
    ['then the speed group', 540, true, [...newer, 'fontSize', 'speed']],
    ['hidden Sources is skipped, Multiline next', 430, true, [...newer, 'fontSize', 'speed', 'multiline']],
    ['then Load full file and Filter', 350, true, [...newer, 'fontSize', 'speed', 'multiline', 'loadFull', 'filter']],
    [
      'no room at all: every visible control, Open file last',
      0,
      true,
      [...newer, 'fontSize', 'speed', 'multiline', 'loadFull', 'filter', 'search', 'jumpToEnd', 'tail', 'open'],
    ],
  ];
  for (const [name, available, showMore, collapsed] of cases) {
    test(name, () => {
      assert.deepEqual(computeOverflow({ ...bar, available }), { showMore, collapsed });
    });
  }

  test('on a combined panel Sources collapses right after the speed group', () => {
    // From 740 + 28 = 768, the controls up to the speed group free 270 and leave 498, still over
    // 480; the 30 px of Sources bring it to 468.
    const combined = { contentWidth: 740, moreWidth: 28, items: items(DOCKED_BAR_OVERFLOW_ORDER) };
    assert.deepEqual(computeOverflow({ ...combined, available: 480 }).collapsed, [...newer, 'fontSize', 'speed', 'sources']);
  });

  test('the float bar has no Multiline or Load full file to move', () => {
    const float = { contentWidth: 560, moreWidth: 28, items: items(FLOAT_BAR_OVERFLOW_ORDER) };
    assert.deepEqual(computeOverflow({ ...float, available: 0 }).collapsed, FLOAT_BAR_OVERFLOW_ORDER);
  });

  test('narrowing moves a growing prefix of the order; widening gives it back in reverse', () => {
    const visibleOrder = DOCKED_BAR_OVERFLOW_ORDER.filter((k) => k !== 'sources');
    // Infinity lets the first width pass whatever it collapses. The loop widens the bar, so from
    // then on the number of collapsed controls may only stay or fall.
    let previous = Infinity;
    for (let available = 0; available <= 720; available++) {
      const { collapsed } = computeOverflow({ ...bar, available });
      assert.deepEqual(collapsed, visibleOrder.slice(0, collapsed.length), `available=${available}`);
      assert.ok(collapsed.length <= previous, `available=${available}`);
      previous = collapsed.length;
    }
  });

  test('"⋯" shows with an empty menu when nothing can be moved', () => {
    // 300 px do not fit in 200, so "⋯" appears, but the only item is already hidden and cannot
    // free any room.
    const onlyHidden = { contentWidth: 300, moreWidth: 28, items: items(['sources'], ['sources']) };
    assert.deepEqual(computeOverflow({ ...onlyHidden, available: 200 }), { showMore: true, collapsed: [] });
  });
});
