// Opening files (dialog, drop, Load full file), the history store, and adding and closing
// panels, in the real window. The system's file dialog is a scripted stand-in `zenity`.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, existsSync, ftruncateSync, openSync, writeSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../../src/host/window/browser';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { dialogAnswers as answerDialog, dialogArgs as argsOfDialog, installDialogStandIn } from './dialogstub';

// about 15 MB: whole loads up to 16 MiB are held in the window as the panel's text
const BIG_LINES = 150_000;

/**
 * The before hook fills these, and the helpers read them when called. One window serves the whole
 * run, so each group starts from the panels that the tests above it left behind. The ids asserted
 * further down depend on that order: adding or removing a panel in one test shifts the numbers in
 * the later ones.
 */
let dir: string;
let stub: string;
let app: App;
let big: string;
let bigFirst: string;

function file(name: string, content: string): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

const dialogAnswers = (lines: string[] | 'cancel') => answerDialog(stub, lines);
const dialogArgs = () => argsOfDialog(stub);

const status = (page: Page) => page.textContent('#status');
const ids = async () => (await panelsSeen(app.page)).map((p) => p.id);
const panel = (id: number) => `[data-panel-id="${id}"]`;

async function seen(id: number) {
  return (await panelsSeen(app.page)).find((p) => p.id === id);
}

async function openMenuOf(id: number): Promise<void> {
  // a bar settles 120 ms after its row changed; with many panels a narrow bar keeps its open button in "⋯"
  await app.page.waitForTimeout(200);
  // count() answers at once without waiting for the element, so the pause above has to come first.
  // Asked too early, it could find the button in the bar just before it moves, and the click would
  // then wait on a button that is gone.
  const inBar = app.page.locator(`${panel(id)} .pb-open`);
  if (await inBar.count()) await inBar.click();
  else {
    await app.page.click(`${panel(id)} .pb-more`);
    await app.page.locator('.ovf-menu .pb-open:visible').click();
  }
  await app.page.waitForSelector('.open-menu:not([hidden])');
}

/** Sets a panel's buffer as the host's File Replaced event would, leaving it without a file. */
async function giveText(id: number, content: string): Promise<void> {
  // The content goes in as a serialised argument rather than being pasted into the script, so line
  // feeds and quotes arrive unchanged. The call can return before the rows are drawn, so tests
  // that compare rows wait for the text first.
  await app.page.evaluate(
    ([panelId, text]) => (globalThis as any).__vantrelReceive({ name: 'fileReplaced', payload: { panelId, content: text } }),
    [id, content] as const,
  );
}

/**
 * Reads the prompt as it stands now, without waiting: null means that no prompt is in the document
 * at this moment. A caller expecting it to vanish after a host answer must wait for that answer
 * first.
 */
