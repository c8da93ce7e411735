// Where a panel's view stands: the end of the file on the bottom edge, and the line at
// the top kept through moves, rearrangements and redraws.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-view-'));
});
// Registered outside the suites, so the directory outlives each of them and the apps they start
// can keep their logs open until they close.
after(() => rmSync(dir, { recursive: true, force: true }));

const P = (id: number) => `.panel[data-panel-id="${id}"]`;

/**
 * The lines are joined without a final line feed, so the last array element is the file's last
 * line and line numbers equal index plus one.
 */
function writeLog(name: string, lines: string[]): string {
  const path = join(dir, name);
  writeFileSync(path, lines.join('\n'));
  return path;
}

const dated = (n: number) =>
  Array.from({ length: n }, (_, i) => `2024-03-05 08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} INFO line ${i + 1}${i % 100 === 49 ? ' needle' : ''}`);

/** The number of the first content row that shows at the top of the panel's view. */
function topLine(page: Page, id: number): Promise<number | null> {
  return page.$eval(P(id), (panel) => {
    const lv = panel.querySelector<HTMLElement>('.lv')!;
    const top = lv.getBoundingClientRect().top;
    // Rows are ordered by where they are on screen, so the answer does not depend on their order
    // in the document. A row that reaches 1 px or less below the top edge counts as scrolled away.
    const rows = [...lv.querySelectorAll<HTMLElement>('.lv-row[data-kind="content"]')]
      .map((r) => ({ line: Number(r.dataset.line), r: r.getBoundingClientRect() }))
      .filter((x) => x.r.bottom > top + 1)
      .sort((a, b) => a.r.top - b.r.top);
    return rows.length ? rows[0].line : null;
  });
}

/** Where the view's bottom edge is against the last content row, and whether padding shows. */
function endPicture(page: Page, id: number) {
  return page.$eval(P(id), (panel) => {
    const lv = panel.querySelector<HTMLElement>('.lv')!;
    const view = lv.getBoundingClientRect();
    // Uses clientHeight and not the box's own bottom, so a horizontal scrollbar does not count as
    // visible area.
    const bottom = view.top + lv.clientHeight;
    const rows = [...lv.querySelectorAll<HTMLElement>('.lv-row')].map((r) => ({ kind: r.dataset.kind, line: Number(r.dataset.line), r: r.getBoundingClientRect() }));
    const content = rows.filter((x) => x.kind === 'content' || x.kind === 'continuation').sort((a, b) => a.r.top - b.r.top);
    // The last content row that is drawn, which is the file's last line only when the view is near
    // the end. At least one content row must be drawn, as reading its line throws otherwise.
    const last = content[content.length - 1];
    // A row counts as shown only if more than 1 px of it lies inside the view, which keeps
    // rounding at the edges from adding a row.
    const inView = rows.filter((x) => x.r.bottom > view.top + 1 && x.r.top < bottom - 1);
    // A positive gap is free space under the last content row; a negative one means that row
    // reaches below the edge.
    return {
      lastLine: last.line,
      gap: Math.round(bottom - last.r.bottom),
      contentShown: inView.filter((x) => x.kind !== 'padding').length,
      paddingShown: inView.filter((x) => x.kind === 'padding').length,
    };
  });
}

async function scrollTo(page: Page, id: number, line: number): Promise<void> {
  await page.$eval(`${P(id)} .lv`, (lv, n) => {
    // the view's own row height (the drawn rows round theirs); a little into the row for the scroll position's rounding
    const h = parseFloat(getComputedStyle(lv).getPropertyValue('--lv-row'));
    lv.scrollTop = (n - 1) * h + 2;
  }, line);
  await waitFor(async () => (await topLine(page, id)) === line, `line ${line} at the top`);
}

async function arrange(page: Page, entry: 'Tile' | 'Cascade'): Promise<void> {
  await page.click('#toolbar [data-action="arrange"]');
  await page.click(`.arrange-menu .arrange-item:has-text("${entry}")`);
}

