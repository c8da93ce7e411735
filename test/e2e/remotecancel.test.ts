// Open in the remote browser against an FTP server that trickles: the download shows a
// Cancel button, and Cancel ends the transfer at once, leaving the panel as it was.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { remoteScreens } from './remoteUi';
import { startTrickleFtp, type TrickleFtp } from '../fixtures/trickleftp';
import type { Servers } from '../fixtures/servers';

let ftp: TrickleFtp;
let app: App;
let page: Page;
/**
 * An empty object can stand for the servers here because fillDialog reads their ports only when it
 * gets no port, and this test passes ftp.port. connect passes none, so it would fail on
 * s.ftp.port; the test clicks through the steps itself.
 */
const { openRemoteMenu, fillDialog } = remoteScreens(() => page, () => ({}) as Servers);

before(async () => {
  ftp = await startTrickleFtp({ name: 'slow.log', content: Buffer.alloc(4000, 'x'), rate: 8 });
  app = await launchApp();
  page = app.page;
});

after(async () => {
  // Either variable is still unset when before failed halfway, hence the optional calls.
  await app?.close();
  await ftp?.stop();
});

test('Cancel ends a download that trickles at once; the panel stays as it was', { timeout: 30000 }, async () => {
  await openRemoteMenu(1);
  await page.click('.rm-connect');
  await fillDialog('ftp', 'reader', 'any', ftp.port);
  await page.click('.rc-connect');
  await page.waitForSelector('.rb-backdrop:not([hidden])');
  assert.equal(await page.isVisible('.rb-cancel'), false, 'no Cancel before a download');
  await page.click('.rb-row[data-path="/slow.log"]');
  await page.click('.rb-open');
  // Cancel has to meet a transfer that is under way, so the test waits for the server's own count
  // before it looks at the button.
  await waitFor(() => ftp.openDownloads() === 1, 'the download to run');
  assert.equal(await page.textContent('.rb-status'), 'Loading /slow.log...');
  assert.equal(await page.isDisabled('.rb-open'), true, 'no second Open meanwhile');
  // The clock covers the click and both waits. Their separate limits add up to 3000 ms, so the
  // 1500 ms check below is the stricter one: 900 ms for the status and 700 ms for the connection
  // would fail.
  const t0 = Date.now();
  await page.click('.rb-cancel');
  await waitFor(async () => (await page.textContent('.rb-status')) === 'Download cancelled: /slow.log', 'the cancel', 2000);
  await waitFor(() => ftp.openDownloads() === 0, 'the data connection closed', 1000);
  assert.ok(Date.now() - t0 < 1500, `ended after ${Date.now() - t0} ms`);
  assert.equal(await page.isVisible('.rb-cancel'), false);
  assert.equal(await page.isDisabled('.rb-open'), false, 'Open again at hand');
  assert.equal(await page.isVisible('.rb-backdrop'), true, 'the browser stays open');
  const p = (await panelsSeen(page))[0];
  assert.deepEqual([p.title, p.placeholder], ['Panel 1', true]);
  assert.match(app.log(), /\[ACTION\] ftp-cancel \{"transferId":\d+\}/);
});
