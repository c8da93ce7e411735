/*
 * Drives the search and filter windows of the real app through a browser page and checks what its
 * log panels then draw. Each group writes its logs into one shared temporary folder, launches its
 * own app on them and waits for the TAIL badge before it starts. The tests of a group share that
 * app and run in order, and several build on the windows, terms and appended lines that earlier
 * ones left. Changes reach the page with a delay, so most checks poll through waitFor, with
 * rowsSeen reading text, marks and position from the drawn rows. The last group also measures the
 * host's CPU time, to tell whether its workers have stopped.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

let dir: string;
// Runs before the setup of each group, all of which write their logs into this folder.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-search-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const P1 = '[data-panel-id="1"]';

// 300 lines; "needle" on lines 20, 140 and 280; a blank line every 25th
function mainLog(): string {
  const lines: string[] = [];
  for (let i = 1; i <= 300; i++) {
    // The blank test comes first, but 20, 140 and 280 are no multiples of 25, so no needle line is
    // lost to it. The file gets 12 blank lines.
    if (i % 25 === 0) lines.push('');
    else if (i === 20 || i === 140 || i === 280) lines.push(`2026-01-02 03:04:05 WARN needle found at ${i}`);
    else lines.push(`2026-01-02 03:04:05 INFO line ${i} ok`);
  }
  return lines.join('\n') + '\n';
}

/** What a person sees of the panel's drawn content rows. */
function rowsSeen(page: Page, panel = P1) {
  // The function runs inside the page and cannot see the test's variables, so the selector goes in
  // as an argument. Only rows drawn at this moment are read; a line far outside the view is not in
  // the result even when the panel holds it.
  return page.evaluate((sel) => {
    const lv = document.querySelector<HTMLElement>(`${sel} .lv`)!;
    // Row positions are taken relative to the view's top edge, so 0 is the first visible pixel and
    // a row scrolled partly out above has a negative top.
    const top = lv.getBoundingClientRect().top;
    return [...lv.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')].map((r) => ({
      line: r.dataset.line ? Number(r.dataset.line) : null,
      kind: r.dataset.kind,
      text: r.querySelector('.lv-text')!.textContent!,
      marks: [...r.querySelectorAll<HTMLElement>('.sm')].map((m) => [m.textContent, getComputedStyle(m).color]),
      hit: r.classList.contains('lv-hit'),
      flash: !!r.querySelector('.sf-flash'),
      top: r.getBoundingClientRect().top - top,
    }));
  }, panel);
}

