/*
 * Drives combined panels in the running app: panels dragged onto one become its sources, and the
 * lines they show appear in it with the file's name in front. The checks compare the drawn rows,
 * the Sources legend and the scratch file in the app's temporary folder. Each group launches an
 * app of its own under one shared folder. Inside a group the tests share that app and must run in
 * order, since later ones use panels, sources and lines that earlier ones left. New lines come
 * from appending to the followed files, mostly with a wait until the source shows them before the
 * combined panel is judged.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, launchApp, panelsSeen, waitFor, type App } from './harness';
import { dragOntoCombined, launchFollowing, newCombined } from './combining';
import { contrastRatio } from '../../src/renderer/appearance/contrast';

let dir: string;
// One root for the three groups, removed only after their own hooks have closed the apps that work
// in it.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-combined-e2e-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds a panel by its id whether it is docked or floating; tests add .floating or a .prow parent
 * where the place matters.
 */
const P = (id: number) => `#workspace .panel[data-panel-id="${id}"]`;
/**
 * Gives undefined once the panel is gone, which is what the tests wait for after closing one.
 */
const seen = async (page: Page, id: number) => (await panelsSeen(page)).find((p) => p.id === id);
const status = (page: Page) => page.locator('#status').textContent();
/** The colour of the number of the first drawn row holding `text`. */
const numberColor = (page: Page, id: number, text: string) =>
  page.locator(`${P(id)} .lv`).evaluate((el, text) => {
    // This runs inside the page, where the test's variables do not exist, so the text is handed
    // over as an argument. A row scrolled out of the drawn part gives null, so callers scroll to
    // it first.
    const row = [...el.querySelectorAll('[data-kind="content"]')].find((r) => r.textContent!.includes(text));
    return row ? getComputedStyle(row.querySelector('.lv-n')!).color : null;
  }, text);
const scratchFiles = (tmp: string) => readdirSync(tmp).filter((f) => f.startsWith('vantrel-combined-'));

/** Every non-blank row text of a panel, read from its records as drawn in order. */
async function rowTexts(page: Page, id: number): Promise<string[]> {
  // The list draws only part of its rows at a time, so this scrolls through it half a view per
  // step and gathers what is drawn. Steps overlap, and keying by row position makes a row met
  // twice count once. It leaves the list scrolled to its end.
  return page.locator(`${P(id)} .lv`).evaluate(async (el) => {
    const rowH = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
    const out = new Map<string, string>();
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top;
      // The second frame starts after the first has been handled, which gives the list time to
      // draw the rows for the new scroll position before they are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (const r of el.querySelectorAll<HTMLElement>('[data-kind="content"]')) {
        const t = r.querySelector('.lv-text')!.textContent ?? '';
        // The row's position comes from its offset in the view plus the scroll. With rows 20 px
        // high, a row 40 px below the top at scroll 200 is row 12. Padding makes the text sort
        // numeric: 00000009 comes before 00000010, while a bare 9 would sort after 10.
        const y = Math.round((r.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop) / rowH);
        if (t.trim()) out.set(String(y).padStart(8, '0'), t);
      }
      // Stops when the bottom of the view reaches the end of the content; a list that fits its
      // view is read in one step.
      if (top + el.clientHeight >= el.scrollHeight) break;
    }
    return [...out.keys()].sort().map((k) => out.get(k)!);
  });
}

