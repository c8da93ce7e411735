// The toolbar's content export in the real window: the summary dialog, the three formats
// saved through the dialog stand-in, and the HTML page opened in the real browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';
import { dialogAnswers, dialogArgs, installDialogStandIn } from './dialogstub';
import { exportPanelOf, generateHTML, getExportFilters } from '../../src/renderer/export/documents';

let dir: string;
let stub: string;
let app: App;
let page: Page;

/**
 * Ids follow the order of opening: app.log is 1, tool.py 2, big.log 3 and tail.log 4. Opening
 * another file in between would shift the ids that later tests rely on.
 */
const panel = (id: number) => `[data-panel-id="${id}"]`;
const status = () => page.textContent('#status');
const win = (kind: string) => `.fwin[data-kind="${kind}"]`;
const T = { timeout: 60_000 };

// 600 lines; "needle" on lines 10, 20 and 30, two of them holding markup
function appLog(): string {
  const lines = Array.from({ length: 600 }, (_, i) => `2026-01-02 03:04:05 INFO line ${i + 1}`);
  lines[9] = '2026-01-02 03:04:05 WARN needle <script>alert(1)</script>';
  lines[19] = '2026-01-02 03:04:05 WARN <b>needle</b> & more';
  lines[29] = '2026-01-02 03:04:05 WARN NEEDLE in caps';
  return lines.join('\n') + '\n';
}

/** What the dialog shows, row by row. */
function dialogSeen() {
  return page.evaluate(() => {
    const box = document.querySelector('.ex-box');
    if (!box) return null;
    // Only plain strings and arrays can come back from the page. The warning brings its class
    // names along because the colour, ex-yellow or ex-red, shows nowhere in its text.
    return {
      title: box.querySelector('.ex-title')!.textContent,
      filters: [...box.querySelectorAll('.ex-tag')].map((t) => t.textContent),
      panels: [...box.querySelectorAll('.ex-panel')].map((r) => [r.querySelector('.ex-name')!.textContent, r.querySelector('.ex-count')!.textContent]),
      total: [box.querySelector('.ex-total-lines')!.textContent, box.querySelector('.ex-tokens')!.textContent],
      warning: box.querySelector('.ex-warning') ? [box.querySelector('.ex-warning')!.className, box.querySelector('.ex-warning')!.textContent] : null,
      buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
    };
  });
}

async function saveAs(format: 'txt' | 'md' | 'html'): Promise<string> {
  const target = join(dir, `export.${format}`);
  dialogAnswers(stub, [target]);
  await page.click('#toolbar [data-action="export"]');
  await page.waitForSelector('.ex-box');
  await page.click(`.ex-${format}`);
  await waitFor(async () => (await status()) === `Exported: export.${format}`, `the ${format} export`);
  assert.match(dialogArgs(stub).find((a) => a.startsWith('--filename='))!, new RegExp(`^--filename=vantrel-export-\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d\\.${format}$`));
  return readFileSync(target, 'utf8');
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-export-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  app = await launchApp({ env: { PATH: standIn.path } });
  page = app.page;
});

