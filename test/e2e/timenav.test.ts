// Synchronized scrolling, go to time and the selection tooltip in the real window. Panels
// get their text as the host's File Replaced event would hand it over.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, launchApp, panelsSeen, waitFor, type App } from './harness';

const P = (id: number) => `#workspace .panel[data-panel-id="${id}"]`;
const status = (page: Page) => page.locator('#status').textContent();

const two = (n: number) => String(n).padStart(2, '0');
/** Today's local date at 07:00:00 plus `s` seconds, as a log line writes it. */
function stamp(s: number, ms = 0): string {
  // Going through a Date lets seconds carry into minutes and hours: stamp(995) is 07:16:35 and
  // stamp(1, 500) is 07:00:01.500.
  const d = new Date();
  d.setHours(7, 0, 0, 0);
  d.setTime(d.getTime() + s * 1000 + ms);
  const base = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // The fraction is written just when `ms` is not zero, so stamp(65, 0) ends in plain seconds.
  // Expected texts built with this function rely on that form.
  return ms ? `${base}.${String(d.getMilliseconds()).padStart(3, '0')}` : base;
}

async function giveText(page: Page, panelId: number, content: string): Promise<void> {
  await page.evaluate(
    ([id, text]) => (globalThis as any).__vantrelReceive({ name: 'fileReplaced', payload: { panelId: id, content: text } }),
    [panelId, content] as const,
  );
}

/** The text of the row that carries a time highlight of that kind, and its top as a share of the view. */
async function marked(page: Page, id: number, kind: 'long' | 'short') {
  // Answers null while no row carries the highlight, which lets waitFor poll it and lets a test
  // assert that nothing was marked. The share is measured from the view's top edge: a row 90
  // pixels down a view 600 high gives 0.15.
  return page.locator(`${P(id)} .lv`).evaluate((el, kind) => {
    const row = el.querySelector<HTMLElement>(`.lv-tm-${kind}`);
    if (!row) return null;
    const at = (row.getBoundingClientRect().top - el.getBoundingClientRect().top) / el.clientHeight;
    return { text: row.querySelector('.lv-text')!.textContent, at: Math.round(at * 100) / 100 };
  }, kind);
}

const scrollTopOf = (page: Page, id: number) => page.locator(`${P(id)} .lv`).evaluate((el) => el.scrollTop);

/** Selects from the start of the first row's text to the end of the last's, releasing over `releaseAt` when given. */
async function selectRows(page: Page, id: number, first: string, last: string, releaseAt?: string): Promise<void> {
  // a press inside an old selection would drag the selected text instead of selecting anew
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  // Both boxes are measured before the button goes down, so both rows must already be drawn in the
  // view; callers scroll there first where needed.
  const a = await box(page, `${P(id)} .lv-row:has-text("${first}") .lv-text`);
  const b = await box(page, `${P(id)} .lv-row:has-text("${last}") .lv-text`);
  // The drag starts one pixel inside the first text and ends two pixels before the end of the
  // last, so both ends fall on text and not beside it.
  await page.mouse.move(a.x + 1, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width - 2, b.y + b.height / 2, { steps: 4 });
  // The pointer still passes over the last row first, so there is a real selection by the time it
  // leaves for the release point.
  if (releaseAt) {
    const r = await box(page, releaseAt);
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2, { steps: 3 });
  }
  await page.mouse.up();
}

