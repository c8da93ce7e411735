// Live capture in the real window with the real capture tool on the loopback interface,
// while the test makes real connections to servers it starts. The save dialog is a
// scripted stand-in `zenity`.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { startTrafficServers, type TrafficServers } from '../fixtures/capturetraffic';
import { moveMenuAside, openCaptureSubmenu } from './capturepage';
import { dialogAnswers, dialogArgs, installDialogStandIn } from './dialogstub';
import { formatRangeDelta } from '../../src/renderer/panels/timestamps';

let dir: string;
let stub: string;
let standInPath: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-capture-'));
  // The outer parentheses are required: they assign to the variables declared above, where a bare
  // opening brace would start a block.
  ({ stub, path: standInPath } = installDialogStandIn(dir));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * This is the window's own status line. The capture menu has a separate one, `.cap-status`, which
 * `statusReads` watches.
 */
const status = (page: Page) => page.textContent('#status');

/** The capture tools running with a filter on this port, from the process table. */
function toolsOnPort(port: number): string[] {
  // The equals signs after the column names drop the header, so each line is a pid followed by the
  // command line. The pid may be padded with spaces, so a caller that wants the number has to trim
  // first.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => /tshark/.test(l) && l.includes(`port ${port})`));
}

/** What a person sees of the diagram: lane titles, and every row (scrolling through the body). */
// a text, so that the test's compiler adds no helpers the page lacks
const DIAGRAM_SEEN = `async (id) => {
  const root = document.querySelector('[data-panel-id="' + id + '"] .cdg');
  if (!root) return null;
  const body = root.querySelector('.cdg-body');
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const rows = new Map();
  const keep = body.scrollTop;
  for (let top = 0; ; top += body.clientHeight) {
    body.scrollTop = top;
    await frame();
    for (const g of body.querySelectorAll('.cdg-row')) {
      rows.set(Number(g.getAttribute('data-row')), {
        kind: [...g.classList].find((c) => c.startsWith('cdg-flow-')).slice(9),
        label: g.querySelector('.cdg-flow-label').textContent,
        time: g.querySelector('.cdg-time-label').textContent,
        badge: g.querySelector('.cdg-state-badge')?.textContent ?? null,
        loop: !!g.querySelector('path.cdg-arrow-line'),
        tip: g.querySelector('title').textContent,
      });
    }
    if (top + body.clientHeight >= body.scrollHeight) break;
  }
  body.scrollTop = keep;
  await frame();
  return {
    lanes: [...root.querySelectorAll('.cdg-lane-label')].map((t) => t.childNodes[1]?.textContent ?? ''),
    laneTips: [...root.querySelectorAll('.cdg-lane-label title')].map((t) => t.textContent),
    rows: [...rows.keys()].sort((a, b) => a - b).map((k) => rows.get(k)),
  };
}`;

/**
 * This mirrors by hand the objects built by the page script above. The script is a string, so the
 * compiler cannot notice when the two drift apart. `badge` is null for a row without a badge, and
 * `loop` is true when the arrow is drawn as a `path` element.
 */
interface SeenRow {
  kind: string;
  label: string;
  time: string;
  badge: string | null;
  loop: boolean;
  tip: string;
}

/**
 * Evaluates the script text as a call and resolves to null when the panel has no diagram. The
 * script scrolls one body height at a time: with a height of 300 and 700 of content it stops at 0,
 * 300 and 600. Rows are keyed by their `data-row` number, so one seen at two stops counts once,
 * and the scroll position is put back at the end. A kind is the class name without its
 * nine-character prefix, so `cdg-flow-syn` gives `syn`.
 */
function diagramSeen(page: Page, id = 1): Promise<{ lanes: string[]; laneTips: string[]; rows: SeenRow[] } | null> {
  return page.evaluate(`(${DIAGRAM_SEEN})(${id})`);
}

/**
 * Yields, for each kind, the stroke actually drawn and the theme colour expected. The probe
 * element is needed because a custom property reads back as written, such as `#7c6af7`, while a
 * computed stroke reads as `rgb(124, 106, 247)`; passing both through computed style makes them
 * comparable. A kind with no arrow in the page gives null and so fails the comparison.
 */