describe('the view of a panel', () => {
  let app: App;
  before(async () => {
    const big = writeLog('big.log', dated(600));
    const small = writeLog('small.log', dated(120));
    app = await launchApp({ args: [big, small] });
    // The joined badges equal this string only when exactly two panels exist and both are
    // following.
    await waitFor(async () => (await app.page.$$eval('.pbadge', (b) => b.map((e) => e.textContent))).join() === 'TAIL,TAIL', 'both following');
  });
  after(() => app.close());

  test('scrolling to the end puts the last line on the bottom edge, with the padding below it', { timeout: 30_000 }, async () => {
    const { page } = app;
    // The callback ends in "&& e", so waitFor hands back the very picture that met the condition
    // and the checks below need no second measurement.
    const end = await waitFor(async () => {
      const e = await endPicture(page, 1);
      return e.lastLine === 600 && Math.abs(e.gap) <= 1 && e;
    }, 'line 600 on the bottom edge');
    assert.equal(end.paddingShown, 0);
    assert.ok(end.contentShown > 10);
    // the padding is still there, further down
    await page.$eval(`${P(1)} .lv`, (lv) => lv.scrollBy(0, 300));
    // Padding that could not be reached would pass the check above as well, so this shows that it
    // exists below the last line.
    await waitFor(async () => (await endPicture(page, 1)).paddingShown > 5, 'padding rows after scrolling on');
    await page.click(`${P(1)} .pb-end`);
    await waitFor(async () => Math.abs((await endPicture(page, 1)).gap) <= 1, 'back on the bottom edge');
  });

  test('a filter in a panel at its end shows what it lets through, not padding', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.click(`${P(2)} .pb-filter`);
    const win = '.fwin[data-kind="filter"]';
    await page.waitForSelector(win);
    await page.fill(`${win} .fw-input`, 'needle');
    await waitFor(async () => {
      const e = await endPicture(page, 2);
      // Exactly one of the 120 lines contains the term. A gap of zero or more also demands that
      // this row is not cut off by the bottom edge.
      return e.contentShown === 1 && e.gap >= 0;
    }, 'the one matching row in view');
    await page.click(`${win} .fwin-close`);
  });

  test('floating, docking, Tile and Cascade keep the line at the top of the view', { timeout: 60_000 }, async () => {
    const { page } = app;
    await scrollTo(page, 1, 200);
    // The order matters: each step starts from the layout the one before it left, and the dock
    // button is used on the panel that was just floated. Tile comes twice to cover the way back
    // from Cascade.
    const steps: Array<[string, () => Promise<void>]> = [
      ['float', () => page.click(`${P(1)} .pb-float`)],
      ['dock', () => page.click(`${P(1)} .fb-dock`)],
      ['Tile', () => arrange(page, 'Tile')],
      ['Cascade', () => arrange(page, 'Cascade')],
      ['Tile again', () => arrange(page, 'Tile')],
    ];
    for (const [name, step] of steps) {
      await step();
      // A fixed pause, because the expected line is already at the top before the step. Polling
      // for it would succeed at once and miss a jump that comes with a later redraw.
      await page.waitForTimeout(300);
      assert.equal(await topLine(page, 1), 200, `after ${name}`);
    }
  });

  test('turning grouping on and off, clearing the filter and closing its window keep the line at the top', { timeout: 60_000 }, async () => {
    const { page } = app;
    await scrollTo(page, 1, 300);
    await page.click(`${P(1)} .pb-multiline`);
    await page.click('.ml-popover .ml-done');
    await page.waitForTimeout(200);
    assert.equal(await topLine(page, 1), 300, 'grouping on');
    // Turning grouping off takes this one click, whereas turning it on also opened a popover that
    // had to be closed with its own button.
    await page.click(`${P(1)} .pb-multiline`);
    await page.waitForTimeout(200);
    assert.equal(await topLine(page, 1), 300, 'grouping off');

    await page.click(`${P(1)} .pb-filter`);
    const win = '.fwin[data-kind="filter"]';
    await page.waitForSelector(win);
    await page.fill(`${win} .fw-input`, 'INFO');
    await page.waitForTimeout(200);
    assert.equal(await topLine(page, 1), 300, 'filter on');
    await page.click(`${win} .fw-clear`);
    await page.waitForTimeout(200);
    assert.equal(await topLine(page, 1), 300, 'filter cleared');
    await page.click(`${win} .fwin-close`);
    await page.waitForTimeout(200);
    assert.equal(await topLine(page, 1), 300, 'filter window closed');
  });
});

