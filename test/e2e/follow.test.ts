import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { writeFast } from '../fastwriter';
import { launchApp, panelsSeen, waitFor, type App } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-follow-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const panel = (page: Page, id: number) => page.locator(`[data-panel-id="${id}"]`);
const seen = async (page: Page, id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

async function setSpeed(page: Page, id: number, value: number): Promise<void> {
  await panel(page, id).locator('.pb-speed input').evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/** Scrolls the panel so that line `n` is drawn and answers its text. */
async function lineText(page: Page, id: number, n: number): Promise<string | null> {
  return panel(page, id)
    .locator('.lv')
    .evaluate(async (el, n) => {
      const rowH = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
      el.scrollTop = (n - 1) * rowH;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const row = el.querySelector(`[data-line="${n}"] .lv-text`);
        if (row) return row.textContent;
      }
      return null;
    }, n);
}

describe('following a file', () => {
  let app: App;
  let path: string;
  before(async () => {
    path = join(dir, 'live.log');
    writeFileSync(path, 'one\ntwo\n');
    app = await launchApp({ args: [path] });
    await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
  });
  after(() => app.close());

  test('appended lines drip in, numbered as the buffer counts them', async () => {
    assert.deepEqual((await seen(app.page, 1)).texts, ['one', 'two', '']);
    appendFileSync(path, 'three\nfour\n');
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.length === 6 && s;
    }, 'three new rows');
    // the chunk's first line is a new row under the empty row's number; the chunk ends with an empty row
    assert.deepEqual(p.lines, [1, 2, 3, 3, 4, 5]);
    assert.deepEqual(p.texts, ['one', 'two', '', 'three', 'four', '']);
    const fresh = await panel(app.page, 1).locator('.lv-fresh').count();
    assert.ok(fresh > 0, 'new rows flash');
  });

  test('speed 0 holds new lines until Jump to end', async () => {
    await setSpeed(app.page, 1, 0);
    assert.equal(await panel(app.page, 1).locator('.pb-speed-value').textContent(), '0.0');
    appendFileSync(path, 'held1\nheld2\n');
    await sleep(600);
    assert.equal((await seen(app.page, 1)).texts.length, 6);
    await panel(app.page, 1).locator('.pb-end').click();
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.length === 8 && s;
    }, 'the held lines');
    // the flush joins the fragment that continues the last (empty) row to it
    assert.deepEqual(p.texts.slice(-3), ['held1', 'held2', '']);
    assert.deepEqual(p.lines.slice(-3), [5, 6, 7]);
    await setSpeed(app.page, 1, 1);
  });

  test('pause draws the buffer anew and drops what is written meanwhile; resume follows again', async () => {
    const tail = panel(app.page, 1).locator('.pb-tail');
    assert.equal(await tail.getAttribute('title'), 'Pause tail');
    await tail.click();
    assert.equal(await tail.getAttribute('title'), 'Resume tail');
    assert.equal((await seen(app.page, 1)).badge, 'PAUSED');
    assert.equal(await app.page.textContent('#status'), 'Paused: live.log');
    const drawn = await seen(app.page, 1);
    assert.deepEqual(drawn.lines, [1, 2, 3, 4, 5, 6, 7]);
    appendFileSync(path, 'during pause\n');
    await sleep(400);
    await tail.click();
    assert.equal(await app.page.textContent('#status'), 'Resumed: live.log');
    appendFileSync(path, 'after resume\n');
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.includes('after resume') && s;
    }, 'the line after resuming');
    assert.ok(!p.texts.includes('during pause'));
  });

  test('copy-and-truncate and rename-and-recreate both reload the panel', async () => {
    writeFileSync(path, 'rotated\n');
    await waitFor(async () => (await app.page.textContent('#status')) === 'Rotated - reloaded: live.log', 'reload');
    assert.deepEqual((await seen(app.page, 1)).texts, ['rotated', '']);
    renameSync(path, path + '.1');
    writeFileSync(path, 'recreated\n');
    await waitFor(async () => (await seen(app.page, 1)).texts[0] === 'recreated', 'the new file', 8000);
    appendFileSync(path, 'still following\n');
    await waitFor(async () => (await seen(app.page, 1)).texts.includes('still following'), 'following the new file');
  });
});

describe('the live row cap', () => {
  test('the 5001st live row removes the oldest', async () => {
    const path = join(dir, 'cap.log');
    writeFileSync(path, '');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      await setSpeed(app.page, 1, 0);
      // the flush puts "l1" into the empty first row: 4999 live rows, the last without a line feed
      appendFileSync(path, Array.from({ length: 4999 }, (_, i) => `l${i + 1}`).join('\n'));
      await sleep(500);
      await panel(app.page, 1).locator('.pb-end').click();
      await panel(app.page, 1).locator('.lv').evaluate((el) => (el.scrollTop = 0));
      await waitFor(async () => (await seen(app.page, 1)).lines[0] === 1, 'the top row');
      assert.equal((await seen(app.page, 1)).texts[0], 'l1');
      // two rows drip in (an empty one, then "next"): rows 5000 and 5001
      await setSpeed(app.page, 1, 1);
      appendFileSync(path, '\nnext');
      await waitFor(async () => (await seen(app.page, 1)).texts.includes('next'), 'the new row', 5000);
      await panel(app.page, 1).locator('.lv').evaluate((el) => (el.scrollTop = 0));
      // the top of the view now starts at line 2
      const top = await waitFor(async () => {
        const s = await seen(app.page, 1);
        return s.lines[0] < 10 && s;
      }, 'the top of the view');
      assert.equal(top.texts[0], 'l2');
      assert.equal(top.lines[0], 2);
    } finally {
      await app.close();
    }
  });
});


describe('no loss and no duplication', () => {
  for (const [name, truncateAt] of [['200,000 lines written as fast as possible', null], ['with a copy-and-truncate rotation midway', 100_000]] as const) {
    test(name, async () => {
      const path = join(dir, `burst-${truncateAt}.log`);
      writeFileSync(path, '');
      const app = await launchApp({ args: [path] });
      try {
        await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
        await writeFast(path, 200_000, truncateAt);
        const expected = readFileSync(path, 'utf8');
        const lines = expected.split('\n');
        // let the host deliver the last bytes, then show everything that waits
        await sleep(1500);
        await panel(app.page, 1).locator('.pb-end').click();
        // pausing draws the whole buffer anew from what was received
        await panel(app.page, 1).locator('.pb-tail').click();
        const last = await lineText(app.page, 1, lines.length);
        assert.equal(last, '');
        assert.equal(await lineText(app.page, 1, lines.length + 1), null, 'no line beyond the file');
        for (const n of [1, 2, 777, 12345, 54321, 99999, lines.length - 1]) {
          if (n > lines.length) continue;
          assert.equal(await lineText(app.page, 1, n), lines[n - 1], `line ${n}`);
        }
      } finally {
        await app.close();
      }
    });
  }
});
