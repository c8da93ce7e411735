// Rotated sets in the real window: `--rotated app.log` with `app.log.1` and `app.log.2.gz`
// shows one log numbered across its files, loads it whole, and goes on through a rotation
// made as logrotate makes it; "Open with rotated files…" opens a set from the system's
// dialog (a scripted stand-in); a folder on the command line opens its logs by name with
// the set in one panel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { dialogAnswers, installDialogStandIn } from './dialogstub';
import { findBrowser } from '../../src/host/window/browser';

const P = (id: number) => `[data-panel-id="${id}"]`;
const lineOf = (i: number) => `2026-01-01 12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} INFO request ${i} served`;
/**
 * Both ends count: textOf(3001, 6000) gives 3000 lines. The closing line feed lets the next file,
 * or an append, begin on a line of its own.
 */
const textOf = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => lineOf(from + k)).join('\n') + '\n';
/**
 * Runs the system's gzip command, which must be on the PATH of the test, and returns the
 * compressed bytes.
 */
const gzip = (text: string) => execFileSync('gzip', ['-c'], { input: text });

function rows(page: Page, id: number) {
  // Rows without a line number become 0 and drop out. Sorting by position on screen makes r[0] the
  // top row and r.at(-1) the bottom one, whatever order the elements have in the page.
  return page.$$eval(`${P(id)} .lv-row:not(.lv-padding)`, (els) =>
    els
      .map((el) => ({ line: Number((el as HTMLElement).dataset.line ?? 0), text: el.querySelector('.lv-text')?.textContent ?? '', top: el.getBoundingClientRect().top }))
      .filter((r) => r.line > 0)
      .sort((a, b) => a.top - b.top),
  );
}
/**
 * The share runs from 0 for the top to 1 for the end: with a scrollHeight of 10,000, a view of 500
 * and a share of 0.5, scrollTop becomes 4750.
 */
const scrollTo = (page: Page, id: number, share: number) => page.$eval(`${P(id)} .lv`, (el, s) => void (el.scrollTop = (el.scrollHeight - el.clientHeight) * s), share);
const tooltip = (page: Page, id: number) => page.getAttribute(`${P(id)} .ptitle`, 'title');

/** The rows on screen once `ok` holds for them. */
const rowsWhen = (page: Page, id: number, ok: (r: Awaited<ReturnType<typeof rows>>) => boolean, what: string) =>
  waitFor(async () => {
    // A row still without text fails the check, so a look taken before the text is there is tried
    // again. ok runs only on a non-empty list and may read r[0]; the last && hands the rows
    // themselves to the caller.
    const r = await rows(page, id);
    return r.length > 0 && r.every((x) => x.text !== '') && ok(r) && r;
  }, what, 20_000);

let dir: string;
let app: App;
let stub: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-rotated-e2e-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  // Looked up in the test's own environment and handed on by name, because the app runs with a
  // different PATH.
  const browser = findBrowser();
  mkdirSync(join(dir, 'set'));
  writeFileSync(join(dir, 'set', 'app.log.2.gz'), gzip(textOf(1, 3000)));
  writeFileSync(join(dir, 'set', 'app.log.1'), textOf(3001, 6000));
  writeFileSync(join(dir, 'set', 'app.log'), textOf(6001, 6500));
  // The relative path resolves against cwd, while the tooltip checked below shows full paths.
  app = await launchApp({ args: ['--rotated', 'set/app.log'], cwd: dir, env: { PATH: standIn.path, ...(browser ? { VANTREL_BROWSER: browser } : {}) } });
  await waitFor(async () => (await panelsSeen(app.page))[0]?.badge === 'TAIL', 'the set followed', 20_000);
});

