import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chmodSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { killPageRenderer, launchApp, panelsSeen, waitFor } from './harness';

/**
 * One folder for all tests of the file, so the names they create in it must differ from test to
 * test.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-harden-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The paths a process watches through inotify: what a file follow holds in the host. */
function inotifyWatches(pid: number): number {
  // An inotify descriptor lists one "inotify wd:" line per watch in its fdinfo entry and other
  // descriptors list none, so the sum over all descriptors is the number of watches the process
  // holds.
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fdinfo`)) {
    try {
      n += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

describe('reloading the window', () => {
  test('the reload keys do nothing, and a reload ends every follow of the old page', { timeout: 60_000 }, async () => {
    const path = join(dir, 'followed.log');
    writeFileSync(path, 'first\n');
    const app = await launchApp();
    try {
      // handed over by a second launch, so the new page is not offered it again
      assert.equal(await app.launchAgain([path]), 0);
      await waitFor(async () => (await panelsSeen(app.page)).some((p) => p.badge === 'TAIL'), 'following');
      // The starting point for the later check: exactly one watch, so a fall to zero can only be
      // this follow ending.
      assert.equal(inotifyWatches(app.proc.pid!), 1);
      const before = (await panelsSeen(app.page)).length;
      // Presses near the corner of the workspace to bring the keyboard to the page. A click that
      // fails is let pass, since the keys are checked on their own below.
      await app.page.locator('#workspace').click({ position: { x: 5, y: 5 } }).catch(() => {});
      // the browser reloads on these keys unless the page holds them back
      await app.page.evaluate(() => {
        (window as any).reloadKeysHeld = [];
        // Added once the page is up, so listeners the page already has on the document run first
        // and defaultPrevented shows what they decided.
        document.addEventListener('keydown', (ev) => (window as any).reloadKeysHeld.push(`${ev.key}:${ev.defaultPrevented}`));
      });
      for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Control+F5']) await app.page.keyboard.press(key);
      // A shortcut also sends a keydown for each modifier it holds, and those entries are dropped.
      // Had the page been reloaded, the array itself would be gone.
      const held = await app.page.evaluate(() => (window as any).reloadKeysHeld.filter((k: string) => !k.startsWith('Control:') && !k.startsWith('Shift:')));
      // One entry for each of the four shortcuts. With Shift held the key is reported as a capital
      // R, and Control+F5 leaves a second F5.
      assert.deepEqual(held, ['F5:true', 'r:true', 'R:true', 'F5:true']);
      assert.equal((await panelsSeen(app.page)).length, before, 'the page was not reloaded');
      assert.ok((await panelsSeen(app.page)).some((p) => p.texts.includes('first')));

      // This reload does not go through the keys, so it takes place even though the page holds
      // them back.
      await app.page.reload();
      await app.page.waitForSelector('[data-panel-id="1"]');
      // The line is added only after the watch is gone; otherwise it could still travel through
      // the old follow and blur what the new page received.
      await waitFor(() => inotifyWatches(app.proc.pid!) === 0, 'the old follow to end');
      appendFileSync(path, 'second\n');
      // Leaves time for a line to arrive, because an empty panel read at once would prove nothing.
      await sleep(1000);
      const seen = await panelsSeen(app.page);
      assert.equal(seen.length, 1);
      assert.equal(seen[0].placeholder, true, 'the new page\'s panel 1 stays empty');
      assert.deepEqual(seen[0].texts, []);
    } finally {
      await app.close();
    }
  });
});

/** A stand-in for the desktop's default-browser program that records what it was handed. */
function defaultBrowserStandIn(): { record: string; env: Record<string, string> } {
  // A new folder for each call, so the record of one test never mixes with that of another.
  const bin = mkdtempSync(join(dir, 'opener-'));
  const record = join(bin, 'opened.txt');
  // Appends every argument on a line of its own. The record does not exist until the first call,
  // so a missing file means that nothing was handed over.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The folder goes to the front of PATH, so this xdg-open is found before an installed one.
  return { record, env: { PATH: `${bin}:${process.env.PATH}` } };
}

// A debugging client of its own, in a process of its own (no Playwright, which lets new
// pages run by itself): it holds every new page paused, never lets one run, and has the
// window open a popup. It prints what became of the page's script.
const HOLDING_CLIENT = `
const port = process.argv[1];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  const { webSocketDebuggerUrl } = await (await fetch('http://127.0.0.1:' + port + '/json/version')).json();
  const ws = new WebSocket(webSocketDebuggerUrl);
  await new Promise((r) => ws.addEventListener('open', r));
  let id = 0;
  const waiting = new Map();
  ws.addEventListener('message', (m) => { const d = JSON.parse(m.data); if (waiting.has(d.id)) waiting.get(d.id)(d.result); });
  const send = (method, params = {}, sessionId) => new Promise((r) => { waiting.set(++id, r); ws.send(JSON.stringify({ id, method, params, sessionId })); });
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const { targetInfos } = await send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && t.url.endsWith('index.html'));
  const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const opened = send('Runtime.evaluate', { expression: "window.open('https://example.com/held'); 'script went on'", userGesture: true, returnByValue: true }, sessionId);
  const r = await Promise.race([opened, sleep(15000).then(() => null)]);
  console.log(r ? r.result.value : 'the window froze');
  process.exit(0);
})();
`;

describe('windows the application did not open', () => {
  test('a popup that a debugging client holds paused is made to run and closed, so the window never freezes', { timeout: 60_000 }, async () => {
    const { record, env } = defaultBrowserStandIn();
    const app = await launchApp({ env });
    try {
      // Playwright lets go of the page, so that only the holding client is attached
      await app.browser.close();
      // The call blocks until the client ends, which it does by itself: it waits at most 15
      // seconds for the answer to its window.open call. With -e there is no script path among the
      // arguments, so the port is process.argv[1] in the client.
      const out = execFileSync(process.execPath, ['--experimental-websocket', '-e', HOLDING_CLIENT, String(app.port)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      // The text comes from the statement after window.open, so it is printed only if the opener's
      // script got past the paused popup.
      assert.equal(out.trim(), 'script went on');
      // The address of the popup has to reach the default browser even though the popup itself was
      // closed.
      await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').includes('https://example.com/held'), 'the default browser');
    } finally {
      await app.close();
    }
  });
});

describe("the window's authority", () => {
  test('a hostile document gets nothing of the host', { timeout: 60_000 }, async () => {
    const secret = join(dir, 'secret.txt');
    writeFileSync(secret, 'the secret\n');
    const evil = join(dir, 'evil.html');
    const evilScript = join(dir, 'evil.js');
    // Leaves its mark in the title, so the comparison of document.title further down shows whether
    // it ran.
    writeFileSync(evilScript, `document.title = 'foreign script ran';`);
    writeFileSync(
      evil,
      `<script>window.__vantrelReceive = { text: (j) => (document.title = j) };` +
        `window.__vantrelSend(JSON.stringify({ t: 'req', id: 1, name: 'readWholeFile', args: { filePath: ${JSON.stringify(secret)} } }));</script>`,
    );
    const app = await launchApp();
    try {
      const page = app.page;
      // another local page may not replace the window's own
      await page.evaluate((url) => {
        location.href = url;
      }, `file://${evil}`);
      // A navigation would need a moment to take effect, so the address is read only after a
      // pause.
      await sleep(1000);
      assert.match(page.url(), /\/renderer\/index\.html$/);
      assert.equal(await page.locator('[data-panel-id="1"]').count(), 1);

      // a frame inside the page, and a world beside its own, call the binding in vain
      const answered = await page.evaluate(`(async () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const got = [];
        const realReceive = window.__vantrelReceive;
        window.__vantrelReceive = Object.assign(Object.create(realReceive), { text: (json) => (got.push(json), realReceive.text(json)) });
        frame.contentWindow.__vantrelSend(JSON.stringify({ t: 'req', id: 424242, name: 'readWholeFile', args: { filePath: ${JSON.stringify(secret)} } }));
        await new Promise((r) => setTimeout(r, 1500));
        window.__vantrelReceive = realReceive;
        frame.remove();
        return got.filter((j) => j.includes('424242'));
      })()`);
      // Messages are caught by the request's own number, 424242, and passed on to the page's real
      // receiver, so other traffic neither counts as an answer nor gets lost.
      assert.deepEqual(answered, []);
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // An isolated world shares the document but has its own global scope, so a call from there
      // does not come from the page's own scripts.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'beside' });
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `typeof __vantrelSend === 'function' && __vantrelSend(JSON.stringify({ t: 'req', id: 434343, name: 'readWholeFile', args: { filePath: ${JSON.stringify(secret)} } }))`,
      });
      // No reply can be caught in that world, so the attempt is given time to reach the host and
      // the log is consulted below.
      await sleep(1000);
      await cdp.detach();

      // no network, no script from elsewhere
      const outside = await page.evaluate(async (src) => {
        // Both outcomes are turned into a word, so a refusal is compared as a value and does not
        // throw.
        const fetched = await fetch('https://example.com/').then(() => 'fetched', () => 'refused');
        const script = document.createElement('script');
        script.src = src;
        const loaded = await new Promise((r) => {
          script.onload = () => r('ran');
          script.onerror = () => r('refused');
          document.head.append(script);
        });
        return { fetched, loaded, title: document.title };
      }, `file://${evilScript}`);
      assert.deepEqual(outside, { fetched: 'refused', loaded: 'refused', title: 'Vantrel' });

      const log = app.log();
      // Rests on the log alone: the path must not appear in it anywhere. The next check wants the
      // refusal to be logged, so silence does not pass either.
      assert.ok(!log.includes(secret), 'the secret file was never read');
      assert.match(log, /\[ERROR\] window:binding: refused the messages of a document that is not Vantrel's page/);
      // the page itself still speaks to the host
      assert.equal(await page.evaluate(() => document.querySelectorAll('[data-panel-id]').length), 1);
    } finally {
      await app.close();
    }
  });
});

