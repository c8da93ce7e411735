// What the drip feed actually draws: the rows that appear in the live view while lines
// drip in and after Jump to end, and the pace at each step of the speed slider, read off
// the window frame by frame.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, setSpeed, waitFor, type App } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-drip-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const P1 = '[data-panel-id="1"]';
const text = (n: number) => `entry ${String(n).padStart(5, '0')} of the drip`;
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i));

/**
 * Watches the panel frame by frame and remembers, for every content row ever drawn, its
 * number, its text and when it was first on screen.
 */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate((sel) => {
    const w = globalThis as any;
    const seen = new Map<string, { line: number; text: string; t: number }>();
    w.__drawn = seen;
    const lv = document.querySelector(`${sel} .lv`)!;
    // a property, not a named constant: the test's transpiler would wrap a named function
    w.__frame = () => {
      const t = performance.now();
      for (const r of lv.querySelectorAll<HTMLElement>('.lv-row[data-kind="content"]')) {
        const line = Number(r.dataset.line);
        const txt = r.querySelector('.lv-text')!.textContent ?? '';
        const key = `${line}\u0000${txt}`;
        if (!seen.has(key)) seen.set(key, { line, text: txt, t });
      }
      if (w.__drawn === seen) requestAnimationFrame(w.__frame);
    };
    requestAnimationFrame(w.__frame);
  }, P1);
}

function drawn(page: Page): Promise<{ line: number; text: string; t: number }[]> {
  return page.evaluate(() => [...(globalThis as any).__drawn.values()]);
}

/** Scrolls the live view from top to bottom and answers every content row in the order drawn. */
function readWholeView(page: Page): Promise<{ line: number; text: string }[]> {
  return page.locator(`${P1} .lv`).evaluate(async (lv) => {
    const out: { line: number; text: string }[] = [];
    const keys = new Set<string>();
    lv.scrollTop = 0;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      const rows = [...lv.querySelectorAll<HTMLElement>('.lv-row[data-kind="content"]')]
        .map((r) => ({ top: r.getBoundingClientRect().top, line: Number(r.dataset.line), text: r.querySelector('.lv-text')!.textContent ?? '' }))
        .sort((a, b) => a.top - b.top);
      for (const r of rows) {
        const key = `${r.line}\u0000${r.text}`;
        if (!keys.has(key)) {
          keys.add(key);
          out.push({ line: r.line, text: r.text });
        }
      }
      const before = lv.scrollTop;
      lv.scrollTop = before + lv.clientHeight / 2;
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      if (lv.scrollTop === before) return out;
    }
  });
}

/** The rows with text, each once: empty rows stand for the place where the next line goes. */
const withText = <T extends { text: string }>(rows: T[]) => rows.filter((r) => r.text !== '');

describe('the drip feed draws the file', () => {
  let app: App;
  let path: string;
  before(async () => {
    path = join(dir, 'drip.log');
    writeFileSync(path, lines(1, 770).join('\n') + '\n');
    app = await launchApp({ args: [path] });
    await waitFor(async () => (await panelsSeen(app.page))[0]?.badge === 'TAIL', 'following');
  });
  after(() => app.close());

  test('every line that drips in is drawn once, under its own number, in order', { timeout: 60_000 }, async () => {
    await startWatching(app.page);
    // chunks of ten lines, each well within what the drain shows in a second
    for (let from = 771; from <= 800; from += 10) {
      appendFileSync(path, lines(from, from + 9).join('\n') + '\n');
      const last = text(from + 9);
      await waitFor(async () => (await drawn(app.page)).some((r) => r.text === last), `line ${from + 9} to drip in`, 15_000);
    }
    const fresh = withText(await drawn(app.page)).filter((r) => r.line > 770 || !r.text.startsWith('entry 00'));
    const got = fresh.sort((a, b) => a.t - b.t || a.line - b.line).map((r) => [r.line, r.text]);
    assert.deepEqual(got, lines(771, 800).map((t, i) => [771 + i, t]));
  });

  test('Jump to end draws every held line under its own number, without a redraw', { timeout: 60_000 }, async () => {
    await setSpeed(app.page, 1, 0);
    appendFileSync(path, lines(801, 1800).join('\n') + '\n');
    // the host reports the growth within a few hundred milliseconds; speed 0 holds it all
    await sleep(1500);
    await app.page.click(`${P1} .pb-end`);
    const rows = withText(await readWholeView(app.page));
    assert.equal(rows.length, 1800);
    assert.deepEqual(
      rows.map((r) => [r.line, r.text]),
      lines(1, 1800).map((t, i) => [i + 1, t]),
    );
    await setSpeed(app.page, 1, 1);
  });
});