async function promptShown(): Promise<{ title: string; line: string; buttons: string[] } | null> {
  return app.page.evaluate(() => {
    const box = document.querySelector('.save-prompt');
    if (!box) return null;
    return {
      title: box.querySelector('.sp-title')!.textContent!,
      line: box.querySelector('.sp-line')!.textContent!,
      buttons: [...box.querySelectorAll('button')].map((b) => b.textContent!),
    };
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-opening-'));
  const standIn = installDialogStandIn(dir);
  stub = standIn.stub;
  // forty megabytes: 400,000 lines of 100 bytes
  const lines = Array.from({ length: BIG_LINES }, (_, i) => `2026-03-04 05:06:07.${String(i % 1000).padStart(3, '0')} INFO worker line ${String(i + 1).padStart(7, '0')} ${'z'.repeat(57)}`);
  bigFirst = lines[0];
  // Each line is 106 characters and a line feed, so the file comes to 107 × 150,000 = 16,050,000
  // bytes, just under the 16,777,216 of 16 MiB. Longer or more lines would push it over that
  // limit, and the full load would take the path that the 300 MB test covers.
  big = file('big.log', lines.join('\n') + '\n');
  const browser = findBrowser();
  app = await launchApp({
    args: [big],
    env: { PATH: standIn.path, ...(browser ? { VANTREL_BROWSER: browser } : {}) },
  });
  await waitFor(async () => (await seen(1))?.badge === 'TAIL', 'the big file following');
});

after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('adding and closing panels', () => {
  test('new panels take 2, 3, 4; after closing 3 the next is 5; closing the active panel activates the first', async () => {
    for (let i = 0; i < 3; i++) await app.page.click('#toolbar [data-action="add-panel"]');
    assert.deepEqual(await ids(), [1, 2, 3, 4]);
    assert.equal(await status(app.page), '4 panels');
    await app.page.click(`${panel(3)} .pb-close`);
    assert.deepEqual(await ids(), [1, 2, 4]);
    await app.page.click('#toolbar [data-action="add-panel"]');
    assert.deepEqual(await ids(), [1, 2, 4, 5]);
    assert.equal((await seen(5))!.active, true);
    await app.page.click(`${panel(5)} .pb-close`);
    const after = await panelsSeen(app.page);
    assert.deepEqual(after.map((p) => [p.id, p.active]), [[1, true], [2, false], [4, false]]);
    assert.equal(await status(app.page), '3 panels');
    assert.match(app.log(), /\[ACTION\] remove-panel \{"panelId":3,"resetInPlace":false\}/);
  });
});

describe('the open menu', () => {
  test('opens under the open button with its entries; the other entries and an outside press close it', async () => {
    await openMenuOf(2);
    const placed = await app.page.evaluate(() => {
      const b = document.querySelector('[data-panel-id="2"] .pb-open')!.getBoundingClientRect();
      const m = document.querySelector('.open-menu')!.getBoundingClientRect();
      return { dx: m.left - b.left, dy: m.top - b.bottom };
    });
    assert.deepEqual(placed, { dx: 0, dy: 2 });
    assert.deepEqual(await app.page.$$eval('.open-menu button', (bs) => bs.map((b) => b.textContent)), [
      '📂 Local file…',
      'Open with rotated files…',
      '🔌 FTP / SFTP…',
      '📡 Capture…',
      '▶ Follow command…',
      '🗒 System journal…',
    ]);
    for (const entry of ['🔌 FTP / SFTP…', '📡 Capture…', '▶ Follow command…', '🗒 System journal…']) {
      await app.page.click(`.open-menu button:has-text("${entry}")`);
      assert.equal(await app.page.isHidden('.open-menu'), true, entry);
      // the command and journal dialogs wait for their answer
      for (const d of ['.cmd-dialog', '.jd-dialog']) if (await app.page.isVisible(d)) await app.page.click(`${d} .sd-cancel`);
      // Each press closes the menu, so it is opened again at the end of each round. The last round
      // leaves it open for the outside press below.
      await openMenuOf(2);
    }
    await app.page.mouse.click(700, 600);
    assert.equal(await app.page.isHidden('.open-menu'), true);
  });
});

describe('opening through the file dialog', () => {
  test('three files chosen for the second panel open there and in two new panels, in order', async () => {
    const chosen = ['a.log', 'b.log', 'c.log'].map((n) => file(n, `${n} first\n${n} second\n`));
    dialogAnswers(chosen);
    await openMenuOf(2);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    // waitFor hands back the truthy value its check returns, so ending the check in `&& s` gives
    // the test the very snapshot that passed. A second read could show a later state.
    const all = await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 5 && s.slice(-1)[0].badge === 'TAIL' && s;
    }, 'two new panels');
    // The new panels take 6 and 7, since 3 and 5 were handed out and closed earlier. Panel 4 keeps
    // its default title: the extra files go to new panels even though an empty one is free.
    assert.deepEqual(all.map((p) => [p.id, p.title]), [[1, 'big.log'], [2, 'a.log'], [4, 'Panel 4'], [6, 'b.log'], [7, 'c.log']]);
    assert.deepEqual(all[3].texts, ['b.log first', 'b.log second']);
    assert.ok(all[4].active);
    const args = dialogArgs();
    assert.deepEqual(args.slice(0, 3), ['--file-selection', '--multiple', '--separator=\n']);
    assert.deepEqual(args.filter((a) => a.startsWith('--file-filter=')).map((a) => a.split(' | ')[0]), [
      '--file-filter=All Files',
      '--file-filter=Text Files',
    ]);
    // the history keeps the newest first; the start-up file came before them
    const stored = await app.page.evaluate(() => localStorage.getItem('vantrel-history'));
    // With a, b and c opened in that order after big.log, the list reads c, b, a, big. `reverse`
    // works in place, so it is given a copy to keep `chosen` in order.
    assert.deepEqual(JSON.parse(stored!), { local: [...chosen].reverse().concat(big), ftp: [], ftpHosts: [], searchTerms: [] });
  });

  test('a cancelled dialog opens nothing', async () => {
    dialogAnswers('cancel');
    await app.page.click(`${panel(4)} .pb-tail`);
    await waitFor(() => existsSync(join(stub, 'args')), 'the dialog');
    assert.deepEqual(await ids(), [1, 2, 4, 6, 7]);
    assert.equal((await seen(4))!.placeholder, true);
  });
});

