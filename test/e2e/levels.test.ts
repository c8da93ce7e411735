// Levels in the window: the bar's "Minimum level" with the smart filter, counted in the
// status summary and obeyed by new lines; e / w and the bar's level menu step from error to
// error and warning to warning, on a small file held in the window and on a whole file
// indexed by the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

/**
 * The app is launched with a single log path in both suites, and that log's panel is addressed by
 * id 1. Selectors built on this prefix stay inside the panel, while the filter window and the
 * status line are looked up on the whole page.
 */
const P1 = '[data-panel-id="1"]';
const LEVEL = `${P1} .pbar select[title="Minimum level"]`;
// lines of plain INFO between the stack trace and the next entry: the later ones lie below the view
const GAP = 120;

/**
 * Turns a count of seconds into a UTC stamp within the hour from 09:00, so at(75) gives
 * 2026-01-01T09:01:15Z. Minutes wrap at 60: at(3600) would read 09:00:00 again, so keep arguments
 * below 3600 if the times must rise.
 */
const at = (s: number) => `2026-01-01T09:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}Z`;
/** Line numbers of the mixed head: */
const L = { warnDisk: 3, error: 5, trace1: 6, trace2: 7, warnDb: 9 + GAP, fatal: 10 + GAP, last: 11 + GAP };

/**
 * Both suites build on these lines, and L holds their 1-based positions, so adding or moving a
 * line here means changing L too. Seven lines come first, then GAP + 1 = 121 INFO lines fill 8 to
 * 128, which puts the slow-reply WARN at 129, the FATAL at 130 and the last line at 131.
 */
function mixedHead(): string[] {
  return [
    `${at(0)} INFO service starting`,
    `${at(1)} DEBUG config loaded`,
    `${at(2)} WARN disk almost full`,
    `${at(3)} INFO request db ok`,
    `${at(4)} ERROR request db failed`,
    'java.lang.IllegalStateException: pool exhausted',
    '    at com.example.Pool.take(Pool.java:42)',
    ...Array.from({ length: GAP + 1 }, (_, i) => `${at(5)} INFO request ${i} served`),
    `${at(6)} WARN slow db reply`,
    `${at(7)} FATAL out of memory`,
    `${at(8)} INFO shutting down`,
  ];
}

/** The numbered rows a person sees in the panel's view, top to bottom. */
function linesInView(page: Page): Promise<number[]> {
  return page.$eval(`${P1} .lv`, (lv) => {
    const box = lv.getBoundingClientRect();
    // Rows can be in the DOM without being visible, so only those lying wholly inside the box
    // count, with one pixel of slack for fractional layout. Sorting by screen position makes the
    // result independent of the order of the elements in the DOM.
    return [...lv.querySelectorAll<HTMLElement>('.lv-row[data-line]')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top - 1 && b.bottom <= box.bottom + 1;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => Number(r.dataset.line));
  });
}

/** Waits until the view shows exactly these lines, top to bottom. */
async function seesLines(page: Page, want: number[], what: string, ms = 10_000): Promise<void> {
  let seen: number[] = [];
  // Comparing the serialized arrays checks length, order and line numbers at once: an extra row in
  // view fails just as a missing one does. Callers must therefore expect lists short enough to fit
  // in the view.
  await waitFor(async () => JSON.stringify((seen = await linesInView(page))) === JSON.stringify(want), `${what} (the view shows ${seen.join(', ')})`, ms);
}

/** The line of the row a step marked, once it is marked and in view. */
async function landedOn(page: Page, line: number): Promise<void> {
  // The callback runs in the browser and sees nothing of this scope, so the line number is passed
  // in as an argument. Missing row, missing mark and row outside the box all return false, which
  // keeps the poll going while the view is still scrolling.
  await waitFor(
    () =>
      page.$eval(
        `${P1} .lv`,
        (lv, n) => {
          const row = lv.querySelector<HTMLElement>(`.lv-row[data-line="${n}"]`);
          // one row carries the mark: the last one landed on
          if (!row || !row.classList.contains('lv-tm-long') || lv.querySelectorAll('.lv-tm-long').length !== 1) return false;
          const b = row.getBoundingClientRect();
          const box = lv.getBoundingClientRect();
          return b.top >= box.top && b.bottom <= box.bottom;
        },
        line,
      ),
    `line ${line} marked in view`,
  );
}

const status = (page: Page) => page.textContent('#status');

async function statusIs(page: Page, text: string): Promise<void> {
  await waitFor(async () => (await status(page)) === text, `the status "${text}" (it reads "${await status(page)}")`);
}

async function setFilter(page: Page, text: string): Promise<void> {
  // The button is pressed only when no filter window is open, so the helper can be called
  // repeatedly. Filling replaces the former text, and an empty string clears the filter while
  // leaving the window open.
  if (!(await page.$('.fwin[data-kind="filter"]'))) await page.click(`${P1} .pb-filter`);
  await page.fill('.fwin[data-kind="filter"] .fw-input', text);
}

