// Remote sources when things go wrong, against servers of this file's own: large and
// binary files, a folder of 100,000 entries, and servers that stop while panels follow them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { serversUnavailable, startServers, type Servers } from '../fixtures/servers';
import { remoteScreens } from './remoteUi';

/**
 * A value here skips both groups and also makes before return early, which leaves s and app unset;
 * after copes with that through its optional calls. Null or undefined lets everything run.
 */
const skip = serversUnavailable();
let s: Servers;
let app: App;
let page: Page;
let dir: string;

const status = () => page.textContent('#status');
const panel = (id: number) => `[data-panel-id="${id}"]`;
/**
 * An id that no panel has gives undefined in spite of the "!", so a wrong id shows up as a failed
 * property read at the caller.
 */
const seen = async (id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

const { connect, expandTo, browseTo } = remoteScreens(() => page, () => s);

const MANY = 100_000;
/**
 * Six digits with leading zeros make the order by name equal the order by number, so
 * entry-099999.log is the last row of the folder.
 */
const manyName = (i: number) => `entry-${String(i).padStart(6, '0')}.log`;

/** Milliseconds from a click on "＋ Panel" to the new panel in the page. */
async function clickAnswer(): Promise<number> {
  // The loop runs inside the page, so the time leaves out the test's own round trip; it is exact
  // to about the 5 ms between two looks. The new panel stays in the workspace afterwards.
  return page.evaluate(async () => {
    const before = document.querySelectorAll('#workspace [data-panel-id]').length;
    const t0 = performance.now();
    document.querySelector<HTMLElement>('#toolbar [data-action="add-panel"]')!.click();
    while (document.querySelectorAll('#workspace [data-panel-id]').length === before) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t0;
  });
}

before(async () => {
  if (skip) return;
  s = await startServers();
  dir = join(s.tree, 'faults');
  mkdirSync(join(dir, 'many'), { recursive: true });
  // Opening with "w" and closing at once makes an empty file. Closing inside the loop keeps
  // 100,000 descriptors from piling up.
  for (let i = 0; i < MANY; i++) closeSync(openSync(join(dir, 'many', manyName(i)), 'w'));
  // 50 MB of 100-byte lines
  const line = `2026-12-23 10:00:00.000 INFO worker ${'x'.repeat(63)}\n`;
  // The text before the x's has 36 characters; with 63 x's and the line feed that makes 100 bytes,
  // and 524,288 × 100 is 52,428,800 bytes, which is 50 MiB.
  writeFileSync(join(dir, 'big.log'), line.repeat(524288));
  // 37 is odd, so 256 steps in a row give each byte value once; 4096 bytes hold each value 16
  // times, zero bytes and invalid UTF-8 included.
  writeFileSync(join(dir, 'blob.bin'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)));
  writeFileSync(join(dir, 'ssh.log'), 'ssh one\n');
  writeFileSync(join(dir, 'poll.log'), 'poll one\n');
  const known = join(s.dir, 'known_hosts');
  // Written before the launch below, which hands this path to the app in its environment.
  writeFileSync(known, s.ssh.knownHostsLine + '\n');
  app = await launchApp({ env: { VANTREL_KNOWN_HOSTS: known } });
  page = app.page;
});

after(async () => {
  await app?.close();
  await s?.stop();
});

