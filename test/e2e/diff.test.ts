// Comparing two panels in the real window: the diff window, the tinted rows, stepping
// through the changes, the colours, the report through the save dialog stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';
import { dialogAnswers, dialogArgs, installDialogStandIn } from './dialogstub';

/**
 * One app, one window and one temporary folder serve every test here, set up once in `before`. The
 * tests build on each other in the order written: panels, files, the chosen colour and the last
 * status text stay from one to the next, and panel ids only count up. Left and right are panels 2
 * and 3, the two runs 4 and 5, the large files 6 and 7, so a test that adds a panel shifts the ids
 * of all that follow.
 */
let dir: string;
let stub: string;
let app: App;
let page: Page;
let left: string;
let right: string;

const panel = (id: number) => `[data-panel-id="${id}"]`;
/**
 * Reads the text as it stands now, without waiting for a change. Where the result comes later than
 * the click, the tests poll this through `waitFor` and do not assert it directly.
 */
const status = () => page.textContent('#status');
const label = () => page.textContent('.fwin[data-kind="diff"] .dw-label');
/**
 * The limit for a whole test in milliseconds. The longer 30,000 ms waits in the large-file test
 * count against it too.
 */
const T = { timeout: 60_000 };
// set VANTREL_SCREENSHOTS to a folder (outside the checkout) to keep a picture of the scrolled report
const SHOTS = process.env.VANTREL_SCREENSHOTS;

// 400 lines; the right copy changes line 30, drops line 200 and adds two lines after 370
function logLines(n: number, stamp = '2026-01-02 03:04:05'): string[] {
  // The number in the text is the line number, counted from 1, so index 29 reads "request 30".
  // Callers join with newlines and add none at the end, so n entries make exactly n lines.
  return Array.from({ length: n }, (_, i) => `${stamp} INFO request ${i + 1} handled`);
}

/** The drawn rows of a panel: number, text and diff mark. */
function rowsOf(id: number) {
  // The callback runs inside the page and cannot see this module's variables, so the selector is
  // handed over as an argument. Only rows present in the DOM at that moment are returned, so a
  // line must be scrolled into view before a test looks it up here.
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(`${sel} .lv-row:not(.lv-padding)`)].map((r) => ({
      line: Number(r.dataset.line),
      text: r.querySelector('.lv-text')!.textContent!,
      mark: r.classList.contains('lv-add') ? 'add' : r.classList.contains('lv-del') ? 'del' : null,
    }));
  }, panel(id));
}

/** The line at the vertical middle of a panel's view. */
function middleLine(id: number) {
  return page.evaluate((sel) => {
    const lv = document.querySelector<HTMLElement>(`${sel} .lv`)!;
    const box = lv.getBoundingClientRect();
    // `clientHeight` leaves out a horizontal scrollbar, so the middle is that of the area where
    // rows show.
    const mid = box.top + lv.clientHeight / 2;
    const row = [...lv.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')].find((r) => {
      const b = r.getBoundingClientRect();
      // The top edge counts and the bottom edge does not, so a middle that falls exactly between
      // two rows belongs to the lower one alone. With no numbered row there the answer is null,
      // which matches no expected line.
      return b.top <= mid && b.bottom > mid;
    });
    return row ? Number(row.dataset.line) : null;
  }, panel(id));
}

/**
 * A hidden badge gives null even if its element still holds old text.
 */
const badge = (id: number) => page.$eval(`${panel(id)} .pbadge`, (b) => ((b as HTMLElement).hidden ? null : b.textContent));

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-diff-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  const a = logLines(400);
  const b = a.slice();
  b[29] = '2026-01-02 03:04:05 WARN request 30 retried';
  b.splice(199, 1);
  b.splice(369, 0, 'extra one', 'extra two');
  left = join(dir, 'left.log');
  right = join(dir, 'right.log');
  writeFileSync(left, a.join('\n'));
  writeFileSync(right, b.join('\n'));
  app = await launchApp({ env: { PATH: standIn.path } });
  page = app.page;
});

