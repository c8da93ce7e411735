// Whole logs merged by time in the real window: three small logs whose times interleave
// (one with entries of several lines, one with a line without a time, one written in
// another zone) merge into the order of a stable sort by absolute time done here; each row
// shows its source's colour and the file's own line in its number's tooltip; search, the
// filter and go to time work on the merged panel, lines appended to the sources land in
// order while the view stays, and a closed source leaves the merge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** A local time as a log without a zone writes it. */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
};
/** The same moment as a log two hours east of UTC writes it. */
const east = (ms: number) => `${new Date(ms + 2 * 3600_000).toISOString().slice(0, 19)}+02:00`;

// today, so that go to time (a time of day today) reaches the rows
const today = new Date();
const BASE = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10, 0, 0).getTime();

interface Line {
  file: number;
  /** 1-based line number in its file. */
  num: number;
  text: string;
  /** The moment the line was written at, or null for a line without a time. */
  at: number | null;
}

function fixtures(): string[][] {
  // entries of several lines: every fourth has a stack trace under it
  const app: string[] = [];
  for (let k = 0; k < 20; k++) {
    app.push(`${local(BASE + k * 30_000)} ${k % 5 === 3 ? 'WARN' : 'INFO'} app request ${k}`);
    if (k % 4 === 1) app.push(`    at app.Handler.run(Handler.java:${k})`, `    at app.Main.loop(Main.java:${k})`);
  }
  // one line without a time, which stays under the line before it
  const db: string[] = [];
  for (let k = 0; k < 22; k++) {
    db.push(`${local(BASE + 15_000 + k * 24_000)} ${k % 4 === 0 ? 'WARN' : 'INFO'} db query ${k}`);
    if (k === 7) db.push('-- checkpoint (no time on this line)');
  }
  // another zone; every other line at the very moment of an app line (app goes first: it is named first)
  const edge: string[] = [];
  for (let k = 0; k < 20; k++) edge.push(`${east(BASE + k * 30_000 + (k % 2 ? 10_000 : 0))} ${k % 6 === 2 ? 'WARN' : 'INFO'} edge request ${k}`);
  return [app, db, edge];
}

/** The merge worked out apart from the app: a line without a time takes the time above it; a stable sort by moment. */
function expectedOrder(files: string[][]): Line[] {
  const all: Line[] = [];
  files.forEach((lines, file) => {
    let last: number | null = null;
    const own = lines.map((text, i) => {
      const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+02:00|\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3})/.exec(text);
      const at = m ? (m[1].includes('+') ? Date.parse(m[1]) : new Date(m[1].replace(' ', 'T')).getTime()) : null;
      if (at !== null) last = at;
      return { file, num: i + 1, text, at: at ?? last };
    });
    all.push(...own);
  });
  return all.map((l, i) => ({ l, i })).sort((x, y) => x.l.at! - y.l.at! || x.i - y.i).map((x) => x.l);
}

const P = (id: number) => `[data-panel-id="${id}"]`;
const status = (page: Page) => page.textContent('#status');

interface Seen {
  row: number;
  text: string;
  tip: string | null;
  color: string;
}

/** Every row of a panel, read screen by screen from the top, where row `top` is shown first. */
async function readAll(page: Page, id: number, top = 1): Promise<Seen[]> {
  const seen = new Map<number, Seen>();
  await page.$eval(`${P(id)} .lv`, (el) => (el.scrollTop = 0));
  // the first screen begins at row `top`; each next one further down, once it is drawn there
  let first = 0;
  for (let screen = 0; screen < 50; screen++) {
    const rows = await waitFor(
      () =>
        page.$$eval(`${P(id)} .lv-row[data-kind="content"]`, (els, after) => {
          const out = els.map((el) => {
            const n = el.querySelector<HTMLElement>('.lv-n')!;
            return { row: Number((el as HTMLElement).dataset.line), text: el.querySelector('.lv-text')!.textContent ?? '', tip: n.getAttribute('title'), color: getComputedStyle(n).color };
          });
          const top = Math.min(...out.map((r) => r.row));
          // rows still on their way from the host have no tooltip yet
          return out.length > 0 && out.every((r) => r.tip) && (after < 0 ? top === -after : top > after) && out;
        }, first === 0 ? -top : first),
      'the rows in view, read',
    );
    first = Math.min(...rows.map((r) => r.row));
    for (const r of rows) seen.set(r.row, r);
    const atEnd = await page.$eval(`${P(id)} .lv`, (el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return true;
      el.scrollTop += el.clientHeight * 0.8;
      return false;
    });
    if (atEnd) break;
  }
  return [...seen.values()].sort((a, b) => a.row - b.row);
}

