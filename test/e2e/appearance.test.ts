/*
 * Checks the colours, the theme switch and the About screen in the real page, and the update
 * banner against a local HTTPS server. The two theme tests share one home folder and depend on
 * their order: the first leaves "light" stored, the second starts from that and stores an unknown
 * value for one more launch. The banner tests share one server and one application, and a manifest
 * is queued ahead of each page load that asks for it. Request counts, the activity log and a file
 * written by a replacement xdg-open script show what happened outside the window.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

/**
 * Read from package.json, so the expected About text and the "same version" manifest follow a
 * version change without an edit here.
 */
const VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;

// the role values as the page reports them
const DARK = { bg: 'rgb(15, 15, 26)', bg2: 'rgb(22, 22, 42)', text: 'rgb(205, 214, 244)', textDim: 'rgb(108, 112, 134)' };
const LIGHT = { bg: 'rgb(237, 232, 220)', bg2: 'rgb(245, 240, 232)', text: 'rgb(42, 32, 16)', textDim: 'rgb(122, 106, 80)', accent: 'rgb(139, 111, 32)' };
/**
 * The computed background of an element that sets none: it is transparent and shows what lies
 * behind it.
 */
const NO_FILL = 'rgba(0, 0, 0, 0)';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-appearance-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Glyph and title describe the theme a press leads to, not the present one: in the dark theme the
 * button shows the sun and offers the light theme.
 */
async function themeButton(page: Page): Promise<{ glyph: string; title: string }> {
  return page.$eval('#titlebar [data-action="theme"]', (b) => ({ glyph: b.textContent ?? '', title: (b as HTMLElement).title }));
}

/**
 * Null means that nothing has been stored yet, which differs from a stored value the application
 * doesn't know.
 */
function stored(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('vantrel-theme'));
}

/**
 * The keys become the keys of the result of surfaces(). Each selector has to match at least one
 * element in the page, content rows included, and the first match stands for the whole kind.
 */
const SURFACES = {
  titlebar: '#titlebar',
  toolbar: '#toolbar',
  toolButton: '#toolbar .tool-btn',
  panelBar: '.pbar',
  panel: '.panel',
  lineText: '[data-kind="content"] .lv-text',
  lineNumber: '[data-kind="content"] .lv-num',
  tray: '#tray',
  status: '#status',
  placeholder: '.placeholder',
  field: '.pbar select',
};

/** Background and text colour of each surface a person sees. */
async function surfaces(page: Page): Promise<Record<keyof typeof SURFACES, { bg: string; color: string }>> {
  // The callback runs in the browser and can't see this module's constants, so the selector list
  // is handed over as an argument. Object.fromEntries loses the key names for the type checker,
  // hence the cast.
  return page.evaluate((list) =>
    Object.fromEntries(
      Object.entries(list).map(([name, sel]) => {
        const s = getComputedStyle(document.querySelector(sel)!);
        return [name, { bg: s.backgroundColor, color: s.color }];
      }),
    ), SURFACES) as Promise<Record<keyof typeof SURFACES, { bg: string; color: string }>>;
}

function aboutShown(page: Page): Promise<boolean> {
  return page.$eval('#about-backdrop', (el) => !(el as HTMLElement).hidden);
}

