// The last lines of a file in the real window: every one of them, in order, under the
// file's own numbers, whether they came with the open, dripped in or were flushed at once,
// and the same numbers in a diff and an export.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, setSpeed, waitFor, type App } from './harness';
import { endRows } from './drawn';
import { dialogAnswers, installDialogStandIn } from './dialogstub';

let dir: string;
let stub: string;
let dialogPath: string;
let app: App;
let page: Page;
const T = { timeout: 90_000 };
const panel = (id: number) => `[data-panel-id="${id}"]`;
const status = () => page.textContent('#status');

const PAD = ' ' + 'x'.repeat(80);
const EDIT = (n: number) => `2026-01-02 03:04:05 WARN line ${n} edited`;
const line = (n: number, pad = '') => `2026-01-02 03:04:05 INFO line ${n} handled${pad}`;
const text = (from: number, to: number, pad = '') => Array.from({ length: to - from + 1 }, (_, i) => line(from + i, pad)).join('\n') + '\n';
/** The file's own lines: line n is at index n - 1. */
const fileLines = (path: string) => readFileSync(path, 'utf8').split('\n');

/**
 * Appends lines `from`..`to` one at a time, each in two writes: its text, then its line
 * feed, as a writer that ends its lines apart does (a chunk may then begin with a line feed).
 */
function writeEachApart(path: string, from: number, to: number): Promise<void> {
  const code = `const fs = require('fs');
    const [path, from, to] = [process.argv[1], +process.argv[2], +process.argv[3]];
    let n = from;
    const step = () => {
      fs.appendFileSync(path, '2026-01-02 03:04:05 INFO line ' + n + ' handled');
      fs.appendFileSync(path, '\\n');
      if (++n <= to) setImmediate(step);
    };
    step();`;
  const p = spawn(process.execPath, ['-e', code, path, String(from), String(to)], { stdio: 'ignore' });
  return new Promise((res, rej) => p.once('exit', (c) => (c === 0 ? res() : rej(new Error(`writer exited ${c}`)))));
}

let exact: string;
let edited: string;
let big: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-taillines-'));
  ({ stub, path: dialogPath } = installDialogStandIn(dir));
  // exactly 5000 lines, ending with a line feed, read whole
  exact = join(dir, 'exact.log');
  writeFileSync(exact, text(1, 5000));
  // 20,000 lines of 120 bytes: its tail is read from the middle, the lines before it counted;
  // and a copy with the first line of that tail and another one edited
  big = join(dir, 'big.log');
  writeFileSync(big, text(1, 20000, PAD));
  const copy = fileLines(big);
  copy[15000] = EDIT(15001);
  copy[17999] = EDIT(18000);
  edited = join(dir, 'edited.log');
  writeFileSync(edited, copy.join('\n'));
});

after(() => rmSync(dir, { recursive: true, force: true }));

async function launchWith(files: string[]): Promise<void> {
  app = await launchApp({ args: files, env: { PATH: dialogPath } });
  page = app.page;
  await waitFor(async () => (await page.$$eval('.pbadge', (bs) => bs.filter((b) => b.textContent === 'TAIL').length)) === files.length, 'every panel following');
}

/** Presses a control of a panel's bar, in its "⋯" menu when the bar is too narrow for it. */
async function press(id: number, action: string): Promise<void> {
  const inBar = page.locator(`${panel(id)} .pbar [data-action="${action}"]:visible`);
  if (await inBar.count()) return inBar.click();
  await page.click(`${panel(id)} .pb-more`);
  await page.locator(`.ovf-menu [data-action="${action}"]:visible`).click();
}

/**
 * Waits until a panel's first and last screens run from line `first` to line `last` (rows
 * may still drip in between two reads); checks each of their rows against the file and
 * answers how many rows the panel holds.
 */
async function tailOf(id: number, path: string, first: number, last: number): Promise<number> {
  const lines = fileLines(path);
  const ends = await waitFor(async () => {
    const e = await endRows(page, id);
    return e.top.size > 0 && e.bottom.size > 0 && Math.min(...e.top.keys()) === first && Math.max(...e.bottom.keys()) === last && e;
  }, `panel ${id} from line ${first} to ${last}`, 20_000);
  for (const [n, t] of [...ends.top, ...ends.bottom]) assert.equal(t, lines[n - 1], `panel ${id}: line ${n}`);
  return ends.count;
}

