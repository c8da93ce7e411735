// The files a run makes in the temporary folder (combined panels' scratch files, capture
// files) go when their panel or the run ends, whichever way it ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { freePort, killPageRenderer, launchApp, waitFor, type App } from './harness';
import { newCombined } from './combining';
import { startLoopbackCapture } from './capturepage';

/**
 * The app gets a subfolder of this as its temporary folder, so the counts below see neither this
 * folder nor files other programs leave in the system's own.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-tempfiles-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The capture tools running with a filter on this port, by process id. */
function toolsOnPort(port: number): number[] {
  // The empty headings (`pid=`, `args=`) keep a title row out of the output. The closing
  // parenthesis after the port matters: a search for 4100 would otherwise also match a filter on
  // 41001. Each line is trimmed before the split, as ps pads short process ids with leading
  // spaces.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => /tshark/.test(l) && l.includes(`port ${port})`))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

const capturing = (page: Page) => waitFor(async () => (await page.textContent('.cap-status')) === 'Capturing on Loopback — filtered', 'capturing', 30000);

describe('files this run made in the temporary folder', () => {
  let app: App;
  let tmp: string;
  let port: number;
  const made = (prefix = 'vantrel-') => readdirSync(tmp).filter((f) => f.startsWith(prefix)).sort();
  // Polls until both counts match in the same pass, so a leftover file fails it just as a missing
  // one does. On a timeout the folder's listing is added to the error.
  const settlesAt = (want: { pcap: number; combined: number }, what: string) =>
    waitFor(() => made('vantrel-pcap-out-').length === want.pcap && made('vantrel-combined-').length === want.combined, `${what}: ${JSON.stringify(want)}`).catch((err) => {
      throw new Error(`${(err as Error).message}; the folder holds ${made().join(', ')}`);
    });
  // The folder has to exist before the launch, since the app is handed its path as TMPDIR.
  before(async () => {
    tmp = join(dir, 'tmp');
    mkdirSync(tmp);
    port = await freePort();
    app = await launchApp({ env: { TMPDIR: tmp } });
  });
  after(() => app.close());

  // Leaves its last capture running on purpose: the next test counts that file without starting a
  // capture.
  test('a capture started again keeps one file: after Stop → Start, and after the tool failed', { timeout: 90000 }, async () => {
    const { page } = app;
    await startLoopbackCapture(page, port);
    await settlesAt({ pcap: 1, combined: 0 }, 'the capture file');
    await page.click('.cap-stop');
    await waitFor(async () => (await page.textContent('.cap-status')) === 'Stopped.', 'stopped');
    await page.click('.cap-start');
    await capturing(page);
    await settlesAt({ pcap: 1, combined: 0 }, 'after Stop → Start');

    const [pid] = await waitFor(() => toolsOnPort(port).length === 1 && toolsOnPort(port), 'the tool');
    // SIGKILL cannot be caught, so the tool ends with no chance to tidy up after itself.
    process.kill(pid, 'SIGKILL');
    await waitFor(async () => /^Capture stopped unexpectedly/.test((await page.textContent('.cap-error')) ?? ''), 'the failure');
    await page.click('.cap-start');
    await capturing(page);
    await settlesAt({ pcap: 1, combined: 0 }, 'after a failed capture was started again');
  });

  test('a page shown anew after its renderer died leaves none of the old page\'s files', { timeout: 90000 }, async () => {
    await newCombined(app.page);
    await settlesAt({ pcap: 1, combined: 1 }, 'a capture and a combined panel');
    await killPageRenderer(app);
    await waitFor(() => /window:crashed/.test(app.log()), 'the crash in the log');
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
    try {
      // Right after connecting there may be no context or page yet; undefined makes the wait try
      // again.
      const page = await waitFor(() => again.contexts()[0]?.pages().find((p) => p.url().endsWith('index.html')), 'the page');
      await page.waitForSelector('[data-panel-id="1"]');
      await settlesAt({ pcap: 0, combined: 0 }, 'after the page came back');
      app.page = page;
    } finally {
      // the test's first connection died with the page; the app is closed through the second
      app.browser = again;
    }
  });

  test('quitting leaves no file of a combined panel or a capture', { timeout: 90000 }, async () => {
    const { page } = app;
    await startLoopbackCapture(page, port);
    await newCombined(page);
    await settlesAt({ pcap: 1, combined: 1 }, 'a capture and a combined panel');
    // The window may go away while the click is still being completed, so its rejection is
    // ignored; the exit code below decides.
    await page.click('#titlebar [data-action="close"]').catch(() => {});
    // A run that hangs yields the text 'still running' after 20 seconds, which fails the
    // comparison with 0.
    assert.equal(await Promise.race([app.exited, new Promise((r) => setTimeout(r, 20000, 'still running'))]), 0);
    // Read once, without polling: the files must be gone by the time the process has ended.
    assert.deepEqual(made(), []);
  });
});
