// Remote files on loopback against the real test servers (needs root for the test accounts):
// a 50 MB file over SFTP — the service's download beside OpenSSH's own sftp client and a
// local read, then the whole Open in the window — and how fast a click is answered while
// a polling follow re-fetches that file every 500 ms.
// Run: node scripts/build.mjs && node --import tsx bench/remote.bench.ts
import { Client } from 'ssh2';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { RemoteService } from '../src/host/remote/service';
import { PanelJobs } from '../src/host/panelJobs';
import { launchApp, waitFor } from '../test/e2e/harness';
import { PASSWORD, SHELL_USER, startServers } from '../test/fixtures/servers';
import { remoteScreens } from '../test/e2e/remoteUi';
import { median } from './fixtures';

/**
 * With five runs the median is one real sample, the third once sorted, and a single slow run
 * cannot move it far.
 */
const RUNS = 5;
const LINES = 524288; // of 100 bytes: 50 MiB

/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(p / 100 × n): 200
 * samples at p = 95 give index 190. At p = 100 that would be one past the end, hence the clamp to
 * the last element. An empty list gives undefined.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Awaiting the result lets one helper time both kinds of work: a synchronous read has finished
 * before the await, a promise is waited for. If fn fails, the error passes through and no sample
 * is returned.
 */
async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * One server and one big file serve every measurement. The downloads run first, from this process,
 * and the window is launched only after them, so it does not compete with them for the machine.
 */