describe('combined panels', () => {
  let app: App;
  let tmp: string;
  let a: string;
  let b: string;
  before(async () => {
    // Panel ids follow the order of the files here: a.log is panel 1 and b.log is panel 2, which
    // the tests below rely on. The blank line in a.log is not something rowTexts would report.
    ({ app, tmp, paths: [a, b] } = await launchFollowing(join(dir, 'one'), { 'a.log': 'a1\na2\n\na3\na4\na5\n', 'b.log': 'b1\n' }));
  });
  after(() => app.close());

  test('sources dragged on: last three replayed, then new lines interleave as they appeared', { timeout: 60000 }, async () => {
    const c = await newCombined(app.page);
    assert.equal(await app.page.locator(`${P(c)}.floating`).count(), 1);
    assert.equal(await app.page.locator('.fwin-sources .fwin-title').textContent(), 'Sources — Combined');
    assert.equal(await app.page.locator(`${P(c)} .placeholder`).textContent(), '🔗Drag panels here, or use + Sources to add one');

    await dragOntoCombined(app.page, c, 1);
    await waitFor(async () => (await status(app.page)) === 'Added "a.log" — new lines will appear in combined', 'the added message');
    // the docked source stays docked
    assert.equal(await app.page.locator(`#workspace .prow > .panel[data-panel-id="1"]`).count(), 1);
    await dragOntoCombined(app.page, c, 2);
    // Three of the five texts in a.log plus the single line of b.log make four.
    await waitFor(async () => (await rowTexts(app.page, c)).length === 4, 'four replayed lines');
    assert.deepEqual(await rowTexts(app.page, c), ['[a.log] a3', '[a.log] a4', '[a.log] a5', '[b.log] b1']);

    // each line waits until its source has shown it, so the order of appearance is known
    const order: string[] = [];
    for (const [path, file, line] of [[a, 'a.log', 'x1'], [b, 'b.log', 'y1'], [b, 'b.log', 'y2'], [a, 'a.log', 'x2']] as const) {
      appendFileSync(path, `${line}\n`);
      const id = path === a ? 1 : 2;
      await waitFor(async () => (await seen(app.page, id))!.texts.includes(line), `${line} shown`);
      order.push(`[${file}] ${line}`);
    }
    await waitFor(async () => (await rowTexts(app.page, c)).length === 8, 'eight combined lines');
    assert.deepEqual((await rowTexts(app.page, c)).slice(4), order);
    const scratch = scratchFiles(tmp);
    assert.equal(scratch.length, 1);
    // The scratch file holds the same eight lines as the panel, prefixes included. The empty last
    // element makes the join end with a newline.
    assert.equal(readFileSync(join(tmp, scratch[0]), 'utf8'), ['[a.log] a3', '[a.log] a4', '[a.log] a5', '[b.log] b1', ...order, ''].join('\n'));

    // numbers take the source's colour; eight presses on a swatch bring its colour back
    await app.page.locator(`${P(c)} .lv`).evaluate((el) => (el.scrollTop = 0));
    const numColor = (text: string) => numberColor(app.page, c, text);
    assert.equal(await numColor('[a.log] x1'), 'rgb(249, 226, 175)');
    assert.equal(await numColor('[b.log] y1'), 'rgb(137, 220, 235)');
    const swatch = app.page.locator('.fwin-sources .src-row[data-source-id="1"] .src-swatch');
    const colours: string[] = [];
    for (let i = 0; i < 8; i++) {
      await swatch.click();
      colours.push(await swatch.evaluate((e) => getComputedStyle(e).backgroundColor));
      // The first press lands on the colour b.log already has, so two sources may share one; a
      // colour is not reserved for its source. The wait shows that rows already drawn are
      // recoloured too.
      if (i === 0) await waitFor(async () => (await numColor('[a.log] x1')) === 'rgb(137, 220, 235)', 'the number recoloured');
    }
    // Eight different colours, with the eighth equal to the starting one, prove a cycle of exactly
    // eight: a shorter one would repeat inside the list, and a longer one would not be back yet.
    assert.equal(new Set(colours).size, 8);
    assert.equal(colours[7], 'rgb(249, 226, 175)');

    // closed and opened again, the legend shows the same sources in the same colours
    const legendSeen = () =>
      app.page.locator('.fwin-sources .src-row').evaluateAll((rows) =>
        rows.map((r) => `${r.querySelector('.src-label')!.textContent} ${getComputedStyle(r.querySelector('.src-swatch')!).backgroundColor}`),
      );
    const shown = await legendSeen();
    assert.deepEqual(shown, ['a.log rgb(249, 226, 175)', 'b.log rgb(137, 220, 235)']);
    const sourcesButton = app.page.locator(`${P(c)} .fbar [data-action="pb-sources"]`);
    // The button's pressed look has to agree with whether the legend is open, so it is checked
    // before and after each change.
    assert.equal(await sourcesButton.evaluate((b) => b.classList.contains('pressed')), true);
    await sourcesButton.click();
    assert.equal(await app.page.locator('.fwin-sources').count(), 0);
    assert.equal(await sourcesButton.evaluate((b) => b.classList.contains('pressed')), false);
    await sourcesButton.click();
    assert.deepEqual(await legendSeen(), shown);
  });

  test('in the light theme the numbers and swatches take deeper shades of the source colours that read on it', { timeout: 60000 }, async () => {
    const page = app.page;
    // Takes the panel the test before left open. The locator must match a single element, so a
    // second combined panel open here would make the read fail.
    const c = Number(await page.locator('#workspace .panel.combined').getAttribute('data-panel-id'));
    // each source's number colour, the number strip's background under it, and its swatch
    const drawn = () =>
      page.evaluate((c) =>
        ['a.log', 'b.log'].map((file) => {
          const row = [...document.querySelectorAll(`#workspace .panel[data-panel-id="${c}"] [data-kind="content"]`)].find((r) => r.textContent!.includes(`[${file}]`))!;
          const cell = row.querySelector('.lv-num')!;
          const swatch = [...document.querySelectorAll('.fwin-sources .src-row')].find((r) => r.textContent!.includes(file))!.querySelector('.src-swatch')!;
          return [file, getComputedStyle(cell.querySelector('.lv-n')!).color, getComputedStyle(cell).backgroundColor, getComputedStyle(swatch).backgroundColor];
        }),
      c);
    // Keeps the first three numbers and so drops an alpha value: "rgb(143, 102, 11)" becomes [143,
    // 102, 11].
    const rgb = (css: string) => css.match(/\d+/g)!.slice(0, 3).map(Number);
    const look = async () => {
      const seen = await drawn();
      // The strings join number colour and swatch colour, so one comparison covers both; least is
      // the worse contrast of the two sources, so passing it means both pass.
      return { out: seen.map(([file, color, , swatch]) => `${file} ${color} ${swatch}`), least: Math.min(...seen.map(([, color, strip]) => contrastRatio(rgb(color), rgb(strip)))) };
    };
    const theme = page.locator('#titlebar [data-action="theme"]');
    assert.deepEqual((await look()).out, ['a.log rgb(249, 226, 175) rgb(249, 226, 175)', 'b.log rgb(137, 220, 235) rgb(137, 220, 235)']);
    await theme.click();
    // The later tests share this app, so the dark theme is put back even when a check in between
    // fails.
    try {
      await waitFor(async () => (await look()).out[0].startsWith('a.log rgb(143, 102, 11)'), 'the light shades');
      const light = await look();
      assert.deepEqual(light.out, ['a.log rgb(143, 102, 11) rgb(143, 102, 11)', 'b.log rgb(23, 118, 135) rgb(23, 118, 135)']);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      assert.ok(light.least >= 4.5, `contrast of the numbers on their strip: ${light.least.toFixed(2)}`);
    } finally {
      await theme.click();
    }
    await waitFor(async () => (await look()).out[0] === 'a.log rgb(249, 226, 175) rgb(249, 226, 175)', 'the dark colours again');
  });

  test('a combined panel refuses following and files, is never a source, never a drop target', { timeout: 60000 }, async () => {
    // The combined panel of the first test: the two files took ids 1 and 2.
    const c = 3;
    // its follow button and a file dropped onto it change nothing
    await app.page.locator(`${P(c)} .fbar [data-action="pb-tail"]`).click();
    assert.equal(await status(app.page), 'Combined: use source panels to control tailing');
    // The mouse cannot bring a file in from outside the page, so the drop event is built in the
    // page with a File attached. It bubbles, so a handler on an element further out receives it as
    // well.
    await app.page.locator(`${P(c)} .pbody`).evaluate((body) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.log'));
      body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    assert.equal(await status(app.page), 'Drop another panel here to add it as a source — combined panels don’t open files directly');
    // the open, load-whole-file and multi-line buttons are not offered
    for (const action of ['pb-open', 'pb-full', 'pb-multiline']) {
      // Counts only visible buttons, so one that is present but hidden passes as not offered.
      assert.equal(await app.page.locator(`${P(c)} [data-action="${action}"]:visible`).count(), 0, action);
    }

    // one combined panel dragged over another marks nothing and adds nothing
    const c2 = await newCombined(app.page);
    // Counts rows over every open legend, so a source added to either combined panel would show.
    const legendRows = () => app.page.locator('.fwin-sources .src-row').count();
    const rowsBefore = await legendRows();
    const from = await box(app.page, `${P(c2)} .fbar-title`);
    const to = await box(app.page, `${P(c)} .lv`);
    await app.page.mouse.move(from.x + 5, from.y + from.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(to.x + 20, to.y + 20, { steps: 6 });
    // Checked while the button is still held, because the mark belongs to the drag and would prove
    // nothing after the release.
    assert.equal(await app.page.locator('.panel.drop-target').count(), 0);
    await app.page.mouse.up();
    assert.equal(await legendRows(), rowsBefore);
    assert.equal(await app.page.locator('.src-row[data-source-id="3"], .src-row[data-source-id="4"]').count(), 0);
    // Nothing was ever added to this panel, so it closes without the save prompt that the filled
    // ones bring up in the next test.
    await app.page.locator(`${P(c2)} .fbar [data-action="pb-close"]`).click();
    await waitFor(async () => !(await seen(app.page, c2)), 'the second combined panel closed');
  });

  test('a closed source leaves its lines and every legend; a closed combined panel leaves no scratch file', { timeout: 60000 }, async () => {
    const c = 3;
    // This is the third combined panel made in this app, yet it is titled "Combined 2": the number
    // in the title is not a running count of panels made.
    const c2 = await newCombined(app.page);
    // the second is numbered in its title, its legend and its chip, and steps off the first
    assert.equal(await app.page.textContent(`${P(c2)} .fbar-title`), 'Combined 2');
    assert.deepEqual((await app.page.locator('.fwin-sources .fwin-title').allTextContents()).sort(), ['Sources — Combined', 'Sources — Combined 2']);
    const chips = await app.page.locator('#tray .panel-chip .tray-chip-label').allTextContents();
    assert.ok(chips.includes('Combined') && chips.includes('Combined 2'), chips.join(', '));
    const [b1, b2] = [await box(app.page, P(c)), await box(app.page, P(c2))];
    // The new panel opens 30 px to the right of the first and 30 px below it, so both stay
    // reachable.
    assert.deepEqual([b2.x - b1.x, b2.y - b1.y], [30, 30]);
    await dragOntoCombined(app.page, c2, 2);
    // b.log is already a source of the first panel. Two rows mean that one source can feed two
    // combined panels at once.
    await waitFor(async () => (await app.page.locator(`.fwin-sources .src-row[data-source-id="2"]`).count()) === 2, 'b.log in both legends');
    await app.page.locator(`${P(2)} [data-action="pb-close"]`).click();
    await waitFor(async () => !(await seen(app.page, 2)), 'the source closed');
    // Closing the source takes its row out of both legends, while the line y2, appended in the
    // first test, has to remain in the first panel.
    assert.equal(await app.page.locator(`.fwin-sources .src-row[data-source-id="2"]`).count(), 0);
    assert.ok((await rowTexts(app.page, c)).includes('[b.log] y2'), 'its lines stay');
    // One scratch file for each open combined panel.
    assert.equal(scratchFiles(tmp).length, 2);

    // the combined panels' content exists nowhere else: discard it
    for (const id of [c2, c]) {
      await app.page.locator(`${P(id)} .fbar [data-action="pb-close"]`).click();
      // The close waits for an answer, so the panel is gone only after the discard button is
      // pressed.
      await app.page.locator('.save-prompt', { hasText: 'Save combined log?' }).waitFor();
      await app.page.click('.save-prompt .sp-discard');
      await waitFor(async () => !(await seen(app.page, id)), `combined panel ${id} closed`);
    }
    await waitFor(() => scratchFiles(tmp).length === 0, 'no scratch file left');
    assert.equal(await app.page.locator('.fwin-sources').count(), 0);
    // a line shown by the former source now goes nowhere
    appendFileSync(a, 'after\n');
    await waitFor(async () => (await seen(app.page, 1))!.texts.includes('after'), 'shown by the source');
    // There is no event to wait for when nothing should happen. The pause gives a stray write time
    // to bring a scratch file back before the folder is checked.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(scratchFiles(tmp), []);
    // Discarding the combined panels must not touch the log files their lines came from.
    assert.ok(existsSync(a));
  });
});

describe('the chronological rebuild', () => {
  let app: App;
  let tmp: string;
  let a: string;
  before(async () => {
    // The times of the two files alternate, so arrival order and time order differ. The stack
    // frame carries no time of its own and can only be placed by the line above it.
    ({ app, tmp, paths: [a] } = await launchFollowing(join(dir, 'two'), {
      'early.log': '2026-01-02 10:00:10 a first\n2026-01-02 10:00:30 a second\n\tat a.Frame(a.java:1)\n',
      'late.log': '2026-01-02 10:00:20 b first\n2026-01-02 10:00:40 b second\n',
    }));
  });
  after(() => app.close());

  test('once every source reads its times, the combined view and its scratch file are in time order', { timeout: 60000 }, async () => {
    const c = await newCombined(app.page);
    await dragOntoCombined(app.page, c, 1);
    await dragOntoCombined(app.page, c, 2);
    const arrival = [
      '[early.log] 2026-01-02 10:00:10 a first',
      '[early.log] 2026-01-02 10:00:30 a second',
      '[early.log] \tat a.Frame(a.java:1)',
      '[late.log] 2026-01-02 10:00:20 b first',
      '[late.log] 2026-01-02 10:00:40 b second',
    ];
    await waitFor(async () => (await rowTexts(app.page, c)).length === 5, 'five replayed lines');
    assert.deepEqual(await rowTexts(app.page, c), arrival);
    // The name is kept to recognise the rebuild, which writes a new file and removes the old one.
    const first = scratchFiles(tmp);

    // one source with grouping: rebuilt, and the other's log format reads its times, so lines go by time,
    // the stack frame staying under its line
    await app.page.locator(`${P(1)} [data-action="pb-multiline"]`).click();
    await app.page.locator('.ml-done').click();
    // Indices 0, 3, 1, 2, 4 of the arrival order give the times :10, :20, :30, the frame belonging
    // to :30, and :40.
    const ordered = [arrival[0], arrival[3], arrival[1], arrival[2], arrival[4]];
    // waitFor needs a yes or no, and two arrays are never equal by ===, so they are compared as
    // JSON text.
    await waitFor(async () => JSON.stringify(await rowTexts(app.page, c)) === JSON.stringify(ordered), 'the time order');
    // Both conditions are needed: the count alone already held before the rebuild, and a new name
    // alone could be seen while the old file is still there.
    await waitFor(() => scratchFiles(tmp).length === 1 && scratchFiles(tmp)[0] !== first[0], 'one new scratch file');
    assert.equal(readFileSync(join(tmp, scratchFiles(tmp)[0]), 'utf8'), ordered.join('\n') + '\n');

    // the other read as plain text (no times) and then grouped: the entry pattern's times keep the order
    // a third of the window folds the label into the bar's "⋯" menu
    await app.page.click(`${P(2)} .pb-more`);
    await app.page.click('.ovf-menu:not([hidden]) [data-format]');
    await app.page.click('.format-menu [data-format-choice="plain"]');
    await app.page.locator(`${P(2)} [data-action="pb-multiline"]`).click();
    await app.page.locator('.ml-done').click();
    await waitFor(async () => JSON.stringify(await rowTexts(app.page, c)) === JSON.stringify(ordered), 'the time order with grouping');
    // numbers keep their source's colour
    await app.page.locator(`${P(c)} .lv`).evaluate((el) => (el.scrollTop = 0));
    // "b first" comes from late.log, the second source added, so it must still have the second
    // source's colour after the rebuilds moved its row.
    await waitFor(async () => (await numberColor(app.page, c, 'b first')) === 'rgb(137, 220, 235)', 'the source colour');

    // new lines keep arriving into the new file
    appendFileSync(a, '2026-01-02 10:00:50 a third\n');
    // Its time is later than all the others, so the end of the file is the right place for it by
    // arrival and by time alike.
    await waitFor(async () => (await rowTexts(app.page, c)).includes('[early.log] 2026-01-02 10:00:50 a third'), 'a new line');
    assert.match(readFileSync(join(tmp, scratchFiles(tmp)[0]), 'utf8'), /a third\n$/);
  });
});

describe('a source from a file', () => {
  let app: App;
  let stub: string;
  let log: string;
  before(async () => {
    stub = join(dir, 'stub');
    mkdirSync(stub);
    // the system's file dialog: a stand-in that answers a prepared path
    writeFileSync(join(stub, 'zenity'), '#!/bin/sh\ncat "${0%/*}/answer"\n');
    chmodSync(join(stub, 'zenity'), 0o755);
    log = join(dir, 'picked.log');
    writeFileSync(log, 'p1\np2\np3\np4\n');
    writeFileSync(join(stub, 'answer'), `${log}\n`);
    // The stub folder comes first in PATH, so the app finds this zenity before an installed one.
    app = await launchApp({ env: { PATH: stub + delimiter + (process.env.PATH ?? '') } });
  });
  after(() => app.close());

  test('"+" in the legend opens the chosen file in a new panel that becomes a source', { timeout: 60000 }, async () => {
    const c = await newCombined(app.page);
    await app.page.locator('.fwin-sources .src-add-btn').click();
    await waitFor(async () => (await app.page.locator('.fwin-sources .src-label').allTextContents()).join() === 'picked.log', 'the new source listed');
    // The new panel's id is not known beforehand, so it is looked up by title.
    const p = (await panelsSeen(app.page)).find((x) => x.title === 'picked.log')!;
    // Nobody pressed the follow button: a file opened through the legend starts following by
    // itself, and later lines depend on that.
    await waitFor(async () => (await seen(app.page, p.id))?.badge === 'TAIL', 'the new panel following');
    await waitFor(async () => (await rowTexts(app.page, c)).length === 3, 'three replayed lines');
    assert.deepEqual(await rowTexts(app.page, c), ['[picked.log] p2', '[picked.log] p3', '[picked.log] p4']);
    // The activity log names the two panels by number only; the pattern wants digits for both ids.
    assert.match(app.log(), /combine:add-source.*"combinedId":\d+.*"sourceId":\d+/);
  });

  test('a floating panel dragged by its float bar onto the combined panel becomes a source and stays floating', { timeout: 60000 }, async () => {
    // The combined panel of the test before is still open, with picked.log as its source.
    const c = (await panelsSeen(app.page)).find((x) => x.title === 'Combined')!.id;
    await app.page.locator(`${P(1)} [data-action="pb-float"]`).click();
    await app.page.locator(`${P(1)}.floating`).waitFor();
    const from = await box(app.page, `${P(1)} .fbar-title`);
    const to = await box(app.page, `${P(c)} .lv`);
    await app.page.mouse.move(from.x + 5, from.y + from.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(to.x + to.width - 40, to.y + to.height - 40, { steps: 6 });
    // The target is marked while the panel hovers over it, and the mark has to be gone after the
    // release, as checked below.
    assert.equal(await app.page.locator(`${P(c)}.drop-target`).count(), 1);
    await app.page.mouse.up();
    await waitFor(async () => (await app.page.locator('.fwin-sources .src-label').allTextContents()).includes('Panel 1'), 'Panel 1 listed');
    // Becoming a source does not dock the panel: it is still floating after the drop.
    assert.equal(await app.page.locator(`${P(1)}.floating`).count(), 1);
    assert.equal(await app.page.locator('.panel.drop-target').count(), 0);

    // "−" removes a source from the legend; what it already gave stays
    await app.page.locator('.fwin-sources .src-row', { hasText: 'picked.log' }).locator('.src-remove').click();
    assert.deepEqual(await app.page.locator('.fwin-sources .src-label').allTextContents(), ['Panel 1']);
    assert.match(app.log(), /combine:remove-source/);
    assert.deepEqual(await rowTexts(app.page, c), ['[picked.log] p2', '[picked.log] p3', '[picked.log] p4']);

    // and what it shows from then on stays out, while a source still listed goes on giving
    const other = join(dir, 'other.log');
    writeFileSync(other, 'o1\n');
    // The answer has to be replaced before the click, or the dialog would hand over picked.log
    // again.
    writeFileSync(join(stub, 'answer'), `${other}\n`);
    await app.page.locator('.fwin-sources .src-add-btn').click();
    await waitFor(async () => (await rowTexts(app.page, c)).includes('[other.log] o1'), 'the other source replayed');
    const picked = (await panelsSeen(app.page)).find((x) => x.title === 'picked.log')!;
    // The order stands in for a pause. "gone" is first seen in its own panel, and only then is
    // "kept" written and awaited in the combined one. By that time "gone" has had its chance to
    // arrive, so the exact list at the end shows that it was left out.
    appendFileSync(log, 'gone\n');
    await waitFor(async () => (await seen(app.page, picked.id))!.texts.includes('gone'), 'shown by the removed source');
    appendFileSync(other, 'kept\n');
    await waitFor(async () => (await rowTexts(app.page, c)).includes('[other.log] kept'), 'the listed source\'s line');
    assert.deepEqual(await rowTexts(app.page, c), ['[picked.log] p2', '[picked.log] p3', '[picked.log] p4', '[other.log] o1', '[other.log] kept']);
  });
});
