// Following: append-to-window latency, twenty idle followed files, and a 100,000-line burst.
// Run: node scripts/build.mjs && node --import tsx bench/follow.bench.ts
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, waitFor } from '../test/e2e/harness';
import { median } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-follow-bench-'));
const TICKS = 100; // USER_HZ of /proc/<pid>/stat

/** CPU seconds used so far by a process and all its descendants. */
function cpuOfTree(pid: number): number {
  const pids = [pid];
  try {
    const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    const children = new Map<number, number[]>();
    for (const line of out.trim().split('\n')) {
      const [p, pp] = line.trim().split(/\s+/).map(Number);
      children.set(pp, [...(children.get(pp) ?? []), p]);
    }
    for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i]) ?? []));
  } catch {
    // ps missing: the host alone
  }
  let ticks = 0;
  for (const p of pids) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICKS;
}

async function main() {
  // latency: appended line → New Text handled in the window
  const live = join(dir, 'live.log');
  writeFileSync(live, 'start\n');
  let app = await launchApp({ args: [live] });
  await waitFor(async () => (await app.page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'following');
  await app.page.evaluate(`(() => {
    const receive = window.__vantrelReceive;
    const text = receive.text;
    window.__arrivals = [];
    receive.text = function (json) {
      if (json.startsWith('{"name":"newText"')) window.__arrivals.push(performance.timeOrigin + performance.now());
      return text(json);
    };
  })()`);
  const sent: number[] = [];
  for (let i = 0; i < 40; i++) {
    sent.push(Date.now());
    appendFileSync(live, `line ${i}\n`);
    await sleep(60);
  }
  await sleep(300);
  const arrivals = (await app.page.evaluate('window.__arrivals')) as number[];
  const latencies = arrivals.slice(0, sent.length).map((t, i) => t - sent[i]);
  console.log(`append → New Text in the window: median ${median(latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (${arrivals.length} of ${sent.length} arrived)`);
  await app.close();

  // twenty followed files, idle
  const files = Array.from({ length: 20 }, (_, i) => {
    const f = join(dir, `idle-${i}.log`);
    writeFileSync(f, Array.from({ length: 200 }, (_, k) => `2026-12-23 10:00:${String(k % 60).padStart(2, '0')} line ${k}`).join('\n') + '\n');
    return f;
  });
  app = await launchApp({ args: files });
  await waitFor(async () => (await app.page.locator('.pbadge:not([hidden])').count()) === 20, 'twenty following panels', 20000);
  await sleep(2000);
  const c0 = cpuOfTree(app.proc.pid!);
  const t0 = Date.now();
  await sleep(10000);
  const c1 = cpuOfTree(app.proc.pid!);
  const share = ((c1 - c0) / ((Date.now() - t0) / 1000)) * 100;
  console.log(`twenty followed files, idle for 10 s: host and window together ${share.toFixed(2)} % of one core`);
  await app.close();

  // a burst of 100,000 lines into one followed file, with another panel to click
  const burst = join(dir, 'burst.log');
  const other = join(dir, 'other.log');
  writeFileSync(burst, '');
  writeFileSync(other, 'other\n');
  app = await launchApp({ args: [burst, other] });
  await waitFor(async () => (await app.page.locator('.pbadge:not([hidden])').count()) === 2, 'two following panels');
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap0 = (await cdp.send('Runtime.getHeapUsage')).usedSize as number;
  const text = Array.from({ length: 100_000 }, (_, i) => `2026-12-23 10:00:00.000 INFO burst line ${i} ${'x'.repeat(40)}`).join('\n') + '\n';
  appendFileSync(burst, text);
  await sleep(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap1 = (await cdp.send('Runtime.getHeapUsage')).usedSize as number;
  console.log(`100,000-line burst (${(text.length / 1e6).toFixed(1)} MB): queue and buffer grew the heap by ${((heap1 - heap0) / 1e6).toFixed(1)} MB`);
  const clicks: number[] = [];
  for (let i = 0; i < 10; i++) {
    const target = i % 2 ? 1 : 2;
    const t = performance.now();
    await app.page.click(`[data-panel-id="${target}"] .ptitle`);
    await app.page.waitForFunction((id) => document.querySelector(`[data-panel-id="${id}"]`)!.classList.contains('active'), target);
    clicks.push(performance.now() - t);
    await sleep(100);
  }
  console.log(`while the queue drains: a click on another panel answers in median ${median(clicks).toFixed(0)} ms, max ${Math.max(...clicks).toFixed(0)} ms (incl. the driver's round trips)`);
  await app.close();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
