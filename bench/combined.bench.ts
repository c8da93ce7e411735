// Five sources each receiving 1,000 lines a second for a minute, gathered in one combined
// panel: how fast a click is answered, how the combined panel's drip keeps up, and whether
// its scratch file holds every source line once. The same run without the combined panel
// is the floor the click figures are set against.
// Run: node scripts/build.mjs && node --import tsx bench/combined.bench.ts
// BENCH_SECONDS and BENCH_RATE change the length and the lines a second of each source.
// BENCH_PROFILE=1 (or =floor, the sources alone) instead runs the combined case once under the window's CPU profiler and
// prints where its main thread spends the time and its tasks of 50 ms or more.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { writeAtRate, writtenLine } from '../test/fixtures/ratewriter';
import { box, launchApp, waitFor } from '../test/e2e/harness';
import { dragOntoCombined, newCombined } from '../test/e2e/combining';
import { median } from './fixtures';
import { profileWindow } from './profile';

const SOURCES = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const CLICK_EVERY_MS = 500;

/** Clicks the status bar while the writers run; answers each click's delay until its handler ran and the next frame was drawn. */
async function clickLatencies(page: Page, until: Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __clicks: number[] };
    w.__clicks = [];
    document.getElementById('status')!.addEventListener('click', (ev) => {
      const start = ev.timeStamp;
      requestAnimationFrame(() => w.__clicks.push(performance.now() - start));
    });
  });
  let done = false;
  void until.then(() => (done = true));
  const s = await box(page, '#status');
  while (!done) {
    await page.mouse.click(s.x + s.width - 5, s.y + s.height / 2);
    await sleep(CLICK_EVERY_MS);
  }
  return page.evaluate(() => (window as unknown as { __clicks: number[] }).__clicks);
}

async function run(withCombined: boolean, profiling = false): Promise<{ clicks: number[]; lost: number; doubled: number; shownPerSec: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-combined-bench-'));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const files = Array.from({ length: SOURCES }, (_, k) => join(dir, `s${k}.log`));
  files.forEach((f, k) => writeFileSync(f, `start ${k}\n`));
  const app = await launchApp({ args: files, env: { TMPDIR: tmp } });
  try {
    const page = app.page;
    await waitFor(async () => (await page.locator('.pbadge:has-text("TAIL")').count()) === SOURCES, 'five following panels', 30000);
    const c = SOURCES + 1;
    if (withCombined) {
      await newCombined(page);
      for (let id = 1; id <= SOURCES; id++) await dragOntoCombined(page, c, id);
      await waitFor(async () => (await page.locator('.fwin-sources .src-row').count()) === SOURCES, 'five sources');
    }
    const rowsOf = () =>
      page.evaluate((c) => {
        const rows = document.querySelectorAll(`[data-panel-id="${c}"] .lv-row[data-kind="content"] .lv-n`);
        let max = 0;
        for (const r of rows) max = Math.max(max, Number(r.textContent));
        return max;
      }, c);
    const writing = writeAtRate(files, RATE, SECONDS * 1000);
    const t0 = Date.now();
    if (profiling) {
      await profileWindow(page, writing);
      return { clicks: [], lost: 0, doubled: 0, shownPerSec: 0 };
    }
    const clicks = await clickLatencies(page, writing);
    const written = await writing;
    const shownPerSec = withCombined ? (await rowsOf()) / ((Date.now() - t0) / 1000) : 0;
    let lost = 0;
    let doubled = 0;
    if (withCombined) {
      // every source shows what still waits; each line shown is handed to the combined panel
      for (let id = 1; id <= SOURCES; id++) {
        const inBar = page.locator(`#workspace .prow [data-panel-id="${id}"] .pbar [data-action="pb-end"]:visible`);
        if (await inBar.count()) await inBar.click();
        else {
          // a narrow bar keeps it in its "⋯" menu
          await page.click(`#workspace .prow [data-panel-id="${id}"] .pb-more`);
          await page.locator('.ovf-menu [data-action="pb-end"]:visible').click();
        }
      }
      await sleep(3000);
      const scratch = readdirSync(tmp).find((f) => f.startsWith('vantrel-combined-'))!;
      const counts = new Map<string, number>();
      for (const l of readFileSync(join(tmp, scratch), 'utf8').split('\n')) if (l) counts.set(l, (counts.get(l) ?? 0) + 1);
      for (let k = 0; k < SOURCES; k++) {
        for (let i = 1; i <= written; i++) {
          const n = counts.get(`[s${k}.log] ${writtenLine(k, i)}`) ?? 0;
          if (n === 0) lost++;
          if (n > 1) doubled += n - 1;
        }
      }
    }
    return { clicks, lost, doubled, shownPerSec };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_PROFILE) {
  // BENCH_PROFILE=floor profiles the sources alone
  await run(process.env.BENCH_PROFILE !== 'floor', true);
  process.exit(0);
}
const floor = await run(false);
const mine = await run(true);
const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
console.log(`${SOURCES} sources × ${RATE} lines/s × ${SECONDS} s`);
console.log(`click to next frame, sources only:       median ${median(floor.clicks).toFixed(1)} ms, p95 ${p(floor.clicks, 0.95).toFixed(1)} ms, max ${Math.max(...floor.clicks).toFixed(1)} ms (${floor.clicks.length} clicks)`);
console.log(`click to next frame, with combined panel: median ${median(mine.clicks).toFixed(1)} ms, p95 ${p(mine.clicks, 0.95).toFixed(1)} ms, max ${Math.max(...mine.clicks).toFixed(1)} ms (${mine.clicks.length} clicks)`);
console.log(`ratio of medians (combined / floor): ${(median(mine.clicks) / median(floor.clicks)).toFixed(2)}`);
console.log(`combined panel drip: ${mine.shownPerSec.toFixed(1)} rows a second shown while writing`);
console.log(`scratch file: ${mine.lost} source lines missing, ${mine.doubled} doubled`);
