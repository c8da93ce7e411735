// Shared by the whole-file benches: a generated log in a temporary folder, timings of
// outside commands, and the app opened on the log with the whole file loaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeBigLog, type BigLog } from '../test/fixtures/bigfile';
import { launchApp, waitFor, type App } from '../test/e2e/harness';
import { median } from './fixtures';

export const GiB = 1024 ** 3;

export function bigLog(bytes: number): { log: BigLog; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const log = writeBigLog(join(dir, 'big.log'), bytes, 64 * 1024 * 1024);
  // read once, so every contender below starts from a warm page cache
  execFileSync('cat', [log.path], { stdio: ['ignore', 'ignore', 'inherit'] });
  return { log, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Wall-clock milliseconds of a command, the median of `runs`; its standard output too. */
export function timeCommand(cmd: string, args: string[], runs = 3, env?: NodeJS.ProcessEnv): { ms: number; out: string } {
  const ms: number[] = [];
  let out = '';
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const res = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 26, env: env ?? process.env });
    ms.push(performance.now() - t0);
    out = res.stdout;
  }
  return { ms: median(ms), out: out.trim() };
}

const lnavHomes: string[] = [];
process.once('exit', () => {
  for (const h of lnavHomes) rmSync(h, { recursive: true, force: true });
});

/** A private home for lnav, so it reads no settings of ours and writes none; removed when the bench ends. */
export function lnavEnv(): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-lnav-'));
  lnavHomes.push(home);
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
}

/** Resident memory of a process and its threads (the host with its workers), in bytes. */
export function rssOf(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export const P1 = '[data-panel-id="1"]';

/** Opens the app on the file and loads it whole; answers the click-to-painted time and the host's memory. */
export async function openWhole(path: string): Promise<{ app: App; page: Page; clickToPaintedMs: number; hostRssBefore: number; hostRssAfter: number }> {
  const app = await launchApp({ args: [path] });
  const { page } = app;
  await waitFor(async () => (await page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following', 30_000);
  // a person looks at the first screen a moment before clicking; the host loads its workers meanwhile
  await new Promise((r) => setTimeout(r, 1500));
  const hostRssBefore = rssOf(app.proc.pid!);
  // in the page: the click, then the first frame drawn after the last line is on screen;
  // the second frame callback runs after the first has been painted
  await page.evaluate(`(() => {
    const m = (globalThis.__bench = {});
    const root = document.querySelector('${P1}');
    m.click = performance.now();
    root.querySelector('.pbanner .link').click();
    const watch = () => {
      const banner = root.querySelector('.pbanner');
      const rows = [...root.querySelectorAll('.lv-row[data-kind="content"]')];
      if (banner.hidden && rows.length > 5 && rows.every((r) => r.querySelector('.lv-text').textContent !== null) && !root.querySelector('.pprogress'))
        requestAnimationFrame(() => (m.painted = performance.now()));
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })()`);
  const m = await waitFor(() => page.evaluate(() => (globalThis as any).__bench.painted && (globalThis as any).__bench), 'the whole file on screen', 120_000);
  return { app, page, clickToPaintedMs: m.painted - m.click, hostRssBefore, hostRssAfter: rssOf(app.proc.pid!) };
}

export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
