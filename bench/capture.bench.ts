// Live capture with the real capture tool on the loopback interface.
//   live: 10,000 packets drawn live — click latency during the stream against an idle
//         window, the redraw of all of them, and what TCP data packets cost.
//   soak: a capture left running at 1,000 packets a second — the window's heap over time.
// Run: node scripts/build.mjs && node --import tsx bench/capture.bench.ts [live|soak] [soak seconds, default 600]
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { launchApp, waitFor } from '../test/e2e/harness';
import { startLoopbackCapture } from '../test/e2e/capturepage';
import { startTrafficServers, type TrafficServers } from '../test/fixtures/capturetraffic';
import { appendText, newDiagramModel } from '../src/renderer/capture/model';
import { median } from './fixtures';

const mode = process.argv[2] ?? 'live';
const SOAK_S = Number(process.argv[3] ?? 600);

/**
 * Answers the height attribute of the panel's body drawing, in pixels rather than rows, and 0
 * while no such drawing exists. rowsDrawn turns it into a number of rows.
 */
const rowCount = (page: Page) => page.evaluate(`document.querySelectorAll('[data-panel-id="1"] .cdg-body-svg').length ? Number(document.querySelector('[data-panel-id="1"] .cdg-body-svg').getAttribute('height')) : 0`) as Promise<number>;

/** Drawn rows, from the body drawing's height (12 + 18 · rows + 12). */
async function rowsDrawn(page: Page): Promise<number> {
  // A height of 204 gives (204 − 24) / 18 = 10 rows. The zero test matters because a panel without
  // a drawing would otherwise count as −24 / 18 rows.
  const h = await rowCount(page);
  return h ? (h - 24) / 18 : 0;
}

/** Milliseconds from a click sent to its handler running in the window. */
async function clickLatency(page: Page): Promise<number> {
  const box = (await page.locator('#status').boundingBox())!;
  // Cleared before each click, so the wait below cannot be satisfied by the stamp of an earlier
  // one.
  await page.evaluate(`window.__clickAt = 0`);
  // Date.now on both sides, because this process and the page have different origins for
  // performance.now. The handler stamps the time itself, so however long waitFor takes to notice
  // it adds nothing to the figure; the resolution is a whole millisecond.
  const t0 = Date.now();
  await page.mouse.click(box.x + 2, box.y + box.height / 2);
  await waitFor(async () => (await page.evaluate(`window.__clickAt`)) as number, 'the click', 10000);
  return ((await page.evaluate(`window.__clickAt`)) as number) - t0;
}

/**
 * Must run once before the first clickLatency, which otherwise waits for a stamp that nobody
 * writes and times out.
 */
async function installClickProbe(page: Page): Promise<void> {
  await page.evaluate(`document.getElementById('status').addEventListener('pointerdown', () => { window.__clickAt = Date.now(); })`);
}

/**
 * Sends n packets in 20 batches a second: at 2000 a second that is 100 packets every 50 ms, so
 * 10,000 take about 5 s. The batch is at least 1, since a rate under 10 would round to 0 and the
 * loop would never advance.
 */
async function udpBurst(servers: TrafficServers, n: number, perSecond: number): Promise<void> {
  const batch = Math.max(1, Math.round(perSecond / 20));
  for (let sent = 0; sent < n; ) {
    const t = Date.now();
    const k = Math.min(batch, n - sent);
    await Promise.all(Array.from({ length: k }, (_, i) => servers.udp(`p${sent + i}`)));
    sent += k;
    // Sleeps only for what is left of the 50 ms slot. A batch that overran is followed at once by
    // the next and lost time is not made up, so perSecond is a ceiling.
    await sleep(Math.max(0, 50 - (Date.now() - t)));
  }
}

