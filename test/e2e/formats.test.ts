// Log formats in the real window: each format's file opened into a panel names its format
// in the bar and gives its rows their levels; a format chosen from the label is kept for
// the file; a JSON-lines row shows time, level and message with its other fields dim, and
// opens to its whole object.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../src/host/window/browser';
import { launchApp, waitFor, type App } from './harness';
import { dialogAnswers, installDialogStandIn } from './dialogstub';

/**
 * Pads to two digits, so month 3 gives "03", while a number that already has two digits stays as
 * it is.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Gives the expected text of an epoch time in the zone of the machine the test runs on. With the
 * clock on UTC, 1772600768000 becomes "2026-03-04 05:06:08.000"; elsewhere the hour, and perhaps
 * the day, differ, so the expectation cannot be a fixed string. getMonth counts from 0, hence the
 * + 1.
 */
function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The tests open one file after another into this same panel, so each open has to replace what the
 * last file left behind.
 */
const P1 = '#workspace .panel[data-panel-id="1"]';

// one small file per format, and the level each of its rows carries
const FILES: Array<{ name: string; format: string; label: string; lines: string[]; levels: string[] }> = [
  {
    name: 'iso.log', format: 'iso', label: 'ISO',
    lines: ['2026-03-04T05:06:07.123Z INFO started', '2026-03-04T05:06:08+01:00 WARN slow', '[2026-03-04 05:06:09] ERROR failed', '    at frame (a.js:1)', '2026-03-04T05:06:10Z DEBUG tick'],
    levels: ['info', 'warn', 'error', 'error', 'debug'],
  },
  {
    name: 'syslog.log', format: 'syslog', label: 'syslog',
    lines: ['<11>Mar  4 05:06:07 host app[12]: disk gone', 'Mar  4 05:06:08 host app[12]: WARNING low space', 'Mar  4 05:06:09 host cron: job done'],
    levels: ['error', 'warn', 'info'],
  },
  {
    name: 'rfc5424.log', format: 'rfc5424', label: 'RFC 5424',
    lines: ['<165>1 2026-03-04T05:06:07.000Z host app 12 ID47 - started', '<163>1 2026-03-04T05:06:08.000Z host app 12 ID47 - failed', '<167>1 2026-03-04T05:06:09.000Z host app 12 ID47 - tick'],
    levels: ['notice', 'error', 'debug'],
  },
  {
    name: 'journal.log', format: 'journal', label: 'journal',
    lines: ['2026-03-04T05:06:07+0000 host app[12]: started', '2026-03-04T05:06:08+0000 host app[12]: WARNING low', '2026-03-04T05:06:09+0000 host app[12]: ERROR boom'],
    levels: ['info', 'warn', 'error'],
  },
  {
    name: 'access.log', format: 'access', label: 'access log',
    lines: [
      '127.0.0.1 - - [04/Mar/2026:05:06:07 +0000] "GET / HTTP/1.1" 200 512',
      '127.0.0.1 - bob [04/Mar/2026:05:06:08 +0000] "GET /x HTTP/1.1" 404 12 "-" "curl/8"',
      '10.0.0.2 - - [04/Mar/2026:05:06:09 +0000] "POST /api HTTP/1.1" 503 0',
    ],
    levels: ['info', 'warn', 'error'],
  },
  {
    name: 'python.log', format: 'python', label: 'Python',
    lines: ['2026-03-04 05:06:07,123 - app - INFO - started', '2026-03-04 05:06:08,000 - app - ERROR - failed', 'Traceback (most recent call last):', '2026-03-04 05:06:09,000 - app - CRITICAL - gone'],
    levels: ['info', 'error', 'error', 'fatal'],
  },
  {
    name: 'log4j.log', format: 'log4j', label: 'Log4j',
    lines: ['2026-03-04 05:06:07.123 [main] INFO  com.acme.App - started', '2026-03-04 05:06:08.000 [main] WARN  com.acme.App - slow', '2026-03-04 05:06:09.000 [pool-1] ERROR com.acme.Db - failed', '2026-03-04 05:06:10.000 [main] TRACE com.acme.App - tick'],
    levels: ['info', 'warn', 'error', 'trace'],
  },
  {
    name: 'go.log', format: 'go', label: 'Go',
    lines: ['2026/03/04 05:06:07 server started', '2026/03/04 05:06:08 WARN slow client', '2026/03/04 05:06:09.123456 ERROR: write failed'],
    levels: ['info', 'warn', 'error'],
  },
  {
    name: 'klog.log', format: 'klog', label: 'klog',
    lines: ['I0304 05:06:07.123456       1 main.go:10] started', 'W0304 05:06:08.000000       1 main.go:11] slow', 'E0304 05:06:09.000000       1 main.go:12] failed', 'F0304 05:06:10.000000       1 main.go:13] dead'],
    levels: ['info', 'warn', 'error', 'fatal'],
  },
  {
    name: 'logfmt.log', format: 'logfmt', label: 'logfmt',
    lines: ['ts=2026-03-04T05:06:07Z level=info msg=started user=u42', 'ts=2026-03-04T05:06:08Z level=warn msg="slow client"', 'ts=2026-03-04T05:06:09Z level=error msg=failed', 'ts=2026-03-04T05:06:10Z level=debug msg=tick'],
    levels: ['info', 'warn', 'error', 'debug'],
  },
  {
    name: 'json.log', format: 'json', label: 'JSON lines',
    lines: [
      '{"ts":"2026-03-04T05:06:07Z","level":"info","msg":"started","user":"u42","req":{"id":7}}',
      '{"time":1772600768,"severity":"WARNING","message":"slow"}',
      '{"@timestamp":"2026-03-04T05:06:09Z","log":{"level":"error"},"msg":"failed"}',
      '{"t":1772600770000,"lvl":"fatal","msg":"dead"}',
    ],
    levels: ['info', 'warn', 'error', 'fatal'],
  },
  {
    name: 'plain.log', format: 'plain', label: 'plain text',
    lines: ['hello there', 'ERROR something broke', 'and then more'],
    levels: ['info', 'error', 'info'],
  },
];

