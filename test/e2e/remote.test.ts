// Remote sources in the real window against a real OpenSSH server and a real FTP server:
// the remote submenu, the connect dialog, the browser, Open, polling and SSH follows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { PASSWORD, SFTP_USER, SHELL_USER, serversUnavailable, startServers, type Servers } from '../fixtures/servers';
import { remoteScreens } from './remoteUi';

/**
 * A truthy value here makes the hooks return early and is handed to each describe as its skip
 * option; `?? false` turns null or undefined into a plain "run it".
 */
const skip = serversUnavailable();
/**
 * Servers, window and page are set once in `before` and shared by all tests below, which run in
 * the order they stand. Later tests lean on what earlier ones left behind: the host history, the
 * recent files, and panel 1 with its follow stopped.
 */
let s: Servers;
let app: App;
let page: Page;
let known: string;
let logs: string;
/**
 * Passed to the app as its data folder: the app's own known_hosts, its profile and its log end up
 * under it, and the last test searches it for passwords.
 */
let home: string;
/** A local file the first panel follows from the start. */
let local: string;

/**
 * `status` and `message` give the text of the moment, so a result that comes later has to be
 * polled with `waitFor`. Where a test reads them straight after a click, it also requires that the
 * answer came without a delay.
 */
const status = () => page.textContent('#status');
const message = () => page.textContent('.rc-message');
const panel = (id: number) => `[data-panel-id="${id}"]`;
/**
 * The `!` only quiets the type checker: for an id with no panel this gives undefined, and reading
 * a property of it throws.
 */
