// A folder of 100,000 files in the remote browser, against the real SFTP server (needs root
// for the test accounts): the service's listing alone beside the whole expand in the window,
// and how many row elements the expanded folder builds.
// Run: node scripts/build.mjs && node --import tsx bench/remotetree.bench.ts
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RemoteService } from '../src/host/remote/service';
import { PanelJobs } from '../src/host/panelJobs';
import { launchApp } from '../test/e2e/harness';
import { PASSWORD, SHELL_USER, startServers } from '../test/fixtures/servers';
import { remoteScreens } from '../test/e2e/remoteUi';
import { median } from './fixtures';

const FILES = 100_000;
const RUNS = 3;

async function main() {
  const s = await startServers();
  const folder = join(s.tree, 'crowd');
  mkdirSync(folder);
  // Creates empty files, closing each descriptor at once so that they do not pile up. Padding to
  // six digits (f-000042.log) makes name order equal number order.
  for (let i = 0; i < FILES; i++) closeSync(openSync(join(folder, `f-${String(i).padStart(6, '0')}.log`), 'w'));
  const known = join(s.dir, 'known_hosts');
  writeFileSync(known, s.ssh.knownHostsLine + '\n');
  const app = await launchApp({ env: { VANTREL_KNOWN_HOSTS: known } });
  try {
    const svc = new RemoteService({ userKnownHosts: known, appKnownHosts: join(s.dir, 'app_known'), jobs: new PanelJobs(), emit: () => {} });
    const target = { protocol: 'sftp', host: '127.0.0.1', port: s.ssh.port, username: SHELL_USER, password: PASSWORD, path: folder };
    const listing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const r = await svc.listRemoteFolder(target);
      // A failed or incomplete listing stops the run here instead of entering the median as a fast
      // sample.
      if (r.items?.length !== FILES) throw new Error(`listed ${r.items?.length}`);
      listing.push(performance.now() - t0);
    }
    const page = app.page;
    const { connect, expandTo } = remoteScreens(() => page, () => s);
    await connect(1, 'sftp');
    // Opens the parent first, untimed, so that the row of the crowded folder exists to be clicked.
    await expandTo(s.tree);
    const expand: number[] = [];
    let elements = 0;
    // Each round expands the folder, samples, then collapses it again. The clock runs in this
    // process, so the automation's own calls are part of the expand time.
    for (let i = 0; i < RUNS; i++) {
      const row = `.rb-row[data-path="${folder}"]`;
      const t0 = performance.now();
      await page.click(row);
      await page.waitForSelector(`${row}[data-expanded="1"]`, { timeout: 120000 });
      // the rows on screen drawn
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The second of the two nested frame callbacks runs a frame after the first, so the sample
      // includes drawing the new rows and not just the change of the attribute.
      expand.push(performance.now() - t0);
      // Counts every row element in the page, the folders above included, and must run before the
      // collapse. The last round's figure is the one printed.
      elements = await page.locator('.rb-row').count();
      await page.click(row);
      // The same click toggles the row, so the next round may start only once it is collapsed;
      // otherwise its click could close the folder instead of opening it.
      await page.waitForSelector(`${row}[data-expanded="0"]`);
    }
    console.log(`${FILES} files over SFTP, the service's listing: median ${median(listing).toFixed(0)} ms (runs ${listing.map((x) => x.toFixed(0)).join(', ')})`);
    // The ratio sets the whole expand against the bare listing: 3000 ms over 2000 ms prints 1.50,
    // so half as much again went on everything beyond the listing.
    console.log(`  expand in the window: median ${median(expand).toFixed(0)} ms (runs ${expand.map((x) => x.toFixed(0)).join(', ')}); ratio ${(median(expand) / median(listing)).toFixed(2)}`);
    console.log(`  row elements once expanded: ${elements}`);
  } finally {
    await app.close();
    await s.stop();
  }
}

await main();
