/*
 * Exercises the registry that ties running jobs to panels. The first tests register stop callbacks
 * that write to an array, end one panel or all of them, and compare the array with what list()
 * still holds. The last test uses a real FileService in place of hand-made callbacks, so an end
 * started on either side has to show on the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileService } from '../../src/host/files';
import { PanelJobs } from '../../src/host/panelJobs';

describe('the registry of panel jobs', () => {
  test('ending a panel stops its jobs alone; ending all stops the rest', () => {
    const jobs = new PanelJobs();
    const stopped: string[] = [];
    jobs.register(1, 'follow', () => stopped.push('1 follow'));
    jobs.register(1, 'capture', () => stopped.push('1 capture'));
    jobs.register(2, 'ssh-follow', () => stopped.push('2 ssh-follow'));
    jobs.endPanel(1);
    assert.deepEqual(stopped, ['1 follow', '1 capture']);
    assert.deepEqual(jobs.list(), [{ panelId: 2, kind: 'ssh-follow' }]);
    jobs.endAll();
    assert.deepEqual(stopped, ['1 follow', '1 capture', '2 ssh-follow']);
    assert.deepEqual(jobs.list(), []);
  });

  test('a job that ends by itself removes its own entry, never a newer one of its panel', () => {
    const jobs = new PanelJobs();
    const stopped: string[] = [];
    // The returned function drops the entry without running its stop callback, which is why 'old'
    // is missing from the array.
    const endOld = jobs.register(3, 'follow', () => stopped.push('old'));
    jobs.register(3, 'follow', () => stopped.push('new'));
    // Both jobs have panel 3 and kind 'follow', so a removal by those two values could take the
    // newer one. The entry itself has to be matched, and the second call must do nothing.
    endOld();
    endOld();
    jobs.endAll();
    assert.deepEqual(stopped, ['new']);
  });

  test('a job whose stop fails does not keep the others running', () => {
    const jobs = new PanelJobs();
    const stopped: number[] = [];
    // This job comes first, so an exception escaping endAll would leave panel 2 running.
    jobs.register(1, 'follow', () => {
      throw new Error('already gone');
    });
    jobs.register(2, 'follow', () => stopped.push(2));
    jobs.endAll();
    assert.deepEqual(stopped, [2]);
  });

  test('file follows are registered while they run, and ending them through the registry stops them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-jobs-'));
    try {
      const path = join(dir, 'a.log');
      writeFileSync(path, 'x\n');
      const jobs = new PanelJobs();
      const files = new FileService(() => {}, jobs);
      await files.followFile(path, 4);
      await files.followFile(path, 5);
      // Following again on panel 5 replaces the earlier follow, so the list shows one entry for
      // it.
      await files.followFile(path, 5);
      assert.deepEqual(jobs.list(), [{ panelId: 4, kind: 'follow' }, { panelId: 5, kind: 'follow' }]);
      files.stopFollowingFile(4);
      assert.deepEqual(jobs.list(), [{ panelId: 5, kind: 'follow' }]);
      jobs.endAll();
      assert.deepEqual(files.followedPanels, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
