/*
 * Runs the activity log end to end, once through the launched app and once in a bare Node process.
 * The first test provokes failures in the page and sends notices over the page's own channel, then
 * matches the text the app logged. The second feeds a small script to a child process, which must
 * outlive its own failures, and reads the log file it left.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, waitFor } from './harness';

describe('the activity log from both halves', () => {
  test('actions, errors and the window failure handlers reach the day file', async () => {
    const app = await launchApp();
    try {
      const page = app.page;
      // the window keeps running after its own failures
      await page.evaluate(() => {
        // Thrown from a timer, the error reaches the window's uncaught handler instead of failing
        // the evaluate call.
        setTimeout(() => {
          throw new Error('boom in a timer');
        });
        void Promise.reject(new Error('nobody caught this'));
      });
      // records sent over the same channel the window uses
      await page.evaluate(() => {
        const send = (globalThis as any).__vantrelSend as (s: string) => void;
        send(JSON.stringify({ t: 'note', name: 'recordError', args: { context: 'empty-record' } }));
        send(JSON.stringify({ t: 'note', name: 'recordError', args: { message: 'no context given' } }));
        send(JSON.stringify({ t: 'note', name: 'recordAction', args: { action: 'open-diff-toolbar', details: {} } }));
        send(JSON.stringify({ t: 'note', name: 'recordAction', args: { action: 'bare-action' } }));
      });
      // Answers false until the last of the four records sent is logged, then the whole text for
      // the matches below.
      const log = await waitFor(() => {
        const text = app.log();
        return text.includes('bare-action') && text;
      }, 'the records');
      assert.match(log, /\[ERROR\] renderer:uncaught: Error: boom in a timer\n\s+at /);
      assert.match(log, /\[ERROR\] renderer:unhandledrejection: Error: nobody caught this\n/);
      // A record without a message leaves nothing after the colon; one without a context is logged
      // under "renderer".
      assert.match(log, /\[ERROR\] empty-record: \n/);
      assert.match(log, /\[ERROR\] renderer: no context given\n/);
      assert.match(log, /\[ACTION\] open-diff-toolbar \{\}\n/);
      assert.match(log, /\[ACTION\] bare-action\n/);
      assert.match(log, /\[ACTION\] add-panel \{"panelId":1\}\n/);
      assert.equal(await page.textContent('#status'), '1 panel');
      // Stack trace lines do not start with a bracket, so only entry heads are checked for the UTC
      // timestamp and level.
      const lines = log.split('\n').filter((l) => l.startsWith('['));
      for (const l of lines) assert.match(l, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(ACTION|ERROR|INFO)\] /);
      const files = readdirSync(join(app.home, 'log'));
      assert.deepEqual(files, [`${new Date().toISOString().slice(0, 10)}.log`]);
    } finally {
      await app.close();
    }
  });

  test('the host logs its uncaught failures and keeps running', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-hostfail-'));
    const logger = resolve(import.meta.dirname, '../../src/logger.ts');
    // JSON.stringify turns the paths into quoted literals, so backslashes in them survive inside
    // the script.
    const script = `
      import { initLog, installFailureHandlers, flushLog } from ${JSON.stringify(logger)};
      initLog({ dir: ${JSON.stringify(dir)} });
      installFailureHandlers();
      setTimeout(() => { throw new Error('host timer failure'); });
      Promise.reject('a plain rejection');
      setTimeout(async () => { await flushLog(); console.log('still running'); }, 100);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Node ends with a nonzero status on an unhandled failure, so status 0 shows the handlers took
    // both.
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'still running');
    const log = readFileSync(join(dir, readdirSync(dir)[0]), 'utf8');
    assert.match(log, /\[ERROR\] main-process:uncaughtException: Error: host timer failure\n\s+at /);
    assert.match(log, /\[ERROR\] main-process:unhandledRejection: a plain rejection\n/);
  });
});
