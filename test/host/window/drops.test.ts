/*
 * Checks how a drop's id becomes file paths by asking the window, and that each failure tried here
 * comes back as an answer rather than a rejection. Small objects with a single resolveFilePaths
 * method play the window, so no browser is needed.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushLog, initLog } from '../../../src/logger';
import { resolveDroppedFiles } from '../../../src/host/window/drops';

describe('paths of dropped files', () => {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-drops-'));
  before(() => initLog({ dir: join(root, 'log') }));
  after(async () => {
    // Pending records are written out before their folder is deleted.
    await flushLog();
    rmSync(root, { recursive: true, force: true });
  });

  test('asks the window about exactly that drop and leaves out files that are not on disk', async () => {
    const asked: string[] = [];
    const win = {
      resolveFilePaths: async (expression: string) => {
        asked.push(expression);
        // The middle entry is a dropped file without a path; three answers must give two paths, in
        // order.
        return ['/logs/a.log', '', '/logs/b.log'];
      },
    };
    assert.deepEqual(await resolveDroppedFiles(win, 7), { success: true, filePaths: ['/logs/a.log', '/logs/b.log'] });
    assert.equal(asked.length, 1);
    assert.match(asked[0], /__vantrelDropped\.get\(7\)/);
  });

  test('answers failures instead of throwing', async () => {
    const broken = { resolveFilePaths: async () => Promise.reject(new Error('Cannot find context with specified id')) };
    // If it were asked, this message would come back as the error and the comparison below would
    // fail, which shows that ids are checked before the window is used.
    const never = { resolveFilePaths: async () => assert.fail('must not be asked') };
    const cases = [
      { name: 'the protocol fails', win: broken, id: 1, error: 'Cannot find context with specified id' },
      { name: 'no window', win: null, id: 1, error: 'the window is closed' },
      { name: 'a fractional id', win: never, id: 1.5, error: 'no such drop: 1.5' },
      { name: 'a negative id', win: never, id: -1, error: 'no such drop: -1' },
    ];
    for (const c of cases) {
      assert.deepEqual(await resolveDroppedFiles(c.win, c.id), { success: false, filePaths: [], error: c.error }, c.name);
    }
  });
});