after(async () => {
  // If the setup failed before the launch, app is still undefined; the optional call lets the
  // directory be removed all the same.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('exporting what the filters let through', () => {
  // This has to stay the first test: the app was launched without files, and every later test
  // leaves panels with content behind.
  test('with nothing loaded there is nothing to export', T, async () => {
    await page.click('#toolbar [data-action="export"]');
    assert.equal(await status(), 'No content to export.');
    assert.equal(await page.locator('.ex-box').count(), 0);
  });

  test('the summary of a filtered panel with search terms and of a whole one', T, async () => {
    const log = join(dir, 'app.log');
    const tool = join(dir, 'tool.py');
    writeFileSync(log, appLog());
    writeFileSync(tool, 'def main():\n    print("<i>hi</i>")\n');
    await app.launchAgain([log, tool]);
    await waitFor(async () => (await page.textContent(`${panel(1)} .pbadge`)) === 'TAIL' && (await page.textContent(`${panel(2)} .pbadge`)) === 'TAIL', 'both files following');
    // The click on the title makes panel 1 the target of the two shortcuts that follow; tool.py
    // has to stay without filter and search terms.
    await page.click(`${panel(1)} .ptitle`);
    await page.keyboard.press('Control+g');
    await page.fill(`${win('filter')} .fw-input`, 'needle');
    await page.keyboard.press('Control+f');
    await page.fill(`${win('search')} .sw-input`, 'needle');
    await page.click(`${win('search')} .sw-add`);
    await page.locator(`${win('search')} .sw-input`).nth(1).fill('<b>');
    await waitFor(async () => (await page.locator(`${panel(1)} .lv-row[data-kind="content"]`).count()) === 3, 'three rows through the filter');

    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    // The estimate comes to about four characters per token: 143 + 34 = 177 characters, and 177 /
    // 4 = 44.25, shown as 44.
    assert.deepEqual(await dialogSeen(), {
      title: '📤 Export Visible Content',
      filters: ['Search: "needle", "<b>"', 'Filter: "needle"'],
      panels: [
        ['app.log', '3 lines (filtered from 600)'],
        ['tool.py', '2 lines'],
      ],
      // 143 characters of the three log lines and 34 of tool.py, each panel's lines joined by line feeds
      total: ['Total: 5 lines', '~44 tokens (est.)'],
      warning: null,
      buttons: ['Cancel', '📝 Save as .txt', '📄 Save as .md', '🌐 Save as .html'],
    });
    await page.click('.ex-cancel');
    assert.equal(await page.locator('.ex-box').count(), 0);
  });

  // Nothing is set up here: the filter and both search terms are still those of the test before.
  test('plain text and Markdown', T, async () => {
    const txt = await saveAs('txt');
    assert.match(txt, /^Vantrel Export\nExported: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\nSearch highlights: needle, <b>\nActive filter: "needle"\n={60}\n/);
    // Line numbers are right-aligned to four places, hence two spaces before 10 and three before
    // 1. Plain text keeps the script tag as it stands in the log.
    assert.match(txt, /\n--- app\.log ---\nPath: .*app\.log\n3 visible lines\n\n {2}10 \| 2026-01-02 03:04:05 WARN needle <script>alert\(1\)<\/script>\n {2}20 \| /);
    const md = await saveAs('md');
    assert.match(md, /\n## tool\.py\n\*Path: .*tool\.py\*\n\*2 visible lines\*\n\n```python\n {3}1 │ def main\(\):\n/);
    // The fence for the log carries no language, unlike the python one that tool.py gets.
    assert.match(md, /\n```\n {2}10 │ 2026-01-02 03:04:05 WARN needle <script>/);
  });

  test('the HTML page in the real browser: tabs, marks, and no line or term as markup', T, async () => {
    await saveAs('html');
    const view = await app.browser.contexts()[0].newPage();
    try {
      await view.goto(`file://${join(dir, 'export.html')}`);
      assert.match(await view.title(), /^Vantrel Export - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      assert.match((await view.textContent('header .meta'))!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\u00a0·\u00a05 lines across 2 files$/);
      const tabs = () => view.$$eval('.tab', (ts) => ts.map((t) => [t.textContent, t.classList.contains('active')]));
      // A tab's text is the file name followed directly by its line count, so app.log with 3 lines
      // reads "app.log3".
      assert.deepEqual(await tabs(), [['app.log3', true], ['tool.py2', false]]);
      assert.equal(await view.isVisible('#pane-0'), true);
      assert.equal(await view.isVisible('#pane-1'), false);
      // marks as on screen: both terms, case left as in the line
      assert.deepEqual(
        await view.$$eval('#pane-0 mark', (ms) => ms.map((m) => m.textContent)),
        ['needle', '<b>', 'needle', 'NEEDLE'],
      );
      // a mark in its term's colour on that colour at 0.2 (the first term of a panel is #89dceb)
      assert.deepEqual(await view.$eval('#pane-0 mark', (m) => [getComputedStyle(m).color, getComputedStyle(m).backgroundColor]), [
        'rgb(137, 220, 235)',
        'rgba(137, 220, 235, 0.2)',
      ]);
      // no text became an element
      assert.equal(await view.locator('.pane script, .pane b, .pane i, .tab b').count(), 0);
      // Had the tags been parsed as elements, textContent would have dropped them, so equality
      // with the whole log line shows that they were escaped.
      assert.equal(await view.textContent('#pane-0 .row:nth-child(1) .text'), '2026-01-02 03:04:05 WARN needle <script>alert(1)</script>');
      assert.equal(await view.textContent('#pane-0 .row:nth-child(2) .text'), '2026-01-02 03:04:05 WARN <b>needle</b> & more');
      // numbers are not copied with the text
      assert.equal(await view.$eval('.num', (n) => getComputedStyle(n).userSelect), 'none');

      await view.click('.tab >> nth=1');
      assert.deepEqual(await tabs(), [['app.log3', false], ['tool.py2', true]]);
      assert.equal(await view.isVisible('#pane-0'), false);
      assert.equal(await view.textContent('#pane-1 .row:nth-child(2) .text'), '    print("<i>hi</i>")');
    } finally {
      // The page lives in the same browser context as the app window, so it is closed even when a
      // check fails and later tests do not find it open.
      await view.close();
    }
  });

  test('a panel whose filter hides everything drops out; 501 lines bring the yellow note', T, async () => {
    // The filter window from the second test still belongs to panel 1. With no line left, app.log
    // must vanish from the list instead of standing there with 0 lines.
    await page.fill(`${win('filter')} .fw-input`, 'no such text anywhere');
    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    const seen = (await dialogSeen())!;
    assert.deepEqual(seen.panels, [['tool.py', '2 lines']]);
    await page.click('.ex-cancel');
    // no filter: 600 lines of the log and 2 of tool.py
    await page.fill(`${win('filter')} .fw-input`, '');
    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    assert.deepEqual((await dialogSeen())!.warning, ['ex-warning ex-yellow', '602 lines is large. The recipient may want to filter further.']);
    await page.click('.ex-cancel');
  });

  test('a large export warns in red and its page is built off the window thread', T, async () => {
    const big = join(dir, 'big.log');
    // The last line has no line feed and still counts. With the filter cleared by the test before,
    // the total is 600 + 2 + 30000 = 30602.
    writeFileSync(big, Array.from({ length: 30_000 }, (_, i) => `2026-01-02 03:04:05 INFO <row> ${i + 1}`).join('\n'));
    await app.launchAgain([big]);
    await waitFor(async () => (await page.textContent(`${panel(3)} .pbadge`)) === 'TAIL', 'the large file following');
    // The file does not come in whole at first; the banner's button asks for the rest, and the
    // banner's going away tells that the count can be relied on.
    await page.click(`${panel(3)} .pb-banner-full`);
    await waitFor(async () => !(await page.isVisible(`${panel(3)} .pbanner`)), 'the whole file');
    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    assert.deepEqual((await dialogSeen())!.warning, ['ex-warning ex-red', '⚠ Very large export (30602 lines). Consider tightening your filters first.']);
    await page.click('.ex-cancel');
    const html = await saveAs('html');
    assert.equal(html.match(/<div class="row">/g)?.length, 30_602);
    assert.match(html, /<span class="num">30000<\/span><span class="text">2026-01-02 03:04:05 INFO &lt;row&gt; 30000<\/span>/);
    // An export:worker entry in the app's log fails the test even if the saved page is right.
    assert.doesNotMatch(app.log(), /export:worker/);
  });

  test('a followed file that passed the view\'s cap reads "last 5000 of" the lines received, not "filtered from"', T, async () => {
    const tail = join(dir, 'tail.log');
    const line = (i: number) => `2026-01-02 03:04:05 INFO tail ${i}`;
    // 4990 lines start below the cap of 5000, and the 12 appended ones bring the total to 5002.
    // The view then drops the two oldest, which the summary must not report as filtering.
    writeFileSync(tail, Array.from({ length: 4990 }, (_, i) => line(i + 1)).join('\n') + '\n');
    await app.launchAgain([tail]);
    await waitFor(async () => (await page.textContent(`${panel(4)} .pbadge`)) === 'TAIL', 'the file following');
    appendFileSync(tail, Array.from({ length: 12 }, (_, i) => line(4991 + i)).join('\n') + '\n');
    await waitFor(async () => (await page.locator(`${panel(4)} .lv-row:has-text("${line(5002)}")`).count()) === 1, 'the last line shown');
    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    assert.deepEqual((await dialogSeen())!.panels.find(([name]) => name === 'tail.log'), ['tail.log', '5000 lines (last 5000 of 5002)']);
    await page.click('.ex-cancel');
  });

  test("a capture pane's raw-data toggle swaps the diagram and the packet lines", T, async () => {
    const capture = exportPanelOf({
      title: 'Capture eth0',
      filePath: null,
      content: '10:00:00.000 10.0.0.1:5000 → 10.0.0.2:80 TCP [SYN]\n10:00:00.001 10.0.0.2:80 → 10.0.0.1:5000 TCP [SYN, ACK]\n',
      capture: true,
      rows: [],
      sources: [],
      searchTerms: [],
      filterConditions: [],
      diagram: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="80"><text x="10" y="20">two hosts</text></svg>',
    })!;
    const file = join(dir, 'capture.html');
    // The time is passed in as a fixed string, and the page is generated in the test process,
    // without the toolbar or the save dialog.
    writeFileSync(file, generateHTML([capture], '2025-01-31 14:05:09', getExportFilters([capture])));
    const view = await app.browser.contexts()[0].newPage();
    try {
      await view.goto(`file://${file}`);
      // Gives the button's label, then whether the diagram and the lines are visible. The label
      // names what the next click brings, so it is always the opposite of what is on show.
      const seen = async () => [await view.textContent('.raw-toggle'), await view.isVisible('.diagram svg'), await view.isVisible('.lines')];
      assert.deepEqual(await seen(), ['Show raw data', true, false]);
      await view.click('.raw-toggle');
      assert.deepEqual(await seen(), ['Show diagram', false, true]);
      assert.deepEqual(await view.$$eval('.lines .num', (ns) => ns.map((n) => n.textContent)), ['1', '2']);
      await view.click('.raw-toggle');
      assert.deepEqual(await seen(), ['Show raw data', true, false]);
    } finally {
      await view.close();
    }
  });
});
