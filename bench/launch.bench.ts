// Launch on a 1 GB log, the host's tail read, and a one-million-line buffer drawn and scrolled.
// Run: node scripts/build.mjs && node --import tsx bench/launch.bench.ts
import { closeSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readLastLines } from '../src/host/files';
import { launchApp, waitFor } from '../test/e2e/harness';
import { median } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));

/**
 * Writes whole blocks of 10,000 lines until at least `bytes` are on disk and returns the number of
 * lines. The file can therefore overshoot by most of a block, and even a request for 1,000 bytes
 * gives 10,000 lines.
 */
function writeLog(path: string, bytes: number): number {
  const fd = openSync(path, 'w');
  const block: string[] = [];
  let n = 0;
  let written = 0;
  while (written < bytes) {
    block.length = 0;
    for (let i = 0; i < 10000; i++, n++) {
      // n runs on across blocks, at ten lines to the second: n = 605 gives minute 1 and second 0,
      // so 10:01:00. Minutes wrap at 60, which makes the times start over every 36,000 lines.
      block.push(`2026-12-23 10:${String((n / 600) % 60 | 0).padStart(2, '0')}:${String((n / 10) % 60 | 0).padStart(2, '0')}.123 INFO [worker-${n % 8}] com.example.Service - request id=${n} took ${n % 900}ms status=200`);
    }
    const text = block.join('\n') + '\n';
    written += writeSync(fd, text);
  }
  closeSync(fd);
  return n;
}


async function main() {
  const big = join(dir, 'big.log');
  const lines = writeLog(big, 1024 ** 3);
  console.log(`1 GB log: ${lines.toLocaleString()} lines`);

  const reads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    // Called directly in the bench's own process, so this figure holds no app start, transfer or
    // drawing.
    await readLastLines(big, 5000);
    reads.push(performance.now() - t);
  }
  console.log(`host Read Last Lines of 1 GB: median ${median(reads).toFixed(1)} ms`);

  const launches: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const app = await launchApp({ args: [big] });
    // Row 5000 is the last of the tail that a launch shows, so its presence means the end of the
    // log has been drawn.
    await app.page.waitForSelector('[data-panel-id="1"] [data-line="5000"]');
    launches.push(performance.now() - t);
    // the window's own share: from its first script to the rows drawn
    if (i === 2) {
      // performance.now() inside the page counts from the page's own navigation start, which
      // leaves out the process and browser start contained in the launch times.
      const nav = await app.page.evaluate(() => {
        const e = performance.getEntriesByType('navigation' as any)[0] as PerformanceNavigationTiming;
        return { domInteractive: e.domInteractive, now: performance.now() };
      });
      console.log(`  page: DOM interactive at ${nav.domInteractive.toFixed(0)} ms, rows drawn by ${nav.now.toFixed(0)} ms after navigation start`);
    }
    await app.close();
  }
  console.log(`launch (process start → last 5000 lines drawn), incl. browser start: median ${median(launches).toFixed(0)} ms`);

  // one million lines: a followed file replaced by rename-and-recreate arrives whole
  const followed = join(dir, 'million.log');
  // The starting file is a single small block, so the heap reading before the swap holds little
  // text.
  writeLog(followed, 1000);
  const app = await launchApp({ args: [followed] });
  // The file must already be followed when it is renamed away, or there would be no rotation to
  // measure.
  await waitFor(async () => (await app.page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'following');
  const page = app.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize as number;
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
  // in the window: from the whole text in hand (read from the frame's file) to the first screen drawn
  await page.evaluate(`(() => {
    const text = File.prototype.text;
    File.prototype.text = async function () { const r = await text.call(this); window.__parsedAt = performance.now(); return r; };
    new MutationObserver(() => {
      if (!document.getElementById('status').textContent.startsWith('Rotated') || window.__drawnIn) return;
      requestAnimationFrame(() => (window.__drawnIn = performance.now() - window.__parsedAt));
    }).observe(document.getElementById('status'), { childList: true, characterData: true, subtree: true });
  })()`);
  // Garbage is collected before both heap readings, so their difference is what the buffer keeps
  // alive and not leftovers of loading it.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await heap();
  const next = join(dir, 'million.next');
  // The replacement is written in full under another name in the same directory, so the rename
  // below makes it appear complete in one step. At roughly 100 bytes a line, 110 MB comes to
  // somewhat over a million lines.
  const million = writeLog(next, 110 * 1024 * 1024);
  renameSync(followed, followed + '.old');
  const before = await metrics();
  // The clock starts after the old file has been moved away, just before the new one takes its
  // name. The page hook above must be in place by now, since it stamps the moment the file's text
  // has been read.
  const t0 = performance.now();
  renameSync(next, followed);
  await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('Rotated'), null, { timeout: 60000 });
  const tReload = performance.now() - t0;
  // The status text can change before the rows are on screen, so one more frame is awaited before
  // the drawn time is taken.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const tDrawn = performance.now() - t0;
  const afterMetrics = await metrics();
  const drawnIn = (await page.evaluate('window.__drawnIn')) as number;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = await heap();
  console.log(`${million.toLocaleString()}-line buffer (110 MB) replaced whole: ${tReload.toFixed(0)} ms from the rename to the status (incl. the host's 500 ms rotation wait and the transfer)`);
  console.log(`  first screen drawn ${tDrawn.toFixed(0)} ms after the rename; in the window, ${drawnIn.toFixed(0)} ms from the text in hand to the first screen (rows built, drawn, painted)`);
  void afterMetrics;
  void before;
  console.log(`  JS heap grew ${((heapAfter - heapBefore) / 1048576).toFixed(0)} MB for 110 MB of text; row elements in the page: ${await page.locator('[data-panel-id="1"] .lv-row').count()}`);

  const lv = page.locator('[data-panel-id="1"] .lv');
  // The step doubles as the mode: 0 jumps through the buffer, any other value is the number of
  // rows to move each frame.
  for (const [name, step] of [['in 240 jumps across the whole buffer', 0], ['smoothly, 3 rows a frame', 3]] as const) {
    const m0 = await metrics();
    const frames = await lv.evaluate(async (el, step) => {
      const out: number[] = [];
      const rowH = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
      // Smooth scrolling starts in the middle, where 240 × 3 = 720 rows of travel stay clear of
      // both ends; the jumps start at the top.
      el.scrollTop = step ? el.scrollHeight / 2 : 0;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      for (let i = 0; i < 240; i++) {
        // A jump lands at i/240 of the full height, so i = 120 is halfway down.
        el.scrollTop = step ? el.scrollTop + step * rowH : (el.scrollHeight * i) / 240;
        const t = performance.now();
        // The loop resumes within a frame callback and moves the list again before that frame is
        // rendered, so from the second round on the wait includes rendering the previous move.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        out.push(performance.now() - t);
      }
      return out;
    }, step);
    const m1 = await metrics();
    // These counters are running totals in seconds, so two readings are subtracted and spread over
    // the 240 frames: 0.48 s more script time prints as 2.00 ms a frame.
    const per = (k: string) => (((m1[k] - m0[k]) * 1000) / 240).toFixed(2);
    // The fixed indexes 120 and 239 below need all 240 waits in ascending order.
    frames.sort((a, b) => a - b);
    console.log(`  scrolling ${name}: script ${per('ScriptDuration')} + style ${per('RecalcStyleDuration')} + layout ${per('LayoutDuration')} ms a frame; frame wait median ${frames[120].toFixed(1)} ms, max ${frames[239].toFixed(1)} ms`);
  }
  await app.close();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
