/*
 * Drives the launched app through Playwright to check floating panels, their chips in the tray,
 * the folding of narrow bars and the Tile and Cascade commands. Two suites each launch an app on
 * freshly written logs, wait until its panels follow their files, then click and drag and compare
 * boxes, classes, status texts and log entries. Within a suite the tests share one window and take
 * up the layout the previous test left, so they have to run in the order written. The small
 * helpers at the top turn panel ids into selectors and read the page's state at the moment of the
 * call.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, drag, launchApp, panelsSeen, waitFor, type App } from './harness';

/**
 * Shared by both suites: the logs of each are written here, under names that don't collide.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-floating-'));
});
// With `force`, a folder that is already gone is no error.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A descendant selector on purpose: it finds the panel whether it sits in a row of the workspace
 * or floats, so one selector serves before and after docking.
 */
const P = (id: number) => `#workspace .panel[data-panel-id="${id}"]`;
const chip = (id: number) => `#tray .tray-chip[data-panel-chip="${id}"]`;

function writeLogs(names: string[]): string[] {
  return names.map((name) => {
    const path = join(dir, name);
    writeFileSync(path, Array.from({ length: 40 }, (_, i) => `2024-03-05 08:00:${String(i % 60).padStart(2, '0')} INFO ${name} line ${i + 1}`).join('\n'));
    return path;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}


/**
 * Layout may give fractions, such as a height of 503.3, so boxes are compared as whole pixels in
 * the order x, y, width, height.
 */
const round = (b: Box) => [b.x, b.y, b.width, b.height].map(Math.round);


/**
 * The class name goes in as an argument because the callback runs in the browser, where this
 * function's variables don't exist.
 */
const has = (page: Page, selector: string, cls: string) => page.locator(selector).first().evaluate((el, c) => el.classList.contains(c), cls);
/**
 * Answers the whole class attribute, so comparing it with 'prow' proves both that the panel is
 * docked in a row and that the row carries no other class.
 */
const parentClass = (page: Page, id: number) => page.$eval(P(id), (el) => el.parentElement!.className);
/**
 * Reads once without waiting; a status that comes late needs a waitFor around it.
 */
const status = (page: Page) => page.textContent('#status');
const shown = (page: Page, selector: string) => page.locator(selector).first().isVisible();

/** Ids of the docked panels, row by row. */
const rowsOfPanels = (page: Page) =>
  page.$$eval('#workspace > .prow', (rows) =>
    rows.map((r) => [...r.querySelectorAll<HTMLElement>(':scope > .panel')].map((p) => Number(p.dataset.panelId))),
  );

/** What the open "⋯" menu holds: a group by its class, a labelled row by its label. */
const menuItems = (page: Page) =>
  page.$$eval('.ovf-menu:not([hidden]) > *', (els) =>
    els.map((e) => (e.classList.contains('ovf-row') ? e.querySelector('.ovf-label')!.textContent! : [...e.classList].find((c) => c !== 'pb-group')!)),
  );

// One window for the whole suite. Panel 1 is left floating by the first two tests and docked by
// the third, and later tests count on such end states, so a test run by itself may start from the
// wrong layout.
describe('floating panels and their chips', () => {
  let app: App;
  before(async () => {
    app = await launchApp({ args: writeLogs(['one.log', 'two.log']) });
    // Both panels must show TAIL before the first test, so that no click lands while a file is
    // still opening.
    await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 2 && s.every((p) => p.badge === 'TAIL');
    }, 'two following panels');
  });
  after(() => app.close());

  test('every panel has a chip from the start; "⧉" floats a panel centred, with its float bar', async () => {
    const { page } = app;
    assert.deepEqual(await page.$$eval('#tray .panel-chip .tray-chip-label', (els) => els.map((e) => e.textContent)), ['one.log', 'two.log']);
    await page.click(`${P(1)} .pb-float`);
    assert.ok(await has(page, P(1), 'floating'));
    // the window's client area is 1400 × 813: a workspace of 1400 × 719 below a 64 px title bar and toolbar
    assert.deepEqual(round(await box(page, '#workspace')), [0, 64, 1400, 719]);
    // 0.65 of the width capped at 820, 0.7 of the height (503.3), centred
    assert.deepEqual(round(await box(page, P(1))), [290, 172, 820, 503]);
    assert.equal(await page.textContent(`${P(1)} .fbar-title`), 'one.log');
    // The child combinator matters: it asks for the panel's own docked bar, which stays in the
    // document but hidden while the float bar takes over.
    assert.equal(await shown(page, `${P(1)} > .pbar`), false, 'the docked bar stands aside');
    // Each button is written as its text, a space and its title, so the list fixes the order,
    // symbols and tooltips together. Hidden buttons are left out, and a button without text shows
    // up as a leading space.
    assert.deepEqual(
      await page.$$eval(`${P(1)} .fbar button:not([hidden])`, (bs) => bs.map((b) => `${b.textContent} ${b.getAttribute('title')}`)),
      // the label names the file's format, as the docked bar's does
      ['ISO Log format: ISO — press to choose another', '📂 Open file', '⏸ Pause tail', '⤓ Jump to end', '🔍 Search (Ctrl+F)', ' Smart Filter (Ctrl+G)', '⚠ ▾ Errors and warnings: next and previous', ' Histogram', '■ Panel color', '─ Minimize', '⬜ Maximize', '⮹ Dock back to grid', '✕ Close'],
    );
    assert.equal(await status(page), 'Panel floating: one.log');
    assert.ok(await has(page, chip(1), 'active'));
    assert.ok(!(await has(page, chip(2), 'active')));
    // the float bar's Histogram toggles the panel's histogram and looks pressed while it shows
    for (const open of [true, false]) {
      // The same button is pressed in both passes, first to open and then to close, so the panel
      // leaves the loop without a histogram and the sizes measured later are not affected.
      await page.click(`${P(1)} .fb-histogram`);
      await waitFor(async () => (await page.locator(`${P(1)} [data-histogram]`).count()) === (open ? 1 : 0), `the histogram ${open ? 'shown' : 'gone'}`);
      assert.equal(await has(page, `${P(1)} .fb-histogram`, 'pressed'), open);
    }
  });

  test('the float bar drags the panel only within the workspace; the handles resize past it, down to 280 × 120', async () => {
    const { page } = app;
    const ws = await box(page, '#workspace');
    // The distance is far larger than the window on purpose: the panel must stop at the
    // workspace's top left corner rather than follow the pointer.
    await drag(page, `${P(1)} .fbar-title`, -3000, -3000);
    let b = await box(page, P(1));
    assert.deepEqual([b.x, b.y].map(Math.round), [ws.x, ws.y].map(Math.round));
    await drag(page, `${P(1)} .fbar-title`, 3000, 3000);
    b = await box(page, P(1));
    // Now the opposite corner: right and bottom edges meet the workspace's, so with a size of 820
    // × 503 the panel starts at about 580, 280.
    assert.deepEqual([b.x + b.width, b.y + b.height].map(Math.round), [ws.x + ws.width, ws.y + ws.height].map(Math.round));

    await drag(page, `${P(1)} .fp-rh-se`, 100, 60);
    const grown = await box(page, P(1));
    // The sizes are added to the unrounded box and rounded afterwards, so a fraction in `b` can't
    // shift the result by a pixel. Unlike dragging, resizing isn't held at the workspace: the
    // right edge goes from 1400 to 1500.
    assert.deepEqual(round(grown), round({ ...b, width: b.width + 100, height: b.height + 60 }), 'past the workspace edges');
    await drag(page, `${P(1)} .fp-rh-nw`, 3000, 3000);
    const least = await box(page, P(1));
    // Pulling the top left handle leaves the bottom right corner where it was, also when the least
    // size is reached. From x 580 and width 920 the right edge is 1500, so the panel ends at 1500
    // - 280 = 1220.
    assert.deepEqual(round(least), round({ x: grown.x + grown.width - 280, y: grown.y + grown.height - 120, width: 280, height: 120 }));
    // back to a roomy place for what follows
    await drag(page, `${P(1)} .fp-rh-se`, 300, 200);
    // The clamp at the edges puts the panel in the workspace's top left corner whatever its size,
    // so its handles and buttons can be reached again.
    await drag(page, `${P(1)} .fbar-title`, -3000, -3000);
  });

  test('minimize, maximize within the workspace and dock back through the float bar', async () => {
    const { page } = app;
    // The box to come back to: both minimizing and maximizing must restore exactly this place and
    // size.
    const before = await box(page, P(1));
    await page.click(`${P(1)} .fb-min`);
    assert.equal(await shown(page, `${P(1)} .pbody`), false);
    // A minimized panel is as high as its float bar plus 2 px, so nothing of the body is left
    // showing.
    assert.equal(Math.round((await box(page, P(1))).height), Math.round((await box(page, `${P(1)} .fbar`)).height + 2));
    assert.ok(await has(page, chip(1), 'shaded'));
    // Minimizing also takes the active mark from the chip, which the chip test further on relies
    // on when a second press has to restore the panel.
    assert.ok(!(await has(page, chip(1), 'active')));
    await page.click(`${P(1)} .fb-min`);
    assert.deepEqual(round(await box(page, P(1))), round(before));
    assert.ok(!(await has(page, chip(1), 'shaded')));

    await page.click(`${P(1)} .fb-max`);
    // Maximized means filling the workspace, not the window: the toolbar above and the tray below
    // stay free.
    assert.deepEqual(round(await box(page, P(1))), round(await box(page, '#workspace')));
    assert.deepEqual(await page.$eval(`${P(1)} .fb-max`, (b) => [b.textContent, b.getAttribute('title')]), ['❐', 'Restore']);
    await page.click(`${P(1)} .fb-max`);
    assert.deepEqual(round(await box(page, P(1))), round(before));
    assert.deepEqual(await page.$eval(`${P(1)} .fb-max`, (b) => [b.textContent, b.getAttribute('title')]), ['⬜', 'Maximize']);

    await page.click(`${P(1)} .fb-dock`);
    // Panel 1 came first at launch, but docking doesn't return it to its old place: it is appended
    // behind panel 2.
    assert.deepEqual(await rowsOfPanels(page), [[2, 1]], 'at the end of the first row');
    // The float bar is removed from the document, not merely hidden, which is why the count is
    // checked instead of visibility.
    assert.equal(await page.locator(`${P(1)} .fbar`).count(), 0);
    assert.ok(await shown(page, `${P(1)} > .pbar`));
    assert.equal(await status(page), 'Panel docked: one.log');
  });

  // Presses the chips through each state in turn; what a press does depends on whether the panel
  // is docked, floating or minimized and whether it is active. Each step sets up the state the
  // next one needs.
  test('the chips act like taskbar buttons, case by case', async () => {
    const { page } = app;
    // docked, not active: only activated
    await page.click(chip(2));
    assert.ok(await has(page, P(2), 'active'));
    // Still in its row: the first press on an inactive docked panel must not float it.
    assert.equal(await parentClass(page, 2), 'prow');
    assert.deepEqual([await has(page, chip(2), 'active'), await has(page, chip(1), 'active')], [true, false]);
    // docked and active: floats
    await page.click(chip(2));
    assert.ok(await has(page, P(2), 'floating'));
    assert.equal(await status(page), 'Panel floating: two.log');
    // floating and active: minimizes
    await page.click(chip(2));
    assert.equal(await shown(page, `${P(2)} .pbody`), false);
    assert.deepEqual([await has(page, chip(2), 'shaded'), await has(page, chip(2), 'active')], [true, false]);
    // minimized: restored, raised and active
    await page.click(chip(2));
    assert.ok(await shown(page, `${P(2)} .pbody`));
    assert.deepEqual([await has(page, chip(2), 'shaded'), await has(page, chip(2), 'active')], [false, true]);
    // another panel becomes active; the floating one's chip then raises and activates it
    await page.click(chip(1));
    // Panel 1 is docked and inactive here, so its chip only activates it. That takes the active
    // mark from floating panel 2, the state the next press needs.
    assert.ok(await has(page, P(1), 'active'));
    assert.equal(await parentClass(page, 1), 'prow');
    await page.click(chip(2));
    assert.ok(await has(page, P(2), 'active'));
    assert.ok(await shown(page, `${P(2)} .pbody`), 'raised, not minimized');
    await page.click(`${P(2)} .fb-dock`);
    // Panel 1 was alone in the row, so panel 2 joins behind it and the order of the launch is
    // back.
    assert.deepEqual(await rowsOfPanels(page), [[1, 2]]);
  });

  test('a coloured panel’s chip wears the colour with the panel’s contrast label; dragging the bar floats the panel', async () => {
    const { page } = app;
    await page.click(`${P(1)} .pb-color`);
    await page.click('.color-palette .swatch[title="Red"]');
    // Reads the computed styles rather than the class names, and is called again after minimizing
    // to see what changed. The chip gives the background, its label the text colour.
    const looks = () =>
      page.$eval(chip(1), (c) => [getComputedStyle(c).backgroundColor, getComputedStyle(c.querySelector('.tray-chip-label')!).color]);
    assert.deepEqual(await looks(), ['rgb(58, 10, 10)', 'rgb(205, 214, 244)']);
    // The uncoloured chip has the same label colour, so on this dark red the contrast rule picks
    // the light text.
    assert.deepEqual(await page.$eval(chip(2), (c) => getComputedStyle(c.querySelector('.tray-chip-label')!).color), 'rgb(205, 214, 244)');

    // Moving the docked bar's title by 40 and 60 px is enough to take the panel out of its row.
    await drag(page, `${P(1)} .ptitle`, 40, 60);
    assert.ok(await has(page, P(1), 'floating'));
    await page.click(`${P(1)} .fb-min`);
    // Minimized, the label keeps its colour but drops to an opacity of 0.4; the background stays
    // as it was.
    assert.deepEqual(await looks(), ['rgb(58, 10, 10)', 'rgba(205, 214, 244, 0.4)']);
    await page.click(`${P(1)} .fb-dock`);
    assert.ok(await shown(page, `${P(1)} .pbody`), 'docking shows the lines again');
    // floated again, it starts centred and neither minimized nor maximized
    await page.click(`${P(1)} .pb-float`);
    assert.ok(await shown(page, `${P(1)} .pbody`));
    // The same box as on the first float: the place and size it had before docking are not
    // remembered.
    assert.deepEqual(round(await box(page, P(1))), [290, 172, 820, 503]);
    await page.click(`${P(1)} .fb-dock`);
  });

  // Measures the bar once with everything showing, then sets widths computed from those
  // measurements and reads the "⋯" menu after each. The widths go down step by step and back up,
  // so both folding and unfolding are covered.
  test('a narrowed docked bar folds the format label, the histogram toggle and the level group, then the font group, then the speed group, into "⋯"; widening brings them back', async () => {
    const { page } = app;
    const bar = `${P(1)} > .pbar`;
    // half the window is a little narrow for the whole bar: the panel starts wide enough to show it all
    await drag(page, `${P(1)} > .panel-resize`, 200, 0);
    // Everything measured below has to stand in the bar itself; a control already folded would
    // make the natural width too small.
    await waitFor(async () => !(await shown(page, `${bar} .pb-more`)), 'the whole bar shown');
    // the bar's own width with nothing folded and the flexible gap at rest
    const natural = await page.$eval(bar, (b) => {
      // `offsetParent` is null for an element that isn't displayed, so hidden controls don't count
      // as the first or last one.
      const kids = [...b.children].filter((k) => (k as HTMLElement).offsetParent !== null) as HTMLElement[];
      const gap = b.querySelector('.pb-gap')!.getBoundingClientRect().width;
      const cs = getComputedStyle(b);
      // From the left of the first control to the right of the last, less the flexible gap, plus
      // both paddings, since clientWidth includes padding too. With controls from 10 to 910, a gap
      // of 200 and paddings of 8 each, that is 900 - 200 + 16 = 716.
      return kids.at(-1)!.getBoundingClientRect().right - kids[0].getBoundingClientRect().left - gap + parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight);
    });
    // Taken now, while both groups stand in the bar; the targets below subtract them one after
    // another.
    const font = (await box(page, `${bar} .pb-font`)).width;
    const speed = (await box(page, `${bar} .pb-speed`)).width;
    // the controls that came last fold first, so that a narrower bar keeps the older ones
    let newer = 0;
    // Adds up the three controls that fold first, so `natural - newer` is about the width left
    // once they are gone.
    for (const c of ['.pb-format', '.pb-histogram', '.pb-level']) newer += (await box(page, `${bar} ${c}`)).width;
    const first = ['Log format', 'Histogram', 'pb-level'];
    assert.equal(await shown(page, `${bar} .pb-more`), false);

    const setBarWidth = async (target: number) => {
      // Read anew on each call, so the drag is relative to the present width and rounding doesn't
      // add up. A bar of 900 px and a target of 740 give a drag of -160.
      const now = await page.$eval(bar, (b) => b.clientWidth);
      await drag(page, `${P(1)} > .panel-resize`, Math.round(target - now), 0);
    };
    const more = `${bar} .pb-more`;
    // sizes settle a moment after the drag; the menu is read until it holds what is expected
    const foldsInto = (expected: string[]) =>
      waitFor(async () => {
        // Without the button nothing is folded, which is right only if nothing was expected; with
        // it showing, an empty expectation isn't met yet.
        if (!(await shown(page, more))) return expected.length === 0;
        if (expected.length === 0) return false;
        await page.click(more);
        const items = await menuItems(page);
        // The second press closes the menu again, so that the next try, or the next drag, starts
        // with it closed.
        await page.click(more);
        return JSON.stringify(items) === JSON.stringify(expected);
      }, `"⋯" to hold ${expected.join(', ') || 'nothing'}`);
    // the room "⋯" takes is about what the level group gives back of the 40 px
    await setBarWidth(natural - newer + 40);
    await foldsInto(first);
    // Now 50 px less than before: the three newer controls no longer free enough room, and the
    // font group has to follow. With a natural width of 900 and 200 for the newer ones, the
    // targets are 740 and 690.
    await setBarWidth(natural - newer - 10);
    await foldsInto([...first, 'pb-font']);
    await setBarWidth(natural - newer - font - 10);
    await foldsInto([...first, 'pb-font', 'pb-speed']);
    // the hidden Sources button of a regular panel takes no row: Multiline comes next
    // (the room "⋯" takes is about what the multi-line button gives back)
    await setBarWidth(natural - newer - font - speed + 5);
    await foldsInto([...first, 'pb-font', 'pb-speed', 'Multiline']);
    await page.click(`${bar} .pb-more`);
    assert.equal(await page.locator('.ovf-menu:not([hidden]) .pb-sources').count(), 0);
    // a slider in the menu keeps working there
    await page.locator('.ovf-menu:not([hidden]) .pb-speed input').fill('0.4');
    assert.equal(await page.textContent('.ovf-menu:not([hidden]) .pb-speed-value'), '0.4');
    await page.mouse.click(5, 300);
    assert.equal(await page.locator('.ovf-menu:not([hidden])').count(), 0, 'a press outside closes the menu');

    await setBarWidth(natural - newer - font - 10);
    await foldsInto([...first, 'pb-font', 'pb-speed']);
    // Wider than the bar needs, so every group has to come out of the menu again.
    await setBarWidth(natural + 40);
    await foldsInto([]);
    // Counts direct children of the bar only: the group must be back in it, not just visible
    // somewhere.
    assert.equal(await page.locator(`${bar} > .pb-font`).count(), 1, 'the font group is home again');
  });

  test('a float bar near the bottom edge opens its "⋯" menu upwards; Jump to end in it closes the menu', async () => {
    const { page } = app;
    await page.click(`${P(2)} .pb-float`);
    // The left and top handles are pulled far past the opposite edges, which leaves the least size
    // of 280 × 120. That is narrow enough to fold the float bar, and the next drag puts it at the
    // workspace's bottom right corner.
    await drag(page, `${P(2)} .fp-rh-w`, 3000, 0);
    await drag(page, `${P(2)} .fp-rh-n`, 0, 3000);
    await drag(page, `${P(2)} .fbar-title`, 3000, 3000);
    await waitFor(() => shown(page, `${P(2)} .fb-more`), 'the float bar to fold');
    await page.click(`${P(2)} .fb-more`);
    const button = await box(page, `${P(2)} .fb-more`);
    const menu = await box(page, '.ovf-menu:not([hidden])');
    // The menu's lower edge lies 4 px above the button's top; below the button there would be
    // little room this close to the window's bottom.
    assert.equal(Math.round(menu.y + menu.height), Math.round(button.y - 4), 'above its button');
    const items = await menuItems(page);
    assert.deepEqual(items.slice(0, 3), ['fb-font', 'fb-speed', 'Filter']);
    assert.ok(!items.includes('Sources'));
    // A missing row would otherwise end in a plain timeout; the catch puts the menu's entries into
    // the failure message.
    await page.click('.ovf-menu:not([hidden]) .ovf-row:has-text("Jump to end")').catch(async () => {
      assert.fail(`no Jump to end row in ${items}`);
    });
    assert.equal(await page.locator('.ovf-menu:not([hidden])').count(), 0);
  });

  test('the chip’s close removes a floating panel with its chip', async () => {
    const { page } = app;
    await page.click(`${chip(2)} .tray-chip-close`);
    await waitFor(async () => (await page.locator(P(2)).count()) === 0, 'panel 2 to go');
    assert.equal(await page.locator(chip(2)).count(), 0);
    // Panel 1 was docked by an earlier test, so once panel 2 is gone no float bar may remain.
    assert.equal(await page.locator('.fbar').count(), 0);
    assert.equal(await status(page), '1 panel');
  });
});

