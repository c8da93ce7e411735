// The remote file service against a real OpenSSH server and a real FTP server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { flushLog, initLog } from '../../../src/logger';
import { RemoteService } from '../../../src/host/remote/service';
import { PanelJobs } from '../../../src/host/panelJobs';
import { waitFor } from '../../e2e/harness';
import { PASSWORD, SFTP_USER, SHELL_USER, serversUnavailable, startServers, type Servers } from '../../fixtures/servers';
import { startTrickleFtp } from '../../fixtures/trickleftp';

const skip = serversUnavailable();
let s: Servers;
let dir: string;
let userKnown: string;
let appKnown: string;
let service: RemoteService;
const jobs = new PanelJobs();
/**
 * Collects what every service made by newService emits. Tests share it, so they filter by panel id
 * or empty it in place.
 */
const events: Array<{ name: string; payload: { panelId: number; data?: string } }> = [];

/**
 * Reads the known hosts paths at the time of the call, so it works only after before has set them.
 * Without a ca the service has no authority for the test server's certificate.
 */
function newService(ca?: string): RemoteService {
  return new RemoteService({ userKnownHosts: userKnown, appKnownHosts: appKnown, ftpsCaFile: ca, jobs, emit: (e) => events.push(e) });
}

/**
 * Joins the pieces in order of arrival, so a test need not care how the output was cut into
 * events.
 */
const text = (panelId: number) =>
  events.filter((e) => e.name === 'newText' && e.payload.panelId === panelId).map((e) => e.payload.data).join('');
/**
 * Lines may still be waiting to be written, hence the flush before reading. The file's name
 * carries the UTC date.
 */
const logText = async () => {
  await flushLog();
  return readFileSync(join(dir, 'log', new Date().toISOString().slice(0, 10) + '.log'), 'utf8');
};

before(async () => {
  if (skip) return;
  s = await startServers();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-remote-'));
  // The log is directed to the temporary folder before a service exists, so that its lines can be
  // read back by logText.
  initLog({ dir: join(dir, 'log') });
  userKnown = join(dir, 'user_known_hosts');
  // The folder named home is not made here; it has to be made before a trusted key can be
  // recorded.
  appKnown = join(dir, 'home', 'known_hosts');
  writeFileSync(userKnown, s.ssh.knownHostsLine + '\n');
  mkdirSync(join(s.tree, 'logs', 'deep'), { recursive: true });
  // The file has 17 bytes but 15 characters, as the check mark takes three bytes in UTF-8. The
  // size checks below depend on that difference.
  writeFileSync(join(s.tree, 'logs', 'app.log'), 'first\nsecond ✓\n');
  writeFileSync(join(s.tree, 'logs', 'deep', 'x.txt'), 'x');
  // 0xff and 0xfe cannot occur in UTF-8, so each decodes to one replacement character, while the
  // zero byte and the other control bytes must come through unchanged.
  writeFileSync(join(s.tree, 'bin.dat'), Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 65]));
  service = newService(s.ftp.caFile);
});

