// Search and filter over a 1 GiB log of about 7 million lines loaded whole, side by side in
// one run with grep and lnav on the same file (warm page cache for all). The host's passes
// alone (as the app runs them: every worker, results as line numbers), then the real window:
// a seven-letter term typed key by key (long tasks on the window's main thread, the first
// hit drawn near the view, the complete count), and a filter condition (until its pass ends).
// Run: npm run build && node --import tsx bench/search.bench.ts
import { IndexedFile } from '../src/host/linestore/indexedFile';
import { WorkerPool } from '../src/host/linestore/pool';
import type { LinePass } from '../src/shared/passes/linePass';
import { timePass } from './fixtures';
import { GiB, P1, bigLog, lnavEnv, ms, openWhole, ratio, timeCommand } from './bigapp';

const RUNS = 3;
const LITERAL = 'status=503 took=14';
const REGEX = 'status=50[0-9] took=1[0-9]{3}ms';
const FILTER = 'IllegalStateException';
const TYPED = 'Illegal';

const { log, done } = bigLog(GiB);
try {
  const pool = new WorkerPool();
  const f = new IndexedFile(log.path, pool);
  await f.build(() => {}, { cancelled: false });
  const pass = (p: LinePass) => timePass(f, p, RUNS);
  // search is case-insensitive, so grep runs with -i
  const gLit = timeCommand('grep', ['-ci', LITERAL, log.path], RUNS);
  const lit = await pass({ kind: 'hits', terms: [{ text: LITERAL, regex: false }] });
  console.log(`literal "${LITERAL}": host ${ms(lit.ms)} (${lit.n} lines), grep -ci ${ms(gLit.ms)} (${gLit.out}) → ${ratio(lit.ms, gLit.ms)} grep (target ≤ 2 ×)`);
  const gRe = timeCommand('grep', ['-ciE', REGEX, log.path], RUNS);
  const re = await pass({ kind: 'hits', terms: [{ text: REGEX, regex: true }] });
  console.log(`regex "${REGEX}": host ${ms(re.ms)} (${re.n} lines), grep -ciE ${ms(gRe.ms)} (${gRe.out}) → ${ratio(re.ms, gRe.ms)} grep (target ≤ 2 ×)`);
  const flt = await pass({ kind: 'filter', conditions: [{ id: 1, text: FILTER, op: 'contains', connector: 'and', regex: false }], entryPattern: null });
  await pool.close();

  // lnav: the same load with and without :filter-in, so the difference is the filter's own time
  const env = lnavEnv();
  const base = timeCommand('lnav', ['-n', '-c', ':write-raw-to /dev/null', log.path], 1, env);
  const withFilter = timeCommand('lnav', ['-n', '-c', `:filter-in ${FILTER}`, '-c', ':write-raw-to /dev/null', log.path], 1, env);
  const lnavFilter = Math.max(1, withFilter.ms - base.ms);
  console.log(`filter "${FILTER}": host ${ms(flt.ms)} (${flt.n} lines); lnav :filter-in ${ms(lnavFilter)} (${ms(withFilter.ms)} with it, ${ms(base.ms)} without) → ${(lnavFilter / flt.ms).toFixed(1)} × faster (target ≥ 3 ×)`);

  const { app, page } = await openWhole(log.path);
  try {
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.fwin[data-kind="search"] .sw-input');
    const typed = (await page.evaluate(`new Promise((resolve) => {
      const term = ${JSON.stringify(TYPED)};
      const longTasks = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false });
      const input = document.querySelector('.fwin[data-kind="search"] .sw-input');
      const label = document.querySelector('.fwin[data-kind="search"] .sw-count');
      const root = document.querySelector('${P1}');
      let i = 0, last = 0, firstHitMs = -1;
      const watch = () => {
        // a hit of the whole term: a marked row whose mark is the term itself (older keys marked less)
        if (firstHitMs < 0 && i === term.length && [...root.querySelectorAll('.lv-row.lv-hit .sm')].some((m) => m.textContent.toLowerCase() === term.toLowerCase())) firstHitMs = performance.now() - last;
        if (firstHitMs >= 0 && !label.textContent.includes('…')) resolve({ longTasks, firstHitMs, countMs: performance.now() - last, label: label.textContent });
        else requestAnimationFrame(watch);
      };
      const key = () => {
        input.value = term.slice(0, ++i);
        input.dispatchEvent(new Event('input'));
        last = performance.now();
        if (i < term.length) setTimeout(key, 120);
        else requestAnimationFrame(watch);
      };
      key();
    })`)) as { longTasks: number[]; firstHitMs: number; countMs: number; label: string };
    const gTyped = timeCommand('grep', ['-ci', TYPED, log.path], 1);
    console.log(
      `typing "${TYPED}" (a key every 120 ms) in the window: long tasks ${typed.longTasks.length ? typed.longTasks.map((d) => ms(d)).join(', ') : 'none'}; ` +
        `after the last key the first hit drawn in view ${ms(typed.firstHitMs)} (target < 100 ms), the complete count "${typed.label}" ${ms(typed.countMs)} (grep -ci: ${gTyped.out})`,
    );
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+g');
    await page.waitForSelector('.fwin[data-kind="filter"] .fw-input');
    const filterMs = (await page.evaluate(`new Promise((resolve) => {
      const input = document.querySelector('.fwin[data-kind="filter"] .fw-input');
      const root = document.querySelector('${P1}');
      input.value = ${JSON.stringify(FILTER)};
      const t0 = performance.now();
      input.dispatchEvent(new Event('input'));
      const watch = () => {
        if (!root.querySelector('.pprogress')) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })`)) as number;
    console.log(`filter "${FILTER}" typed in the window: the pass done and painted after ${ms(filterMs)} = ${(lnavFilter / filterMs).toFixed(1)} × faster than lnav's :filter-in`);
  } finally {
    await app.close();
  }
} finally {
  done();
}
