// Rows of a whole file that the host indexes and the window reads around the view: the
// gutter's time deltas are those of rows held in memory, also where the earlier time lies
// in lines not read yet; a read that fails says why and keeps what is shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

const P1 = '[data-panel-id="1"]';
// the frames between two records: more than a block of lines the window reads at once
const FRAMES = 600;
const HEAD = [
  '2024-01-01 10:00:00 start',
  '2024-01-01 10:00:01 one second later',
  '2024-01-01 10:00:07 six seconds later',
  '2024-01-01 10:02:07 two minutes later',
  '2024-01-01 10:01:00 dated before the one above',
  '2024-01-01 10:01:01 a second after it',
  ...Array.from({ length: FRAMES }, (_, i) => `\tat com.example.Frame${i}.run(Frame.java:${i})`),
  '2024-01-01 10:01:04 after the frames',
];
// above the size a whole load holds in the window
const FILLER_LINES = 320_000;

let dir: string;
let path: string;
let app: App;

function writeLog(file: string): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, HEAD.join('\n') + '\n');
    const filler = Array.from({ length: 1000 }, (_, i) => `2024-01-01 10:01:04 filler ${i} ${'-'.repeat(30)}`).join('\n') + '\n';
    for (let k = 0; k < FILLER_LINES / 1000; k++) writeSync(fd, filler);
  } finally {
    closeSync(fd);
  }
}

interface Drawn {
  line: number;
  text: string;
  delta: string | null;
  look: string | null;
  badge: string | null;
  top: number;
}

function rows(page: Page): Promise<Drawn[]> {
  return page.$$eval(`${P1} .lv-row:not(.lv-padding)`, (els) =>
    els
      .map((el) => {
        const d = el.querySelector('.lv-delta');
        return {
          line: Number((el as HTMLElement).dataset.line ?? 0),
          text: [...el.querySelector('.lv-text')!.childNodes].filter((n) => !(n as HTMLElement).classList?.contains('lv-badge')).map((n) => n.textContent).join(''),
          delta: d?.textContent ?? null,
          look: d ? [...d.classList].find((c) => c.startsWith('ts-')) ?? null : null,
          badge: el.querySelector('.lv-badge')?.textContent ?? null,
          top: el.getBoundingClientRect().top,
        };
      })
      .sort((a, b) => a.top - b.top),
  );
}

const setScrollTop = (page: Page, rowsDown: number) =>
  page.$eval(`${P1} .lv`, (el, n) => void (el.scrollTop = n * parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'))), rowsDown);

/** Number, delta and its look of the rows numbered `from` to `to` once they are all drawn with their deltas. */
async function deltasOf(page: Page, from: number, to: number): Promise<[number, string | null, string | null][]> {
  const r = await waitFor(async () => {
    const x = (await rows(page)).filter((y) => y.line >= from && y.line <= to);
    return x.length === to - from + 1 && x;
  }, `rows ${from} to ${to}`);
  return r.map((x) => [x.line, x.delta, x.look]);
}

describe('rows of a whole file read around the view', { timeout: 60_000 }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-indexedrows-'));
    path = join(dir, 'dated.log');
    writeLog(path);
    app = await launchApp({ args: [path] });
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following the file');
    await app.page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await app.page.textContent('#status')) === 'Loaded full file: dated.log', 'the whole file', 30_000);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('gutter deltas: each entry after the nearest earlier one with a time, across lines not read yet', { timeout: 30_000 }, async () => {
    const { page } = app;
    const last = HEAD.length;
    // straight from the end to the record after the frames: the record before them is read for it
    await setScrollTop(page, last - 3);
    assert.deepEqual(await deltasOf(page, last - 1, last + 1), [
      [last - 1, null, null],
      [last, '+3s', 'ts-dim'],
      // the same time: no delta
      [last + 1, null, null],
    ]);
    await setScrollTop(page, 0);
    assert.deepEqual(await deltasOf(page, 1, 7), [
      [1, null, null],
      [2, '+1s', 'ts-dim'],
      [3, '+6s', 'ts-slow'],
      [4, '+2m', 'ts-warn'],
      // dated before the one above: no delta, and the next one counts from it
      [5, null, null],
      [6, '+1s', 'ts-dim'],
      [7, null, null],
    ]);

    // grouped, the frames fold under their record and the deltas go from entry to entry
    await page.click(`${P1} .pb-multiline`);
    await page.locator('.ml-popover .ml-done').click();
    const grouped = await waitFor(async () => {
      const r = await rows(page);
      return r.some((x) => x.badge === `+${FRAMES} lines`) && r.slice(0, 8);
    }, 'the grouped entries', 20_000);
    assert.deepEqual(
      grouped.map((x) => [x.line, x.delta, x.badge]),
      [
        [1, null, null],
        [2, '+1s', null],
        [3, '+6s', null],
        [4, '+2m', null],
        [5, null, null],
        [6, '+1s', `+${FRAMES} lines`],
        [last, '+3s', null],
        [last + 1, null, null],
      ],
    );
    await page.click(`${P1} .pb-multiline`);
    await waitFor(async () => !(await rows(page)).some((x) => x.badge), 'the entries ungrouped', 20_000);
  });

  test('a read that fails shows "Error: {error}" and keeps the rows shown', { timeout: 30_000 }, async () => {
    const { page } = app;
    await page.click(`${P1} .pb-end`);
    const shown = await waitFor(async () => {
      const r = await rows(page);
      return r.length > 10 && r.at(-1)!.line === HEAD.length + FILLER_LINES && r;
    }, 'the last rows');
    // the file's storage goes away under the index
    rmSync(path);
    await setScrollTop(page, Math.round(FILLER_LINES / 2));
    await waitFor(async () => (await page.textContent('#status')) === `Error: ENOENT: no such file or directory, open '${path}'`, 'the read error');
    await page.click(`${P1} .pb-end`);
    const kept = await waitFor(async () => {
      const r = await rows(page);
      return r.length > 10 && r.at(-1)!.line === HEAD.length + FILLER_LINES && r;
    }, 'the last rows again');
    assert.deepEqual(kept.map((x) => [x.line, x.text]), shown.map((x) => [x.line, x.text]));
  });
});
