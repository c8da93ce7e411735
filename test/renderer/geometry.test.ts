/*
 * Checks the arithmetic that places and stacks windows, menus and floating panels, using plain
 * numbers and no page. Most groups are tables in which a starting rectangle, a pointer or an
 * anchor goes in and the exact position is compared. Floating windows are measured in the client
 * area, where the toolbar and tray set limits, while floating panels use coordinates that start at
 * the workspace's own corner. Later groups combine the limits: a restored window stays inside the
 * workspace, and an opened one avoids other windows or the row it works on.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  clearOf,
  clientArea,
  dragFloatPanel,
  dragFloatWindow,
  getTopZ,
  initialAnchorPosition,
  initialFloatRect,
  isTopMost,
  keepInWorkspace,
  landingClearOf,
  offTakenCorners,
  needsRestack,
  nextPanelZ,
  NOT_MAXIMIZED,
  overflowMenuPosition,
  palettePosition,
  positionNearAnchor,
  resizeAlong,
  resizeFloatPanel,
  resizeFloatWindow,
  restackLevels,
  restoreUnderPointer,
  toggleWorkspaceMaximize,
  topClearOfRow,
  workspaceRect,
  type AnchorRect,
  type Rect,
  type ResizeHandle,
} from '../../src/renderer/geometry';

const client = { width: 1000, height: 730 };

/**
 * Right and bottom are derived from the size, so an anchor cannot contradict itself. The default
 * is a 20 px square button.
 */
function anchor(left: number, top: number, width = 20, height = 20): AnchorRect {
  return { left, top, right: left + width, bottom: top + height };
}

function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height };
}

describe('clientArea', () => {
  test('tray takes the bottom 30 px; the workspace lies between toolbar and tray', () => {
    // 730 − 30 puts the tray at 700, and the workspace height is what lies between that and the
    // toolbar edge: 700 − 64 = 636.
    const area = clientArea(1000, 730);
    assert.deepEqual(area, { width: 1000, height: 730, toolbarTop: 64, trayTop: 700 });
    assert.deepEqual(workspaceRect(area), rect(0, 64, 1000, 636));
  });
});

describe('positionNearAnchor', () => {
  const view = { width: 380, height: 200 };
  // The view goes 8 px under the anchor, so an anchor ending at 60 gives y 68. The largest x is
  // 1000 − 380 − 8 = 612. At anchor top 494 the view ends at 522 + 200 = 722, exactly 8 px from
  // the bottom, and stays. At 495 it flips to 495 − 8 − 200 = 287. The right-edge limit has no
  // lower bound at 0, so a 1200 px wide view lands at −208.
  const cases: Array<[string, AnchorRect | null, { width: number; height: number }, number, number]> = [
    ['under the anchor, left edges aligned', anchor(100, 40), view, 100, 68],
    ['right edge exactly at W − 8 stays', anchor(612, 40), view, 612, 68],
    ['near the right edge moves left', anchor(613, 40), view, 612, 68],
    ['far right', anchor(950, 40), view, 612, 68],
    ['bottom exactly at height − 8 stays below', anchor(100, 494), view, 100, 522],
    ['one pixel further opens above', anchor(100, 495), view, 100, 287],
    ['near the bottom-right corner', anchor(900, 680), view, 612, 472],
    ['above, but never above y = 8', anchor(100, 100), { width: 380, height: 700 }, 100, 8],
    ['left edge is not clamped at 0', anchor(100, 40), { width: 1200, height: 200 }, -208, 68],
    ['without an anchor', null, view, 80, 88],
    ['without an anchor, too tall', null, { width: 380, height: 700 }, 80, 8],
  ];
  for (const [name, a, size, x, y] of cases) {
    test(name, () => {
      assert.deepEqual(positionNearAnchor(a, size, client), { x, y });
    });
  }

  test('before the size is known it sits under the anchor', () => {
    // No size is passed, so neither the right nor the bottom limit can apply yet. The result is a
    // first position, to be settled by positionNearAnchor once the size is known.
    assert.deepEqual(initialAnchorPosition(anchor(300, 40)), { x: 300, y: 68 });
    assert.deepEqual(initialAnchorPosition(null), { x: 80, y: 88 });
  });
});

