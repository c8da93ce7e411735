// The streams a panel shows: a command through the shell, standard input, the journal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { StreamService } from '../../src/host/command';
import { PanelJobs } from '../../src/host/panelJobs';
import type { Events } from '../../src/shared/messages';
import { waitFor } from '../e2e/harness';

type Ended = Events['streamEnded'];

/**
 * Gives each test its own service, job list and record of ended streams. The shell is fixed to
 * /bin/sh so results do not depend on the user's own, and the spool bound is passed only when
 * given, so the service's default applies otherwise.
 */
function service(maxSpoolBytes?: number) {
  const ended: Ended[] = [];
  const jobs = new PanelJobs();
  const s = new StreamService({ emit: (e) => ended.push(e.payload), jobs, shell: '/bin/sh', ...(maxSpoolBytes ? { maxSpoolBytes } : {}) });
  return { s, ended, jobs };
}

/**
 * Matches anywhere in the command line, so a shell started with the pattern in its script counts
 * too. A result of zero therefore means the shells are gone as well as the programs they ran.
 */
function running(pattern: string): number {
  const out = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(pattern) && !l.startsWith('ps ')).length;
}

describe('command streams', () => {
  test('a command ends with its exit code or the signal that ended it, all its output spooled first', async () => {
    const cases: Array<[string, Partial<Ended>, string]> = [
      ['echo out; echo err >&2; exit 3', { code: 3 }, 'out\nerr\n'],
      ['echo before; kill -TERM $$', { signal: 'SIGTERM' }, 'before\n'],
      ['kill -KILL $$', { signal: 'SIGKILL' }, ''],
      ['true', { code: 0 }, ''],
    ];
    for (const [line, end, text] of cases) {
      const { s, ended } = service();
      const r = s.startCommand(1, line);
      assert.ok(r.success && r.filePath, line);
      // The file is read right after this event with no further wait, so output spooled after the
      // end was told would fail the test.
      await waitFor(() => ended.length === 1, `the end of ${line}`);
      // The strict comparison also rejects extra keys: a stream that ended by a signal carries no
      // code, and the other way round.
      assert.deepEqual(ended[0], { panelId: 1, kind: 'command', ...end }, line);
      assert.equal(readFileSync(r.filePath!, 'utf8'), text, line);
      // The spool outlives the command and goes only when the panel is stopped.
      s.stop(1);
      await waitFor(() => !existsSync(r.filePath!), 'the spool removed');
    }
  });

  test('stopping a panel ends its command and every child in its group, and says nothing of it', async () => {
    const { s, ended, jobs } = service();
    // Makes the durations recognisable in the process table: pid 12345 gives 4000 + 345 = 4345,
    // and 4346 for the second sleep.
    const nap = 4000 + (process.pid % 500);
    // One sleep is a background child and the other runs under a nested shell, so ending the outer
    // shell alone would not be enough.
    s.startCommand(7, `sleep ${nap} & sh -c 'sleep ${nap + 1}'`);
    await waitFor(() => running(`sleep ${nap}`) >= 1 && running(`sleep ${nap + 1}`) >= 1, 'the children');
    assert.deepEqual(jobs.list(), [{ panelId: 7, kind: 'command' }]);
    // as the host does for a closed panel's jobs, a reload or quitting
    jobs.endAll();
    await waitFor(() => running(`sleep ${nap}`) === 0 && running(`sleep ${nap + 1}`) === 0, 'the whole group gone');
    assert.deepEqual(ended, []);
    s.stopAll();
  });

  test('a flood of output keeps the spool within its bound, newest lines kept and whole', { timeout: 60_000 }, async () => {
    const bound = 1024 * 1024;
    const { s } = service(bound);
    const r = s.startCommand(2, 'yes vantrel-flood-line-0123456789');
    let largest = 0;
    await waitFor(
      () => {
        largest = Math.max(largest, statSync(r.filePath!).size);
        // Looks into the service's private state for the total written, because the file's size
        // stays bounded and cannot tell how much has passed through it.
        return (s as unknown as { running: Map<number, { spool: { written: number } }> }).running.get(2)!.spool.written > 64 * bound;
      },
      'sixty-four bounds written',
      30_000,
    );
    const kept = readFileSync(r.filePath!, 'utf8');
    s.stop(2);
    const lines = kept.split('\n');
    // The file was read while the command was still writing, so the last piece may be a partial
    // line. The first piece is kept on purpose: it must start at a line start even after older
    // output was dropped.
    lines.pop();
    assert.ok(lines.length > 1000 && lines.every((l) => l === 'vantrel-flood-line-0123456789'), 'whole lines from a line start');
    assert.ok(largest <= bound, `the spool stayed within ${bound} bytes (largest ${largest})`);
    await waitFor(() => running('yes vantrel-flood-line') === 0, 'the flood ended');
  });

  test('standard input is spooled until it ends, then told as ended', async () => {
    const { s, ended } = service();
    const input = new PassThrough();
    const id = s.holdInput(input);
    // Written before a panel follows the input, so it shows up later only if the service holds on
    // to it.
    input.write('held while no panel shows it\n');
    const r = s.followInput(3, id);
    assert.ok(r.success);
    input.end('last line\n');
    await waitFor(() => ended.length === 1, 'the end of input');
    // An input has neither an exit code nor a signal, so its end carries just the panel and the
    // kind.
    assert.deepEqual(ended[0], { panelId: 3, kind: 'input' });
    assert.equal(readFileSync(r.filePath!, 'utf8'), 'held while no panel shows it\nlast line\n');
    assert.equal(s.followInput(4, id).success, false, 'an input shows in one panel only');
    s.stopAll();
  });
});

