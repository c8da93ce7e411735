// While the host indexes a whole file, the panel keeps its last screen and shows the lines
// indexed so far above it: the view scrolls and its scrollbar jumps over them, they grow as
// the index does, and Cancel leaves the panel's last 5000 lines. The file is sparse (a hole
// of a quarter terabyte that costs no disk, with a marked line every few of the stretches the
// index is built from), so indexing takes long enough to look at; the test cancels it when done.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, mkdtempSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

const STRETCH = 64 * 1024 * 1024;
const SIZE = 256 * 1024 ** 3;
// lines written each this many stretches, so the indexed lines grow slowly enough to be looked at
const MARK_EVERY = 64;
const MARK_LINES = 600;
const HEAD_LINES = 100_000;
const TAIL_LINES = 6000;
const P1 = '[data-panel-id="1"]';
const headLine = (n: number) => `${String(n).padStart(7, '0')} head line of the sparse log`;
const tailLine = (n: number) => `tail line ${n} of the sparse log`;
const markLine = (k: number, j: number) => `mark ${k} line ${j}`;

let dir: string;
let path: string;
let app: App;

/**
 * Head lines, then in the hole MARK_LINES lines at the start of every MARK_EVERY-th
 * stretch k, then the tail lines. Each stretch of the hole before them becomes one long
 * line of NUL bytes.
 */
function writeSparseLog(file: string): void {
  const fd = openSync(file, 'w');
  try {
    const head = Array.from({ length: HEAD_LINES }, (_, i) => headLine(i + 1)).join('\n') + '\n';
    writeSync(fd, head);
    for (let k = MARK_EVERY; k * STRETCH < SIZE - STRETCH; k += MARK_EVERY) {
      writeSync(fd, '\n' + Array.from({ length: MARK_LINES }, (_, j) => markLine(k, j)).join('\n') + '\n', k * STRETCH);
    }
    const tail = '\n' + Array.from({ length: TAIL_LINES }, (_, i) => tailLine(i)).join('\n') + '\n';
    ftruncateSync(fd, SIZE);
    writeSync(fd, tail, SIZE);
  } finally {
    closeSync(fd);
  }
}

interface Drawn {
  line: number;
  text: string;
  gap: boolean;
  top: number;
}

function rows(page: Page): Promise<Drawn[]> {
  return page.$$eval(`${P1} .lv-row:not(.lv-padding)`, (els) =>
    els
      .map((el) => ({
        line: Number((el as HTMLElement).dataset.line ?? 0),
        text: [...el.querySelector('.lv-text')!.childNodes].filter((n) => !(n as HTMLElement).classList?.contains('lv-cut')).map((n) => n.textContent).join(''),
        gap: el.classList.contains('lv-gap'),
        top: el.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top),
  );
}

/** Rows at least half inside the view, not those drawn above and below it. */
async function inView(page: Page): Promise<Drawn[]> {
  const box = await page.$eval(`${P1} .lv`, (el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, half: parseFloat(getComputedStyle(el).getPropertyValue('--lv-row')) / 2 };
  });
  return (await rows(page)).filter((r) => r.top >= box.top - box.half && r.top < box.bottom - box.half);
}

const setScrollTop = (page: Page, y: number) => page.$eval(`${P1} .lv`, (el, v) => void (el.scrollTop = v), y);
const geometry = (page: Page) =>
  page.$eval(`${P1} .lv`, (el: HTMLElement) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
    row: parseFloat(getComputedStyle(el).getPropertyValue('--lv-row')),
    // the scrollbar's left part: the panel's width handle lies over its right edge
    bar: { x: el.getBoundingClientRect().right - (el.offsetWidth - el.clientWidth) + 2, top: el.getBoundingClientRect().top, width: el.offsetWidth - el.clientWidth },
  }));

/** The numbered rows drawn are the file's own lines under their own numbers. */
function assertOwnLines(drawn: Drawn[]): void {
  for (const r of drawn) {
    if (r.gap || r.line === 0) continue;
    if (r.line <= HEAD_LINES) assert.equal(r.text, headLine(r.line), `line ${r.line}`);
  }
}

/** The view ends on the same last lines (the progress line above it takes a row's room while it shows). */
function assertLastScreen(shown: string[], last: string[]): void {
  assert.ok(shown.length >= last.length - 2, `${shown.length} rows`);
  assert.deepEqual(shown, last.slice(last.length - shown.length));
}