after(async () => {
  // `app` is still unset if `before` failed before the launch finished; the folder must be removed
  // even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the diff window', () => {
  test('with one panel the Diff button only says so', T, async () => {
    await page.click('#toolbar [data-action="diff"]');
    assert.equal(await status(), 'Need at least 2 panels to diff.');
    assert.equal(await page.locator('.fwin[data-kind="diff"]').count(), 0);
  });

  test('with an empty first panel it opens, says what is missing and leaves the label at —', T, async () => {
    // This panel stays after the test. It is panel 2, the empty one that takes left.log in the
    // next test.
    await page.click('#toolbar [data-action="add-panel"]');
    await page.click('#toolbar [data-action="diff"]');
    await page.waitForSelector('.fwin[data-kind="diff"]');
    assert.equal(await page.textContent('.fwin[data-kind="diff"] .fwin-title'), '⇄ Diff');
    assert.equal(await status(), 'Both panels need content to diff.');
    assert.equal(await label(), '—');
    assert.match(app.log(), /\[ACTION\] open-diff-toolbar/);
    // Closed here so that the next test's wait for a diff window can only be met by the one it
    // opens itself.
    await page.click('.fwin[data-kind="diff"] .fwin-close');
  });

  test('comparing two files tints the changed rows; stepping scrolls both panels', T, async () => {
    await app.launchAgain([left, right]);
    // the first path goes into the empty last panel, the second into a new one
    await waitFor(async () => (await badge(2)) === 'TAIL' && (await badge(3)) === 'TAIL', 'both files following');
    await page.click('#toolbar [data-action="diff"]');
    await page.waitForSelector('.fwin[data-kind="diff"]');
    // wide enough for every control, within the main window: nothing scrolled out of sight
    const fit = await page.$eval('.fwin[data-kind="diff"]', (w) => {
      const row = w.querySelector<HTMLElement>('.dw-row')!;
      const r = w.getBoundingClientRect();
      const b = w.querySelector('.dw-export')!.getBoundingClientRect();
      // The positions are measured in one call in the page, so they all belong to the same layout.
      return { scrolls: row.scrollWidth > row.clientWidth, left: r.left, right: r.right, exportRight: b.right, W: document.documentElement.clientWidth };
    });
    assert.equal(fit.scrolls, false, 'the row scrolls sideways');
    // The Export button must end inside the diff window, and the window must lie within the page
    // with at least 8 pixels free on the right. The measured values are the failure message.
    assert.ok(fit.exportRight <= fit.right && fit.left >= 0 && fit.right <= fit.W - 8, JSON.stringify(fit));
    if (process.env.VANTREL_SCREENSHOTS) await page.screenshot({ path: join(process.env.VANTREL_SCREENSHOTS, 'diff-window.png') });
    // The first select is the left side and the second the right; the option values are panel ids.
    await page.selectOption('.dw-select >> nth=0', '2');
    await page.selectOption('.dw-select >> nth=1', '3');
    await page.click('.dw-compare');
    await waitFor(async () => (await status()) === 'Diff: left.log vs right.log — 4 changes', 'the comparison');
    assert.equal(await label(), '0 / 4');
    assert.deepEqual([await badge(2), await badge(3)], ['DIFF', 'DIFF']);

    // first chunk: line 30 on both sides, in the middle of both views
    await page.click('.dw-next');
    assert.equal(await label(), '1 / 4');
    await waitFor(async () => (await middleLine(2)) === 30 && (await middleLine(3)) === 30, 'both panels at line 30');
    const l = await rowsOf(2);
    const r = await rowsOf(3);
    assert.deepEqual(l.find((x) => x.line === 30), { line: 30, text: '2026-01-02 03:04:05 INFO request 30 handled', mark: 'del' });
    assert.deepEqual(r.find((x) => x.line === 30), { line: 30, text: '2026-01-02 03:04:05 WARN request 30 retried', mark: 'add' });
    // The unchanged neighbour carries no mark, so the tint covers the changed line alone.
    assert.equal(l.find((x) => x.line === 31)!.mark, null);

    // the added line 30 names the deletion at line 200 as the left side's next change
    await page.click('.dw-next');
    assert.equal(await label(), '2 / 4');
    await waitFor(async () => (await middleLine(2)) === 200 && (await middleLine(3)) === 30, 'left at 200, right at 30');
    assert.equal((await rowsOf(2)).find((x) => x.line === 200)!.mark, 'del');
    // The third change is the deletion at 200, so the left side stays and the right side moves on
    // to its own next change, the added lines that start at 370.
    await page.click('.dw-next');
    await waitFor(async () => (await middleLine(2)) === 200 && (await middleLine(3)) === 370, 'left at 200, right at 370');

    // down from the last wraps to the first; up from the first to the last
    await page.click('.dw-next');
    assert.equal(await label(), '4 / 4');
    await page.click('.dw-next');
    assert.equal(await label(), '1 / 4');
    await page.click('.dw-prev');
    assert.equal(await label(), '4 / 4');
  });

  test('a new added colour recolours the added rows at once in the dark theme; the light theme keeps its own', T, async () => {
    // a view draws its rows in the next frames: each look waits for the colour to be drawn
    const addedNumberColor = () =>
      page.$eval(`${panel(3)} .lv-row.lv-add .lv-num`, (n) => getComputedStyle(n).color);
    await waitFor(async () => (await addedNumberColor()) === 'rgb(166, 227, 161)', 'the added numbers in rgb(166, 227, 161)');
    // Setting `value` from a script fires no event, so the input event is dispatched by hand.
    // #ff8800 is rgb(255, 136, 0), the form in which the computed style reports it.
    await page.$eval('.dw-color >> nth=0', (input) => {
      (input as HTMLInputElement).value = '#ff8800';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitFor(async () => (await addedNumberColor()) === 'rgb(255, 136, 0)', 'the added numbers in rgb(255, 136, 0)');
    await page.click('#titlebar [data-action="theme"]');
    await waitFor(async () => (await addedNumberColor()) === 'rgb(74, 120, 48)', 'the added numbers in rgb(74, 120, 48)');
    // Going back to dark must bring the chosen colour and not the first one, so the switch has not
    // lost it. The HTML report test below expects this colour as well.
    await page.click('#titlebar [data-action="theme"]');
    await waitFor(async () => (await addedNumberColor()) === 'rgb(255, 136, 0)', 'the added numbers in rgb(255, 136, 0)');
  });

  test('the report: Export toggles its chooser; Markdown and HTML are saved through the dialog', T, async () => {
    await page.click('.dw-export');
    assert.deepEqual(await page.$$eval('.dw-chooser button', (bs) => bs.map((b) => b.textContent)), ['📄 Save as .md', '🌐 Save as .html']);
    await page.click('.dw-export');
    assert.equal(await page.locator('.dw-chooser').count(), 0);

    const md = join(dir, 'report.md');
    dialogAnswers(stub, [md]);
    await page.click('.dw-export');
    await page.click('.dw-save-md');
    await waitFor(async () => (await status()) === 'Diff exported: report.md', 'the saved report');
    // The app suggests a name with a time stamp, while the status above shows the name the dialog
    // answered, report.md.
    assert.match(dialogArgs(stub).find((a) => a.startsWith('--filename='))!, /^--filename=vantrel-diff-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.md$/);
    const text = readFileSync(md, 'utf8');
    assert.match(text, /^# Vantrel Diff Report\n\*\*Exported:\*\* \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n\*\*Left:\*\* left\.log\n\*\*Right:\*\* right\.log\n/);
    // A replaced line appears as its deletion directly followed by its addition.
    assert.match(text, /\n- 2026-01-02 03:04:05 INFO request 30 handled\n\+ 2026-01-02 03:04:05 WARN request 30 retried\n/);
    assert.match(text, /\n\+ extra one\n\+ extra two\n/);

    const html = join(dir, 'report.html');
    dialogAnswers(stub, [html]);
    await page.click('.dw-export');
    await page.click('.dw-save-html');
    await waitFor(async () => (await status()) === 'Diff exported: report.html', 'the saved page');
    const report = await app.browser.contexts()[0].newPage();
    try {
      await report.goto(`file://${html}`);
      assert.equal(await report.textContent('.summary'), '+3 added \u00a0 −2 removed');
      assert.deepEqual(await report.$$eval('.col-title', (ts) => ts.map((t) => t.textContent)), ['left.log', 'right.log']);
      assert.equal(await report.locator('.r.add').count(), 3);
      // The page takes over the added colour picked in the earlier test, not a fixed one.
      assert.equal(await report.$eval('.r.add', (r) => getComputedStyle(r).borderLeftColor), 'rgb(255, 136, 0)');
      // scrolled far down the page, both column titles still stand at its top
      await report.setViewportSize({ width: 1000, height: 600 });
      await report.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
      await waitFor(() => report.evaluate(() => window.scrollY > 1000), 'the page scrolled');
      const titlesAt = () => report.$$eval('.col-title', (ts) => ts.map((t) => Math.round(t.getBoundingClientRect().top)));
      // The positions are relative to the visible area, so 0 for both means they stay at the top
      // edge although the page has scrolled by more than 1000 pixels.
      assert.deepEqual(await titlesAt(), [0, 0]);
      if (SHOTS) await report.screenshot({ path: join(SHOTS, 'diff-report-scrolled.png') });
    } finally {
      await report.close();
    }
  });

  test('a cancelled save shows nothing', T, async () => {
    dialogAnswers(stub, 'cancel');
    await page.click('.dw-export');
    await page.click('.dw-save-md');
    // Preparing the cancel removed the old `args` file, so its presence now shows that a new
    // dialog was started.
    await waitFor(() => existsSync(join(stub, 'args')), 'the save dialog');
    // The status is expected to stay as it was, so checking it before the app has handled the
    // cancel would prove nothing. The log line marks that moment.
    await waitFor(() => /save-text-file \{"canceled":true\}/.test(app.log()), 'the cancelled save');
    // This is the text left by the HTML export in the test before.
    assert.equal(await status(), 'Diff exported: report.html');
  });

  test('"Ignore timestamps" lines up two runs whose stamps differ', T, async () => {
    await page.click('.fwin[data-kind="diff"] .fwin-close');
    const run1 = join(dir, 'run1.log');
    const run2 = join(dir, 'run2.log');
    writeFileSync(run1, logLines(50, '2026-01-02 03:04:05').join('\n'));
    // 25 lines with one stamp, the extra line, then requests 26 to 50 with a stamp one second
    // later: 51 lines, whose request texts match run1 apart from "one more".
    writeFileSync(run2, [...logLines(25, '2026-02-03 10:00:00'), 'one more', ...logLines(50, '2026-02-03 10:00:01').slice(25)].join('\n'));
    await app.launchAgain([run1, run2]);
    await waitFor(async () => (await badge(4)) === 'TAIL' && (await badge(5)) === 'TAIL', 'both runs following');
    await page.click('#toolbar [data-action="diff"]');
    await page.selectOption('.dw-select >> nth=0', '4');
    await page.selectOption('.dw-select >> nth=1', '5');
    await page.click('.dw-compare');
    // With the stamps compared no line matches, so all of run1 is one deletion and all of run2 one
    // addition.
    await waitFor(async () => (await status()) === 'Diff: run1.log vs run2.log — 2 changes', 'every line differs');
    await page.check('.dw-ignore-ts');
    // The comparison is run again after ticking the box, and the new count is expected from that
    // second run.
    await page.click('.dw-compare');
    await waitFor(async () => (await status()) === 'Diff: run1.log vs run2.log — 1 change', 'only the added line');
    // the view is drawn anew in the frames after the status
    await waitFor(async () => JSON.stringify((await rowsOf(5)).filter((r) => r.mark).map((r) => r.text)) === '["one more"]', 'only "one more" marked');
  });

  test('a filter leaves the diff view whole; closing the window brings the normal, filtered view back', T, async () => {
    // Makes panel 5 the active one, so that the filter opened by the shortcut applies to it.
    await page.click(`${panel(5)} .ptitle`);
    await page.keyboard.press('Control+g');
    await page.fill('.fwin[data-kind="filter"] .fw-input', 'one more');
    // A fixed pause, because the diff view is expected not to change and there is nothing to poll
    // for. It gives a wrongly applied filter time to show.
    await page.waitForTimeout(200);
    const lines = await page.evaluate((sel) => {
      const lv = document.querySelector<HTMLElement>(`${sel} .lv`)!;
      lv.scrollTop = lv.scrollHeight;
      return lv.scrollHeight;
    }, panel(5));
    // The bound is 760 pixels of scroll height.
    assert.ok(lines > 40 * 19, 'all 51 rows keep their room');
    assert.deepEqual((await rowsOf(5)).filter((r) => r.mark).map((r) => r.text), ['one more']);
    await page.click('.fwin[data-kind="diff"] .fwin-close');
    // Padding rows are not counted by `rowsOf`, so a length of 1 means that only the matching line
    // is left.
    await waitFor(async () => (await rowsOf(5)).length === 1, 'the filtered normal view');
    assert.deepEqual((await rowsOf(5)).map((r) => [r.text, r.mark]), [['one more', null]]);
    assert.equal(await page.locator('.fwin[data-kind="diff"]').count(), 0);
    assert.deepEqual([await badge(4), await badge(5)], ['TAIL', 'TAIL']);
    assert.equal(await page.locator(`${panel(5)} .lv-row.lv-add`).count(), 0);
  });

  test('two whole files of 60,000 lines compare in a worker', T, async () => {
    const big1 = join(dir, 'big1.log');
    const big2 = join(dir, 'big2.log');
    // The index at the end makes each line of the file different from the others.
    const a = logLines(60_000).map((l, i) => `${l} #${i}`);
    // Indexes 0, 600, 1200 and so on up to 59,400 change, which is 100 lines. Each is a deletion
    // and an addition, hence the 200 changes expected below.
    const b = a.map((l, i) => (i % 600 === 0 ? `${l} changed` : l));
    writeFileSync(big1, a.join('\n'));
    writeFileSync(big2, b.join('\n'));
    await app.launchAgain([big1, big2]);
    await waitFor(async () => (await badge(6)) === 'TAIL' && (await badge(7)) === 'TAIL', 'both large files following', 30_000);
    // Each click asks for the whole file. The comparison has to wait until both banners are gone,
    // as it is meant to cover all 60,000 lines.
    for (const id of [6, 7]) await page.click(`${panel(id)} .pb-banner-full`);
    await waitFor(async () => (await page.locator(`${panel(6)} .pbanner:visible, ${panel(7)} .pbanner:visible`).count()) === 0, 'whole files', 30_000);
    await page.click('#toolbar [data-action="diff"]');
    await page.selectOption('.dw-select >> nth=0', '6');
    await page.selectOption('.dw-select >> nth=1', '7');
    await page.click('.dw-compare');
    await waitFor(async () => (await status()) === 'Diff: big1.log vs big2.log — 200 changes', 'the comparison', 30_000);
    // chunks: line 1 deleted and added, then line 601, …; the third is the deletion of 601
    for (let k = 0; k < 3; k++) await page.click('.dw-next');
    assert.equal(await label(), '3 / 200');
    await waitFor(async () => (await middleLine(6)) === 601 && (await middleLine(7)) === 601, 'both panels at line 601');
    assert.deepEqual((await rowsOf(7)).find((r) => r.line === 601), { line: 601, text: `${a[600]} changed`, mark: 'add' });
    assert.doesNotMatch(app.log(), /diff:worker/);
  });
});