describe('time navigation', () => {
  let app: App;
  before(async () => {
    // The app starts with one panel, so four clicks make the five that the tests address by id.
    app = await launchApp();
    for (let i = 0; i < 4; i++) await app.page.click('#toolbar [data-action="add-panel"]');
    await waitFor(async () => (await panelsSeen(app.page)).length === 5, 'five panels');
    // two rows, so every bar has room for its buttons
    await app.page.click('#toolbar [data-action="arrange"]');
    await app.page.locator('.arrange-item', { hasText: 'Tile' }).click();
    await app.page.waitForTimeout(300);
    // Lines are ten seconds apart, line i at 07:00:00 plus `offset` + 10 × i. With offsets 0 and
    // 5, each time in panel 1 after its first lies exactly halfway between two times in panel 2,
    // which is what the tie checks need.
    const lines = (name: string, offset: number) =>
      Array.from({ length: 200 }, (_, i) => `${stamp(offset + i * 10)} INFO ${name} line ${i}`).join('\n');
    await giveText(app.page, 1, lines('p1', 0));
    await giveText(app.page, 2, lines('p2', 5));
    // Has no times at all: it must stay put when others move by time, and it later leads them by
    // relative position.
    await giveText(app.page, 3, Array.from({ length: 200 }, (_, i) => `no time here ${i}`).join('\n'));
    // Panel 4 does have times, but the filter set below hides every row, so it must not be counted
    // as a panel that jumped.
    await giveText(app.page, 4, lines('p4', 3));
    // Spans of 1.5 s (first to second) and 0.4 s (second to third) for the badge test, with one
    // line that has no time of its own in between.
    await giveText(app.page, 5, [`${stamp(0)} first`, 'middle without a time', `${stamp(1, 500)} second`, `${stamp(1, 900)} third`].join('\n'));
    // everything of panel 4 hidden by its filter
    await app.page.locator(`${P(4)} [data-action="pb-filter"]`).click();
    await app.page.locator('.fw-input').first().fill('nothing matches this');
    // The tests after this count on panel 4 being empty, so the setup does not end until its last
    // content row is gone.
    await waitFor(async () => (await app.page.locator(`${P(4)} [data-kind="content"]`).count()) === 0, 'panel 4 filtered empty');
  });
  after(() => app.close());

  test('go to time: "7:5" is 07:05:00, halfway lands on the earlier row, panels without times are not counted', { timeout: 30000 }, async () => {
    // Taken before the jump, to show afterwards that the panel without times has not moved.
    const before3 = await scrollTopOf(app.page, 3);
    await app.page.click('#toolbar [data-action="goto-time"]');
    const input = app.page.locator('.goto-popup:not([hidden]) .goto-input');
    assert.match(await input.inputValue(), /^\d{2}:\d{2}:\d{2}$/);
    // an hour above 23 does nothing and leaves the popup open
    await input.fill('24:00');
    await input.press('Enter');
    assert.equal(await app.page.locator('.goto-popup:not([hidden])').count(), 1);
    // A refused time must not move or mark anything either, so no row may carry the highlight yet.
    assert.equal(await marked(app.page, 1, 'long'), null);

    await input.fill('7:5');
    await input.press('Enter');
    // The three are panels 1, 2 and 5: panel 3 has no times and panel 4 shows no rows. Panel 5
    // counts although its last time, 07:00:01.900, is far from the one asked for.
    await waitFor(async () => (await status(app.page)) === 'Jumped to 7:5 in 3 panels', 'the jump message');
    assert.equal(await app.page.locator('.goto-popup:not([hidden])').count(), 0);
    const m1 = await waitFor(() => marked(app.page, 1, 'long'), 'panel 1 marked');
    assert.equal(m1.text, `${stamp(300)} INFO p1 line 30`);
    assert.ok(Math.abs(m1.at - 0.15) < 0.06, `lands 15 % down, at ${m1.at}`);
    // 07:04:55 and 07:05:05 are equally near: the earlier wins
    assert.equal((await waitFor(() => marked(app.page, 2, 'long'), 'panel 2 marked')).text, `${stamp(295)} INFO p2 line 29`);
    assert.equal(await scrollTopOf(app.page, 3), before3);
    // The log keeps the time as it was typed, not the full form it was read as.
    assert.match(app.log(), /goto-hour.*"time":"7:5".*"panels":3/);
    // the field keeps its value
    await app.page.click('#toolbar [data-action="goto-time"]');
    assert.equal(await input.inputValue(), '7:5');
    await app.page.locator('.goto-popup .goto-close').click();
    assert.equal(await app.page.locator('.goto-popup:not([hidden])').count(), 0);
  });

  test('sync scroll: others land on the nearest time of the middle row; without a time, the same relative place', { timeout: 30000 }, async () => {
    await app.page.click('#toolbar [data-action="sync-scroll"]');
    assert.equal(await status(app.page), 'Sync scroll: ON');
    assert.equal(await app.page.getAttribute('#toolbar [data-action="sync-scroll"]', 'title'), 'Synchronized scrolling ON — click to unlock');
    const before3 = await scrollTopOf(app.page, 3);
    // panel 1's middle row becomes line 100 (07:16:40); panel 2 has 07:16:35 and 07:16:45
    await app.page.locator(`${P(1)} .lv`).evaluate((el) => {
      const rowH = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
      el.scrollTop = 100 * rowH - el.clientHeight / 2;
    });
    // Following a scroll uses the short highlight, while go to time uses the long one, so a mark
    // left by the earlier jump cannot pass for this one.
    const m2 = await waitFor(() => marked(app.page, 2, 'short'), 'panel 2 flashed');
    // The middle row is at 1000 seconds; panel 2 has 995 and 1005, equally near, and the earlier
    // one wins here as well.
    assert.equal(m2.text, `${stamp(995)} INFO p2 line 99`);
    assert.ok(Math.abs(m2.at - 0.15) < 0.06, `lands 15 % down, at ${m2.at}`);
    // While the leading row has a time, a panel without times has nothing to match and keeps its
    // place.
    assert.equal(await scrollTopOf(app.page, 3), before3);
    assert.equal(await app.page.locator(`${P(4)} .lv-tm-short`).count(), 0);

    // the panel without times drives the others by its relative position
    await app.page.locator(`${P(3)} .lv`).evaluate((el) => (el.scrollTop = (el.scrollHeight - el.clientHeight) / 2));
    // The share is taken of the distance that can be scrolled, not of the full height, so 0 is the
    // top and 1 the very end whatever the size of the panel. Two percent of slack is allowed.
    await waitFor(async () => {
      const r = await app.page.locator(`${P(1)} .lv`).evaluate((el) => el.scrollTop / (el.scrollHeight - el.clientHeight));
      return Math.abs(r - 0.5) < 0.02;
    }, 'panel 1 at the same relative place');

    // Switched off again, or the scrolling in the tests that follow would move the other panels
    // too.
    await app.page.click('#toolbar [data-action="sync-scroll"]');
    assert.equal(await status(app.page), 'Sync scroll: OFF');
    // `[\s\S]*` crosses line ends, which a dot does not, so the entry for locking must come
    // somewhere before the one for unlocking.
    assert.match(app.log(), /toggle-sync-scroll.*"locked":true[\s\S]*toggle-sync-scroll.*"locked":false/);
  });

  test('the selection tooltip: a span badge, "⏱ Go to time" fills the field, "+ Search" adds the term', { timeout: 60000 }, async () => {
    // The earlier tests left this panel far down; its first rows have to be in view before their
    // boxes can be measured.
    await app.page.locator(`${P(1)} .lv`).evaluate((el) => (el.scrollTop = 0));
    await app.page.waitForTimeout(100);
    await selectRows(app.page, 1, 'p1 line 0', 'p1 line 9');
    const tip = app.page.locator('.sel-tip');
    await tip.waitFor();
    assert.deepEqual(await tip.locator('button').allTextContents(), ['+ Search', '+ Filter', '⏱ Go to time']);
    assert.equal(await tip.locator('.sel-tip-span').textContent(), '⏱ 1m 30s');
    // The time offered is that of the first selected line, not of the last.
    assert.equal(await tip.locator('.sel-tip-time').getAttribute('title'), 'Jump all panels to 07:00:00');
    await tip.locator('.sel-tip-time').click();
    assert.equal(await tip.count(), 0);
    assert.equal(await app.page.locator('.goto-popup:not([hidden]) .goto-input').inputValue(), '07:00:00');
    // The button just fills the field; a jump would need Enter, so the status must not report one.
    assert.doesNotMatch((await status(app.page)) ?? '', /Jumped to 07:00:00/, 'no jump yet');
    await app.page.locator('.goto-popup .goto-close').click();

    // one line: no badge; "+ Search" makes a literal term and shows it in the panel's search window
    await app.page.locator(`${P(3)} .lv`).evaluate((el) => (el.scrollTop = 0));
    await app.page.waitForTimeout(100);
    await selectRows(app.page, 3, 'no time here 5', 'no time here 5');
    await tip.waitFor();
    assert.equal(await tip.locator('.sel-tip-span').count(), 0);
    assert.equal(await tip.locator('.sel-tip-time').count(), 0);
    // Read before the click, which may clear the selection. The expected term is what was really
    // selected, so a character missed at either end of the drag does not matter.
    const word = await app.page.evaluate(() => window.getSelection()!.toString().trim());
    await tip.locator('.sel-tip-search').click();
    await app.page.locator('.fwin-search').waitFor();
    assert.deepEqual(await app.page.locator('.fwin-search .sw-input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), [word]);
  });

  test('a selection released at the right edge keeps the whole tooltip, "⏱ Go to time" included, inside the window', { timeout: 30000 }, async () => {
    // Done by hand instead of with selectRows, because the release point is a place near the
    // window's edge and not the end of a row. The old selection is cleared for the same reason as
    // there.
    await app.page.evaluate(() => window.getSelection()?.removeAllRanges());
    const a = await box(app.page, `${P(1)} .lv-row:has-text("p1 line 0") .lv-text`);
    const v = await box(app.page, `${P(3)} .lv`);
    // The client width leaves out a page scrollbar, so the tooltip is held to the space that can
    // be seen.
    const W = await app.page.evaluate(() => document.documentElement.clientWidth);
    await app.page.mouse.move(a.x + 1, a.y + a.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(W - 12, v.y + 30, { steps: 4 });
    await app.page.mouse.up();
    const tip = app.page.locator('.sel-tip');
    await tip.waitFor();
    assert.equal(await tip.locator('.sel-tip-time').count(), 1);
    const t = await box(app.page, '.sel-tip');
    // The outer box alone would not show contents spilling out of it, so the last part is measured
    // against it as well.
    const last = await box(app.page, '.sel-tip > :last-child');
    assert.ok(t.x >= 0 && t.x + t.width <= W, `tooltip ${t.x}..${t.x + t.width} in a window ${W} wide`);
    assert.ok(last.x + last.width <= t.x + t.width, 'its last part inside it');
  });

  test('span badges: 1.5 s, none under a second; a selection ending outside a panel shows nothing', { timeout: 60000 }, async () => {
    // a pattern that reads milliseconds, through the multi-line popover
    await app.page.locator(`${P(5)} [data-action="pb-multiline"]`).click();
    // The milliseconds are optional in the pattern, since the first line of this panel is written
    // without any. The doubled backslashes reach the field as single ones.
    await app.page.locator('.ml-input').fill('^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}(?:\\.\\d{3})?)');
    await app.page.locator('.ml-done').click();
    await app.page.locator(`${P(5)} .lv-toggle`).first().click();
    const tip = app.page.locator('.sel-tip');
    await selectRows(app.page, 5, 'first', 'second');
    await tip.waitFor();
    assert.equal(await tip.locator('.sel-tip-span').textContent(), '⏱ 1.5s');
    // 1.5 to 1.9 is 0.4 seconds: the tooltip still comes up, but without a badge.
    await selectRows(app.page, 5, 'second', 'third');
    await tip.waitFor();
    assert.equal(await tip.locator('.sel-tip-span').count(), 0);

    await selectRows(app.page, 1, 'p1 line 0', 'p1 line 3', '#toolbar [data-action="diff"]');
    // Shows that the missing tooltip below is due to where the button was released and not to an
    // empty selection.
    assert.ok((await app.page.evaluate(() => window.getSelection()!.toString())).length > 0, 'text is selected');
    assert.equal(await tip.count(), 0);
  });

  test('"+ Filter" on three selected lines gives a condition per line, joined by OR, and says so', { timeout: 30000 }, async () => {
    await app.page.locator(`${P(2)} .lv`).evaluate((el) => (el.scrollTop = 0));
    // Must build the same text as the lines given to panel 2 in the setup, its offset of 5
    // included, because whole lines are compared below.
    const line = (i: number) => `${stamp(5 + i * 10)} INFO p2 line ${i}`;
    await waitFor(async () => (await app.page.locator(`${P(2)} .lv-row:has-text("${line(5)}")`).count()) === 1, 'line 5 drawn');
    await selectRows(app.page, 2, line(3), line(5));
    const tip = app.page.locator('.sel-tip');
    await tip.locator('.sel-tip-filter').click();
    const win = app.page.locator('.fwin[data-kind="filter"]', { hasText: 'Filter — Panel 2' });
    await win.waitFor();
    assert.deepEqual(await win.locator('.fw-input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), [line(3), line(4), line(5)]);
    // Three conditions have two connectors between them.
    assert.deepEqual(await win.locator('.fw-conn').allTextContents(), ['OR', 'OR']);
    // The filter may take a moment to apply, so the row count is polled first; the exact texts and
    // their order are compared once it has settled.
    await waitFor(async () => (await panelsSeen(app.page)).find((p) => p.id === 2)!.texts.length === 3, 'three rows through the filter');
    assert.deepEqual((await panelsSeen(app.page)).find((p) => p.id === 2)!.texts, [line(3), line(4), line(5)]);
    assert.equal(await status(app.page), 'Added 3 filter conditions, one per selected line, joined by OR');
    await win.locator('.fwin-close').click();
  });

  test('the tooltip goes by itself after 3.5 seconds', { timeout: 30000 }, async () => {
    await selectRows(app.page, 1, 'p1 line 0', 'p1 line 1');
    const tip = app.page.locator('.sel-tip');
    await tip.waitFor();
    // The clock starts once the tooltip has been seen, a little after it appeared, so the measured
    // time can fall short of 3.5 seconds. The lower bound of 2.5 leaves room for that.
    const shownAt = Date.now();
    await tip.waitFor({ state: 'detached', timeout: 10000 });
    assert.ok(Date.now() - shownAt > 2500, 'not before its time');
  });
});

describe('go to time in a whole file indexed by the host', () => {
  let app: App;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-timenav-big-'));
    // past the size a whole file is held in the window: about 20 MB, one line every 50 ms from 07:00:00
    const lines: string[] = [];
    for (let i = 0; i < 280_000; i++) lines.push(`${stamp(Math.floor(i / 20), (i % 20) * 50 || 0)} INFO big line ${i} ${'x'.repeat(24)}`);
    writeFileSync(join(dir, 'big.log'), lines.join('\n') + '\n');
    app = await launchApp({ args: [join(dir, 'big.log')] });
    await waitFor(async () => (await app.page.textContent(`${P(1)} .pbadge`)) === 'TAIL', 'following the big file');
  });
  after(async () => {
    // The app goes first, so it no longer has the file open when the folder is deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the row nearest the time among every line of the file', { timeout: 90000 }, async () => {
    await app.page.click(`${P(1)} .pb-banner-full`);
    await waitFor(async () => (await status(app.page)) === 'Loaded full file: big.log', 'the whole file', 60000);
    await app.page.click('#toolbar [data-action="goto-time"]');
    const input = app.page.locator('.goto-popup:not([hidden]) .goto-input');
    // line 20 × 65 = 1300 is 07:01:05.000; the last lines shown before loading were far later
    await input.fill('7:01:05');
    await input.press('Enter');
    await waitFor(async () => (await status(app.page)) === 'Jumped to 7:01:05 in 1 panel', 'the jump', 30000);
    const m = await waitFor(() => marked(app.page, 1, 'long'), 'the marked row');
    // The space after the number keeps lines such as 13001 from matching.
    assert.match(m.text ?? '', / INFO big line 1300 /);
    assert.ok(Math.abs(m.at - 0.15) < 0.06, `lands 15 % down, at ${m.at}`);

    // to a place whose lines were never read: the first frame after the answer shows the
    // found row marked and every row around it, none left blank while its line is read
    await app.page.click('#toolbar [data-action="goto-time"]');
    await input.fill('9:30:00');
    // the watch is in place before the key is pressed, so a quick answer cannot go by unseen
    await app.page.locator(`${P(1)} .lv`).evaluate((el) => {
      // The promise is parked on the window and not returned: evaluate waits for a returned
      // promise, and this one cannot settle before Enter is pressed further down.
      (window as unknown as { __firstFrame: Promise<{ mark: string | null; blank: number }> }).__firstFrame = new Promise((resolve) => {
        const status = document.getElementById('status')!;
        const seen = new MutationObserver(() => {
          // Other status messages may come first; the observer stays on until the one for this
          // jump.
          if (!status.textContent!.startsWith('Jumped to 9:30:00')) return;
          seen.disconnect();
          // The animation frame callback runs just before the page is painted. A message posted
          // from it is handled as a task of its own afterwards, so the rows are read as that frame
          // left them, without waiting for a later one.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              const box = el.getBoundingClientRect();
              // Rows partly in view count too; those drawn wholly above or below the view are left
              // out, as nobody would see them blank.
              const inView = [...el.querySelectorAll<HTMLElement>('.lv-row')].filter((r) => {
                const b = r.getBoundingClientRect();
                return b.bottom > box.top && b.top < box.bottom;
              });
              // A row counts as blank when it is not a content row or when its text is empty.
              resolve({
                mark: el.querySelector('.lv-tm-long .lv-text')?.textContent ?? null,
                blank: inView.filter((r) => r.dataset.kind !== 'content' || !r.querySelector('.lv-text')!.textContent).length,
              });
            };
            ch.port2.postMessage(0);
          });
        });
        // Watches for replaced child nodes and for text changed in place, so the message is
        // noticed whichever way it is written.
        seen.observe(status, { childList: true, characterData: true, subtree: true });
      });
    });
    await input.press('Enter');
    // Evaluating the expression waits for the parked promise, even if it has already settled by
    // now.
    const frame = (await app.page.evaluate('window.__firstFrame')) as { mark: string | null; blank: number };
    // 9:30:00 is 2.5 hours after the first line, twenty lines a second
    assert.match(frame.mark ?? '', / INFO big line 180000 /);
    assert.equal(frame.blank, 0);
  });
});
