// A whole file of gigabytes in the real window: Load full file indexes it in the host,
// the panel shows the file's own lines anywhere, search counts and the filter match grep,
// grouping holds an entry together across a stretch the workers split, and following
// extends it. The file is written in the test's temporary folder and removed after.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { STRADDLE_FRAME, STRADDLE_HEAD, writeBigLog, type BigLog } from '../fixtures/bigfile';
import { launchApp, waitFor, type App } from './harness';

const SIZE = Number(process.env.VANTREL_WHOLEFILE_BYTES) || 2 * 1024 ** 3;
// the index is built from 64 MiB stretches: this entry's stack trace runs across the first edge
const STRADDLE_AT = 64 * 1024 * 1024;
const P1 = '[data-panel-id="1"]';
const win = (kind: 'search' | 'filter') => `.fwin[data-kind="${kind}"]`;

let dir: string;
let big: BigLog;
let app: App;

function rows(page: Page) {
  return page.$$eval(`${P1} .lv-row:not(.lv-padding)`, (els) =>
    els
      .map((el) => ({
        kind: (el as HTMLElement).dataset.kind,
        line: Number((el as HTMLElement).dataset.line ?? 0),
        text: el.querySelector('.lv-text')!.firstChild ? [...el.querySelector('.lv-text')!.childNodes].filter((n) => !(n as HTMLElement).classList?.contains('lv-badge')).map((n) => n.textContent).join('') : '',
        badge: el.querySelector('.lv-badge')?.textContent ?? null,
        top: el.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top),
  );
}

/** Line k (1-based) of the file, read by awk. */
function fileLine(k: number): string {
  return execFileSync('awk', [`NR==${k}{print; exit}`, big.path], { encoding: 'utf8', maxBuffer: 1 << 20 }).replace(/\n$/, '');
}

/** The file's last two lines with their numbers, read by tail. */
function lastTwo(): [number, string][] {
  const [a, b] = execFileSync('tail', ['-n', '2', big.path], { encoding: 'utf8' }).replace(/\n$/, '').split('\n');
  return [[big.lines - 1, a], [big.lines, b]];
}

const scrollTo = (page: Page, where: 'top' | 'end' | number) =>
  page.$eval(
    `${P1} .lv`,
    (el, w) => {
      el.scrollTop = w === 'top' ? 0 : w === 'end' ? el.scrollHeight : (el.scrollHeight - el.clientHeight) * (w as number);
    },
    where,
  );

describe('a whole file of gigabytes', { timeout: 120_000 }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-wholefile-'));
    big = writeBigLog(join(dir, 'big.log'), SIZE, STRADDLE_AT);
    app = await launchApp({ args: [big.path] });
    // the system is still writing the file back to disk: opening it may take a while
    await waitFor(async () => (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'following the file', 30_000);
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('Cancel stops the indexing and leaves the last 5000 lines', { timeout: 30_000 }, async () => {
    const { page } = app;
    // the last lines take the file's numbers once the host has counted the lines before them
    await waitFor(() => page.$(`${P1} .lv-row[data-line]`), 'the numbers of the last lines', 20_000);
    const shown = await page.$$eval(`${P1} .lv-row[data-kind="content"]`, (els) => els.length);
    const progress = await page.evaluate((sel) => {
      (document.querySelector(`${sel} .pb-banner-full`) as HTMLElement).click();
      const text = document.querySelector(`${sel} .pprogress .pp-text`)?.textContent ?? null;
      (document.querySelector(`${sel} .pprogress .pp-cancel`) as HTMLElement).click();
      return text;
    }, P1);
    assert.match(progress ?? '', /^Indexing… \d+ % · \d+ B of \d+\.\d [GM]B$/);
    await waitFor(async () => (await page.textContent('#status'))?.startsWith('Indexing cancelled'), 'the cancel');
    assert.equal(await page.$(`${P1} .pprogress`), null);
    assert.equal(await page.textContent(`${P1} .pbanner`), 'Showing last 5,000 lines · Load full file');
    // the view is drawn again at its full height once the progress line has gone
    await waitFor(async () => (await page.$$eval(`${P1} .lv-row[data-kind="content"]`, (els) => els.length)) === shown, `${shown} rows drawn again`);
  });

  test('loads whole: the first, a middle and the last line are the file\'s own, with their numbers', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await page.textContent('#status')) === 'Loaded full file: big.log', 'the whole file', 30_000);
    assert.ok(await page.$eval(`${P1} .pbanner`, (b) => (b as HTMLElement).hidden));
    // the view opens at the end: the last line, and no empty row after the final line feed
    // (rows still being read are drawn blank, without a number, until their lines arrive)
    const end = await waitFor(async () => {
      const r = await rows(page);
      return r.some((x) => x.line === big.lines) && !r.some((x) => x.line === 0 && x.text === '') && r;
    }, 'the last rows, read');
    assert.deepEqual(end.slice(-2).map((r) => [r.line, r.text]), lastTwo());

    await scrollTo(page, 'top');
    const top = await waitFor(async () => {
      const r = await rows(page);
      return r[0]?.line === 1 && r;
    }, 'the first rows');
    assert.deepEqual([top[0].line, top[0].text, top[1].text], [1, fileLine(1), fileLine(2)]);

    await scrollTo(page, 0.5);
    const mid = await waitFor(async () => {
      const r = await rows(page);
      // the rows drawn before the scroll took effect are still the first ones: wait for the middle
      return r.length > 5 && r[5].line > big.lines * 0.4 && r;
    }, 'rows in the middle');
    const k = mid[5].line;
    assert.ok(k > big.lines * 0.4 && k < big.lines * 0.6, `line ${k} lies in the middle`);
    assert.equal(mid[5].text, fileLine(k));
  });

  test('the wheel steps rows, not scroll pixels, in a file of millions of rows', { timeout: 30_000 }, async () => {
    const { page } = app;
    await scrollTo(page, 0.3);
    // the line at the top edge of the view, once the rows there are drawn
    const topLine = () =>
      page.$eval(`${P1} .lv`, (lv) => {
        const edge = lv.getBoundingClientRect().top;
        const drawn = [...lv.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')].filter((r) => r.getBoundingClientRect().bottom > edge + 1);
        drawn.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        return Number(drawn[0]?.dataset.line ?? 0);
      });
    const start = await waitFor(async () => {
      const l = await topLine();
      // the rows drawn before the scroll took effect may still be those of the middle
      return l > big.lines * 0.2 && l < big.lines * 0.4 && l;
    }, 'rows at a third of the file');
    const rowH = await page.$eval(`${P1} .lv`, (lv) => parseFloat(getComputedStyle(lv).getPropertyValue('--lv-row')));
    const box = (await page.$(`${P1} .lv`))!.boundingBox();
    const b = (await box)!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // one scroll pixel spans about 18 rows here: the wheel's 10 rows must stay 10 rows
    await page.mouse.wheel(0, 10 * rowH);
    const down = await waitFor(async () => {
      const l = await topLine();
      return l !== start && l;
    }, 'the view moved');
    assert.equal(down - start, 10, `the top line went from ${start} to ${down}`);
    await page.mouse.wheel(0, -4 * rowH);
    assert.equal(await waitFor(async () => {
      const l = await topLine();
      return l !== down && l;
    }, 'the view moved back'), start + 6);
  });

  test('the scrolling keys step rows in a file of millions of rows, as short as anywhere else', { timeout: 30_000 }, async () => {
    const { page } = app;
    // the view scrolls by the keys once it was clicked, as a browser's scroller does
    const b = (await (await page.$(`${P1} .lv`))!.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    const lines = await waitFor(async () => {
      const l = await page.$eval(`${P1} .lv`, (lv) => {
        const edge = lv.getBoundingClientRect().top;
        const drawn = [...lv.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')].filter((r) => r.getBoundingClientRect().bottom > edge + 1);
        drawn.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        return { top: Number(drawn[0]?.dataset.line ?? 0), shown: Math.floor(lv.clientHeight / parseFloat(getComputedStyle(lv).getPropertyValue('--lv-row'))) };
      });
      return l.top > 0 && l;
    }, 'rows in view');
    // the top line once the view has moved and settled: a scroll may take several frames, and
    // a frame between two draws may show a row that is neither the start nor the end
    const topAfter = async (key: string, from: number) =>
      waitFor(async () => {
        const l = await page.$eval(`${P1} .lv`, async (lv, from) => {
          const edge = lv.getBoundingClientRect().top;
          let top = 0;
          let still = 0;
          for (let frame = 0; frame < 120 && still < 10; frame++) {
            await new Promise((r) => requestAnimationFrame(r));
            const drawn = [...lv.querySelectorAll<HTMLElement>('.lv-row:not(.lv-padding)')].filter((r) => r.getBoundingClientRect().bottom > edge + 1);
            drawn.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
            const now = Number(drawn[0]?.dataset.line ?? 0);
            still = now === top && now !== from ? still + 1 : 0;
            top = now;
          }
          return still >= 10 && top;
        }, from);
        return l;
      }, `the view moved after ${key} and settled`);
    await page.keyboard.press('PageDown');
    const paged = await topAfter('PageDown', lines.top);
    // about a screen further, not the many screens one scroll pixel spans here
    assert.ok(paged - lines.top > lines.shown / 2 && paged - lines.top <= lines.shown, `PageDown went from ${lines.top} to ${paged} (${lines.shown} rows a screen)`);
    await page.keyboard.press('ArrowUp');
    const up = await topAfter('ArrowUp', paged);
    assert.ok(paged - up >= 1 && paged - up <= 3, `ArrowUp went from ${paged} to ${up}`);
  });

  test('a search term counts what grep -c counts', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.keyboard.press('Control+f');
    await page.waitForSelector(win('search'));
    await page.fill(`${win('search')} .sw-input`, 'status=503 took=14');
    const expected = Number(execFileSync('grep', ['-ci', 'status=503 took=14', big.path], { encoding: 'utf8' }).trim());
    assert.ok(expected > 100, `${expected} lines match`);
    await waitFor(async () => (await page.textContent(`${win('search')} .sw-count`)) === `0/${expected}`, `the count 0/${expected}`, 30_000);
    await page.click(`${win('search')} .sw-next`);
    await waitFor(async () => (await page.textContent(`${win('search')} .sw-count`)) === `1/${expected}`, 'the first match');
    const first = Number(execFileSync('grep', ['-nim1', 'status=503 took=14', big.path], { encoding: 'utf8' }).split(':')[0]);
    await waitFor(async () => (await rows(page)).some((r) => r.line === first), `row ${first} in view`);
    await page.click(`${win('search')} .fwin-close`);
  });

  test('Enter runs the search before the pass has reached the match; the arrow keys take the suggestions', { timeout: 60_000 }, async () => {
    const { page } = app;
    // the file's first line, far from the view at the end where the pass begins
    const first = fileLine(1);
    await page.evaluate((t) => localStorage.setItem('vantrel-history', JSON.stringify({ local: [], ftp: [], ftpHosts: [], searchTerms: [{ text: t, mode: 'search' }] })), first);
    await page.keyboard.press('Control+f');
    const input = page.locator(`${win('search')} .sw-input`);
    // typed and Enter at once, as a quick hand does: the pass has found nothing yet
    const listed = await input.evaluate((el: HTMLInputElement, t) => {
      el.value = t;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      const shown = document.querySelectorAll('.sh-list').length;
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return shown;
    }, first);
    assert.equal(listed, 1, 'the suggestion showed');
    await waitFor(async () => (await page.textContent(`${win('search')} .sw-count`)) === '1/1', 'the first Enter to find line 1', 30_000);
    await waitFor(async () => (await rows(page)).some((r) => r.line === 1), 'line 1 in view');
    assert.equal(await page.locator('.sh-list').count(), 0, 'Enter put the suggestions away');
    // an empty field offers the history; Down takes the entry into the field
    await input.fill('');
    await page.locator('.sh-list').waitFor();
    await input.press('ArrowDown');
    assert.equal(await input.inputValue(), first);
    await page.click(`${win('search')} .fwin-close`);
  });

  test('a Contains filter shows exactly the lines grep finds, in order; grouping keeps a stack trace under its entry across the edge', { timeout: 60_000 }, async () => {
    const { page } = app;
    await page.keyboard.press('Control+g');
    await page.waitForSelector(win('filter'));
    await page.fill(`${win('filter')} .fw-input`, 'of the big log');
    const grep = execFileSync('grep', ['-ni', 'of the big log', big.path], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => {
        const at = l.indexOf(':');
        return [Number(l.slice(0, at)), l.slice(at + 1)] as [number, string];
      });
    assert.equal(grep.length, 3);
    await scrollTo(page, 'top');
    await waitFor(async () => {
      const r = await rows(page);
      return JSON.stringify(r.map((x) => [x.line, x.text])) === JSON.stringify(grep);
    }, 'the filtered rows', 30_000);

    await page.click(`${P1} .pb-multiline`);
    await page.locator('.ml-popover .ml-done').click();
    const head = big.straddle!.line + 1;
    const grouped = await waitFor(async () => {
      const r = await rows(page);
      return r.some((x) => x.line === head && x.badge === `+${big.straddle!.frames} lines`) && r;
    }, 'the straddling entry with its badge', 30_000);
    assert.equal(grouped.find((x) => x.line === head)!.text, STRADDLE_HEAD);
    await page.click(`${P1} .lv-row[data-line="${head}"] .lv-badge`);
    const open = await waitFor(async () => {
      const r = await rows(page);
      return r.filter((x) => x.kind === 'continuation').length === big.straddle!.frames && r;
    }, 'the opened entry');
    assert.ok(open.filter((x) => x.kind === 'continuation').every((x) => x.text === STRADDLE_FRAME));
    await page.click(`${P1} .pb-multiline`);
    await page.click(`${win('filter')} .fwin-close`);
  });

  test('lines appended to the file while it is shown whole appear at the end', { timeout: 30_000 }, async () => {
    const { page } = app;
    await scrollTo(page, 'end');
    appendFileSync(big.path, 'appended line one\nappended line two\n');
    const r = await waitFor(async () => {
      const x = await rows(page);
      return x.some((y) => y.text === 'appended line two') && x;
    }, 'the appended lines', 20_000);
    assert.deepEqual(r.slice(-3).map((x) => [x.line, x.text]), [[big.lines, '9999999 last line of the big log'], [big.lines + 1, 'appended line one'], [big.lines + 2, 'appended line two']]);
  });

  test('a file truncated while it is shown whole is reloaded as a rotated file', { timeout: 30_000 }, async () => {
    const { page } = app;
    writeFileSync(big.path, 'rotated one\nrotated two\n');
    await waitFor(async () => (await page.textContent('#status')) === 'Rotated - reloaded: big.log', 'the reload', 20_000);
    const r = await waitFor(async () => {
      const x = await rows(page);
      return x.length === 2 && x;
    }, 'the new content');
    // each line once under its own number; the empty part after the final line feed has no row
    assert.deepEqual(r.map((x) => [x.line, x.text]), [[1, 'rotated one'], [2, 'rotated two']]);
  });
});
