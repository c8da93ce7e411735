// Remote sources in the real window against a real OpenSSH server and a real FTP server:
// the remote submenu, the connect dialog, the browser, Open, polling and SSH follows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { PASSWORD, SFTP_USER, SHELL_USER, serversUnavailable, startServers, type Servers } from '../remote/servers';

const skip = serversUnavailable();
let s: Servers;
let app: App;
let page: Page;
let known: string;
let logs: string;

const status = () => page.textContent('#status');
const message = () => page.textContent('.rc-message');
const panel = (id: number) => `[data-panel-id="${id}"]`;
const seen = async (id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

/** A test that failed midway may leave a screen open; the next one starts without. */
async function closeScreens(): Promise<void> {
  if (await page.isVisible('.rb-backdrop')) await page.click('.rb-close');
  if (await page.isVisible('.rc-backdrop')) await page.click('.rc-cancel');
}

async function openRemoteMenu(id: number): Promise<void> {
  await closeScreens();
  await page.click(`${panel(id)} .pb-open`);
  await page.click('.open-menu [data-entry="remote"]');
  await page.waitForSelector('.remote-menu:not([hidden])');
}

async function fillDialog(protocol: string, user = SHELL_USER, password = PASSWORD, port?: number): Promise<void> {
  // the host first: a host of the history fills the other fields
  await page.fill('.rc-host', '127.0.0.1');
  await page.selectOption('.rc-protocol', protocol);
  await page.fill('.rc-port', String(port ?? (protocol.startsWith('ftp') ? s.ftp.port : s.ssh.port)));
  await page.fill('.rc-user', user);
  await page.fill('.rc-pass', password);
}

async function connect(id: number, protocol: string, user = SHELL_USER): Promise<void> {
  await openRemoteMenu(id);
  await page.click('.rm-connect');
  await fillDialog(protocol, user);
  await page.click('.rc-connect');
  await page.waitForSelector('.rb-backdrop:not([hidden])', { timeout: 20000 });
}

/** Walks the browser's tree down to a folder under the servers' folder, expanding each level. */
async function expandTo(folder: string): Promise<void> {
  const parts = folder.split('/').filter(Boolean);
  let path = '';
  for (const part of parts) {
    path += '/' + part;
    const row = page.locator(`.rb-row[data-path="${path}"]`);
    if ((await row.getAttribute('data-expanded')) !== '1') {
      await row.click();
      await page.waitForSelector(`.rb-row[data-path="${path}"][data-expanded="1"]`);
    }
  }
}

async function choose(path: string): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  await expandTo(dir);
  await page.click(`.rb-row[data-path="${path.replace(/"/g, '\\"')}"]`);
}

before(async () => {
  if (skip) return;
  s = await startServers();
  known = join(s.dir, 'user_known_hosts');
  writeFileSync(known, s.ssh.knownHostsLine + '\n');
  logs = join(s.tree, 'logs');
  mkdirSync(join(logs, 'sub'), { recursive: true });
  writeFileSync(join(logs, 'app.log'), 'alpha (1)\nbeta [2]\n');
  writeFileSync(join(logs, 'odd.log'), 'closing )( first\n');
  writeFileSync(join(logs, 'sub', 'notes.txt'), 'x');
  app = await launchApp({ env: { VANTREL_KNOWN_HOSTS: known, VANTREL_FTPS_CA: s.ftp.caFile } });
  page = app.page;
});

after(async () => {
  await app?.close();
  await s?.stop();
});