describe('palettePosition', () => {
  // The palette's size is not an argument; fixed distances stand in for it. The largest x is 1000
  // − 108 = 892, and opening upwards takes 124 px off the button's top: 690 − 124 = 566.
  const cases: Array<[string, AnchorRect, number, number]> = [
    ['4 px under the button', anchor(100, 40), 100, 64],
    ['near the right edge: 108 px from it', anchor(950, 40), 892, 64],
    ['near the bottom: 124 px above the button top', anchor(100, 690), 100, 566],
    ['bottom-right corner', anchor(960, 690), 892, 566],
  ];
  for (const [name, button, x, y] of cases) {
    test(name, () => {
      assert.deepEqual(palettePosition(button, client), { x, y });
    });
  }

  test('from the bottom-right corner it opens above the button and inside the window', () => {
    // This button gives x 892 and y 576. Taking 100 by 120 px as the space needed, the right end
    // is 992, just at the 8 px margin, and the lower end is 696, above the button's top at 700.
    const button = anchor(970, 700);
    const p = palettePosition(button, client);
    assert.ok(p.y + 120 <= button.top);
    assert.ok(p.x >= 0 && p.x + 100 <= client.width - 8);
  });
});

describe('overflowMenuPosition', () => {
  const menu = { width: 200, height: 150 };
  // The menu lines up with the button's right edge: 480 − 200 = 280. Its side margin is 4 px, so x
  // stops at 1000 − 200 − 4 = 796, while the upper limit when opening upwards is 8.
  const cases: Array<[string, AnchorRect, { width: number; height: number }, number, number]> = [
    ['right edges aligned, 4 px below', anchor(460, 100), menu, 280, 124],
    ['kept 4 px from the window right edge', anchor(978, 100), menu, 796, 124],
    ['near the bottom opens upwards', anchor(460, 680), menu, 280, 526],
    ['upwards, never above y = 8', anchor(460, 100), { width: 200, height: 700 }, 280, 8],
  ];
  for (const [name, button, size, x, y] of cases) {
    test(name, () => {
      assert.deepEqual(overflowMenuPosition(button, size, client), { x, y });
    });
  }
});

describe('resizeFloatWindow', () => {
  const start = rect(100, 200, 400, 300); // right 500, bottom 500
  // Size is limited first and the position follows from the opposite edge. Dragging w by 200 would
  // leave 200 px, so the width is held at 260 and left becomes 500 − 260 = 240. The toolbar limit
  // works differently: n by −200 gives height 500 and a wanted top of 0, which is set to 64
  // without shortening the height, so the bottom edge moves down to 564.
  const cases: Array<[string, ResizeHandle, number, number, Rect]> = [
    ['e grows', 'e', 50, 0, rect(100, 200, 450, 300)],
    ['e stops at 260', 'e', -300, 0, rect(100, 200, 260, 300)],
    ['s grows', 's', 0, 40, rect(100, 200, 400, 340)],
    ['s stops at 120', 's', 0, -250, rect(100, 200, 400, 120)],
    ['w keeps the right edge', 'w', -50, 0, rect(50, 200, 450, 300)],
    ['w stops at 260, right edge still', 'w', 200, 0, rect(240, 200, 260, 300)],
    ['w is not clamped at 0', 'w', -150, 0, rect(-50, 200, 550, 300)],
    ['n keeps the bottom edge', 'n', 0, -50, rect(100, 150, 400, 350)],
    ['n stops at 120, bottom still', 'n', 0, 250, rect(100, 380, 400, 120)],
    ['n past T: top stays at T, height keeps growing', 'n', 0, -200, rect(100, 64, 400, 500)],
    ['se', 'se', 10, 10, rect(100, 200, 410, 310)],
    ['nw', 'nw', -20, -20, rect(80, 180, 420, 320)],
    ['ne', 'ne', 30, -30, rect(100, 170, 430, 330)],
    ['sw', 'sw', 30, 30, rect(130, 200, 370, 330)],
    ['horizontal travel on n and vertical on e change nothing', 'n', 80, 0, start],
  ];
  for (const [name, handle, dx, dy, want] of cases) {
    test(name, () => {
      assert.deepEqual(resizeFloatWindow(start, handle, dx, dy, 64), want);
    });
  }

  test('the pointer travel is measured from the press, not accumulated', () => {
    // Both travels hit the minimum width and give the same rectangle. Calls take the rectangle
    // from the moment of the press, not the last result, so coming back past the limit leaves no
    // offset between pointer and edge.
    assert.deepEqual(resizeFloatWindow(start, 'e', -300, 0, 64), resizeFloatWindow(start, 'e', -400, 0, 64));
    assert.deepEqual(resizeFloatWindow(start, 'e', 20, 0, 64), rect(100, 200, 420, 300));
  });
});