describe('a whole file while it is indexed', { timeout: 60_000 }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-indexing-'));
    path = join(dir, 'sparse.log');
    writeSparseLog(path);
    app = await launchApp({ args: [path] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following the file');
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the last screen stays, the indexed lines scroll and grow above it, Cancel leaves the last 5000 lines', { timeout: 40_000 }, async () => {
    const { page } = app;
    await setScrollTop(page, 0);
    const ownFirst = (await waitFor(async () => {
      const r = await inView(page);
      return r[0]?.text.startsWith('tail line') && r;
    }, 'the first of the last lines'))[0];
    // the tail of a quarter terabyte: no number until the host has counted the lines before it, then the file's own
    assert.ok(ownFirst.line === 0 || ownFirst.line > HEAD_LINES, `line ${ownFirst.line}`);
    await page.click(`${P1} .pb-end`);
    const lastScreen = (await waitFor(async () => {
      const r = await inView(page);
      return r.length > 10 && r.at(-1)?.text === tailLine(TAIL_LINES - 1) && r;
    }, 'the last screen')).map((r) => r.text);
    const before = await geometry(page);
    await page.click(`${P1} .pb-banner-full`);

    // the indexed lines come above the panel's own rows, and the view stays on its last screen
    await waitFor(async () => (await geometry(page)).scrollHeight > before.scrollHeight + HEAD_LINES * before.row * 0.5, 'the indexed lines above the last screen', 20_000);
    assert.match((await page.textContent(`${P1} .pprogress .pp-text`)) ?? '', /^Indexing… \d+ % · /);
    assertLastScreen((await inView(page)).map((r) => r.text), lastScreen);

    // dragging the scrollbar's thumb to the top shows the file's first line
    const g = await geometry(page);
    if (g.bar.width > 0) {
      await page.mouse.move(g.bar.x, g.bar.top + g.clientHeight - 4);
      await page.mouse.down();
      await page.mouse.move(g.bar.x, g.bar.top - 50, { steps: 5 });
      await page.mouse.up();
    } else {
      await setScrollTop(page, 0);
    }
    const top = await waitFor(async () => {
      const r = await inView(page);
      return r[0]?.line === 1 && r;
    }, 'the first line at the top', 10_000);
    assert.equal(top[0].text, headLine(1));
    assertOwnLines(top);

    // a jump into the middle of the indexed lines shows them under their own numbers
    await setScrollTop(page, 54_321.5 * g.row);
    const mid = await waitFor(async () => {
      const r = await inView(page);
      return r.length > 3 && r[0].line === 54_322 && r[0].text === headLine(54_322) && r;
    }, 'line 54322 at the top', 10_000);
    assertOwnLines(mid);

    // the indexed lines grow as stretches join: the row standing for the rest moves down
    const known = async () => {
      const x = await geometry(page);
      return Math.round(x.scrollHeight / x.row) - Math.round(before.scrollHeight / before.row) - 1;
    };
    const k1 = await known();
    await waitFor(async () => (await known()) > k1, 'more lines indexed', 20_000);
    const edge = await waitFor(async () => {
      const r = await inView(page);
      const gap = r.findIndex((x) => x.gap);
      if (gap > 0 && r[gap - 1].line > HEAD_LINES && r[gap + 1]) return r;
      // the rows above the gap are read yet, or more lines came and moved it out of view
      if (gap <= 0) await setScrollTop(page, ((await known()) - 3.5) * g.row);
      return false;
    }, 'the last indexed lines and the row after them', 10_000);
    const gap = edge.findIndex((x) => x.gap);
    assert.match(edge[gap].text, /^⋯ \d+\.\d GB not indexed yet$/);
    // the last lines known are the last written before the hole that is not read yet
    assert.match(edge[gap - 1].text, new RegExp(`^mark \\d+ line ${MARK_LINES - 1}$`));
    // below the row that stands for the rest: the panel's own first row
    assert.equal(edge[gap + 1].text, ownFirst.text);

    await page.click(`${P1} .pprogress .pp-cancel`);
    await waitFor(async () => (await page.textContent('#status')) === 'Indexing cancelled: sparse.log', 'the cancel');
    assert.equal(await page.$(`${P1} .pprogress`), null);
    assert.equal(await page.textContent(`${P1} .pbanner`), 'Showing last 5,000 lines · Load full file');
    const after = await waitFor(async () => {
      const r = await inView(page);
      return r.at(-1)?.text === tailLine(TAIL_LINES - 1) && r;
    }, 'the last screen again');
    assertLastScreen(after.map((r) => r.text), lastScreen);
    await setScrollTop(page, 0);
    const first = await waitFor(async () => {
      const r = await inView(page);
      return r[0]?.text === ownFirst.text && r;
    }, 'the last 5000 lines alone');
    assert.ok(first[0].line === 0 || first[0].line > HEAD_LINES, `line ${first[0].line}`);
    assert.equal((await geometry(page)).scrollHeight, before.scrollHeight);
  });

  test('a file replaced while it is indexed is reloaded as rotated, and its indexing stops', { timeout: 30_000 }, async () => {
    const { page } = app;
    const before = await geometry(page);
    await page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await geometry(page)).scrollHeight > before.scrollHeight + HEAD_LINES * before.row * 0.5, 'the indexed lines above the last screen', 20_000);
    writeFileSync(`${path}.new`, 'rotated one\nrotated two\n');
    renameSync(`${path}.new`, path);
    await waitFor(async () => (await page.textContent('#status')) === 'Rotated - reloaded: sparse.log', 'the reload', 20_000);
    // the indexing of the old file ends without a word, and nothing of it comes back
    await sleep(1000);
    assert.equal(await page.textContent('#status'), 'Rotated - reloaded: sparse.log');
    assert.equal(await page.$(`${P1} .pprogress`), null);
    assert.deepEqual((await rows(page)).map((r) => [r.line, r.text]), [[1, 'rotated one'], [2, 'rotated two']]);
  });
});
