// A regex search's full count and a Contains filter's painting over a 1 GiB log loaded
// whole, in the real window, side by side with grep on the same file (warm page cache for
// all): `LC_ALL=C grep -ciE` for the count and `LC_ALL=C grep -i` writing its matches for
// the filter (to a file: given /dev/null, grep stops at the first match). The host's passes alone first (every worker, results as line numbers), then the
// window: the term typed in regex mode until its count reads complete, and the condition
// typed until its pass is done and painted. Medians of several runs; target ≤ 0.5 × grep.
// Run: npm run build && node --import tsx bench/regex.bench.ts
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { IndexedFile } from '../src/host/linestore/indexedFile';
import { WorkerPool } from '../src/host/linestore/pool';
import type { LinePass } from '../src/shared/passes/linePass';
import { median, timePass } from './fixtures';
import { GiB, P1, bigLog, ms, openWhole, ratio, timeCommand } from './bigapp';

const RUNS = 5;
const REGEX = process.env.VANTREL_BENCH_REGEX ?? 'status=50[0-9] took=1[0-9]{3}ms';
const FILTER = 'IllegalStateException';
const C = { ...process.env, LC_ALL: 'C' };

const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');
console.log(`${availableParallelism()} cores, load ${load()}`);

const { log, done } = bigLog(GiB);
try {
  const gCount = timeCommand('grep', ['-ciE', REGEX, log.path], RUNS, C);
  const out = join(dirname(log.path), 'grep.out');
  const gFilter = timeCommand('sh', ['-c', 'grep -i -- "$0" "$1" > "$2"', FILTER, log.path, out], RUNS, C);

  const pool = new WorkerPool();
  const f = new IndexedFile(log.path, pool);
  await f.build(() => {}, { cancelled: false });
  const pass = (p: LinePass) => timePass(f, p, RUNS);
  const hostCount = await pass({ kind: 'match', text: REGEX, regex: true });
  const hostFilter = await pass({ kind: 'filter', conditions: [{ id: 1, text: FILTER, op: 'contains', connector: 'and', regex: false }], entryPattern: null });
  await pool.close();
  console.log(`host passes alone: regex count ${ms(hostCount.ms)} (${hostCount.n} lines) → ${ratio(hostCount.ms, gCount.ms)} grep -ciE; filter ${ms(hostFilter.ms)} (${hostFilter.n} lines) → ${ratio(hostFilter.ms, gFilter.ms)} grep -i`);

  const { app, page } = await openWhole(log.path);
  try {
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.fwin[data-kind="search"] .sw-input');
    await page.click('.fwin[data-kind="search"] .rx-btn');
    const counts: number[] = [];
    let label = '';
    for (let r = 0; r < RUNS; r++) {
      // from no term to the whole pattern at once: the time until the count reads complete
      const m = (await page.evaluate(`new Promise((resolve) => {
        const input = document.querySelector('.fwin[data-kind="search"] .sw-input');
        const label = document.querySelector('.fwin[data-kind="search"] .sw-count');
        input.value = '';
        input.dispatchEvent(new Event('input'));
        requestAnimationFrame(() => {
          input.value = ${JSON.stringify(REGEX)};
          const t0 = performance.now();
          input.dispatchEvent(new Event('input'));
          const watch = () => {
            if (label.textContent && !label.textContent.includes('…')) resolve({ ms: performance.now() - t0, label: label.textContent });
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        });
      })`)) as { ms: number; label: string };
      counts.push(m.ms);
      label = m.label;
    }
    await page.keyboard.press('Escape');
    const countMs = median(counts);
    console.log(`regex "${REGEX}" in the window: full count "${label}" ${ms(countMs)}; LC_ALL=C grep -ciE ${ms(gCount.ms)} (${gCount.out}) → ${ratio(countMs, gCount.ms)} grep (target ≤ 0.5 ×)`);

    await page.keyboard.press('Control+g');
    await page.waitForSelector('.fwin[data-kind="filter"] .fw-input');
    const paints: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      paints.push(
        (await page.evaluate(`new Promise((resolve) => {
          const input = document.querySelector('.fwin[data-kind="filter"] .fw-input');
          const root = document.querySelector('${P1}');
          input.value = '';
          input.dispatchEvent(new Event('input'));
          const start = () => {
            if (root.querySelector('.pprogress')) return requestAnimationFrame(start);
            input.value = ${JSON.stringify(FILTER)};
            const t0 = performance.now();
            input.dispatchEvent(new Event('input'));
            const watch = () => {
              const rows = [...root.querySelectorAll('.lv-row[data-kind="content"]')];
              if (!root.querySelector('.pprogress') && rows.length > 0 && rows.every((r) => r.textContent.includes(${JSON.stringify(FILTER)})))
                requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          };
          requestAnimationFrame(start);
        })`)) as number,
      );
    }
    const paintMs = median(paints);
    console.log(`filter Contains "${FILTER}" in the window: done and painted ${ms(paintMs)}; LC_ALL=C grep -i > file ${ms(gFilter.ms)} → ${ratio(paintMs, gFilter.ms)} grep (target ≤ 0.5 ×)`);
  } finally {
    await app.close();
  }
} finally {
  done();
  console.log(`load after: ${load()}`);
}