const COLOURS = `(() => {
  const css = getComputedStyle(document.documentElement);
  const probe = document.createElement('div');
  document.body.append(probe);
  const out = {};
  for (const [kind, role] of [['syn', '--accent'], ['rst', '--red'], ['udp', '--blue']]) {
    const line = document.querySelector('.cdg-row.cdg-flow-' + kind + ' .cdg-arrow-line');
    probe.style.color = css.getPropertyValue(role);
    out[kind] = [line ? getComputedStyle(line).stroke : null, getComputedStyle(probe).color];
  }
  probe.remove();
  return out;
})()`;

/** Waits for the menu's status line to read `text`; the failure names what it read instead. */
async function statusReads(page: Page, text: string, what: string): Promise<void> {
  // Kept outside the polling callback so that the last text read is still at hand for the error
  // message after a timeout.
  let seen: string | null = null;
  try {
    await waitFor(async () => (seen = await page.textContent('.cap-status')) === text, what, 30000);
  } catch (err) {
    // Reading the error line can itself fail, for instance when the page is gone. Falling back to
    // null keeps that second failure from hiding the timeout, which stays attached as the cause.
    throw new Error(`${(err as Error).message}; status "${seen}", error "${await page.textContent('.cap-error').catch(() => null)}"`, { cause: err });
  }
}

/**
 * Sends a fresh datagram on every poll, because one sent before the tool is listening would never
 * be captured. The number sent therefore varies from run to run, and callers must not rely on an
 * exact count of `probe` rows.
 */
async function sendUntilRows(page: Page, servers: TrafficServers, n = 1): Promise<void> {
  await waitFor(async () => {
    await servers.udp('probe');
    return (await page.locator('[data-panel-id="1"] .cdg-row').count()) >= n;
  }, 'the capture to show packets', 30000);
}

