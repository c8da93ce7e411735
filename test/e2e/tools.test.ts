/*
 * Drives a launched app with real pointer input and compares the computed styles, boxes and class
 * names that result with exact values. One app instance showing two short logs serves the whole
 * suite, and panels are addressed by their data-panel-id. The tests share that window and run in
 * the order written: the second test leaves panel 1 at its narrowest, and the row test moves panel
 * 2 into a row of its own. The corner palette and the bar drag further down rely on that two-row
 * layout, so moving or skipping the row test changes their starting point.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, drag, launchApp, panelsSeen, waitFor, type App } from './harness';

let dir: string;
// Runs before the suite's own hook, which writes the two logs into this directory and would have
// no path to join without it.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-tools-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const panel = (page: Page, id: number) => page.locator(`#workspace .panel[data-panel-id="${id}"]`);

/**
 * Waits for two animation frames. The outer callback runs before the next frame is painted and the
 * inner one a frame later, so a redraw that the page had already queued for the next frame is done
 * when this resolves.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}



/**
 * Returns the computed value as a string, not the one written in the stylesheet, so colours
 * compare as 'rgb(17, 17, 17)' and opacity as '0.5'. Only the first match is read, which lets a
 * selector that fits many rows be passed without a strict mode error.
 */
const css = (page: Page, selector: string, prop: string) =>
  page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('panel tools', () => {
  let app: App;
  before(async () => {
    const lines = (name: string) =>
      Array.from({ length: 20 }, (_, i) => `2024-03-05 08:00:${String(i * 2).padStart(2, '0')} INFO ${name} line ${i + 1}`).join('\n');
    writeFileSync(join(dir, 'one.log'), lines('alpha'));
    writeFileSync(join(dir, 'two.log'), lines('beta'));
    app = await launchApp({ args: [join(dir, 'one.log'), join(dir, 'two.log')] });
    // Both panels must exist and carry the TAIL badge before the first test, as the tests click
    // and measure at once without waiting for the files to load.
    await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 2 && s.every((p) => p.badge === 'TAIL');
    }, 'two following panels');
  });
  after(() => app.close());

  test('the palette: nine swatches under the button; "White" gives dark text, "Default" the theme', async () => {
    const P1 = '#workspace .panel[data-panel-id="1"]';
    // Half opacity marks a button with no colour chosen. The same value is expected again at the
    // end, once "Default" has been picked.
    assert.equal(await css(app.page, `${P1} .pb-color`, 'opacity'), '0.5');
    await panel(app.page, 1).locator('.pb-color').click();
    const swatches = app.page.locator('.color-palette .swatch');
    assert.deepEqual(await swatches.evaluateAll((els) => els.map((e) => (e as HTMLElement).title)), [
      'Default', 'Red', 'Orange', 'Yellow', 'Green', 'Blue', 'Purple', 'White', 'Black',
    ]);
    assert.deepEqual(await app.page.locator('.color-palette .swatch.current').evaluateAll((els) => els.map((e) => (e as HTMLElement).title)), ['Default']);
    const button = await box(app.page, `${P1} .pb-color`);
    const pal = await box(app.page, '.color-palette');
    assert.equal(Math.round(pal.x), Math.round(button.x));
    // The palette hangs 4 px below the button: a button at y 100 that is 20 px high puts it at
    // 124. Both sides are rounded because layout boxes can hold fractions.
    assert.equal(Math.round(pal.y), Math.round(button.y + button.height + 4));

    await app.page.locator('.color-palette .swatch[title="White"]').click();
    assert.equal(await app.page.locator('.color-palette').count(), 0);
    // Padding rows are left out of the selector, since the first row in the document could be one
    // of them and the check is about a row with log text.
    assert.equal(await css(app.page, `${P1} .lv-row:not(.lv-padding) .lv-text`, 'color'), 'rgb(17, 17, 17)');
    assert.equal(await css(app.page, `${P1} .lv-row:not(.lv-padding) .lv-text`, 'background-color'), 'rgb(240, 240, 240)');
    assert.equal(await css(app.page, `${P1} .pb-color`, 'color'), 'rgb(240, 240, 240)');
    assert.equal(await css(app.page, `${P1} .pb-color`, 'opacity'), '1');
    // the other panel keeps the theme
    assert.equal(await css(app.page, '#workspace .panel[data-panel-id="2"] .lv-row:not(.lv-padding) .lv-text', 'color'), 'rgb(205, 214, 244)');

    // a press outside closes the palette without change
    await panel(app.page, 1).locator('.pb-color').click();
    assert.deepEqual(await app.page.locator('.color-palette .swatch.current').evaluateAll((els) => els.map((e) => (e as HTMLElement).title)), ['White']);
    // The point (5, 200) is taken to lie outside the open palette. The colour check after it shows
    // that closing this way keeps White instead of resetting it.
    await app.page.mouse.click(5, 200);
    assert.equal(await app.page.locator('.color-palette').count(), 0);
    assert.equal(await css(app.page, `${P1} .lv-row:not(.lv-padding) .lv-text`, 'color'), 'rgb(17, 17, 17)');

    await panel(app.page, 1).locator('.pb-color').click();
    await app.page.locator('.color-palette .swatch[title="Default"]').click();
    assert.equal(await css(app.page, `${P1} .lv-row:not(.lv-padding) .lv-text`, 'color'), 'rgb(205, 214, 244)');
    assert.equal(await css(app.page, `${P1} .pb-color`, 'opacity'), '0.5');
  });

  test('a panel edge dragged to the left stops at 220 px; dragged right it widens', async () => {
    const handle = '#workspace .panel[data-panel-id="1"] > .panel-resize';
    // Inside this test the name hides the imported before hook. The box is taken ahead of the
    // first drag, so the 100 px gain is measured against the width the panel really had.
    const before = (await panel(app.page, 1).boundingBox())!;
    await drag(app.page, handle, 100, 0);
    assert.equal(Math.round((await panel(app.page, 1).boundingBox())!.width), Math.round(before.width + 100));
    // 2000 px to the left is far more than the panel can give up, so the result is the lower limit
    // itself and not a width that depends on the window.
    await drag(app.page, handle, -2000, 0);
    assert.equal((await panel(app.page, 1).boundingBox())!.width, 220);
    const two = (await panel(app.page, 2).boundingBox())!;
    // Panel 2 must still end at the window's right edge after panel 1 shrank, so the freed width
    // may not be left as a gap.
    assert.equal(Math.round(two.x + two.width), await app.page.evaluate(() => window.innerWidth));
  });

  test("the line view's scrollbar, the overview strip and the width handle lie side by side, none over another", async () => {
    // Everything is measured in one evaluate call, so all boxes and hit tests come from the same
    // layout. elementFromPoint returns the topmost element at a point, which reveals an overlap
    // that comparing boxes would miss.
    const hit = await app.page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('#workspace .panel[data-panel-id="1"]')!;
      const lv = root.querySelector<HTMLElement>('.lv')!;
      const strip = root.querySelector<HTMLElement>('[data-overview]')!.getBoundingClientRect();
      const r = lv.getBoundingClientRect();
      // Half the height keeps the sample points away from the corners, where a neighbouring
      // element could be hit instead.
      const y = r.top + r.height / 2;
      return {
        bar: lv.offsetWidth - lv.clientWidth,
        // every column of the scrollbar belongs to the line view
        scrollbar: [1, 3, 5, 8].map((dx) => document.elementFromPoint(r.right - dx, y) === lv),
        // the strip starts where the scrollbar ends, and each of its columns is its own
        stripAt: Math.round(strip.left - r.right),
        strip: [1, 5, 10].map((dx) => document.elementFromPoint(r.right + dx, y)?.className),
        // the handle takes the panel's last columns inside its border, right after the strip
        handle: [2, 5].map((dx) => document.elementFromPoint(root.getBoundingClientRect().right - dx, y)?.className),
        handleAt: Math.round(root.querySelector('.panel-resize')!.getBoundingClientRect().left - strip.right),
      };
    });
    // Ten pixels of scrollbar mean that the offsets 1, 3, 5 and 8 from the right edge all fall on
    // it. A hit on a scrollbar reports the scrolling element, hence the comparison with the line
    // view itself.
    assert.equal(hit.bar, 10);
    assert.deepEqual(hit.scrollbar, [true, true, true, true]);
    assert.equal(hit.stripAt, 0);
    assert.deepEqual(hit.strip, ['ov-strip', 'ov-strip', 'ov-strip']);
    assert.deepEqual(hit.handle, ['panel-resize', 'panel-resize']);
    assert.equal(hit.handleAt, 0);
  });

  test('panel rows: a handle between rows sizes the upper row, never below 80 px', async () => {
    // the two-row layout that arranging panels produces: panel 2 on a row of its own
    await app.page.evaluate(() => {
      const row = document.createElement('div');
      row.className = 'prow';
      document.getElementById('workspace')!.append(row);
      // Appending an element that is already in the document moves it, so panel 2 leaves the first
      // row and is not duplicated.
      row.append(document.querySelector('#workspace .panel[data-panel-id="2"]')!);
    });
    // The test adds only the row. The handle between the rows has to come from the app reacting to
    // the change, so it is waited for.
    await waitFor(async () => (await app.page.locator('#workspace > .row-resize').count()) === 1, 'one row handle');
    const order = await app.page.evaluate(() => [...document.getElementById('workspace')!.children].map((e) => e.className));
    assert.deepEqual(order, ['prow', 'row-resize', 'prow']);
    const rows = app.page.locator('#workspace > .prow');
    const workspace = (await app.page.locator('#workspace').boundingBox())!.height;

    // An upward drag far beyond the row's height lands on the 80 px minimum, which also gives the
    // next drag a known starting height.
    await drag(app.page, '#workspace > .row-resize', 0, -2000);
    assert.equal((await rows.nth(0).boundingBox())!.height, 80);
    // the upper row takes all but 100 px, which the lower row keeps
    await drag(app.page, '#workspace > .row-resize', 0, workspace - 5 - 100 - 80);
    // The 5 px are the handle between the rows. With a workspace of 705 px the upper row should
    // reach 705 - 5 - 100 = 600, and as it starts at 80 the drag is 520 px.
    assert.equal(Math.round((await rows.nth(0).boundingBox())!.height), Math.round(workspace - 5 - 100));
    assert.equal(Math.round((await rows.nth(1).boundingBox())!.height), 100);
  });

  test('the palette opened near the bottom-right corner opens above its button and inside the window', async () => {
    await panel(app.page, 2).locator('.pb-color').click();
    const button = await box(app.page, '#workspace .panel[data-panel-id="2"] .pb-color');
    const pal = await box(app.page, '.color-palette');
    const { w, h } = await app.page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    // Checks the precondition first: a palette of 100 by 120 px with an 8 px margin must fit
    // neither to the right of nor below the button. Otherwise the positions asserted next would be
    // the ordinary ones.
    assert.ok(button.x + 100 > w - 8 && button.y + button.height + 4 + 120 > h - 8, 'the button is near the corner');
    // 100 px of width plus the 8 px margin: in a window 1280 px wide the palette starts at 1172.
    assert.equal(Math.round(pal.x), w - 108);
    // 120 px of height plus the 4 px gap: a button at y 650 puts the palette at 526, ending at
    // 646.
    assert.equal(Math.round(pal.y), Math.round(button.y - 124));
    assert.ok(pal.y + pal.height <= button.y, 'above the button');
    assert.ok(pal.x >= 0 && pal.y >= 0 && pal.x + pal.width <= w && pal.y + pal.height <= h, 'inside the window');
    await app.page.mouse.click(5, 200);
    assert.equal(await app.page.locator('.color-palette').count(), 0);
  });

  test('a click on a number selects that row', async () => {
    // Scrolls to the top so that rows 3 and 5 are drawn, because the panel was following the end
    // of its file.
    await panel(app.page, 1).locator('.lv').evaluate((el) => (el.scrollTop = 0));
    await settle(app.page);
    const r3 = panel(app.page, 1).locator('.lv-row[data-line="3"]');
    const r5 = panel(app.page, 1).locator('.lv-row[data-line="5"]');
    await r3.locator('.lv-n').click();
    await settle(app.page);
    assert.match((await r3.getAttribute('class'))!, /\blv-selected\b/);
    await r5.locator('.lv-n').click();
    await settle(app.page);
    // Selecting row 5 must also clear row 3, so a plain click replaces the selection and does not
    // add to it.
    assert.doesNotMatch((await r3.getAttribute('class'))!, /\blv-selected\b/);
    assert.match((await r5.getAttribute('class'))!, /\blv-selected\b/);
    assert.equal(await css(app.page, '#workspace .panel[data-panel-id="1"] .lv-row:not(.lv-padding) .lv-num', 'cursor'), 'pointer');
  });

  test('right click: nothing without a selection; with one, "Copy" and "Copied!"', async () => {
    const text = panel(app.page, 1).locator('.lv-row[data-line="4"] .lv-text');
    await app.page.evaluate(() => window.getSelection()?.removeAllRanges());
    await text.click({ button: 'right' });
    assert.equal(await app.page.locator('.ctx-menu').count(), 0);

    // A refused grant is ignored here. Whether the clipboard can be read is then decided by the
    // readText call below.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    await text.dblclick();
    const word = await app.page.evaluate(() => window.getSelection()?.toString() ?? '');
    // Makes sure the double click really selected a single word, since an empty selection would
    // bring up no menu at all.
    assert.match(word, /^\w+$/);
    await text.click({ button: 'right' });
    const items = app.page.locator('.ctx-menu .ctx-item');
    assert.deepEqual(await items.allTextContents(), ['Copy']);
    await items.click();
    await waitFor(async () => (await app.page.textContent('#status')) === 'Copied!', '"Copied!"');
    assert.equal(await app.page.locator('.ctx-menu').count(), 0);
    assert.equal(await app.page.evaluate(() => navigator.clipboard.readText()), word);

    // a press outside closes the menu
    await text.click({ button: 'right' });
    assert.equal(await app.page.locator('.ctx-menu').count(), 1);
    await app.page.mouse.click(5, 200);
    assert.equal(await app.page.locator('.ctx-menu').count(), 0);
  });

  test('dragging a panel by its bar: 10 px does nothing; past 12 px the ghost follows the pointer', async () => {
    const title = await box(app.page, '#workspace .panel[data-panel-id="1"] .ptitle');
    const x = title.x + title.width / 2;
    const y = title.y + title.height / 2;
    const parentOf1 = () => app.page.evaluate(() => document.querySelector('#workspace .panel[data-panel-id="1"]')?.parentElement?.className ?? null);

    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // 10 px along both axes is about 14 px in a straight line, yet no ghost may appear. The
    // threshold of 12 px therefore does not apply to the diagonal distance.
    await app.page.mouse.move(x + 10, y + 10, { steps: 4 });
    assert.equal(await app.page.locator('.drag-ghost').count(), 0);
    await app.page.mouse.up();
    assert.equal(await app.page.locator('.drag-ghost').count(), 0);
    // The class is 'prow' because the row test left the panels inside rows. A panel gone from the
    // workspace would give null.
    assert.equal(await parentOf1(), 'prow');

    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    await app.page.mouse.move(x + 13, y + 40, { steps: 4 });
    const ghost = app.page.locator('.drag-ghost');
    assert.equal(await ghost.textContent(), '⧉ one.log');
    const g = (await ghost.boundingBox())!;
    // The ghost is 200 by 40 px and centred on the pointer, hence the offsets 100 and 20: a
    // pointer at (300, 60) puts its corner at (200, 40).
    assert.deepEqual([g.x, g.y, g.width, g.height].map(Math.round), [Math.round(x + 13 - 100), Math.round(y + 40 - 20), 200, 40]);
    await app.page.mouse.move(x + 200, y + 120, { steps: 3 });
    const g2 = (await ghost.boundingBox())!;
    assert.deepEqual([g2.x, g2.y].map(Math.round), [Math.round(x + 200 - 100), Math.round(y + 120 - 20)]);
    // no combined panel here, so nothing is offered as a drop target
    assert.equal(await app.page.locator('.drop-target').count(), 0);
    await app.page.mouse.up();
    // Releasing the button must remove the ghost even though there was nowhere to drop the panel.
    assert.equal(await ghost.count(), 0);
  });
});