/**
 * Sorts a copy, so the caller's order stays. With 200 values, p = 95 picks index 190; the clamp
 * keeps p = 100 on the last value.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function live(): Promise<void> {
  const servers = await startTrafficServers();
  const app = await launchApp();
  const { page } = app;
  try {
    await installClickProbe(page);
    const idle: number[] = [];
    // Taken before the capture starts, so these clicks are the baseline for the ones made during
    // the stream.
    for (let i = 0; i < 20; i++) idle.push(await clickLatency(page));
    await startLoopbackCapture(page, servers.port);
    // Each attempt sends a fresh packet, because one sent before the capture tool is listening
    // would never show up as a row.
    await waitFor(async () => {
      await servers.udp('probe');
      return (await rowsDrawn(page)) > 0;
    }, 'the first row', 30000);
    // The probes have drawn rows of their own, so the target below is counted from here.
    const before = await rowsDrawn(page);
    const N = 10000;
    const busy: number[] = [];
    const started = Date.now();
    // Deliberately not awaited: the clicks have to land while the packets are flowing. The flag
    // set below tells the loop when sending has ended.
    const stream = udpBurst(servers, N, 2000);
    let done = false;
    void stream.then(() => (done = true));
    // Goes on after the last packet is sent until its row is drawn, so clicks made while the
    // window catches up count too. If packets were dropped the row target would never be met,
    // hence the two-minute limit.
    while (!done || (await rowsDrawn(page)) < before + N) {
      busy.push(await clickLatency(page));
      await sleep(100);
      if (Date.now() - started > 120000) throw new Error(`only ${await rowsDrawn(page)} rows after 2 minutes`);
    }
    const streamS = (Date.now() - started) / 1000;
    // the redraw of every packet: pausing the tail draws the panel anew from its content
    const redraw: number[] = [];
    // an even number of presses leaves the panel following again
    for (let i = 0; i < 6; i++) {
      redraw.push(
        (await page.evaluate(`(async () => {
          const b = document.querySelector('[data-panel-id="1"] .pb-tail');
          const t0 = performance.now();
          b.click();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return performance.now() - t0;
        })()`)) as number,
      );
    }
    const rows = await rowsDrawn(page);
    // TCP data: one connection with many data segments draws only its opening and closing
    const dataRowsBefore = rows;
    const segments = 2000;
    await new Promise<void>((resolve, reject) => {
      const c = createConnection(servers.port, '127.0.0.1', async () => {
        // Without this, small writes could be merged into fewer segments, and the test needs many
        // data packets. The short sleep after every twentieth write also spreads them out.
        c.setNoDelay(true);
        for (let i = 0; i < segments; i++) {
          c.write(`segment ${i}\n`);
          if (i % 20 === 0) await sleep(2);
        }
        c.end();
      });
      // A socket nobody reads stays paused, and unread data would hold back the close event this
      // promise waits for.
      c.on('data', () => {});
      c.once('error', reject);
      c.once('close', () => resolve());
    });
    // Lets the capture file and the drawing take in the last packets before both are counted.
    await sleep(2000);
    const outFile = (await page.evaluate(`document.querySelector('[data-panel-id="1"] .ptitle').title`)) as string;
    const fileLines = readFileSync(outFile, 'utf8').split('\n');
    // Matches only segments flagged exactly [PSH, ACK] or [ACK], so opening and closing ones such
    // as [SYN, ACK] are left out, while acknowledgements that carry no data are counted.
    const dataLines = fileLines.filter((l) => / TCP {2}.*\[(PSH, ACK|ACK)\]/.test(l)).length;
    const dataRows = (await rowsDrawn(page)) - dataRowsBefore;

    // the pure cost of a packet: a data packet against a drawn one
    const mk = (info: string) => Array.from({ length: 200000 }, (_, i) => `2026-01-31 09:15:02.481  192.0.2.10:${40000 + (i % 1000)} -> 203.0.113.5:443  TCP  ${info}`).join('\n') + '\n';
    // Microseconds per packet for 200,000 lines put into a new model: 400 ms in all would be 2 µs
    // each. The text is built before the clock starts.
    const cost = (text: string) => {
      const t0 = performance.now();
      appendText(newDiagramModel(), text);
      return ((performance.now() - t0) * 1000) / 200000;
    };
    const dataUs = median([cost(mk('[ACK] Seq=1 Len=100')), cost(mk('[ACK] Seq=1 Len=100')), cost(mk('[ACK] Seq=1 Len=100'))]);
    const synUs = median([cost(mk('[SYN] Seq=0')), cost(mk('[SYN] Seq=0')), cost(mk('[SYN] Seq=0'))]);

    console.log(`10,000 packets drawn live in ${streamS.toFixed(1)} s (rows kept: ${rows})`);
    console.log(`click latency idle:   median ${median(idle)} ms, max ${Math.max(...idle)} ms (${idle.length} clicks)`);
    // Latencies are whole milliseconds, so the idle median can be 0; the floor of 1 keeps the
    // ratio finite.
    console.log(`click latency live:   median ${median(busy)} ms, p95 ${pct(busy, 95)} ms, max ${Math.max(...busy)} ms (${busy.length} clicks); ratio of medians ${(median(busy) / Math.max(1, median(idle))).toFixed(2)}`);
    console.log(`redraw of ${rows} rows: median ${median(redraw).toFixed(0)} ms, max ${Math.max(...redraw).toFixed(0)} ms`);
    console.log(`TCP data: ${dataLines} data packets in the capture file drew ${dataRows} rows`);
    console.log(`per packet in the model: data ${dataUs.toFixed(2)} µs, a drawn SYN ${synUs.toFixed(2)} µs`);
  } finally {
    await app.close();
    await servers.close();
  }
}

async function soak(): Promise<void> {
  const servers = await startTrafficServers();
  const app = await launchApp();
  const { page } = app;
  try {
    const cdp = await page.context().newCDPSession(page);
    // Performance.getMetrics reports its figures only once this domain is enabled.
    await cdp.send('Performance.enable');
    const heap = async () => {
      // Collects garbage first, so a rise between samples means objects still held and not ones
      // merely awaiting collection.
      await cdp.send('HeapProfiler.collectGarbage');
      const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const nodes = m.metrics.find((x) => x.name === 'Nodes')?.value ?? 0;
      return { mb: u.usedSize / 1048576, nodes };
    };
    await startLoopbackCapture(page, servers.port);
    const base = await heap();
    console.log(`t=0 s heap ${base.mb.toFixed(1)} MiB, ${base.nodes} DOM nodes`);
    const started = Date.now();
    let sent = 0;
    let nextSample = 30;
    while ((Date.now() - started) / 1000 < SOAK_S) {
      const t = Date.now();
      // 50 packets per 50 ms slot aim at 1,000 a second. Sampling pauses the sending, so the
      // closing line prints the rate really reached, sent / SOAK_S.
      await Promise.all(Array.from({ length: 50 }, (_, i) => servers.udp(`s${sent + i}`)));
      sent += 50;
      await sleep(Math.max(0, 50 - (Date.now() - t)));
      const el = (Date.now() - started) / 1000;
      if (el >= nextSample) {
        const h = await heap();
        console.log(`t=${Math.round(el)} s sent ${sent} heap ${h.mb.toFixed(1)} MiB, ${h.nodes} DOM nodes, rows ${await rowsDrawn(page)}`);
        nextSample += 30;
      }
    }
    const end = await heap();
    console.log(`soak of ${SOAK_S} s at ${Math.round(sent / SOAK_S)} packets/s: heap ${base.mb.toFixed(1)} → ${end.mb.toFixed(1)} MiB`);
  } finally {
    await app.close();
    await servers.close();
  }
}

// Any mode other than soak runs the live bench.
if (mode === 'soak') await soak();
else await live();
