// Driving the remote screens of the real window as a person would: the remote submenu,
// the connect dialog and the browser's tree.
import type { Page } from 'playwright-core';
import { PASSWORD, SHELL_USER, type Servers } from '../fixtures/servers';

// a text, so that the test's compiler adds no helpers the page lacks
const REVEAL = `async (path) => {
  const tree = document.querySelector('.rb-tree');
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const drawn = () => [...tree.querySelectorAll('.rb-row')].find((r) => r.dataset.path === path);
  for (let top = 0; ; top += Math.max(1, tree.clientHeight - 20)) {
    const row = drawn();
    if (row) {
      row.scrollIntoView({ block: 'nearest' });
      await frame();
      return true;
    }
    if (top > tree.scrollHeight) return false;
    tree.scrollTop = top;
    await frame();
  }
}`;

export function remoteScreens(page: () => Page, servers: () => Servers) {
  const panel = (id: number) => `[data-panel-id="${id}"]`;

  /** A test that failed midway may leave a screen open; the next one starts without. */
  async function closeScreens(): Promise<void> {
    if (await page().isVisible('.rb-backdrop')) await page().click('.rb-close');
    if (await page().isVisible('.rc-backdrop')) await page().click('.rc-cancel');
  }

  async function openRemoteMenu(id: number): Promise<void> {
    await closeScreens();
    await page().click(`${panel(id)} .pb-open`);
    await page().click('.open-menu [data-entry="remote"]');
    await page().waitForSelector('.remote-menu:not([hidden])');
  }

  async function fillDialog(protocol: string, user = SHELL_USER, password = PASSWORD, port?: number): Promise<void> {
    const s = servers();
    // the host first: a host of the history fills the other fields
    await page().fill('.rc-host', '127.0.0.1');
    await page().selectOption('.rc-protocol', protocol);
    await page().fill('.rc-port', String(port ?? (protocol.startsWith('ftp') ? s.ftp.port : s.ssh.port)));
    await page().fill('.rc-user', user);
    await page().fill('.rc-pass', password);
  }

  /** Connects from the panel's open menu and waits for the browser. */
  async function connect(id: number, protocol: string, user = SHELL_USER): Promise<void> {
    await openRemoteMenu(id);
    await page().click('.rm-connect');
    await fillDialog(protocol, user);
    await page().click('.rc-connect');
    await page().waitForSelector('.rb-backdrop:not([hidden])', { timeout: 20000 });
  }

  /** Scrolls the browser's tree, a screen at a time as a person would, until the row of `path` is drawn. */
  async function reveal(path: string): Promise<void> {
    const found = await page().evaluate(`(${REVEAL})(${JSON.stringify(path)})`);
    if (!found) throw new Error(`no row for ${path} in the browser`);
  }

  /** Walks the browser's tree down to a folder, expanding each level not expanded yet. */
  async function expandTo(folder: string): Promise<void> {
    let path = '';
    for (const part of folder.split('/').filter(Boolean)) {
      path += '/' + part;
      await reveal(path);
      const row = page().locator(`.rb-row[data-path="${path}"]`);
      if ((await row.getAttribute('data-expanded')) !== '1') {
        await row.click();
        await page().waitForSelector(`.rb-row[data-path="${path}"][data-expanded="1"]`, { timeout: 20000 });
      }
    }
  }

  /** Selects a file of the browser, expanding its folders. */
  async function choose(path: string): Promise<void> {
    await expandTo(path.slice(0, path.lastIndexOf('/')));
    await reveal(path);
    await page().click(`.rb-row[data-path="${path.replace(/"/g, '\\"')}"]`);
  }

  /** Opens the browser on a fresh connect and selects the file. */
  async function browseTo(id: number, protocol: string, path: string): Promise<void> {
    await connect(id, protocol);
    await choose(path);
  }

  return { closeScreens, openRemoteMenu, fillDialog, connect, reveal, expandTo, choose, browseTo };
}