function rgb(hex: string): string {
  // Computed styles give colours as rgb(), so the hex value has to be turned into that form:
  // #89dceb splits into 0x89, 0xdc and 0xeb and becomes rgb(137, 220, 235).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The selector names the kind of window, not one window, so it picks out a single element only
 * while one window of that kind is open.
 */
const win = (kind: string) => `.fwin[data-kind="${kind}"]`;

function rectOf(page: Page, sel: string) {
  return page.$eval(sel, (el) => {
    // Rounded to whole pixels, so that fractions from the layout do not upset the exact
    // comparisons of the tests.
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  });
}

describe('search and filter windows on a followed file', () => {
  let app: App;
  let log: string;
  before(async () => {
    // The file must exist before the launch that names it. It stays in log because later tests
    // append to it.
    log = join(dir, 'app.log');
    writeFileSync(log, mainLog());
    app = await launchApp({ args: [log] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
  });
  after(() => app.close());

  test('Ctrl+F opens the Search window with one empty term, its chip and the pressed button', async () => {
    const { page } = app;
    await page.keyboard.press('Control+f');
    await page.waitForSelector(win('search'));
    assert.equal(await page.textContent(`${win('search')} .fwin-title`), '🔍 Search — app.log');
    assert.equal(await page.locator(`${win('search')} .sw-row`).count(), 1);
    assert.equal(await page.inputValue(`${win('search')} .sw-color`), '#89dceb');
    // The data-win-id part limits the chips to those of windows.
    assert.deepEqual(await page.$$eval('#tray .tray-chip[data-win-id] .tray-chip-label', (els) => els.map((e) => e.textContent)), ['🔍 Search — app.log']);
    assert.equal(await page.textContent('#tray .tray-label'), 'Pads');
    assert.ok(await page.$eval(`${P1} .pb-search`, (b) => b.classList.contains('pressed')));
    // a second Ctrl+F only brings it forward
    await page.keyboard.press('Control+f');
    assert.equal(await page.locator(win('search')).count(), 1);
  });

  test('two terms mark rows in their colours, navigation wraps and lands at 40 % with the flash', async () => {
    const { page } = app;
    await page.fill(`${win('search')} .sw-input`, 'needle');
    await page.click(`${win('search')} .sw-add`);
    const inputs = page.locator(`${win('search')} .sw-input`);
    await inputs.nth(1).fill('WARN');
    // The second row brings a colour of its own without being given one; the marks checked below
    // depend on the two colours differing.
    assert.equal(await page.locator(`${win('search')} .sw-color`).nth(1).inputValue(), '#a6e3a1');
    assert.equal(await page.textContent('#status'), 'Search: "needle", "WARN"');

    const next = page.locator(`${win('search')} .sw-next`).first();
    const prev = page.locator(`${win('search')} .sw-prev`).first();
    const count = page.locator(`${win('search')} .sw-count`).first();
    // Three lines hold "needle", and 0 means that no match has been stepped to yet.
    assert.equal(await count.textContent(), '0/3');
    await next.click();
    await next.click();
    assert.equal(await count.textContent(), '2/3');
    // The flash shows that the step has reached its row, so the position is read from that same
    // look.
    const landed = await waitFor(async () => (await rowsSeen(page)).find((r) => r.line === 140 && r.flash), 'row 140 flashing');
    const viewH = await page.$eval(`${P1} .lv`, (el) => el.clientHeight);
    // For a view 500 px high the row's top must lie within 2 px of 200.
    assert.ok(Math.abs(landed.top - 0.4 * viewH) < 2, `row top ${landed.top}, view ${viewH}`);
    // Marks come in the order of the text, not of the terms: WARN stands before needle in the
    // line, although it is the second term.
    assert.deepEqual(landed.marks, [['WARN', rgb('#a6e3a1')], ['needle', rgb('#89dceb')]]);
    assert.ok(landed.hit);
    // the text between marks keeps its colouring: the number is still a number
    assert.equal(await page.$eval(`${P1} .lv-row[data-line="140"] .lv-text`, (t) => t.querySelector('.hl-number')?.textContent), '2026');
    await next.click();
    await next.click();
    assert.equal(await count.textContent(), '1/3');
    await prev.click();
    assert.equal(await count.textContent(), '3/3');
    await waitFor(async () => (await rowsSeen(page)).some((r) => r.line === 280 && r.flash), 'row 280 flashing');
    // the flash goes away on its own
    await waitFor(async () => !(await rowsSeen(page)).some((r) => r.flash), 'the flash ending', 4000);
  });

  test('rows appended to the file are marked as they drip in', async () => {
    const { page } = app;
    appendFileSync(log, 'fresh needle one\nplain line\nfresh WARN two\n');
    const rows = await waitFor(async () => {
      // The last of the three lines is waited for, so the two before it are there as well when
      // their marks are checked.
      const r = await rowsSeen(page);
      return r.some((x) => x.text === 'fresh WARN two') && r;
    }, 'the new rows');
    const byText = (t: string) => rows.find((r) => r.text === t)!;
    assert.deepEqual(byText('fresh needle one').marks, [['needle', rgb('#89dceb')]]);
    assert.deepEqual(byText('plain line').marks, []);
    assert.deepEqual(byText('fresh WARN two').marks, [['WARN', rgb('#a6e3a1')]]);
    assert.ok(byText('fresh WARN two').hit && !byText('plain line').hit);
  });

  test('the filter hides rows and blank rows, AND / OR apply left to right, the summary shows both', async () => {
    const { page } = app;
    await page.keyboard.press('Control+g');
    await page.waitForSelector(win('filter'));
    assert.equal(await page.textContent(`${win('filter')} .fwin-title`), 'Filter — app.log');
    assert.ok(await page.$(`${win('filter')} .fwin-header svg polygon`));
    await page.fill(`${win('filter')} .fw-input`, 'needle');
    let rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      // The length test matters because every() is true for an empty list; without it a moment
      // with no rows drawn would count as a finished filter.
      return r.length > 0 && r.every((x) => x.text.includes('needle')) && r;
    }, 'only needle rows');
    assert.deepEqual(rows.map((r) => r.text), [
      '2026-01-02 03:04:05 WARN needle found at 20',
      '2026-01-02 03:04:05 WARN needle found at 140',
      '2026-01-02 03:04:05 WARN needle found at 280',
      'fresh needle one',
    ]);
    assert.equal(await page.$eval(`${P1} .lv-row[data-line="20"]`, (r) => r.classList.contains('lv-hit')), true);
    // rows that drip in while the filter is on: each is decided as it arrives, blank ones hidden
    appendFileSync(log, 'late needle\n\nlate other\nlast needle\n');
    rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.some((x) => x.text === 'last needle') && r;
    }, 'the late rows');
    // The first four rows are the ones compared above; what follows them came in with this append.
    assert.deepEqual(rows.slice(4).map((r) => r.text), ['late needle', 'last needle']);
    // not contains: everything else, blank lines hidden
    await page.click(`${win('filter')} .fw-op`);
    assert.equal(await page.textContent(`${win('filter')} .fw-op`), 'Not contains');
    rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.length > 0 && !r.some((x) => x.text.includes('needle')) && r;
    }, 'rows without needle');
    // A blank line does not contain "needle" either, so it would pass this condition; it still has
    // to stay hidden.
    assert.ok(rows.every((r) => r.text.trim() !== ''), 'no blank rows');
    // A second press on the same button turns the condition back to "contains", which the next
    // step needs.
    await page.click(`${win('filter')} .fw-op`);
    // needle OR plain AND fresh → (needle OR plain) AND fresh
    await page.click(`${win('filter')} .fw-add`);
    await page.click(`${win('filter')} .fw-add`);
    const inputs = page.locator(`${win('filter')} .fw-input`);
    await inputs.nth(1).fill('plain');
    await inputs.nth(2).fill('fresh');
    // New connectors start as AND; one press turns the first into OR and leaves the second alone.
    await page.locator(`${win('filter')} .fw-conn`).first().click();
    assert.deepEqual(await page.$$eval(`${win('filter')} .fw-conn`, (b) => b.map((x) => x.textContent)), ['OR', 'AND']);
    // "fresh needle one" alone meets both halves. Read as needle OR (plain AND fresh), the filter
    // would show all six needle rows, so a single row proves the left-to-right order.
    rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.length === 1 && r;
    }, 'one row');
    assert.equal(rows[0].text, 'fresh needle one');
    assert.equal(await page.textContent('#status'), 'Search: "needle", "WARN" | Filter: "needle" OR "plain" AND "fresh"');
  });

  test('closing the windows clears the conditions, the terms and every mark', async () => {
    const { page } = app;
    await page.click(`${win('filter')} .fwin-close`);
    // Either kind of row will do as a sign: both were hidden by the filter, and which of them is
    // drawn depends on where the view stands.
    await waitFor(async () => (await rowsSeen(page)).some((r) => r.text === 'plain line' || r.text === ''), 'rows back');
    assert.ok(!(await page.$eval(`${P1} .pb-filter`, (b) => b.classList.contains('pressed'))));
    // Escape in a term input without the history list closes the window
    await page.locator(`${win('search')} .sw-input`).first().focus();
    await page.keyboard.press('Escape'); // the history list
    await page.keyboard.press('Escape');
    await page.waitForSelector(win('search'), { state: 'detached' });
    await waitFor(async () => (await rowsSeen(page)).every((r) => r.marks.length === 0 && !r.hit), 'no marks');
    // With no term and no condition left, the status falls back to the number of panels.
    assert.equal(await page.textContent('#status'), '1 panel');
    assert.equal(await page.locator('#tray .tray-chip[data-win-id]').count(), 0);
  });

  test('Escape with the history list showing closes only the list', async () => {
    const { page } = app;
    await page.click(`${P1} .pb-search`);
    const input = page.locator(`${win('search')} .sw-input`).first();
    await input.fill('  timeout  ');
    // A press on the window's body takes the focus out of the input; the list goes and the typed
    // term is in the history afterwards.
    await page.click(`${win('search')} .sw-body`, { position: { x: 5, y: 5 } });
    await waitFor(async () => (await page.locator('.sh-list').count()) === 0, 'the list to go');
    await input.fill('');
    await input.focus();
    // Typed key by key into the focused input. Of the terms used so far only "timeout" contains
    // "tim", so the list must have exactly one item.
    await page.keyboard.type('tim');
    await page.waitForSelector('.sh-list');
    assert.deepEqual(await page.$$eval('.sh-item', (els) => els.map((e) => e.textContent)), ['timeout']);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.sh-list').count(), 0);
    assert.equal(await page.locator(win('search')).count(), 1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-history')!).searchTerms);
    // The term was typed with two spaces on either side and is stored without them.
    assert.deepEqual(stored[0], { text: 'timeout', mode: 'search' });
  });

  test('the regex helper puts "(|)" in place of the selection with the caret before ")"', async () => {
    const { page } = app;
    const input = page.locator(`${win('search')} .sw-input`).first();
    await input.fill('word rest');
    // Selects "word", the first four characters. Inserting "(|)" in their place gives "(|) rest",
    // and position 2 is between "|" and ")".
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 4));
    const btn = page.locator(`${win('search')} .rx-btn`).first();
    await btn.click();
    assert.ok(await btn.evaluate((b) => b.classList.contains('active')));
    await page.waitForSelector('.rx-helper');
    assert.equal(await page.textContent('.rx-head'), '(.*) Regex patterns — click to insert');
    assert.equal(await page.locator('.rx-chip').count(), 13);
    await page.click('.rx-chip[title="Either / or"]');
    assert.equal(await input.inputValue(), '(|) rest');
    // Equal start and end mean a bare caret with nothing selected, and the focus must be back in
    // the input so that typing can go on there.
    assert.deepEqual(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el]), [2, 2, true]);
    assert.equal(await page.locator('.rx-helper').count(), 1);
    // a press with the mouse on the button closes it on the press and opens it on the click
    await btn.click();
    assert.equal(await page.locator('.rx-helper').count(), 1);
    // A point near the left edge of the page, outside the helper.
    await page.mouse.click(5, 200);
    await waitFor(async () => (await page.locator('.rx-helper').count()) === 0, 'the helper to close on an outside press', 2000);
  });

  test('a window dragged to a corner snaps to the quarter, with the preview on the way', async () => {
    const { page } = app;
    const sel = win('search');
    const h = await rectOf(page, `${sel} .fwin-header`);
    const T = await page.$eval('#toolbar', (e) => e.getBoundingClientRect().bottom);
    const [W, CH] = await page.evaluate(() => [document.documentElement.clientWidth, document.documentElement.clientHeight]);
    // The header is gripped 40 px from its left edge and 10 px down. The moves below go in several
    // steps, so the page gets mouse events on the way as in a real drag.
    await page.mouse.move(h.left + 40, h.top + 10);
    await page.mouse.down();
    await page.mouse.move(300, 300, { steps: 4 });
    // The preview element already exists during the drag and is merely hidden, so its hidden
    // property is checked, not its presence.
    assert.ok(await page.$eval('.snap-ghost', (g) => (g as HTMLElement).hidden), 'no preview away from the edges');
    // Ten pixels from the left edge and ten below the toolbar, which is close enough to both edges
    // to pick the corner.
    await page.mouse.move(10, T + 10, { steps: 4 });
    // Measured while the button is still down, because the release below hides the preview.
    const ghost = await rectOf(page, '.snap-ghost');
    assert.ok(!(await page.$eval('.snap-ghost', (g) => (g as HTMLElement).hidden)));
    await page.mouse.up();
    // the top-left quarter of the space between the toolbar (bottom 64) and the tray (top 783) of a 1400 px client
    assert.deepEqual([W, CH, T], [1400, 813, 64]);
    // Half of 1400 is 700. The height between toolbar and tray is 783 − 64 = 719, half of it
    // 359.5, which rounds to 360.
    assert.deepEqual(await rectOf(page, sel), { left: 0, top: 64, width: 700, height: 360 });
    assert.deepEqual(await page.$eval('.snap-ghost', (g) => (g as HTMLElement).hidden), true);
    assert.equal(Math.round(ghost.width), 700);
  });

  test('a press on a shaded window’s header only restores it; the top-most chip shades and restores', async () => {
    const { page } = app;
    const sel = win('search');
    await page.click(`${sel} .fwin-min`);
    assert.ok(await page.$eval(sel, (w) => w.classList.contains('shaded')));
    assert.ok(await page.$eval('#tray .tray-chip[data-win-id]', (c) => c.classList.contains('shaded')));
    const h = await rectOf(page, `${sel} .fwin-header`);
    await page.mouse.move(h.left + 40, h.top + 10);
    await page.mouse.down();
    // Checked before the button comes up: the press alone restores the window.
    assert.ok(!(await page.$eval(sel, (w) => w.classList.contains('shaded'))));
    const restored = await rectOf(page, sel);
    // The same press goes on for 200 px to the right and 190 px down, far enough for a drag, and
    // the window must not move with it.
    await page.mouse.move(h.left + 240, h.top + 200, { steps: 5 });
    await page.mouse.up();
    assert.deepEqual(await rectOf(page, sel), restored, 'no drag from that press');
    // a window once snapped comes back to where it was dropped
    const T = await page.$eval('#toolbar', (e) => e.getBoundingClientRect().bottom);
    // The width is 380 again and not the 700 px of the quarter, while left and top are still those
    // of the corner.
    assert.deepEqual([restored.left, restored.top, restored.width], [0, Math.round(T), 380]);

    const chip = page.locator('#tray .tray-chip[data-win-id]').first();
    // The chip has to be the active one here, since a click on the chip of the top-most window is
    // what shades it.
    assert.ok(await chip.evaluate((c) => c.classList.contains('active')));
    await chip.click();
    assert.ok(await page.$eval(sel, (w) => w.classList.contains('shaded')));
    await chip.click();
    assert.ok(!(await page.$eval(sel, (w) => w.classList.contains('shaded'))));
    assert.ok(await chip.evaluate((c) => c.classList.contains('active')));
  });

  test('resizing from a corner, maximizing over the workspace, stacking and the chip close', async () => {
    const { page } = app;
    await page.keyboard.press('Control+g');
    const sel = win('filter');
    await page.waitForSelector(sel);
    assert.equal(await page.locator('#tray .tray-chip[data-win-id]').count(), 2);
    // the newer window is on top and only its chip is active
    assert.deepEqual(await page.$$eval('#tray .tray-chip[data-win-id]', (cs) => cs.map((c) => c.classList.contains('active'))), [false, true]);
    assert.equal((await rectOf(page, sel)).width, 360);
    const r0 = await rectOf(page, sel);
    const se = await rectOf(page, `${sel} .fwin-rh-se`);
    // The corner handle is gripped 4 px inside its edges and taken to 64 and 44, which is a move
    // of 60 px across and 40 px down.
    await page.mouse.move(se.left + 4, se.top + 4);
    await page.mouse.down();
    await page.mouse.move(se.left + 64, se.top + 44, { steps: 3 });
    await page.mouse.up();
    const r1 = await rectOf(page, sel);
    // The corner opposite the handle stays where it is, and the size grows by exactly the distance
    // moved.
    assert.deepEqual([r1.left, r1.top, r1.width, r1.height], [r0.left, r0.top, r0.width + 60, r0.height + 40]);

    await page.click(`${sel} .fwin-max`);
    const T = await page.$eval('#toolbar', (e) => e.getBoundingClientRect().bottom);
    const tray = await rectOf(page, '#tray');
    const m = await rectOf(page, sel);
    // The maximized window fills the height from the toolbar's bottom edge to the tray's top edge
    // and covers neither.
    assert.deepEqual([m.left, m.top, m.height], [0, Math.round(T), tray.top - Math.round(T)]);
    // The same button again brings back the size and place from before, here the resized window
    // r1.
    await page.click(`${sel} .fwin-max`);
    assert.deepEqual(await rectOf(page, sel), r1);

    // The Filter window came second, so its chip is number 1. Waiting for it to go before the next
    // click keeps the chips from shifting under that click.
    await page.locator('#tray .tray-chip[data-win-id] .tray-chip-close').nth(1).click();
    await page.waitForSelector(sel, { state: 'detached' });
    await page.locator('#tray .tray-chip[data-win-id] .tray-chip-close').first().click();
    await page.waitForSelector(win('search'), { state: 'detached' });
    assert.ok(!(await page.$eval(`${P1} .pb-search`, (b) => b.classList.contains('pressed'))));
    assert.equal(await page.locator('#tray .tray-chip[data-win-id]').count(), 0);
  });
});

