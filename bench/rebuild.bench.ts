// Rebuilding a combined panel of five sources × 5,000 lines in time order: the ordering
// alone, and in the real window from the press that triggers it until the panel shows the
// new order (the whole file read, ordered, written to a new scratch file, followed, drawn).
// Run: node scripts/build.mjs && node --import tsx bench/rebuild.bench.ts
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { orderCombinedLines } from '../src/renderer/combined/combined';
import { DEFAULT_MULTILINE_PATTERN } from '../src/renderer/panels/entries';
import { newPanelRecord, state } from '../src/renderer/state';
import { launchApp, waitFor } from '../test/e2e/harness';
import { dragOntoCombined, newCombined } from '../test/e2e/combining';
import { median } from './fixtures';

/**
 * The source panels get the ids 1 to 5, and the combined panel opened after them gets 6; the
 * selectors below rely on this.
 */
const SOURCES = 5;
const LINES = 5000;
const two = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const BASE = new Date(2026, 0, 2, 8, 0, 0).getTime();
/**
 * Sources are shifted by 200 ms each, but the stamp shows whole seconds and the largest shift is
 * 800 ms. Line i therefore carries the same printed time in all five sources, so every second is a
 * five-way tie for the ordering.
 */
const sourceLines = (k: number) => Array.from({ length: LINES }, (_, i) => `${stamp(BASE + i * 1000 + k * 200)} INFO s${k} request ${i}`);

function orderingAlone(): void {
  // Panel k is titled after source k - 1, matching both the bracketed prefix its lines get and the
  // id stored for them below.
  for (let k = 1; k <= SOURCES; k++) state.panels.push({ ...newPanelRecord(k, DEFAULT_MULTILINE_PATTERN), title: `s${k - 1}.log`, multilineEnabled: true });
  // arrival order: each source's lines in a block, as after flushes
  const lines: string[] = [];
  // Runs parallel to `lines` and holds the panel id each line came from. Index 5000 is the first
  // line of the second source: its id is 2, and the callback below turns that into s1.log.
  const sources: number[] = [];
  for (let k = 0; k < SOURCES; k++) for (const l of sourceLines(k)) {
    lines.push(`[s${k}.log] ${l}`);
    sources.push(k + 1);
  }
  const times: number[] = [];
  // Repeated so that the median is not set by the first run, which includes compiling the code.
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    orderCombinedLines(lines, sources, (i) => `s${sources[i] - 1}.log`);
    times.push(performance.now() - t0);
  }
  console.log(`ordering ${lines.length} combined lines: median ${median(times).toFixed(1)} ms`);
}

async function inTheWindow(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-rebuild-bench-'));
  // The app gets a temporary directory of its own, so the combined panel's scratch file can be
  // found there by its prefix alone.
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const files = Array.from({ length: SOURCES }, (_, k) => join(dir, `s${k}.log`));
  // One line, a second older than all the others, gives each file some content before the app
  // opens it.
  files.forEach((f, k) => writeFileSync(f, `${stamp(BASE - 1000)} start ${k}\n`));
  const app = await launchApp({ args: files, env: { TMPDIR: tmp } });
  try {
    const page = app.page;
    await waitFor(async () => (await page.locator('.pbadge:has-text("TAIL")').count()) === SOURCES, 'five following panels', 30000);
    // two rows, so every bar shows its buttons
    await page.click('#toolbar [data-action="arrange"]');
    await page.locator('.arrange-item', { hasText: 'Tile' }).click();
    await newCombined(page);
    const c = SOURCES + 1;
    await page.locator(`[data-panel-id="${c}"] .fbar [data-action="fb-dock"]`).click();
    await page.click('#toolbar [data-action="arrange"]');
    await page.locator('.arrange-item', { hasText: 'Tile' }).click();
    for (let id = 1; id <= SOURCES; id++) await dragOntoCombined(page, c, id);
    await waitFor(async () => (await page.locator('.fwin-sources .src-row').count()) === SOURCES, 'five sources');
    await page.locator('.fwin-sources .fwin-close').click();
    // Appended after all sources have joined, and one whole file at a time, so the lines reach the
    // combined panel in blocks and out of time order.
    files.forEach((f, k) => appendFileSync(f, sourceLines(k).join('\n') + '\n'));
    await sleep(1500);
    for (let id = 1; id <= SOURCES; id++) await page.locator(`[data-panel-id="${id}"] .pbar [data-action="pb-end"]`).click();
    // Looked up again on each call instead of remembered, because a rebuild moves the panel to a
    // new scratch file.
    const scratch = () => readdirSync(tmp).find((f) => f.startsWith('vantrel-combined-'))!;
    let last = -1;
    // Polls once a second until two counts in a row agree, which is taken to mean that the
    // combined file has stopped growing. The count is one above the number of lines because of the
    // final line feed: 25,000 lines split into 25,001 pieces, hence the `last - 1` in the report.
    for (;;) {
      await sleep(1000);
      const n = readFileSync(join(tmp, scratch()), 'utf8').split('\n').length;
      if (n === last) break;
      last = n;
    }
    // Stops one short of SOURCES: the last panel's button is left for the timed press.
    for (let id = 1; id < SOURCES; id++) {
      await page.locator(`[data-panel-id="${id}"] .pbar [data-action="pb-multiline"]`).click();
      await page.locator('.ml-done').click();
    }
    await sleep(500);
    // Press and waiting both happen inside the page, so no round trips between the bench and the
    // browser enter the figures.
    const [ms, swapped] = await page.evaluate(async ([c, s]) => {
      const title = document.querySelector<HTMLElement>(`[data-panel-id="${c}"] .ptitle`)!;
      const before = title.title;
      // live rows stop at 5,000; the rebuilt view holds every line, so its scroll range jumps
      const lv = document.querySelector<HTMLElement>(`[data-panel-id="${c}"] .lv`)!;
      const rowH = parseFloat(getComputedStyle(lv).getPropertyValue('--lv-row'));
      const t0 = performance.now();
      document.querySelector<HTMLElement>(`[data-panel-id="${s}"] .pbar [data-action="pb-multiline"]`)!.click();
      // 10,000 rows lies between the 5,000 live rows and the roughly 25,000 of the rebuilt view,
      // so only the rebuilt view can end this loop.
      while (lv.scrollHeight < 10000 * rowH) await new Promise((r) => requestAnimationFrame(r));
      const shown = performance.now() - t0;
      // The title's tooltip changes once the new scratch file is followed. Both figures count from
      // the same press, so the second includes the first.
      while (title.title === before) await new Promise((r) => setTimeout(r, 1));
      return [shown, performance.now() - t0];
    }, [c, SOURCES] as const);
    console.log(`window: rebuilding ${last - 1} combined lines of ${SOURCES} sources: press to drawn ${ms.toFixed(0)} ms (target 200 ms); to the new scratch file followed ${swapped.toFixed(0)} ms`);
  } finally {
    await app.close();
    // Removed only after the app has closed, since it has files open for following in there until
    // then.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs to its end before any browser is started, so the ordering is timed without the window
// competing for the processor.
orderingAlone();
await inTheWindow();
