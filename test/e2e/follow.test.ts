/*
 * Checks that a panel follows a growing file: new lines arrive once and in order, wait at speed 0,
 * are dropped during a pause and survive rotation. The first suite keeps one app and one file for
 * its tests, which build on each other's lines; the cap and burst tests launch an app of their own
 * on an empty file. Writes go straight to disk, and the panel's drawn rows are polled until they
 * match. Since only part of a long file is drawn, a helper scrolls to a line before reading it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { writeFast } from '../fixtures/fastwriter';
import { launchApp, panelsSeen, setSpeed, waitFor, type App } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-follow-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const panel = (page: Page, id: number) => page.locator(`[data-panel-id="${id}"]`);
/**
 * A snapshot of what is drawn now. The panel is taken to exist: with an id that isn't there,
 * reading a field of the result throws.
 */
const seen = async (page: Page, id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

/** Scrolls the panel so that line `n` is drawn and answers its text (rows are numbered on from the first). */
async function lineText(page: Page, id: number, n: number): Promise<string | null> {
  // Runs in the page. It finds the number of the first row held, scrolls by the distance from
  // there to `n` and looks for that row. Null means the row never appeared, which the burst tests
  // use to prove that a line is absent.
  return panel(page, id)
    .locator('.lv')
    .evaluate(async (el, n) => {
      const rowH = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
      el.scrollTop = 0;
      // the view draws in a frame after the scroll: the top row's number, once two frames agree
      let first = -1;
      // The two start values differ so that the loop is entered, and it ends once two frames in a
      // row show the same top number, or after 30 frames.
      for (let i = 0, prev = -2; i < 30 && first !== prev; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        prev = first;
        const nums = [...el.querySelectorAll<HTMLElement>('[data-line]')].map((r) => Number(r.dataset.line));
        first = nums.length ? Math.min(...nums) : 1;
      }
      el.scrollTop = (n - first) * rowH;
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

  // The wait answers the snapshot that met the condition, so numbers and texts are checked on the
  // same state.
  test('appended lines drip in, each line of the file once under its own number', async () => {
    // the empty segment after the final line feed is where the next line goes, not a row
    assert.deepEqual((await seen(app.page, 1)).texts, ['one', 'two']);
    appendFileSync(path, 'three\nfour\n');
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.length === 4 && s;
    }, 'two new rows');
    assert.deepEqual(p.lines, [1, 2, 3, 4]);
    assert.deepEqual(p.texts, ['one', 'two', 'three', 'four']);
    const fresh = await panel(app.page, 1).locator('.lv-fresh').count();
    assert.ok(fresh > 0, 'new rows flash');
  });

  test('speed 0 holds new lines until Jump to end', async () => {
    await setSpeed(app.page, 1, 0);
    assert.equal(await panel(app.page, 1).locator('.pb-speed-value').textContent(), '0.0');
    appendFileSync(path, 'held1\nheld2\n');
    // That nothing happens can't be waited for, so the test gives new rows time to show up before
    // it counts the same 4.
    await sleep(600);
    assert.equal((await seen(app.page, 1)).texts.length, 4);
    await panel(app.page, 1).locator('.pb-end').click();
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.length === 6 && s;
    }, 'the held lines');
    assert.deepEqual(p.texts.slice(-3), ['four', 'held1', 'held2']);
    assert.deepEqual(p.lines.slice(-3), [4, 5, 6]);
    // The speed stays with the panel, and the later tests need lines to come in by themselves.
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
    assert.deepEqual(drawn.lines, [1, 2, 3, 4, 5, 6]);
    appendFileSync(path, 'during pause\n');
    // Gives the line time to be noticed while the panel is still paused; written just before
    // resuming, it might count as new text.
    await sleep(400);
    await tail.click();
    assert.equal(await app.page.textContent('#status'), 'Resumed: live.log');
    appendFileSync(path, 'after resume\n');
    const p = await waitFor(async () => {
      const s = await seen(app.page, 1);
      return s.texts.includes('after resume') && s;
    }, 'the line after resuming');
    // The line was written before 'after resume', so by now it would have been drawn if it had
    // been kept.
    assert.ok(!p.texts.includes('during pause'));
  });

  test('copy-and-truncate and rename-and-recreate both reload the panel', async () => {
    // Writing to the existing path empties the file and fills it again, as copy-and-truncate does;
    // the rename further down puts a different file under the same path.
    writeFileSync(path, 'rotated\n');
    await waitFor(async () => (await app.page.textContent('#status')) === 'Rotated - reloaded: live.log', 'reload');
    // the reload may come between the truncation and the write; the line then follows as new text
    await waitFor(async () => (await seen(app.page, 1)).texts.join() === 'rotated', 'the rotated file');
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
      // Holds the rows back, so that Jump to end brings in the 4999 at once instead of letting
      // them drip.
      await setSpeed(app.page, 1, 0);
      // 4999 live rows, the last without a line feed
      appendFileSync(path, Array.from({ length: 4999 }, (_, i) => `l${i + 1}`).join('\n'));
      await sleep(500);
      await panel(app.page, 1).locator('.pb-end').click();
      // Following keeps the view at the end, where the first rows aren't drawn.
      await panel(app.page, 1).locator('.lv').evaluate((el) => (el.scrollTop = 0));
      await waitFor(async () => (await seen(app.page, 1)).lines[0] === 1, 'the top row');
      assert.equal((await seen(app.page, 1)).texts[0], 'l1');
      // "l4999" ends; two rows drip in: rows 5000 and 5001
      await setSpeed(app.page, 1, 1);
      appendFileSync(path, '\nnext\nlast');
      await waitFor(async () => (await seen(app.page, 1)).texts.includes('last'), 'the new row', 5000);
      await panel(app.page, 1).locator('.lv').evaluate((el) => (el.scrollTop = 0));
      // the top of the view now starts at line 2
      const top = await waitFor(async () => {
        const s = await seen(app.page, 1);
        // Waits for rows near the top to be drawn after the scroll, not for the exact number, so a
        // wrong first line fails in the checks below with its value.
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
      // The name holds the rotation point, so the two runs don't share a file.
      const path = join(dir, `burst-${truncateAt}.log`);
      writeFileSync(path, '');
      const app = await launchApp({ args: [path] });
      try {
        await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
        await writeFast(path, 200_000, truncateAt);
        // The expectation comes from the file as it stands at the end, not from the number of
        // lines written, so it holds after a truncation too.
        const expected = readFileSync(path, 'utf8');
        const lines = expected.split('\n');
        // the file ends with a line feed: its last line is the one before the empty segment
        const last = lines.length - 1;
        // let the host deliver the last bytes, then show everything that waits
        await sleep(1500);
        await panel(app.page, 1).locator('.pb-end').click();
        // the live rows, then the buffer drawn anew on pause: the file's last 5000 lines under their numbers
        for (const when of ['live', 'paused']) {
          // Pausing draws the buffer anew, so the second pass checks the stored lines on their
          // own, apart from the live rows.
          if (when === 'paused') await panel(app.page, 1).locator('.pb-tail').click();
          assert.equal(await lineText(app.page, 1, last + 1), null, `${when}: no line beyond the file`);
          assert.equal(await lineText(app.page, 1, last - 5000), null, `${when}: no line before the last 5000`);
          // With 200,000 lines in the file these are 195,001, 195,777, 197,500, 199,999 and
          // 200,000: both ends of the last 5000 and places between. A lost or doubled line would
          // shift the text under these numbers.
          for (const n of [last - 4999, last - 4223, last - 2500, last - 1, last]) {
            assert.equal(await lineText(app.page, 1, n), lines[n - 1], `${when}: line ${n}`);
          }
        }
      } finally {
        await app.close();
      }
    });
  }
});
