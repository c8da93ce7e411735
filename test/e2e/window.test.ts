/*
 * Drives the running application through its page and checks what the window shows and does. Each
 * test launches an app of its own and closes it in `finally`, so a failed assertion does not leave
 * one running. Window state is read through the browser's debugging protocol, and links are
 * followed by putting a recording `xdg-open` first on the app's PATH. Effects that arrive late are
 * polled with `waitFor` before anything exact is asserted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, waitFor } from './harness';

/** A stand-in for the desktop's default-browser program that records what it was asked to open. */
function opener(): { bin: string; record: string } {
  // The directory is new on each call, so the record does not exist until the script first runs;
  // the links test relies on that when it waits for the file to appear.
  const bin = mkdtempSync(join(tmpdir(), 'vantrel-opener-'));
  const record = join(bin, 'opened.txt');
  // printf repeats its format for each argument and `>>` appends, so the record holds one argument
  // per line in call order. The backslash is doubled so that the shell, not the template literal,
  // sees `\n`.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
  // A file written by writeFileSync has no execute bit, and a PATH lookup would pass over it.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, record };
}

describe('the main window', () => {
  test('title bar, toolbar and panel bar carry their controls', async () => {
    const app = await launchApp();
    try {
      // The callback runs inside the page and elements cannot cross back, so they are reduced to
      // strings there. The result follows document order, which makes the comparison below pin the
      // order of the buttons too.
      const titles = await app.page.$$eval('#titlebar button', (bs) => bs.map((b) => [b.textContent, b.getAttribute('title')]));
      assert.deepEqual(titles, [
        ['ⓘ', 'About Vantrel'],
        ['☀', 'Switch to light theme'],
        ['─', 'Minimize'],
        ['□', 'Maximize'],
        ['✕', 'Close'],
      ]);
      const tools = await app.page.$$eval('#toolbar button', (bs) => bs.map((b) => b.getAttribute('title')));
      assert.deepEqual(tools, [
        'New Panel',
        'Tile or Cascade panels',
        'New combined panel — merge multiple logs in chronological order',
        'Merge the whole files of the open panels by time into one panel',
        'Diff two panels',
        'Export visible content (MD / HTML)',
        'Lock / unlock synchronized scrolling across all panels',
        'Jump all panels to a specific time',
      ]);
      // Hidden buttons are left out, and the loop only asks for inclusion, so further visible
      // buttons or another order would still pass.
      const bar = await app.page.$$eval('[data-panel-id="1"] .pbar button:not([hidden])', (bs) => bs.map((b) => b.getAttribute('title')));
      for (const t of ['Open file', 'Start tail', 'Jump to end', 'Search (Ctrl+F)', 'Smart Filter (Ctrl+G)', 'Float as sub-window', 'Panel color', 'Close panel']) {
        assert.ok(bar.includes(t), `bar has "${t}"`);
      }
      assert.deepEqual(await app.page.$$eval('[data-panel-id="1"] .pbar .pb-label', (ls) => ls.map((l) => l.textContent)), ['Spd', 'Fnt']);
      assert.equal(await app.page.locator('[data-panel-id="1"] .placeholder').innerText(), '📄\nOpen a file, drag & drop, or start tail');
    } finally {
      await app.close();
    }
  });

  test('minimize and maximize go through the window, and the title bar drags it', async () => {
    const app = await launchApp();
    try {
      const cdp = await app.browser.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      const target = targetInfos.find((t: { type: string }) => t.type === 'page')!;
      // The window id is fetched once and reused by `state`, so every later reading concerns this
      // same window.
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      const before = await state();
      // Press on the title bar, drag by 40 across and 20 down, release. The `top` check below
      // expects exactly that 20 (35 − 15), while `left` only has to change.
      await app.page.mouse.move(300, 15);
      await app.page.mouse.down();
      await app.page.mouse.move(340, 35);
      await app.page.mouse.up();
      await waitFor(async () => (await state()).left !== before.left, 'the window to move');
      const moved = await state();
      assert.equal(moved.top! - before.top!, 20);
      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => (await state()).windowState === 'maximized', 'maximized');
      // The same button restores the window. Waiting for "maximized" first matters, because the
      // second click must meet a window that is already maximized.
      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => (await state()).windowState === 'normal', 'restored');
      await app.page.click('#titlebar [data-action="minimize"]');
      // Without this wait the check for "normal" after the second launch could pass before the
      // window had ever been minimized.
      await waitFor(async () => (await state()).windowState === 'minimized', 'minimized');
      // a second launch brings it back
      assert.equal(await app.launchAgain([]), 0);
      await waitFor(async () => (await state()).windowState === 'normal', 'restored by a second launch');
    } finally {
      await app.close();
    }
  });

  test('links: https goes to the default browser, everything else stays out', async () => {
    const { bin, record } = opener();
    // The recording directory comes first so its `xdg-open` is found before a real one; the rest
    // of PATH stays, since the script and the app may need other programs.
    const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      const pagesBefore = app.browser.contexts()[0].pages().length;
      await app.page.evaluate(() => {
        window.open('HTTPS://example.com/upper');
        window.open('http://example.com/plain');
      });
      await waitFor(() => existsSync(record), 'the default browser');
      await app.page.evaluate(() => {
        location.href = 'http://example.com/nav';
      });
      // The https navigation goes last on purpose: once it shows up in the record, the plain http
      // one before it has already had its turn.
      await app.page.evaluate(() => {
        location.href = 'https://example.com/nav-secure';
      });
      await waitFor(() => readFileSync(record, 'utf8').includes('nav-secure'), 'the refused navigation handed on');
      // An absence cannot be polled for, so a short pause gives a wrongly forwarded address time
      // to land before the exact comparison.
      await sleep(300);
      assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), ['https://example.com/upper', 'https://example.com/nav-secure']);
      // No extra page, an unchanged file URL and a panel still in place together show that neither
      // the popups nor the navigations took effect inside the app.
      assert.equal(app.browser.contexts()[0].pages().length, pagesBefore);
      assert.match(app.page.url(), /^file:.*index\.html$/);
      assert.equal(await app.page.locator('[data-panel-id="1"]').count(), 1);
    } finally {
      await app.close();
    }
  });
});
