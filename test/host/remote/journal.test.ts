// The journal of an SSH host: journal files made by systemd-journal-remote on a real OpenSSH
// server's machine, read by that host's own journalctl through the account's shell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamService, type RemoteRunner } from '../../../src/host/command';
import { RemoteService } from '../../../src/host/remote/service';
import { PanelJobs } from '../../../src/host/panelJobs';
import type { Events } from '../../../src/shared/messages';
import { waitFor } from '../../e2e/harness';
import { JOURNAL_REMOTE, makeJournal, usec } from '../../fixtures/journal';
import { PASSWORD, SFTP_USER, SHELL_USER, serversUnavailable, startServers, type Servers } from '../../fixtures/servers';

// Processes started from here inherit the zone, and the expected lines below are written with
// +0000.
process.env.TZ = 'UTC';

/**
 * The first reason found becomes the skip text; null lets the tests run.
 */
const skip = serversUnavailable() ?? (JOURNAL_REMOTE ? null : 'systemd-journal-remote is not installed');
/**
 * These are set in before, which returns early on a skip, so the hooks must test skip before
 * touching them.
 */
let s: Servers;
let dir: string;
/** A folder the account reads, its name one the remote shell must be given quoted. */
let folder: string;
let alpha: string;
let userKnown: string;
const jobs = new PanelJobs();

