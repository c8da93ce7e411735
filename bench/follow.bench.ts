// Following busy logs, timed up to the painted frame.
//   latency: append-to-drawn latency at 1, 100, 1,000 and 10,000 lines a second, beside `tail -F` on the same writes
//   burst:   500,000 lines in one write: when its first and last lines are painted
//   quiet:   one line a second to a quiet file for 30 s, at speed 1.0 and 0.2: each line arrives to an empty queue
//   load:    five files written at 10,000 lines a second each for two minutes, then idle
//   soak:    one file at 10,000 lines a second for ten minutes: the window's memory
// Each written line carries its number and write time ("seq=N t=MS"): the window and
// `tail -F` pair every line they show with its writing by its own content, on the one
// system clock all processes read. "Drawn" is the first frame painted after the row was
// put on screen (a frame callback, then a task it posts, which runs after that paint).
// Run: npm run build && node --import tsx bench/follow.bench.ts [latency|quiet|burst|load|soak]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, panelsSeen, setSpeed, waitFor, type App } from '../test/e2e/harness';
import { allRows, clickToPaint, heapMB, installDrawnProbe, memoryOf, readDrawn, watchStaleness } from '../test/e2e/drawn';
import { startWriter } from '../test/fixtures/linewriter';
import { median, tailLags } from './fixtures';

/**
 * Every log the three benches write lands in this one directory, so the single handler at the end
 * can remove them all, whether the run finished or threw.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-follow-bench-'));

/**
 * Nearest-rank quantile over a sorted copy, so the caller's samples keep their order. No samples
 * give NaN, and the clamp keeps q = 1 inside the array. With few samples p99 is simply the
 * maximum: 20 lines give floor(0.99 × 20) = 19, the last index.
 */
function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function openFollowing(paths: string[]): Promise<App> {
  const app = await launchApp({ args: paths });
  // The count has to match exactly: writing starts after this returns, so every panel must already
  // be following its file.
  await waitFor(async () => (await panelsSeen(app.page)).filter((p) => p.badge === 'TAIL').length === paths.length, 'following panels', 30_000);
  return app;
}

async function latency(runs: Array<[rate: number, ms: number, speed: number]>): Promise<void> {
  console.log('append-to-drawn latency (window: lines painted; tail -F: lines printed)');
  for (const [rate, ms, speed] of runs) {
    const path = join(dir, `latency-${rate}-${speed}.log`);
    writeFileSync(path, '');
    const app = await openFollowing([path]);
    if (speed !== 1) await setSpeed(app.page, 1, speed);
    const tailLat: number[] = [];
    const tail = tailLags([path], (lag) => tailLat.push(lag));
    try {
      await sleep(500);
      await installDrawnProbe(app.page);
      const written = await startWriter(path, { rate, durationMs: ms }).done;
      await sleep(3000);
      const painted = (await readDrawn(app.page)).painted[1] ?? [];
      const win = painted.map(([, t, at]) => at - t);
      const f = (x: number) => x.toFixed(0).padStart(5);
      console.log(
        `${String(rate).padStart(6)} lines/s, speed ${speed.toFixed(1)}: window median ${f(median(win))} ms, p99 ${f(quantile(win, 0.99))} ms (${painted.length} of ${written} lines painted)` +
          ` | tail -F median ${f(median(tailLat))} ms, p99 ${f(quantile(tailLat, 0.99))} ms (${tailLat.length} lines)` +
          ` | ratio of medians ${(median(win) / Math.max(1, median(tailLat))).toFixed(0)}× | load ${loadavg()[0].toFixed(1)}`,
      );
    } finally {
      tail.kill();
      await app.close();
    }
  }
}

/** A burst of 500,000 lines in one write: when the window paints its first line and its last. */
async function burst(): Promise<void> {
  console.log('a burst of 500,000 lines in one write, speed 1.0: from the write to the painted line');
  for (let run = 1; run <= 3; run++) {
    const path = join(dir, `burst-${run}.log`);
    writeFileSync(path, '');
    const app = await openFollowing([path]);
    try {
      await installDrawnProbe(app.page);
      // when the host's frames reach the window (wall clock, as the lines' stamps)
      await app.page.evaluate(`(() => {
        window.__arrivals = [];
        const recv = window.__vantrelReceive;
        const text = recv.text;
        recv.text = (json) => (window.__arrivals.push(Date.now()), text(json));
        const bulk = recv.bulkInput;
        recv.bulkInput = (...a) => (window.__arrivals.push(Date.now()), bulk(...a));
      })()`);
      const count = await startWriter(path, { burst: 500_000, width: 10 }).done;
      const painted = await waitFor(async () => {
        const p = (await readDrawn(app.page)).painted[1] ?? [];
        return p.some(([seq]) => seq === count) && p;
      }, 'the last line', 30_000);
      const written = painted[0][1];
      const first = Math.min(...painted.map(([, , at]) => at)) - written;
      const last = painted.find(([seq]) => seq === count)![2] - written;
      const arrivals = (await app.page.evaluate('window.__arrivals')) as number[];
      console.log(
        `  run ${run}: the host's first frame reached the window after ${arrivals[0] - written} ms (${arrivals.length} frames);` +
          ` first line painted after ${first} ms, the last after ${last} ms; load ${loadavg()[0].toFixed(1)}`,
      );
    } finally {
      await app.close();
    }
  }
}