// The tests share one window, one set of servers and one port, and they run in order. Each starts
// from what the one before left behind: the filter rows, the running capture, the stored recents.
// Moving, skipping or running one alone changes the starting point of the rest.
describe('live capture in the window', { timeout: 180000 }, () => {
  let app: App;
  let servers: TrafficServers;
  let port: number;
  const menu = '.fwin-capture';
  before(async () => {
    servers = await startTrafficServers();
    port = servers.port;
    app = await launchApp({ env: { PATH: standInPath } });
  });
  // The optional calls matter when the setup failed halfway: whichever of the two never started is
  // still undefined here, and the other one must still be closed.
  after(async () => {
    await app?.close();
    await servers?.close();
  });

  test('the capture menu builds a filter and starts capturing on the loopback interface', { timeout: 60000 }, async () => {
    const { page } = app;
    await openCaptureSubmenu(page);
    assert.deepEqual(await page.locator('.capture-submenu .sub-menu-item').allTextContents(), ['📡 New capture…']);
    await page.click('.capture-new');
    await page.waitForSelector(menu);
    assert.equal(await page.textContent(`${menu} .fwin-title`), '📡 Capture — Panel 1');
    await moveMenuAside(page);
    // The interface list is filled in some time after the menu appears, so selecting an option
    // straight away could find nothing to select.
    await waitFor(async () => (await page.locator('.cap-iface option').allTextContents()).includes('Loopback'), 'the interfaces');
    await page.selectOption('.cap-iface', { label: 'Loopback' });
    assert.equal(await page.textContent('.cap-preview'), 'BPF: (no filter — captures everything)');
    await page.selectOption('.cap-field', 'port');
    // suggestions for a port field
    await page.fill('.cap-value', '22');
    assert.deepEqual(await page.locator('.cap-suggest-item').allTextContents(), ['22 — ssh', '22 — sftp']);
    // A name the menu cannot turn into a port empties the preview and fills the error line. The
    // click on Start that follows must do nothing, which shows in the button staying visible
    // instead of giving way to Stop.
    await page.fill('.cap-value', 'http-alt');
    await page.press('.cap-value', 'Enter');
    assert.equal(await page.textContent('.cap-preview'), '');
    assert.match((await page.textContent('.cap-error'))!, /^Unrecognized port\/protocol "http-alt"/);
    await page.click('.cap-start');
    assert.equal(await page.locator('.cap-start').isVisible(), true, 'an error blocks Start');
    await page.fill('.cap-value', String(port));
    await page.press('.cap-value', 'Enter');
    assert.equal(await page.textContent('.cap-preview'), `BPF: (port ${port})`);
    assert.equal(await page.isVisible('.cap-error'), false);
    await page.click('.cap-start');
    await statusReads(page, 'Capturing on Loopback — filtered', 'capturing');
    assert.equal(await page.isVisible('.cap-stop'), true);
    assert.equal(await page.isVisible('.cap-start'), false);
    const p = (await panelsSeen(page))[0];
    assert.equal(p.title, 'Capture — Loopback');
    assert.equal(p.badge, 'CAPTURE');
    assert.equal(toolsOnPort(port).length, 1);
    // Starting a capture stores two things: the current configuration, and a list of recent
    // captures that later tests pick from. The port is stored as text, exactly as it was typed.
    const stored = await page.evaluate(() => [localStorage.getItem('vantrel-capture-config'), localStorage.getItem('vantrel-capture-recents')]);
    assert.deepEqual(JSON.parse(stored[0]!), { interfaceLabel: 'Loopback', conditions: [{ field: 'port', value: String(port), connector: 'and', negate: false }] });
    assert.equal(JSON.parse(stored[1]!).length, 1);
    // This has to come before the test sends any traffic, since it checks the answer given while
    // the diagram is still empty.
    await page.click('[data-panel-id="1"] .pb-diagram');
    assert.equal(await status(page), 'No diagram content to save yet.');
  });

  test('real connections show as rows, lanes, loops, badges and colours', { timeout: 60000 }, async () => {
    const { page } = app;
    // A row on screen proves that the tool is listening. Without this wait the opening handshake
    // of the next connection could be missed and the exact list of TCP rows below would not match.
    await sendUntilRows(page, servers);
    await servers.openSendClose();
    await servers.reset();
    await servers.udp('last');
    // `waitFor` hands back the first truthy result, so ending the condition with `s` returns the
    // very snapshot that satisfied it. The datagram `last` is four bytes long and the probes are
    // five, so `Len=4` picks out the final one.
    const d = await waitFor(async () => {
      const s = await diagramSeen(page);
      return s && s.rows.some((r) => r.badge === 'CLOSED (RST)') && s.rows.some((r) => r.tip.endsWith('Len=4')) && s;
    }, 'the reset and the last datagram');
    // one host: one lane, titled with its resolved name; every arrow is a loop
    assert.deepEqual(d.lanes, ['localhost']);
    assert.deepEqual(d.laneTips, ['127.0.0.1 — right-click to add to filter']);
    assert.ok(d.rows.every((r) => r.loop));
    const tcp = d.rows.filter((r) => r.kind !== 'udp');
    // The list is exact and ordered: the first connection gives a syn, a synack and two fins, the
    // second a syn, a synack and a rst. An additional row for a data segment or a bare
    // acknowledgement would fail here.
    assert.deepEqual(
      tcp.map((r) => [r.kind, r.badge]),
      [['syn', 'SYN_SENT'], ['synack', 'SYN_RCVD'], ['fin', 'CLOSING'], ['fin', 'CLOSED'], ['syn', 'SYN_SENT'], ['synack', 'SYN_RCVD'], ['rst', 'CLOSED (RST)']],
    );
    assert.ok(d.rows.filter((r) => r.kind === 'udp').every((r) => r.badge === null && / → \d+ Len=\d+$/.test(r.label)));
    assert.match(d.rows[0].time, /^\d\d:\d\d:\d\d\.\d{3}$/);
    // colours follow the theme's roles
    const colours: Record<string, [string, string]> = await page.evaluate(COLOURS);
    for (const [k, [got, want]] of Object.entries(colours)) assert.equal(got, want, k);
  });

  test('a redraw after a hundred packets shows the same rows, lanes and badges', { timeout: 60000 }, async () => {
    const { page } = app;
    for (let i = 0; i < 12; i++) await servers.openSendClose(`c${i}\n`);
    for (let i = 0; i < 40; i++) await servers.udp(`u${i}`);
    // every packet in: the count holds still across two looks
    let last = -1;
    const live = await waitFor(async () => {
      await page.waitForTimeout(400);
      const s = await diagramSeen(page);
      const n = s?.rows.length ?? 0;
      // The texts `u0` to `u9` are two bytes long and `u10` to `u39` three, so counting lengths 2
      // and 3 tells this burst from the earlier `probe` and `last`. All 40 must be in before the
      // snapshot is taken, or a late packet would make the redrawn diagram differ.
      const settled = n >= 100 && n === last && s!.rows.filter((r) => / UDP .*Len=[23]$/.test(r.tip)).length >= 40;
      last = n;
      return settled && s;
    }, 'a hundred rows, settled', 30000);
    // pausing the tail redraws the panel from its content
    await page.click('[data-panel-id="1"] .pb-tail');
    await waitFor(async () => (await panelsSeen(page))[0].badge === 'PAUSED', 'paused');
    // the redrawn diagram is drawn in the frames after the badge
    await waitFor(async () => JSON.stringify(await diagramSeen(page)) === JSON.stringify(live), 'the redrawn diagram equal to the live one', 5000).catch(() => {});
    assert.deepEqual(await diagramSeen(page), live);
    // The tail must run again before this test ends, because the next one expects new rows to
    // arrive and the view to follow them.
    await page.click('[data-panel-id="1"] .pb-tail');
    await waitFor(async () => (await panelsSeen(page))[0].badge === 'CAPTURE', 'resumed');
  });

  test('scrolling up stops the view from following; scrolling back to the bottom resumes it', { timeout: 30000 }, async () => {
    const { page } = app;
    const body = page.locator('[data-panel-id="1"] .cdg-body');
    // Distance between the visible bottom and the end of the content. The checks accept anything
    // below 2 instead of exactly 0, since scroll positions can be fractional.
    const gap = () => body.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Despite its name this returns the height of the drawing, not a number of rows. The height
    // can be watched for growth while the view itself is held further up.
    const rows = () => page.locator('[data-panel-id="1"] .cdg-body-svg').evaluate((el) => Number(el.getAttribute('height')));
    await waitFor(async () => (await gap()) < 2, 'the view at the bottom');
    await body.evaluate((el) => (el.scrollTop -= 100));
    const top = await body.evaluate((el) => el.scrollTop);
    const h = await rows();
    for (let i = 0; i < 5; i++) await servers.udp(`held${i}`);
    // Five datagrams have to add at least 90 to the height. Only once they are drawn does an
    // unchanged scroll position prove anything.
    await waitFor(async () => (await rows()) >= h + 5 * 18, 'new rows');
    // Gives a late scroll time to happen, so that the next check does not pass merely by looking
    // too early.
    await page.waitForTimeout(100);
    assert.equal(await body.evaluate((el) => el.scrollTop), top, 'the view stays where the reader put it');
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const h2 = await rows();
    await servers.udp('follow again');
    await waitFor(async () => (await rows()) > h2, 'a new row');
    await waitFor(async () => (await gap()) < 2, 'the view following again');
  });

  test('two packets clicked show the time between them', { timeout: 30000 }, async () => {
    const { page } = app;
    const rows = page.locator('[data-panel-id="1"] .cdg-row');
    const last = (await rows.count()) - 1;
    const at = (i: number) => rows.nth(i).locator('.cdg-time-label');
    await at(last).click();
    assert.equal(await status(page), 'Pick a second packet to see the time between them…');
    await waitFor(async () => (await rows.nth(last).getAttribute('class'))?.includes('cdg-selected'), 'the mark');
    // Clicking the marked packet again clears the mark. The pair of clicks further down thus
    // starts from no selection, and its first click counts as the first packet.
    await at(last).click();
    await waitFor(async () => !(await rows.nth(last).getAttribute('class'))?.includes('cdg-selected'), 'the mark gone');
    // Turns a time label into milliseconds since midnight: `10:02:03.250` becomes ((10 × 60 + 2) ×
    // 60 + 3.25) × 1000 = 36123250. Rounding removes the floating-point remainder left by the
    // fractional seconds.
    const ms = async (i: number) => {
      const [h, m, sec] = (await at(i).textContent())!.split(':').map(Number);
      return Math.round(((h * 60 + m) * 60 + sec) * 1000);
    };
    // The expected text comes from the renderer's own formatter, so this test checks which two
    // packets are measured and not how a duration is worded.
    const elapsed = formatRangeDelta(Math.abs((await ms(last)) - (await ms(last - 3))));
    await at(last - 3).click();
    await at(last).click();
    const tip = await page.textContent('.cdg-range-tip');
    assert.equal(tip, `⏱ ${elapsed} between selected packets`);
    assert.equal(await status(page), tip);
  });

  test('right-click adds a host to the filter and the capture restarts with it', { timeout: 60000 }, async () => {
    const { page } = app;
    const row = page.locator('[data-panel-id="1"] .cdg-row').last();
    await row.locator('.cdg-time-label').click({ button: 'right' });
    const entries = await page.locator('.cdg-menu-item').allTextContents();
    assert.equal(entries[0], 'Add host 127.0.0.1 to filter');
    assert.ok(entries.includes(`Add port ${port} to filter`), entries.join());
    // A port that is already filtered must cause no restart. The row and the old capture file are
    // still needed for the steps that follow.
    await page.click(`.cdg-menu-item:text-is("Add port ${port} to filter")`);
    assert.equal(await status(page), `Port ${port} is already in the filter.`);
    // The title's tooltip holds the path of the capture file. It changes with each new capture,
    // which makes it the mark by which this and later tests recognise a restart.
    const oldFile = (await page.getAttribute('[data-panel-id="1"] .ptitle', 'title'))!;
    assert.equal(existsSync(oldFile), true);
    await row.locator('.cdg-time-label').click({ button: 'right' });
    await page.click('.cdg-menu-item:text-is("Add host 127.0.0.1 to filter")');
    assert.equal(await status(page), 'Added host 127.0.0.1 to capture filter.');
    assert.equal(await page.textContent('.cap-preview'), `BPF: (port ${port}) and (host 127.0.0.1)`);
    await statusReads(page, 'Capturing on Loopback — filtered', 'the restart');
    // Checked before anything more is sent: once `sendUntilRows` has run, new rows could no longer
    // be told from old ones that had stayed.
    assert.equal(await page.locator('[data-panel-id="1"] .cdg-row').count(), 0, 'the capture starts afresh');
    await sendUntilRows(page, servers);
    assert.equal(await page.textContent('.cap-error'), '', 'ending and beginning at once raises no failure');
    await waitFor(() => !existsSync(oldFile), 'the old capture file removed');
    assert.notEqual(await page.getAttribute('[data-panel-id="1"] .ptitle', 'title'), oldFile);
    // The old tool may still be in the process table for a moment, so the count and the new filter
    // are polled together. Either condition alone could hold too early.
    await waitFor(() => toolsOnPort(port).length === 1 && toolsOnPort(port)[0].includes('host 127.0.0.1'), 'one tool with the new filter');
  });

  test('Save diagram writes a standalone page of the diagram', { timeout: 30000 }, async () => {
    const { page } = app;
    const out = join(dir, 'diagram.html');
    dialogAnswers(stub, [out]);
    // the drawing keeps the dark theme's colours whatever the window shows
    await page.click('#titlebar [data-action="theme"]');
    await waitFor(() => page.evaluate(() => document.documentElement.classList.contains('light')), 'the light theme');
    await page.click('[data-panel-id="1"] .pb-diagram');
    await waitFor(async () => (await status(page)) === 'Diagram saved.', 'saved');
    await page.click('#titlebar [data-action="theme"]');
    const html = readFileSync(out, 'utf8');
    assert.ok(html.includes('.cdg-flow-syn .cdg-arrow-line { stroke: #7c6af7; }') && !html.includes('#8b6f20'));
    assert.match(html, /<title>Capture — Loopback — Vantrel Capture Diagram<\/title>/);
    assert.match(html, /<div class="meta">Capture — Loopback · Loopback · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · \d+ events<\/div>/);
    assert.match(html, /<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="400" height="\d+"/);
    assert.ok(html.includes('>localhost</text>'));
    const args = dialogArgs(stub);
    assert.ok(args.some((a) => /capture-diagram-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.html$/.test(a)), args.join(' '));
  });

  test('the tool killed from outside reports once and the panel keeps what it had', { timeout: 60000 }, async () => {
    const { page } = app;
    // Splitting gives one piece more than there are occurrences. The surplus is the same before
    // and after, so a difference of 1 between the two lengths means exactly one new report.
    const exitsBefore = app.log().split('pcap:tshark-exit').length;
    const rowsBefore = await page.locator('[data-panel-id="1"] .cdg-body-svg').evaluate((el) => el.getAttribute('height'));
    const outFile = (await page.getAttribute('[data-panel-id="1"] .ptitle', 'title'))!;
    const linesBefore = readFileSync(outFile, 'utf8');
    const [pid] = toolsOnPort(port).map((l) => Number(l.trim().split(/\s+/)[0]));
    // SIGKILL cannot be caught, so the tool gets no chance to finish or say anything, and the app
    // has to notice the exit by itself.
    process.kill(pid, 'SIGKILL');
    await waitFor(async () => (await page.textContent('.cap-error')) === 'Capture stopped unexpectedly: tshark exited unexpectedly (signal SIGKILL)', 'the failure');
    assert.equal(await page.isVisible('.cap-start'), true);
    assert.equal((await panelsSeen(page))[0].badge, null);
    // Leaves time for a second report to reach the log; counting at once would miss a duplicate.
    await page.waitForTimeout(500);
    assert.equal(app.log().split('pcap:tshark-exit').length, exitsBefore + 1, 'reported once');
    // The file may have gained lines between the first read and the kill, so only its beginning is
    // compared.
    assert.ok(readFileSync(outFile, 'utf8').startsWith(linesBefore), 'the capture file keeps its lines');
    // packets already on their way to the panel may still arrive; none it had is lost
    const rowsAfter = await page.locator('[data-panel-id="1"] .cdg-body-svg').evaluate((el) => el.getAttribute('height'));
    assert.ok(Number(rowsAfter) >= Number(rowsBefore), `${rowsAfter} >= ${rowsBefore}`);
    await waitFor(() => toolsOnPort(port).length === 0, 'nothing left running');
    await page.click('.cap-start');
    await statusReads(page, 'Capturing on Loopback — filtered', 'capturing again');
  });

  test('closing and reopening the menu leaves the capture alone; every edit restarts it', { timeout: 60000 }, async () => {
    const { page } = app;
    const outFile = () => page.getAttribute('[data-panel-id="1"] .ptitle', 'title');
    const first = await outFile();
    await page.click(`${menu} .fwin-close`);
    assert.equal(await page.locator(menu).count(), 0);
    assert.equal((await panelsSeen(page))[0].badge, 'CAPTURE');
    assert.equal(toolsOnPort(port).length, 1, 'the capture goes on');
    await openCaptureSubmenu(page);
    await page.click('.capture-new');
    await page.waitForSelector(menu);
    await moveMenuAside(page);
    // The status after reopening lacks the `— filtered` ending that a start made from the menu
    // shows. The wait for a restart below relies on this difference.
    await waitFor(async () => (await page.textContent('.cap-status')) === 'Capturing on Loopback', 'the running capture shown');
    assert.equal(await page.isVisible('.cap-stop'), true);
    assert.equal(await outFile(), first, 'opening the menu never restarts');
    const preview = await page.textContent('.cap-preview');
    // an empty row leaves the filter as it is, and still restarts
    await page.click('.cap-add');
    // Both halves are needed: a new path shows that another capture began, and the status shows
    // that it got as far as running.
    await waitFor(async () => (await outFile()) !== first && (await page.textContent('.cap-status')) === 'Capturing on Loopback — filtered', 'a restart');
    assert.equal(await page.textContent('.cap-preview'), preview);
    // a local host row offers this machine's addresses and takes the first
    const second = await outFile();
    await page.locator('.cap-field').last().selectOption('host_local');
    const local = page.locator('.cap-local');
    await waitFor(async () => (await local.locator('option').allTextContents()).some((t) => t === '127.0.0.1 (lo, loopback)'), 'the own addresses');
    const chosen = await local.inputValue();
    assert.equal(chosen, await local.locator('option').first().getAttribute('value'));
    await waitFor(async () => (await page.textContent('.cap-preview')) === `${preview} and (host ${chosen})`, 'the local host in the filter');
    // Waiting for this restart keeps it apart from the ones that the NOT and connector clicks
    // bring about.
    await waitFor(async () => (await outFile()) !== second, 'another restart');
    // NOT and OR
    await page.locator('.cap-not').last().click();
    await page.locator('.cap-conn').last().click();
    await waitFor(async () => (await page.textContent('.cap-preview'))!.endsWith(` or (not host ${chosen})`), 'NOT and OR');
    await page.locator('.cap-conn').last().click();
    await waitFor(async () => (await page.textContent('.cap-preview'))!.endsWith(` and (not host ${chosen})`), 'AND again');
    await page.locator('.cap-remove').last().click();
    await waitFor(async () => (await page.textContent('.cap-preview')) === preview, 'the row gone');
    await statusReads(page, 'Capturing on Loopback — filtered', 'running');
    await waitFor(() => toolsOnPort(port).length === 1, 'one tool');
  });

  test('a filter the tool rejects starts, then fails with the tool’s message; Start comes back', { timeout: 60000 }, async () => {
    const { page } = app;
    // Stop pressed while an edit restarts the capture: it stays stopped
    await page.evaluate(`(() => { document.querySelector('.cap-add').click(); document.querySelector('.cap-stop').click(); })()`);
    await waitFor(async () => (await page.textContent('.cap-status')) === 'Stopped.', 'stopped', 30000);
    assert.equal((await panelsSeen(page))[0].badge, null);
    await waitFor(() => toolsOnPort(port).length === 0, 'the tool to end');
    // A restart still pending when Stop was pressed would show up within this pause. Without it
    // the two checks below could pass before the capture came back.
    await page.waitForTimeout(1500);
    assert.equal(await page.textContent('.cap-status'), 'Stopped.');
    assert.equal(toolsOnPort(port).length, 0, 'no capture came back');
    assert.equal(existsSync((await page.getAttribute('[data-panel-id="1"] .ptitle', 'title'))!), true, 'the panel keeps a capture file');
    await page.locator('.cap-remove').last().click();
    await page.click('.cap-add');
    await page.locator('.cap-field').last().selectOption('port');
    // The menu accepts this number, unlike the unknown name in the first test, but ports end at
    // 65535. The refusal therefore comes from the tool after the start, and reaches the menu as an
    // unexpected stop.
    await page.locator('.cap-value').last().fill('99999');
    await page.locator('.cap-value').last().press('Enter');
    await page.click('.cap-start');
    const err = await waitFor(async () => {
      const t = await page.textContent('.cap-error');
      return t && t.startsWith('Capture stopped unexpectedly: ') && t;
    }, 'the failure', 30000);
    assert.match(err, /Invalid capture filter/);
    assert.equal(await page.isVisible('.cap-start'), true);
    assert.equal(await page.isVisible('.cap-stop'), false);
    await page.locator('.cap-remove').last().click();
  });

  test('recent captures are offered and closing the panel ends the tool', { timeout: 60000 }, async () => {
    const { page } = app;
    await page.click(`${menu} .fwin-close`);
    await openCaptureSubmenu(page);
    const items = await page.locator('.capture-recent').allTextContents();
    // The newest capture comes first, and the one the tool rejected is remembered too. Label and
    // filter run together because `allTextContents` joins the text of nested elements without a
    // separator.
    assert.equal(items[0], `📡 Loopback(port ${port}) and (host 127.0.0.1) and (port 99999)`);
    assert.equal(items[1], `📡 Loopback(port ${port}) and (host 127.0.0.1)`);
    // The second entry is the filter that works; the first would fail again on its port.
    await page.locator('.capture-recent').nth(1).click();
    await page.waitForSelector(menu);
    await moveMenuAside(page);
    await statusReads(page, 'Capturing on Loopback — filtered', 'the recent capture running');
    await waitFor(() => toolsOnPort(port).length === 1, 'its tool');
    await sendUntilRows(page, servers);
    const outFile = (await page.getAttribute('[data-panel-id="1"] .ptitle', 'title'))!;
    // Closing a panel that holds a capture asks about saving first. Discarding has to end the
    // tool, delete the file and close the menu, while the panel itself stays as an empty `Panel
    // 1`.
    await page.click('[data-panel-id="1"] .pb-close');
    await page.waitForSelector('.save-prompt');
    assert.equal(await page.textContent('.save-prompt .sp-title'), 'Save capture log?');
    await page.click('.save-prompt .sp-discard');
    await waitFor(() => toolsOnPort(port).length === 0, 'no capture tool left');
    await waitFor(() => !existsSync(outFile), 'the capture file removed');
    assert.equal(await page.locator(menu).count(), 0);
    const p = (await panelsSeen(page))[0];
    assert.equal(p.title, 'Panel 1');
    assert.equal(await page.locator('[data-panel-id="1"] .cdg').count(), 0);
  });

  test('a reload of the page ends its captures', { timeout: 60000 }, async () => {
    const { page } = app;
    await openCaptureSubmenu(page);
    await page.locator('.capture-recent').nth(1).click();
    await waitFor(() => toolsOnPort(port).length === 1, 'a running tool');
    await page.reload();
    await page.waitForSelector('[data-panel-id="1"]');
    // The process table is asked instead of the page, since a freshly loaded page would look idle
    // even if a tool were still running behind it.
    await waitFor(() => toolsOnPort(port).length === 0, 'no capture tool left after the reload', 10000);
  });

  test('a recent capture of an interface no longer listed starts on the chosen one; quitting ends every tool', { timeout: 60000 }, async () => {
    const { page } = app;
    const gone = [{ interfaceLabel: 'Gone', conditions: [{ field: 'port', value: String(port), connector: 'and', negate: false }], timestamp: 1 }];
    // The value is stringified twice: the inner call makes the JSON text to be stored, the outer
    // one turns that text into a quoted literal inside the script being evaluated.
    await page.evaluate(`localStorage.setItem('vantrel-capture-recents', ${JSON.stringify(JSON.stringify(gone))})`);
    await openCaptureSubmenu(page);
    assert.deepEqual(await page.locator('.capture-recent').allTextContents(), [`📡 Gone(port ${port})`]);
    await page.locator('.capture-recent').click();
    await page.waitForSelector(menu);
    await moveMenuAside(page);
    // No interface called `Gone` is listed, so the capture runs on the one the menu has chosen.
    // Its stored filter is kept, as the count of tools on this port confirms.
    await statusReads(page, 'Capturing on Loopback — filtered', 'the capture on the chosen interface');
    await waitFor(() => toolsOnPort(port).length === 1, 'a running tool');
    // Closing is the subject of this test, so the suite's `after` hook calls `close` a second time
    // on the same app. `close` has to tolerate that.
    await app.close();
    await waitFor(() => toolsOnPort(port).length === 0, 'no capture tool left after quitting', 10000);
  });
});