describe('the pace of the drip feed', () => {
  test('a line that comes to a quiet panel is drawn in the next frame, not a tick of the drip later', { timeout: 60_000 }, async () => {
    const path = join(dir, 'quiet.log');
    writeFileSync(path, 'start\n');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await panelsSeen(app.page))[0]?.badge === 'TAIL', 'following');
      // the slowest pace: a tick every 375 ms
      await setSpeed(app.page, 1, 0.2);
      await startWatching(app.page);
      // when each piece of new text reached the window
      await app.page.evaluate(() => {
        const w = globalThis as any;
        w.__arrived = [];
        const recv = w.__vantrelReceive;
        const text = recv.text;
        recv.text = (json: string) => {
          if (json.includes('"newText"')) w.__arrived.push(performance.now());
          text(json);
        };
      });
      const waits: number[] = [];
      for (let k = 0; k < 3; k++) {
        const arrivedBefore = await app.page.evaluate(() => (globalThis as any).__arrived.length);
        appendFileSync(path, `quiet ${k}\n`);
        const row = await waitFor(async () => (await drawn(app.page)).find((r) => r.text === `quiet ${k}`), `line ${k}`);
        const arrived: number[] = await app.page.evaluate(() => (globalThis as any).__arrived);
        assert.ok(arrived.length > arrivedBefore, 'the line came as new text');
        waits.push(row.t - arrived[arrivedBefore]);
        // the queue is empty again and the drip has stopped
        await sleep(800);
      }
      // a tick of the drip is 375 ms; the next frame comes long before it, even on a busy machine
      const median = waits.sort((a, b) => a - b)[1];
      assert.ok(median < 375 / 2, `drawn ${waits.map(Math.round).join(', ')} ms after the text arrived`);
    } finally {
      await app.close();
    }
  });

  test('each step of the speed slider shows one line per tick of its own interval', { timeout: 90_000 }, async () => {
    const path = join(dir, 'pace.log');
    writeFileSync(path, 'start\n');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await panelsSeen(app.page))[0]?.badge === 'TAIL', 'following');
      await startWatching(app.page);
      // speed step → milliseconds between two lines
      const steps: Array<[number, number]> = [
        [0.2, 375],
        [0.4, 188],
        [0.6, 125],
        [0.8, 94],
        [1.0, 75],
      ];
      let k = 0;
      for (const [speed, interval] of steps) {
        await setSpeed(app.page, 1, speed);
        const gaps: number[] = [];
        for (let round = 0; round < 3; round++, k++) {
          // two fragments: the first goes into the last row, the second is a row of its own
          appendFileSync(path, `c${k}\nd${k}`);
          const rows = await waitFor(async () => {
            const all = await drawn(app.page);
            const c = all.find((r) => r.text.endsWith(`c${k}`));
            const d = all.find((r) => r.text === `d${k}`);
            return c && d && { c, d };
          }, `the two lines of round ${k}`, 15_000);
          gaps.push(rows.d.t - rows.c.t);
        }
        const median = gaps.sort((a, b) => a - b)[1];
        // rows are read once a frame (about 17 ms); a loaded machine only makes ticks late
        assert.ok(median >= interval * 0.8 - 20 && median <= interval * 1.5 + 40, `speed ${speed}: ${gaps.map(Math.round).join(', ')} ms, want about ${interval}`);
      }
    } finally {
      await app.close();
    }
  });
});