describe('theme and About screen', () => {
  // Passed to each launch of this suite, so what one run puts in localStorage is there for the
  // next. A new home per launch would break the second test.
  let home: string;
  let logFile: string;
  before(() => {
    home = mkdtempSync(join(tmpdir(), 'vantrel-theme-home-'));
    logFile = join(dir, 'app.log');
    writeFileSync(logFile, '2026-01-02 03:04:05 INFO started "main" 42\n2026-01-02 03:04:06 WARN slow # check\n');
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  async function launch(): Promise<App> {
    const app = await launchApp({ home, args: [logFile] });
    // surfaces() reads the colours of a line's text and number, so a content row must be drawn
    // before a test goes on.
    await app.page.waitForSelector('[data-kind="content"] .lv-text');
    return app;
  }

  test('a first start is dark and stores "dark"; the About screen shows the version and closes three ways', async () => {
    const app = await launch();
    try {
      const { page } = app;
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('light')), false);
      assert.deepEqual(await themeButton(page), { glyph: '☀', title: 'Switch to light theme' });
      // The default is written at the first start and not just assumed: without that, null would
      // come back here.
      assert.equal(await stored(page), 'dark');
      const dark = await surfaces(page);
      assert.equal(dark.titlebar.bg, DARK.bg2);
      assert.equal(dark.panel.bg, DARK.bg);
      assert.equal(dark.lineText.color, DARK.text);

      assert.equal(await aboutShown(page), false);
      await page.click('#titlebar [data-action="about"]');
      await waitFor(() => aboutShown(page), 'the About screen');
      assert.equal(await page.textContent('.about-name'), '⬡ Vantrel');
      assert.equal(await page.textContent('.about-version'), `Version ${VERSION}`);
      // Opening the screen moves the focus to its Close button.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Close');
      const level = await page.$eval('#about-backdrop', (el) => getComputedStyle(el).zIndex);
      assert.equal(level, '1001');

      await page.click('.about-close');
      assert.equal(await aboutShown(page), false);

      await page.click('#titlebar [data-action="about"]');
      await waitFor(() => aboutShown(page), 'the About screen again');
      // a click inside the box keeps it; one on the backdrop closes it
      await page.click('.about-version');
      assert.equal(await aboutShown(page), true);
      // The point has to lie outside the box; if the box grew to cover it, this would become the
      // inside click tested just above.
      await page.mouse.click(20, 300);
      assert.equal(await aboutShown(page), false);

      await page.click('#titlebar [data-action="about"]');
      await waitFor(() => aboutShown(page), 'the About screen a third time');
      await page.keyboard.press('Escape');
      assert.equal(await aboutShown(page), false);
      // Escape with the screen hidden leaves everything as it is
      await page.keyboard.press('Escape');
      assert.equal(await aboutShown(page), false);
      assert.equal(await stored(page), 'dark');

      // This switch is also the set-up for the next test, which expects to start in the light
      // theme.
      await page.click('#titlebar [data-action="theme"]');
      assert.deepEqual(await themeButton(page), { glyph: '☽', title: 'Switch to dark theme' });
      assert.equal(await stored(page), 'light');
      assert.doesNotMatch(app.log(), /\[ERROR\]/);
    } finally {
      await app.close();
    }
  });

  test('the light theme survives a restart and every surface follows it; an unknown value gives dark and stays', async () => {
    const app = await launch();
    try {
      const { page } = app;
      // Run alone, this test would start on an empty home, come up dark and fail here.
      assert.deepEqual(await themeButton(page), { glyph: '☽', title: 'Switch to dark theme' });
      assert.equal(await stored(page), 'light');
      const s = await surfaces(page);
      for (const bar of [s.titlebar, s.toolbar, s.panelBar, s.tray]) assert.equal(bar.bg, LIGHT.bg2);
      assert.equal(s.toolButton.bg, NO_FILL);
      assert.equal(s.panel.bg, LIGHT.bg);
      assert.deepEqual(s.lineText, { bg: NO_FILL, color: LIGHT.text });
      assert.deepEqual(s.lineNumber, { bg: LIGHT.bg2, color: LIGHT.textDim });
      assert.equal(s.status.color, LIGHT.textDim);
      assert.equal(s.placeholder.color, LIGHT.textDim);
      assert.equal(s.field.bg, LIGHT.bg);

      await page.click('#titlebar [data-action="about"]');
      await waitFor(() => aboutShown(page), 'the About screen');
      const box = await page.$eval('.about-box', (el) => getComputedStyle(el).backgroundColor);
      assert.equal(box, LIGHT.bg2);
      assert.equal(await page.$eval('.about-name', (el) => getComputedStyle(el).color), LIGHT.accent);
      await page.keyboard.press('Escape');

      // Stored just before closing and without a reload, so the first to read the value is the
      // next start.
      await page.evaluate(() => localStorage.setItem('vantrel-theme', 'sepia'));
    } finally {
      await app.close();
    }

    const again = await launch();
    try {
      assert.equal(await again.page.evaluate(() => document.documentElement.classList.contains('light')), false);
      assert.deepEqual(await themeButton(again.page), { glyph: '☀', title: 'Switch to light theme' });
      assert.equal((await surfaces(again.page)).titlebar.bg, DARK.bg2);
      // An unknown value decides only what is shown. It is not replaced by "dark", unlike the
      // missing value of a first start.
      assert.equal(await stored(again.page), 'sepia');
    } finally {
      await again.close();
    }
  });
});

