// The main window as a desktop sees it: a real X display of the test's own, with and
// without Debian's openbox as the window manager, the app shown on it (not headless).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchApp, waitFor, type App } from './harness';
import { appWindow, columnHistory, geometry, screenshot, startDisplay, xdotool, xprop, xpropWords, type XDisplay } from './xdisplay';
import { iconDir, MIN_HEIGHT, MIN_WIDTH, netWmIcon, WINDOW_CLASS } from '../../src/host/window/desktop';

const NO_DECORATIONS = '= 0x2, 0x0, 0x0, 0x0, 0x0';
// set VANTREL_SCREENSHOTS to a folder (outside the checkout) to keep pictures of both themes
const SHOTS = process.env.VANTREL_SCREENSHOTS;

async function start(windowManager: boolean): Promise<{ x: XDisplay; app: App; wid: string }> {
  const x = await startDisplay({ windowManager });
  try {
    const app = await launchApp({ env: { ...x.env, VANTREL_HEADLESS: '0' } });
    const wid = await appWindow(x.name, WINDOW_CLASS);
    return { x, app, wid };
  } catch (err) {
    await x.close();
    throw err;
  }
}

/** Presses on the title bar's free stretch with the display's own pointer, as a person would, and moves by (dx, dy). */
async function dragTitleBar(app: App, x: XDisplay, wid: string, dx: number, dy: number): Promise<void> {
  const b = (await app.page.locator('#titlebar .tb-drag').boundingBox())!;
  const g = await geometry(x.name, wid);
  const x0 = Math.round(g.x + b.x + b.width / 2);
  const y0 = Math.round(g.y + b.y + b.height / 2);
  await xdotool(x.name, 'mousemove', String(x0), String(y0));
  await xdotool(x.name, 'mousedown', '1');
  for (let i = 1; i <= 6; i++) {
    await xdotool(x.name, 'mousemove', String(x0 + Math.round((dx * i) / 6)), String(y0 + Math.round((dy * i) / 6)));
    await new Promise((r) => setTimeout(r, 80));
  }
  await xdotool(x.name, 'mouseup', '1');
}

/** The title bar's "✕" ends the app. */
async function closeByTitleBar(app: App): Promise<void> {
  // the page goes with the window, possibly before the click's answer comes back
  await app.page.evaluate(() => (document.querySelector('#titlebar [data-action="close"]') as HTMLElement).click()).catch(() => {});
  assert.equal(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]), 0);
}

async function hintsStand(x: XDisplay, wid: string): Promise<void> {
  await waitFor(async () => (await xprop(x.name, wid, '_MOTIF_WM_HINTS')).includes(NO_DECORATIONS), 'the no-decorations hint');
}