describe('without the capture tool', { timeout: 60000 }, () => {
  let app: App;
  let opened: string;
  before(async () => {
    // the default browser is a stand-in found as the real one is, recording what it was handed
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    opened = join(dir, 'opened.txt');
    // Each argument goes on a line of its own and is appended to the file. A second launch or an
    // additional argument would therefore show up as another line.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The tool's path points into a directory that does not exist, so it cannot be found even on a
    // machine that has it installed. The fake browser's directory stands first on PATH and wins
    // over a real `xdg-open`.
    app = await launchApp({ env: { VANTREL_TSHARK: join(tmpdir(), 'no-such-dir', 'tshark'), PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
  });
  after(() => app?.close());

  test('the menu says so and offers the install row', { timeout: 30000 }, async () => {
    const { page } = app;
    await openCaptureSubmenu(page);
    await page.click('.capture-new');
    await waitFor(async () => (await page.textContent('.cap-error')) === 'tshark not found — install Wireshark.', 'the missing-tool text');
    assert.deepEqual(await page.locator('.cap-iface option').allTextContents(), ['Not available']);
    assert.equal(await page.isDisabled('.cap-start'), true);
    assert.deepEqual(await page.locator('.cap-install button').allTextContents(), ['⬇ Install Wireshark (browser)…', '↻ Retry']);
    await page.click('.cap-install button:text-is("⬇ Install Wireshark (browser)…")');
    await waitFor(async () => (await page.textContent('.cap-status'))!.startsWith('Opened wireshark.org in your browser'), 'the download page opened');
    assert.equal(
      await page.textContent('.cap-status'),
      'Opened wireshark.org in your browser — download and run the installer there (keep "Install Npcap" checked in the wizard), then click Retry.',
    );
    // The command runs in its own process, so the file may appear late or be read before it is
    // written. Comparing the whole content, newline included, proves one launch with one argument.
    await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8') === 'https://www.wireshark.org/download.html\n', 'the address handed to the browser');
    assert.equal(await page.textContent('.cap-install button:first-child'), '⬇ Install Wireshark (browser)…');
    await page.click('.cap-install button:text-is("↻ Retry")');
    await waitFor(async () => (await page.textContent('.cap-error')) === 'tshark not found — install Wireshark.', 'still missing');
    // Neither looking for the tool nor retrying may create the configured directory.
    assert.equal(existsSync(join(tmpdir(), 'no-such-dir')), false);
  });
});