describe('the expand toggle', () => {
  test('only entries with further lines get "+"', { timeout: 30_000 }, async () => {
    const log = writeLog('trace.log', [
      '2024-03-05 08:00:00 ERROR failed',
      '    at first (a.js:1)',
      '    at second (b.js:2)',
      '2024-03-05 08:00:01 INFO one line',
      '2024-03-05 08:00:02 INFO another',
    ]);
    const app = await launchApp({ args: [log] });
    // This test has an app of its own, so the finally block closes it even when an assertion or a
    // wait fails.
    try {
      const { page } = app;
      await waitFor(async () => (await page.textContent(`${P(1)} .ptitle`)) === 'trace.log', 'the file');
      await page.click(`${P(1)} .pb-multiline`);
      const toggles = await waitFor(async () => {
        const t = await page.$$eval(`${P(1)} .lv-row[data-kind="content"]`, (rows) =>
          rows.map((r) => [Number(r.dataset.line), r.querySelector('.lv-toggle')?.textContent ?? null]),
        );
        return t.length === 3 && t;
      }, 'three entries');
      assert.deepEqual(toggles, [[1, '+'], [4, null], [5, null]]);
    } finally {
      await app.close();
    }
  });
});

describe('control characters in a line', () => {
  test('show as marks that act on nothing, and a copy of the row is the line as it is', { timeout: 30_000 }, async () => {
    // A right-to-left override, a bell, an escape sequence and a tab. The first three should be
    // drawn as visible marks, while the tab stays as it is.
    const lines = ['\u202E RTL override txt.exe', 'bell\u0007 then \u001B[31mred', 'tab\there'];
    const log = writeLog('controls.log', lines);
    const app = await launchApp({ args: [log] });
    try {
      const { page } = app;
      const row = (n: number) => `${P(1)} .lv-row[data-line="${n}"] .lv-text`;
      await page.waitForSelector(row(3));
      const drawn = await page.$$eval(`${P(1)} .lv-row[data-kind="content"] .lv-text`, (cells) =>
        cells.map((cell) => {
          // what a person sees: the text laid out left to right, marks included
          const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
          const glyphs: Array<{ c: string; x: number }> = [];
          for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
            for (let i = 0; i < n.data.length; i++) {
              const r = document.createRange();
              // A range around a single character gives that character's own place on screen,
              // which the text content alone cannot tell.
              r.setStart(n, i);
              r.setEnd(n, i + 1);
              const b = r.getBoundingClientRect();
              // Characters without width are dropped, as nobody sees them. The tab takes up space
              // and is kept.
              if (b.width > 0) glyphs.push({ c: n.data[i], x: b.x });
            }
          }
          // Sorting by x gives the visual order. If the override still acted on the text after it,
          // those characters would come out reversed here although the text nodes look right.
          const shown = glyphs.sort((a, b) => a.x - b.x).map((g) => g.c).join('');
          const sel = getSelection()!;
          const range = document.createRange();
          range.selectNodeContents(cell);
          sel.removeAllRanges();
          sel.addRange(range);
          // The selection's string stands for what a copy would take. It must hold the original
          // characters and not the marks drawn for them.
          const copied = sel.toString();
          sel.removeAllRanges();
          return { shown, copied };
        }),
      );
      // The bell reads <U+0007> and the escape <U+001B>, while the "[31m" after it remains
      // ordinary text and colours nothing.
      assert.deepEqual(drawn.map((d) => d.shown), ['<U+202E> RTL override txt.exe', 'bell<U+0007> then <U+001B>[31mred', 'tab\there']);
      assert.deepEqual(drawn.map((d) => d.copied), lines);
    } finally {
      await app.close();
    }
  });
});
