/*
 * Checks how a pointer position maps to a snap zone and how a zone maps to a window rectangle, on
 * areas built by clientArea. The first group feeds getSnapZone points on and beside the edges of
 * each band; the second feeds snapZoneRect zone names and compares whole rectangles. Both groups
 * share one 1000-wide area, and the cases that need other sizes build their own.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { clientArea } from '../../../src/renderer/geometry';
import { getSnapZone, snapZoneRect, SNAP_THRESHOLD, type SnapZone } from '../../../src/renderer/windows/snap';

// W = 1000, T = 64, H = 700: top band y <= 88, bottom band y >= 676, sides x <= 24 and x >= 976.
const area = clientArea(1000, 730);

describe('getSnapZone', () => {
  const cases: Array<[string, number, number, SnapZone | null]> = [
    ['top-left corner', 10, 74, 'nw'],
    ['top-right corner', 990, 74, 'ne'],
    ['bottom-left corner', 10, 690, 'sw'],
    ['bottom-right corner', 990, 690, 'se'],
    ['corner on both thresholds', 24, 88, 'nw'],
    ['bottom corner on both thresholds', 976, 676, 'se'],
    ['top edge', 500, 70, 'top'],
    ['top threshold itself', 500, 88, 'top'],
    ['pointer up in the toolbar', 500, 30, 'top'],
    ['just below the top band', 500, 89, null],
    ['left edge', 10, 400, 'left'],
    ['left threshold itself', 24, 400, 'left'],
    ['just inside from the left', 25, 400, null],
    ['right threshold itself', 976, 400, 'right'],
    ['just inside from the right', 975, 400, null],
    ['left side just above the bottom band', 10, 675, 'left'],
    ['bottom edge alone', 500, 690, null],
    ['bottom threshold alone', 500, 676, null],
    ['middle', 500, 400, null],
  ];
  // A corner needs both bands at once: (24, 88) is 'nw', while (24, 400) meets the side band alone
  // and is 'left'. The bottom band alone gives null, so (500, 690) snaps nowhere.
  for (const [name, x, y, zone] of cases) {
    test(`${name} (${x}, ${y}) → ${zone}`, () => {
      assert.equal(getSnapZone(x, y, area), zone);
    });
  }

  test('threshold follows the toolbar and tray edges', () => {
    const tall = clientArea(800, 1030, 100); // T = 100, H = 1000
    // With T = 100 the top band ends at 124 inclusive, so 125 is already outside it.
    assert.equal(getSnapZone(400, 100 + SNAP_THRESHOLD, tall), 'top');
    assert.equal(getSnapZone(400, 100 + SNAP_THRESHOLD + 1, tall), null);
    // The bottom band starts at 1000 - 24 = 976; one pixel higher only the left band is met, so
    // the corner becomes a side.
    assert.equal(getSnapZone(5, 1000 - SNAP_THRESHOLD, tall), 'sw');
    assert.equal(getSnapZone(5, 1000 - SNAP_THRESHOLD - 1, tall), 'left');
  });
});

// Heights come from H - T = 636, halved to 318 for corners, so the lower row starts at 64 + 318 =
// 382.
describe('snapZoneRect', () => {
  const cases: Array<[SnapZone, [number, number, number, number]]> = [
    ['nw', [0, 64, 500, 318]],
    ['ne', [500, 64, 500, 318]],
    ['sw', [0, 382, 500, 318]],
    ['se', [500, 382, 500, 318]],
    ['top', [0, 64, 1000, 636]],
    ['left', [0, 64, 500, 636]],
    ['right', [500, 64, 500, 636]],
  ];
  for (const [zone, [left, top, width, height]] of cases) {
    test(zone, () => {
      assert.deepEqual(snapZoneRect(zone, area), { left, top, width, height });
    });
  }

  test('odd sizes split into exact halves', () => {
    const odd = clientArea(1001, 731); // workspace height 637
    // Nothing is rounded: 1001 / 2 = 500.5 and 637 / 2 = 318.5, so two halves still add up to the
    // full size.
    assert.deepEqual(snapZoneRect('se', odd), { left: 500.5, top: 64 + 318.5, width: 500.5, height: 318.5 });
  });
});