describe('update banner', () => {
  let root: string;
  let server: https.Server;
  let base = '';
  let app: App;
  let openRecord: string;
  // A queue: each manifest request takes the entry at the front, and a request that finds it empty
  // gets an object without a version.
  const manifests: unknown[] = [];
  // Counts requests per path, also those answered with 404. A path not asked for has no entry,
  // which hitCount turns into 0.
  const hits = new Map<string, number>();
  const hitCount = (path: string) => hits.get(path) ?? 0;
  const MANIFEST = '/vantrel/dist/latest.json';

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'vantrel-banner-'));
    // Makes a self-signed certificate for the server. The address is in subjectAltName because
    // Node compares an IP address with those entries and not with the common name. Without openssl
    // on the machine this throws and the suite's set-up fails.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'),
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1'],
      { stdio: 'ignore' },
    );
    server = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert: readFileSync(join(root, 'cert.pem')) }, (req, res) => {
      const path = req.url ?? '';
      // Counted before the answer goes out, so a test that waits for the count can still be ahead
      // of the application's handling of the answer.
      hits.set(path, hitCount(path) + 1);
      if (path === MANIFEST) res.end(JSON.stringify(manifests.shift() ?? {}));
      else if (path === '/setup.exe') res.end('an installer without a signature');
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be put together only
    // after listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const bin = join(root, 'bin');
    const downloads = join(root, 'tmp');
    mkdirSync(bin);
    mkdirSync(downloads);
    openRecord = join(root, 'opened.txt');
    // Writes each argument it is given on a line of its own to opened.txt, so the file ends up
    // with one line per address opened. It appends, so a second opening could not hide the first.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openRecord}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // Has to be queued before the launch, since the application asks for the manifest while
    // starting.
    manifests.push({ version: VERSION, download_url: `${base}/setup.exe` });
    // The private bin folder goes before the real PATH so that its xdg-open is found first.
    // NODE_EXTRA_CA_CERTS adds the self-signed certificate to those Node accepts, without which
    // the HTTPS requests would be refused.
    app = await launchApp({
      env: {
        VANTREL_UPDATE_URL: base,
        NODE_EXTRA_CA_CERTS: join(root, 'cert.pem'),
        PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
        TMPDIR: downloads,
      },
    });
  });
  after(async () => {
    // The optional call covers a set-up that failed before app was assigned.
    await app?.close();
    // close() calls back only when the last connection has ended, so connections kept alive are
    // dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  // Reads the text and the buttons whether or not the banner is visible, so a test can also check
  // what a hidden banner contains.
  const banner = () =>
    app.page.$eval('#update-banner', (el) => ({
      shown: !(el as HTMLElement).hidden,
      text: el.querySelector('.ub-text')!.textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => ({ text: b.textContent, disabled: b.disabled })),
    }));

  // The manifest is queued first because the load itself sets off the request; the other way round
  // the request could find the queue empty. The wait ends when panel 1 is back, which says nothing
  // about the banner, so callers wait for that themselves.
  async function reloadWith(manifest: unknown): Promise<void> {
    manifests.push(manifest);
    await app.page.reload();
    await app.page.waitForSelector('[data-panel-id="1"]');
  }

  test('the running version announced shows no banner', async () => {
    await waitFor(() => hitCount(MANIFEST) === 1, 'the manifest request');
    // the event would follow the answer within moments
    await sleep(500);
    const b = await banner();
    assert.equal(b.shown, false);
    assert.equal(b.text, 'A new version of Vantrel is available');
  });

  test('another version without notes shows "update ready", centred 10 px above the tray; Later hides it', async () => {
    // Without notes the text ends in "update ready"; in the next test the notes take that place.
    await reloadWith({ version: '0.0.1', download_url: `${base}/setup.exe` });
    const b = await waitFor(async () => {
      const v = await banner();
      return v.shown && v;
    }, 'the banner', 15000);
    assert.equal(b.text, 'Vantrel 0.0.1 is available - update ready');
    assert.deepEqual(b.buttons, [{ text: 'Download & Install', disabled: false }, { text: 'Later', disabled: false }]);
    const place = await app.page.evaluate(() => {
      const r = document.getElementById('update-banner')!.getBoundingClientRect();
      const tray = document.getElementById('tray')!.getBoundingClientRect();
      return { centre: r.left + r.width / 2, width: window.innerWidth, gap: tray.top - r.bottom };
    });
    // A pixel of tolerance, as half of an odd width falls between two pixels.
    assert.ok(Math.abs(place.centre - place.width / 2) <= 1, `centre ${place.centre} of ${place.width}`);
    assert.equal(Math.round(place.gap), 10);
    const onTop = await app.page.evaluate(() => {
      const r = document.getElementById('update-banner')!.getBoundingClientRect();
      return document.elementFromPoint(r.left + 4, r.top + r.height / 2)?.closest('#update-banner') !== null;
    });
    assert.ok(onTop, 'the banner lies over the workspace');
    await app.page.click('.ub-later');
    assert.equal((await banner()).shown, false);
  });

  test('Download & Install pressed twice fetches once and, unverified, opens the download page', async () => {
    await reloadWith({ version: '9.9.9', download_url: `${base}/setup.exe`, notes: 'Faster tailing' });
    await waitFor(async () => (await banner()).shown, 'the banner', 15000);
    assert.equal((await banner()).text, 'Vantrel 9.9.9 is available - Faster tailing');
    // toJSON() turns the rectangle into a plain object, as its values are getters on the prototype
    // and would otherwise be lost on the way back from the page.
    const r = await app.page.$eval('.ub-install', (el) => el.getBoundingClientRect().toJSON());
    // Sent by coordinates, so the second press lands on the same spot whatever the first one did
    // to the button.
    await app.page.mouse.dblclick(r.x + r.width / 2, r.y + r.height / 2);
    const after = await banner();
    assert.equal(after.shown, true);
    assert.deepEqual(after.buttons[0], { text: 'Downloading...', disabled: true });

    // The file doesn't exist until the script has run, so existence is checked before reading. The
    // line feed shows that the address was written completely.
    await waitFor(() => existsSync(openRecord) && readFileSync(openRecord, 'utf8').includes('\n'), 'the browser hand-over');
    await waitFor(() => /\[ERROR\] update:download/.test(app.log()), 'the download error in the log');
    // One address after two presses: the second one opened nothing more.
    assert.deepEqual(readFileSync(openRecord, 'utf8').split('\n').filter(Boolean), [`${base}/setup.exe`]);
    assert.equal(hitCount('/setup.exe'), 1);
    assert.equal(app.log().match(/\[ACTION\] update:download /g)?.length, 1);
    // the application keeps running with the button still disabled
    assert.deepEqual((await banner()).buttons[0], { text: 'Downloading...', disabled: true });
  });
});