const seen = async (id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

/**
 * Getters instead of values, because this line runs while the module loads, before the hook has
 * assigned `page` and `s`.
 */
const { openRemoteMenu, fillDialog, connect, expandTo, choose, browseTo } = remoteScreens(() => page, () => s);

// The servers start first: the app's environment needs the known-hosts file and the FTP server's
// CA file, and both depend on `s`.
before(async () => {
  if (skip) return;
  s = await startServers();
  known = join(s.dir, 'user_known_hosts');
  // With the server's key on record, SFTP and SSH connects don't stop at the host key question.
  // The host key test empties this file and has to put the line back.
  writeFileSync(known, s.ssh.knownHostsLine + '\n');
  logs = join(s.tree, 'logs');
  mkdirSync(join(logs, 'sub'), { recursive: true });
  // Contents and sizes are checked later: 10 + 9 bytes give the "19B" of app.log, 16 + 1 the "17B"
  // of odd.log. The brackets of app.log pair up, while odd.log has one of each in the wrong order,
  // which is what brings up the warning.
  writeFileSync(join(logs, 'app.log'), 'alpha (1)\nbeta [2]\n');
  writeFileSync(join(logs, 'odd.log'), 'closing )( first\n');
  writeFileSync(join(logs, 'sub', 'notes.txt'), 'x');
  home = join(s.dir, 'home');
  local = join(s.dir, 'local.log');
  writeFileSync(local, 'local one\n');
  app = await launchApp({ home, args: [local], env: { VANTREL_KNOWN_HOSTS: known, VANTREL_FTPS_CA: s.ftp.caFile } });
  page = app.page;
});

after(async () => {
  // `?.` covers a skipped run or a `before` that failed halfway, where one or both were never
  // assigned. After a full run the last test has already quit the app by the time this is called.
  await app?.close();
  await s?.stop();
});

describe('connect, browse and open', { skip: skip ?? false }, () => {
  // Has to stay the first test: any remote file opened before it would add a recent entry to the
  // menu.
  test('the submenu holds only "Connect new…" before anything was opened', { timeout: 30000 }, async () => {
    await openRemoteMenu(1);
    assert.deepEqual(await page.$$eval('.remote-menu > *', (els) => els.map((e) => e.textContent)), ['🔌 Connect new…']);
    await page.mouse.click(700, 500);
    // `waitForSelector` waits for a visible element by default, which a hidden menu can never be,
    // hence the state "attached".
    await page.waitForSelector('.remote-menu[hidden]', { state: 'attached' });
  });

  test('Open and Tail on panels that follow local files: no local line reaches the remote text afterwards', { timeout: 60000 }, async () => {
    // The local follow must be running before the remote file replaces it, or the later check for
    // stray local lines would prove nothing.
    await waitFor(async () => (await seen(1)).badge === 'TAIL', 'the local follow');
    await connect(1, 'ftp');
    await choose(`${logs}/app.log`);
    await page.click('.rb-open');
    await waitFor(async () => (await status()) === 'Opened: app.log', 'the open');
    appendFileSync(local, 'local two\n');
    const local2 = join(s.dir, 'local2.log');
    writeFileSync(local2, 'other local\n');
    await app.launchAgain([local2]);
    // Until the panel is there and following, `find` gives undefined and the wait goes on; then
    // the id itself is the result.
    const id = await waitFor(async () => (await panelsSeen(page)).find((p) => p.title === 'local2.log' && p.badge === 'TAIL')?.id, 'the second local follow');
    // Kept in `sub`, because the protocol tests that come next compare the direct contents of
    // `logs` row by row, and one more file there would fail them.
    const f = join(logs, 'sub', 'tail-over-local.log');
    writeFileSync(f, 'remote one\n');
    await connect(id, 'ftp');
    await choose(f);
    await page.click('.rb-tail');
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the remote follow');
    appendFileSync(local2, 'other local two\n');
    // That something does not arrive can't be waited for, so a fixed pause gives a leftover local
    // follow time to deliver its line before the texts are compared.
    await page.waitForTimeout(1500);
    assert.deepEqual((await seen(1)).texts, ['alpha (1)', 'beta [2]']);
    assert.deepEqual((await seen(id)).texts, ['remote one']);
    // Ends the follow and removes the extra panel, so the following tests again work with panel 1.
    await page.click(`${panel(id)} .pb-tail`);
    await page.click(`${panel(id)} .pb-close`);
  });

  for (const protocol of ['ftp', 'ftps', 'sftp', 'ssh']) {
    test(`${protocol}: "/" lists folders first, folders expand afresh, Open fills the panel`, { timeout: 60000 }, async () => {
      await connect(1, protocol);
      assert.equal(await page.textContent('.rb-where'), `${protocol.toUpperCase()} - 127.0.0.1`);
      // The row offers to follow over SSH with SFTP credentials, so it is shown for that protocol
      // alone.
      assert.equal(await page.isVisible('.rb-ssh-row'), protocol === 'sftp');
      const root = await page.$$eval('.rb-row[data-depth="0"]', (rows) => rows.map((r) => (r as HTMLElement).dataset.dir));
      // `data-dir` is "1" for a folder and "0" for a file, so the last folder must stand before
      // the first file. For 1,1,0 that is 1 < 2 and passes; for 1,0,1 it is 2 < 1 and fails. A
      // root without files passes by the first condition.
      assert.ok(root.indexOf('0') === -1 || root.lastIndexOf('1') < root.indexOf('0'), 'folders come first');
      await expandTo(logs);
      // Entries of "/" have depth 0, so the children of `/tmp/logs` have depth 2: splitting that
      // path gives three parts, the empty one before the first slash included, less one. The
      // folder row ends in an empty size, hence the trailing bar.
      assert.deepEqual(
        await page.$$eval(`.rb-row[data-depth="${logs.split('/').length - 1}"]`, (rows) =>
          rows.map((r) => [...r.querySelectorAll('span')].map((x) => x.textContent).join('|')),
        ),
        ['📂|sub|', '📜|app.log|19B', '📜|odd.log|17B'],
      );
      // collapse and expand again: listed a second time
      const before = (app.log().match(new RegExp(`ftp-list [^\\n]*"path":"${logs}"`, 'g')) ?? []).length;
      // A click on an expanded folder folds it, and its child rows leave the page instead of being
      // hidden, which is why the next line counts 0.
      await page.click(`.rb-row[data-path="${logs}"]`);
      assert.equal(await page.locator(`.rb-row[data-path="${logs}/app.log"]`).count(), 0);
      await expandTo(logs);
      // The log covers the whole run, so the count is compared with the one taken just before. The
      // quote that closes the path in the pattern keeps listings of deeper folders such as `sub`
      // out of it.
      await waitFor(() => (app.log().match(new RegExp(`ftp-list [^\\n]*"path":"${logs}"`, 'g')) ?? []).length === before + 1, 'a second listing');
      // Expanding folders selects no file, so there is nothing to open yet.
      assert.equal(await page.isDisabled('.rb-open'), true);
      await choose(`${logs}/app.log`);
      assert.equal(await page.textContent('.rb-status'), `${logs}/app.log`);
      await page.click('.rb-open');
      await page.waitForSelector('.rb-backdrop', { state: 'hidden' });
      await waitFor(async () => (await status()) === 'Opened: app.log', 'the open');
      const p = await seen(1);
      // The badge is null because Open loads the text once and follows nothing. The final line
      // feed adds no third row.
      assert.deepEqual([p.title, p.badge, p.texts], ['app.log', null, ['alpha (1)', 'beta [2]']]);
      assert.equal(await page.getAttribute(`${panel(1)} .ptitle`, 'title'), `${protocol.toUpperCase()} 127.0.0.1${logs}/app.log`);
    });
  }

  test('names with control characters show them as marks in the browser\'s rows', { timeout: 30000 }, async () => {
    const odd = join(s.tree, 'odd-names');
    mkdirSync(odd, { recursive: true });
    // U+202E makes the text after it display right to left, so a raw name could pass for one with
    // another extension. The row has to show the code point as text instead.
    writeFileSync(join(odd, '\u202E RTL override txt.exe'), '');
    writeFileSync(join(odd, 'bell\u0007esc\u001B.log'), '');
    await connect(1, 'sftp');
    await expandTo(odd);
    const names = await page.$$eval(`.rb-row[data-path^="${odd}/"] .rb-name`, (els) => els.map((e) => e.textContent));
    // Both sides are sorted, so this checks the names and not the order in which they were listed.
    assert.deepEqual(names.sort(), ['<U+202E> RTL override txt.exe', 'bell<U+0007>esc<U+001B>.log'].sort());
    await page.click('.rb-close');
  });

  test('a text with ")(" opens with the unbalanced-brackets warning; recent files fill the submenu', { timeout: 30000 }, async () => {
    await connect(1, 'sftp');
    await choose(`${logs}/odd.log`);
    // A double click on a file row opens it without the Open button.
    await page.dblclick(`.rb-row[data-path="${logs}/odd.log"]`);
    await waitFor(async () => (await status()) === '⚠ Unbalanced brackets: odd.log', 'the warning');
    // the tail button follows the remote file, never a local file of that path
    await page.click(`${panel(1)} .pb-tail`);
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${logs}/odd.log`, 'the follow of the opened file');
    assert.deepEqual([(await seen(1)).title, (await seen(1)).badge], ['SFTP - odd.log', 'FTP/SFTP']);
    await page.click(`${panel(1)} .pb-tail`);
    await openRemoteMenu(1);
    const items = await page.$$eval('.rm-recent', (els) => els.map((e) => [e.querySelector('.rm-name')!.textContent, e.querySelector('.rm-where')!.textContent]));
    // The file opened last stands first; the files of the earlier tests come after it.
    assert.deepEqual(items[0], ['📜 odd.log', `127.0.0.1${logs}/odd.log`]);
    await page.mouse.click(700, 500);
  });

  test('the file-transfer-only account stops at the probe with the SFTP hint and no history entry', { timeout: 30000 }, async () => {
    // Taken before the attempt, since earlier connects already filled the host history; the test
    // ends by requiring the same count.
    const hostsBefore = await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).ftpHosts.length);
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await fillDialog('ssh', SFTP_USER);
    await page.click('.rc-connect');
    await waitFor(async () => (await message())?.startsWith('⚠ SSH exec not available: '), 'the probe to fail', 15000);
    assert.match((await message())!, /sftp connections only.* — this account may be SFTP-only\. Try SFTP instead\.$/);
    // The browser stays closed and the dialog keeps the user name, so another protocol can be
    // tried without typing it again.
    assert.equal(await page.isHidden('.rb-backdrop'), true);
    assert.equal(await page.inputValue('.rc-user'), SFTP_USER);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).ftpHosts.length), hostsBefore);
    await page.click('.rc-cancel');
  });

  // All four cases run in one open dialog, which shows that a failed attempt leaves it usable and
  // that each answer replaces the one before.
  test('bad input: empty host, wrong password, nothing listening, an empty port', { timeout: 60000 }, async () => {
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await page.fill('.rc-host', '');
    await page.click('.rc-connect');
    // Read without waiting: an empty host is turned down before any connection is tried.
    assert.equal(await message(), 'Host is required.');
    await fillDialog('sftp', SHELL_USER, 'not-the-password');
    await page.click('.rc-connect');
    await waitFor(async () => /^⚠ .*authentication methods failed/i.test((await message()) ?? ''), 'the login to fail');
    // Port 1 stands for a port where nothing listens, so the connection is refused at once instead
    // of timing out.
    await fillDialog('ftp', SHELL_USER, PASSWORD, 1);
    await page.click('.rc-connect');
    await waitFor(async () => /^⚠ .*ECONNREFUSED/.test((await message()) ?? ''), 'the refusal');
    // an empty port is the protocol's own: 22 here, where nothing listens on this machine's loopback... or sshd does
    await fillDialog('sftp');
    await page.fill('.rc-port', '');
    await page.click('.rc-connect');
    await waitFor(async () => (await message()) !== 'Connecting...', 'an answer', 20000);
    // Whatever answer came, only the request in the log is checked: the empty field must have
    // become port 22.
    assert.match(app.log(), /ftp-list \{"protocol":"sftp","host":"127.0.0.1","port":22,/);
    await page.click('.rc-cancel');
  });
});

/**
 * Pairs each row's line number with its text, such as "3:half", so that one comparison covers
 * numbering, order and content. `lines` and `texts` run parallel by index.
 */
const rows = async (id: number) => {
  const p = await seen(id);
  return p.lines.map((n, i) => `${n}:${p.texts[i]}`);
};

describe('remote following', { skip: skip ?? false }, () => {
  test('polling at 500 ms: appended lines drip in numbered without an empty row, an incomplete last line comes again under its number, a shrunk file reloads', { timeout: 60000 }, async () => {
    const f = join(logs, 'poll.log');
    // The last line has no line feed yet. It is shown as row 3 all the same, and the later append
    // completes it.
    writeFileSync(f, 'one\ntwo\nhalf');
    await browseTo(1, 'ftp', f);
    // Below the field's minimum on purpose; the gaps between the logged reads show at the end
    // which interval was used.
    await page.fill('.rb-interval', '100');
    await page.click('.rb-tail');
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the first download');
    let p = await seen(1);
    assert.deepEqual([p.title, p.badge], ['FTP - poll.log', 'FTP/SFTP']);
    assert.deepEqual(await rows(1), ['1:one', '2:two', '3:half']);
    appendFileSync(f, ' done\nfour\n');
    await waitFor(async () => (await rows(1)).join() === ['1:one', '2:two', '3:half', '3:half done', '4:four'].join(), 'the grown lines', 15000);
    // no empty row for the place after the final line feed: the next chunk's first line takes its number
    appendFileSync(f, 'five\nsix\n');
    // The first four rows, "3:half" and "3:half done" among them, were checked above, so
    // `slice(4)` starts at "4:four".
    await waitFor(async () => (await rows(1)).slice(4).join() === ['4:four', '5:five', '6:six'].join(), 'the next chunk', 15000);
    // rewritten to the same length: a changed file all the same, its last line queued again
    writeFileSync(f, 'one\ntwo\nhalf done\nfour\nfiv\nsix\nZ');
    await waitFor(async () => (await rows(1)).at(-1) === '7:Z', 'the rewritten file', 15000);
    writeFileSync(f, 'short\n');
    await waitFor(async () => (await rows(1)).join() === ['1:short'].join(), 'the reload', 15000);
    // the polls came at the field's minimum, 500 ms
    const reads = app.log().split('\n').filter((l) => l.includes('[ACTION] ftp-read') && l.includes('poll.log'));
    // Cuts the 24 characters of the ISO timestamp out of the bracket that opens each log line.
    const times = reads.map((l) => Date.parse(l.slice(1, 25)));
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // 450 leaves 50 ms of slack for timers and logging below the expected 500. At least two gaps
    // are required because `every` is true for an empty list.
    assert.ok(gaps.length >= 2 && gaps.every((g) => g >= 450), `gaps ${gaps}`);
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).ftp[0]);
    // `deepEqual` on the whole entry also rules out extra fields, a stored password among them.
    assert.deepEqual(history, { host: '127.0.0.1', protocol: 'ftp', port: s.ftp.port, username: SHELL_USER, path: f, label: `FTP 127.0.0.1${f}` });
    await page.click(`${panel(1)} .pb-tail`);
    assert.equal(await status(), 'Stopped: FTP - poll.log');
    p = await seen(1);
    assert.equal(p.badge, null);
    // the tail button takes up the same remote file again
    writeFileSync(f, 'short\nlonger now\n');
    await page.click(`${panel(1)} .pb-tail`);
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the resumed follow');
    // The resumed follow reads the file from its start: the old row is replaced, not followed by a
    // second copy.
    assert.deepEqual([(await seen(1)).badge, await rows(1)], ['FTP/SFTP', ['1:short', '2:longer now']]);
    await page.click(`${panel(1)} .pb-tail`);
  });

  test('new remote rows are grouped into their entries like local ones', { timeout: 60000 }, async () => {
    const f = join(logs, 'sub', 'grouped.log');
    writeFileSync(f, '2026-12-23 10:00:00 INFO start\n');
    await browseTo(1, 'ftp', f);
    await page.fill('.rb-interval', '500');
    await page.click('.rb-tail');
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the follow');
    await page.click(`${panel(1)} .pb-multiline`);
    appendFileSync(f, '2026-12-23 10:00:01 ERROR boom\n\tat x.Y.run(Y.java:1)\n');
    const badge = () =>
      page.evaluate(() => {
        // Looks the row up by its text on every poll, since rows may be redrawn in between. No
        // such row, or a row without a badge, both give null.
        const row = [...document.querySelectorAll('[data-panel-id="1"] .lv-row[data-kind="content"]')].find((r) => r.textContent!.includes('ERROR boom'));
        return row?.querySelector('.lv-badge')?.textContent ?? null;
      });
    // the stack frame joins the ERROR entry; the place after the last line feed is no line of it
    await waitFor(async () => (await badge()) === '+1 line', 'the frame folded under its entry', 15000);
    // This frame arrives in a later chunk than its ERROR line and must still join that entry,
    // taking the badge from one line to two. The dated line after it starts a new entry.
    appendFileSync(f, '\tat x.Z.call(Z.java:2)\n2026-12-23 10:00:02 INFO next\n');
    await waitFor(() => page.locator(`${panel(1)} .lv-row[data-kind="content"]`, { hasText: 'INFO next' }).count(), 'the next entry', 15000);
    // No wait is needed: the frame stands before "INFO next" in the same append, so once that
    // entry shows, the frame has been dealt with.
    assert.equal(await badge(), '+2 lines');
    // Grouping is switched off again because the next tests use the same panel and count single
    // lines.
    await page.click(`${panel(1)} .pb-multiline`);
    await page.click(`${panel(1)} .pb-tail`);
  });

  test('Load full file on a stopped remote panel cut to its last 5000 lines loads the remote file whole', { timeout: 60000 }, async () => {
    const f = join(logs, 'sub', 'long.log');
    writeFileSync(f, Array.from({ length: 6000 }, (_, i) => `line ${i + 1}`).join('\n'));
    await browseTo(1, 'sftp', f);
    await page.click('.rb-tail');
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the follow');
    assert.match((await seen(1)).banner ?? '', /Showing last 5,000 lines/);
    // Once the follow is stopped, the full load has to work from the remote source the panel
    // remembers.
    await page.click(`${panel(1)} .pb-tail`);
    await page.click(`${panel(1)} .pb-full`);
    await waitFor(async () => (await status()) === 'Loaded full file: SFTP - long.log', 'the whole remote file');
    const p = await seen(1);
    // numbered from the file's first line: the last of 6000 lines is 6000, not 5000
    assert.deepEqual([p.banner, p.lines.at(-1), p.texts.at(-1)], [null, 6000, 'line 6000']);
    assert.equal(await page.evaluate(() => document.querySelector('[data-panel-id="1"] .pb-full')!.hasAttribute('hidden')), true);
  });

  test("SSH: a path with a quote, spaces and $(...) reaches tail whole; following twice leaves one tail; stop, close and quit end it", { timeout: 90000 }, async () => {
    // A quote would end a simply quoted shell argument, spaces would split it, and `$(touch
    // pwned)` would run if the shell expanded it.
    const f = join(logs, "it's a $(touch pwned) log.log");
    writeFileSync(f, 'first\n');
    await browseTo(1, 'ssh', f);
    await page.click('.rb-tail');
    await waitFor(async () => (await status()) === `Connected (SSH tail): 127.0.0.1${f}`, 'the follow');
    // each line of the file once under its own number
    await waitFor(async () => (await rows(1)).join() === ['1:first'].join(), `the first lines`).catch(async (e) => {
      // Adds the rows that were there to the error, so a failure shows whether lines were doubled,
      // absent or numbered wrongly.
      throw new Error(`${e.message}: ${(await rows(1)).join()}`);
    });
    assert.equal((await seen(1)).badge, 'SSH');
    appendFileSync(f, 'second\n');
    await waitFor(async () => (await rows(1)).join() === ['1:first', '2:second'].join(), 'the appended line');
    assert.deepEqual(s.ssh.tails(), [`tail -n 5000 -f -- ${f}`]);
    // A command sent over SSH starts in the login user's home, so this is where an expanded
    // `touch` would have left its file.
    assert.equal(existsSync(`/home/${SHELL_USER}/pwned`), false);
    // Tail again from the browser: the first follow ends
    await browseTo(1, 'ssh', f);
    await page.click('.rb-tail');
    await waitFor(async () => (await status())?.startsWith('Connected (SSH tail)'), 'the second follow');
    // The old tail may outlive the new status for a moment, so the server's process list is polled
    // until a single one remains.
    await waitFor(() => s.ssh.tails().length === 1, 'one tail on the server');
    await page.click(`${panel(1)} .pb-tail`);
    assert.equal(await status(), `Stopped: SSH - ${"it's a $(touch pwned) log.log"}`);
    await waitFor(() => s.ssh.tails().length === 0, 'no tail after the stop');
    // a follow in a second panel ends when that panel closes
    await page.click('#toolbar [data-action="add-panel"]');
    // The panel just added is the one with the highest id.
    const id = Math.max(...(await panelsSeen(page)).map((p) => p.id));
    // SFTP credentials with the browser's SSH option follow over SSH as well
    await browseTo(id, 'sftp', f);
    await page.check('.rb-ssh');
    await page.click('.rb-tail');
    await waitFor(() => s.ssh.tails().length === 1, 'the follow of the new panel');
    await waitFor(async () => (await status()) === `Connected (SSH tail): 127.0.0.1${f}`, 'the SSH follow of SFTP credentials');
    // The title keeps the protocol of the credentials, while the badge names the way the lines
    // arrive.
    assert.deepEqual([(await seen(id)).title, (await seen(id)).badge], [`SFTP - ${"it's a $(touch pwned) log.log"}`, 'SSH']);
    // Closed while still following: closing alone has to end the tail on the server.
    await page.click(`${panel(id)} .pb-close`);
    await waitFor(() => s.ssh.tails().length === 0, 'no tail after the close');
  });

  test('the host history fills Protocol, Port and Username from the newest entry; a recent file asks for the password again', { timeout: 60000 }, async () => {
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    // The host is emptied first so that filling it in below counts as a change. The protocol, user
    // and password typed in between are values the history has to replace or clear.
    await page.fill('.rc-host', '');
    await page.selectOption('.rc-protocol', 'ftp');
    await page.fill('.rc-user', 'someone');
    await page.fill('.rc-pass', 'typed-pw-93');
    await page.fill('.rc-host', '127.0.0.1');
    // the newest connect was SFTP as the shell account (older entries of this host: SSH, FTPS, FTP)
    assert.deepEqual(
      [await page.inputValue('.rc-protocol'), await page.inputValue('.rc-port'), await page.inputValue('.rc-user'), await page.inputValue('.rc-pass')],
      ['sftp', String(s.ssh.port), SHELL_USER, ''],
    );
    // The password is the one field the history can't fill, so the focus goes there.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'rc-pass');
    const suggestions = await page.$$eval('#rc-hosts option', (os) => os.map((o) => (o as HTMLOptionElement).label));
    assert.equal(suggestions[0], `SFTP ${SHELL_USER}@127.0.0.1:${s.ssh.port}`);
    assert.ok(suggestions.includes(`SSH ${SHELL_USER}@127.0.0.1:${s.ssh.port}`));
    await page.click('.rc-cancel');

    const f = join(logs, 'poll.log');
    // One new line in place of the old content, so the single row expected below can only come
    // from a fresh read.
    writeFileSync(f, 'again\n');
    await openRemoteMenu(1);
    // the poll.log entry was followed over FTP
    const entry = page.locator('.rm-recent', { hasText: 'poll.log' }).first();
    await entry.click();
    assert.equal(await message(), 'Re-enter password for 127.0.0.1');
    assert.deepEqual([await page.inputValue('.rc-protocol'), await page.inputValue('.rc-pass')], ['ftp', '']);
    await page.fill('.rc-pass', PASSWORD);
    await page.click('.rc-connect');
    await waitFor(async () => (await status()) === `Connected: 127.0.0.1${f}`, 'the reopened follow');
    // A recent file already names its path, so connecting goes straight to the follow without
    // showing the browser.
    assert.equal(await page.isHidden('.rb-backdrop'), true);
    assert.deepEqual(await rows(1), ['1:again']);
    assert.equal((await seen(1)).badge, 'FTP/SFTP');
    await page.click(`${panel(1)} .pb-tail`);
  });
});

describe('host keys', { skip: skip ?? false }, () => {
  // `ssh-keygen -l` prints the key length, the fingerprint and more, split by spaces, so the
  // second word is the fingerprint, worked out independently of the app. Without ssh-keygen on the
  // PATH `stdout` is null and this throws.
  const fp = (line: string) => spawnSync('ssh-keygen', ['-lf', '-'], { input: line, encoding: 'utf8' }).stdout.split(' ')[1];

  test('an unknown key shows its fingerprint and "Trust and connect" records it; a changed key is refused without a button', { timeout: 60000 }, async () => {
    // Two files are in play: `known` is the user's list given through the environment, this one
    // the app's own in its data folder. Both must lack the key for the server to count as unknown.
    const appKnown = join(home, 'known_hosts');
    writeFileSync(known, '');
    rmSync(appKnown, { force: true });
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await fillDialog('sftp');
    await page.click('.rc-connect');
    const serverFp = fp(s.ssh.knownHostsLine);
    await waitFor(async () => (await message())?.startsWith('⚠ Unknown host key'), 'the question');
    assert.equal(await message(), `⚠ Unknown host key for 127.0.0.1:${s.ssh.port}: ssh-ed25519 ${serverFp}. Compare it with the server's own before trusting it.`);
    await page.click('.rc-trust');
    await page.waitForSelector('.rb-backdrop:not([hidden])', { timeout: 20000 });
    assert.equal(readFileSync(appKnown, 'utf8'), s.ssh.knownHostsLine + '\n');
    await page.click('.rb-close');

    const other = join(s.dir, 'otherkey');
    // A real key of the same type for the same host and port makes this a changed key; another
    // type might count as just one more unknown key.
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
    const pub = readFileSync(other + '.pub', 'utf8').split(' ');
    // OpenSSH writes hosts on ports other than 22 as `[host]:port`. Of the .pub file only type and
    // key are used, not the comment.
    const otherLine = `[127.0.0.1]:${s.ssh.port} ${pub[0]} ${pub[1]}`;
    writeFileSync(appKnown, otherLine + '\n');
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await fillDialog('ssh');
    await page.click('.rc-connect');
    await waitFor(async () => (await message())?.startsWith('⚠ WARNING'), 'the warning');
    const text = (await message())!;
    // Both fingerprints have to be in the warning, the recorded one and the one the server now
    // sends, so that they can be compared.
    assert.ok(text.includes(fp(otherLine)) && text.includes(serverFp), text);
    assert.equal(await page.isVisible('.rc-trust'), false);
    assert.equal(await page.isHidden('.rb-backdrop'), true);
    await page.click('.rc-cancel');
    // Takes the wrong key away and puts the right one back; the SSH connect of the next test would
    // otherwise be refused.
    rmSync(appKnown);
    writeFileSync(known, s.ssh.knownHostsLine + '\n');
  });
});

describe('passwords', { skip: skip ?? false }, () => {
  // Has to stay last: it quits the shared app and searches what the whole run has written.
  test('after the run and quitting, no file of the data folder holds a password; quitting ended the follow', { timeout: 60000 }, async () => {
    const f = join(logs, 'last.log');
    writeFileSync(f, 'x\n');
    await browseTo(1, 'ssh', f);
    await page.click('.rb-tail');
    await waitFor(() => s.ssh.tails().length === 1, 'a follow running at quit');
    // the window goes while the click is being answered
    await page.click('#titlebar [data-action="close"]').catch(() => {});
    // The files are read only after the process has ended, so data written during shutdown is
    // searched too.
    await app.exited;
    await waitFor(() => s.ssh.tails().length === 0, 'no tail after quitting');
    // Each password is searched in two encodings: stored as two-byte text it has a zero byte after
    // every ASCII character, which the UTF-8 form would not match. Three passwords give six
    // needles, the one typed but never sent included.
    const needles = [PASSWORD, 'not-the-password', 'typed-pw-93'].flatMap((pw) => [Buffer.from(pw, 'utf8'), Buffer.from(pw, 'utf16le')]);
    const hits: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile() && statSync(p).size < 200e6) {
          // Compared as raw bytes, so databases and other binary files are searched the same way
          // as text.
          const bytes = readFileSync(p);
          if (needles.some((n) => bytes.includes(n))) hits.push(p);
        }
      }
    };
    walk(home);
    assert.deepEqual(hits, []);
    // An empty or wrong folder would also give no hits, so this makes sure that the app did write
    // its profile and log here.
    assert.ok(readdirSync(join(home, 'profile')).length > 0 && existsSync(join(home, 'log')));
  });
});