describe('grouped entries and a runaway pattern', () => {
  let app: App;
  before(async () => {
    const entries = join(dir, 'entries.log');
    writeFileSync(
      entries,
      [
        '2026-01-02 03:04:05 ERROR request failed',
        '  at Service.handle(Service.java:10)',
        '  caused by NullPointer here',
        '2026-01-02 03:04:06 INFO all fine',
        '  detail line',
        '2026-01-02 03:04:07 INFO also fine',
      ].join('\n'),
    );
    // The run is one line that ends in "b", so a pattern that needs "a" at the end of a line fails
    // there, but only after its search through the run. The second line gives ordinary patterns
    // something to match.
    writeFileSync(join(dir, 'aaa.log'), 'a'.repeat(50000) + 'b\nshort line\n');
    app = await launchApp({ args: [entries, join(dir, 'aaa.log')] });
    await waitFor(async () => (await app.page.locator('[data-panel-id="2"] .pbadge').textContent()) === 'TAIL', 'both open');
  });
  after(() => app.close());

  test('with grouping on, a condition on a continuation line shows or hides the whole entry', async () => {
    const { page } = app;
    await page.click(`${P1} .pb-multiline`);
    // "+2 lines" is the first entry, closed, counting its two continuation lines.
    await waitFor(async () => (await rowsSeen(page)).some((r) => r.kind === 'content' && r.text.includes('+2 lines')), 'grouped rows');
    await page.click(`${P1} .pb-filter`);
    // Typed in lower case while the log has "NullPointer": the condition ignores case.
    await page.fill(`${win('filter')} .fw-input`, 'nullpointer');
    // the entry's first line lacks the word; the whole entry shows, opened by nothing
    let rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.length === 1 && r;
    }, 'one entry');
    assert.match(rows[0].text, /^2026-01-02 03:04:05 ERROR request failed/);
    // A click on the row's toggle opens the entry; all three of its lines then show, although just
    // one of them holds the word.
    await page.click(`${P1} .lv-row[data-line="1"] .lv-toggle`);
    rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.length === 3 && r;
    }, 'the entry open');
    assert.deepEqual(rows.map((r) => r.kind), ['content', 'continuation', 'continuation']);
    await page.click(`${win('filter')} .fw-op`);
    rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.length === 2 && r;
    }, 'the other entries');
    assert.deepEqual(rows.map((r) => r.line), [4, 6]);
    await page.click(`${win('filter')} .fwin-close`);
  });

  test('a term in a closed entry opens it at the next pass', async () => {
    const { page } = app;
    await page.click(`${P1} .pb-search`);
    await page.fill(`${win('search')} .sw-input`, 'detail');
    const rows = await waitFor(async () => {
      const r = await rowsSeen(page);
      return r.some((x) => x.text === '  detail line') && r;
    }, 'the entry opened');
    assert.deepEqual(rows.find((r) => r.text === '  detail line')!.marks.map((m) => m[0]), ['detail']);
    await page.click(`${win('search')} .fwin-close`);
  });

  test('"(a+)+$" on a line of 50,000 "a"s and a "b" finishes and the window still answers', { timeout: 30_000 }, async () => {
    const { page } = app;
    const P2 = '[data-panel-id="2"]';
    await page.click(`${P2} .pb-search`);
    const input = page.locator(`${win('search')} .sw-input`);
    // The term is switched to a regex before the pattern goes in, so the pattern is read as one
    // from the start.
    await page.locator(`${win('search')} .rx-btn`).click();
    // type the pattern in one go so that no half-typed state decides the outcome; the time
    // limit runs from before the input, since a frozen page never answers the call that froze it
    const answered = await Promise.race([
      input
        .evaluate((el: HTMLInputElement) => {
          el.value = '(a+)+$';
          el.dispatchEvent(new Event('input'));
        })
        .then(() => page.evaluate(() => document.querySelector('#status')!.textContent)),
      new Promise((res) => setTimeout(() => res('frozen'), 8000)),
    ]);
    assert.equal(answered, 'Search: "(a+)+$"');
    // No line of the file ends in "a", so a finished search finds nothing.
    assert.equal(await page.textContent(`${win('search')} .sw-count`), '0/0');
    // ordinary patterns still mark as before
    await input.evaluate((el: HTMLInputElement) => {
      // "o?" makes the "o" optional, so this matches "short" as a regex and would match nothing as
      // plain text.
      el.value = 'sho?rt';
      el.dispatchEvent(new Event('input'));
    });
    const rows = await waitFor(async () => {
      const r = await rowsSeen(page, P2);
      return r.some((x) => x.marks.length) && r;
    }, 'a mark');
    assert.deepEqual(rows.find((r) => r.text === 'short line')!.marks.map((m) => m[0]), ['short']);
  });
});