/**
 * Set once in the before hook and shared by both suites. The tests run in order against one
 * running application, so what one leaves behind, such as a format chosen for a file, is still
 * there for the next.
 */
let dir: string;
let stub: string;
let app: App;
/**
 * File name to full path, filled for the entries of FILES. The last two tests write files that are
 * not in here, so they go through the open menu themselves instead of calling openInPanel1.
 */
const paths = new Map<string, string>();

/**
 * What panel 1 shows at one moment, reduced to plain data so that it can leave the page and be
 * compared in the test.
 */
interface Seen {
  title: string;
  label: string;
  /**
   * Undefined when the bar has no format label, whereas label and labelTitle fall back to an empty
   * string.
   */
  format: string | undefined;
  labelTitle: string;
  /**
   * In order from top to bottom. A row without a line number is one that stands for no line of the
   * file, such as a line of an opened object.
   */
  rows: Array<{ line: string | undefined; level: string | undefined; text: string }>;
}

/**
 * Reads title, label and rows in one evaluate call, so they belong to the same moment and a redraw
 * cannot fall between them.
 */
function seen(): Promise<Seen> {
  // The function runs inside the page, where the constants of this module do not exist, so the
  // selector is handed in as an argument.
  return app.page.evaluate((sel) => {
    const root = document.querySelector<HTMLElement>(sel)!;
    const label = root.querySelector<HTMLElement>('.pbar [data-format]');
    // Padding rows are left out, and the rest are sorted by where they stand on the screen, since
    // their order in the document need not be the order a reader sees.
    const rows = [...root.querySelectorAll<HTMLElement>('.lv-row')]
      .filter((r) => r.dataset.kind !== 'padding')
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => ({ line: r.dataset.line, level: r.dataset.level, text: r.querySelector('.lv-text')!.textContent ?? '' }));
    return {
      title: root.querySelector('.ptitle')!.textContent ?? '',
      label: label?.textContent ?? '',
      format: label?.dataset.format,
      labelTitle: label?.title ?? '',
      rows,
    };
  }, P1);
}

