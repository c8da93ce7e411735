// Time navigation over large panels: the time index against a plain scan of every row,
// and in the real window go to time and one synchronized-scrolling step over five panels
// of a million whole-loaded lines each.
// Run: node scripts/build.mjs && node --import tsx bench/timenav.bench.ts
// BENCH_LINES sets the lines per panel (default 1,000,000); BENCH_APP=0 skips the window part;
// BENCH_PROFILE=1 prints what the window's main thread did over the jumps and steps.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TimeIndex } from '../src/renderer/combined/timenav';
import { launchApp, waitFor } from '../test/e2e/harness';
import { median } from './fixtures';
import { profileWindow } from './profile';

const LINES = Number(process.env.BENCH_LINES ?? 1_000_000);
const PANELS = 5;

function pureLookups(): void {
  const times: (number | null)[] = Array.from({ length: LINES }, (_, i) => (i % 7 === 6 ? null : i * 100));
  const rows = { length: LINES, timeAt: (i: number) => times[i] };
  const t0 = performance.now();
  const ix = new TimeIndex();
  ix.extend(rows);
  const build = performance.now() - t0;
  const targets = Array.from({ length: 200 }, (_, k) => ((k * 7919) % LINES) * 100 + 37);
  const indexed: number[] = [];
  const scanned: number[] = [];
  for (const target of targets) {
    let s = performance.now();
    ix.nearest(target);
    indexed.push(performance.now() - s);
    // the floor: one pass over every row's time
    s = performance.now();
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < LINES; i++) {
      const t = times[i];
      if (t === null) continue;
      const d = Math.abs(t - target);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    if (best < 0) throw new Error('nothing found');
    scanned.push(performance.now() - s);
  }
  const mi = median(indexed);
  const ms = median(scanned);
  console.log(`time index over ${LINES} rows: built in ${build.toFixed(0)} ms; lookup median ${(mi * 1000).toFixed(1)} µs`);
  console.log(`plain scan of every row: median ${ms.toFixed(2)} ms; the index answers ${(ms / mi).toFixed(0)}× faster`);
}

const two = (n: number) => String(n).padStart(2, '0');

