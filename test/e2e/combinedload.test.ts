// Five followed sources writing at once into one combined panel, faster than their drip
// shows: every line they show, dripped or shown at once by Jump to end, reaches the
// scratch file exactly once, each source's lines in their own order.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtRate, writtenLine } from '../fixtures/ratewriter';
import { launchApp, panelsSeen, waitFor, type App } from './harness';
import { dragOntoCombined, newCombined } from './combining';

const SOURCES = 5;
const RATE = 150;
const DURATION_MS = 4000;

describe('a combined panel under five writers', () => {
  let dir: string;
  let tmp: string;
  let app: App;
  const files: string[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-combinedload-'));
    tmp = join(dir, 'tmp');
    mkdirSync(tmp);
    for (let k = 0; k < SOURCES; k++) {
      files.push(join(dir, `s${k}.log`));
      writeFileSync(files[k], `start ${k}\n`);
    }
    app = await launchApp({ args: files, env: { TMPDIR: tmp } });
    await waitFor(async () => {
      const s = await panelsSeen(app.page);
      return s.length === SOURCES && s.every((p) => p.badge === 'TAIL');
    }, 'five following panels');
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('no line lost or doubled in the scratch file', { timeout: 120000 }, async () => {
    const page = app.page;
    const c = await newCombined(page);
    for (let id = 1; id <= SOURCES; id++) await dragOntoCombined(page, c, id);
    await waitFor(async () => (await page.locator('.fwin-sources .src-row').count()) === SOURCES, 'five sources');

    const written = await writeAtRate(files, RATE, DURATION_MS);
    assert.equal(written, (RATE * DURATION_MS) / 1000);
    // what still waits in each source is shown at once; then each has handed every line on
    for (let id = 1; id <= SOURCES; id++) {
      await waitFor(async () => (await panelsSeen(page)).find((p) => p.id === id)!.texts.length > 1, `source ${id} showing lines`);
      const inBar = page.locator(`#workspace .prow > [data-panel-id="${id}"] .pbar [data-action="pb-end"]:visible`);
      if (await inBar.count()) await inBar.click();
      else {
        // a narrow bar keeps it in its "⋯" menu
        await page.click(`#workspace .prow > [data-panel-id="${id}"] .pb-more`);
        await page.locator('.ovf-menu [data-action="pb-end"]:visible').click();
      }
    }
    for (let k = 0; k < SOURCES; k++) {
      await waitFor(
        async () => (await panelsSeen(page)).find((p) => p.id === k + 1)!.texts.includes(writtenLine(k, written)),
        `source ${k} at its last line`,
        60000,
      );
    }
    const scratch = readdirSync(tmp).filter((f) => f.startsWith('vantrel-combined-'));
    assert.equal(scratch.length, 1);
    const expected = SOURCES * (written + 1);
    const lines = await waitFor(() => {
      const l = readFileSync(join(tmp, scratch[0]), 'utf8').split('\n').filter((x) => x !== '');
      return l.length >= expected && l;
    }, 'every line in the scratch file');
    assert.equal(lines.length, expected);
    for (let k = 0; k < SOURCES; k++) {
      const mine = lines.filter((l) => l.startsWith(`[s${k}.log] `));
      assert.deepEqual(mine, [`[s${k}.log] start ${k}`, ...Array.from({ length: written }, (_, i) => `[s${k}.log] ${writtenLine(k, i + 1)}`)]);
    }
  });
});
