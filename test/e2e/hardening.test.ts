import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chmodSync } from 'node:fs';
import { launchApp, panelsSeen, waitFor } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-harden-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The paths a process watches through inotify: what a file follow holds in the host. */
function inotifyWatches(pid: number): number {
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
      assert.equal(inotifyWatches(app.proc.pid!), 1);
      const before = (await panelsSeen(app.page)).length;
      await app.page.locator('#workspace').click({ position: { x: 5, y: 5 } }).catch(() => {});
      // the browser reloads on these keys unless the page holds them back
      await app.page.evaluate(() => {
        (window as any).reloadKeysHeld = [];
        document.addEventListener('keydown', (ev) => (window as any).reloadKeysHeld.push(`${ev.key}:${ev.defaultPrevented}`));
      });
      for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Control+F5']) await app.page.keyboard.press(key);
      const held = await app.page.evaluate(() => (window as any).reloadKeysHeld.filter((k: string) => !k.startsWith('Control:') && !k.startsWith('Shift:')));
      assert.deepEqual(held, ['F5:true', 'r:true', 'R:true', 'F5:true']);
      assert.equal((await panelsSeen(app.page)).length, before, 'the page was not reloaded');
      assert.ok((await panelsSeen(app.page)).some((p) => p.texts.includes('first')));

      await app.page.reload();
      await app.page.waitForSelector('[data-panel-id="1"]');
      await waitFor(() => inotifyWatches(app.proc.pid!) === 0, 'the old follow to end');
      appendFileSync(path, 'second\n');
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

describe('windows the application did not open', () => {
  test('a popup held by a debugging client that never lets it run is still closed, and the window goes on', { timeout: 60_000 }, async () => {
    const bin = mkdtempSync(join(dir, 'opener-'));
    const record = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      // a client that holds every new page paused until told to run, and never tells it
      const holder = await app.browser.newBrowserCDPSession();
      await holder.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const answered = app.page.evaluate(() => {
        window.open('https://example.com/held');
        return 'script went on';
      });
      const outcome = await Promise.race([answered, sleep(15_000).then(() => 'the window froze')]);
      assert.equal(outcome, 'script went on');
      await waitFor(() => readFileSync(record, 'utf8').includes('https://example.com/held'), 'the default browser');
      const { targetInfos } = await holder.send('Target.getTargets');
      await waitFor(async () => {
        const { targetInfos } = await holder.send('Target.getTargets');
        return targetInfos.filter((t: { type: string }) => t.type === 'page').length === 1;
      }, 'the popup to close');
      assert.ok(targetInfos);
    } finally {
      await app.close();
    }
  });
});