async function main() {
  const s = await startServers();
  const dir = join(s.tree, 'bench');
  mkdirSync(dir);
  const big = join(dir, 'big.log');
  // The text before the x's is 36 characters; with 63 x's and the newline a line is 100 bytes, and
  // 524288 of them make 52,428,800 bytes. Changing the text changes the file size unless the
  // repeat count is adjusted.
  writeFileSync(big, `2026-12-23 10:00:00.000 INFO worker ${'x'.repeat(63)}\n`.repeat(LINES));
  const known = join(s.dir, 'known_hosts');
  // Both clients use this file: the service as userKnownHosts, the window through
  // VANTREL_KNOWN_HOSTS.
  writeFileSync(known, s.ssh.knownHostsLine + '\n');
  try {
    // ---- the download itself ----
    const svc = new RemoteService({ userKnownHosts: known, appKnownHosts: join(s.dir, 'app_known'), jobs: new PanelJobs(), emit: () => {} });
    const target = { protocol: 'sftp', host: '127.0.0.1', port: s.ssh.port, username: SHELL_USER, password: PASSWORD, path: big };
    const ours: number[] = [];
    const peer: number[] = [];
    const local: number[] = [];
    const out = join(s.dir, 'fetched.log');
    // The three ways take turns within each round, so a change in machine load falls on all of
    // them and the ratios stay comparable.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timeIt(async () => (await svc.downloadRemoteFile(target)).content!.length));
      // the SSH library's own parallel transfer into a local file, then read: the peer
      peer.push(await timeIt(() => fastGet(s.ssh.port, big, out).then(() => readFileSync(out, 'utf8').length)));
      local.push(await timeIt(() => readFileSync(big, 'utf8').length));
    }
    console.log(`50 MB over SFTP, service download: median ${median(ours).toFixed(0)} ms (runs ${ours.map((x) => x.toFixed(0)).join(', ')})`);
    // A ratio above 1 means the service is slower: 600 ms against 400 ms prints 1.50.
    console.log(`  ssh2's fastGet to a local file, then read: median ${median(peer).toFixed(0)} ms; ratio ${(median(ours) / median(peer)).toFixed(2)}`);
    console.log(`  local read of the same file: median ${median(local).toFixed(0)} ms; ratio ${(median(ours) / median(local)).toFixed(1)}`);

    // ---- Open in the window ----
    const app = await launchApp({ env: { VANTREL_KNOWN_HOSTS: known } });
    const page = app.page;
    const { browseTo } = remoteScreens(() => page, () => s);
    try {
      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Browsing to the file stays outside the timing; the sample starts at the click on Open.
        await browseTo(1, 'sftp', big);
        opens.push(
          await page.evaluate(async () => {
            // Both readings come from the page's own clock, so no automation round trip is
            // counted. The status is polled every 5 ms, which limits the precision.
            const t0 = performance.now();
            document.querySelector<HTMLElement>('.rb-open')!.click();
            while (document.getElementById('status')!.textContent !== 'Opened: big.log') await new Promise((r) => setTimeout(r, 5));
            return performance.now() - t0;
          }),
        );
        // Without clearing it, the next round could find the previous "Opened: big.log" and end
        // its wait at once.
        await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
      }
      console.log(`50 MB Open in the window (click to "Opened: big.log"): median ${median(opens).toFixed(0)} ms (runs ${opens.map((x) => x.toFixed(0)).join(', ')}); target 2000 ms`);

      // ---- a click while a polling follow re-fetches 50 MB every 500 ms ----
      const clicks = async (seconds: number) => {
        const out: number[] = [];
        const end = Date.now() + seconds * 1000;
        // Measured once and reused for every click, so the button has to keep its place for the
        // whole phase.
        const b = (await page.locator('[data-panel-id="1"] .pb-end').boundingBox())!;
        while (Date.now() < end) {
          // a real pointer click through the browser's input pipeline, answered by the page's main thread
          out.push(await timeIt(() => page.mouse.click(b.x + b.width / 2, b.y + b.height / 2)));
          // The pause caps the rate at about ten clicks a second: at most about 100 samples in the
          // 10 s phase and 200 in the 20 s one.
          await sleep(100);
        }
        return out;
      };
      // The baseline has to be taken before the follow is started below.
      const idle = await clicks(10);
      await browseTo(1, 'sftp', big);
      await page.fill('.rb-interval', '500');
      await page.click('.rb-tail');
      await waitFor(async () => (await page.textContent('#status'))?.startsWith('Connected: '), 'the first download', 30000);
      let writing = true;
      // Runs alongside the clicks so that the file keeps growing between polls. At most about ten
      // short lines a second adds under 10 KB in 20 s, so the download size stays practically 50
      // MiB.
      const writer = (async () => {
        let n = 0;
        while (writing) {
          appendFileSync(big, `2026-12-23 10:00:01.000 INFO appended ${++n}\n`);
          await sleep(100);
        }
      })();
      const busy = await clicks(20);
      writing = false;
      // The loop sees the cleared flag only after its current sleep; waiting here means no append
      // happens after this point.
      await writer;
      // Counts over the app's whole log, not just the polling phase.
      const polls = app.log().split('\n').filter((l) => l.includes('[ACTION] ftp-read')).length;
      console.log(`click answer, no follow: median ${median(idle).toFixed(1)} ms, p95 ${pct(idle, 95).toFixed(1)} ms, max ${Math.max(...idle).toFixed(1)} ms (${idle.length} clicks)`);
      console.log(`click answer, polling 50 MB every 500 ms while it grows: median ${median(busy).toFixed(1)} ms, p95 ${pct(busy, 95).toFixed(1)} ms, max ${Math.max(...busy).toFixed(1)} ms (${busy.length} clicks, ${polls} downloads in all); target 100 ms`);
    } finally {
      await app.close();
    }
  } finally {
    await s.stop();
    rmSync(join(s.dir, 'fetched.log'), { force: true });
  }
}

/**
 * Opens a connection of its own for each call, so the peer's time includes connecting and logging
 * in as well as the transfer.
 */
function fastGet(port: number, remote: string, local: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on('ready', () =>
      c.sftp((err, sftp) => {
        if (err) return reject(err);
        sftp.fastGet(remote, local, (e) => {
          // Ends the connection on success and failure alike; an open one would keep the process
          // alive.
          c.end();
          if (e) reject(e);
          else resolve();
        });
      }),
    )
      .on('error', reject)
      .connect({ host: '127.0.0.1', port, username: SHELL_USER, password: PASSWORD, hostVerifier: () => true });
  });
}

void main();