async function load(): Promise<void> {
  const WRITE_MS = 120_000;
  const paths = Array.from({ length: 5 }, (_, i) => join(dir, `load-${i}.log`));
  for (const p of paths) writeFileSync(p, '');
  const app = await openFollowing(paths);
  try {
    await installDrawnProbe(app.page, false);
    await watchStaleness(app.page, true);
    const writers = paths.map((p) => startWriter(p, { rate: 10_000, durationMs: WRITE_MS }));
    const t0 = Date.now();
    const clicks: number[] = [];
    let writing = true;
    // Chained now but awaited after the sampling loop, so it acts the moment the last writer ends.
    // The staleness watch must stop then: once nothing is written, the newest line ages by itself
    // and would inflate the worst figure.
    const counts = Promise.all(writers.map((w) => w.done)).then(async (c) => {
      writing = false;
      await watchStaleness(app.page, false);
      return c;
    });
    console.log('five files at 10,000 lines a second each for 120 s, then idle (memory in MB; click: input to painted frame)');
    // Fourteen samples ten seconds apart reach 140 s, while the writing lasts 120 s, so the last
    // two show the idle window.
    for (let i = 1; i <= 14; i++) {
      // Sleeps until a fixed point counted from t0, so the time the measurements take does not add
      // up from round to round. If a round overruns, the delay is negative and the timer fires
      // almost at once.
      await sleep(t0 + i * 10_000 - Date.now());
      const m = memoryOf(app.proc.pid!);
      const heap = await heapMB(app.page, false);
      // The clicks go round the panels in the order 2, 3, 4, 5, 1.
      const click = (await clickToPaint(app.page, (i % 5) + 1)).ms;
      clicks.push(click);
      const { staleMax } = await readDrawn(app.page);
      const stale = Math.max(...Object.values(staleMax));
      console.log(
        `  ${String(i * 10).padStart(3)} s ${writing ? 'writing' : 'idle   '}: window ${m.browser.toFixed(0)} (renderer ${m.renderer.toFixed(0)}, JS heap ${heap.toFixed(0)}), host ${m.host.toFixed(0)}; click ${click.toFixed(0)} ms; newest drawn line at worst ${stale} ms old so far`,
      );
    }
    const written = await counts;
    const { staleMax, newest } = await readDrawn(app.page);
    console.log(`  newest drawn line, worst age while writing: ${Object.values(staleMax).join(', ')} ms`);
    // Integer-like keys are listed in ascending order, which lines up entry k with written[k]. NOT
    // appears when the newest drawn sequence number differs from the number of lines written.
    console.log(`  the last line shown after its writing: ${Object.values(newest).map(([seq, t, at], k) => `${seq === written[k] ? '' : 'NOT '}${at - t} ms`).join(', ')}`);
    console.log(`  clicks: median ${median(clicks).toFixed(0)} ms, max ${Math.max(...clicks).toFixed(0)} ms`);
    for (let id = 1; id <= 5; id++) {
      const rows = await allRows(app.page, id);
      const lines = readFileSync(paths[id - 1], 'utf8').split('\n');
      // The file ends in a line feed, so the split leaves an empty last element that is not a
      // line.
      lines.pop();
      let same = 0;
      // Row keys count from 1 and the array from 0, hence the two offsets. With 1,200,000 lines, k
      // = 0 compares row 1,195,001 with index 1,195,000, and k = 4999 compares row 1,200,000 with
      // index 1,199,999.
      for (let k = 0; k < 5000; k++) if (rows.get(lines.length - 4999 + k) === lines[lines.length - 5000 + k]) same++;
      console.log(`  panel ${id}: ${written[id - 1]} lines written; ${same} of its last 5000 rows equal the file's last 5000 lines (${rows.size} rows)`);
    }
  } finally {
    await app.close();
  }
}

async function soak(): Promise<void> {
  // SOAK_MINUTES changes the length. Two samples are taken a minute, so the default 10 gives 20.
  const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
  const path = join(dir, 'soak.log');
  writeFileSync(path, '');
  const app = await openFollowing([path]);
  try {
    const writer = startWriter(path, { rate: 10_000, durationMs: MINUTES * 60_000 });
    const t0 = Date.now();
    console.log(`one file at 10,000 lines a second for ${MINUTES} minutes (memory in MB)`);
    for (let i = 1; i <= MINUTES * 2; i++) {
      await sleep(t0 + i * 30_000 - Date.now());
      const m = memoryOf(app.proc.pid!);
      console.log(`  ${(i / 2).toFixed(1).padStart(4)} min: window ${m.browser.toFixed(0)} (renderer ${m.renderer.toFixed(0)}, JS heap ${(await heapMB(app.page, false)).toFixed(0)}), host ${m.host.toFixed(0)}`);
    }
    console.log(`  ${await writer.done} lines written`);
  } finally {
    await app.close();
  }
}

const which = process.argv[2];
(async () => {
  if (!which || which === 'latency') await latency([[1, 20_000, 1], [100, 10_000, 1], [1000, 10_000, 1], [10_000, 10_000, 1]]);
  if (!which || which === 'quiet') await latency([[1, 30_000, 1], [1, 30_000, 0.2]]);
  if (!which || which === 'burst') await burst();
  if (!which || which === 'load') await load();
  if (!which || which === 'soak') await soak();
})()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