/** Opens a file into panel 1 through the file dialog and waits for its rows. */
async function openInPanel1(name: string, rowCount: number): Promise<Seen> {
  // The answer has to be laid down before the menu is pressed, because the click on the local file
  // entry is what brings up the dialog that takes it.
  dialogAnswers(stub, [paths.get(name)!]);
  await app.page.click(`${P1} [data-action="pb-open"]`);
  await app.page.click('.open-menu button:has-text("📂 Local file…")');
  return waitFor(async () => {
    // The chain ends in the snapshot itself, which is what the caller gets back. Title, row count
    // and levels must agree in the same snapshot, so a new title above the old rows does not pass.
    // The format is not part of the condition: a wrong one then fails in the caller's comparison,
    // which shows both values, and not as a timeout here.
    const s = await seen();
    return s.title === name && s.rows.length === rowCount && s.rows.every((r) => r.level) && s;
  }, `${name} shown`);
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-formats-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  for (const f of FILES) {
    const path = join(dir, f.name);
    // The last line ends in a newline too, and openInPanel1 expects exactly f.lines.length rows,
    // so that newline must not add an empty row.
    writeFileSync(path, f.lines.join('\n') + '\n');
    paths.set(f.name, path);
  }
  const browser = findBrowser();
  app = await launchApp({ env: { PATH: standIn.path, ...(browser ? { VANTREL_BROWSER: browser } : {}) } });
});

