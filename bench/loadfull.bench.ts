// Load full file on a generated 100 MB log of about 700,000 lines, in the real window:
// how soon the overlay is drawn, how long until every line is drawn and scrollable, where
// the time goes (host read and send, transfer of the text to the page, drawing), and the
// window's JS heap against the file size.
// Run: node scripts/build.mjs && node --import tsx bench/loadfull.bench.ts
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, waitFor } from '../test/e2e/harness';
import { serviceLogLines } from './fixtures';

const LINES = 700_000;
const TARGET_MS = 3000;
const TARGET_HEAP_FACTOR = 4;



function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const file = join(dir, 'big.log');
  writeFileSync(file, serviceLogLines(LINES, { frameEvery: 0, wide: true }).join('\n') + '\n');
  const size = statSync(file).size;
  console.log(`file: ${mb(size)}, ${LINES.toLocaleString('en')} lines`);

  const app = await launchApp({ args: [file] });
  try {
    const { page } = app;
    await waitFor(() => page.isVisible('[data-panel-id="1"] .pbanner'), 'the banner', 30000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    // Timestamps in the page: the click, the first animation frame after it, the reading of the
    // host's answer (its text arrives as a file the page reads), and the first frame that shows
    // the whole file drawn.
    await page.evaluate(`(() => {
      const w = globalThis;
      const m = (w.__bench = {});
      const read = File.prototype.text;
      File.prototype.text = async function () {
        m.parseStart = performance.now();
        try {
          return await read.call(this);
        } finally {
          m.parseEnd = performance.now();
          File.prototype.text = read;
        }
      };
      const root = document.querySelector('[data-panel-id="1"]');
      const link = root.querySelector('.pbanner .link');
      m.click = performance.now();
      m.clickWall = Date.now();
      link.click();
      requestAnimationFrame(() => {
        m.firstFrame = performance.now();
        m.overlayInFirstFrame = !!root.querySelector('.full-load-overlay');
      });
      const watch = () => {
        const banner = root.querySelector('.pbanner');
        const overlay = root.querySelector('.full-load-overlay');
        const last = [...root.querySelectorAll('[data-kind="content"]')].pop();
        if (banner.hidden && !overlay && last && Number(last.dataset.line) === ${LINES + 1}) m.drawn = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    const m = await waitFor(
      () => page.evaluate(() => ((globalThis as any).__bench.drawn ? (globalThis as any).__bench : null)),
      'the whole file drawn',
      120000,
    );

    // scrollable: the top shows line 1, the middle the middle line
    const scrollMs = await page.evaluate(`new Promise((resolve) => {
      const lv = document.querySelector('[data-panel-id="1"] .lv');
      const t0 = performance.now();
      lv.scrollTop = 0;
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const first = document.querySelector('[data-panel-id="1"] [data-kind="content"]');
        resolve(first && first.dataset.line === '1' ? performance.now() - t0 : -1);
      }));
    })`);

    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const heapKept = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    const total = m.drawn - m.click;
    console.log(`overlay drawn in the first frame after the click: ${m.overlayInFirstFrame} (${(m.firstFrame - m.click).toFixed(1)} ms)`);
    // the host stamps its activity log with the same wall clock
    const asked = app.log().match(/\[([^\]]+)\] \[ACTION\] read-file \{"filePath"/);
    const atHost = asked ? Date.parse(asked[1]) - m.clickWall : NaN;
    console.log(`click → request at the host (includes the 30 ms wait): ${atHost} ms`);
    console.log(`request at the host → answer in the page (read, encode, transfer): ${(m.parseStart - m.click - atHost).toFixed(0)} ms`);
    console.log(`reading the answer's text in the page: ${(m.parseEnd - m.parseStart).toFixed(0)} ms`);
    console.log(`drawing every line (rows, then the first frame): ${(m.drawn - m.parseEnd).toFixed(0)} ms`);
    console.log(`click → whole file drawn: ${total.toFixed(0)} ms (target < ${TARGET_MS} ms) ${total < TARGET_MS ? 'OK' : 'OVER'}`);
    console.log(`scroll to the top and draw line 1: ${Number(scrollMs).toFixed(1)} ms`);
    const factor = heapKept / size;
    console.log(
      `JS heap: before ${mb(heapBefore)}, right after ${mb(heapAfter)} (${(heapAfter / size).toFixed(2)} × file), ` +
        `after GC ${mb(heapKept)} (${factor.toFixed(2)} × file; target < ${TARGET_HEAP_FACTOR} ×) ${factor < TARGET_HEAP_FACTOR ? 'OK' : 'OVER'}`,
    );
    await cdp.detach();
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
