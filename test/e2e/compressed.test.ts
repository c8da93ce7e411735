// Compressed logs in the real window, made by the real gzip, bzip2, xz and zstd: the tail
// and the whole load are the decompressed text's own lines under their own numbers, a
// search counts what zgrep and its peers count, diff compares two of them whole, a gzip
// file that grows shows its new lines, and damaged and empty archives say so. The
// decompressed copy a whole load makes goes with its panel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

/**
 * The first panel banner shows only 5,000 lines, so a log of 20,000 has most of its text outside
 * the tail, and only a whole load can show its first and middle lines.
 */
const LINES = 20_000;
/**
 * Matches the times 7, 70 to 79 and 700 to 799, which is 111 of the 1,000 possible values. The
 * times go through all 1,000 values in every 1,000 lines, so each log has 20 × 111 = 2,220
 * matching lines.
 */
const TERM = 'served in 7';
const P = (id: number) => `[data-panel-id="${id}"]`;
const win = '.fwin[data-kind="search"]';

// each log in the table is one panel, in this order; the xz log differs from the others in 20 lines
const LOGS = [
  { kind: 'gzip', name: 'app.log.gz', grep: 'zgrep' },
  { kind: 'bzip2', name: 'app.log.bz2', grep: 'bzgrep' },
  { kind: 'xz', name: 'app.log.xz', grep: 'xzgrep' },
  { kind: 'zstd', name: 'app.log.zst', grep: 'zstdgrep' },
] as const;

const lineOf = (i: number, kind: string) => `2026-01-01 12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} INFO request ${i} served in ${(i * 37) % 1000} ms${kind === 'xz' && i % 1000 === 0 ? ' (retried)' : ''}`;
const textOf = (kind: string, from = 1, to = LINES) => Array.from({ length: to - from + 1 }, (_, k) => lineOf(from + k, kind)).join('\n') + '\n';
/**
 * The kind doubles as the name of the command to run. Without an encoding the output stays a
 * Buffer, which the binary archives need.
 */
const compress = (kind: string, text: string | Buffer) => execFileSync(kind, ['-c', '-q'], { input: text, maxBuffer: 1 << 28 });

/**
 * One app and one set of files serve all the tests below, which change them as they go.
 */
let dir: string;
let home: string;
let app: App;
const paths: Record<string, string> = {};

/** The decompressed file's lines, as the system's own tool gives them. */
function decompressed(kind: string, path: string): string[] {
  // The text is over 1 MiB, more than Node lets a child process return by default, hence the
  // larger buffer. The last newline is cut off first, or the split would add an empty line and the
  // count would be 20,001.
  return execFileSync(kind, ['-dc', path], { encoding: 'utf8', maxBuffer: 1 << 28 }).replace(/\n$/, '').split('\n');
}

/**
 * Sorts the rows by their place on the screen, so the first and last entries are the top and
 * bottom rows whatever their order in the DOM. A row without a number gives 0 and one without text
 * gives an empty string, which is why callers wait for text before they compare.
 */