describe('special files on the command line', () => {
  test('four named pipes are refused, the file after them opens, and closing quits', { timeout: 60_000 }, async () => {
    const pipes = [1, 2, 3, 4].map((i) => join(dir, `cli-pipe-${i}`));
    // Opening a pipe for reading waits until something opens it for writing, and Node does file
    // work on four threads by default. Four such waits would leave no thread for the file after
    // them.
    for (const p of pipes) execFileSync('mkfifo', [p]);
    const normal = join(dir, 'after-pipes.log');
    writeFileSync(normal, 'alpha\nbeta\n');
    const app = await launchApp({ args: [...pipes, normal] });
    try {
      await waitFor(async () => (await panelsSeen(app.page)).some((p) => p.texts.includes('beta')), 'the normal file');
      // The file opening is not enough: each pipe must also be named in the log with the reason it
      // was refused.
      await waitFor(() => pipes.every((p) => app.log().includes(`[ERROR] read-file-tail (${p}): Error: not a regular file (a named pipe)`)), 'each pipe refused');
      // The window may vanish while the click is still being carried out, so a failure here is
      // ignored and the exit decides.
      await app.page.click('#titlebar [data-action="close"]').catch(() => {});
      // The race turns an application that does not end into the plain value "still running",
      // which the comparison with 0 then reports.
      assert.equal(await Promise.race([app.exited, sleep(15_000).then(() => 'still running')]), 0);
      assert.match(app.log(), /\[INFO\] Vantrel quitting/);
    } finally {
      await app.close();
    }
  });
});

