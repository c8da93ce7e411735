// The journal as lines: journalctl's arguments, the record → line rule, and journal files
// made by systemd-journal-remote read with the real journalctl.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonLines, journalArgs, journalLine } from '../../src/host/journal';
import { StreamService } from '../../src/host/command';
import { PanelJobs } from '../../src/host/panelJobs';
import { lineFacts } from '../../src/shared/formats/formats';
import { makeJournal, usec } from '../fixtures/journal';
import { waitFor } from '../e2e/harness';

// Line times are written in the local zone, and the expected lines all carry +0000, so the zone
// has to be fixed before a test formats one.
process.env.TZ = 'UTC';

describe('journalctl arguments', () => {
  test('each value stays inside its own option, and what is no unit, priority or time is refused', () => {
    // The priority name becomes its number, warning to 4. Every value is joined to its option with
    // an equals sign, so '-1h' cannot be read as an option and the path with a space stays one
    // argument.
    assert.deepEqual(journalArgs({ units: ['ssh.service', 'user@1000.service'], priority: 'warning', boot: true, since: '-1h', files: ['/x/a b.journal'] }), {
      args: ['--output=json', '--follow', '--no-tail', '--no-pager', '--unit=ssh.service', '--unit=user@1000.service', '--priority=4', '--boot', '--since=-1h', '--file=/x/a b.journal'],
    });
    // Priorities end at 7, so '8' is refused like an unknown name. A unit that starts with a dash
    // is refused even though it would be joined to its option.
    const refused: Array<[string, object]> = [
      ['an option for a unit', { units: ['--output=cat'] }],
      ['a dash for a unit', { units: ['-f'] }],
      ['a shell word in a unit', { units: ['ssh;rm -rf ~'] }],
      ['a priority past debug', { priority: '8' }],
      ['an unknown priority', { priority: 'loud' }],
      ['a time with a quote', { since: "today'" }],
    ];
    for (const [what, q] of refused) assert.ok('error' in journalArgs(q), what);
  });
});