describe('resizeFloatPanel', () => {
  const start = rect(100, 50, 400, 300); // workspace coordinates
  // The minimum width is 280 here, against 260 for windows, and the minimum height is 120 for
  // both. No toolbar edge is passed in, so the top may go negative: 50 − 100 = −50 while the
  // bottom stays at 350.
  const cases: Array<[string, ResizeHandle, number, number, Rect]> = [
    ['e stops at 280', 'e', -300, 0, rect(100, 50, 280, 300)],
    ['w stops at 280, right edge still', 'w', 200, 0, rect(220, 50, 280, 300)],
    ['n stops at 120', 'n', 0, 250, rect(100, 230, 400, 120)],
    ['n is not clamped: it may leave the workspace', 'n', 0, -100, rect(100, -50, 400, 400)],
    ['se may grow beyond the workspace', 'se', 2000, 2000, rect(100, 50, 2400, 2300)],
  ];
  for (const [name, handle, dx, dy, want] of cases) {
    test(name, () => {
      assert.deepEqual(resizeFloatPanel(start, handle, dx, dy), want);
    });
  }
});

describe('resizeAlong', () => {
  // Direction h has a minimum of 220 and v one of 80. So 300 − 200 = 100 is raised to 220, and 200
  // − 150 = 50 is raised to 80.
  const cases: Array<['h' | 'v', number, number, number]> = [
    ['h', 300, 50, 350],
    ['h', 300, -200, 220],
    ['v', 200, -50, 150],
    ['v', 200, -150, 80],
  ];
  for (const [dir, size, delta, want] of cases) {
    test(`${dir} ${size} ${delta >= 0 ? '+' : ''}${delta} → ${want}`, () => {
      assert.equal(resizeAlong(dir, size, delta), want);
    });
  }
});

describe('dragging', () => {
  test('a floating window stays right of 0 and below the toolbar; right and bottom are free', () => {
    // The second argument is where inside the window the pointer took hold. Subtracting it gives
    // −50 and 50, which are then raised to the limits 0 and 64.
    assert.deepEqual(dragFloatWindow({ x: 50, y: 70 }, { x: 100, y: 20 }, 64), { x: 0, y: 64 });
    assert.deepEqual(dragFloatWindow({ x: 500, y: 400 }, { x: 10, y: 10 }, 64), { x: 490, y: 390 });
    assert.deepEqual(dragFloatWindow({ x: 3000, y: 3000 }, { x: 0, y: 0 }, 64), { x: 3000, y: 3000 });
  });

  const ws = { width: 1000, height: 600 };
  // With a grip of 10, 10, the pointer at 900, 500 asks for 890, 490. The limits are 1000 − 650 =
  // 350 and 600 − 420 = 180. For a panel larger than the workspace those limits turn negative, so
  // the bound at 0 has to be applied last to keep the top-left corner reachable.
  const cases: Array<[string, { x: number; y: number }, { width: number; height: number }, { x: number; y: number }]> = [
    ['inside', { x: 310, y: 110 }, { width: 650, height: 420 }, { x: 300, y: 100 }],
    ['past the top-left', { x: -50, y: -50 }, { width: 650, height: 420 }, { x: 0, y: 0 }],
    ['past the bottom-right', { x: 900, y: 500 }, { width: 650, height: 420 }, { x: 350, y: 180 }],
    ['larger than the workspace: 0 wins', { x: 900, y: 500 }, { width: 1200, height: 700 }, { x: 0, y: 0 }],
  ];
  for (const [name, pointer, panel, want] of cases) {
    test(`a floating panel stays within the workspace: ${name}`, () => {
      assert.deepEqual(dragFloatPanel(pointer, { x: 10, y: 10 }, panel, ws), want);
    });
  }
});

