// Fifty followed files written at 1,000 lines a second each: how long the host takes to
// answer a request from the window (a Get Version round trip sent every 200 ms), how long
// the window takes to draw a frame, the host's event-loop delay and CPU, and what crosses
// the DevTools pipe, beside the floor: the same writers with `tail -F` reading them and no
// window. At the end each panel's newest line must be its file's last.
// Run: npm run build && node --import tsx bench/fifty.bench.ts [--files 50] [--rate 1000] [--seconds 30] [--profile]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, waitFor, type App } from '../test/e2e/harness';
import { startWriter } from '../test/fixtures/linewriter';
import { takeAnswers, watchAnswers } from '../test/e2e/drawn';
import { tailLags } from './fixtures';
import { profileWindow } from './profile';

function flag(name: string, fallback: string): number {
  const i = process.argv.indexOf(`--${name}`);
  return Number(i > 0 ? process.argv[i + 1] : fallback);
}
const FILES = flag('files', '50');
const RATE = flag('rate', '1000');
const SECONDS = flag('seconds', '30');

const dir = mkdtempSync(join(tmpdir(), 'vantrel-fifty-'));
const paths = Array.from({ length: FILES }, (_, i) => join(dir, `f${i + 1}.log`));
const loopFile = join(dir, 'loop.jsonl');

const q = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const fmt = (xs: number[]) => `median ${q(xs, 0.5).toFixed(0)}, p99 ${q(xs, 0.99).toFixed(0)}, max ${Math.max(...xs).toFixed(0)} ms`;
const load = () => loadavg()[0].toFixed(1);

function writeAll(): Promise<number[]> {
  return Promise.all(paths.map((p) => startWriter(p, { rate: RATE, durationMs: SECONDS * 1000 }).done));
}

/** The floor: the same writers, read by `tail -F` alone. */
async function floor(): Promise<void> {
  for (const p of paths) writeFileSync(p, '');
  const lags: number[] = [];
  let seen = 0;
  const tail = tailLags(paths, (lag) => {
    if (++seen % 50 === 0) lags.push(lag);
  });
  await sleep(500);
  const written = (await writeAll()).reduce((a, b) => a + b, 0);
  await sleep(1000);
  tail.kill();
  console.log(`floor, no window: ${written} lines written, tail -F printed ${seen}; line lag ${fmt(lags)}; load ${load()}`);
}

function loopStats(from: number, to: number): { p99: number[]; max: number[]; cpu: number[] } {
  const rows = readFileSync(loopFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { t: number; p99: number; max: number; cpu: number })
    .filter((r) => r.t > from && r.t <= to);
  return { p99: rows.map((r) => r.p99), max: rows.map((r) => r.max), cpu: rows.map((r) => r.cpu / 10) };
}

async function withWindow(): Promise<void> {
  for (const p of paths) writeFileSync(p, '');
  writeFileSync(loopFile, '');
  const app: App = await launchApp({
    args: paths,
    env: { NODE_OPTIONS: `--import ${resolve(import.meta.dirname, 'hostloop.mjs')}`, VANTREL_BENCH_LOOP_FILE: loopFile },
  });
  try {
    await waitFor(
      async () => (await app.page.locator('.pbadge:not([hidden])', { hasText: 'TAIL' }).count()) === FILES,
      'following panels',
      60_000,
    );
    await watchAnswers(app.page);
    await sleep(5000);
    const i0 = Date.now();
    const idle = await takeAnswers(app.page);
    const il = loopStats(i0 - 5000, i0);
    console.log(`window, idle: request ${fmt(idle.requests)}; frame ${fmt(idle.frames)}; host loop delay p99 ${fmt(il.p99)}; load ${load()}`);
    const t0 = Date.now();
    const writing = writeAll();
    // what the window's main thread does under the load, when asked
    if (process.argv.includes('--profile')) await profileWindow(app.page, sleep(Math.min(10, SECONDS / 2) * 1000));
    const written = await writing;
    const t1 = Date.now();
    const busy = await takeAnswers(app.page);
    const bl = loopStats(t0, t1);
    const secs = (t1 - t0) / 1000;
    console.log(
      `window, ${FILES} files at ${RATE} lines/s: request ${fmt(busy.requests)}; frame ${fmt(busy.frames)}; host loop delay p99 ${fmt(bl.p99)}, host CPU ${fmt(bl.cpu).replace(/ ms/, ' %')};` +
        ` ${(busy.events / secs).toFixed(0)} frames a second to the window, ${(busy.chars / secs / 1e6).toFixed(1)} MB/s; load ${load()}`,
    );
    // each panel's newest line is its file's last
    const lastOf = (p: string) => readFileSync(p, 'utf8').trimEnd().split('\n').at(-1)!;
    const newest = () =>
      app.page.evaluate(`[...document.querySelectorAll('#workspace [data-panel-id]')].map((el) => {
        const lv = el.querySelector('.lv');
        lv.scrollTop = lv.scrollHeight;
        const rows = [...lv.querySelectorAll('[data-kind="content"] .lv-text')].map((r) => [r.getBoundingClientRect().top, r.textContent]);
        rows.sort((a, b) => a[0] - b[0]);
        return rows.filter((r) => r[1]).at(-1)?.[1] ?? '';
      })`) as Promise<string[]>;
    const want = paths.map(lastOf);
    let got: string[] = [];
    const at = await waitFor(
      async () => {
        got = await newest();
        return got.every((g, i) => g === want[i]) && Date.now();
      },
      'every panel at its last line',
      30_000,
    ).catch(() => null);
    const total = written.reduce((a, b) => a + b, 0);
    console.log(
      at
        ? `  ${total} lines written; every panel showed its file's last line ${((at - t1) / 1000).toFixed(1)} s after the writers ended`
        : `  ${total} lines written; panels not at their last line: ${got.filter((g, i) => g !== want[i]).length}`,
    );
  } finally {
    await app.close();
  }
}

(async () => {
  console.log(`${FILES} files, ${RATE} lines a second each, ${SECONDS} s`);
  await floor();
  await withWindow();
})()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