describe('dropping files', () => {
  test('two files dropped on a panel: the drop look while dragging, then the first there and the second in a new panel', async () => {
    const dropped = [file('d.log', 'dropped one\n'), file('e.log', 'dropped two\n')];
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'test-files';
      input.hidden = true;
      document.body.append(input);
    });
    // as a real file chooser does, so that the File objects carry their disk paths
    const cdp = await app.page.context().newCDPSession(app.page);
    const input = await cdp.send('Runtime.evaluate', { expression: "document.querySelector('#test-files')" });
    await cdp.send('DOM.setFileInputFiles', { objectId: input.result.objectId, files: dropped });
    await cdp.detach();
    // a string, so that the page runs it exactly as written
    const look = await app.page.evaluate(`(() => {
      const input = document.querySelector('#test-files');
      const dt = new DataTransfer();
      for (const f of input.files) dt.items.add(f);
      const body = document.querySelector('${panel(4)} .pbody');
      const lv = body.querySelector('.lv');
      const fire = (type, target, relatedTarget) =>
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, relatedTarget }));
      fire('dragenter', lv, null);
      // taken: the page refused the browser's own handling of the drag
      const offered = !fire('dragover', lv, null);
      const during = body.classList.contains('drop-target');
      fire('dragleave', body, document.querySelector('#toolbar'));
      const left = body.classList.contains('drop-target');
      fire('dragover', lv, null);
      fire('drop', lv, null);
      return { offered, during, left, after: body.classList.contains('drop-target') };
    })()`);
    // dispatchEvent returns false once a listener has called preventDefault, so `offered` is true
    // when the page accepts the drag. The dragleave names the toolbar as the place the pointer
    // went to, outside the panel body, and must clear the highlight. The drop must leave none
    // behind either.
    assert.deepEqual(look, { offered: true, during: true, left: false, after: false });
    const all = await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === 6 && s[3].badge === 'TAIL' && s[5].badge === 'TAIL' && s;
    }, 'the dropped files open');
    assert.deepEqual(all.map((p) => [p.id, p.title]).slice(2), [[4, 'd.log'], [6, 'b.log'], [7, 'c.log'], [8, 'e.log']]);
    assert.deepEqual(all[5].texts, ['dropped two']);
    assert.match(app.log(), /\[ACTION\] read-file-tail \{"filePath":".*\/d\.log"/);
  });
});

describe('Load full file', () => {
  test('the banner link on a 15 MB log shows the overlay, then draws every line and removes the banner', async () => {
    const before = (await seen(1))!;
    assert.equal(before.banner, 'Showing last 5,000 lines · Load full file');
    // The overlay is gone again when the load ends, so polling for it could miss it. The observer
    // is set before the press and keeps the text of the first overlay it finds. It wakes when
    // direct children of the panel's root change, so an overlay added deeper down would not
    // trigger it.
    await app.page.evaluate((sel) => {
      const root = document.querySelector(sel)!;
      const w = globalThis as any;
      w.__overlay = null;
      new MutationObserver(() => {
        const o = root.querySelector('.full-load-overlay');
        if (o && !w.__overlay) w.__overlay = o.textContent;
      }).observe(root, { childList: true });
    }, panel(1));
    await app.page.click(`${panel(1)} .pbanner .link`);
    await waitFor(async () => (await seen(1))!.banner === null, 'the banner to go', 30000);
    assert.equal(await app.page.evaluate(() => (globalThis as any).__overlay), '⌛Loading full file…');
    assert.equal(await app.page.$(`${panel(1)} .full-load-overlay`), null);
    // the view stays at the end: the last line is the file's last, no row for the empty segment after its line feed
    const end = (await seen(1))!;
    assert.deepEqual(end.lines.slice(-2), [BIG_LINES - 1, BIG_LINES]);
    await app.page.locator(`${panel(1)} .lv`).evaluate((el) => (el.scrollTop = 0));
    const top = await waitFor(async () => {
      const s = (await seen(1))!;
      return s.lines[0] === 1 && s;
    }, 'row 1 at the top');
    assert.equal(top.texts[0], bigFirst);
    assert.equal(await app.page.isHidden(`${panel(1)} .pb-full`), true);
  });
});

