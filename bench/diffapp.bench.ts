// Compare in the real window: two whole-loaded files of 200,000 lines (a run of a program
// and a second run with one line in 1000 changed), timed from the click on "Compare" to
// the status line, with the longest stall of the window's thread meanwhile; and two panels
// of 5000 lines. The floor is Load full file of the same file in the same run.
// Run: node scripts/build.mjs && node --import tsx bench/diffapp.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, waitFor } from '../test/e2e/harness';
import { javaLogLines } from './fixtures';

const panel = (id: number) => `[data-panel-id="${id}"]`;

// the click, the status line, and the longest gap between two timer ticks meanwhile
const COMPARE = `(async () => {
  let last = performance.now();
  let stall = 0;
  const t = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  document.getElementById('status').textContent = '';
  const t0 = performance.now();
  document.querySelector('.dw-compare').click();
  await new Promise((resolve) => {
    const check = () => (/change/.test(document.getElementById('status').textContent) ? resolve() : setTimeout(check, 2));
    check();
  });
  const ms = performance.now() - t0;
  clearInterval(t);
  return { ms, stall, status: document.getElementById('status').textContent };
})()`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-diffapp-'));
  const write = (name: string, lines: string[]) => {
    const p = join(dir, name);
    writeFileSync(p, lines.join('\n'));
    return p;
  };
  const base = javaLogLines(200_000, 11);
  const second = base.map((l, i) => (i % 1000 === 500 ? `${l} (second run)` : l));
  const a = write('run1.log', base);
  const b = write('run2.log', second);
  const c = write('small1.log', base.slice(0, 5000));
  const d = write('small2.log', second.slice(0, 5000));
  const app = await launchApp({ args: [a, b, c, d] });
  try {
    const { page } = app;
    await waitFor(async () => (await page.locator('.pbadge:has-text("TAIL")').count()) === 4, 'four panels following', 60_000);
    const t0 = Date.now();
    for (const id of [1, 2]) await page.click(`${panel(id)} .pb-banner-full`);
    await waitFor(async () => !(await page.isVisible(`${panel(1)} .pbanner`)) && !(await page.isVisible(`${panel(2)} .pbanner`)), 'whole files', 120_000);
    const loadMs = Date.now() - t0;
    await page.click('#toolbar [data-action="diff"]');
    await page.waitForSelector('.dw-compare');
    await waitFor(async () => /change/.test((await page.textContent('#status'))!), 'the first comparison', 60_000);
    const rows: string[] = [];
    for (const [l, r, label] of [
      ['1', '2', '200,000 vs 200,000 lines, 1 in 1000 changed'],
      ['3', '4', '5000 vs 5000 lines, 1 in 1000 changed'],
    ]) {
      await page.selectOption('.dw-select >> nth=0', l);
      await page.selectOption('.dw-select >> nth=1', r);
      const runs: Array<{ ms: number; stall: number; status: string }> = [];
      for (let k = 0; k < 3; k++) runs.push(await page.evaluate(COMPARE));
      runs.sort((x, y) => x.ms - y.ms);
      const m = runs[1];
      rows.push(`${label.padEnd(46)} compare ${m.ms.toFixed(0).padStart(6)} ms, longest stall ${m.stall.toFixed(0).padStart(5)} ms  (${m.status})`);
    }
    console.log(`Load full file of both 200,000-line files (the floor): ${loadMs} ms`);
    for (const r of rows) console.log(r);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
