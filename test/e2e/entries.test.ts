/*
 * Drives the running application through its window to check how log lines fold into multi-line
 * entries and how time gaps between dated lines are shown. A temporary folder holds two log files,
 * which open as panels 1 and 2, and small helpers turn a panel's drawn rows into plain objects
 * that the tests compare with expected lists. The tests share one application and run in order: a
 * popover, fold state or pattern left by one is the starting point of the next, and lines appended
 * to the first file stay there. Moving a test or running it alone changes what it finds.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';

let dir: string;
// This outer hook runs before the one inside describe, which needs dir to write its two log files.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-entries-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Must equal the pattern the application starts with, since the popover test compares it with the
 * input's value. It is anchored, so the date has to open the line, with at most one bracket before
 * it: "[2024-03-05 08:00:00" matches, "[INFO] 2024-03-05 08:00:00" does not.
 */
const DEFAULT_PATTERN = '^[<\\[(]?(\\d{4}[-/]\\d{2}[-/]\\d{2}[ T]\\d{2}:\\d{2}:\\d{2})';

// a Java service log: one error with its stack trace, dated 1 s, 6 s and 2 min apart
const JAVA_LOG = [
  '2024-03-05 08:00:00,000 INFO  [main] c.e.App - starting',
  '2024-03-05 08:00:01,000 INFO  [main] c.e.App - config loaded',
  '2024-03-05 08:00:07,000 ERROR [http-1] c.e.OrderService - request failed',
  'java.lang.IllegalStateException: order CLOSED',
  '\tat com.example.order.Pay.apply(Pay.java:10)',
  '\tat com.example.order.Flow.run(Flow.java:20)',
  'Caused by: java.io.IOException: pool closed',
  '\t... 2 more',
  '2024-03-05 08:02:07,000 INFO  [main] c.e.App - recovered',
].join('\n') + '\n';

/**
 * The level word comes before the date, so no line here matches DEFAULT_PATTERN, while three of
 * the five match the log-level preset. The times are 6 s and 2 min apart.
 */
const LEVEL_LOG = [
  '[INFO] 2024-03-05 08:00:00 service started',
  '[WARN] 2024-03-05 08:00:06 slow response',
  '  request id 42',
  '  took 6000 ms',
  '[ERROR] 2024-03-05 08:02:06 failed',
].join('\n');

const panel = (page: Page, id: number) => page.locator(`#workspace .panel[data-panel-id="${id}"]`);

interface RowSeen {
  kind: string;
  /**
   * Null for a row without a data-line attribute, as on the continuation rows of an opened entry.
   */
  line: number | null;
  toggle: string | null;
  delta: string | null;
  deltaClass: string | null;
  text: string;
  badge: string | null;
}

/** The drawn rows of a panel, padding left out, as a person reads them. */
function rowsSeen(page: Page, id: number): Promise<RowSeen[]> {
  // The callback runs inside the page, so it can use nothing from this module and has to return
  // plain data instead of elements. Sorting by the top edge gives the order on screen, whatever
  // the order of the rows in the DOM.
  return panel(page, id).evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => {
        // The badge sits inside the text cell, so the text is put together from the other child
        // nodes; otherwise "+5 lines" would run into the log line. Plain text nodes have no
        // classList, hence the optional chaining in that filter.
        const textCell = r.querySelector('.lv-text')!;
        const delta = r.querySelector<HTMLElement>('.lv-delta');
        return {
          kind: r.dataset.kind!,
          line: r.dataset.line ? Number(r.dataset.line) : null,
          toggle: r.querySelector('.lv-toggle')?.textContent ?? null,
          delta: delta?.textContent ?? null,
          deltaClass: delta ? [...delta.classList].find((c) => c.startsWith('ts-')) ?? null : null,
          text: [...textCell.childNodes].filter((n) => !(n as HTMLElement).classList?.contains('lv-badge')).map((n) => n.textContent).join(''),
          badge: r.querySelector('.lv-badge')?.textContent ?? null,
        };
      }),
  );
}

/**
 * Finds the row that starts an entry. A line that is folded away gives undefined despite the
 * exclamation mark, and reading a field of it then throws.
 */
const row = (rows: RowSeen[], line: number) => rows.find((r) => r.kind === 'content' && r.line === line)!;
/**
 * A locator looks its element up again at each use, so it still works after the panel has redrawn
 * its rows. Continuation rows cannot be reached this way, as they have no line number.
 */
const rowEl = (page: Page, id: number, line: number) => panel(page, id).locator(`.lv-row[data-line="${line}"]`);

