// The whole-panel filter and search pass measured in the real window: a panel of 5000
// rows, then one of a million rows loaded whole, each with three conditions and three
// terms typed into the Filter and Search windows. A keystroke in a condition runs the
// filter over every row; one in a term runs the marks and the opening of entries with
// hits over every row (and counts the term's rows for its label). Both are timed inside
// the page around the input event, which is handled synchronously.
// Run: node scripts/build.mjs && node --import tsx bench/searchpass.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor } from '../test/e2e/harness';
import { serviceLogLines } from './fixtures';

const RUNS = 7;
// the figures the whole pass should stay under
const TARGET_5K_MS = 30;
const TARGET_1M_MS = 1500;



const CONDITIONS = ['error', 'timeout|refused', 'healthcheck'];
const TERMS = ['error', '\\d+ms', 'user='];

async function setUp(page: Page): Promise<void> {
  await page.keyboard.press('Control+g');
  await page.waitForSelector('.fwin[data-kind="filter"]');
  await page.click('.fw-add');
  await page.click('.fw-add');
  const cond = page.locator('.fw-input');
  for (let i = 0; i < 3; i++) await cond.nth(i).fill(CONDITIONS[i]);
  // error OR (timeout|refused) AND NOT healthcheck, left to right
  await page.locator('.fw-conn').first().click();
  await page.locator('.fw-row .rx-btn').nth(1).click();
  await page.mouse.click(2, 300);
  await page.locator('.fw-op').nth(2).click();
  await page.keyboard.press('Control+f');
  await page.waitForSelector('.fwin[data-kind="search"]');
  await page.click('.sw-add');
  await page.click('.sw-add');
  const term = page.locator('.sw-input');
  await page.locator('.sw-row .rx-btn').nth(1).click();
  await page.mouse.click(2, 300);
  for (let i = 0; i < 3; i++) await term.nth(i).fill(TERMS[i]);
}

/** Median milliseconds of the synchronous handling of an input event on `selector`. */
function timeInput(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ({ selector, runs }) => {
      const el = document.querySelector<HTMLInputElement>(selector)!;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        el.dispatchEvent(new Event('input'));
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { selector, runs: RUNS },
  );
}

async function measure(page: Page, label: string, target: number): Promise<void> {
  const rows = await page.evaluate(() => document.querySelector('#status')!.textContent);
  const filterMs = await timeInput(page, '.fw-input');
  const searchMs = await timeInput(page, '.sw-input');
  const total = filterMs + searchMs;
  console.log(
    `${label}: filter ${filterMs.toFixed(1)} ms + search marks and expansion ${searchMs.toFixed(1)} ms = ${total.toFixed(1)} ms ` +
      `(target < ${target} ms: ${total < target ? 'ok' : 'OVER'})  [${rows}]`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-searchpass-'));
try {
  const small = join(dir, 'small.log');
  writeFileSync(small, serviceLogLines(5000).join('\n') + '\n');
  let app = await launchApp({ args: [small] });
  try {
    await waitFor(async () => (await app.page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'the panel');
    await setUp(app.page);
    await measure(app.page, '5000 rows', TARGET_5K_MS);
  } finally {
    await app.close();
  }

  const big = join(dir, 'big.log');
  writeFileSync(big, serviceLogLines(1_000_000).join('\n') + '\n');
  app = await launchApp({ args: [big] });
  try {
    const { page } = app;
    await waitFor(async () => (await page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'the panel');
    await page.click('[data-panel-id="1"] .pb-banner-full');
    await waitFor(async () => page.$eval('[data-panel-id="1"] .pbanner', (b) => (b as HTMLElement).hidden), 'the whole file', 120000);
    await setUp(page);
    await measure(page, '1,000,000 rows', TARGET_1M_MS);
  } finally {
    await app.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