describe('Load full file of a file too large to hold in the window', () => {
  test('a 300 MB file of one enormous line and a tail loads whole through the host index', async () => {
    // sparse: 300 MB on paper, all of it one line of zero bytes, then a few lines of real text
    const huge = join(dir, 'huge.log');
    const fd = openSync(huge, 'w');
    // The length is set to 300 × 1,048,576 − 64 = 314,572,736 bytes, which read back as zeros
    // without being written. The text then goes at exactly that offset, and its leading line feed
    // ends the enormous line, so the file has three lines: the zeros, `tail one` and `tail two`.
    ftruncateSync(fd, 300 * 1024 * 1024 - 64);
    writeSync(fd, '\ntail one\ntail two\n', 300 * 1024 * 1024 - 64);
    closeSync(fd);
    dialogAnswers([huge]);
    await openMenuOf(8);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    await waitFor(async () => (await seen(8))!.title === 'huge.log', 'the huge file');
    await app.page.click(`${panel(8)} .pbanner .link`);
    await waitFor(async () => (await status(app.page)) === 'Loaded full file: huge.log', 'the whole file', 30000);
    const end = await waitFor(async () => {
      const p = (await seen(8))!;
      return p.texts.at(-1) === 'tail two' && p;
    }, 'the last lines');
    assert.equal(end.banner, null);
    // no row for the empty segment after the final line feed
    assert.deepEqual(end.lines.slice(-3), [1, 2, 3]);
    assert.deepEqual(end.texts.slice(-2), ['tail one', 'tail two']);
    // the enormous first line shows its start and says how much more it holds
    const more = await app.page.$eval(`${panel(8)} .lv-row[data-line="1"]`, (el) => el.querySelector('.lv-cut')?.textContent);
    // The line is 314,572,736 bytes, or 314.6 MB counted in millions. The label leaves out the
    // part already shown at its start, which brings the rest to 314.3.
    assert.equal(more, '… 314.3 MB more');
  });
});

describe('closing panels with content that exists nowhere else', () => {
  test('a panel without a file asks to save; a cancelled save keeps it, Discard closes it', async () => {
    await app.page.click('#toolbar [data-action="add-panel"]');
    await giveText(9, 'alpha\n\nbeta\n');
    await waitFor(async () => (await seen(9))!.texts[0] === 'alpha', 'the text');
    await app.page.click(`${panel(9)} .pb-close`);
    // The text splits into `alpha`, an empty line, `beta` and an empty end. The count of 2 takes
    // in the non-empty lines alone, though the buffer itself keeps the blank one, as the check of
    // the rows after the cancelled save shows.
    assert.deepEqual(await promptShown(), {
      title: "Save this panel's content?",
      line: '2 lines, not backed by a file',
      buttons: ['Export…', 'Discard'],
    });
    dialogAnswers('cancel');
    await app.page.click('.save-prompt .sp-export');
    await waitFor(() => existsSync(join(stub, 'args')), 'the save dialog');
    const args = dialogArgs();
    assert.ok(args.includes('--save'));
    assert.match(args.find((a) => a.startsWith('--filename='))!, /^--filename=panel-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.log$/);
    assert.deepEqual(args.filter((a) => a.startsWith('--file-filter=')), ['--file-filter=Log Files | *.log', '--file-filter=All Files | *']);
    await waitFor(() => /save-text-file \{"canceled":true\}/.test(app.log()), 'the cancelled save');
    assert.equal(await promptShown(), null);
    assert.deepEqual((await seen(9))!.texts.slice(0, 3), ['alpha', '', 'beta']);

    await app.page.click(`${panel(9)} .pb-close`);
    await app.page.click('.save-prompt .sp-discard');
    await waitFor(async () => !(await ids()).includes(9), 'the panel to close');
  });

  test('Export… with a chosen file saves the buffer and closes; only empty lines ask nothing', async () => {
    await app.page.click('#toolbar [data-action="add-panel"]');
    await giveText(10, 'kept line\n');
    await waitFor(async () => (await seen(10))!.texts[0] === 'kept line', 'the text');
    const target = join(dir, 'saved.log');
    dialogAnswers([target]);
    await app.page.click(`${panel(10)} .pb-close`);
    assert.equal((await promptShown())!.line, '1 line, not backed by a file');
    await app.page.click('.save-prompt .sp-export');
    // The saved file is read right after this wait with no wait of its own, so the test holds the
    // app to an order: the panel closes after the buffer is on disk.
    await waitFor(async () => !(await ids()).includes(10), 'the panel to close');
    assert.equal(readFileSync(target, 'utf8'), 'kept line\n');

    await app.page.click('#toolbar [data-action="add-panel"]');
    await giveText(11, '\n\n');
    await app.page.click(`${panel(11)} .pb-close`);
    // Two line feeds make a buffer that is not empty but has no line with text, so there is
    // nothing to save and the panel goes without a prompt.
    assert.equal(await promptShown(), null);
    assert.equal((await ids()).includes(11), false);
  });
});

