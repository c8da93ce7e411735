// The overview strip and the time histogram in the real window, over a file with errors,
// warnings and search hits at known places: held in memory, and whole files indexed by the
// host, whose workers find the levels and count the buckets.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, launchApp, waitFor, type App } from './harness';

const P = '#workspace .panel[data-panel-id="1"]';
const LINES = 400;
// line index (0-based) → what it holds; one line a minute from 09:00
const ERRORS = [100, 300];
const WARNINGS = [200];
const NEEDLES = [40];
/**
 * Indexes count from 0 while rows are numbered from 1, so error index 100 is the row numbered 101.
 * The indexes are spaced far apart: their marks fall on separate places of the strip, and the
 * level counts expected in single time buckets stay at 1.
 */
const HAYSTACKS = [360];

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in local time with no zone, to match T0, which is also built from local parts. The
 * stamps and the expected milliseconds therefore agree in whatever zone the tests run, as long as
 * the app reads a stamp without a zone as local time.
 */
function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
/**
 * Months count from 0, so this is 5 March 2024, 09:00 local time.
 */
const T0 = new Date(2024, 2, 5, 9, 0, 0).getTime();

function logText(): string {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const level = ERRORS.includes(i) ? 'ERROR' : WARNINGS.includes(i) ? 'WARN' : 'INFO';
    const extra = NEEDLES.includes(i) ? ' needle' : HAYSTACKS.includes(i) ? ' haystack' : '';
    out.push(`${localStamp(T0 + i * 60_000)} ${level} worker line ${i}${extra}`);
  }
  return out.join('\n') + '\n';
}

/** The strip's marks as a person sees them: kind, colour and where each stands as a share of the strip. */
function marksSeen(page: Page) {
  // `at` is the middle of the mark as a fraction of the strip's height, 0 at the top and 1 at the
  // bottom, so it can be compared with line index over line count whatever the window's size. A
  // mark without a colour attribute gives null, as the level marks do; hits carry their term's
  // colour.
  return page.locator(`${P} [data-overview]`).evaluate((strip) => {
    const r = strip.getBoundingClientRect();
    return [...strip.querySelectorAll<HTMLElement>('[data-mark]')].map((m) => {
      const b = m.getBoundingClientRect();
      return { kind: m.dataset.mark!, color: m.dataset.color ?? null, at: (b.top + b.height / 2 - r.top) / r.height, shown: getComputedStyle(m).backgroundColor };
    });
  });
}

/** Line numbers of the rows drawn now. */
const drawnLines = (page: Page) => page.locator(`${P} [data-kind="content"]`).evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.line)));

/**
 * Reads the bars in document order, so a position in `bars` also serves to find the same bar for a
 * click. `levels` has keys just for the segments a bar has: a level without a segment is
 * undefined, not 0, hence the `?? 0` where levels are summed.
 */
function chartSeen(page: Page) {
  return page.locator(`${P} [data-histogram]`).evaluate((el) => ({
    bucketMs: Number((el as HTMLElement).dataset.bucketMs),
    note: (el.querySelector('.hg-note') as HTMLElement).hidden ? null : el.querySelector('.hg-note')!.textContent,
    labels: [...el.querySelectorAll('.hg-label')].map((l) => l.textContent),
    bars: [...el.querySelectorAll<HTMLElement>('.hg-bar')].map((b) => ({
      start: b.dataset.bucketStart!,
      count: Number(b.dataset.count),
      levels: Object.fromEntries([...b.querySelectorAll<HTMLElement>('.hg-seg')].map((s) => [s.dataset.level!, Number(s.dataset.count)])),
    })),
  }));
}
const total = (bars: { count: number }[]) => bars.reduce((a, b) => a + b.count, 0);