describe('Tile and Cascade', () => {
  let app: App;
  before(async () => {
    app = await launchApp({ args: writeLogs(['a.log', 'b.log', 'c.log', 'd.log', 'e.log']) });
    await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 5 && s.every((p) => p.badge === 'TAIL');
    }, 'five following panels');
  });
  after(() => app.close());

  // Opens the menu afresh, checks that it offers just the two entries in this order, picks one and
  // makes sure the menu has gone.
  const arrange = async (page: Page, entry: 'Tile' | 'Cascade') => {
    await page.click('#toolbar [data-action="arrange"]');
    assert.deepEqual(await page.$$eval('.arrange-menu .arrange-item', (els) => els.map((e) => e.textContent)), ['Tile', 'Cascade']);
    await page.click(`.arrange-menu .arrange-item:has-text("${entry}")`);
    assert.equal(await page.locator('.arrange-menu').count(), 0);
  };

  test('Tile with two of five panels floating docks them: a row of 3 over a row of 2, in panel-list order', async () => {
    const { page } = app;
    // a press outside closes the menu
    await page.click('#toolbar [data-action="arrange"]');
    await page.mouse.click(5, 300);
    assert.equal(await page.locator('.arrange-menu').count(), 0);

    // Panel 4 is floated before panel 2, so the expected order 1 to 5 can't come from the order of
    // floating.
    await page.click(`${P(4)} .pb-float`);
    await page.click(`${P(2)} .pb-float`);
    // Makes the docked widths unequal first; otherwise the check for equal shares could pass
    // without Tile changing a width.
    await drag(page, `${P(1)} > .panel-resize`, -100, 0);
    await arrange(page, 'Tile');
    assert.deepEqual(await rowsOfPanels(page), [[1, 2, 3], [4, 5]]);
    assert.equal(await page.locator('#workspace .panel.floating').count(), 0);
    // Two rows have one handle between them.
    assert.equal(await page.locator('#workspace > .row-resize').count(), 1);
    const widths = await page.$$eval('#workspace > .prow:first-child > .panel', (ps) => ps.map((p) => Math.round(p.getBoundingClientRect().width)));
    // One pixel of difference is allowed because the widths are rounded one by one.
    assert.ok(Math.max(...widths) - Math.min(...widths) <= 1, `equal shares ${widths}`);
    assert.equal(await status(page), 'Distributed: 3 cols x 2 rows');
    assert.match(app.log(), /\[ACTION\] distribute-panels \{"panelCount":5\}\n/);
  });

  test('Cascade with two docked panels and a shaded search window floats the panels and restores the window on one diagonal', async () => {
    const { page } = app;
    // Leaves panels 1 and 2, both docked by the Tile test before.
    for (const id of [5, 4, 3]) {
      await page.click(`${P(id)} .pb-close`);
      await waitFor(async () => (await page.locator(P(id)).count()) === 0, `panel ${id} to close`);
    }
    await page.click(`${P(1)} .pb-search`);
    const win = '.fwin[data-kind="search"]';
    await page.waitForSelector(win);
    // Measured before the window is minimized, since its full size is what Cascade has to bring
    // back.
    const [, , width, height] = round(await box(page, win));
    await page.click(`${win} .fwin-min`);
    assert.ok(await has(page, win, 'shaded'));

    await arrange(page, 'Cascade');
    // client 1400 × 813, toolbar bottom 64, tray top 783: panels of 770 × 467 (0.55 × 1400, 0.65 × 719),
    // 30 px apart; panels are placed in the workspace, which starts 64 px down
    for (const [id, at] of [[1, [40, 148]], [2, [70, 178]]] as const) {
      assert.ok(await has(page, P(id), 'floating'));
      assert.deepEqual(round(await box(page, P(id))), [...at, 770, 467]);
    }
    // the tool window keeps its own size and stands at the workspace's right edge, clear of the panels, above them
    assert.ok(!(await has(page, win, 'shaded')));
    assert.deepEqual(round(await box(page, win)), [1400 - 8 - width, 64 + 8, width, height]);
    assert.ok(1400 - 8 - width >= 70 + 770, 'right of the staircase');
    // Asks the browser what lies topmost 5 px inside the window's corner; an element outside a
    // tool window there would mean that something covers it.
    assert.equal(await page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return document.elementFromPoint(r.left + 5, r.top + 5)!.closest('.fwin') !== null;
    }, win), true);
    // The status counts the search window along with the two panels, while the logged panelCount
    // counts only the panels.
    assert.equal(await status(page), 'Cascaded: 3 windows');
    assert.match(app.log(), /\[ACTION\] cascade-panels \{"panelCount":2\}\n/);

    // maximized over the workspace, Tile gives it back its own size beside the docked panels
    await page.click(`${win} .fwin-max`);
    assert.ok(await has(page, win, 'maximized'));
    await arrange(page, 'Tile');
    assert.ok(!(await has(page, win, 'maximized')));
    assert.deepEqual(round(await box(page, win)), [1400 - 8 - width, 64 + 8, width, height]);
  });
});