describe('initialFloatRect', () => {
  // The rows agree with 65 % of the width and 70 % of the height, held between 460 and 820 and
  // between 320 and 620, then centred. For 1000 × 600 that is 650 × 420 at (1000 − 650) / 2 = 175.
  // In a workspace smaller than the minimum, centring makes the corner negative: (400 − 460) / 2 =
  // −30.
  const cases: Array<[number, number, Rect]> = [
    [1000, 600, rect(175, 90, 650, 420)],
    [1600, 1000, rect(390, 190, 820, 620)],
    [800, 500, rect(140, 75, 520, 350)],
    [400, 300, rect(-30, -10, 460, 320)],
  ];
  for (const [w, h, want] of cases) {
    test(`${w} × ${h}`, () => {
      assert.deepEqual(initialFloatRect({ width: w, height: h }), want);
    });
  }
});

describe('toggleWorkspaceMaximize', () => {
  test('fills the workspace, then brings the rectangle back', () => {
    const current = rect(175, 90, 650, 420);
    const ws = { width: 1000, height: 600 };
    const max = toggleWorkspaceMaximize(NOT_MAXIMIZED, current, ws);
    assert.deepEqual(max.rect, rect(0, 0, 1000, 600));
    assert.equal(max.state.maximized, true);
    current.left = 0; // the caller's record moving on must not change what is remembered
    // The full-size rectangle is passed as the current one, so the old position can come only from
    // the state returned by the first call.
    const back = toggleWorkspaceMaximize(max.state, max.rect, ws);
    assert.deepEqual(back.rect, rect(175, 90, 650, 420));
    assert.deepEqual(back.state, NOT_MAXIMIZED);
  });
});

describe('stacking', () => {
  test('top-most is the view holding the counter value; an overflow menu takes it away', () => {
    let counter = 1600;
    const a = ++counter;
    assert.ok(isTopMost(a, counter));
    // Raising the counter without giving the value to any view is enough to stop the former top
    // view from being top-most.
    ++counter; // an overflow menu opened
    assert.ok(!isTopMost(a, counter));
  });

  // A panel without a level counts as 10, and so does an empty list, so the first raise gives 11.
  // The top panel climbs too, because its own level is part of the list.
  const cases: Array<[string, Array<number | undefined>, number]> = [
    ['first raise', [undefined], 11],
    ['no panel', [], 11],
    ['above the highest', [11, undefined, 15], 16],
    ['raising the top one still climbs', [12], 13],
  ];
  for (const [name, levels, want] of cases) {
    test(`floating panel raise: ${name}`, () => {
      assert.equal(nextPanelZ(levels), want);
    });
  }
  test('getTopZ counts a panel without a level as 10', () => {
    assert.equal(getTopZ([undefined, 3]), 10);
  });

  test('restacking keeps the order and leaves the top view top-most', () => {
    assert.ok(!needsRestack(2998, 3000));
    assert.ok(needsRestack(2999, 3000));
    // Levels are handed out from the base by rank, not by place in the list: 1700 becomes 1601,
    // 1800 becomes 1602, 2400 becomes 1603 and 2999 becomes 1604. The returned counter equals the
    // highest level. It must replace the old counter together with the levels, or no view would
    // pass as top-most.
    const { levels, counter } = restackLevels([2400, 1700, 2999, 1800], 1600);
    assert.deepEqual(levels, [1603, 1601, 1604, 1602]);
    assert.equal(counter, 1604);
    assert.ok(isTopMost(levels[2]!, counter));
    assert.ok(!isTopMost(levels[0]!, counter));
  });
});