after(async () => {
  // If the launch failed there is no application to close, and the folder must still be removed.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('log formats', () => {
  // Has to run before the test that chooses a format by hand: that choice stays with logfmt.log
  // and would make it open as plain text here.
  test('each format recognised anew for every file opened into the panel, named in the bar, each row with its level', async () => {
    for (const f of FILES) {
      const s = await openInPanel1(f.name, f.lines.length);
      // Compared as one object, so a failure shows label, format and levels together under the
      // file's name. In the syslog formats the level comes from the number in angle brackets,
      // whose remainder by 8 is the severity: 11 gives 3, error; 165 gives 5, notice; 167 gives 7,
      // debug. A line with no time of its own, such as the stack frame in iso.log or the Traceback
      // in python.log, takes the level of the row above it.
      assert.deepEqual(
        { label: s.label, format: s.format, levels: s.rows.map((r) => r.level) },
        { label: f.label, format: f.format, levels: f.levels },
        f.name,
      );
      assert.equal(s.labelTitle, `Log format: ${f.label} — press to choose another`);
    }
  });

  test('a format chosen from the label redraws the panel and is kept for that file when it is opened again', async () => {
    const logfmt = FILES.find((f) => f.format === 'logfmt')!;
    let s = await openInPanel1('logfmt.log', logfmt.lines.length);
    // Shows that the file was recognised by itself first, so the plain text seen later can come
    // only from the choice.
    assert.equal(s.format, 'logfmt');
    await app.page.click(`${P1} .pbar [data-format]`);
    const offered = await app.page.locator('.format-menu [data-format-choice]').allTextContents();
    // The menu must offer the formats of FILES in that order and no others, so a format added to
    // the application needs an entry there as well.
    assert.deepEqual(offered, FILES.map((f) => f.label));
    await app.page.click('.format-menu [data-format-choice="plain"]');
    // Waits for the raw first line as well as the label, because the label could change before the
    // rows are drawn again.
    s = await waitFor(async () => {
      const now = await seen();
      return now.format === 'plain' && now.rows[0]?.text === logfmt.lines[0] && now;
    }, 'the panel drawn as plain text');
    assert.equal(s.label, 'plain text');
    // a plain-text line without a level word is info, whatever its level field says
    assert.deepEqual(s.rows.map((r) => r.level), ['info', 'info', 'info', 'info']);

    // Another file goes in between, so that logfmt.log is really loaded again and is not just
    // still on show with its choice.
    await openInPanel1('iso.log', 5);
    s = await openInPanel1('logfmt.log', logfmt.lines.length);
    assert.deepEqual([s.format, s.label], ['plain', 'plain text']);
    // another file keeps its own recognition
    s = await openInPanel1('json.log', 4);
    // The choice belongs to the file and not to the panel: the same panel that has just shown
    // plain text must recognise this one.
    assert.equal(s.format, 'json');
  });

  test('a JSON-lines row shows time, level and message with its other fields dim, opens to its object and closes again', async () => {
    await openInPanel1('json.log', 4);
    const first = `${P1} .lv-row[data-line="1"]`;
    // The row is put together from the parsed object: time, level and message first, then the
    // remaining fields as key=value. The nested {"req":{"id":7}} is flattened to the dotted key
    // req.id.
    assert.equal(await app.page.locator(`${first} .lv-text`).textContent(), '2026-03-04T05:06:07Z info started user=u42 req.id=7');
    // The dim text comes in pieces around the keys. Together with the keys checked next they read
    // " " + "user" + "=u42 " + "req.id" + "=7", the tail of the row's text.
    assert.deepEqual(await app.page.locator(`${first} .hl-field`).allTextContents(), [' ', '=u42 ', '=7']);
    assert.deepEqual(await app.page.locator(`${first} .hl-field-key`).allTextContents(), ['user', 'req.id']);
    assert.equal(await app.page.locator(`${first} .hl-level-info`).textContent(), 'info');

    // a copy of the row gives the line as the file has it
    const copied = await app.page.locator(`${first} .lv-text`).evaluate((el) => {
      // Selects just the text of the row, as a reader would before copying.
      const range = document.createRange();
      range.selectNodeContents(el);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      // The event carries a DataTransfer of its own, so the system clipboard is not touched.
      // dispatchEvent runs the listeners before it returns, which is why the data can be read
      // right after it.
      const data = new DataTransfer();
      el.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
      // Takes the selection away again, so that it does not linger into the clicks and key presses
      // that follow.
      window.getSelection()!.removeAllRanges();
      return data.getData('text/plain');
    });
    // The row shows a shortened form, so this equality fails if the copy simply takes the visible
    // text.
    assert.equal(copied, FILES.find((f) => f.format === 'json')!.lines[0]);

    // The nine lines that two-space indentation gives for the first object, written out by hand so
    // that the expectation does not lean on the same JSON call the application might use.
    const object = ['{', '  "ts": "2026-03-04T05:06:07Z",', '  "level": "info",', '  "msg": "started",', '  "user": "u42",', '  "req": {', '    "id": 7', '  }', '}'];
    await app.page.click(`${first} .lv-obj`);
    // Four file rows and nine object lines make thirteen. The small file fits the panel, so the
    // number of drawn rows tells whether the object is open.
    let s = await waitFor(async () => {
      const now = await seen();
      return now.rows.length === 4 + object.length && now;
    }, 'the object opened under its row');
    // the object's lines are rows of their own, no lines of the file, and the next line follows them
    assert.deepEqual(s.rows.slice(0, object.length + 2).map((r) => [r.line ?? null, r.text]), [
      ['1', '2026-03-04T05:06:07Z info started user=u42 req.id=7'],
      ...object.map((l) => [null, l]),
      // an epoch time reads as the local date and time
      ['2', `${localStamp(1772600768000)} WARNING slow`],
    ]);
    await app.page.click(`${first} .lv-obj`);
    await waitFor(async () => (await seen()).rows.length === 4, 'the object closed');

    // Enter opens the object of the row last pressed, and closes it again
    await app.page.click(`${P1} .lv-row[data-line="4"] .lv-text`);
    await app.page.keyboard.press('Enter');
    s = await waitFor(async () => {
      const now = await seen();
      return now.rows.length === 4 + 5 && now;
    }, 'the last row opened by Enter');
    assert.deepEqual(s.rows.slice(-5).map((r) => r.text), ['{', '  "t": 1772600770000,', '  "lvl": "fatal",', '  "msg": "dead"', '}']);
    // Pressed without another click, so the row must still count as the last one pressed after its
    // object opened.
    await app.page.keyboard.press('Enter');
    await waitFor(async () => (await seen()).rows.length === 4, 'the last row closed by Enter');
  });
});