function logFile(path: string, offsetMs: number): void {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const parts: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const d = new Date(start.getTime() + offsetMs + i * 80);
    parts.push(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} INFO w${i % 9} ok ${i}`);
  }
  writeFileSync(path, parts.join('\n') + '\n');
}

async function inTheWindow(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-timenav-bench-'));
  const files = Array.from({ length: PANELS }, (_, k) => join(dir, `p${k + 1}.log`));
  files.forEach((f, k) => logFile(f, k * 13));
  const app = await launchApp({ args: files });
  try {
    const page = app.page;
    await waitFor(async () => (await page.locator('.pbadge:has-text("TAIL")').count()) === PANELS, 'five following panels', 60000);
    for (let id = 1; id <= PANELS; id++) {
      await page.locator(`[data-panel-id="${id}"] .pb-banner-full`).click();
      await waitFor(
        async () => (await page.locator(`[data-panel-id="${id}"] .pbanner`).isHidden()) && (await page.locator(`[data-panel-id="${id}"] .full-load-overlay`).count()) === 0,
        `panel ${id} loaded whole`,
        300000,
      );
    }
    const loadedAt = Date.now();
    // the times are read after each whole load; give them a moment
    await page.waitForTimeout(5000);

    let measured = () => {};
    let profiled: Promise<void> | null = null;
    const gotos: number[] = [];
    const drawn: number[] = [];
    const firstAfter = (Date.now() - loadedAt) / 1000;
    // the window's tasks of 50 ms or more while the first jump waits for the files' times
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __longObs: PerformanceObserver };
      w.__long = [];
      w.__longObs = new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration)));
      w.__longObs.observe({ type: 'longtask' });
    });
    let longWhileReading: number[] = [];
    for (let k = 0; k < 8; k++) {
      if (k === 1)
        longWhileReading = await page.evaluate(() => {
          const w = window as unknown as { __long: number[]; __longObs: PerformanceObserver };
          w.__longObs.disconnect();
          return w.__long;
        });
      // from the second jump on: the first waits for the times to be read
      if (k === 1 && process.env.BENCH_PROFILE) profiled = profileWindow(page, new Promise<void>((r) => (measured = r)));
      const time = `${two(3 + k * 2)}:${two((k * 17) % 60)}:${two((k * 23) % 60)}`;
      await page.click('#toolbar [data-action="goto-time"]');
      await page.locator('.goto-input').fill(time);
      const [ms, drawnMs] = await page.locator('.goto-input').evaluate(async (input, [time, panels]) => {
        const status = document.getElementById('status')!;
        const answered = new Promise((r) => new MutationObserver(r).observe(status, { childList: true, characterData: true, subtree: true }));
        const t0 = performance.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        await answered;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const answer = performance.now() - t0;
        // until every panel draws its found row, whose line comes from the host
        for (;;) {
          const marks = [...document.querySelectorAll('.lv-tm-long .lv-text')].filter((e) => e.textContent!.includes(` ${time} `));
          if (marks.length >= panels || performance.now() - t0 > 10000) break;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        return [answer, performance.now() - t0];
      }, [time, PANELS] as const);
      drawn.push(drawnMs);
      const status = await page.textContent('#status');
      if (!status?.startsWith(`Jumped to ${time} in ${PANELS} panels`)) throw new Error(`unexpected status: ${status}`);
      gotos.push(ms);
    }
    // the first jump may still wait for the last times of the files to be read
    const firstGoto = gotos.shift()!;
    drawn.shift();

    await page.click('#toolbar [data-action="sync-scroll"]');
    const steps: number[] = [];
    const stepsDrawn: number[] = [];
    for (let k = 0; k < 7; k++) {
      const [moved, shown] = await page.evaluate(async ([k, panels]) => {
        const lvs = [...document.querySelectorAll<HTMLElement>('#workspace .panel .lv')];
        const src = lvs[0];
        const others = lvs.slice(1);
        const before = others.map((o) => o.scrollTop);
        // the step starts 80 ms after the scroll is reported; it is timed from then until
        // every other panel has moved, and until each draws its found row (flashed), read from the host
        const scrolled = new Promise<number>((r) => src.addEventListener('scroll', () => r(performance.now()), { once: true }));
        src.scrollTop = ((k + 1) / 9) * (src.scrollHeight - src.clientHeight);
        const t0 = (await scrolled) + 80;
        let moved = 0;
        for (;;) {
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const now = performance.now();
          if (!moved && others.every((o, i) => o.scrollTop !== before[i])) moved = now - t0;
          const flashed = others.filter((o) => [...o.querySelectorAll('.lv-tm-short .lv-text')].some((t) => t.textContent!.trim() !== '')).length;
          if (moved && flashed >= panels - 1) return [moved, now - t0];
          if (now - t0 > 5000) throw new Error(`no synchronisation (${flashed} panels flashed)`);
        }
      }, [k, PANELS] as const);
      steps.push(Math.max(0, moved));
      stepsDrawn.push(Math.max(0, shown));
      // the short marks of this step are gone before the next
      await page.waitForTimeout(1200);
    }
    await page.click('#toolbar [data-action="sync-scroll"]');
    // the floor: the same four panels moved by hand to new places, until each has drawn its rows
    const plain: number[] = [];
    for (let k = 0; k < 7; k++) {
      plain.push(
        await page.evaluate(async (k) => {
          const others = [...document.querySelectorAll<HTMLElement>('#workspace .panel .lv')].slice(1);
          const t0 = performance.now();
          others.forEach((o, i) => (o.scrollTop = (((k * 3 + i) % 8) / 9 + 0.05) * (o.scrollHeight - o.clientHeight)));
          for (;;) {
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            if (others.every((o) => o.querySelectorAll('.lv-row[data-kind="content"]').length >= Math.floor(o.clientHeight / 19.2))) return performance.now() - t0;
            if (performance.now() - t0 > 5000) throw new Error('rows not drawn');
          }
        }, k),
      );
      await page.waitForTimeout(300);
    }
    measured();
    await profiled;
    // a click answers while five panels of this size are held
    const clicks: number[] = [];
    for (let k = 0; k < 5; k++) {
      clicks.push(
        await page.evaluate(async () => {
          const b = document.querySelector<HTMLElement>('#toolbar [data-action="sync-scroll"]')!;
          const t0 = performance.now();
          b.click();
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          return performance.now() - t0;
        }),
      );
    }
    console.log(`window, ${PANELS} panels × ${LINES} whole-loaded lines:`);
    console.log(`  go to time: median ${median(gotos).toFixed(1)} ms, max ${Math.max(...gotos).toFixed(1)} ms (target 100 ms); the first, ${firstAfter.toFixed(0)} s after the loads: ${firstGoto.toFixed(0)} ms`);
    console.log(`  while the first jump waits for the times: ${longWhileReading.length} tasks of 50 ms or more, the longest ${Math.max(0, ...longWhileReading).toFixed(0)} ms`);
    console.log(`  go to time until the found rows are drawn (their lines read from the host): median ${median(drawn).toFixed(1)} ms, max ${Math.max(...drawn).toFixed(1)} ms`);
    console.log(`  sync-scroll step, until the other panels moved (and a frame): median ${median(steps).toFixed(1)} ms, max ${Math.max(...steps).toFixed(1)} ms`);
    console.log(`  sync-scroll step, until each draws its found row: median ${median(stepsDrawn).toFixed(1)} ms, max ${Math.max(...stepsDrawn).toFixed(1)} ms (target 100 ms)`);
    console.log(`  floor: four panels moved by hand, until each has drawn its rows: median ${median(plain).toFixed(1)} ms, max ${Math.max(...plain).toFixed(1)} ms; ratio of medians (step / floor) ${(median(stepsDrawn) / median(plain)).toFixed(2)}`);
    console.log(`  toolbar click to next frame: median ${median(clicks).toFixed(1)} ms`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

pureLookups();
if (process.env.BENCH_APP !== '0') await inTheWindow();