describe('the overview strip and the time histogram', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-overview-'));
    const file = join(dir, 'worker.log');
    writeFileSync(file, logText());
    app = await launchApp({ args: [file] });
    await waitFor(async () => (await drawnLines(app.page)).includes(LINES), 'the file drawn to its end');
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the strip marks errors, warnings and each term\'s hits where they lie; a press jumps there', async () => {
    const { page } = app;
    await waitFor(async () => (await marksSeen(page)).length === 3, 'three level marks');
    await page.click(`${P} .ptitle`);
    await page.keyboard.press('Control+f');
    await page.fill('.fwin[data-kind="search"] .sw-input', 'needle');
    await page.click('.fwin[data-kind="search"] .sw-add');
    await page.locator('.fwin[data-kind="search"] .sw-input').nth(1).fill('haystack');
    const colors = await page.locator('.fwin[data-kind="search"] .sw-color').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    assert.notEqual(colors[0], colors[1]);
    await waitFor(async () => (await marksSeen(page)).length === 5, 'five marks');
    const marks = (await marksSeen(page)).sort((a, b) => a.at - b.at);
    const expected = [
      ...NEEDLES.map((l) => ({ at: l / LINES, kind: 'hit', color: colors[0] })),
      ...ERRORS.map((l) => ({ at: l / LINES, kind: 'error', color: null })),
      ...WARNINGS.map((l) => ({ at: l / LINES, kind: 'warn', color: null })),
      ...HAYSTACKS.map((l) => ({ at: l / LINES, kind: 'hit', color: colors[1] })),
    ].sort((a, b) => a.at - b.at);
    assert.deepEqual(marks.map((m) => [m.kind, m.color]), expected.map((m) => [m.kind, m.color]));
    // 0.01 of the strip is 4 lines out of 400, room for a mark's height and pixel rounding. The
    // expected places run 0.1, 0.25, 0.5, 0.75 and 0.9, so no mark can pass for its neighbour.
    for (let i = 0; i < marks.length; i++) assert.ok(Math.abs(marks[i].at - expected[i].at) < 0.01, `${marks[i].kind} at ${marks[i].at}, not ${expected[i].at}`);
    // errors and warnings draw in different colours, hits in their term's
    assert.notEqual(marks.find((m) => m.kind === 'error')!.shown, marks.find((m) => m.kind === 'warn')!.shown);

    await page.keyboard.press('Escape');
    const strip = await box(page, `${P} [data-overview]`);
    for (const line of [ERRORS[0], WARNINGS[0]]) {
      assert.ok(!(await drawnLines(page)).includes(line + 1), `line ${line + 1} not in view before the press`);
      await page.mouse.click(strip.x + strip.width / 2, strip.y + strip.height * ((line + 0.5) / LINES));
      await waitFor(async () => (await drawnLines(page)).includes(line + 1), `line ${line + 1} in view after the press`);
    }
  });

  test('the histogram stacks lines per time bucket by level; drag zooms, double press zooms out, a press jumps, the filter counts', async () => {
    const { page } = app;
    // tool windows left open would lie over the bars
    for (const close of await page.locator('.fwin .fwin-close').all()) await close.click();
    await page.click(`${P} [data-action="pb-histogram"]`);
    await waitFor(async () => (await chartSeen(page)).bars.length > 0, 'the bars');
    const whole = await chartSeen(page);
    assert.equal(total(whole.bars), LINES);
    assert.ok(whole.labels.length >= 2, 'time labels');
    assert.match(whole.labels[0]!, /^\d\d:\d\d$/);
    for (const b of whole.bars) assert.equal(new Date(b.start).toISOString(), b.start);
    // Buckets include their start and exclude their end, so a time on a boundary belongs to the
    // later one. The width is that of the unzoomed chart, so pass bars from that chart and not
    // from the zoomed one.
    const bucketOf = (bars: typeof whole.bars, line: number) => {
      const t = T0 + line * 60_000;
      return bars.find((b) => Date.parse(b.start) <= t && t < Date.parse(b.start) + whole.bucketMs)!;
    };
    assert.equal(bucketOf(whole.bars, ERRORS[0]).levels.error, 1);
    assert.equal(bucketOf(whole.bars, WARNINGS[0]).levels.warn, 1);
    assert.equal(bucketOf(whole.bars, 0).levels.error, undefined);

    // a drag across a fifth of the bars: finer buckets over fewer lines
    const bars = await box(page, `${P} .hg-bars`);
    const y = bars.y + bars.height - 3;
    await page.mouse.move(bars.x + bars.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(bars.x + bars.width * 0.4, y, { steps: 5 });
    await page.mouse.up();
    await waitFor(async () => (await chartSeen(page)).bucketMs < whole.bucketMs, 'finer buckets');
    const zoomed = await chartSeen(page);
    // A fifth of 400 lines is 80. The bounds of 40 and 200 leave room for the drag's ends falling
    // inside bars.
    assert.ok(total(zoomed.bars) < LINES / 2 && total(zoomed.bars) > LINES / 10, `${total(zoomed.bars)} lines in the zoom`);

    await page.mouse.dblclick(bars.x + bars.width * 0.5, y);
    await waitFor(async () => (await chartSeen(page)).bucketMs === whole.bucketMs, 'zoomed out');
    assert.equal(total((await chartSeen(page)).bars), LINES);

    // a press on the bar of the first error's time brings that time into view, marked
    const k = whole.bars.indexOf(bucketOf(whole.bars, ERRORS[0]));
    const bar = await box(page, `${P} .hg-bar >> nth=${k}`);
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height - 1);
    // The press lands on the first line of the bucket, not on the error itself. As the log has a
    // line for each minute, a bucket that starts on a whole minute within it has a line stamped
    // with exactly its start.
    const landing = localStamp(Date.parse(whole.bars[k].start));
    // The marked row may not exist yet, so a failed read counts as an empty text and the polling
    // goes on instead of ending the test.
    await waitFor(async () => (await page.locator(`${P} .lv-tm-short .lv-text`).first().textContent().catch(() => ''))?.startsWith(landing), `the row of ${landing} marked`);

    // the filter's lines only
    await page.keyboard.press('Control+g');
    await page.fill('.fwin[data-kind="filter"] .fw-input', 'ERROR');
    await waitFor(async () => total((await chartSeen(page)).bars) === ERRORS.length, 'only the errors counted');
    const filtered = await chartSeen(page);
    assert.equal(filtered.bars.reduce((a, b) => a + (b.levels.error ?? 0), 0), ERRORS.length);
  });
});

