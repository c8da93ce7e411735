// Panels fed by streams: a command line's output, standard input, the systemd journal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor } from './harness';
import { makeJournal, usec } from '../fixtures/journal';

const status = (page: Page) => page.textContent('#status');

/** The processes whose command line holds `mark`. */
function processesWith(mark: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(mark) && !l.includes('ps -eo'));
}

describe('command panels', () => {
  test('--command shows the output and errors under the command line, and its exit status', async () => {
    const line = 'printf "one\\ntwo\\n"; echo three >&2; exit 3';
    const app = await launchApp({ args: ['--command', line] });
    try {
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.includes('three')), 'the command output');
      assert.equal(p.title, line);
      assert.deepEqual(p.texts, ['one', 'two', 'three']);
      await waitFor(async () => (await status(app.page)) === 'Command ended (exit 3)', 'the exit status');
    } finally {
      await app.close();
    }
  });

  test('the menu runs a command; closing its panel ends it and its children, quitting ends the rest', async () => {
    const app = await launchApp();
    const mark = `vt-mark-${process.pid}-${Date.now()}`;
    // unusual lengths of sleep name the grandchildren, which carry no mark of their own
    const nap = (id: number) => 3000 + (process.pid % 900) + id;
    const left = (id: number) => [...processesWith(`${mark}-${id}`), ...processesWith(`sleep ${nap(id)}`)];
    try {
      for (const id of [1, 2]) {
        if (id === 2) await app.page.click('#toolbar [data-action="add-panel"]');
        await app.page.waitForSelector(`[data-panel-id="${id}"]`);
        await app.page.click(`[data-panel-id="${id}"] [data-action="pb-open"]`);
        await app.page.click('.open-menu [data-entry="command"]');
        // children in the background and in the foreground, in the shell's group
        await app.page.fill('.cmd-dialog .cmd-line', `sleep ${nap(id)} & echo ${mark}-${id}; sh -c 'sleep ${nap(id)}; : ${mark}-${id}'`);
        await app.page.click('.cmd-dialog .sd-follow');
        await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.id === id)?.texts.includes(`${mark}-${id}`), `command ${id}'s output`);
        assert.equal((await panelsSeen(app.page)).find((x) => x.id === id)?.title, `sleep ${nap(id)} & echo ${mark}-${id}; sh -c 'sleep ${nap(id)}; : ${mark}-${id}'`);
      }
      assert.ok(left(1).length >= 3, 'the first command and its children run');
      await app.page.click('[data-panel-id="1"] [data-action="pb-close"]');
      await waitFor(() => left(1).length === 0, "the closed panel's command and children gone");
      assert.ok(left(2).length >= 3, 'the other command still runs');
      app.proc.kill('SIGTERM');
      await app.exited;
      await waitFor(() => left(2).length === 0, 'no command left after quitting');
    } finally {
      await app.close();
    }
  });
});

describe('standard input and the journal', () => {
  test('"-" shows standard input until it ends; a second "-" hands its input to the running window', async () => {
    const app = await launchApp({ args: ['-'], stdin: 'pipe' });
    try {
      app.proc.stdin!.write('first from a pipe\nsecond\n');
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.includes('second')), 'the piped lines');
      assert.equal(p.title, 'standard input');
      app.proc.stdin!.end('third\n');
      await waitFor(async () => (await status(app.page)) === 'input ended', 'the end of input');
      // the last line may drip in just after the word of the end
      await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.id === p.id)?.texts.join('|') === 'first from a pipe|second|third', 'every input line');
      assert.equal(await app.launchAgain(['-'], undefined, 'handed over\n'), 0);
      await waitFor(async () => (await panelsSeen(app.page)).some((x) => x.id !== p.id && x.texts.includes('handed over')), 'the second input in a panel');
      await waitFor(async () => (await status(app.page)) === 'input ended', 'the end of the second input');
    } finally {
      await app.close();
    }
  });

  test('--journal-dir shows two hosts\' journal files merged by time, with hosts, units and levels', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-journal-'));
    makeJournal(dir, 'alpha', [
      { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:00Z'), _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'sshd', _PID: '42', PRIORITY: '3', MESSAGE: 'Failed password for root' },
      { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:02Z'), _HOSTNAME: 'alpha', _SYSTEMD_UNIT: 'cron.service', PRIORITY: '6', MESSAGE: 'job ran' },
    ]);
    makeJournal(dir, 'beta', [{ __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:01Z'), _HOSTNAME: 'beta', SYSLOG_IDENTIFIER: 'nginx', _PID: '9', PRIORITY: '4', MESSAGE: 'upstream slow' }]);
    const app = await launchApp({ args: ['--journal-dir', dir], env: { TZ: 'UTC' } });
    try {
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.length === 3), 'the journal lines');
      assert.equal(p.title, `Journal: ${dir}`);
      assert.deepEqual(p.texts, [
        '<3>2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password for root',
        '<4>2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow',
        '<6>2026-01-01T10:00:02+0000 alpha cron.service: job ran',
      ]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
