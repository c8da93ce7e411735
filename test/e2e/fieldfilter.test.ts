// The filter's "Field" conditions on JSON lines: a field name and a text test the parsed
// field, in a panel held in memory and over a whole file indexed by the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

const FILTER = '.fwin[data-kind="filter"]';
const panelSel = (id: number) => `[data-panel-id="${id}"]`;

// a line per user; u42 in other places than its user field must not count
const line = (i: number, user: string, msg = `request ${i} handled`) => JSON.stringify({ ts: 1704099600 + i, level: i % 7 ? 'info' : 'warn', user, msg });
const decoy = (i: number) =>
  i % 3 === 0 ? JSON.stringify({ ts: 1704099600 + i, level: 'info', user: 'u7', msg: 'u42 was mentioned' }) : JSON.stringify({ ts: 1704099600 + i, user: { id: 'u42' }, msg: 'nested' });

/** The file's numbers of the drawn content rows. */
function linesSeen(page: Page, id: number): Promise<number[]> {
  return page.$$eval(`${panelSel(id)} .lv-row:not(.lv-padding)`, (rows) => rows.map((r) => Number((r as HTMLElement).dataset.line ?? -1)));
}

async function fieldCondition(page: Page, id: number, field: string, text: string): Promise<void> {
  await page.click(`${panelSel(id)} .pb-filter`);
  await page.waitForSelector(FILTER);
  await page.fill(`${FILTER} .fw-input`, text);
  // the text first: the field named last decides
  await page.click(`${FILTER} .fw-field`);
  const name = page.locator(`${FILTER} .fw-field-name`);
  assert.equal(await name.getAttribute('title'), 'Field name');
  await name.fill(field);
}

let dir: string;
let app: App;
// the big file's u42 lines (1-based): near its start, in its middle, and in the last lines the panel opens on
const BIG_U42 = [12, 90_001, 199_990];
const BIG_LINES = 200_000;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-fieldfilter-'));
  const small = [line(1, 'u1'), line(2, 'u42'), decoy(3), decoy(4), line(5, 'U42-admin'), line(6, 'u9'), 'a plain line with user u42'];
  writeFileSync(join(dir, 'small.jsonl'), small.join('\n') + '\n');
  // just over the size a whole load holds in the window, so the host indexes it
  const fd = openSync(join(dir, 'big.jsonl'), 'w');
  try {
    const u42 = new Set(BIG_U42);
    let chunk: string[] = [];
    for (let n = 1; n <= BIG_LINES; n++) {
      chunk.push(u42.has(n) ? line(n, 'u42') : n % 1000 === 0 ? decoy(n) : line(n, `u${n % 40}`, `request ${n} handled ${'.'.repeat(20)}`));
      if (chunk.length === 10_000) {
        writeSync(fd, chunk.join('\n') + '\n');
        chunk = [];
      }
    }
    if (chunk.length) writeSync(fd, chunk.join('\n') + '\n');
  } finally {
    closeSync(fd);
  }
  assert.ok(statSync(join(dir, 'big.jsonl')).size > 16 * 1024 * 1024);
  app = await launchApp({ args: [join(dir, 'small.jsonl'), join(dir, 'big.jsonl')] });
});
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a Field condition on JSON lines', () => {
  test('in a panel held in memory: only the rows whose user holds u42; without the field, the line text again', async () => {
    const { page } = app;
    await waitFor(async () => (await linesSeen(page, 1)).length === 7, 'the small file');
    await fieldCondition(page, 1, 'user', 'u42');
    await waitFor(async () => JSON.stringify(await linesSeen(page, 1)) === '[2,5]', 'the u42 rows');
    assert.equal(await page.textContent('#status'), 'Filter: user:"u42"');
    // not contains: every line but those, the ones without the field too
    await page.click(`${FILTER} .fw-op`);
    await waitFor(async () => JSON.stringify(await linesSeen(page, 1)) === '[1,3,4,6,7]', 'the other rows');
    await page.click(`${FILTER} .fw-op`);
    // the same text as a condition on the line
    await page.click(`${FILTER} .fw-field`);
    assert.equal(await page.locator(`${FILTER} .fw-field-name`).isHidden(), true);
    await waitFor(async () => JSON.stringify(await linesSeen(page, 1)) === '[2,3,4,5,7]', 'the rows holding u42 anywhere');
    await page.click(`${FILTER} .fwin-close`);
    await waitFor(async () => (await linesSeen(page, 1)).length === 7, 'every row back');
  });

  test('over a whole file indexed by the host: the same rule, run in its workers', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.click(`${panelSel(2)} .pb-banner-full`);
    await waitFor(async () => (await page.textContent('#status')) === 'Loaded full file: big.jsonl', 'the whole file', 30_000);
    await fieldCondition(page, 2, 'user', 'u42');
    await waitFor(async () => JSON.stringify(await linesSeen(page, 2)) === JSON.stringify(BIG_U42), 'the u42 rows of the whole file', 30_000);
    await page.click(`${FILTER} .fwin-close`);
  });
});