// a whole file indexed by the host: just over the size a load holds in the window, in few long lines
const BIG = { lines: 20_000, stepMs: 3000, errors: [5000, 15_000], warnings: [10_000], needles: [2000], pad: '.'.repeat(840) };

/**
 * A line takes about 884 bytes with its line feed, 840 of them padding, so 20,000 lines make about
 * 17.7 million bytes against the 16,777,216 of 16 MiB. Lines are written in blocks of 1,000, each
 * ending in a line feed so that the next block starts a new line. The line count has to be a
 * multiple of 1,000, or the last block would write past it.
 */
function writeBigLog(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (let a = 0; a < BIG.lines; a += 1000) {
      const out: string[] = [];
      for (let i = a; i < a + 1000; i++) {
        const level = BIG.errors.includes(i) ? 'ERROR' : BIG.warnings.includes(i) ? 'WARN' : 'INFO';
        out.push(`${localStamp(T0 + i * BIG.stepMs)} ${level} worker line ${i}${BIG.needles.includes(i) ? ' needle' : ''} ${BIG.pad}`);
      }
      writeSync(fd, out.join('\n') + '\n');
    }
  } finally {
    closeSync(fd);
  }
}

describe('the overview strip and the time histogram of a whole file indexed by the host', () => {
  let app: App;
  let dir: string;
  let file: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-overview-big-'));
    file = join(dir, 'big.log');
    writeBigLog(file);
    // Guards the group's premise: if the log shrank below this size, the window would hold it
    // itself, and the tests could pass without the host counting anything.
    assert.ok(statSync(file).size > 16 * 1024 ** 2, 'a file the host indexes');
    app = await launchApp({ args: [file] });
    // The link that loads the rest is pressed in the tail view, so following has to come first.
    // The tests begin once the status names the loaded file, since a panel still showing the tail
    // would give other marks and counts.
    await waitFor(async () => (await app.page.textContent(`${P} .pbadge`)) === 'TAIL', 'following the file');
    await app.page.click(`${P} .pb-banner-full`);
    await waitFor(async () => (await app.page.textContent('#status')) === 'Loaded full file: big.log', 'the whole file', 30_000);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the host\'s levels and the search\'s hits mark the strip where they lie; a press jumps there', async () => {
    const { page } = app;
    const levels = await waitFor(async () => {
      const m = await marksSeen(page);
      return m.length === 3 && m;
    }, 'three level marks');
    await page.click(`${P} .ptitle`);
    await page.keyboard.press('Control+f');
    await page.fill('.fwin[data-kind="search"] .sw-input', 'needle');
    const color = await page.locator('.fwin[data-kind="search"] .sw-color').first().inputValue();
    const marks = (await waitFor(async () => {
      const m = await marksSeen(page);
      return m.length === 4 && m;
    }, 'the hit marked')).sort((a, b) => a.at - b.at);
    const expected = [
      ...BIG.needles.map((l) => ({ at: l / BIG.lines, kind: 'hit', color })),
      ...BIG.errors.map((l) => ({ at: l / BIG.lines, kind: 'error', color: null })),
      ...BIG.warnings.map((l) => ({ at: l / BIG.lines, kind: 'warn', color: null })),
    ].sort((a, b) => a.at - b.at);
    assert.deepEqual(marks.map((m) => [m.kind, m.color]), expected.map((m) => [m.kind, m.color]));
    for (let i = 0; i < marks.length; i++) assert.ok(Math.abs(marks[i].at - expected[i].at) < 0.01, `${marks[i].kind} at ${marks[i].at}, not ${expected[i].at}`);
    assert.equal(levels.filter((m) => m.kind === 'error').length, BIG.errors.length);

    await page.keyboard.press('Escape');
    const strip = await box(page, `${P} [data-overview]`);
    for (const line of [BIG.errors[0], BIG.warnings[0]]) {
      assert.ok(!(await drawnLines(page)).includes(line + 1), `line ${line + 1} not in view before the press`);
      await page.mouse.click(strip.x + strip.width / 2, strip.y + strip.height * ((line + 0.5) / BIG.lines));
      await waitFor(async () => (await drawnLines(page)).includes(line + 1), `line ${line + 1} in view after the press`);
    }
  });

  test('the host counts the histogram\'s bars by level; drag zooms, double press zooms out, the filter counts', async () => {
    const { page } = app;
    for (const close of await page.locator('.fwin .fwin-close').all()) await close.click();
    await page.click(`${P} [data-action="pb-histogram"]`);
    const whole = await waitFor(async () => {
      const c = await chartSeen(page);
      return c.bars.length > 0 && c;
    }, 'the bars');
    assert.equal(total(whole.bars), BIG.lines);
    for (const b of whole.bars) assert.equal(new Date(b.start).toISOString(), b.start);
    const bucketOf = (bars: typeof whole.bars, bucketMs: number, line: number) => {
      const t = T0 + line * BIG.stepMs;
      return bars.find((b) => Date.parse(b.start) <= t && t < Date.parse(b.start) + bucketMs)!;
    };
    // each bar holds the lines of its time, stacked by level
    const first = whole.bars[0];
    // The first bucket may start before the log does, so T0 has to lie inside it rather than at
    // its start.
    assert.equal(Date.parse(first.start) <= T0 && T0 < Date.parse(first.start) + whole.bucketMs, true);
    // Counts the lines i with T0 + i × 3000 before the bucket's end. With an end 300,000 ms after
    // T0 that is 300,000 / 3000 = 100 lines, 0 to 99, as a line at the end itself belongs to the
    // next bucket; with 301,000 ms, rounding up gives 101. `min` covers a bucket that outlasts the
    // log.
    assert.equal(first.count, Math.min(BIG.lines, Math.ceil((Date.parse(first.start) + whole.bucketMs - T0) / BIG.stepMs)));
    assert.equal(bucketOf(whole.bars, whole.bucketMs, BIG.errors[0]).levels.error, 1);
    assert.equal(bucketOf(whole.bars, whole.bucketMs, BIG.warnings[0]).levels.warn, 1);
    assert.equal(whole.bars.reduce((a, b) => a + (b.levels.error ?? 0), 0), BIG.errors.length);

    // a drag from the middle of one bar to the middle of another zooms to both bars' times
    const bars = await box(page, `${P} .hg-bars`);
    const y = bars.y + bars.height - 3;
    const n = whole.bars.length;
    // With 100 bars these are bars 20 and 40, and the drag runs from 20.5 to 40.5 hundredths of
    // the width. Aiming at the middles keeps pixel rounding from choosing a neighbouring bar,
    // which matters since the exact number of lines is checked below.
    const [lo, hi] = [Math.floor(n * 0.2), Math.floor(n * 0.4)];
    await page.mouse.move(bars.x + (bars.width * (lo + 0.5)) / n, y);
    await page.mouse.down();
    await page.mouse.move(bars.x + (bars.width * (hi + 0.5)) / n, y, { steps: 5 });
    await page.mouse.up();
    const zoomed = await waitFor(async () => {
      const c = await chartSeen(page);
      return c.bucketMs < whole.bucketMs && c;
    }, 'finer buckets');
    const from = Date.parse(whole.bars[lo].start);
    const to = Date.parse(whole.bars[hi].start) + whole.bucketMs;
    const inRange = Array.from({ length: BIG.lines }, (_, i) => T0 + i * BIG.stepMs).filter((t) => t >= from && t < to).length;
    assert.ok(Date.parse(zoomed.bars[0].start) <= from && from < Date.parse(zoomed.bars[0].start) + zoomed.bucketMs, `the zoom starts at ${zoomed.bars[0].start}`);
    // The finer buckets need not line up with the range, so the first one may begin before it. The
    // total must still equal the lines inside the range exactly: the edge buckets may count no
    // line from outside.
    assert.equal(total(zoomed.bars), inRange);

    await page.mouse.dblclick(bars.x + bars.width * 0.5, y);
    await waitFor(async () => (await chartSeen(page)).bucketMs === whole.bucketMs, 'zoomed out');
    assert.equal(total((await chartSeen(page)).bars), BIG.lines);

    // a press on the bar of the warning's time brings the first line of that time into view, marked
    const k = whole.bars.indexOf(bucketOf(whole.bars, whole.bucketMs, BIG.warnings[0]));
    const bar = await box(page, `${P} .hg-bar >> nth=${k}`);
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height - 1);
    const landing = localStamp(Date.parse(whole.bars[k].start));
    await waitFor(async () => (await page.locator(`${P} .lv-tm-short .lv-text`).first().textContent().catch(() => ''))?.startsWith(landing), `the row of ${landing} marked`);

    await page.click(`${P} .ptitle`);
    await page.keyboard.press('Control+g');
    await page.fill('.fwin[data-kind="filter"] .fw-input', 'WARN');
    await waitFor(async () => total((await chartSeen(page)).bars) === BIG.warnings.length, 'only the warnings counted');
    assert.equal(bucketOf((await chartSeen(page)).bars, whole.bucketMs, BIG.warnings[0]).levels.warn, 1);
  });

  test('lines the followed file receives take their marks, the marks before them kept', async () => {
    const { page } = app;
    // an error in the middle of as many lines again as the file had
    const added = Array.from({ length: BIG.lines }, (_, i) => `${localStamp(T0 + (BIG.lines + i) * BIG.stepMs)} ${i === BIG.lines / 2 ? 'ERROR' : 'INFO'} later line ${i}`);
    appendFileSync(file, added.join('\n') + '\n');
    const lines = 2 * BIG.lines;
    // The search from an earlier test may still mark its hits, so they are dropped before
    // counting. What remains is the three old level marks and the new one.
    const marks = (await waitFor(async () => {
      const m = await marksSeen(page);
      return m.filter((x) => x.kind !== 'hit').length === 4 && m;
    }, 'the new error marked', 20_000)).filter((x) => x.kind !== 'hit').sort((a, b) => a.at - b.at);
    // With the file twice as long, the same lines stand at half their former share: errors at
    // 0.125 and 0.375, the warning at 0.25, and the new error at 0.75. Old marks left where they
    // were would fail this, as would marks lost and not put back.
    const expected = [
      ...[...BIG.errors, BIG.lines * 1.5].map((l) => ({ at: l / lines, kind: 'error' })),
      ...BIG.warnings.map((l) => ({ at: l / lines, kind: 'warn' })),
    ].sort((a, b) => a.at - b.at);
    assert.deepEqual(marks.map((m) => m.kind), expected.map((m) => m.kind));
    for (let i = 0; i < marks.length; i++) assert.ok(Math.abs(marks[i].at - expected[i].at) < 0.01, `${marks[i].kind} at ${marks[i].at}, not ${expected[i].at}`);
  });
});