describe('the main window on an X display', () => {
  test('under a window manager: no system frame, its own class, icon and minimum size; the title bar moves, maximizes, minimizes and closes', { timeout: 120_000 }, async () => {
    const { x, app, wid } = await start(true);
    try {
      await hintsStand(x, wid);
      // the window manager drew no frame around it
      await waitFor(async () => (await xprop(x.name, wid, '_NET_FRAME_EXTENTS')).includes('= 0, 0, 0, 0'), 'a window without frame extents');
      assert.match(await xprop(x.name, wid, 'WM_CLASS'), /, "Vantrel"$/m);
      const ours = netWmIcon(iconDir()!);
      const icon = await waitFor(async () => {
        const nums = await xpropWords(x.name, wid, '_NET_WM_ICON');
        return nums.length === ours.length && nums.every((n, i) => n === ours[i]) ? nums : null;
      }, "the window to carry Vantrel's icon");
      assert.deepEqual([icon[0], icon[1]], [16, 16]);
      const start0 = await geometry(x.name, wid);
      assert.deepEqual([start0.width, start0.height], [1400, 900]);
      // the page fills the window from its top edge: the browser shows no bar of its own above it
      assert.deepEqual(await app.page.evaluate(() => [window.innerWidth, window.innerHeight]), [1400, 900]);
      if (process.getuid?.() === 0) {
        const notice = /runs without its sandbox/g;
        assert.equal(app.stderr().match(notice)?.length, 1, app.stderr());
        assert.equal(app.log().match(notice)?.length, 1);
        assert.match(app.log(), /\[INFO\] Vantrel runs as root, so the browser that shows its window runs without its sandbox/);
      }

      if (SHOTS) {
        await app.page.waitForTimeout(500);
        await screenshot(x.name, join(SHOTS, 'desktop-dark.png'));
        await app.page.click('#titlebar [data-action="theme"]');
        await app.page.waitForTimeout(500);
        await screenshot(x.name, join(SHOTS, 'desktop-light.png'));
        await app.page.click('#titlebar [data-action="theme"]');
      }

      // the system's file dialog is modal, and a second press opens no second one
      const openDialog = async () => {
        await app.page.click('.panel[data-panel-id="1"] .pb-open');
        await app.page.click('.open-menu [data-entry="local"]');
      };
      await openDialog();
      const dialog = await waitFor(async () => {
        const ids = (await xdotool(x.name, 'search', '--onlyvisible', '--class', 'zenity').catch(() => '')).split('\n').filter(Boolean);
        return ids.length === 1 && ids[0];
      }, 'the file dialog');
      // zenity asks for the modal state; the dialog belongs to the main window, which it stays above
      await waitFor(async () => /_NET_WM_STATE_MODAL/.test(await xprop(x.name, dialog, '_NET_WM_STATE')), 'a modal dialog');
      const owner = await waitFor(async () => /window id # (0x[0-9a-f]+)/.exec(await xprop(x.name, dialog, 'WM_TRANSIENT_FOR'))?.[1], 'the dialog attached to the main window');
      assert.equal(Number(owner), Number(wid));
      await openDialog();
      await waitFor(async () => (await app.page.textContent('#status')) === 'Error: A file dialog is already open', 'the busy message');
      assert.equal((await xdotool(x.name, 'search', '--onlyvisible', '--class', 'zenity')).split('\n').filter(Boolean).length, 1);
      await xdotool(x.name, 'windowactivate', '--sync', dialog);
      await xdotool(x.name, 'key', 'Escape');
      await waitFor(async () => !(await xdotool(x.name, 'search', '--onlyvisible', '--class', 'zenity').catch(() => '')), 'the dialog closed');

      // the window manager holds the minimum size against a request for less
      await xdotool(x.name, 'windowsize', wid, '500', '300');
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        return g.width === MIN_WIDTH && g.height === MIN_HEIGHT;
      }, `the window at its minimum ${MIN_WIDTH} × ${MIN_HEIGHT}`);
      await xdotool(x.name, 'windowsize', wid, '1200', '800');
      await waitFor(async () => (await geometry(x.name, wid)).width === 1200, 'the window back at 1200 wide');

      const before = await geometry(x.name, wid);
      await dragTitleBar(app, x, wid, 120, 70);
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        return Math.abs(g.x - before.x - 120) <= 2 && Math.abs(g.y - before.y - 70) <= 2;
      }, 'the window moved by the title bar drag');

      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => (await xprop(x.name, wid, '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'a maximized window');
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        return g.width === 1600 && g.height === 1000;
      }, 'the window covering the screen');
      // the browser rewrites its hints on a maximize; the frame stays off
      await hintsStand(x, wid);
      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => !(await xprop(x.name, wid, '_NET_WM_STATE')).includes('MAXIMIZED'), 'a restored window');
      await hintsStand(x, wid);

      await app.page.click('#titlebar [data-action="minimize"]');
      await waitFor(async () => (await xprop(x.name, wid, 'WM_STATE')).includes('Iconic'), 'a minimized window');

      await closeByTitleBar(app);
    } finally {
      await app.close();
      await x.close();
    }
  });

  test('without a window manager: the same hints, and the title bar still moves, maximizes, restores and closes', { timeout: 90_000 }, async () => {
    const { x, app, wid } = await start(false);
    try {
      await hintsStand(x, wid);
      await waitFor(async () => /minimum size: 800 by 500/.test(await xprop(x.name, wid, 'WM_NORMAL_HINTS')), 'the minimum size hint');
      const before = await geometry(x.name, wid);
      await dragTitleBar(app, x, wid, 90, 40);
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        return Math.abs(g.x - before.x - 90) <= 2 && Math.abs(g.y - before.y - 40) <= 2;
      }, 'the window moved by the title bar drag');
      const moved = await geometry(x.name, wid);

      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        // the browser keeps a window a pixel short of the screen's size
        return g.x === 0 && g.y === 0 && g.width >= 1599 && g.height >= 999;
      }, 'the window covering the screen');
      await app.page.click('#titlebar [data-action="maximize"]');
      await waitFor(async () => {
        const g = await geometry(x.name, wid);
        return g.x === moved.x && g.y === moved.y && g.width === moved.width && g.height === moved.height;
      }, 'the window back where it was');

      await closeByTitleBar(app);
    } finally {
      await app.close();
      await x.close();
    }
  });

  // a colour a person reads as light: any channel above 100
  const light = (c: string) => [1, 3, 5].some((i) => parseInt(c.slice(i, i + 2), 16) > 100);

  for (const windowManager of [true, false]) {
    test(`${windowManager ? 'under a window manager' : 'without a window manager'}: from its first frame the window shows its start-up colour, then its page`, { timeout: 60_000 }, async () => {
      const x = await startDisplay({ windowManager });
      let app: App | null = null;
      let started = false;
      try {
        // watch a column through the window from before it appears until its page has drawn
        const history = columnHistory(x.name, 400, () => started, 30_000);
        app = await launchApp({ env: { ...x.env, VANTREL_HEADLESS: '0' } });
        await app.page.waitForSelector('#tray .tray-chip');
        await app.page.waitForTimeout(300);
        started = true;
        const frames = await history;
        const g = await geometry(x.name, await appWindow(x.name, WINDOW_CLASS));
        const drawn = frames[frames.length - 1];
        // a point of the workspace: the screen's black before the window, the start-up colour, then the
        // workspace; never the browser's own frames before its page (its grey, or white). Where the browser
        // maps its window before the host gets to set the start-up colour (a heavily loaded machine), the
        // window's first colour is the one the browser gives it under the toolkit's dark theme.
        const seen = frames.map((f) => f[400]).filter((c, i, all) => c !== all[i - 1]);
        const BEFORE_PAGE = ['#000000', '#353535', '#1a1a2e'];
        assert.equal(seen[seen.length - 1], '#0f0f1a', `ends on the workspace: ${seen.join(' ')}`);
        assert.ok(seen.includes('#1a1a2e') && seen.slice(0, -1).every((c) => BEFORE_PAGE.includes(c)), `the colours at one point: ${seen.join(' ')}`);
        // the whole height of the window: what ends dark was never light, the frame's edges included
        for (let y = Math.max(0, g.y - 30); y < Math.min(drawn.length, g.y + g.height + 10); y++) {
          if (light(drawn[y])) continue;
          const was = frames.map((f) => f[y]).find(light);
          assert.equal(was, undefined, `row ${y} showed ${was} before it showed ${drawn[y]}`);
        }
      } finally {
        await app?.close();
        await x.close();
      }
    });
  }
});