describe('whole logs merged by time', { timeout: 120_000 }, () => {
  let dir: string;
  let app: App;
  let files: string[][];
  let paths: string[];
  const names = ['app.log', 'db.log', 'edge.log'];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-merge-'));
    files = fixtures();
    paths = names.map((n, i) => {
      const path = join(dir, n);
      writeFileSync(path, files[i].join('\n') + '\n');
      return path;
    });
    app = await launchApp({ args: paths });
    await waitFor(async () => (await app.page.textContent(`${P(3)} .pbadge`)) === 'TAIL', 'the third file followed');
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('"⧖ Merge by time" merges the whole files in the order of a stable sort by moment; each row names its source and its own line', async () => {
    const { page } = app;
    await page.click('#toolbar [data-action="merge-time"]');
    await waitFor(async () => (await status(page))?.startsWith('Merged by time: app.log, db.log, edge.log'), 'the merge');
    assert.equal(await page.textContent(`${P(4)} .ptitle`), 'Merged 1');
    const expected = expectedOrder(files);
    const seen = await readAll(page, 4);
    assert.deepEqual(
      seen.map((r) => [r.row, r.text, r.tip]),
      expected.map((l, i) => [i + 1, l.text, `${names[l.file]}: line ${l.num}`]),
    );
    // each source's colour, as its legend swatch shows it (the legend opens with the panel)
    const legend = page.locator('.fwin[data-kind="sources"]');
    assert.equal(await legend.locator('.fwin-title').textContent(), 'Sources — Merged 1');
    const swatches = await legend.locator('.src-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.src-label')!.textContent, getComputedStyle(r.querySelector('.src-swatch')!).backgroundColor]));
    assert.deepEqual(swatches.map((s) => s[0]), names);
    assert.equal(new Set(swatches.map((s) => s[1])).size, 3);
    assert.deepEqual(seen.map((r) => r.color), expected.map((l) => swatches[l.file][1]));
  });

  test('a search counts what grep -c counts over the files; a filter shows exactly the merged lines that hold its text', async () => {
    const { page } = app;
    await page.click(`${P(4)} .lv`);
    await page.keyboard.press('Control+f');
    const search = '.fwin[data-kind="search"]';
    await page.fill(`${search} .sw-input`, 'request 1');
    const grep = Number(execFileSync('sh', ['-c', 'cat "$@" | grep -c "request 1"', 'sh', ...paths], { encoding: 'utf8' }).trim());
    assert.ok(grep > 10);
    await waitFor(async () => (await page.textContent(`${search} .sw-count`)) === `0/${grep}`, `the count 0/${grep}`);
    await page.click(`${search} .fwin-close`);

    await page.keyboard.press('Control+g');
    const filter = '.fwin[data-kind="filter"]';
    await page.fill(`${filter} .fw-input`, 'WARN');
    const order = expectedOrder(files);
    const wanted = order.filter((l) => l.text.includes('WARN')).map((l) => l.text);
    const firstRow = order.findIndex((l) => l.text.includes('WARN')) + 1;
    await waitFor(async () => JSON.stringify((await readAll(page, 4, firstRow)).map((r) => r.text)) === JSON.stringify(wanted), 'the filtered rows');
    await page.fill(`${filter} .fw-input`, '');
    await page.click(`${filter} .fwin-close`);
  });

  test('go to time lands on the merged row of that moment', async () => {
    const { page } = app;
    // db's line 7 at 10:02:15, a moment no other line has
    const target = files[1].find((l) => l.includes('db query 5'))!;
    await page.click('#toolbar [data-action="goto-time"]');
    const input = page.locator('.goto-popup:not([hidden]) .goto-input');
    await input.fill(target.slice(11, 19));
    await input.press('Enter');
    const marked = await waitFor(() => page.$eval(`${P(4)} .lv-row.lv-tm-long .lv-text`, (el) => el.textContent).catch(() => null), 'the marked row');
    assert.equal(marked, target);
  });

  test('lines appended to two sources land in order while the view stays: the top row when scrolled up, the new last rows at the end', async () => {
    const { page } = app;
    const lv = `${P(4)} .lv`;
    /** Appends lines to app.log and edge.log whose times interleave, after every line there. */
    const append = (from: number, count: number) => {
      const more: string[][] = [[], [], []];
      for (let k = from; k < from + count; k++) {
        more[0].push(`${local(BASE + 600_000 + k * 20_000)} INFO app late ${k}`);
        more[2].push(`${east(BASE + 610_000 + k * 20_000)} INFO edge late ${k}`);
      }
      for (const f of [0, 2]) {
        appendFileSync(paths[f], more[f].join('\n') + '\n');
        files[f].push(...more[f]);
      }
    };
    /** The rows drawn, top first. */
    const shown = () =>
      page.$$eval(`${P(4)} .lv-row[data-kind="content"]`, (els) =>
        els.map((el) => ({ row: Number((el as HTMLElement).dataset.line), text: el.querySelector('.lv-text')!.textContent ?? '' })).sort((a, b) => a.row - b.row),
      );

    /** The row at the top of the view, once drawn with its text. */
    const topRow = () =>
      page.$eval(lv, (el) => {
        const edge = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll<HTMLElement>('.lv-row[data-kind="content"]')].find((r) => r.getBoundingClientRect().bottom > edge + 1);
        const text = row?.querySelector('.lv-text')?.textContent;
        return row && text ? { row: Number(row.dataset.line), text } : null;
      });

    // scrolled up: the row on top stays on top while the rows grow below
    await page.$eval(lv, (el) => (el.scrollTop = el.scrollHeight / 3));
    const top = await waitFor(async () => {
      const r = await topRow();
      return r && r.row > 10 && r;
    }, 'the row on top in the middle');
    const height = await page.$eval(lv, (el) => el.scrollHeight);
    append(0, 3);
    await waitFor(async () => (await page.$eval(lv, (el) => el.scrollHeight)) > height, 'the merged panel grown');
    assert.deepEqual(await waitFor(topRow, 'the row on top drawn'), top);

    // at the end: the new last rows show
    await page.$eval(lv, (el) => (el.scrollTop = el.scrollHeight));
    await waitFor(async () => (await shown()).at(-1)?.text === files[2].at(-1), 'the view at the end');
    append(3, 2);
    const last = expectedOrder(files).slice(-4).map((l) => l.text);
    await waitFor(async () => JSON.stringify((await shown()).slice(-4).map((r) => r.text)) === JSON.stringify(last), 'the new last rows shown');

    // every row in the order of a stable sort by moment, the silent db.log held back nothing
    const seen = await readAll(page, 4);
    assert.deepEqual(seen.map((r) => [r.text, r.tip]), expectedOrder(files).map((l) => [l.text, `${names[l.file]}: line ${l.num}`]));
  });

  test('a closed source leaves the merge without merging again; the others stay merged in order', async () => {
    const { page } = app;
    await page.click(`${P(2)} .pb-close`);
    const rest = [files[0], [], files[2]];
    await waitFor(async () => (await status(page))?.startsWith('Merged by time: app.log, edge.log'), 'the merge without db.log');
    const seen = await readAll(page, 4);
    assert.deepEqual(seen.map((r) => [r.text, r.tip]), expectedOrder(rest).map((l) => [l.text, `${names[l.file]}: line ${l.num}`]));
    assert.deepEqual(await page.locator('.fwin[data-kind="sources"] .src-label').allTextContents(), ['app.log', 'edge.log']);
    // it left the host's merge in place: the merge was made once
    assert.equal(app.log().match(/merge-indexes.*"panelId":4\b/g)?.length, 1);
  });

  test('vantrel --merge FILES opens the files and merges them, equal moments in the command line\'s order', async () => {
    const { page } = app;
    // edge before app: their equal moments swap
    await app.launchAgain(['--merge', paths[2], paths[0]]);
    await waitFor(async () => (await status(page))?.startsWith('Merged by time: edge.log, app.log'), 'the merge of the command line');
    const id = await page.$$eval('#workspace [data-panel-id]', (els) => els.filter((el) => el.querySelector('.ptitle')?.textContent === 'Merged 2').map((el) => Number((el as HTMLElement).dataset.panelId)));
    assert.equal(id.length, 1);
    const order = expectedOrder([files[2], files[0]]).map((l) => l.text);
    const seen = await readAll(page, id[0]);
    assert.deepEqual(seen.map((r) => r.text), order);
  });
});
