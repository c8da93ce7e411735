/*
 * Starts the application with files prepared on disk and checks what its window, log, error output
 * and exit code show. The files share one temporary folder, removed at the end. The first suite
 * launches one app for its tests, which run in order and build on each other: panels 1 and 2 come
 * from the launch, and the last test adds panel 3. The other suites launch an app inside the test
 * and close it in a finally block, so a failed assertion leaves no process behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, panelsSeen, waitFor, type App } from './harness';

/**
 * Set only once the before hook has run, so paths may be built in hooks and tests but not directly
 * in a describe body.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-app-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings are written as UTF-8 and Buffers byte for byte, which the invalid input below depends
 * on. A name used twice overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

describe('start-up with files on the command line', () => {
  let app: App;
  let big: string;
  before(async () => {
    // forty thousand lines of 75 bytes: 3 MB
    big = file('big.log', Array.from({ length: 40000 }, (_, i) => `2026-01-02 03:04:05 INFO line ${String(i).padStart(6, '0')} ${'x'.repeat(41)}`).join('\n') + '\n');
    const small = file('small.log', 'first\nsecond\n');
    // The flag and the missing path stand between the two real files, so the ids 1 and 2 expected
    // below also show that neither uses up a panel number.
    app = await launchApp({ args: [big, '--flag', join(dir, 'missing.log'), small] });
  });
  after(() => app.close());

  test('two existing files give two panels, the second active, both following', async () => {
    // The callback gives false until the condition holds and then the snapshot itself, so the
    // assertions look at the state that passed. The length check matters because `every` is true
    // for an empty list.
    const seen = await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 2 && s.every((p) => p.badge === 'TAIL') && s;
    }, 'two following panels');
    assert.deepEqual(seen.map((p) => [p.id, p.title, p.active]), [[1, 'big.log', false], [2, 'small.log', true]]);
    // once both loads have reported, the path that named nothing is said last
    await waitFor(async () => (await app.page.textContent('#status')) === `Not found: ${join(dir, 'missing.log')}`, 'the missing path in the status bar');
  });

  test('a 3 MB log of forty thousand lines shows its last 5000 lines under the file\'s own numbers, with the banner', async () => {
    const big = (await panelsSeen(app.page))[0];
    assert.equal(big.banner, 'Showing last 5,000 lines · Load full file');
    // after opening the view sits at the end: the file's last line, then the padding rows (the
    // empty segment after the final line feed has no row); its number comes once the host has
    // counted the lines before the tail
    const end = await waitFor(async () => {
      const p = (await panelsSeen(app.page))[0];
      return p.lines.at(-1) === 40000 && p;
    }, 'the last line under its number');
    // Row numbers count from 1 but the text's counter from 0, so row 40000 carries 039999.
    assert.match(end.texts.at(-1)!, /^2026-01-02 03:04:05 INFO line 039999 /);
    await app.page.locator('[data-panel-id="1"] .lv').evaluate((el) => (el.scrollTop = 0));
    // The last 5000 of 40000 lines begin at 40000 - 5000 + 1 = 35001, whose text says 035000.
    await waitFor(async () => (await panelsSeen(app.page))[0].lines[0] === 35001, 'line 35001 at the top');
    const top = (await panelsSeen(app.page))[0];
    assert.match(top.texts[0]!, /^2026-01-02 03:04:05 INFO line 035000 /);
    // only rows near the visible area are in the page
    assert.ok(top.lines.length < 120, `${top.lines.length} rows drawn`);
  });

  test('the activity log has the start and each read', () => {
    const log = app.log();
    assert.match(log, /\[INFO\] Vantrel v\d+\.\d+\.\d+ starting \(pid \d+\)/);
    // The patterns fix the order of the JSON keys; `.*` skips the temporary folder, which differs
    // on each run.
    assert.match(log, /\[ACTION\] read-file-tail \{"filePath":".*big\.log","maxLines":5000\}/);
    assert.match(log, /\[ACTION\] start-tail \{"filePath":".*small\.log","panelId":2\}/);
    assert.doesNotMatch(log, /missing\.log/);
  });

  test('a second launch hands its file to the running window and ends', async () => {
    const third = file('third.log', 'handed over\n');
    // The name is relative on purpose: it only leads to the file when resolved against `dir`,
    // passed as the second launch's folder.
    const code = await app.launchAgain(['third.log'], dir);
    assert.equal(code, 0);
    const seen = await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 3 && s[2].badge === 'TAIL' && s;
    }, 'a third panel');
    assert.equal(seen[2].title, 'third.log');
    assert.ok(seen[2].active);
    assert.deepEqual(seen[2].texts, ['handed over']);
    // the relative name was read against the second launch's folder: the panel follows that file
    assert.equal(await app.page.getAttribute('[data-panel-id="3"] .ptitle', 'title'), third);
    appendFileSync(third, 'and after\n');
    await waitFor(async () => (await panelsSeen(app.page))[2].texts.includes('and after'), 'the appended line');
  });
});

describe('start-up without usable files', () => {
  test('a missing file opens nothing but is named; the close button quits the host', async () => {
    const app = await launchApp({ args: [join(dir, 'nowhere.log')] });
    try {
      const seen = await panelsSeen(app.page);
      assert.deepEqual(seen.map((p) => [p.id, p.title, p.placeholder]), [[1, 'Panel 1', true]]);
      await waitFor(async () => (await app.page.textContent('#status')) === `Not found: ${join(dir, 'nowhere.log')}`, 'the missing path in the status bar');
      assert.equal(await app.page.getAttribute('#titlebar [data-action="close"]', 'title'), 'Close');
      // the window may go before the press is reported back
      await app.page.click('#titlebar [data-action="close"]').catch((err) => assert.match(String(err), /closed/));
      // Waiting for the exit comes before reading the log, since the pattern below is anchored to
      // the log's very end.
      assert.equal(await app.exited, 0);
      assert.match(app.log(), /\[INFO\] Vantrel quitting\n$/);
    } finally {
      // Also runs after the app has quit by itself, so closing has to cope with a process that is
      // already gone.
      await app.close();
    }
  });
});

describe('bad input', () => {
  test('folders, binary data, invalid UTF-8, a 10 MB line and odd names give a view or an error', async () => {
    const folder = join(dir, 'a folder');
    mkdirSync(folder);
    // 37 is odd, so each run of 256 bytes holds every byte value once, NUL included: 16 NULs in
    // 4096 bytes, the first at the start.
    const binary = file('blob.bin', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)));
    // The leading "ok" line keeps 0xff 0xfe away from the file's start, where they would be a
    // UTF-16 byte order mark. In UTF-8 neither byte is valid, so each becomes its own U+FFFD
    // before the "A".
    const invalid = file('invalid.log', Buffer.concat([Buffer.from('ok\n'), Buffer.from([0xff, 0xfe, 0x41, 0x0a])]));
    const long = file('long.log', 'y'.repeat(10 * 1024 * 1024) + '\nafter\n');
    const odd = file('mit Leerzeichen – ünï.log', 'grüße\n');
    const app = await launchApp({ args: [folder, binary, invalid, long, odd] });
    try {
      const seen = await waitFor(async () => {
        const s = await panelsSeen(app.page);
        // Five arguments but four panels: the folder gets none, so index 0 is the binary file and
        // index 3 the oddly named one.
        return s.length === 4 && s.every((p) => p.badge === 'TAIL') && s;
      }, 'four panels');
      // a folder without logs opens none and says so
      assert.match(app.stderr(), /a folder holds no log files/);
      assert.equal(seen[1].texts[0], 'ok');
      assert.equal(seen[1].texts[1], '\uFFFD\uFFFDA');
      // Only the last row is compared; how the 10 MB line itself is drawn is left open.
      assert.deepEqual(seen[2].texts.slice(-1), ['after']);
      assert.equal(seen[3].title, 'mit Leerzeichen – ünï.log');
      assert.deepEqual(seen[3].texts, ['grüße']);
      // the window still answers
      await app.page.click('[data-panel-id="1"] .pbar');
      assert.ok((await panelsSeen(app.page))[0].active);
    } finally {
      await app.close();
    }
  });
});