describe('rectangles that come back stay inside the workspace', () => {
  // W 1000, T 64, tray top 570
  const area = clientArea(1000, 600);
  test('keepInWorkspace moves, never resizes', () => {
    // The furthest corner is 1000 − 380 = 620 across and 570 − 200 = 370 down. For a rectangle
    // that does not fit, the left and top limits win over the right and bottom ones, which keeps
    // the header in view.
    const cases: Array<[string, { left: number; top: number; width: number; height: number }, { x: number; y: number }]> = [
      ['inside stays', { left: 100, top: 100, width: 380, height: 200 }, { x: 100, y: 100 }],
      ['past the right and bottom edges', { left: 900, top: 500, width: 380, height: 200 }, { x: 620, y: 370 }],
      ['left of 0 and above the toolbar', { left: -50, top: 10, width: 380, height: 200 }, { x: 0, y: 64 }],
      ['taller than the workspace: the header stays at the top', { left: 10, top: 300, width: 380, height: 900 }, { x: 10, y: 64 }],
      ['wider than the workspace: the left edge stays at 0', { left: 300, top: 100, width: 1500, height: 100 }, { x: 0, y: 100 }],
    ];
    for (const [name, r, expected] of cases) assert.deepEqual(keepInWorkspace(r, area), expected, name);
  });

  test('restoreUnderPointer puts the header under the pointer, at the same share of the width', () => {
    const max = { left: 0, top: 64, width: 1000, height: 506 };
    // A pointer halfway along the maximized width must also be halfway along the restored one: 500
    // − 0.5 × 380 = 310. Vertically the window starts 13 px above the pointer, so 80 gives 67. The
    // result is then kept in the workspace, which is why a pointer at 1200 ends at 620.
    const cases: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
      ['pointer at the middle', { x: 500, y: 77 }, { x: 310, y: 64 }],
      ['pointer a quarter along', { x: 250, y: 80 }, { x: 155, y: 67 }],
      ['pointer at the far right', { x: 990, y: 77 }, { x: 613.8, y: 64 }],
      ['a pointer past the edge still leaves the window inside', { x: 1200, y: 77 }, { x: 620, y: 64 }],
    ];
    for (const [name, pointer, expected] of cases) assert.deepEqual(restoreUnderPointer(pointer, { width: 380, height: 200 }, max, area), expected, name);
  });
});

describe('a window opened over another moves clear of it', () => {
  const client = { width: 1400, height: 800 };
  const other = { left: 100, top: 120, width: 380, height: 200 };
  test('beside it on the right, else on the left, else offset; a window clear of it stays', () => {
    // The other window ends at 480, and a gap of 8 puts the new one at 488. Its own top is kept,
    // since moving sideways is enough.
    const cases: Array<[string, { left: number; top: number; width: number; height: number }, { x: number; y: number }]> = [
      ['overlapping: to its right', { left: 130, top: 120, width: 360, height: 150 }, { x: 488, y: 120 }],
      ['no room on the right: to its left', { left: 1000, top: 120, width: 360, height: 150 }, { x: 1000, y: 120 }],
      ['clear of it: stays', { left: 600, top: 400, width: 360, height: 150 }, { x: 600, y: 400 }],
    ];
    for (const [name, r, expected] of cases) assert.deepEqual(clearOf(r, other, client), expected, name);
    const wide = { left: 500, top: 120, width: 600, height: 200 };
    // On the right it would end at 1100 + 8 + 360 = 1468, past the 1400 px width. The left side
    // gives 500 − 8 − 360 = 132, which fits.
    assert.deepEqual(clearOf({ left: 520, top: 130, width: 360, height: 150 }, wide, client), { x: 132, y: 130 }, 'to the left of a wide one');
    // The right side would end at 1418 and the left one would start below 0. The result is 24 px
    // right of and below the other window's corner, so both headers remain visible.
    assert.deepEqual(clearOf({ left: 20, top: 130, width: 700, height: 150 }, { left: 10, top: 120, width: 700, height: 200 }, client), { x: 34, y: 144 }, 'neither side: offset');
  });
});

