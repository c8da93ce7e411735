// What a person sees of marks, levels, helpers and messages, in both themes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';
import { REGEX_CHIPS } from '../../src/renderer/search/regexHelper';

const P1 = '.panel[data-panel-id="1"]';
const SEARCH = '.fwin[data-kind="search"]';
const FILTER = '.fwin[data-kind="filter"]';

/**
 * Computed styles give colours as decimal triples, so the hex form is converted before comparing:
 * '#f38ba8' is cut at 1, 3 and 5 into f3, 8b and a8 and becomes 'rgb(243, 139, 168)'. The spaces
 * after the commas matter, as the strings are compared whole.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const rectOf = (page: Page, sel: string) =>
  page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

// One app serves the whole suite and the tests build on each other: the Search and Filter windows
// opened in the side-by-side test are the ones that the regex helper test and the marks test use.
// Run alone, those two would find no window.
describe('looks', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-looks-'));
    // The levels repeat every four lines, so any four neighbouring rows show all of them, wherever
    // the view stands in the file.
    const lines = Array.from({ length: 6000 }, (_, i) => `2024-03-05 08:00:00 ${['INFO', 'WARN', 'ERROR', 'DEBUG'][i % 4]} item ${i + 1} for the queue`);
    const log = join(dir, 'app.log');
    writeFileSync(log, lines.join('\n'));
    app = await launchApp({ args: [log] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following');
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the level word of each line has its own theme colour; ordinary words stay plain', { timeout: 30_000 }, async () => {
    const { page } = app;
    const colours = await page.$$eval(`${P1} .lv-row[data-kind="content"] .lv-text`, (cells) =>
      Object.fromEntries(
        ['level-error', 'level-warn', 'level-info', 'level-debug'].map((k) => {
          // Takes the first drawn cell that has this level's mark. If no row has one, reading its
          // text throws and the test fails. The marked word becomes the key, so the comparison
          // below checks the word as well as its colour.
          const el = cells.map((c) => c.querySelector(`.hl-${k}`)).find(Boolean)!;
          return [el.textContent, getComputedStyle(el).color];
        }),
      ),
    );
    // the dark theme's red, yellow, blue and dimmed text
    assert.deepEqual(colours, { ERROR: rgb('#f38ba8'), WARN: rgb('#f9e2af'), INFO: rgb('#89b4fa'), DEBUG: rgb('#6c7086') });
  });

  test('Load full file keeps its message when the panel has no search or filter', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.click(`${P1} .pb-tail`);
    await page.click(`${P1} .pb-full`);
    await waitFor(async () => (await page.textContent('#status')) === 'Loaded full file: app.log', 'the load message');
    // The message has already been seen once; the pause and second read catch anything that would
    // overwrite it shortly after the load.
    await page.waitForTimeout(500);
    assert.equal(await page.textContent('#status'), 'Loaded full file: app.log');
  });

  test('the Search and Filter windows of a panel open side by side, not on top of each other', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.click(`${P1} .pb-search`);
    await page.waitForSelector(SEARCH);
    await page.click(`${P1} .pb-filter`);
    await page.waitForSelector(FILTER);
    await page.waitForTimeout(200);
    const s = await rectOf(page, SEARCH);
    const f = await rectOf(page, FILTER);
    // Two rectangles overlap only if their ranges cross both sideways and up and down. The
    // comparisons are strict, so touching edges pass: with one window ending at 400 and the other
    // starting at 400, 400 < 400 is false and there is no overlap.
    const overlap = s.left < f.right && f.left < s.right && s.top < f.bottom && f.top < s.bottom;
    assert.equal(overlap, false, `search ${JSON.stringify(s)}, filter ${JSON.stringify(f)}`);
  });

  test('the regex helper shows every description whole', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.click(`${SEARCH} .rx-btn`);
    await page.waitForSelector('.rx-helper');
    // A description counts as cut if its text is wider than its own box or if the box sticks out
    // of its chip. Half a pixel is allowed for rounding, and the texts are returned so that a
    // failure names them.
    const cut = await page.$$eval('.rx-chip span', (spans) => spans.filter((s) => s.scrollWidth > s.clientWidth + 0.5 || s.getBoundingClientRect().right > s.closest('.rx-chip')!.getBoundingClientRect().right + 0.5).map((s) => s.textContent));
    assert.deepEqual(cut, []);
    assert.deepEqual(await page.$$eval('.rx-chip span', (spans) => spans.map((s) => s.textContent)), REGEX_CHIPS.map((c) => c.description));
    // a press outside closes it (Escape would close the Search window too)
    await page.click('#status');
    await waitFor(async () => (await page.$('.rx-helper')) === null, 'the helper closed');
  });

  test('search marks read in the light theme: the same hue, a darker shade; AND and OR look different', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.fill(`${SEARCH} .sw-input`, 'queue');
    // Looks the mark up again at every call, so the same helper serves before and after the theme
    // changes.
    const markColour = () => page.$eval(`${P1} .lv-text .sm`, (m) => getComputedStyle(m).color);
    await waitFor(async () => (await page.$(`${P1} .lv-text .sm`)) !== null, 'a mark');
    assert.equal(await markColour(), rgb('#89dceb'));
    await page.fill(`${FILTER} .fw-input`, 'item');
    await page.click(`${FILTER} .fw-add`);
    await page.click('#titlebar [data-action="theme"]');
    assert.equal(await markColour(), rgb('#156a7a'));
    // Joins background colour and border style into one string, so a difference in either is
    // enough. Both readings are taken in the light theme; only the connector changes in between.
    const looks = async () => page.$eval(`${FILTER} .fw-conn`, (b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).borderStyle].join(' '));
    const and = await looks();
    await page.click(`${FILTER} .fw-conn`);
    assert.equal(await page.textContent(`${FILTER} .fw-conn`), 'OR');
    assert.notEqual(await looks(), and);
    await page.click('#titlebar [data-action="theme"]');
  });
});
