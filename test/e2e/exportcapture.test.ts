// Exporting a live capture panel beside a filtered file panel, in the real window with the
// real capture tool on the loopback interface; the HTML page opened in the real browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';
import { dialogAnswers, installDialogStandIn } from './dialogstub';
import { startTrafficServers, type TrafficServers } from '../fixtures/capturetraffic';

/**
 * Exports a filtered log and a live capture together and checks that each keeps its own rules in
 * the dialog, in all three formats and in the opened HTML page. The setup starts the traffic
 * servers and launches the app with the log in panel 1; the single test then adds the capture as
 * panel 2. Packets come from probes that the test sends itself, so their number varies and the
 * checks on the capture look at form, not at exact counts.
 */
let dir: string;
let stub: string;
let app: App;
let page: Page;
let servers: TrafficServers;

const status = () => page.textContent('#status');

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-export-capture-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  servers = await startTrafficServers();
  const log = join(dir, 'web.log');
  // The empty last element gives the file its closing line feed, so the log has three lines, of
  // which the filter GET keeps two.
  writeFileSync(log, ['GET /a 200', 'GET /<b>b</b> 404', 'POST /c 500', ''].join('\n'));
  app = await launchApp({ args: [log], env: { PATH: standIn.path } });
  page = app.page;
});

after(async () => {
  await app?.close();
  // Either value may be undefined if the setup stopped early; the optional calls let the rest of
  // the cleanup go on.
  await servers?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each format is exported once and has its own file name, so the status left by the previous
 * export cannot end the wait too soon.
 */
async function exportAs(format: 'txt' | 'md' | 'html'): Promise<string> {
  const target = join(dir, `capture-export.${format}`);
  dialogAnswers(stub, [target]);
  await page.click('#toolbar [data-action="export"]');
  await page.click(`.ex-${format}`);
  await waitFor(async () => (await status()) === `Exported: capture-export.${format}`, `the ${format} export`);
  return readFileSync(target, 'utf8');
}

describe('exporting a capture panel', { timeout: 180_000 }, () => {
  test('a filtered file panel and a live capture in all three formats', { timeout: 120_000 }, async () => {
    await waitFor(async () => (await page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'the log following');
    await page.click('[data-panel-id="1"] .ptitle');
    await page.keyboard.press('Control+g');
    await page.fill('.fwin[data-kind="filter"] .fw-input', 'GET');

    // a capture of the test's own traffic in a second panel
    await page.click('#toolbar [data-action="add-panel"]');
    await page.click('[data-panel-id="2"] .pb-open');
    await page.click('.open-menu-item[data-entry="capture"]');
    await page.click('.capture-new');
    await page.waitForSelector('.fwin-capture');
    // The list of interfaces fills in after the window opens, so Loopback has to be there before
    // it can be selected by its label.
    await waitFor(async () => (await page.locator('.cap-iface option').allTextContents()).includes('Loopback'), 'the interfaces');
    await page.selectOption('.cap-iface', { label: 'Loopback' });
    await page.selectOption('.cap-field', 'port');
    // Limiting the capture to the servers' port keeps other loopback traffic out of the panel.
    await page.fill('.cap-value', String(servers.port));
    await page.press('.cap-value', 'Enter');
    await page.click('.cap-start');
    // Every poll sends another probe, so packets that went out before the capture was listening do
    // no harm; polling goes on until three rows are drawn.
    await waitFor(async () => {
      await servers.udp('probe');
      return (await page.locator('[data-panel-id="2"] .cdg-row').count()) >= 3;
    }, 'packets in the diagram', 30_000);
    await page.click('.fwin-capture .fwin-close');

    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    const rows = await page.$$eval('.ex-panel', (rs) => rs.map((r) => [r.querySelector('.ex-name')!.textContent, r.querySelector('.ex-count')!.textContent]));
    assert.equal(rows.length, 2);
    assert.deepEqual(rows[0], ['web.log', '2 lines (filtered from 3)']);
    // The capture follows the log in panel order and is named after its interface.
    assert.equal(rows[1][0], 'Capture — Loopback');
    // every packet line, never marked filtered
    assert.match(rows[1][1]!, /^\d+ lines$/);
    await page.click('.ex-cancel');

    const txt = await exportAs('txt');
    assert.match(txt, /\n--- web\.log ---\nPath: .*web\.log\n2 visible lines\n\n {3}1 \| GET \/a 200\n {3}2 \| GET \/<b>b<\/b> 404\n/);
    // The capture has a path although no file was opened for it: its packet lines come from a log
    // of its own.
    assert.match(txt, /\n--- Capture — Loopback ---\nPath: .*vantrel-pcap-out-.*\.log\n\d+ visible lines\n\n {3}1 \| \S/);
    const md = await exportAs('md');
    // [\s\S] also matches line feeds, which lets the pattern reach from the heading to the fence,
    // here one without a language.
    assert.match(md, /\n## Capture — Loopback\n[\s\S]*\n```\n {3}1 │ \S/);

    const html = await exportAs('html');
    // The width is fixed at 400, while the height is left open because the number of packets is
    // not known beforehand.
    assert.match(html, /<div class="diagram"><svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="400" height="\d+"/);
    const view = await app.browser.contexts()[0].newPage();
    try {
      await view.goto(`file://${join(dir, 'capture-export.html')}`);
      // Only the first child node is read: it holds the name, and the line count after it cannot
      // be foretold for the capture.
      const tabs = await view.$$eval('.tab', (ts) => ts.map((t) => t.firstChild!.textContent));
      assert.deepEqual(tabs, ['web.log', 'Capture — Loopback']);
      assert.equal(await view.locator('#pane-0 b').count(), 0);
      assert.equal(await view.textContent('#pane-0 .row:nth-child(2) .text'), 'GET /<b>b</b> 404');
      await view.click('.tab >> nth=1');
      assert.equal(await view.isVisible('#pane-0'), false);
      // the diagram first, in the dark theme's colours; the packet lines behind the toggle
      assert.equal(await view.isVisible('#pane-1 .diagram svg .cdg-row'), true);
      assert.equal(await view.isVisible('#pane-1 .lines'), false);
      await view.click('#pane-1 .raw-toggle');
      assert.equal(await view.textContent('#pane-1 .raw-toggle'), 'Show diagram');
      assert.equal(await view.isVisible('#pane-1 .diagram'), false);
      // Many rows match here; isVisible looks at the first of them, which is enough to show that
      // the list is open.
      assert.equal(await view.isVisible('#pane-1 .lines .row'), true);
      await view.click('#pane-1 .raw-toggle');
      assert.equal(await view.textContent('#pane-1 .raw-toggle'), 'Show raw data');
      assert.equal(await view.isVisible('#pane-1 .diagram svg'), true);
    } finally {
      await view.close();
    }
  });
});