describe('a flood through the filter and the terms', () => {
  let app: App;
  let log: string;
  before(async () => {
    log = join(dir, 'flood.log');
    writeFileSync(log, 'start keep\n');
    app = await launchApp({ args: [log] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
  });
  after(() => app.close());

  // a third of the lines is filtered out; of those kept, half carry the term
  const floodLine = (n: number) => `flood ${n} ${['keep mark', 'keep', 'drop mark'][n % 3]}`;

  /** The drawn rows at the top of the view, or at its end, once two frames have drawn them. */
  const screenAt = (page: Page, end: boolean) =>
    page
      .locator(`${P1} .lv`)
      .evaluate(async (el, end) => {
        el.scrollTop = end ? el.scrollHeight : 0;
        // Scrolling draws rows in a later frame, so reading them at once could return the rows of
        // the old position.
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      }, end)
      .then(() => rowsSeen(page));

  test('rows shown many at a tick pass the filter and carry their marks, as rows that drip in do', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.keyboard.press('Control+g');
    await page.fill(`${win('filter')} .fw-input`, 'keep');
    await page.keyboard.press('Control+f');
    await page.fill(`${win('search')} .sw-input`, 'mark');
    // Both are in force before the first burst is written, so each flood line meets them as it
    // arrives.
    await waitFor(async () => (await page.textContent('#status')) === 'Search: "mark" | Filter: "keep"', 'the filter and the term set');
    // fewer lines than a panel keeps, then more: the two ways a tick shows many rows at once
    let written = 0;
    // The last line of each burst must pass the filter or the wait for it would never end: 2001
    // and 2001 + 6000 = 8001 are both multiples of 3 and so end in "keep mark".
    for (const burst of [2001, 6000]) {
      const from = written + 1;
      written += burst;
      appendFileSync(log, Array.from({ length: burst }, (_, i) => floodLine(from + i) + '\n').join(''));
      await waitFor(async () => (await rowsSeen(page)).some((r) => r.text === floodLine(written)), `the last line of ${burst}`);
      // The two ends of the panel hold the oldest and the newest rows kept, so a burst filtered in
      // just one part would show here.
      for (const end of [false, true]) {
        const rows = (await screenAt(page, end)).filter((r) => r.kind === 'content');
        // The loop below checks nothing when no rows are drawn, so a minimum is required first.
        assert.ok(rows.length > 10, `${rows.length} rows drawn`);
        for (const r of rows) {
          assert.match(r.text, /keep/, `line ${r.line} passes the filter`);
          assert.deepEqual(r.marks.map((m) => m[0]), r.text.includes('mark') ? ['mark'] : [], `line ${r.line}'s marks`);
        }
      }
    }
  });
});

describe('the Search window and the row it acts on', () => {
  let app: App;
  // Two rectangles overlap when each begins before the other ends, across and down. Edges that
  // merely touch do not count: a box from 0 to 10 and one from 10 to 20 are apart.
  const overlap = (a: { left: number; top: number; width: number; height: number }, b: typeof a) =>
    a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
  before(async () => {
    const lines: string[] = [];
    for (let i = 1; i <= 300; i++) {
      if (i === 3) lines.push('needle at the top');
      else if (i === 150) lines.push('2026-01-02 03:04:05 WARN needle in the middle');
      else lines.push(`2026-01-02 03:04:05 INFO line ${i} ok`);
    }
    const files = ['s1.log', 's2.log', 's3.log'].map((n) => join(dir, n));
    for (const f of files) writeFileSync(f, lines.join('\n') + '\n');
    app = await launchApp({ args: files });
    await waitFor(async () => (await app.page.locator('.pbadge:text("TAIL")').count()) === 3, 'three following panels');
    // two rows of panels: short views, where a window over the top rows reaches down to the 40 % spot
    await app.page.click('#toolbar [data-action="arrange"]');
    await app.page.locator('.arrange-item', { hasText: 'Tile' }).click();
    await app.page.locator(`${P1} .lv`).evaluate((el) => (el.scrollTop = 0));
    await waitFor(async () => (await rowsSeen(app.page))[0]?.line === 1, 'the top of the file');
  });
  after(() => app.close());

  test('"+ Search" on a top row opens the window clear of it; a new keyword row takes the typing; Enter lands matches clear of the window', async () => {
    const { page } = app;
    const row3 = `${P1} .lv-row[data-line="3"]`;
    const text = await page.locator(`${row3} .lv-text`).boundingBox();
    await page.mouse.dblclick(text!.x + 12, text!.y + text!.height / 2);
    await page.locator('.sel-tip-search').click();
    await page.waitForSelector(win('search'));
    await waitFor(async () => !overlap(await rectOf(page, win('search')), await rectOf(page, row3)), 'the window clear of the selected row');
    // Runs only when the variable names a folder; no check depends on the picture.
    if (process.env.VANTREL_SCREENSHOTS) await page.screenshot({ path: join(process.env.VANTREL_SCREENSHOTS, 'search-window.png') });

    // what is typed after "＋ Add keyword" goes into the new row, and its Enter steps instead of adding a row
    await page.click(`${win('search')} .sw-add`);
    // The keys go to whatever has the focus, so the new row gets "WARN" only if adding it moved
    // the focus there.
    await page.keyboard.type('WARN');
    const inputs = page.locator(`${win('search')} .sw-input`);
    assert.deepEqual(await inputs.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['needle', 'WARN']);
    // Kept to compare at the end: the steps below may scroll the view but must not move the
    // window.
    const placed = await rectOf(page, win('search'));
    await page.keyboard.press('Enter');
    assert.equal(await inputs.count(), 2);
    assert.equal(await page.locator(`${win('search')} .sw-count`).nth(1).textContent(), '1/1');

    // line 150 would land at 40 % of the view, under the window: it lands below it
    const needle = inputs.first();
    await needle.press('Enter');
    await needle.press('Enter');
    assert.equal(await page.locator(`${win('search')} .sw-count`).first().textContent(), '2/2');
    const row150 = `${P1} .lv-row[data-line="150"]`;
    await waitFor(async () => (await page.locator(row150).count()) === 1, 'line 150 drawn');
    const w = await rectOf(page, win('search'));
    const r = await rectOf(page, row150);
    const view = await rectOf(page, `${P1} .lv`);
    assert.ok(!overlap(w, r), `row ${JSON.stringify(r)} under the window ${JSON.stringify(w)}`);
    assert.ok(r.top >= view.top && r.top + r.height <= view.top + view.height, 'the row in view');
    // Makes sure the case is the one meant: had the window ended above the 40 % spot, the row
    // would be clear of it without anything being done.
    assert.ok(view.top + 0.4 * view.height < w.top + w.height, 'the 40 % spot was under the window');
    // the view made room for each step: the window stayed where it was
    assert.deepEqual(w, placed);
  });

  test('"＋ Add condition" gives its new row the focus', async () => {
    const { page } = app;
    await page.keyboard.press('Control+g');
    await page.waitForSelector(win('filter'));
    await page.click(`${win('filter')} .fw-add`);
    await page.keyboard.type('INFO');
    // Enter must not add a row: two values, the first still empty, are all that the check below
    // allows.
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.locator(`${win('filter')} .fw-input`).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['', 'INFO']);
  });
});