before(async () => {
  if (skip) return;
  s = await startServers();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-ssh-journal-'));
  userKnown = join(dir, 'user_known_hosts');
  writeFileSync(userKnown, s.ssh.knownHostsLine + '\n');
  // The quote, spaces, dollar and semicolon would each change the command if the name reached the
  // shell unquoted.
  folder = join(s.tree, "it's $HOME; journal");
  mkdirSync(folder);
  // The two alpha records lie at 10:00:00 and 10:00:02, around the beta record at 10:00:01, so
  // reading one file after the other would give the wrong order. The second has no
  // SYSLOG_IDENTIFIER, and its line is expected to show the unit instead.
  alpha = makeJournal(folder, 'alpha', [
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:00Z'), _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'sshd', _PID: '42', PRIORITY: '3', _SYSTEMD_UNIT: 'ssh.service', MESSAGE: 'Failed password for root' },
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:02Z'), _HOSTNAME: 'alpha', _SYSTEMD_UNIT: 'cron.service', PRIORITY: '6', MESSAGE: 'job ran' },
  ]);
  const beta = makeJournal(folder, 'beta', [
    { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:01Z'), _HOSTNAME: 'beta', SYSLOG_IDENTIFIER: 'nginx', _PID: '9', PRIORITY: '4', _SYSTEMD_UNIT: 'nginx.service', MESSAGE: 'upstream slow' },
  ]);
  // made by root here; the remote account only reads them
  for (const f of [alpha, beta]) chmodSync(f, 0o644);
});

after(async () => {
  if (skip) return;
  // The jobs hold connections to the server, so they end before it stops, and the folder goes
  // last.
  jobs.endAll();
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The port is known only once the servers have started, hence a function and not a constant.
 */
const login = (username = SHELL_USER) => ({ host: '127.0.0.1', port: s.ssh.port, username, password: PASSWORD });

/** The runner the host's requests give a journal over SSH. */
function overSsh(remote: RemoteService, username = SHELL_USER): RemoteRunner {
  const l = login(username);
  return { run: (command, program) => remote.execOverSsh(l, command, program), failure: (err) => remote.execFailure(err, l) };
}

/**
 * Each call gives a fresh pair of services with its own list of ended streams. The job registry
 * and the app's known hosts file are shared, so a key trusted through one pair is on record for
 * pairs made later.
 */
function services(knownHosts: string, journalctl?: string) {
  const ended: Array<Events['streamEnded']> = [];
  const remote = new RemoteService({ userKnownHosts: knownHosts, appKnownHosts: join(dir, 'app_known_hosts'), jobs, emit: () => {} });
  // The journalctl option is left out when no name is given, so that StreamService uses its own
  // default.
  const streams = new StreamService({ emit: (e) => ended.push(e.payload), jobs, ...(journalctl ? { journalctl } : {}) });
  return { remote, streams, ended };
}

/** The account's journalctl processes on the test's files. */
const remoteJournalctls = () =>
  execFileSync('ps', ['-u', SHELL_USER, '-o', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('journalctl') && l.includes(s.tree));

describe('the journal of an SSH host', { skip: skip ?? false, timeout: 60000 }, () => {
  test('a folder and a file on the host read through its journalctl, merged by time, with hosts, units and levels', async () => {
    const { remote, streams, ended } = services(userKnown);
    // Each case holds a label, the query and the complete lines expected. The number in angle
    // brackets is the record's PRIORITY, so asking for warning keeps 3 and 4 and drops the job at
    // 6.
    const cases: Array<[string, Parameters<StreamService['startJournal']>[1], string[]]> = [
      ['the folder (-D)', { directory: folder }, [
        '<3>2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password for root',
        '<4>2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow',
        '<6>2026-01-01T10:00:02+0000 alpha cron.service: job ran',
      ]],
      ['one file, one unit', { files: [alpha], units: ['cron.service'] }, ['<6>2026-01-01T10:00:02+0000 alpha cron.service: job ran']],
      ['the folder, warnings and worse', { directory: folder, priority: 'warning' }, [
        '<3>2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password for root',
        '<4>2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow',
      ]],
    ];
    for (const [i, [what, query, lines]] of cases.entries()) {
      // A panel id of its own for each case keeps the earlier streams running, which the process
      // count below relies on.
      const r = await streams.startJournal(10 + i, query, overSsh(remote));
      assert.ok(r.success, `${what}: ${r.error}`);
      // journalctl prints nothing after the last record: the lines are all there once the last one is
      const text = await waitFor(() => {
        // Gives false until the last expected line has arrived, then the text itself, which
        // becomes the result of the wait.
        const t = readFileSync(r.filePath!, 'utf8');
        return t.includes(lines[lines.length - 1]) && t;
      }, `${what}: the lines`);
      // The filter drops the empty string that split leaves after the final newline.
      assert.deepEqual(text.split('\n').filter(Boolean), lines, what);
    }
    // followed, as a local journal is
    assert.deepEqual(ended, []);
    assert.equal(remoteJournalctls().length, cases.length);
    streams.stopAll();
    // The remote processes end some time after stopAll returns, so their absence is waited for.
    await waitFor(() => remoteJournalctls().length === 0, "the host's journalctl ended with its panels");
  });

  test('an unknown host key is offered to trust; no journalctl, a file-transfer account and a missing file are said', async () => {
    const empty = join(dir, 'nothing_known');
    // With an empty user file and no key recorded by the app so far, the server's key counts as
    // unknown.
    writeFileSync(empty, '');
    const unknown = services(empty);
    const asked = await unknown.streams.startJournal(20, { directory: folder }, overSsh(unknown.remote));
    assert.equal(asked.success, false);
    assert.equal(asked.hostKey?.status, 'unknown', asked.error);
    assert.match(asked.error!, /unknown host key ssh-ed25519 SHA256:/);
    // Trust is given to the fingerprint the refused attempt reported; the same request then goes
    // through on the same panel.
    assert.ok((await unknown.remote.trustHostKey('127.0.0.1', s.ssh.port, asked.hostKey.fingerprint)).success);
    const trusted = await unknown.streams.startJournal(20, { directory: folder }, overSsh(unknown.remote));
    assert.ok(trusted.success, trusted.error);
    unknown.streams.stopAll();

    const missing = services(userKnown, 'journalctl-not-here');
    const none = await missing.streams.startJournal(21, { directory: folder }, overSsh(missing.remote));
    assert.deepEqual(none, { success: false, error: "journalctl-not-here is not installed on 127.0.0.1 (the account's PATH has none)" });
    // This account is refused before any program is looked up, so the answer differs from the one
    // for a missing journalctl although the same missing name is used.
    const sftp = await missing.streams.startJournal(22, { directory: folder }, overSsh(missing.remote, SFTP_USER));
    assert.equal(sftp.success, false);
    assert.match(sftp.error!, /the account did not run the command/);

    const { remote, streams, ended } = services(userKnown);
    const gone = await streams.startJournal(23, { files: [join(s.tree, 'no such.journal')] }, overSsh(remote));
    // The start succeeds because journalctl itself ran. The missing file shows only afterwards, as
    // exit code 1 in the ended event and as journalctl's message in the stream's file.
    assert.ok(gone.success, gone.error);
    await waitFor(() => ended.length === 1, 'the end of journalctl');
    assert.deepEqual(ended, [{ panelId: 23, kind: 'journal', code: 1 }]);
    assert.match(readFileSync(gone.filePath!, 'utf8'), /No such file or directory/);
    streams.stopAll();
  });
});