describe('drops that carry no files', () => {
  test('a link let go on the window opens nothing anywhere', { timeout: 60_000 }, async () => {
    const { record, env } = defaultBrowserStandIn();
    const app = await launchApp({ env });
    try {
      const cdp = await app.page.context().newCDPSession(app.page);
      // The drag carries only a link and no files, as when an address is pulled over from another
      // program.
      const data = { items: [{ mimeType: 'text/uri-list', data: 'https://example.com/dropped' }], dragOperationsMask: 1 | 16 };
      const b = await app.page.locator('[data-panel-id="1"] .pbody').boundingBox();
      const at = { x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 };
      // The three events come in the order of a real drag, all at the middle of the panel's body,
      // where a dropped file would open.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      await sleep(1500);
      assert.equal(existsSync(record), false, 'nothing handed to the default browser');
      assert.match(app.page.url(), /\/renderer\/index\.html$/);
      // Along with the unchanged address and the empty panel, this rules out that the link opened
      // as a page of its own.
      assert.equal(app.browser.contexts()[0].pages().length, 1);
      assert.equal((await panelsSeen(app.page))[0].placeholder, true);
    } finally {
      await app.close();
    }
  });
});

describe('local exposure', () => {
  test('under umask 000 the data folder, its log, the browser profile and the socket are the user\'s alone; another user cannot hand a launch over', { timeout: 60_000 }, async (t) => {
    const home = join(dir, 'home-open');
    mkdirSync(home, { mode: 0o755 });
    // The folder starts out open to others, so the 0o700 expected later shows that the application
    // narrows a folder it did not create. chmod sets the mode exactly, whatever the umask took
    // from mkdir's.
    chmodSync(home, 0o755);
    // The application inherits the umask of the process that starts it. It is put back in the
    // finally block right after the launch, so that files made later are not affected.
    const old = process.umask(0);
    let app;
    try {
      app = await launchApp({ home });
    } finally {
      process.umask(old);
    }
    try {
      // Keeps only the permission bits: a regular file's 0o100600 becomes 0o600.
      const mode = (p: string) => statSync(p).mode & 0o777;
      const day = readdirSync(join(home, 'log'))[0];
      assert.deepEqual(
        { home: mode(home), log: mode(join(home, 'log')), day: mode(join(home, 'log', day)), socket: mode(join(home, 'instance.sock')) },
        { home: 0o700, log: 0o700, day: 0o600, socket: 0o600 },
      );
      // the browser's profile: nothing in it is open to the group or others
      const open = readdirSync(join(home, 'profile'), { recursive: true, encoding: 'utf8' })
        .map((name) => join(home, 'profile', name))
        .filter((p) => ((statSync(p, { throwIfNoEntry: false })?.mode ?? 0) & 0o077) !== 0);
      // An empty profile would have no open entries either, so the check that follows needs this
      // one.
      assert.ok(readdirSync(join(home, 'profile')).length > 0, 'the browser made its profile');
      // The mask 0o077 picks the bits of group and others: 0o644 leaves 0o044 and is listed, 0o600
      // leaves 0 and is not. An entry the browser deletes between listing and stat counts as 0.
      assert.deepEqual(open, [], 'profile entries open to others');
      assert.match(app.stderr(), /Warning: VANTREL_DEBUG_PORT is set: any local user can take control of the Vantrel window/);

      // The modes are already checked for any user; only the part below has to act as someone
      // else. Without getuid the value is undefined, which skips as well.
      if (process.getuid?.() !== 0) {
        t.skip('creating a second user needs root');
        return;
      }
      const user = 'vantrel-other';
      try {
        // id fails when the account does not exist, and only then is it created, so an account
        // that is already there is used again.
        execFileSync('id', [user], { stdio: 'ignore' });
      } catch {
        execFileSync('useradd', ['--no-create-home', user]);
      }
      const target = join(dir, 'planted.log');
      writeFileSync(target, 'planted\n');
      // Sends what a second launch would: an argv naming the file, and a working directory. It
      // prints the error code if it cannot connect, or "handed over" if the message went out.
      const probe = `const s = require('net').connect(${JSON.stringify(join(home, 'instance.sock'))});
        s.on('error', (e) => { console.log(e.code); process.exit(0); });
        s.on('connect', () => s.end(JSON.stringify({ argv: ['node', 'main.js', ${JSON.stringify(target)}], cwd: '/' }), () => console.log('handed over')));`;
      // Runs from the root folder, because the other user may have no access to the directory the
      // test was started in.
      const out = execFileSync('runuser', ['-u', user, '--', process.execPath, '-e', probe], { encoding: 'utf8', cwd: '/' }).trim();
      // The connection itself has to be denied, before any message can be written.
      assert.equal(out, 'EACCES');
      await sleep(1000);
      assert.ok(!(await panelsSeen(app.page)).some((p) => p.texts.includes('planted')), 'nothing opened');
    } finally {
      await app.close();
    }
  });
});