describe('the last 5000 lines of a file', () => {
  before(() => launchWith([exact, big, edited]));
  after(() => app.close());

  test('a file of exactly 5000 lines ending with a line feed shows all of them, line 1 at the top', T, async () => {
    assert.equal(await tailOf(1, exact, 1, 5000), 5000);
    assert.equal(await page.textContent(`${panel(1)} .pbanner`), 'Showing last 5,000 lines · Load full file');
  });

  test('a tail read from the middle of a file shows its rows under the file\'s own numbers', T, async () => {
    assert.equal(await tailOf(2, big, 15001, 20000), 5000);
  });

  test('a diff of that tail against a copy with its first line and another edited finds both, under their numbers', T, async () => {
    await tailOf(3, edited, 15001, 20000);
    await page.click('#toolbar [data-action="diff"]');
    await page.waitForSelector('.fwin[data-kind="diff"]');
    await page.selectOption('.dw-select >> nth=0', '2');
    await page.selectOption('.dw-select >> nth=1', '3');
    await page.click('.dw-compare');
    await waitFor(async () => (await status())?.startsWith('Diff: big.log vs edited.log —'), 'the comparison');
    // each changed line is a deletion on the left and an addition on the right
    assert.equal(await status(), 'Diff: big.log vs edited.log — 4 changes');
    const marked = (id: number) =>
      page.$$eval(`${panel(id)} .lv-row.lv-add, ${panel(id)} .lv-row.lv-del`, (rs) => rs.map((r) => [Number((r as HTMLElement).dataset.line), r.querySelector('.lv-text')!.textContent]));
    for (const id of [2, 3]) await page.locator(`${panel(id)} .lv`).evaluate((el) => (el.scrollTop = 0));
    await waitFor(async () => (await marked(2)).length > 0 && (await marked(3)).length > 0, 'the first change drawn');
    assert.deepEqual(await marked(2), [[15001, line(15001, PAD)]]);
    assert.deepEqual(await marked(3), [[15001, EDIT(15001)]]);
    await page.click('.fwin[data-kind="diff"] .fwin-close');
  });

  test('lines that drip in go on under the file\'s numbers', T, async () => {
    appendFileSync(big, text(20001, 20002, PAD));
    assert.equal(await tailOf(2, big, 15003, 20002), 5000);
  });

  test('an export writes the file\'s own numbers', T, async () => {
    const target = join(dir, 'export.txt');
    dialogAnswers(stub, [target]);
    await page.click('#toolbar [data-action="export"]');
    await page.waitForSelector('.ex-box');
    await page.click('.ex-txt');
    await waitFor(async () => (await status()) === 'Exported: export.txt', 'the export');
    const out = readFileSync(target, 'utf8');
    const lines = fileLines(big);
    for (const n of [15003, 17500, 20002]) assert.ok(out.includes(`\n${n} | ${lines[n - 1]}\n`), `line ${n} under its number`);
  });
});

describe('lines written one at a time, then Jump to end', () => {
  const live = ['drip.log', 'held.log'].map((name) => join(dir, name));
  before(() => {
    for (const path of live) writeFileSync(path, text(1, 1));
    return launchWith(live);
  });
  after(() => app.close());

  const cases: Array<[string, number, number, (id: number) => Promise<void>]> = [
    [
      'dripping at speed 1.0 with a search term set',
      1,
      1,
      async (id) => {
        await press(id, 'pb-search');
        await page.fill(`.fwin[data-kind="search"] .sw-input`, 'line 3');
      },
    ],
    [
      'held at speed 0 with a filter and grouping on',
      2,
      0,
      async (id) => {
        await press(id, 'pb-filter');
        await page.fill(`.fwin[data-kind="filter"] .fw-input`, 'INFO');
        await press(id, 'pb-multiline');
      },
    ],
  ];
  for (const [name, id, speed, setUp] of cases) {
    test(`${name}: the view holds the file's last 5000 lines in order`, T, async () => {
      await setUp(id);
      await setSpeed(page, id, speed);
      await writeEachApart(live[id - 1], 2, 5201);
      // the host may hand over the last lines after the writer ended: held ones wait for the next press
      await waitFor(async () => {
        await press(id, 'pb-end');
        return page.$(`${panel(id)} [data-line="5201"]`);
      }, 'the last line shown');
      assert.equal(await tailOf(id, live[id - 1], 202, 5201), 5000);
    });
  }
});