// a whole JSON-lines file the host indexes: just over the size a load holds in the window, in long lines
const BIG_JSON = { lines: 20_000, pad: '.'.repeat(800) };
/**
 * Depends on nothing but i, so a test can rebuild any line without reading the file. i counts from
 * 0 while the rows count from 1: row 1 is "request 0" at 09:00:00, and row 20000 is i = 19999,
 * 19999 seconds later, at 14:33:19.
 */
const bigJsonLine = (i: number) =>
  JSON.stringify({ ts: new Date(Date.UTC(2026, 2, 4, 9) + i * 1000).toISOString(), level: 'info', msg: `request ${i}`, user: `u${i}`, pad: BIG_JSON.pad });

/**
 * Writes in blocks of 1000 lines, so the text is never held in memory as one string. The number of
 * lines must be a multiple of 1000, since each block is written in full.
 */
function writeBigJson(path: string): void {
  const fd = openSync(path, 'w');
  try {
    for (let a = 0; a < BIG_JSON.lines; a += 1000) {
      const out: string[] = [];
      for (let i = a; i < a + 1000; i++) out.push(bigJsonLine(i));
      // The newline at the end keeps the last line of this block apart from the first line of the
      // next.
      writeSync(fd, out.join('\n') + '\n');
    }
  } finally {
    closeSync(fd);
  }
}

/** A line's pretty-printed object, as it opens under its row. */
function objectOf(line: string): string[] {
  // Parsing and printing keep the order of the fields, so the result can be compared row by row. A
  // line of the big file gives seven: five fields and two braces.
  return JSON.stringify(JSON.parse(line), null, 2).split('\n');
}