describe('journal records as lines', () => {
  test('a record reads as journalctl short-iso prints it, led by its priority', () => {
    const t = usec('2026-01-01T10:00:00Z');
    // Without PRIORITY the line has no leading number. SYSLOG_PID serves when _PID is absent, and
    // the source time wins over the time of receipt. A message given as bytes is decoded with its
    // control characters kept. Further lines are indented by the width of what stands before the
    // message, 30 columns for a time, 'a' and 'k: '.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['identifier and pid', { __REALTIME_TIMESTAMP: t, _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'sshd', _PID: '42', PRIORITY: '3', MESSAGE: 'Failed password' }, '<3>2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password'],
      ['the unit without an identifier', { __REALTIME_TIMESTAMP: t, _HOSTNAME: 'alpha', _SYSTEMD_UNIT: 'cron.service', PRIORITY: '6', MESSAGE: 'tick' }, '<6>2026-01-01T10:00:00+0000 alpha cron.service: tick'],
      ['the pid the program gave', { __REALTIME_TIMESTAMP: t, _HOSTNAME: 'b', SYSLOG_IDENTIFIER: 'app', SYSLOG_PID: '7', MESSAGE: 'x' }, '2026-01-01T10:00:00+0000 b app[7]: x'],
      ['the source time first', { __REALTIME_TIMESTAMP: t, _SOURCE_REALTIME_TIMESTAMP: usec('2026-01-01T09:59:59Z'), _HOSTNAME: 'a', SYSLOG_IDENTIFIER: 'k', MESSAGE: 'm' }, '2026-01-01T09:59:59+0000 a k: m'],
      ['a message in bytes', { __REALTIME_TIMESTAMP: t, _HOSTNAME: 'a', SYSLOG_IDENTIFIER: 'k', MESSAGE: [104, 105, 1] }, '2026-01-01T10:00:00+0000 a k: hi\u0001'],
      ['further lines indented', { __REALTIME_TIMESTAMP: t, _HOSTNAME: 'a', SYSLOG_IDENTIFIER: 'k', MESSAGE: 'one\ntwo' }, '2026-01-01T10:00:00+0000 a k: one\n                              two'],
    ];
    for (const [what, rec, line] of cases) assert.equal(journalLine(rec), line, what);
  });

  test('the level reads from the line as a journal line', () => {
    // The level reader gets only the finished line, so the priority has to survive as the number
    // in front: 3 is written as <3> and read back as error.
    const levels = [0, 3, 4, 6, 7].map((p) => lineFacts('journal', journalLine({ __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:00Z'), _HOSTNAME: 'h', SYSLOG_IDENTIFIER: 'i', PRIORITY: String(p), MESSAGE: 'm' }), { now: Date.now() }).level);
    assert.deepEqual(levels, ['fatal', 'error', 'warn', 'info', 'debug']);
  });

  test('records cut anywhere between chunks make the same lines', () => {
    const text = '{"MESSAGE":"a","SYSLOG_IDENTIFIER":"x","__REALTIME_TIMESTAMP":"1767261600000000"}\nnot json\n{"MESSAGE":"b","SYSLOG_IDENTIFIER":"y"}\n';
    // The text ends in a line feed, so a single push completes every record and end() has nothing
    // left to add.
    const whole = new JsonLines().push(text);
    // Cuts at 1, 8, 15 and so on fall inside keys, values and the line that is not JSON. Each push
    // returns only what is complete and holds the rest for the next one.
    for (let cut = 1; cut < text.length; cut += 7) {
      const j = new JsonLines();
      assert.equal(j.push(text.slice(0, cut)) + j.push(text.slice(cut)) + j.end(), whole, `cut at ${cut}`);
    }
  });
});

describe('journal files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-journal-'));
  // Alpha's records are at seconds 0 and 2 and beta's is at second 1, so reading one file after
  // the other gives the wrong order. The two-line message exercises the indent.
  const alpha = makeJournal(dir, 'alpha', [
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:00Z'), _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'sshd', _PID: '42', PRIORITY: '3', _SYSTEMD_UNIT: 'ssh.service', MESSAGE: 'Failed password for root' },
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:02Z'), _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'CRON', _PID: '7', PRIORITY: '6', _SYSTEMD_UNIT: 'cron.service', MESSAGE: 'job ran\nwith two lines' },
  ]);
  const beta = makeJournal(dir, 'beta', [
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:01Z'), _HOSTNAME: 'beta', SYSLOG_IDENTIFIER: 'nginx', _PID: '9', PRIORITY: '4', _SYSTEMD_UNIT: 'nginx.service', MESSAGE: 'upstream slow' },
  ]);

  test('lines are those journalctl -o short-iso prints for the same files', () => {
    const json = execFileSync('journalctl', ['--file', alpha, '--file', beta, '-o', 'json'], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } });
    const short = execFileSync('journalctl', ['--file', alpha, '--file', beta, '-o', 'short-iso'], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } });
    const j = new JsonLines();
    // journalctl prints no priority in front, so it is removed before comparing. The match also
    // requires that this prefix is not counted in the indent of further lines.
    const ours = (j.push(json) + j.end()).replace(/^<\d>/gm, '');
    assert.equal(ours, short);
  });

  test('a folder of two hosts\' files follows merged by time, with hosts, units and levels', async () => {
    const ended: unknown[] = [];
    const s = new StreamService({ emit: (e) => ended.push(e.payload), jobs: new PanelJobs() });
    const r = await s.startJournal(5, { directory: dir });
    assert.ok(r.success, r.error);
    // The records reach a file that is still being written. Waiting for both the beta line and the
    // last line of alpha's second record means all three are there; the callback then returns the
    // text itself as its truthy result.
    const text = await waitFor(() => {
      const t = readFileSync(r.filePath!, 'utf8');
      return t.includes('upstream slow') && t.includes('with two lines') && t;
    }, 'the journal lines');
    // The filter drops the indented 'with two lines', which has no priority in front.
    assert.deepEqual(text.split('\n').filter((l) => l.startsWith('<')), [
      '<3>2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password for root',
      '<4>2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow',
      '<6>2026-01-01T10:00:02+0000 alpha CRON[7]: job ran',
    ]);
    // still followed: journalctl waits for more
    assert.deepEqual(ended, []);
    // The journal is followed without an end, so it has to be stopped here.
    s.stopAll();
  });

  test.after?.(() => rmSync(dir, { recursive: true, force: true }));
});