describe('large, binary and crowded', { skip: skip ?? false }, () => {
  test('a folder of 100,000 entries expands drawing only the rows on screen; the last is reached, selected and opened', { timeout: 60000 }, async () => {
    await connect(1, 'sftp');
    await expandTo(join(dir, 'many'));
    const drawn = () => page.locator('.rb-row').count();
    // The count is of elements in the page, so it stays small only if rows outside the view are
    // not drawn; 300 leaves room for a tall window.
    assert.ok((await drawn()) < 300, `${await drawn()} row elements`);
    // scrolled down to the folder's end, as far as its rows reach, the last entry is on screen
    const folderRow = `.rb-row[data-path="${join(dir, 'many')}"]`;
    // Turns the row's place on screen into its place in the scrolled content: with the tree at
    // 100, the row at 130 and scrollTop 400, the result is 430.
    const folderTop = await page.$eval(folderRow, (f) => {
      const tree = f.closest('.rb-tree')!;
      return f.getBoundingClientRect().top - tree.getBoundingClientRect().top + tree.scrollTop;
    });
    const rowHeight = (await page.locator(folderRow).boundingBox())!.height;
    // The folder's row stands at folderTop, so entry number k stands k rows lower, and the last
    // one at folderTop + MANY × rowHeight. Taking off half the view aims it at the middle; the
    // browser clamps a value beyond the end. This needs rows of equal height.
    const scrollToEnd = () => page.$eval('.rb-tree', (t, y) => (t.scrollTop = y - t.clientHeight / 2), folderTop + MANY * rowHeight);
    await scrollToEnd();
    const lastPath = `${dir}/many/${manyName(MANY - 1)}`;
    const last = `.rb-row[data-path="${lastPath}"]`;
    await page.waitForSelector(last);
    const [tree, row] = [(await page.locator('.rb-tree').boundingBox())!, (await page.locator(last).boundingBox())!];
    // The row has to lie wholly inside the tree, since rows can also be drawn just outside the
    // visible part.
    assert.ok(row.y >= tree.y && row.y + row.height <= tree.y + tree.height, 'the last entry is in view');
    assert.ok((await drawn()) < 300, `${await drawn()} row elements there`);
    // a click selects it; the keys move the selection, Home goes to the first row (a folder)
    await page.click(last);
    assert.equal(await page.textContent('.rb-status'), lastPath);
    await page.press('.rb-tree', 'ArrowUp');
    assert.equal(await page.textContent('.rb-status'), `${dir}/many/${manyName(MANY - 2)}`);
    await page.press('.rb-tree', 'ArrowDown');
    assert.equal(await page.getAttribute(last, 'class'), 'rb-row selected cursor');
    await page.press('.rb-tree', 'Home');
    assert.equal(await page.isDisabled('.rb-open'), true, 'no file selected');
    // Home moved to the other end of the tree, so the last row may no longer be drawn and has to
    // be brought back before the double click.
    await scrollToEnd();
    await page.dblclick(last);
    await waitFor(async () => (await status()) === `Opened: ${manyName(MANY - 1)}`, 'the open');
    // and it closes again: the rows beneath the folder go
    await connect(1, 'sftp');
    await expandTo(join(dir, 'many'));
    // expandTo leaves the folder expanded, so this click on its row closes it.
    await page.click(folderRow);
    await page.waitForSelector(`${folderRow}[data-expanded="0"]`);
    assert.equal(await page.locator(`.rb-row[data-path^="${dir}/many/"]`).count(), 0);
    const height = await page.$eval('.rb-tree', (t) => t.scrollHeight);
    // A twentieth of the entries' height is the height of 5,000 rows, far more than the folders
    // left in the tree need and far less than the expanded folder took.
    assert.ok(height < (MANY * rowHeight) / 20, `the tree is short again: ${height} px`);
    await page.click('.rb-close');
  });

  test('a 50 MB file opens whole; a binary file opens as text', { timeout: 60000 }, async () => {
    await browseTo(1, 'sftp', join(dir, 'big.log'));
    await page.click('.rb-open');
    await waitFor(async () => (await status()) === 'Opened: big.log', 'the big open', 30000);
    const p = await seen(1);
    assert.equal(p.title, 'big.log');
    // the last line of the file; the empty part after its final line feed has no row
    assert.equal(p.lines.at(-1), 524288);
    await browseTo(1, 'ftp', join(dir, 'blob.bin'));
    await page.click('.rb-open');
    // The bytes include brackets of all kinds, so the status may carry the bracket warning in
    // place of the plain message; either one tells that the file opened.
    await waitFor(async () => /^(Opened|⚠ Unbalanced brackets): blob\.bin$/.test((await status()) ?? ''), 'the binary open', 20000);
  });
});

describe('servers that stop', { skip: skip ?? false }, () => {
  test('SSH and polling follows keep their text, show that the connection ended, and the window answers', { timeout: 90000 }, async () => {
    await page.click('#toolbar [data-action="add-panel"]');
    // The last two panels are the one that was there already and the one just added.
    const [a, b] = (await panelsSeen(page)).map((p) => p.id).slice(-2);
    await browseTo(a, 'ssh', join(dir, 'ssh.log'));
    await page.click('.rb-tail');
    await waitFor(async () => (await seen(a)).texts.includes('ssh one'), 'the SSH follow');
    await browseTo(b, 'sftp', join(dir, 'poll.log'));
    // The interval is filled in before the Tail click, which starts the polling.
    await page.fill('.rb-interval', '500');
    await page.click('.rb-tail');
    await waitFor(async () => (await seen(b)).texts.includes('poll one'), 'the polling follow');
    appendFileSync(join(dir, 'ssh.log'), 'ssh two\n');
    // each line of the file once under its own number
    await waitFor(async () => (await seen(a)).lines.join() === '1,2', 'more SSH text');
    // Nothing was appended to poll.log, so several polls of it must still leave its one line shown
    // once.
    await waitFor(async () => (await seen(b)).lines.join() === '1', 'the polled rows');
    // Taken only after both panels have settled; a row arriving later would look like a change
    // made by the stop.
    const before = [await seen(a), await seen(b)];

    // One stop ends both follows: fillDialog gives "sftp" the SSH server's port too, as that name
    // does not start with "ftp".
    await s.ssh.stop();
    await waitFor(async () => page.$eval(`${panel(a)} .pb-tail`, (el) => el.classList.contains('remote-ended')), 'the SSH follow marked ended', 30000);
    await waitFor(async () => page.$eval(`${panel(b)} .pb-tail`, (el) => el.classList.contains('remote-ended')), 'the polling follow marked ended', 30000);
    assert.equal(await page.getAttribute(`${panel(a)} .pb-tail`, 'title'), 'Connection ended — press to stop');
    const after = [await seen(a), await seen(b)];
    assert.deepEqual(after.map((p) => [p.title, p.badge, p.lines, p.texts]), before.map((p) => [p.title, p.badge, p.lines, p.texts]));
    // Measured after the second snapshot, because it adds a panel of its own.
    assert.ok((await clickAnswer()) < 1000, 'a click answers at once');
    await page.click(`${panel(a)} .pb-tail`);
    assert.equal(await status(), 'Stopped: SSH - ssh.log');
    assert.equal(await page.$eval(`${panel(a)} .pb-tail`, (el) => el.classList.contains('remote-ended')), false);
    await page.click(`${panel(b)} .pb-tail`);
    assert.equal(await status(), 'Stopped: SFTP - poll.log');
  });
});
