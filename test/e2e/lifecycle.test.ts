/*
 * Follows two files in one window, opens a search window and a filter window for the second panel,
 * floats it, then closes it from its tray chip. The page shows which elements are gone, while the
 * end of the follow is read from the app's log. Both files then grow, and only the first panel may
 * show it. The steps share one app, so their order matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, panelsSeen, waitFor } from './harness';

describe('closing a panel', () => {
  test('leaves nothing behind: its follow, tool windows, chips and floating frame all end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-life-'));
    const a = join(dir, 'a.log');
    const b = join(dir, 'b.log');
    writeFileSync(a, 'a\n');
    writeFileSync(b, 'b\n');
    const app = await launchApp({ args: [a, b] });
    try {
      const page = app.page;
      await waitFor(async () => (await panelsSeen(page)).filter((p) => p.badge === 'TAIL').length === 2, 'two following panels');
      const p2 = '[data-panel-id="2"]';
      await page.click(`${p2} .pb-search`);
      await page.click(`${p2} .pb-filter`);
      await page.click(`${p2} .pb-float`);
      await waitFor(async () => (await page.locator('.fwin-header').count()) === 2, 'two tool windows');
      // Two panels and two tool windows make 2 + 2 = 4 chips. After the close the tray holds just
      // the chip of a.log, so the other three went together.
      assert.equal(await page.locator('#tray .tray-chip').count(), 4);
      // the tool windows lie over the floating panel's bar: close it from its tray chip
      await page.locator('#tray .tray-chip:not([data-win-id])', { hasText: 'b.log' }).locator('.tray-chip-close').click();
      await waitFor(() => /\[ACTION\] stop-tail \{"panelId":2\}/.test(app.log()), 'the follow to end');
      assert.equal(await page.locator(p2).count(), 0);
      assert.equal(await page.locator('.fwin-header').count(), 0);
      assert.deepEqual(await page.$$eval('#tray .tray-chip .tray-chip-label', (ls) => ls.map((l) => l.textContent)), ['a.log']);
      assert.equal(await page.textContent('#status'), '1 panel');
      // the closed panel's file keeps growing: nothing reaches the window, nothing fails
      appendFileSync(b, 'more\n');
      appendFileSync(a, 'still here\n');
      await waitFor(async () => (await panelsSeen(page))[0].texts.includes('still here'), 'the other panel to follow on');
      // The wait gives a late effect of the line added to b.log time to appear before the panel
      // count and the log are checked.
      await sleep(300);
      assert.equal((await panelsSeen(page)).length, 1);
      assert.doesNotMatch(app.log(), /\[ERROR\]/);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