describe('the window\'s page dying', () => {
  test('a killed renderer is logged and the window comes back with the same files', { timeout: 90_000 }, async () => {
    const a = join(dir, 'crash-a.log');
    const b = join(dir, 'crash-b.log');
    writeFileSync(a, 'alpha one\nalpha two\n');
    writeFileSync(b, 'beta one\n');
    // One file comes with the launch and the other from a second launch, so the recovery has to
    // know of both.
    const app = await launchApp({ args: [a] });
    try {
      assert.equal(await app.launchAgain([b]), 0);
      // Pairs each title with its lines that are not empty, in panel order, so that the state
      // before and after can be compared as one value.
      const seen = async () => (await panelsSeen(app.page)).map((p) => [p.title, p.texts.filter(Boolean)]);
      await waitFor(async () => (await seen()).length === 2 && (await seen())[1][1].length === 1, 'both files');
      const before = await seen();
      await sleep(500);
      await killPageRenderer(app);
      await waitFor(() => /\[ERROR\] window:crashed: the window's page killed \(code 9\); showing it again with 2 file\(s\)/.test(app.log()), 'the crash in the log');
      // Matches across the entire log, so a second report of the same crash would make the count
      // 2.
      assert.equal(app.log().match(/window:crashed/g)!.length, 1, 'one crash, logged once');
      // the test's own view of the page died with it
      const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
      // A new connection is used because the old page object belongs to the renderer that was
      // killed. The page may not exist yet, hence the repeated look.
      const page = await waitFor(() => again.contexts()[0]?.pages().find((p) => p.url().endsWith('index.html')), 'the page');
      const texts = async () => (await panelsSeen(page)).map((p) => [p.title, p.texts.filter(Boolean)]);
      // Compared as JSON text, so the order of the panels counts as well as their titles and
      // lines.
      await waitFor(async () => JSON.stringify(await texts()) === JSON.stringify(before), 'the same panels with the same files', 30_000);
      assert.equal(app.proc.exitCode, null, 'still running');
      // the files are followed again, once each
      appendFileSync(a, 'alpha three\n');
      await waitFor(async () => (await texts())[0][1].includes('alpha three'), 'the new line');
      // The exact list matters: a file followed twice would show "alpha three" two times and still
      // pass the wait above.
      assert.deepEqual((await texts())[0][1], ['alpha one', 'alpha two', 'alpha three']);
    } finally {
      await app.close();
    }
  });

  test('a page that keeps dying ends the application with a clear message', { timeout: 120_000 }, async () => {
    const app = await launchApp();
    try {
      for (let i = 1; i <= 4; i++) {
        // The log gains one add-panel entry each time the page comes up, so the second entry means
        // it is back after the first kill. Killing sooner could strike a page that is not there
        // yet.
        if (i > 1) await waitFor(() => (app.log().match(/add-panel/g) ?? []).length === i, 'the page again', 30_000);
        await killPageRenderer(app);
        // Only the first three crashes are waited for in the log. The fourth ends the application,
        // which the exit code below shows.
        if (i < 4) await waitFor(() => (app.log().match(/window:crashed/g) ?? []).length === i, `crash ${i} logged`);
      }
      assert.equal(await Promise.race([app.exited, sleep(30_000).then(() => 'still running')]), 1);
      assert.match(app.stderr(), /Vantrel's window stopped and could not be brought back: it stopped 4 times within a minute/);
    } finally {
      await app.close();
    }
  });
});

describe('names that hold control characters', () => {
  test('a right-to-left override shows as a mark in the title, the chip and the status bar', { timeout: 60_000 }, async () => {
    // U+202E makes the characters after it run from right to left, so this name would be displayed
    // as "reportexe.log" although it ends in .exe.
    const spoof = join(dir, 'report\u202Egol.exe');
    writeFileSync(spoof, 'line\n');
    const app = await launchApp({ args: [spoof] });
    try {
      const shown = 'report<U+202E>gol.exe';
      await waitFor(async () => (await panelsSeen(app.page))[0].title === shown, 'the title');
      await waitFor(async () => (await app.page.locator('.tray-chip-label').allTextContents()).includes(shown), 'the chip');
      // a message that names a path: a folder without logs handed over by a second launch
      const folder = join(dir, 'logs\u202Egol.exe');
      // An empty folder gives the message that no log files were found, which brings the path into
      // the status bar.
      mkdirSync(folder);
      assert.equal(await app.launchAgain([folder]), 0);
      const status = async () => (await app.page.textContent('#status')) ?? '';
      // The start and the end are checked apart, because the temporary folder between them has a
      // different name on every run.
      await waitFor(async () => (await status()).includes('No log files in ') && (await status()).endsWith('logs<U+202E>gol.exe'), 'the status bar');
      assert.ok(!(await status()).includes('\u202E'));
    } finally {
      await app.close();
    }
  });
});

describe('a history value that cannot be read', () => {
  test('is kept aside before a fresh one is written, and its readable entries stay', { timeout: 60_000 }, async () => {
    const app = await launchApp();
    try {
      const five = JSON.stringify({ local: ['/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log'], ftp: [], ftpHosts: [], searchTerms: [] });
      // Cuts off the closing "[]}", which leaves the text ending in "searchTerms": with no value.
      // It no longer parses as JSON, yet the list of five local files in it is complete.
      const cut = five.slice(0, -3);
      // Written while the application is running, so the damaged value is what it finds when the
      // next opened file is added to the history.
      await app.page.evaluate((v) => localStorage.setItem('vantrel-history', v), cut);
      const opened = join(dir, 'history-new.log');
      writeFileSync(opened, 'x\n');
      assert.equal(await app.launchAgain([opened]), 0);
      await waitFor(async () => (await panelsSeen(app.page)).some((p) => p.texts.includes('x')), 'the file');
      // Five saved entries and the new one make six. A start from an empty history would stop at
      // one.
      await waitFor(async () => JSON.parse((await app.page.evaluate(() => localStorage.getItem('vantrel-history')))!).local.length === 6, 'the new entry');
      const [fresh, aside] = await app.page.evaluate(() => [localStorage.getItem('vantrel-history'), localStorage.getItem('vantrel-history-unreadable')]);
      // The old text must be kept exactly as it was, cut end included.
      assert.equal(aside, cut);
      // The new file comes first and the five rescued ones follow in their old order.
      assert.deepEqual(JSON.parse(fresh!).local, [opened, '/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log']);
    } finally {
      await app.close();
    }
  });
});

/** The browser process the host started (not one of its helpers). */
function browserPidOf(hostPid: number): number {
  for (const name of readdirSync('/proc')) {
    // In /proc only the folders with purely numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the command name in parentheses, which may itself hold spaces or
      // parentheses, so the split starts after the last ")". From "12 (a b) S 7 1" there remains
      // "S 7 1", whose second word, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // Helper processes carry --type= on their command line, so a direct child with the debugging
      // pipe and without that switch is the main browser process.
      if (ppid === hostPid && cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no browser under the host');
}

describe('the window\'s browser dying', () => {
  test('a killed browser is started again with the same files; one that cannot start ends the application with a clear message', { timeout: 120_000 }, async () => {
    const wrapper = join(dir, 'browser-wrapper');
    // The shell fails if neither name is installed, and the test then ends here.
    const real = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    // exec replaces the shell with the browser, so the browser is a direct child of the host, as
    // browserPidOf expects. It also means that the script can be rewritten later without touching
    // the browser already running.
    writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const a = join(dir, 'browser-a.log');
    writeFileSync(a, 'kept line\n');
    const app = await launchApp({ args: [a], env: { VANTREL_BROWSER: wrapper } });
    try {
      await waitFor(async () => (await panelsSeen(app.page))[0]?.texts.includes('kept line'), 'the file');
      await sleep(500);
      process.kill(browserPidOf(app.proc.pid!), 'SIGKILL');
      await waitFor(() => /\[ERROR\] window:browser: the window's browser was ended by SIGKILL; starting it again with 1 file\(s\)/.test(app.log()), 'the death in the log');
      // Each attempt may take two seconds and is repeated while the new browser is still starting.
      const again = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${app.port}`, { timeout: 2000 }), 'the new browser', 30_000);
      const page = await waitFor(() => again.contexts()[0]?.pages().find((p) => p.url().endsWith('index.html')), 'the page');
      await waitFor(async () => (await panelsSeen(page))[0]?.texts.includes('kept line'), 'the file again', 30_000);
      assert.equal(app.proc.exitCode, null);

      // now the browser cannot start at all
      writeFileSync(wrapper, '#!/bin/sh\nexit 3\n');
      // The process id is looked up again, since the restarted browser has a new one. Overwriting
      // the wrapper kept its executable bit, so the next start does run it and gets exit code 3.
      process.kill(browserPidOf(app.proc.pid!), 'SIGKILL');
      // With no browser to be had, the host must give up with code 1 and not keep trying without a
      // window.
      assert.equal(await Promise.race([app.exited, sleep(30_000).then(() => 'still running')]), 1);
      assert.match(app.stderr(), /Vantrel's window closed unexpectedly and its browser could not be started again: /);
    } finally {
      await app.close();
    }
  });
});
