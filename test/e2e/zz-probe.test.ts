/*
 * Opens one generated log in three panels, tiles them, searches the first and saves a screenshot
 * of the result. It asserts nothing about the matches: it fails only when a step throws or times
 * out.
 */
import { test } from 'node:test';
import { writeFileSync } from 'node:fs';
import { launchApp, waitFor } from './harness';
test('probe', { timeout: 60000 }, async () => {
  const lines: string[] = [];
  // Multiples of 37 up to 300 give eight matching lines: 37, 74, 111 and so on to 296.
  for (let i = 1; i <= 300; i++) lines.push(i % 37 === 0 ? `2026-01-02 03:04:05 WARN needle found at ${i}` : `2026-01-02 03:04:05 INFO line ${i} ok`);
  writeFileSync('/tmp/edges/a.log', lines.join('\n') + '\n');
  // The same path is passed three times and three panels are awaited, so repeats must not be
  // merged.
  const app = await launchApp({ args: ['/tmp/edges/a.log', '/tmp/edges/a.log', '/tmp/edges/a.log'] });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await waitFor(async () => (await page.locator('.panel').count()) === 3, '3 panels');
    await page.click('#toolbar [data-action="arrange"]'); await page.click('.arrange-item:has-text("Tile")');
    await page.waitForTimeout(500);
    await page.click('.panel[data-panel-id="1"] .pb-search');
    await page.fill('.fwin[data-kind="search"] .sw-input', 'needle');
    await page.press('.fwin[data-kind="search"] .sw-input', 'Enter');
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/shots/search1.png' });
  } finally { await app.close(); }
});