after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a rotated set', { timeout: 120_000 }, () => {
  test('one log, oldest first, numbered across its files; whole; a rotation moves the live file into it', async () => {
    const { page } = app;
    const members = (...names: string[]) => `${names.length} files, oldest first:\n${names.map((n) => join(dir, 'set', n)).join('\n')}`;
    assert.equal((await panelsSeen(page))[0].title, 'app.log');
    assert.equal(await tooltip(page, 1), members('app.log.2.gz', 'app.log.1', 'app.log'));
    // the tail: the set's last 5000 lines reach back into app.log.1 under the set's numbers
    const tail = await rowsWhen(page, 1, (r) => r.at(-1)!.line === 6500, 'the last line');
    assert.equal(tail.at(-1)!.text, lineOf(6500));
    await scrollTo(page, 1, 0);
    // 6500 − 5000 + 1 = 1501: the tail takes 500 lines from app.log, 3000 from app.log.1 and the
    // last 1500 from app.log.2.gz.
    const top = await rowsWhen(page, 1, (r) => r[0].line === 1501, 'the tail\'s first line');
    assert.equal(top[0].text, lineOf(1501));

    await page.click(`${P(1)} .pb-banner-full`);
    await waitFor(async () => (await page.textContent('#status')) === 'Loaded full file: app.log', 'the whole set', 30_000);
    await scrollTo(page, 1, 0);
    const first = await rowsWhen(page, 1, (r) => r[0].line === 1, 'the first line of app.log.2.gz');
    assert.equal(first[0].text, lineOf(1));
    await scrollTo(page, 1, 0.5);
    // Half of 6500 lines is about 3250, and the wide range allows for the rows' heights. The text
    // is then compared with what the row's own number calls for, so any line in the range will do.
    const mid = await rowsWhen(page, 1, (r) => r[3].line > 2500 && r[3].line < 4000, 'a line in the middle');
    assert.equal(mid[3].text, lineOf(mid[3].line));
    // Besides checking the last line, this leaves the view at the end, where the lines written
    // after the rotation get drawn; rowsWhen sees drawn rows only.
    await scrollTo(page, 1, 1);
    const last = await rowsWhen(page, 1, (r) => r.at(-1)!.line === 6500, 'the last line of app.log');
    assert.equal(last.at(-1)!.text, lineOf(6500));

    // as logrotate rotates: the members move up, the live file becomes app.log.1 and a new app.log begins
    renameSync(join(dir, 'set', 'app.log.2.gz'), join(dir, 'set', 'app.log.3.gz'));
    renameSync(join(dir, 'set', 'app.log.1'), join(dir, 'set', 'app.log.2'));
    renameSync(join(dir, 'set', 'app.log'), join(dir, 'set', 'app.log.1'));
    writeFileSync(join(dir, 'set', 'app.log'), textOf(6501, 6502));
    const rotated = await rowsWhen(page, 1, (r) => r.at(-1)!.line === 6502, 'the new live file\'s lines after the old ones');
    // These three rows span the rotation: 6500 comes from the file now called app.log.1, 6501 and
    // 6502 from the new app.log.
    assert.deepEqual(rotated.slice(-3).map((r) => [r.line, r.text]), [6500, 6501, 6502].map((i) => [i, lineOf(i)]));
    await waitFor(async () => (await tooltip(page, 1)) === members('app.log.3.gz', 'app.log.2', 'app.log.1', 'app.log'), 'the members moved');
    // An append to the new file shows that it is being followed, and not just read once when it
    // appeared.
    appendFileSync(join(dir, 'set', 'app.log'), textOf(6503, 6503));
    const followed = await rowsWhen(page, 1, (r) => r.at(-1)!.line === 6503, 'the new live file followed');
    assert.equal(followed.at(-1)!.text, lineOf(6503));
    // the lines shown before the rotation stay, under their numbers
    await scrollTo(page, 1, 0);
    const still = await rowsWhen(page, 1, (r) => r[0].line === 1, 'the first line still there');
    assert.equal(still[0].text, lineOf(1));
  });

  test('"Open with rotated files…" opens the file the dialog chose with its predecessors', async () => {
    const { page } = app;
    mkdirSync(join(dir, 'other'));
    writeFileSync(join(dir, 'other', 'web.log-20260101'), textOf(1, 3));
    writeFileSync(join(dir, 'other', 'web.log'), textOf(4, 5));
    // The answer has to be in place before the menu click that opens the dialog.
    dialogAnswers(stub, [join(dir, 'other', 'web.log')]);
    await page.click('#toolbar [data-action="add-panel"]');
    // The app has had one panel so far, so the one just added has id 2.
    await page.click(`${P(2)} .pb-open`);
    await page.click('.open-menu-item[data-entry="rotated"]');
    const shown = await rowsWhen(page, 2, (r) => r.length === 5, 'the set in the new panel');
    assert.deepEqual(shown.map((r) => [r.line, r.text]), [1, 2, 3, 4, 5].map((i) => [i, lineOf(i)]));
    assert.equal(await tooltip(page, 2), `2 files, oldest first:\n${join(dir, 'other', 'web.log-20260101')}\n${join(dir, 'other', 'web.log')}`);
  });
});

describe('a folder on the command line', { timeout: 60_000 }, () => {
  test('opens its logs by name, a rotated set in one panel, binary files left out', async () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    // b.log is written before a.log, so the order of the panels cannot come from the order of
    // creation.
    writeFileSync(join(logs, 'b.log'), 'b one\n');
    writeFileSync(join(logs, 'a.log'), textOf(3, 4));
    writeFileSync(join(logs, 'a.log.1'), textOf(1, 2));
    writeFileSync(join(logs, 'core'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]));
    writeFileSync(join(logs, 'c.log.gz'), gzip('c one\nc two\n'));
    // A second app of its own, as the folder is given at the launch; the finally block closes it
    // even when a check fails.
    const folderApp = await launchApp({ args: [logs] });
    try {
      const panels = await waitFor(async () => {
        const p = await panelsSeen(folderApp.page);
        // Exactly three panels for five files: a.log and a.log.1 share one, and core gets none.
        return p.length === 3 && p.every((x) => x.badge === 'TAIL') && p;
      }, 'three panels following', 20_000);
      assert.deepEqual(panels.map((p) => p.title), ['a.log', 'b.log', 'c.log.gz']);
      const set = await rowsWhen(folderApp.page, 1, (r) => r.length === 4, 'the set of a.log');
      assert.deepEqual(set.map((r) => [r.line, r.text]), [1, 2, 3, 4].map((i) => [i, lineOf(i)]));
      assert.deepEqual((await rowsWhen(folderApp.page, 3, (r) => r.length === 2, 'the gzip log')).map((r) => r.text), ['c one', 'c two']);
    } finally {
      await folderApp.close();
    }
  });
});