after(async () => {
  if (skip) return;
  // Follows still running would keep connections open, so they end before the servers stop.
  jobs.endAll();
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

const login = (username = SHELL_USER, password = PASSWORD) => ({ host: '127.0.0.1', username, password });
/**
 * FTPS uses the FTP server's port, since the connection begins in plain text and then switches to
 * TLS; sftp and ssh likewise share one.
 */
const port = (protocol: string) => (protocol === 'ftp' || protocol === 'ftps' ? s.ftp.port : s.ssh.port);

describe('listing and downloading', { skip: skip ?? false, timeout: 60000 }, () => {
  for (const protocol of ['ftp', 'ftps', 'sftp', 'ssh']) {
    test(`${protocol}: a folder lists its entries with kind and size; a file downloads whole as UTF-8`, async () => {
      const t = { ...login(), protocol, port: port(protocol) };
      const root = await service.listRemoteFolder({ ...t, path: '/' });
      assert.equal(root.success, true, root.error);
      assert.ok(root.items!.some((i) => i.name === 'tmp' && i.isDir));
      const logs = await service.listRemoteFolder({ ...t, path: join(s.tree, 'logs') });
      // A folder's own size depends on the file system, so it is compared as 0. Sorting removes
      // the dependence on the order in which a server lists.
      assert.deepEqual(
        logs.items!.map((i) => [i.name, i.isDir, i.isDir ? 0 : i.size]).sort(),
        [['app.log', false, 17], ['deep', true, 0]],
      );
      const file = await service.downloadRemoteFile({ ...t, path: join(s.tree, 'logs', 'app.log') });
      assert.deepEqual([file.success, file.content, file.contentBytes], [true, 'first\nsecond ✓\n', 17]);
      const bin = await service.downloadRemoteFile({ ...t, path: join(s.tree, 'bin.dat') });
      assert.equal(bin.content, '\u0000\u0001\u0002\ufffd\ufffd\nA');
    });
  }

  test('a folder of 5000 entries lists whole', async () => {
    const many = join(s.tree, 'many');
    mkdirSync(many);
    for (let i = 0; i < 5000; i++) writeFileSync(join(many, `f${i}.log`), '');
    // SFTP hands out a large folder in several replies, so a listing that stopped after the first
    // would come up short.
    for (const protocol of ['ftp', 'sftp']) {
      const r = await service.listRemoteFolder({ ...login(), protocol, port: port(protocol), path: many });
      assert.equal(r.items?.length, 5000, `${protocol}: ${r.error}`);
    }
  });

  test('failures answer the message and write an ERROR line without the password', async () => {
    // Each case fails at a different stage: the login for two protocols, the folder after a good
    // login, and the name lookup before any connection.
    const cases: Array<[string, Parameters<RemoteService['listRemoteFolder']>[0], RegExp]> = [
      ['sftp wrong password', { ...login(SHELL_USER, 'wrong-pw-1'), protocol: 'sftp', port: s.ssh.port, path: '/' }, /authentication methods failed/i],
      ['ftp wrong password', { ...login(SHELL_USER, 'wrong-pw-1'), protocol: 'ftp', port: s.ftp.port, path: '/' }, /530/],
      ['sftp missing folder', { ...login(), protocol: 'sftp', port: s.ssh.port, path: '/no/such/folder' }, /no such file/i],
      ['unknown host name', { ...login(), protocol: 'sftp', port: 22, host: 'no-such-host.invalid', path: '/' }, /ENOTFOUND|EAI_AGAIN/],
    ];
    for (const [what, target, re] of cases) {
      const r = await service.listRemoteFolder(target);
      assert.equal(r.success, false, what);
      assert.match(r.error!, re, what);
    }
    const log = await logText();
    // The error line names the target without the user name. The dots are escaped so that they
    // match only dots.
    assert.match(log, /\[ERROR\] ftp-list \(sftp:\/\/127\.0\.0\.1:\d+\/no\/such\/folder\)/);
    assert.match(log, /\[ACTION\] ftp-list \{"protocol":"ftp","host":"127.0.0.1","port":\d+,"username":"vtshell","path":"\/"\}/);
    // Both the right password and the wrong one are looked for, because successful and failed
    // logins both went through the log.
    assert.ok(!log.includes(PASSWORD) && !log.includes('wrong-pw-1'));
  });

  test('a server that accepts and never answers is given up after 15 s, over FTP, SFTP and SSH', { timeout: 40000 }, async () => {
    // The handler does nothing, so connections are accepted but no greeting arrives, and only a
    // time limit of the client can end the attempt.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const p = (silent.address() as AddressInfo).port;
    const t0 = Date.now();
    try {
      // Run together, the three waits take about 15 seconds in all; one after another they would
      // take 45 and pass the test's own limit of 40.
      const [ftp, sftp, probe] = await Promise.all([
        service.listRemoteFolder({ ...login(), protocol: 'ftp', port: p, path: '/' }),
        service.listRemoteFolder({ ...login(), protocol: 'sftp', port: p, path: '/' }),
        service.probeShell({ ...login(), port: p }),
      ]);
      assert.match(ftp.error!, /timeout/i);
      assert.match(sftp.error!, /timed out/i);
      assert.match(probe.error!, /timed out/i);
      const took = Date.now() - t0;
      // The lower bound shows that the attempts did wait for the limit and did not fail early for
      // another reason.
      assert.ok(took >= 14000 && took < 25000, `took ${took} ms`);
    } finally {
      silent.close();
    }
  });

  test('a download is bounded by its pace as well as by silence: a trickle is given up, a slow but steady one kept', async () => {
    // a pace of 1 KiB a second after 1.5 s, instead of the usual 30 s
    const paced = new RemoteService({ userKnownHosts: userKnown, appKnownHosts: appKnown, jobs, emit: () => {}, transferPace: { graceMs: 1500, minBytesPerSecond: 1024 } });
    // At 8 bytes a second about 16 bytes arrive in 2 s, far below 1024 a second, and the whole
    // file would need 500 s. At 8192 a second the 24576 bytes take about 3 s, twice the grace, and
    // have to arrive complete.
    for (const c of [
      { rate: 8, size: 4000, error: /^The server sent \d+ bytes in 2 s, less than 1 KiB a second: the transfer was given up$/ },
      { rate: 8192, size: 24576, error: null },
    ]) {
      const content = Buffer.alloc(c.size, 'x');
      const ftp = await startTrickleFtp({ name: 'slow.log', content, rate: c.rate });
      try {
        const t0 = Date.now();
        // The race turns a transfer that is not given up into a readable failure after 8 s, where
        // it would otherwise run into the test's time limit.
        const r = await Promise.race([
          paced.downloadRemoteFile({ ...login(), protocol: 'ftp', port: ftp.port, path: '/slow.log' }),
          sleep(8000).then(() => ({ success: false, error: 'still running after 8 s', content: undefined })),
        ]);
        const took = Date.now() - t0;
        if (c.error) {
          assert.match(r.error ?? '', c.error, `${c.rate} B/s`);
          assert.ok(took < 3500, `given up after ${took} ms`);
          // Answering with an error is not enough: the connection behind the transfer has to be
          // closed as well.
          await waitFor(() => ftp.openDownloads() === 0, 'the data connection to be closed', 2000);
        } else {
          assert.equal(r.content, content.toString(), `${c.rate} B/s`);
          // Having taken more than 2500 ms, the transfer outlasted the grace of 1500 ms, so it was
          // kept for its pace and not merely for ending early.
          assert.ok(took > 2500, `a steady transfer longer than the grace, ${took} ms`);
        }
      } finally {
        await ftp.stop();
      }
    }
  });

  test('a download cancelled while it runs ends at once, closing its connection', async () => {
    const ftp = await startTrickleFtp({ name: 'slow.log', content: Buffer.alloc(4000, 'x'), rate: 8 });
    try {
      // Not awaited here, because the cancel has to come while the download runs; 41 is the id
      // that ties the two calls together.
      const answer = service.downloadRemoteFile({ ...login(), protocol: 'ftp', port: ftp.port, path: '/slow.log' }, {}, 41);
      // Cancelling before the data connection is open would test a different moment, so the test
      // waits for it first.
      await waitFor(() => ftp.openDownloads() === 1, 'the download to run');
      const t0 = Date.now();
      assert.deepEqual(service.cancelRemoteTransfer(41), { success: true });
      assert.deepEqual(await answer, { success: false, error: 'Transfer cancelled' });
      assert.ok(Date.now() - t0 < 500, `answered after ${Date.now() - t0} ms`);
      await waitFor(() => ftp.openDownloads() === 0, 'the data connection to be closed', 1000);
      const log = await logText();
      assert.match(log, /\[ACTION\] ftp-cancel \{"transferId":41\}/);
      // The log may hold the cancel as an action, but not as an error.
      assert.ok(!/\[ERROR\].*Transfer cancelled/.test(log), 'a cancel is no failure');
      // a cancel of a transfer that has ended changes nothing
      assert.deepEqual(service.cancelRemoteTransfer(41), { success: true });
    } finally {
      await ftp.stop();
    }
  });

  test('FTPS verifies the certificate: without the authority the connect is refused', async () => {
    // The server and its certificate are the same as in the passing FTPS test; only the authority
    // is missing.
    const unverified = newService();
    const r = await unverified.listRemoteFolder({ ...login(), protocol: 'ftps', port: s.ftp.port, path: '/' });
    assert.equal(r.success, false);
    assert.match(r.error!, /self[- ]signed|unable to verify|local issuer/i);
  });
});

describe('a repeated download sends only what changed', { skip: skip ?? false, timeout: 60000 }, () => {
  // The hash is taken over the UTF-8 bytes, to agree with knownBytes, which counts bytes and not
  // characters.
  const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('base64');
  const before = 'one\ntwo ✓\n';
  // what the window has: the hash and length of `before`
  const since = { ifNotHash: sha256(before), knownBytes: Buffer.byteLength(before) };
  // Each case gives what the file holds now, the options sent, and the part of the answer that
  // varies. The known text has 12 bytes. The crossed mark is three bytes like the check mark, so
  // that rewrite keeps the length and only the hash can tell. Adding a line of 6 bytes makes 18,
  // of which the first 12 must still match the hash for the end alone to be sent.
  const cases: Array<[string, string, object, object]> = [
    ['no hash: whole', before, {}, { content: before }],
    ['the same bytes: unchanged', before, since, { unchanged: true }],
    ['rewritten to the same length: whole', 'one\ntwo ✗\n', since, { content: 'one\ntwo ✗\n' }],
    ['grown after the same bytes: the new end', before + 'three\n', since, { appended: true, content: 'three\n' }],
    ['changed earlier bytes, then grown: whole', 'ONE\ntwo ✓\nthree\n', since, { content: 'ONE\ntwo ✓\nthree\n' }],
    ['shorter than what the window has: whole', 'one\n', since, { content: 'one\n' }],
  ];
  for (const protocol of ['ftp', 'sftp']) {
    test(`${protocol}: unchanged, grown after the same bytes, or whole`, async () => {
      const path = join(s.tree, `since-${protocol}.log`);
      for (const [what, now, given, want] of cases) {
        // Overwriting the file makes the cases independent of each other, as the options describe
        // the original text whatever the previous case left behind.
        writeFileSync(path, now);
        const r = await service.downloadRemoteFile({ ...login(), protocol, port: port(protocol), path }, given);
        // The hash and byte count describe the whole file even when only its end is sent: the
        // grown case answers 6 bytes of content and a count of 18. The caller can pass them on as
        // its next known state.
        assert.deepEqual(r, { success: true, ...want, contentHash: sha256(now), contentBytes: Buffer.byteLength(now) }, what);
      }
    });
  }
});

describe('the shell probe', { skip: skip ?? false, timeout: 60000 }, () => {
  test('an account with a shell passes; a file-transfer-only account fails with what the server said', async () => {
    assert.deepEqual(await service.probeShell({ ...login(), port: s.ssh.port }), { success: true });
    const t0 = Date.now();
    const r = await service.probeShell({ ...login(SFTP_USER), port: s.ssh.port });
    assert.equal(r.success, false);
    assert.match(r.error!, /did not run the command.*sftp connections only/);
    // An account that refuses the command has to be recognised by its reply, not by waiting until
    // the probe runs out of time.
    assert.ok(Date.now() - t0 < 10000, 'answers before the probe time limit');
  });

  test('a port with nothing listening fails at once', async () => {
    const r = await service.probeShell({ ...login(), port: 1 });
    assert.match(r.error!, /ECONNREFUSED/);
  });
});

describe('host keys', { skip: skip ?? false, timeout: 60000 }, () => {
  // ssh-keygen works the fingerprint out from the known hosts line, independently of the service;
  // it is the second field of the output.
  const fingerprint = () =>
    spawnSync('ssh-keygen', ['-lf', '-'], { input: s.ssh.knownHostsLine, encoding: 'utf8' }).stdout.split(' ')[1];

  test('an unknown key stops the connect with its fingerprint; trusting records it and the next connect passes', async () => {
    // The key must be absent from both files to be unknown. The user file stays empty afterwards,
    // so the next test writes it again.
    writeFileSync(userKnown, '');
    rmSync(appKnown, { force: true });
    const t = { ...login(), protocol: 'sftp', port: s.ssh.port, path: '/' };
    const r = await service.listRemoteFolder(t);
    assert.equal(r.success, false);
    assert.deepEqual(r.hostKey, { status: 'unknown', host: '127.0.0.1', port: s.ssh.port, keyType: 'ssh-ed25519', fingerprint: fingerprint(), knownFingerprints: [] });
    // Trust is tied to the key the server presents, so a fingerprint that differs from it is
    // refused.
    assert.equal((await service.trustHostKey('127.0.0.1', s.ssh.port, 'SHA256:not-the-key')).success, false);
    assert.deepEqual(await service.trustHostKey('127.0.0.1', s.ssh.port, fingerprint()), { success: true });
    // The exact content shows that the refused attempt above left no line and that the accepted
    // one added a single line.
    assert.equal(readFileSync(appKnown, 'utf8'), s.ssh.knownHostsLine + '\n');
    assert.equal((await service.listRemoteFolder(t)).success, true);
  });

  test("a hashed entry in the user's file is found", async () => {
    // Without the app's file, the hashed line is the only record that can let the connection
    // through.
    rmSync(appKnown, { force: true });
    writeFileSync(userKnown, s.ssh.knownHostsLine + '\n');
    // Replaces the host name in the file by a salted hash, so the entry can be found only by
    // hashing the name being looked for.
    spawnSync('ssh-keygen', ['-H', '-f', userKnown]);
    assert.match(readFileSync(userKnown, 'utf8'), /^\|1\|/);
    assert.equal((await service.probeShell({ ...login(), port: s.ssh.port })).success, true);
  });

  test('a changed key is refused, naming both fingerprints, and cannot be trusted', async () => {
    const other = join(dir, 'otherkey');
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
    const pub = readFileSync(other + '.pub', 'utf8').split(' ');
    // A port other than 22 needs the bracketed form of the host. The line pairs this server with a
    // different key of the same type, which makes the key changed and not unknown.
    writeFileSync(userKnown, `[127.0.0.1]:${s.ssh.port} ${pub[0]} ${pub[1]}\n`);
    const otherFp = spawnSync('ssh-keygen', ['-lf', other + '.pub'], { encoding: 'utf8' }).stdout.split(' ')[1];
    const r = await service.probeShell({ ...login(), port: s.ssh.port });
    assert.equal(r.hostKey?.status, 'changed');
    assert.equal(r.hostKey?.fingerprint, fingerprint());
    assert.deepEqual(r.hostKey?.knownFingerprints, [otherFp]);
    // A base64 fingerprint may contain a plus sign, which has a meaning of its own in a pattern,
    // so a dot takes its place.
    assert.match(r.error!, new RegExp(`CHANGED.*${fingerprint().replace(/[+/]/g, '.')}.*${otherFp.replace(/[+/]/g, '.')}`));
    // Even the server's correct fingerprint is refused here, because another key is on record for
    // the host.
    assert.equal((await service.trustHostKey('127.0.0.1', s.ssh.port, fingerprint())).success, false);
    // The follow tests after this one log in to the same server and need its real key; the app's
    // file was removed earlier and cannot supply it.
    writeFileSync(userKnown, s.ssh.knownHostsLine + '\n');
  });
});

describe('following over SSH', { skip: skip ?? false, timeout: 60000 }, () => {
  test("a path with a quote, spaces and $(...) reaches tail as one literal argument; its output arrives as New Text", async () => {
    const weird = join(s.tree, "it's a $(touch pwned) log.log");
    writeFileSync(weird, 'one\ntwo\n');
    const r = await service.followOverSsh(7, { ...login(), port: s.ssh.port }, weird);
    try {
      assert.deepEqual(r, { success: true });
      await waitFor(() => text(7) === 'one\ntwo\n', 'the first lines');
      appendFileSync(weird, 'three\n');
      await waitFor(() => text(7) === 'one\ntwo\nthree\n', 'the appended line');
      // The process list shows arguments after the shell has removed the quotes, so seeing the
      // plain path here means it arrived unchanged.
      assert.deepEqual(s.ssh.tails(), [`tail -n 5000 -f -- ${weird}`]);
      // the command substitution never ran (it would have made the file in the account's home)
      assert.equal(existsSync(`/home/${SHELL_USER}/pwned`), false);
    } finally {
      // Stopped in finally, since a tail left behind by a failed check would upset the counts in
      // later tests.
      service.stopSshFollow(7);
    }
  });

  test('a path that begins with a dash is followed as a file, not taken for an option', async () => {
    // relative to the account's home, where the remote shell starts
    const name = `-n1-vantrel-${process.pid}.log`;
    const home = join('/home', SHELL_USER);
    writeFileSync(join(home, name), 'dash one\ndash two\n');
    try {
      assert.deepEqual(await service.followOverSsh(11, { ...login(), port: s.ssh.port }, name), { success: true });
      await waitFor(() => text(11) === 'dash one\ndash two\n', 'the file\'s lines');
      appendFileSync(join(home, name), 'dash three\n');
      await waitFor(() => text(11) === 'dash one\ndash two\ndash three\n', 'the appended line');
    } finally {
      service.stopSshFollow(11);
      rmSync(join(home, name), { force: true });
    }
  });

  test('following twice leaves one remote tail; stopping ends it; stopping again answers success', async () => {
    const f = join(s.tree, 'twice.log');
    writeFileSync(f, 'a\n');
    await service.followOverSsh(8, { ...login(), port: s.ssh.port }, f);
    // The second follow on the same panel takes the place of the first, whose connection may close
    // only after the new record exists.
    await service.followOverSsh(8, { ...login(), port: s.ssh.port }, f);
    await waitFor(() => s.ssh.tails().length === 1, 'one tail on the server');
    // the first follow's close must not remove the second one's record
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(service.followedPanels(), [8]);
    // The shared registry and the service must agree on the one running job, because either of
    // them can be asked to end it.
    assert.deepEqual(jobs.list(), [{ panelId: 8, kind: 'ssh-follow' }]);
    assert.deepEqual(service.stopSshFollow(8), { success: true });
    await waitFor(() => s.ssh.tails().length === 0, 'no tail on the server');
    // With nothing left to stop, the call still answers success, so a caller need not know whether
    // the follow has already ended.
    assert.deepEqual(service.stopSshFollow(8), { success: true });
    assert.deepEqual(jobs.list(), []);
    // a reload or quitting ends every panel's jobs through the registry
    await service.followOverSsh(8, { ...login(), port: s.ssh.port }, f);
    await waitFor(() => s.ssh.tails().length === 1, 'the follow again');
    // Ending through the registry must also clear the service's own record, which the last check
    // confirms.
    jobs.endAll();
    await waitFor(() => s.ssh.tails().length === 0, 'no tail after the registry ended it');
    assert.deepEqual(service.followedPanels(), []);
  });

  test('a missing file: success, the error text logged, the record gone when tail exits', async () => {
    // Emptied in place, because the array is a constant that the emit callbacks push into.
    events.length = 0;
    const r = await service.followOverSsh(9, { ...login(), port: s.ssh.port }, '/no/such.log');
    // Success means that the command was started. tail finds the file missing only afterwards, so
    // the failure shows in the log and in the ended event.
    assert.equal(r.success, true);
    await waitFor(() => events.some((e) => e.name === 'remoteFollowEnded' && e.payload.panelId === 9), 'the end of the follow');
    assert.deepEqual(service.followedPanels(), []);
    assert.match(await logText(), /\[ERROR\] ssh-tail:stderr \(9\): .*cannot open '\/no\/such.log'/);
  });

  test('a follow on a file-transfer-only account fails', async () => {
    // Whether the refusal arrives before or after the start is answered can vary, so both outcomes
    // are accepted as long as no follow remains and no tail runs.
    const r = await service.followOverSsh(10, { ...login(SFTP_USER), port: s.ssh.port }, join(s.tree, 'twice.log'));
    // the forced server runs in tail's place and ends the channel
    if (r.success) await waitFor(() => !service.followedPanels().includes(10), 'the follow to end');
    assert.equal(s.ssh.tails().length, 0);
  });
});