async function scrollToTop(page: Page): Promise<void> {
  await page.$eval(`${P1} .lv`, (lv) => void (lv.scrollTop = 0));
  await waitFor(async () => (await linesInView(page))[0] === 1, 'the first line at the top');
}

/** Presses a key in the panel's lines after pressing its first row, so the step starts there. */
async function pressFromFirstRow(page: Page): Promise<void> {
  await page.click(`${P1} .lv-row[data-line="1"] .lv-text`);
}

describe('the minimum level and the steps on a file held in the window', () => {
  let dir: string;
  let path: string;
  let app: App;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-levels-'));
    path = join(dir, 'mixed.log');
    writeFileSync(path, mixedHead().join('\n') + '\n');
    app = await launchApp({ args: [path] });
    // The badge shows that the panel follows the file, which the later test that appends lines
    // depends on.
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
  });
  after(async () => {
    // The app is undefined if the launch failed, and the directory should still be removed then.
    // Closing first ends the app's use of the file before it is deleted.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('"≥ warn" shows the warnings and worse with the stack under the ERROR; with a filter both apply; the summary names it', async () => {
    const { page } = app;
    assert.deepEqual(await page.$$eval(`${LEVEL} option`, (os) => os.map((o) => o.textContent)), [
      'All levels',
      '≥ trace',
      '≥ debug',
      '≥ info',
      '≥ notice',
      '≥ warn',
      '≥ error',
      '≥ fatal',
    ]);
    await scrollToTop(page);
    await page.selectOption(LEVEL, 'warn');
    await seesLines(page, [L.warnDisk, L.error, L.trace1, L.trace2, L.warnDb, L.fatal], 'only warnings and worse, the stack with its ERROR');
    assert.equal(await status(page), 'Minimum level: warn');

    await setFilter(page, 'db');
    await statusIs(page, 'Filter: "db" | Minimum level: warn');
    // "request db ok" passes the filter but is below warn; "disk almost full" is a warning without "db"
    await seesLines(page, [L.error, L.warnDb], 'the filter and the level both');

    await setFilter(page, '');
    await page.selectOption(LEVEL, '');
    await waitFor(async () => (await linesInView(page))[0] === 1, 'every row back');
    assert.notEqual(await status(page), 'Minimum level: warn');
  });

  test('new lines of the followed file obey the minimum level', async () => {
    const { page } = app;
    await page.selectOption(LEVEL, 'error');
    // Only rows in view are read below, so the panel has to be at its end for the appended lines
    // to be seen.
    await page.click(`${P1} .pb-end`);
    // These five lines become 132 to 136: INFO, ERROR, its stack line, WARN, ERROR. They stay in
    // the file, and the next test steps onto the two new errors, so these tests depend on running
    // in this order.
    appendFileSync(path, [`${at(9)} INFO quiet again`, `${at(10)} ERROR lost the db`, '    at com.example.Db.query(Db.java:7)', `${at(11)} WARN retrying`, `${at(12)} ERROR gave up`].join('\n') + '\n');
    const first = L.last + 1;
    await waitFor(async () => (await linesInView(page)).includes(first + 4), 'the last new ERROR drawn');
    const shown = await linesInView(page);
    assert.ok(shown.includes(first + 1) && shown.includes(first + 2), `the new ERROR with its stack line: ${shown}`);
    assert.ok(!shown.includes(first) && !shown.includes(first + 3), `no INFO or WARN among the new lines: ${shown}`);
    await page.selectOption(LEVEL, '');
  });

  test('e / Shift+E and w / Shift+W step in order, into view and marked; the status says when there is no more', async () => {
    const { page } = app;
    await page.selectOption(LEVEL, '');
    await scrollToTop(page);
    await pressFromFirstRow(page);
    await page.keyboard.press('e');
    await landedOn(page, L.error);
    await page.keyboard.press('e');
    await landedOn(page, L.fatal);
    await page.keyboard.press('e');
    await landedOn(page, L.last + 2);
    await page.keyboard.press('e');
    await landedOn(page, L.last + 5);
    await page.keyboard.press('e');
    await statusIs(page, 'No more errors below');
    await page.keyboard.press('Shift+E');
    await landedOn(page, L.last + 2);

    await scrollToTop(page);
    await pressFromFirstRow(page);
    await page.keyboard.press('w');
    await landedOn(page, L.warnDisk);
    await page.keyboard.press('w');
    // an ERROR is a warning or worse too
    await landedOn(page, L.error);
    await page.keyboard.press('Shift+W');
    await landedOn(page, L.warnDisk);
    await page.keyboard.press('Shift+W');
    await statusIs(page, 'No more warnings above');
  });

  test('the bar\'s level menu holds the four steps with their keys, and steps as they do', async () => {
    const { page } = app;
    await page.selectOption(LEVEL, '');
    await scrollToTop(page);
    await pressFromFirstRow(page);
    await page.click(`${P1} .pbar .pb-levels`);
    const items = page.locator('.level-menu .level-menu-item');
    // Each item's text is its label followed directly by its key, which is why the two run
    // together in the expected strings.
    assert.deepEqual(await items.allTextContents(), ['Next errorE', 'Previous errorShift+E', 'Next warningW', 'Previous warningShift+W']);
    // the last step marked the disk warning: the menu's step lands elsewhere
    await items.filter({ hasText: 'Next error' }).click();
    await landedOn(page, L.error);
    assert.equal(await page.locator('.level-menu').count(), 0, 'a choice closes the menu');
  });

  test('a key typed in a text field is no step', async () => {
    const { page } = app;
    await page.selectOption(LEVEL, '');
    await scrollToTop(page);
    await pressFromFirstRow(page);
    // An empty text changes no rows; the call is here to make sure the filter window is open
    // before its input takes the focus.
    await setFilter(page, '');
    await page.focus('.fwin[data-kind="filter"] .fw-input');
    // from the first row "w" would land on the disk warning
    await page.keyboard.type('w');
    assert.equal(await page.inputValue('.fwin[data-kind="filter"] .fw-input'), 'w');
    assert.equal(await page.locator(`${P1} .lv-row.lv-tm-long[data-line="${L.warnDisk}"]`).count(), 0);
    // The typed "w" is a live filter, so it is removed before the window closes.
    await page.fill('.fwin[data-kind="filter"] .fw-input', '');
    await page.click('.fwin[data-kind="filter"] .fwin-close');
  });
});

