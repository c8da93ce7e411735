// A floating window that comes back from a snap, a shade or a maximize comes back on screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

const WIN = '.fwin[data-kind="search"]';

const rectOf = (page: Page, sel: string) =>
  page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/**
 * Measures the free area between toolbar and tray: T is its top edge, H its bottom edge and W its
 * width. Callers measure again each time instead of keeping old values.
 */
async function workspace(page: Page) {
  return page.evaluate(() => ({
    T: document.getElementById('toolbar')!.getBoundingClientRect().bottom,
    H: document.getElementById('tray')!.getBoundingClientRect().top,
    W: document.documentElement.clientWidth,
  }));
}

async function assertInside(page: Page, what: string): Promise<void> {
  const r = await rectOf(page, WIN);
  const { T, H, W } = await workspace(page);
  // Half a pixel of slack is allowed at the right and bottom for fractional layout; left and top
  // get none.
  assert.ok(r.left >= 0 && r.top >= T && r.right <= W + 0.5 && r.bottom <= H + 0.5, `${what}: ${JSON.stringify(r)} in 0..${W} × ${T}..${H}`);
}

describe('floating windows coming back', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-restore-'));
    const log = join(dir, 'app.log');
    writeFileSync(log, 'one\ntwo\n');
    app = await launchApp({ args: [log] });
    // Keys are sent only once the file is being followed, so that Ctrl+F has a ready panel to act
    // on.
    await waitFor(async () => (await app.page.textContent('.pbadge')) === 'TAIL', 'following');
    await app.page.keyboard.press('Control+f');
    await app.page.waitForSelector(WIN);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('snapped to a corner, then shaded and restored, it comes back inside the workspace', { timeout: 30_000 }, async () => {
    const { page } = app;
    const { H, W } = await workspace(page);
    const h = await rectOf(page, `${WIN} .fwin-header`);
    // dropped with the pointer in the bottom-right corner, the window itself hangs off both edges
    await page.mouse.move(h.left + 40, h.top + 10);
    await page.mouse.down();
    // The header was grabbed 40 px from its left and 10 px from its top, so without snapping the
    // window would start near W - 45 and H - 15 and run past both edges.
    await page.mouse.move(W - 5, H - 5, { steps: 6 });
    await page.mouse.up();
    await assertInside(page, 'snapped');
    await page.click(`${WIN} .fwin-min`);
    // The chip in the tray brings back the window that the header button has just shaded.
    await page.click('#tray .tray-chip[data-win-id]');
    assert.ok(!(await page.$eval(WIN, (w) => w.classList.contains('shaded'))));
    await assertInside(page, 'restored from shaded');
  });

  // Carries on with the window as the previous test left it, so the order of the two matters.
  test('maximized, then dragged by its header, it stays under the pointer and on screen', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.click(`${WIN} .fwin-max`);
    assert.ok(await page.$eval(WIN, (w) => w.classList.contains('maximized')));
    const { T } = await workspace(page);
    // A maximized window starts at the toolbar's lower edge, so 12 px below T is on its header.
    await page.mouse.move(120, T + 12);
    await page.mouse.down();
    await page.mouse.move(160, T + 60, { steps: 4 });
    await page.mouse.up();
    assert.ok(!(await page.$eval(WIN, (w) => w.classList.contains('maximized'))));
    await assertInside(page, 'restored by a header drag');
    const header = await rectOf(page, `${WIN} .fwin-header`);
    // The drag ended at (160, T + 60), and the restored, narrower header must still contain that
    // point.
    assert.ok(header.left <= 160 && 160 <= header.right && header.top <= T + 60 && T + 60 <= header.bottom, `the header ${JSON.stringify(header)} is under the pointer`);
    // and the maximize button brings the restored rectangle back inside too
    await page.click(`${WIN} .fwin-max`);
    // The first click maximizes again and the second restores, this time with no pointer position
    // to follow.
    await page.click(`${WIN} .fwin-max`);
    await assertInside(page, 'restored by the button');
  });
});