describe('connect, browse and open', { skip: skip ?? false }, () => {
  test('the submenu holds only "Connect new…" before anything was opened', { timeout: 30000 }, async () => {
    await openRemoteMenu(1);
    assert.deepEqual(await page.$$eval('.remote-menu > *', (els) => els.map((e) => e.textContent)), ['🔌 Connect new…']);
    await page.mouse.click(700, 500);
    await page.waitForSelector('.remote-menu[hidden]', { state: 'attached' });
  });

  for (const protocol of ['ftp', 'ftps', 'sftp', 'ssh']) {
    test(`${protocol}: "/" lists folders first, folders expand afresh, Open fills the panel`, { timeout: 60000 }, async () => {
      await connect(1, protocol);
      assert.equal(await page.textContent('.rb-where'), `${protocol.toUpperCase()} - 127.0.0.1`);
      assert.equal(await page.isVisible('.rb-ssh-row'), protocol === 'sftp');
      const root = await page.$$eval('.rb-row[data-depth="0"]', (rows) => rows.map((r) => (r as HTMLElement).dataset.dir));
      assert.ok(root.indexOf('0') === -1 || root.lastIndexOf('1') < root.indexOf('0'), 'folders come first');
      await expandTo(logs);
      assert.deepEqual(
        await page.$$eval(`.rb-row[data-depth="${logs.split('/').length - 1}"]`, (rows) =>
          rows.map((r) => [...r.querySelectorAll('span')].map((x) => x.textContent).join('|')),
        ),
        ['📂|sub|', '📜|app.log|19B', '📜|odd.log|17B'],
      );
      // collapse and expand again: listed a second time
      const before = (app.log().match(new RegExp(`ftp-list [^\\n]*"path":"${logs}"`, 'g')) ?? []).length;
      await page.click(`.rb-row[data-path="${logs}"]`);
      assert.equal(await page.locator(`.rb-row[data-path="${logs}/app.log"]`).count(), 0);
      await expandTo(logs);
      await waitFor(() => (app.log().match(new RegExp(`ftp-list [^\\n]*"path":"${logs}"`, 'g')) ?? []).length === before + 1, 'a second listing');
      assert.equal(await page.isDisabled('.rb-open'), true);
      await choose(`${logs}/app.log`);
      assert.equal(await page.textContent('.rb-status'), `${logs}/app.log`);
      await page.click('.rb-open');
      await page.waitForSelector('.rb-backdrop', { state: 'hidden' });
      await waitFor(async () => (await status()) === 'Opened: app.log', 'the open');
      const p = await seen(1);
      assert.deepEqual([p.title, p.badge, p.texts], ['app.log', null, ['alpha (1)', 'beta [2]', '']]);
      assert.equal(await page.getAttribute(`${panel(1)} .ptitle`, 'title'), `${protocol.toUpperCase()} 127.0.0.1${logs}/app.log`);
    });
  }

  test('a text with ")(" opens with the unbalanced-brackets warning; recent files fill the submenu', { timeout: 30000 }, async () => {
    await connect(1, 'sftp');
    await choose(`${logs}/odd.log`);
    await page.dblclick(`.rb-row[data-path="${logs}/odd.log"]`);
    await waitFor(async () => (await status()) === '⚠ Unbalanced brackets: odd.log', 'the warning');
    await openRemoteMenu(1);
    const items = await page.$$eval('.rm-recent', (els) => els.map((e) => [e.querySelector('.rm-name')!.textContent, e.querySelector('.rm-where')!.textContent]));
    assert.deepEqual(items[0], ['📜 odd.log', `127.0.0.1${logs}/odd.log`]);
    await page.mouse.click(700, 500);
  });

  test('the file-transfer-only account stops at the probe with the SFTP hint and no history entry', { timeout: 30000 }, async () => {
    const hostsBefore = await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).ftpHosts.length);
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await fillDialog('ssh', SFTP_USER);
    await page.click('.rc-connect');
    await waitFor(async () => (await message())?.startsWith('⚠ SSH exec not available: '), 'the probe to fail', 15000);
    assert.match((await message())!, /sftp connections only.* — this account may be SFTP-only\. Try SFTP instead\.$/);
    assert.equal(await page.isHidden('.rb-backdrop'), true);
    assert.equal(await page.inputValue('.rc-user'), SFTP_USER);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).ftpHosts.length), hostsBefore);
    await page.click('.rc-cancel');
  });

  test('bad input: empty host, wrong password, nothing listening, an empty port', { timeout: 60000 }, async () => {
    await openRemoteMenu(1);
    await page.click('.rm-connect');
    await page.fill('.rc-host', '');
    await page.click('.rc-connect');
    assert.equal(await message(), 'Host is required.');
    await fillDialog('sftp', SHELL_USER, 'not-the-password');
    await page.click('.rc-connect');
    await waitFor(async () => /^⚠ .*authentication methods failed/i.test((await message()) ?? ''), 'the login to fail');
    await fillDialog('ftp', SHELL_USER, PASSWORD, 1);
    await page.click('.rc-connect');
    await waitFor(async () => /^⚠ .*ECONNREFUSED/.test((await message()) ?? ''), 'the refusal');
    // an empty port is the protocol's own: 22 here, where nothing listens on this machine's loopback... or sshd does
    await fillDialog('sftp');
    await page.fill('.rc-port', '');
    await page.click('.rc-connect');
    await waitFor(async () => (await message()) !== 'Connecting...', 'an answer', 20000);
    assert.match(app.log(), /ftp-list \{"protocol":"sftp","host":"127.0.0.1","port":22,/);
    await page.click('.rc-cancel');
  });
});