describe('structured lines of a whole file indexed by the host, and a panel that fills by following', () => {
  test('an indexed JSON-lines row shows its look, opens its object under it among the file\'s lines, and Enter opens the row last pressed', { timeout: 90_000 }, async () => {
    const path = join(dir, 'big.jsonl');
    writeBigJson(path);
    // A line is a little under 900 bytes, so 20,000 of them come to nearly 18 million against a
    // bound of 16,777,216. Should someone shorten the lines or write fewer, the test stops here
    // and does not go on with a file that is loaded another way.
    assert.ok(statSync(path).size > 16 * 1024 ** 2, 'a file the host indexes');
    dialogAnswers(stub, [path]);
    await app.page.click(`${P1} [data-action="pb-open"]`);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    // At first only the end of the file is on show; the banner offers the rest, and pressing it is
    // what starts the full load.
    await waitFor(async () => (await seen()).title === 'big.jsonl' && (await app.page.isVisible(`${P1} .pb-banner-full`)), 'the last lines shown');
    await app.page.click(`${P1} .pb-banner-full`);
    await waitFor(async () => (await app.page.textContent('#status')) === 'Loaded full file: big.jsonl', 'the whole file', 60_000);

    // A row is pressed first so that the keys go to the line view. Home then has to scroll, and
    // the first row may not be drawn yet, hence the wait for it.
    await app.page.click(`${P1} .lv-row[data-line] .lv-text`);
    await app.page.keyboard.press('Home');
    const first = `${P1} .lv-row[data-line="1"]`;
    await app.page.waitForSelector(first);
    assert.equal(await app.page.locator(`${first} .lv-text`).textContent(), `2026-03-04T09:00:00.000Z info request 0 user=u0 pad=${BIG_JSON.pad}`);
    assert.deepEqual(await app.page.locator(`${first} .hl-field-key`).allTextContents(), ['user', 'pad']);
    assert.equal(await app.page.getAttribute(first, 'data-level'), 'info');

    // the object takes the places after its row: the lines below move down, the object's lines carry no number
    const object = objectOf(bigJsonLine(0));
    await app.page.click(`${first} .lv-obj`);
    // Waits for the opening brace in the second place and not for a number of rows: of a file this
    // long only a part is drawn, so the count says little.
    const s = await waitFor(async () => {
      const now = await seen();
      return now.rows[1]?.text === object[0] && now;
    }, 'the object opened under its row');
    // The texts are cut to 40 characters to keep the long padding out of the comparison.
    // "2026-03-04T09:00:00.000Z info request 0 " is exactly 40 long.
    assert.deepEqual(s.rows.slice(0, object.length + 2).map((r) => [r.line ?? null, r.text.slice(0, 40)]), [
      ['1', '2026-03-04T09:00:00.000Z info request 0 '],
      ...object.map((l) => [null, l.slice(0, 40)]),
      ['2', '2026-03-04T09:00:01.000Z info request 1 '],
    ]);
    assert.equal(await app.page.getAttribute(`${first} .lv-obj`, 'data-object-toggle'), 'open');

    // the scroll range grew by the object: the end still brings the file's last line into view
    await app.page.keyboard.press('End');
    const last = `${P1} .lv-row[data-line="${BIG_JSON.lines}"]`;
    await app.page.waitForSelector(last);
    // Counted before the object is opened, as the number to come back to once it is closed.
    const rowsAtEnd = (await seen()).rows.length;
    await app.page.click(`${last} .lv-text`);
    await app.page.keyboard.press('Enter');
    const lastObject = objectOf(bigJsonLine(BIG_JSON.lines - 1));
    // Finds the file's last line among the drawn rows and returns the rows after it, but only once
    // there are enough of them for the entire object. The view therefore has to make room below
    // the last line.
    const opened = await waitFor(async () => {
      const now = await seen();
      const at = now.rows.findIndex((r) => r.line === String(BIG_JSON.lines));
      return at >= 0 && now.rows.length > at + lastObject.length && now.rows.slice(at + 1, at + 1 + lastObject.length);
    }, 'the last row opened by Enter');
    assert.deepEqual(opened.map((r) => [r.line ?? null, r.text]), lastObject.map((l) => [null, l]));
    await app.page.keyboard.press('Enter');
    await waitFor(async () => {
      const now = await seen();
      // The count alone could match by chance in a view that scrolls, so the last drawn row must
      // again be the last line of the file.
      return now.rows.length === rowsAtEnd && now.rows[now.rows.length - 1]?.line === String(BIG_JSON.lines);
    }, 'the last row closed by Enter');
  });

  test('a followed file opened empty is recognised once its first lines come: the label and the rows\' levels', async () => {
    const path = join(dir, 'later.jsonl');
    // With nothing in it there is nothing to recognise, so the format can be decided only from
    // lines that arrive later.
    writeFileSync(path, '');
    dialogAnswers(stub, [path]);
    await app.page.click(`${P1} [data-action="pb-open"]`);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    // The lines may be added only once the follow is running; written sooner they might be read by
    // the opening itself, and the later recognition would go untested.
    await waitFor(async () => (await seen()).title === 'later.jsonl' && (await app.page.textContent(`${P1} .pbadge`)) === 'TAIL', 'the empty file followed');
    // read as plain text, the first line's word would make it an error and the second one info
    const lines = [
      '{"ts":"2026-03-04T05:06:07Z","level":"debug","msg":"ERROR budget ok"}',
      '{"ts":"2026-03-04T05:06:08Z","level":"warn","msg":"slow"}',
      '{"ts":"2026-03-04T05:06:09Z","level":"error","msg":"failed"}',
    ];
    appendFileSync(path, lines.join('\n') + '\n');
    const s = await waitFor(async () => {
      // Rows and label may come at different moments, so both must be right in the same snapshot
      // before the levels are compared.
      const now = await seen();
      return now.rows.length === 3 && now.label === 'JSON lines' && now;
    }, 'the lines shown, recognised');
    assert.deepEqual(s.rows.map((r) => [r.line, r.level, r.text]), [
      ['1', 'debug', '2026-03-04T05:06:07Z debug ERROR budget ok'],
      ['2', 'warn', '2026-03-04T05:06:08Z warn slow'],
      ['3', 'error', '2026-03-04T05:06:09Z error failed'],
    ]);
  });
});