describe('without any dialog program', () => {
  test('opening and exporting answer an error in the status bar', async () => {
    rmSync(join(stub, 'zenity'));
    await openMenuOf(2);
    await app.page.click('.open-menu button:has-text("📂 Local file…")');
    await waitFor(async () => (await status(app.page)) === 'Error: No file dialog available: install zenity or kdialog', 'the error');
    assert.deepEqual(await ids(), [1, 2, 4, 6, 7, 8]);

    // Adding a panel changes the status bar to the panel count, so the wait for the same error
    // text further down is not met by the first error.
    await app.page.click('#toolbar [data-action="add-panel"]');
    await giveText(12, 'only here\n');
    await app.page.click(`${panel(12)} .pb-close`);
    await app.page.click('.save-prompt .sp-export');
    await waitFor(async () => (await status(app.page)) === 'Error: No file dialog available: install zenity or kdialog', 'the error');
    // A failed export must leave the panel in place, as it holds the one copy of its text. It is
    // then discarded, so that the tests below start from panels that show files and close without
    // a prompt.
    assert.ok((await ids()).includes(12));
    await app.page.click(`${panel(12)} .pb-close`);
    await app.page.click('.save-prompt .sp-discard');
  });
});

describe('panel rows and the last panel', () => {
  test('closing the only panel of a row removes the row and its handle', async () => {
    await app.page.evaluate((sel) => {
      // a second row, as arranging the panels would make
      const row = document.createElement('div');
      row.className = 'prow';
      document.getElementById('workspace')!.append(row);
      row.append(document.querySelector(sel)!);
    }, panel(8));
    // The page adds the handle in reply to the new row; this test does not, so it has to be
    // awaited.
    await waitFor(() => app.page.evaluate(() => document.querySelectorAll('#workspace > .row-resize').length === 1), 'the row handle');
    await app.page.click(`${panel(8)} .pb-close`);
    const layout = await app.page.evaluate(() => ({
      rows: document.querySelectorAll('#workspace > .prow').length,
      handles: document.querySelectorAll('#workspace > .row-resize').length,
    }));
    assert.deepEqual(layout, { rows: 1, handles: 0 });
  });

  test('the last docked panel is reset in place: following stops and it shows its placeholder', async () => {
    for (const id of [2, 4, 6, 7]) await app.page.click(`${panel(id)} .pb-close`);
    assert.deepEqual(await ids(), [1]);
    await app.page.click(`${panel(1)} .pb-close`);
    // the view takes its rows away in its next frame: the old file's rows stay until then
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const p = (await seen(1))!;
    assert.deepEqual(
      { id: p.id, title: p.title, badge: p.badge, banner: p.banner, placeholder: p.placeholder, lines: p.lines.length },
      { id: 1, title: 'Panel 1', badge: null, banner: null, placeholder: true, lines: 0 },
    );
    assert.equal(await status(app.page), '1 panel');
    // The view is cleared first, while the request to stop may reach the log later. The row count
    // is read again after it, since a line arriving in between could have put text back into the
    // empty panel.
    await waitFor(() => /\[ACTION\] stop-tail \{"panelId":1\}/.test(app.log()), 'following to stop');
    // nothing of the old file lands in it once following has stopped
    assert.equal((await seen(1))!.lines.length, 0);
    assert.match(app.log(), /\[ACTION\] remove-panel \{"panelId":1,"resetInPlace":true\}/);
    await app.page.click('#toolbar [data-action="add-panel"]');
    // The reset panel keeps id 1, and numbering goes on from 12: neither the reset nor the panels
    // closed along the way free a number.
    assert.deepEqual(await ids(), [1, 13]);
  });
});
