import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { startWriter } from '../fixtures/linewriter';
import { allRows, clickToPaint, endRows, heapMB, installDrawnProbe, memoryOf, readDrawn, sampleHeap, takeAnswers, watchAnswers, watchStaleness } from './drawn';
import { launchApp, panelsSeen, setSpeed, waitFor } from './harness';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-busy-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// "within 2 s" of the issue, with room for the other suites running on the machine at once
const LOADED_MS = 5000;
// the 100 ms of a click's answer, likewise
const LOADED_CLICK_MS = 300;

const panel = (page: Page, id: number) => page.locator(`[data-panel-id="${id}"]`);
/**
 * The exclamation mark only quiets the type checker: for an id without a panel the result is
 * undefined, and the caller fails on its first property access.
 */
const seen = async (page: Page, id: number) => (await panelsSeen(page)).find((p) => p.id === id)!;

/** Clicks a panel's title; the milliseconds to the next painted frame, with the panel then active. */
async function clickAnswer(page: Page, id: number): Promise<number> {
  const { ms, active } = await clickToPaint(page, id);
  assert.ok(active, `panel ${id} is active after the click`);
  return ms;
}

/** The file's lines (without the empty segment after the final line feed), last `n` of them. */
function lastLines(path: string, n: number): string[] {
  const lines = readFileSync(path, 'utf8').split('\n');
  // Relies on the file ending in a line feed: "a\nb\n" splits into a, b and an empty text, and the
  // pop removes the empty one. Without the final line feed it would remove a real line.
  lines.pop();
  return lines.slice(-n);
}

describe('busy logs', () => {
  test('five writers at 10,000 lines a second: every panel keeps up, holds the file\'s last lines, in bounded memory', { timeout: 120_000 }, async () => {
    const paths = Array.from({ length: 5 }, (_, i) => join(dir, `busy-${i}.log`));
    for (const p of paths) writeFileSync(p, '');
    const app = await launchApp({ args: paths });
    try {
      await waitFor(async () => (await panelsSeen(app.page)).filter((p) => p.badge === 'TAIL').length === 5, 'five following panels', 20_000);
      await installDrawnProbe(app.page, false);
      await watchStaleness(app.page, true);
      const writers = paths.map((p) => startWriter(p, { rate: 10_000, durationMs: 15_000 }));
      // the heap as the engine keeps it, never collected by force (a forced collection hides what builds up)
      const heap = await sampleHeap(app.page);
      const resident: number[] = [];
      const clicks: number[] = [];
      const sampler = (async () => {
        for (let i = 0; i < 7; i++) {
          await sleep(2000);
          resident.push(memoryOf(app.proc.pid!).renderer);
          // a click on another panel makes it the active one: from the input to the painted frame
          clicks.push(await clickAnswer(app.page, ((i + 1) % 5) + 1));
        }
      })();
      const counts = await Promise.all(writers.map((w) => w.done));
      await watchStaleness(app.page, false);
      // while they wrote, each panel's newest drawn line was never 2 s old; their last lines show within 2 s too
      // (the bench times this on a quiet machine; here the suite's other tests share it, hence the margin)
      const { staleMax } = await readDrawn(app.page);
      for (let id = 1; id <= 5; id++) {
        assert.ok(staleMax[id] !== undefined && staleMax[id] < LOADED_MS, `panel ${id}: the newest drawn line was ${staleMax[id]} ms old at worst`);
        const [, written, shown] = await waitFor(async () => {
          const n = (await readDrawn(app.page)).newest[id];
          return n && n[0] === counts[id - 1] && n;
        }, `panel ${id}'s last line`);
        assert.ok(shown - written < LOADED_MS, `panel ${id}'s last line showed ${shown - written} ms after its writing`);
      }
      await sampler;
      const floors = await heap.stop();
      const mb = (xs: number[]) => `${xs.map((x) => x.toFixed(0)).join(', ')} MB`;
      // what the engine's own collections leave does not build up (a loaded machine may skip one
      // collection, not all of them), and the window's process stays under 1 GB
      assert.ok(Math.min(...floors.slice(-3)) < 80, `heap after the engine's collections, every 2 s: ${mb(floors)}`);
      assert.ok(Math.max(...resident) < 1000, `the window's resident memory, every 2 s: ${mb(resident)}`);
      // what the panels keep is small
      const live = await heapMB(app.page, true);
      assert.ok(live < 50, `live heap ${live.toFixed(0)} MB`);
      clicks.sort((a, b) => a - b);
      assert.ok(clicks[Math.floor(clicks.length / 2)] < LOADED_CLICK_MS, `clicks ${clicks.map((c) => c.toFixed(0)).join(', ')} ms`);
      for (let id = 1; id <= 5; id++) {
        assert.ok(counts[id - 1] >= 140_000, `writer ${id} wrote ${counts[id - 1]} lines`);
        const rows = await allRows(app.page, id);
        const expected = lastLines(paths[id - 1], 5000);
        const total = counts[id - 1];
        assert.equal(rows.size, 5000, `panel ${id} rows`);
        for (let k = 0; k < 5000; k++) {
          const n = total - 4999 + k;
          if (rows.get(n) !== expected[k]) assert.fail(`panel ${id}, line ${n}: ${rows.get(n)} instead of ${expected[k]}`);
        }
      }
    } finally {
      await app.close();
    }
  });

  test('a burst of 500,000 lines is shown within 2 s at speed 1.0', { timeout: 60_000 }, async () => {
    const path = join(dir, 'burst.log');
    writeFileSync(path, '');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      await installDrawnProbe(app.page);
      const count = await startWriter(path, { burst: 500_000, width: 10 }).done;
      const last = await waitFor(async () => {
        const painted = (await readDrawn(app.page)).painted[1] ?? [];
        return painted.find(([seq]) => seq === count);
      }, 'the last line of the burst', 20_000);
      const [, written, shown] = last;
      assert.ok(shown - written < LOADED_MS, `the last line showed ${shown - written} ms after its writing`);
      // the rows shown at once carry no flash; the last second's lines, dripped in one by one, each do
      const flashes = await panel(app.page, 1).evaluate((el) =>
        [...el.querySelectorAll<HTMLElement>('.lv-row[data-line]')].map((r) => [Number(r.dataset.line), r.querySelector('.lv-text')!.getAnimations().length > 0]),
      );
      assert.ok(flashes.length > 20, `${flashes.length} rows in view`);
      assert.deepEqual(flashes.filter(([, on]) => on).map(([n]) => n), Array.from({ length: 13 }, (_, i) => count - 12 + i));
      // the panel holds the file's last 5000 lines: its first and last rows, and as many rows as that
      const ends = await endRows(app.page, 1);
      assert.equal(ends.count, 5000);
      assert.equal(ends.top.get(495_001), lastLines(path, 5000)[0]);
      assert.equal(ends.bottom.get(500_000), lastLines(path, 1)[0]);
    } finally {
      await app.close();
    }
  });
});