describe('a runaway pattern over a whole file indexed by the host', () => {
  let app: App;
  // 20 MiB of "a" runs ended by a "b", indexed by the host, where "^(a+)+$" backtracks over
  // every split of each run; the view opens on the last lines, which hold no run, so the
  // window's own marking of the rows in view never meets one
  before(async () => {
    // Runs of 30 to 49 "a"s, each with "b" and a line feed, average 41.5 bytes, so a block of 1000
    // lines has 41,500 bytes. 20 MiB divided by that and rounded up is 506 blocks, or 506,000
    // lines.
    const block = Array.from({ length: 1000 }, (_, i) => 'a'.repeat(30 + (i % 20)) + 'b\n').join('');
    const path = join(dir, 'runaway.log');
    const tail = Array.from({ length: 300 }, (_, i) => `short line ${i}\n`).join('');
    writeFileSync(path, block.repeat(Math.ceil((20 * 1024 * 1024) / block.length)) + tail);
    app = await launchApp({ args: [path] });
    const { page } = app;
    await waitFor(async () => (await page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
    // Opening shows just the tail; this button loads the whole file, which the searches below must
    // cover.
    await page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await page.textContent('#status')) === 'Loaded full file: runaway.log', 'the whole file', 30_000);
    await page.click(`${P1} .pb-search`);
    // Set once here, so the terms of both tests are read as regexes.
    await page.locator(`${win('search')} .rx-btn`).click();
  });
  after(() => app.close());

  /** CPU time of the host and all its threads (its workers), in milliseconds. */
  function hostCpuMs(): number {
    // Needs Linux's /proc. The command's name stands in parentheses and may itself hold spaces or
    // a ")", so the split starts after the last ")" and the space behind it.
    const stat = readFileSync(`/proc/${app.proc.pid}/stat`, 'utf8');
    // the fields after the command's name: utime and stime are the 12th and 13th, in ticks of 10 ms
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  }

  async function cpuOver(ms: number): Promise<number> {
    // The result can be larger than ms, because threads running side by side add up their time.
    const t0 = hostCpuMs();
    await new Promise((r) => setTimeout(r, ms));
    return hostCpuMs() - t0;
  }

  /** The host idles a second after: under a fifth of a core over the half second that follows. */
  async function idlesWithinASecond(what: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 1000));
    // The second before this gives the workers time to stop and is not measured. The limit of 100
    // ms is ten ticks of the counter.
    const used = await cpuOver(500);
    assert.ok(used < 100, `${what}: the host idles (${used} ms of CPU in 500 ms)`);
  }

  const setTerm = (text: string) =>
    app.page.locator(`${win('search')} .sw-input`).evaluate((el: HTMLInputElement, t) => {
      // The whole text is set at once with a single input event, so no half-typed pattern is
      // searched on the way.
      el.value = t;
      el.dispatchEvent(new Event('input'));
    }, text);

  test('"^(a+)+$" is counted to the end and the host idles', { timeout: 30_000 }, async () => {
    await setTerm('^(a+)+$');
    // Each run ends in "b" and the tail lines do not begin with "a", so the complete count is
    // zero.
    await waitFor(async () => (await app.page.textContent(`${win('search')} .sw-count`)) === '0/0', 'the complete count', 10_000);
    await idlesWithinASecond('counted');
  });

  test('a pattern only backtracking can run, which never ends: a new term, Cancel and closing the panel each stop the workers', { timeout: 45_000 }, async () => {
    const { page } = app;
    // a lookahead keeps it from the linear engine
    const endless = async () => {
      // Cleared first, so that each round sets the pattern into an empty input.
      await setTerm('');
      await setTerm('^(?=a)(a+)+$');
      // More than 1000 ms of CPU time in 500 ms means over two cores busy on average. It proves
      // the search is running; without that, the idle checks that follow would pass with nothing
      // to stop.
      assert.ok((await cpuOver(500)) > 1000, 'the workers run it');
    };
    await endless();
    await setTerm('zzz');
    // "zzz" is nowhere in the file, and its count can finish only if the workers are free of the
    // endless pattern.
    await waitFor(async () => (await page.textContent(`${win('search')} .sw-count`)) === '0/0', 'the new count', 10_000);
    await idlesWithinASecond('a new term');

    await endless();
    await page.click(`${P1} .pprogress .pp-cancel`);
    await idlesWithinASecond('Cancel');

    await endless();
    // Comes last because it takes away the panel that the other two ways work on.
    await page.click(`${P1} .pb-close`);
    await idlesWithinASecond('the panel closed');
  });
});