describe('the minimum level and the steps on a whole file indexed by the host', { timeout: 120_000 }, () => {
  let dir: string;
  let app: App;
  // above the size a whole load holds in the window
  const FILLER_LINES = 260_000;
  const head = mixedHead();
  const fillerStart = head.length + 1;
  const tailError = fillerStart + FILLER_LINES;
  const tailWarn = tailError + 1;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-levels-big-'));
    const path = join(dir, 'big.log');
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, head.join('\n') + '\n');
      const filler = Array.from({ length: 1000 }, (_, i) => `${at(20)} INFO filler ${i} ${'-'.repeat(40)}`).join('\n') + '\n';
      // One block of 1000 lines is written 260 times, which avoids building the whole file as one
      // string. FILLER_LINES must stay a multiple of 1000, or the line numbers computed for the
      // tail no longer match.
      for (let k = 0; k < FILLER_LINES / 1000; k++) writeSync(fd, filler);
      writeSync(fd, [`${at(30)} ERROR the end is near`, `${at(31)} WARN the db is slow at the end`, `${at(32)} INFO done`].join('\n') + '\n');
    } finally {
      closeSync(fd);
    }
    app = await launchApp({ args: [path] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
    // The full load is asked for only once the panel follows the file; the status line then
    // reports when it is complete, with a longer wait for the large file.
    await app.page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await app.page.textContent('#status')) === 'Loaded full file: big.log', 'the whole file', 60_000);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('"≥ warn" and a filter run over the whole file; the summary names both', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.selectOption(LEVEL, 'warn');
    await statusIs(page, 'Minimum level: warn');
    // the view keeps its place at the end: the last warnings and worse
    // the whole file's warnings and worse fit in the view
    await seesLines(page, [L.warnDisk, L.error, L.trace1, L.trace2, L.warnDb, L.fatal, tailError, tailWarn], 'only warnings and worse, the stack with its ERROR', 30_000);
    await setFilter(page, 'db');
    await statusIs(page, 'Filter: "db" | Minimum level: warn');
    await seesLines(page, [L.error, L.warnDb, tailWarn], 'the filter and the level both', 30_000);
    await setFilter(page, '');
    await page.click('.fwin[data-kind="filter"] .fwin-close');
    await page.selectOption(LEVEL, '');
    // At most eight rows pass the level used above, so more than ten in view proves that it has
    // been lifted.
    await waitFor(async () => (await linesInView(page)).length > 10, 'every row back', 30_000);
  });

  test('e steps across the whole file to its last ERROR, then says there is no more', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.selectOption(LEVEL, '');
    await page.$eval(`${P1} .lv`, (lv) => void (lv.scrollTop = 0));
    // Same steps as scrollToTop, but with 30 seconds allowed for the first rows of the large file
    // to appear.
    await waitFor(async () => (await linesInView(page))[0] === 1, 'the first line at the top', 30_000);
    await pressFromFirstRow(page);
    await page.keyboard.press('e');
    await landedOn(page, L.error);
    await page.keyboard.press('e');
    await landedOn(page, L.fatal);
    await page.keyboard.press('e');
    await landedOn(page, tailError);
    await page.keyboard.press('e');
    await statusIs(page, 'No more errors below');
    await page.keyboard.press('w');
    await landedOn(page, tailWarn);
    await page.keyboard.press('Shift+W');
    await landedOn(page, tailError);
  });
});