describe('many busy files', () => {
  test('fifty files at 1,000 lines a second each: the host answers the window and the window draws as it does idle', { timeout: 120_000 }, async () => {
    const paths = Array.from({ length: 50 }, (_, i) => join(dir, `fifty-${i + 1}.log`));
    for (const p of paths) writeFileSync(p, '');
    const app = await launchApp({ args: paths });
    try {
      await waitFor(async () => (await panelsSeen(app.page)).filter((p) => p.badge === 'TAIL').length === 50, 'fifty following panels', 60_000);
      await watchAnswers(app.page);
      const writers = paths.map((p) => startWriter(p, { rate: 1000, durationMs: 10_000 }));
      await sleep(2000);
      // the first seconds set the pace; the rest is what a person waiting on the window meets
      await takeAnswers(app.page);
      const counts = await Promise.all(writers.map((w) => w.done));
      const busy = await takeAnswers(app.page);
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms of ${xs.length}`;
      // 100 ms and 50 ms on a quiet machine; here the suite's other tests share it, hence the margin
      assert.ok(busy.requests.length >= 10 && median(busy.requests) < 300, `requests answered in ${ms(busy.requests)}`);
      assert.ok(median(busy.frames) < 120, `frames drawn in ${ms(busy.frames)}`);
      // a window held up for a moment (a long task of its own) finds the answers to its next
      // requests close behind, not after the seconds of new text the host read meanwhile
      const more = paths.map((p) => startWriter(p, { rate: 1000, durationMs: 5000 }));
      await sleep(1000);
      await app.page.evaluate(() => {
        const end = performance.now() + 3000;
        while (performance.now() < end);
      });
      await sleep(1000);
      const after = await takeAnswers(app.page);
      assert.ok(after.ahead.length > 0 && Math.max(...after.ahead) < 500, `frames that reached the window before an answer: ${after.ahead.join(', ')}`);
      await Promise.all(more.map((w) => w.done));
      // and every panel comes to its file's last line
      for (let i = 0; i < paths.length; i++) assert.ok(counts[i] >= 9000, `writer ${i + 1} wrote ${counts[i]} lines`);
      const last = paths.map((p) => lastLines(p, 1)[0]);
      await waitFor(async () => (await panelsSeen(app.page)).every((p, i) => p.texts.filter(Boolean).at(-1) === last[i]), 'every panel at its last line', 30_000);
    } finally {
      await app.close();
    }
  });
});

describe('what the host hands over leaves nothing behind', () => {
  test('texts of more than a megabyte, handed over as files: the window\'s nodes do not add up chunk after chunk', { timeout: 60_000 }, async () => {
    const path = join(dir, 'large-chunks.log');
    writeFileSync(path, '');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      const cdp = await app.page.context().newCDPSession(app.page);
      const nodes: number[] = [];
      for (let i = 1; i <= 6; i++) {
        appendFileSync(path, ('x'.repeat(99) + '\n').repeat(12_000) + `mark ${i}\n`);
        await waitFor(async () => (await seen(app.page, 1)).texts.at(-1) === `mark ${i}`, `chunk ${i} shown`);
        await cdp.send('HeapProfiler.collectGarbage');
        nodes.push(((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes);
      }
      // what each chunk left would add up chunk after chunk; the first chunk sets up the banner and the rows
      const grew = nodes.slice(1).filter((n, i) => n > nodes[i]).length;
      assert.ok(grew <= 1, `nodes after each chunk: ${nodes.join(', ')}`);
    } finally {
      await app.close();
    }
  });
});

describe('the drip feed at the rates it was made for', () => {
  test('a chunk of ten lines at speed 1.0 drips in 75 ms apart, each flashing on its own row', { timeout: 60_000 }, async () => {
    const path = join(dir, 'drip.log');
    writeFileSync(path, 'first\n');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      // a speed change on the way: new rows still flash
      await setSpeed(app.page, 1, 0.6);
      await setSpeed(app.page, 1, 1);
      await installDrawnProbe(app.page);
      await startWriter(path, { burst: 10 }).done;
      const painted = await waitFor(async () => {
        const p = (await readDrawn(app.page)).painted[1] ?? [];
        return p.length >= 10 && p;
      }, 'ten drawn lines');
      // These are the writer's own numbers. In the panel the same lines are rows 2 to 11, because
      // "first" is already row 1.
      assert.deepEqual(painted.map(([seq]) => seq), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // slice(1) shifts the index by one, so painted[i] is the line before: for i = 0 this is the
      // second line's time minus the first's.
      const gaps = painted.slice(1).map(([, , at], i) => at - painted[i][2]);
      const sorted = [...gaps].sort((a, b) => a - b);
      // Index 4 is the median of the nine gaps, so a few late or early frames do no harm.
      assert.ok(sorted[4] >= 55 && sorted[4] <= 110, `gaps ${gaps.join(', ')} ms`);
      // Nine gaps of 75 ms make 675 ms; at least 540 ms are asked for, which a chunk drawn in one
      // go would miss.
      assert.ok(painted[9][2] - painted[0][2] >= 9 * 60, `ten lines over ${painted[9][2] - painted[0][2]} ms`);
      // right after the last line: it flashes, rows older than the flash and padding rows do not
      appendFileSync(path, 'newest\n');
      // Texts and flash states are read in a single call, so they belong to the same moment. Null
      // keeps the wait going until the new row is drawn.
      const flashes = await waitFor(
        () =>
          panel(app.page, 1).evaluate((el) => {
            const rows = [...el.querySelectorAll<HTMLElement>('.lv-row')];
            // An ended animation can still be listed while its fill applies, hence the look at
            // playState.
            const flashing = rows.map((r) => r.querySelector('.lv-text')!.getAnimations().some((a) => a.playState === 'running'));
            const texts = rows.map((r) => r.querySelector('.lv-text')?.textContent);
            if (!texts.includes('newest')) return null;
            return {
              newest: flashing[texts.indexOf('newest')],
              padding: rows.filter((r, i) => r.dataset.kind === 'padding' && flashing[i]).length,
              first: flashing[texts.indexOf('first')],
            };
          }),
        'the newest row',
      );
      assert.deepEqual(flashes, { newest: true, padding: 0, first: false });
      // each line once under its own number: no empty row after the chunk
      const s = await seen(app.page, 1);
      assert.deepEqual(s.lines, Array.from({ length: 12 }, (_, i) => i + 1));
      assert.equal(s.texts[11], 'newest');
    } finally {
      await app.close();
    }
  });
});

describe('each line of the file once under its own number', () => {
  test('growing by whole lines and by parts of lines, grouped and after a truncation', { timeout: 60_000 }, async () => {
    const path = join(dir, 'numbers.log');
    writeFileSync(path, '2026-12-23 10:00:00 start\n');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      // Number and text are joined into one string, so one comparison catches a lost line, a
      // doubled one and a wrong number.
      const rowsNow = async () => {
        const s = await seen(app.page, 1);
        return s.lines.map((n, i) => `${n}:${s.texts[i]}`);
      };
      appendFileSync(path, 'two\n');
      await waitFor(async () => (await rowsNow()).length === 2, 'the second line');
      // a line written in two parts is one row
      appendFileSync(path, 'thr');
      await waitFor(async () => (await rowsNow()).at(-1) === '3:thr', 'the part');
      appendFileSync(path, 'ee\nfour\n');
      await waitFor(async () => (await rowsNow()).length === 4, 'the rest');
      // "ee" has to complete row 3 and not open a row of its own, which would push "four" to row
      // 5.
      assert.deepEqual(await rowsNow(), ['1:2026-12-23 10:00:00 start', '2:two', '3:three', '4:four']);

      // held at speed 0, a line cut between two writes shows as one row after Jump to end
      await setSpeed(app.page, 1, 0);
      appendFileSync(path, 'five\nsi');
      // The pause lets the first part be picked up alone. If both writes were read together, "six"
      // would arrive whole and the cut would go untested.
      await sleep(300);
      appendFileSync(path, 'x\nseven\n');
      await sleep(300);
      await panel(app.page, 1).locator('.pb-end').click();
      await waitFor(async () => (await rowsNow()).length === 7, 'the held lines');
      assert.deepEqual((await rowsNow()).slice(4), ['5:five', '6:six', '7:seven']);
      // Back to normal speed, or the entry appended below would be held as well.
      await setSpeed(app.page, 1, 1);

      // grouped: continuation lines under their entry, no "+1 line" for the place of the next line
      await panel(app.page, 1).locator('.pb-multiline').click();
      // Seven lines are in the file and only the first has a time stamp, so the other six are its
      // continuation.
      await waitFor(async () => (await panel(app.page, 1).locator('.lv-badge').textContent()) === '+6 lines', 'grouped');
      appendFileSync(path, '2026-12-23 10:00:05 next\n');
      // The new entry has no continuation lines, so the count of .lv-head stays at 1 although row
      // 8 now exists.
      await waitFor(async () => (await panel(app.page, 1).locator('.lv-head').count()) === 1 && (await panel(app.page, 1).locator('[data-line="8"]').count()) === 1, 'a new entry');
      assert.deepEqual(await panel(app.page, 1).locator('.lv-badge').allTextContents(), ['+6 lines']);
      await panel(app.page, 1).locator('.pb-multiline').click();

      // a truncation's reload: the same
      truncateSync(path, 0);
      // The new content is 6 bytes, far less than before, so the file counts as shrunk even if
      // both steps are noticed together.
      writeFileSync(path, 'again\n');
      await waitFor(async () => (await app.page.textContent('#status')) === 'Rotated - reloaded: numbers.log', 'reload');
      // Numbering starts again at 1, with nothing of the old rows left.
      await waitFor(async () => (await rowsNow()).join() === '1:again', 'the reloaded file');
      appendFileSync(path, 'more\n');
      await waitFor(async () => (await rowsNow()).join() === '1:again,2:more', 'the next line under its number');
    } finally {
      await app.close();
    }
  });

  test('lines of 100,000 digits do not hold the window', { timeout: 60_000 }, async () => {
    const path = join(dir, 'digits.log');
    writeFileSync(path, 'start\n');
    const app = await launchApp({ args: [path] });
    try {
      await waitFor(async () => (await seen(app.page, 1)).badge === 'TAIL', 'following');
      // 18 lines of 100,000 nines and an x make about 1.8 MB. "after" can be the last row only
      // when all of them have been taken in.
      appendFileSync(path, Array.from({ length: 18 }, () => '9'.repeat(100_000) + 'x\n').join('') + 'after\n');
      await panel(app.page, 1).locator('.pb-end').click();
      const t0 = Date.now();
      await waitFor(async () => (await seen(app.page, 1)).texts.at(-1) === 'after', 'the line after the digits', 5000);
      // The title takes the click only if the page is free to respond, so this is the real test
      // for a blocked window.
      await panel(app.page, 1).locator('.ptitle').click({ timeout: 2000 });
      // This is the limit that decides: the wait alone could last 5 s, but waiting and clicking
      // together must stay under 3 s.
      assert.ok(Date.now() - t0 < 3000, `${Date.now() - t0} ms`);
    } finally {
      await app.close();
    }
  });
});