function rows(page: Page, id: number) {
  return page.$$eval(`${P(id)} .lv-row:not(.lv-padding)`, (els) =>
    els
      .map((el) => ({ line: Number((el as HTMLElement).dataset.line ?? 0), text: el.querySelector('.lv-text')?.textContent ?? '', top: el.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top),
  );
}

/**
 * The share runs from 0 for the top to 1 for the bottom of the scrollable height.
 */
const scrollTo = (page: Page, id: number, share: number) =>
  page.$eval(`${P(id)} .lv`, (el, s) => void (el.scrollTop = (el.scrollHeight - el.clientHeight) * s), share);
const status = (page: Page) => page.textContent('#status');

// The tests must run in this order: the later ones need the whole loads made by the first four,
// and the counts of copies and the panel ids 5 and 6 follow from what was opened and closed
// before.
describe('compressed logs', { timeout: 180_000 }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-compressed-'));
    for (const { kind, name } of LOGS) {
      paths[kind] = join(dir, name);
      // gzip's file is two members, as a log compressed in two goes is
      writeFileSync(paths[kind], kind === 'gzip' ? Buffer.concat([compress(kind, textOf(kind, 1, 7000)), compress(kind, textOf(kind, 7001))]) : compress(kind, textOf(kind)));
    }
    // a run that ended without tidying up left a copy behind
    home = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
    // Planted before the launch, because the first test looks at what start-up does with it.
    mkdirSync(join(home, 'unpacked'));
    writeFileSync(join(home, 'unpacked', '999-1-left.log'), 'left over\n');
    // The files are passed in the order of the table, so the panels get ids 1 to 4 and a log's
    // index plus one is its panel.
    app = await launchApp({ home, args: LOGS.map((l) => paths[l.kind]) });
    await waitFor(async () => {
      for (let id = 1; id <= LOGS.length; id++) if ((await app.page.textContent(`${P(id)} .pbadge`)) !== 'TAIL') return false;
      return true;
    }, 'every log followed', 30_000);
  });
  after(async () => {
    await app?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  test('what a crashed run left in the data folder is removed at start', () => {
    assert.deepEqual(readdirSync(join(home, 'unpacked')), []);
  });

  LOGS.forEach(({ kind, name, grep }, i) => {
    const id = i + 1;
    test(`${name}: its last lines, the whole text, and a search count equal to ${grep} -c`, { timeout: 60_000 }, async () => {
      const { page } = app;
      const own = decompressed(kind, paths[kind]);
      assert.equal(own.length, LINES);
      // the tail: the last lines under their own numbers, known at once
      const tail = await waitFor(async () => {
        // The condition hands back the rows themselves once it holds, so the checks that follow
        // use the same snapshot that ended the wait.
        const r = await rows(page, id);
        return r.at(-1)?.line === LINES && r;
      }, 'the last line with its number');
      assert.equal(tail.at(-1)!.text, own[LINES - 1]);
      assert.equal(await page.textContent(`${P(id)} .pbanner`), 'Showing last 5,000 lines · Load full file');

      await page.click(`${P(id)} .pb-banner-full`);
      // The message names the file, so one left by the previous log's load cannot end this wait
      // early.
      await waitFor(async () => (await status(page)) === `Loaded full file: ${name}`, 'the whole text', 30_000);
      await scrollTo(page, id, 0);
      const top = await waitFor(async () => {
        const r = await rows(page, id);
        return r[0]?.line === 1 && r[0].text !== '' && r;
      }, 'the first line');
      assert.equal(top[0].text, own[0]);
      await scrollTo(page, id, 0.5);
      const mid = await waitFor(async () => {
        const r = await rows(page, id);
        return r.length > 5 && r[5].line > LINES * 0.4 && r[5].text !== '' && r;
      }, 'a line in the middle');
      assert.ok(mid[5].line < LINES * 0.6);
      assert.equal(mid[5].text, own[mid[5].line - 1]);
      await scrollTo(page, id, 1);
      const end = await waitFor(async () => {
        const r = await rows(page, id);
        return r.at(-1)?.line === LINES && r.at(-1)!.text !== '' && r;
      }, 'the last line');
      assert.equal(end.at(-1)!.text, own[LINES - 1]);

      const expected = Number(execFileSync(grep, ['-c', TERM, paths[kind]], { encoding: 'utf8' }).trim());
      // Guards against a term that matches little or nothing, where equal counts would prove
      // hardly anything.
      assert.ok(expected > 100, `${expected} lines match`);
      // four panels side by side keep their search button in the narrow bar's menu: the key opens it for the active one
      await page.click(`${P(id)} .lv`);
      await page.keyboard.press('Control+f');
      await waitFor(async () => (await page.textContent(`${win} .fwin-title`))?.includes(name), `the search window of ${name}`);
      await page.fill(`${win} .sw-input`, TERM);
      await waitFor(async () => (await page.textContent(`${win} .sw-count`)) === `0/${expected}`, `the count 0/${expected}`, 20_000);
      // Closed so that the next log's test finds a single search window under the same selector.
      await page.click(`${win} .fwin-close`);
    });
  });

  test('two whole compressed logs compare in the diff window', async () => {
    const { page } = app;
    await page.click('#toolbar [data-action="diff"]');
    await page.selectOption('.dw-select >> nth=0', '1');
    await page.selectOption('.dw-select >> nth=1', '3');
    await page.click('.dw-compare');
    // 20 lines differ: each a deletion and an addition
    await waitFor(async () => (await status(page)) === 'Diff: app.log.gz vs app.log.xz — 40 changes', 'the comparison', 30_000);
    await page.click('.fwin[data-kind="diff"] .fwin-close');
  });

  test('a filter on a whole compressed log shows exactly the lines xzgrep finds, under their numbers', async () => {
    const { page } = app;
    const found = execFileSync('xzgrep', ['-n', 'retried', paths.xz], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => [Number(l.slice(0, l.indexOf(':'))), l.slice(l.indexOf(':') + 1)]);
    assert.equal(found.length, 20);
    await page.click(`${P(3)} .lv`);
    await page.keyboard.press('Control+g');
    const filter = '.fwin[data-kind="filter"]';
    await waitFor(async () => (await page.textContent(`${filter} .fwin-title`))?.includes('app.log.xz'), 'the filter window of app.log.xz');
    await page.fill(`${filter} .fw-input`, 'retried');
    await scrollTo(page, 3, 0);
    // Numbers, text and order are compared in one go, so one extra or missing row keeps the wait
    // going.
    await waitFor(async () => JSON.stringify((await rows(page, 3)).map((r) => [r.line, r.text])) === JSON.stringify(found), 'the filtered rows', 20_000);
    await page.fill(`${filter} .fw-input`, '');
    await page.click(`${filter} .fwin-close`);
  });

  test('a gzip log that grows by a member shows the new lines at the end of the whole text', async () => {
    const { page } = app;
    await scrollTo(page, 1, 1);
    // A gzip file may hold several members end to end, so adding a complete one leaves a valid
    // archive. The old text ended in a newline, so the new lines start at 20,001.
    appendFileSync(paths.gzip, compress('gzip', 'appended line one\nappended line two\n'));
    const r = await waitFor(async () => {
      const x = await rows(page, 1);
      return x.some((y) => y.text === 'appended line two') && x;
    }, 'the appended lines', 20_000);
    assert.deepEqual(r.slice(-2).map((x) => [x.line, x.text]), [[LINES + 1, 'appended line one'], [LINES + 2, 'appended line two']]);
  });

  test('closing a panel removes its decompressed copy', async () => {
    const { page } = app;
    // Each of the four whole loads has left one copy, and the planted leftover is not among them.
    assert.equal(readdirSync(join(home, 'unpacked')).length, LOGS.length);
    await page.click(`${P(2)} .pb-close`);
    await waitFor(() => readdirSync(join(home, 'unpacked')).length === LOGS.length - 1, 'one copy fewer');
  });

  test('a log compressed anew in place of the one shown whole is opened again: its own lines, numbered anew', async () => {
    const { page } = app;
    const next = join(dir, 'next.zst');
    writeFileSync(next, compress('zstd', 'rotated one\nrotated two\nrotated three\n'));
    // Written under another name in the same folder and then renamed, so the new archive appears
    // under the old path complete, never half written.
    renameSync(next, paths.zstd);
    const r = await waitFor(async () => {
      const x = await rows(page, 4);
      return x.length === 3 && x;
    }, 'the new text', 20_000);
    assert.deepEqual(r.map((x) => [x.line, x.text]), [[1, 'rotated one'], [2, 'rotated two'], [3, 'rotated three']]);
    // the whole load of the old text is gone, and its copy with it
    await waitFor(() => readdirSync(join(home, 'unpacked')).length === LOGS.length - 2, 'its copy removed');
  });

  test('a cut-short archive shows what could be read and says so; an empty one shows nothing and says so', async () => {
    const { page } = app;
    const whole = compress('gzip', textOf('gzip'));
    const cut = join(dir, 'cut.log.gz');
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.7)));
    // gzip fails on a cut file, but a pipeline ends with the status of its last command, wc, so
    // the call doesn't throw and still gives the number of complete lines.
    const readable = Number(execFileSync('sh', ['-c', 'gzip -dc < "$1" 2>/dev/null | wc -l', 'sh', cut], { encoding: 'utf8' }).trim());
    await app.launchAgain([cut]);
    const said = await waitFor(async () => {
      const s = await status(page);
      return s?.startsWith('cut.log.gz') && s;
    }, 'the word on the cut-short archive', 20_000);
    const m = /^cut\.log\.gz is cut short: showing the (\d+) lines that could be read$/.exec(said);
    assert.ok(m, said);
    // about what gzip itself reads of it: the last piece read may be lost with the error
    const shown = Number(m[1]);
    assert.ok(Math.abs(shown - readable) < 2000 && shown > LINES / 2, `${shown} lines, gzip reads ${readable}`);
    const last = await waitFor(async () => {
      const x = await rows(page, 5);
      return x.at(-1)?.line === shown && x;
    }, 'the last line read');
    // The last line shown may break off in the middle, so the one before it is compared.
    assert.equal(last.at(-2)!.text, lineOf(shown - 1, 'gzip'));

    const empty = join(dir, 'empty.log.xz');
    // Even with no input xz writes a valid archive, so this file has bytes of its own and only its
    // content is empty.
    writeFileSync(empty, compress('xz', ''));
    await app.launchAgain([empty]);
    await waitFor(async () => (await status(page)) === 'empty.log.xz is an empty archive', 'the word on the empty archive', 20_000);
    assert.equal(await page.textContent(`${P(6)} .ptitle`), 'empty.log.xz');
    assert.deepEqual(await rows(page, 6), []);
    assert.ok(existsSync(empty));
  });
});
