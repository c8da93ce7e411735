// A panel's search term and filter stay in force through every kind of redraw: opening
// another file, a rotation's reload, Load full file, pause and resume, grouping on and off.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor, type App } from './harness';

const P1 = '[data-panel-id="1"]';

// the file dialog: a stand-in that answers the path written next to it
const STAND_IN = `#!/bin/sh
cat "\${0%/*}/answer"
`;

/** 6000 lines: "needle" on every hundredth, each followed by two continuation lines. */
function bigLog(): string {
  const out: string[] = [];
  for (let n = 1; n <= 6000; n++) {
    if (n % 100 === 0) out.push(`2026-01-02 03:04:05 WARN needle at ${n}`);
    else if (n % 100 === 1 || n % 100 === 2) out.push(`    at frame ${n}`);
    else out.push(`2026-01-02 03:04:05 INFO line ${n}`);
  }
  return out.join('\n') + '\n';
}

function smallLog(word: string): string {
  const out: string[] = [];
  for (let n = 1; n <= 300; n++) out.push(n % 50 === 0 ? `2026-01-02 03:04:06 WARN needle ${word} ${n}` : `2026-01-02 03:04:06 INFO other ${n}`);
  return out.join('\n') + '\n';
}

/** The drawn rows with text, and whether each carries a search mark. */
function rowsSeen(page: Page) {
  return page.$$eval(`${P1} .lv-row[data-kind="content"]`, (rows) =>
    rows
      .map((r) => ({ text: r.querySelector('.lv-text')!.textContent ?? '', marked: r.querySelector('.sm')?.textContent ?? null }))
      .filter((r) => r.text !== ''),
  );
}

/** Waits until every drawn row passes the filter "needle" and carries the term's mark. */
async function filteredAndMarked(page: Page, what: string, mustShow?: string) {
  return waitFor(
    async () => {
      const rows = await rowsSeen(page);
      const ok = rows.length > 0 && rows.every((r) => r.text.includes('needle') && r.marked?.toLowerCase() === 'needle');
      return ok && (!mustShow || rows.some((r) => r.text.includes(mustShow))) && rows;
    },
    `only marked needle rows after ${what}`,
    8000,
  );
}

describe('a redraw keeps the search term and the filter', () => {
  let dir: string;
  let app: App;
  let path: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-redraw-'));
    const stub = join(dir, 'bin');
    mkdirSync(stub);
    for (const name of ['zenity', 'kdialog']) {
      writeFileSync(join(stub, name), STAND_IN);
      chmodSync(join(stub, name), 0o755);
    }
    path = join(dir, 'big.log');
    writeFileSync(path, bigLog());
    app = await launchApp({ args: [path], env: { PATH: stub + delimiter + (process.env.PATH ?? '') } });
    await waitFor(async () => (await panelsSeen(app.page))[0]?.badge === 'TAIL', 'following');
    await app.page.keyboard.press('Control+f');
    await app.page.fill('.fwin[data-kind="search"] .sw-input', 'needle');
    await app.page.keyboard.press('Control+g');
    await app.page.fill('.fwin[data-kind="filter"] .fw-input', 'needle');
    await filteredAndMarked(app.page, 'typing them');
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('pause and resume', { timeout: 30_000 }, async () => {
    await app.page.click(`${P1} .pb-tail`);
    await waitFor(async () => (await panelsSeen(app.page))[0].badge === 'PAUSED', 'paused');
    await filteredAndMarked(app.page, 'pausing');
    await app.page.click(`${P1} .pb-tail`);
    await waitFor(async () => (await panelsSeen(app.page))[0].badge === 'TAIL', 'resumed');
    await filteredAndMarked(app.page, 'resuming');
  });

  test('grouping on, then off', { timeout: 30_000 }, async () => {
    await app.page.click(`${P1} .pb-multiline`);
    // a needle entry passes whole, its two continuation lines folded under it
    await filteredAndMarked(app.page, 'grouping', '+2 lines');
    await app.page.click(`${P1} .pb-multiline`);
    await waitFor(async () => !(await rowsSeen(app.page)).some((r) => r.text.includes('+2 lines')), 'the entries ungrouped');
    await filteredAndMarked(app.page, 'ungrouping');
  });

  test('Load full file', { timeout: 60_000 }, async () => {
    await app.page.click(`${P1} .pbanner .link`);
    await waitFor(async () => (await panelsSeen(app.page))[0].banner === null, 'the whole file', 30_000);
    await app.page.locator(`${P1} .lv`).evaluate((el) => (el.scrollTop = 0));
    // the first needle of the file lies before the last 5000 lines
    await filteredAndMarked(app.page, 'loading the whole file', 'needle at 100');
  });

  test('a rotation reload', { timeout: 30_000 }, async () => {
    writeFileSync(path, smallLog('rotated'));
    await waitFor(async () => (await rowsSeen(app.page)).some((r) => r.text.includes('rotated')), 'the reload', 10_000);
    // the lines after a reload that came between the truncation and the write drip in
    const rows = await waitFor(async () => {
      const r = await filteredAndMarked(app.page, 'the reload');
      return r.length === 6 && r;
    }, 'six marked rows after the reload');
    assert.equal(rows.length, 6);
  });

  test('opening another file in the panel', { timeout: 30_000 }, async () => {
    const other = join(dir, 'other.log');
    writeFileSync(other, smallLog('opened'));
    writeFileSync(join(dir, 'bin', 'answer'), other + '\n');
    await app.page.click(`${P1} .pb-open`);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    await waitFor(async () => (await panelsSeen(app.page))[0].title === 'other.log', 'the other file');
    const rows = await filteredAndMarked(app.page, 'opening', 'opened');
    assert.ok(rows.every((r) => r.text.includes('opened')));
  });
});