describe('a tool window and the row it acts on', () => {
  // a view 300 px tall from y 100; rows 20 px
  const view = rect(0, 100, 800, 300);
  // The result is a fraction of the view's height. At 0.4 the row covers y 220 to 240. A window
  // ending at 260 moves it to 268, which is 168 / 300 = 0.56. When that would pass the view's end
  // at 400, the row goes above instead, to 172, which is 0.24. If both sides fail, the preferred
  // fraction comes back unchanged.
  const landing: Array<[string, Rect, number]> = [
    ['the 40 % spot is free: it stays', rect(100, 110, 380, 60), 0.4],
    ['the spot is under the window: just below it', rect(100, 110, 380, 150), (260 + 8 - 100) / 300],
    ['no room below: just above it', rect(100, 200, 380, 190), (200 - 8 - 20 - 100) / 300],
    ['no room on either side: the spot stays (the window moves)', rect(100, 105, 380, 290), 0.4],
    ['a window beside the view hides nothing', rect(820, 110, 380, 290), 0.4],
  ];
  for (const [name, win, want] of landing) {
    test(`landing: ${name}`, () => assert.equal(landingClearOf(view, win, 20, 0.4), want));
  }

  const area = clientArea(1000, 730); // T 64, tray 700
  const row = (top: number) => ({ left: 0, right: 800, top, bottom: top + 20 });
  // The window keeps 8 px from the row. Under a row ending at 140 it starts at 148. Over a row at
  // 640 it starts at 640 − 8 − 100 = 532. Null means "leave the window where it is" and covers
  // both a row that is not hidden and a window too tall for either side, so a caller cannot tell
  // the two apart.
  const moves: Array<[string, Rect, number, number | null]> = [
    ['a row it does not cover', rect(100, 200, 380, 100), 100, null],
    ['below the row when it fits above the tray', rect(100, 90, 380, 100), 120, 148],
    ['above the row when below would pass the tray', rect(100, 600, 380, 100), 640, 532],
    ['nowhere when neither side has room', rect(100, 64, 380, 600), 300, null],
  ];
  for (const [name, win, top, want] of moves) {
    test(`moving: ${name}`, () => assert.equal(topClearOfRow(win, row(top), area), want));
  }
});

describe('a panel floated onto another one\'s spot', () => {
  const ws = { width: 1000, height: 600 };
  const r = rect(200, 100, 600, 400);
  // Each step is 30 px right and down, repeated while the corner is taken. A 600 × 400 panel can
  // start no lower than 600 − 400 = 200. From 290, 190 the next step would reach 220, so the
  // search ends there although that corner is taken as well. This bound also guarantees that the
  // stepping comes to an end.
  const cases: Array<[string, Array<{ x: number; y: number }>, [number, number]]> = [
    ['a free spot is kept', [{ x: 10, y: 10 }], [200, 100]],
    ['steps past each taken corner', [{ x: 200, y: 100 }, { x: 230, y: 130 }], [260, 160]],
    ['stops where a step would leave the workspace', [{ x: 200, y: 100 }, { x: 230, y: 130 }, { x: 260, y: 160 }, { x: 290, y: 190 }], [290, 190]],
  ];
  for (const [name, taken, [x, y]] of cases) {
    test(name, () => assert.deepEqual(offTakenCorners(r, taken, ws), { ...r, left: x, top: y }));
  }
});