/**
 * Waits two animation frames: the outer callback runs before the next frame is painted, the inner
 * one a frame later, so drawing that was queued for the first frame is done when the rows are
 * read.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('multi-line entries and timestamps in the window', () => {
  let app: App;
  let javaPath: string;
  before(async () => {
    javaPath = join(dir, 'service.log');
    writeFileSync(javaPath, JAVA_LOG);
    const levelPath = join(dir, 'levels.log');
    writeFileSync(levelPath, LEVEL_LOG);
    app = await launchApp({ args: [javaPath, levelPath] });
    // Both files have to be loaded and followed before the first test, or rowsSeen could read a
    // panel that is still filling.
    await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 2 && s.every((p) => p.badge === 'TAIL');
    }, 'two following panels');
  });
  // Closes the application before the outer hook deletes the folder with the files it is
  // following.
  after(() => app.close());

  test('without grouping every line is a row; dated lines show their gap', async () => {
    const rows = await rowsSeen(app.page, 1);
    assert.deepEqual(rows.map((r) => r.line), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(rows.map((r) => r.delta), [null, '+1s', '+6s', null, null, null, null, null, '+2m']);
    assert.equal(rows.filter((r) => r.badge || r.toggle).length, 0);
  });

  test('the multi-line button folds the stack trace under its entry', async () => {
    // This click also opens the pattern popover, which the next test expects to find open.
    await panel(app.page, 1).locator('.pb-multiline').click();
    await settle(app.page);
    assert.match(await panel(app.page, 1).locator('.pb-multiline').getAttribute('class') ?? '', /\bpressed\b/);
    const rows = await rowsSeen(app.page, 1);
    assert.deepEqual(
      rows.map((r) => [r.kind, r.line, r.toggle, r.badge]),
      [
        // a one-line entry has nothing to open
        ['content', 1, null, null],
        ['content', 2, null, null],
        ['content', 3, '+', '+5 lines'],
        // the file's final line feed is where the next line goes: no empty line folds into the last entry
        ['content', 9, null, null],
      ],
    );
    assert.deepEqual(
      rows.map((r) => [r.delta, r.deltaClass]),
      [[null, null], ['+1s', 'ts-dim'], ['+6s', 'ts-slow'], ['+2m', 'ts-warn']],
    );
    // orange for a slow gap, yellow for a long one
    const colors = await panel(app.page, 1).evaluate((el) =>
      ['ts-dim', 'ts-slow', 'ts-warn'].map((c) => getComputedStyle(el.querySelector(`.lv-delta.${c}`)!).color),
    );
    // Three entries in the set mean that no two of the classes share a colour; which colours they
    // are is not checked.
    assert.equal(new Set(colors).size, 3);
    // The log holds the pattern as JSON, where its backslash is doubled, so the expression looks
    // for two backslashes before the bracket.
    assert.match(app.log(), /\[ACTION\] toggle-multiline \{"panelId":1,"enabled":true,"pattern":"\^\[<\\\\\[\(\]\?/);
  });

  test('the pattern popover opens at the button with the presets', async () => {
    const pop = app.page.locator('.ml-popover');
    await pop.waitFor();
    assert.equal(await pop.locator('.ml-title').textContent(), 'Multi-line entry start pattern (regex)');
    assert.equal(await pop.locator('.ml-input').inputValue(), DEFAULT_PATTERN);
    assert.equal(await pop.locator('.ml-input').getAttribute('spellcheck'), 'false');
    assert.equal(
      await pop.locator('.ml-hint').textContent(),
      "Lines matching this pattern start a new entry. Any line that doesn't match is folded into the previous entry (e.g. a stack trace frame).",
    );
    assert.equal(await pop.locator('.ml-presets-title').textContent(), 'Presets');
    assert.deepEqual(await pop.locator('.ml-chip').allTextContents(), [
      '<YYYY-MM-DD HH:MM:SS>',
      '[YYYY-MM-DD HH:MM:SS]',
      '(YYYY-MM-DD HH:MM:SS)',
      'YYYY-MM-DD HH:MM:SS (no brackets)',
      'Syslog: Mon DD HH:MM:SS',
      'Log level: [INFO]/[ERROR]/...',
    ]);
    // nth counts from zero, so 5 is the last of the six chips, the log-level one.
    assert.equal(await pop.locator('.ml-chip').nth(5).getAttribute('title'), '^\\[?(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\\]?');
    assert.deepEqual(await pop.locator('.ml-actions button').allTextContents(), ['Reset default', 'Done']);
    const button = (await panel(app.page, 1).locator('.pb-multiline').boundingBox())!;
    const box = (await pop.boundingBox())!;
    // Positions are rounded because layout can give fractions of a pixel. The left edges have to
    // line up, and the popover's top may touch the button's bottom edge but not overlap it.
    assert.equal(Math.round(box.x), Math.round(button.x));
    assert.ok(box.y >= button.y + button.height, 'below its button');
  });

  test('the toggle opens and closes an entry; a press outside closes the popover', async () => {
    // One click does two things here: it opens the entry and, being a press outside the popover,
    // closes that too.
    await rowEl(app.page, 1, 3).locator('.lv-toggle').click();
    await settle(app.page);
    assert.equal(await app.page.locator('.ml-popover').count(), 0);
    let rows = await rowsSeen(app.page, 1);
    // The open sign is the minus character U+2212, not the hyphen on the keyboard, so a typed "-"
    // would not match.
    assert.equal(row(rows, 3).toggle, '−');
    assert.deepEqual(
      rows.filter((r) => r.kind === 'continuation').map((r) => [r.line, r.text]),
      [
        [null, 'java.lang.IllegalStateException: order CLOSED'],
        [null, '\tat com.example.order.Pay.apply(Pay.java:10)'],
        [null, '\tat com.example.order.Flow.run(Flow.java:20)'],
        [null, 'Caused by: java.io.IOException: pool closed'],
        [null, '\t... 2 more'],
      ],
    );
    // Folds the entry again, so that later tests start with no continuation rows in the panel.
    await rowEl(app.page, 1, 3).locator('.lv-toggle').click();
    await settle(app.page);
    rows = await rowsSeen(app.page, 1);
    assert.equal(row(rows, 3).toggle, '+');
    assert.equal(rows.filter((r) => r.kind === 'continuation').length, 0);
  });

  test('Shift and a click on a second number shows the time between the lines', async () => {
    await rowEl(app.page, 1, 2).locator('.lv-n').click();
    await settle(app.page);
    assert.match((await rowEl(app.page, 1, 2).getAttribute('class'))!, /\blv-selected\b/);
    await rowEl(app.page, 1, 9).locator('.lv-n').click({ modifiers: ['Shift'] });
    const tip = app.page.locator('.ml-range-tip');
    await tip.waitFor();
    assert.equal(await tip.textContent(), '⏱ 2m 6s between lines');
    assert.equal(await tip.locator('b').textContent(), '2m 6s');
    assert.equal(await app.page.textContent('#status'), '⏱ 2m 6s between selected lines');
    await settle(app.page);
    assert.equal(await panel(app.page, 1).locator('.lv-selected').count(), 0);
    // the tooltip goes at the next press outside it
    await panel(app.page, 1).locator('.ptitle').click();
    await waitFor(async () => (await tip.count()) === 0, 'the tooltip to go');

    // a line without a time: only the status bar speaks, and the selection stays
    await rowEl(app.page, 1, 3).locator('.lv-toggle').click();
    await rowEl(app.page, 1, 1).locator('.lv-n').click();
    await settle(app.page);
    await panel(app.page, 1).locator('.lv-row[data-kind="continuation"] .lv-num').first().click({ modifiers: ['Shift'] });
    assert.equal(await app.page.textContent('#status'), 'No timestamps found on selected lines');
    assert.equal(await app.page.locator('.ml-range-tip').count(), 0);
    await settle(app.page);
    assert.match((await rowEl(app.page, 1, 1).getAttribute('class'))!, /\blv-selected\b/);
    // Closes the entry again; the next test expects no continuation rows in the whole panel once
    // it has folded the last entry.
    await rowEl(app.page, 1, 3).locator('.lv-toggle').click();
  });

  test('live continuation lines join their entry, open or closed', async () => {
    // closed: the frame joins the last entry, its badge counts it and it stays folded
    appendFileSync(javaPath, '\tat com.example.order.Retry.run(Retry.java:30)\n');
    await waitFor(async () => row(await rowsSeen(app.page, 1), 9).badge === '+1 line', 'the badge to count 1');
    let rows = await rowsSeen(app.page, 1);
    assert.equal(rows.some((r) => r.text.includes('Retry.java')), false);

    // the badge opens the last entry like its toggle
    await rowEl(app.page, 1, 9).locator('.lv-badge').click();
    await settle(app.page);
    assert.equal(row(await rowsSeen(app.page, 1), 9).toggle, '−');
    const frame = (await rowsSeen(app.page, 1)).find((r) => r.text.includes('Retry.java'))!;
    assert.equal(frame.kind, 'continuation');
    assert.equal(frame.line, null);

    // open: the next frame shows at once
    appendFileSync(javaPath, '\tat com.example.order.Queue.poll(Queue.java:40)\n');
    await waitFor(async () => (await rowsSeen(app.page, 1)).some((r) => r.text.includes('Queue.java')), 'the new frame in the open entry');
    assert.equal(row(await rowsSeen(app.page, 1), 9).badge, '+2 lines');
    await rowEl(app.page, 1, 9).locator('.lv-toggle').click();
    await settle(app.page);
    rows = await rowsSeen(app.page, 1);
    assert.equal(rows.filter((r) => r.kind === 'continuation').length, 0);

    // a new record starts its own entry, with its gap after the last one drawn
    appendFileSync(javaPath, '2024-03-05 08:02:13,000 WARN  [main] c.e.App - slow again\n');
    const next = await waitFor(async () => (await rowsSeen(app.page, 1)).find((r) => r.text.includes('slow again')), 'the new record');
    assert.deepEqual([next.kind, next.line, next.delta, next.deltaClass], ['content', 12, '+6s', 'ts-slow']);
  });

  test('an unbalanced bracket in the popover ungroups everything until the pattern compiles', async () => {
    const button = panel(app.page, 1).locator('.pb-multiline');
    // Grouping is on but the popover is closed. The first click turns grouping off, the second
    // turns it on again and brings the popover back.
    await button.click();
    await button.click();
    const input = app.page.locator('.ml-popover .ml-input');
    await input.waitFor();
    // End moves the caret behind the last character, so the bracket opens a group that is not
    // closed and the expression cannot compile.
    await input.press('End');
    await input.pressSequentially('(');
    await settle(app.page);
    let rows = await rowsSeen(app.page, 1);
    assert.deepEqual(rows.map((r) => [r.kind, r.line]), Array.from({ length: 12 }, (_, i) => ['content', i + 1]));
    // This differs from grouping switched off, where the gaps between dated lines stay visible:
    // with a broken pattern the deltas are gone as well.
    assert.equal(rows.filter((r) => r.badge || r.delta).length, 0);

    await input.press('Backspace');
    await settle(app.page);
    rows = await rowsSeen(app.page, 1);
    assert.deepEqual(rows.map((r) => [r.line, r.badge]), [[1, null], [2, null], [3, '+5 lines'], [9, '+2 lines'], [12, null]]);
    await app.page.locator('.ml-popover .ml-done').click();
    assert.equal(await app.page.locator('.ml-popover').count(), 0);
  });

  test('the log-level preset groups by level words and shows no deltas', async () => {
    let rows = await rowsSeen(app.page, 2);
    // Without grouping, a time is found behind the level word too, so the anchored default pattern
    // plays no part here.
    assert.deepEqual(rows.map((r) => r.delta), [null, '+6s', null, null, '+2m']);
    await panel(app.page, 2).locator('.pb-multiline').click();
    // the default pattern wants the date first: everything folds into the first line
    rows = await rowsSeen(app.page, 2);
    assert.deepEqual(rows.map((r) => [r.line, r.badge]), [[1, '+4 lines']]);

    await app.page.locator('.ml-popover .ml-chip', { hasText: 'Log level' }).click();
    await settle(app.page);
    assert.equal(await app.page.locator('.ml-popover .ml-input').inputValue(), '^\\[?(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\\]?');
    rows = await rowsSeen(app.page, 2);
    assert.deepEqual(rows.map((r) => [r.line, r.badge, r.delta]), [[1, null, null], [2, '+2 lines', null], [5, null, null]]);

    // Like the chip, the reset applies its pattern at once, without a press on Done.
    await app.page.locator('.ml-popover .ml-reset').click();
    await settle(app.page);
    assert.equal(await app.page.locator('.ml-popover .ml-input').inputValue(), DEFAULT_PATTERN);
    assert.deepEqual((await rowsSeen(app.page, 2)).map((r) => [r.line, r.badge]), [[1, '+4 lines']]);

    // turning grouping off closes the popover and brings every line back
    await panel(app.page, 2).locator('.pb-multiline').click();
    assert.equal(await app.page.locator('.ml-popover').count(), 0);
    assert.equal((await rowsSeen(app.page, 2)).length, 5);
    assert.match(app.log(), /\[ACTION\] toggle-multiline \{"panelId":2,"enabled":false,/);
  });
});
