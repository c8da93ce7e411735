/*
 * Runs the update check and the installer download against a real HTTPS server on the loopback
 * address. Each test puts a handler in a shared route table, calls the code under test with the
 * generated certificate as its authority, then looks at the answer, the log, the request counts
 * and what was opened. A scripted xdg-open placed first on PATH records its arguments instead of
 * opening anything. Routes, counts and log text carry over from test to test, so checks that
 * nothing happened compare against a value taken beforehand.
 */
import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { flushLog, initLog } from '../../src/logger';
import {
  checkForUpdates,
  fetchInstaller,
  getVersion,
  installerFileName,
  manifestUrl,
  openCommand,
  parseManifest,
  versionDiffers,
  type NewerVersionPayload,
} from '../../src/host/update';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Created while the module loads, before the setup hook points TMPDIR at a folder inside it.
 */
const root = mkdtempSync(join(tmpdir(), 'vantrel-update-'));
const logDir = join(root, 'log');
const binDir = join(root, 'bin');
const downloads = join(root, 'tmp');
let cert = '';
let server: https.Server;
let base = '';
/**
 * Keyed by the request's raw URL, query included. Setting a path again replaces its handler, which
 * is how the tests share the one manifest address.
 */
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
let recordCount = 0;

/**
 * A string goes out as it is, without being encoded, so a test can serve a body that is not valid
 * JSON.
 */
function json(value: unknown): Handler {
  return (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

/**
 * Flushes pending lines first, or a line logged just before might not be on disk yet. The text
 * covers all tests so far, not just the current one.
 */
async function logText(): Promise<string> {
  await flushLog();
  return readdirSync(logDir)
    .sort()
    .map((f) => readFileSync(join(logDir, f), 'utf8'))
    .join('');
}

function errorLines(text: string): string[] {
  return text.split('\n').filter((l) => l.includes('] [ERROR] '));
}

/** Points the stand-in opener at a fresh record file and answers its path. */
function freshOpenRecord(): string {
  // A new name per call (opened-1.txt, opened-2.txt) keeps a late opener from an earlier test out
  // of this record, because a child process keeps the environment it was started with.
  const file = join(root, `opened-${++recordCount}.txt`);
  process.env.VANTREL_TEST_OPEN_RECORD = file;
  return file;
}

/** The opener is started detached, so its record appears a moment after the answer. */
async function readOpened(file: string): Promise<string[]> {
  // Waits up to 5 seconds (250 times 20 ms). If the file still doesn't exist, the read below
  // throws and fails the test.
  for (let i = 0; i < 250 && !existsSync(file); i++) await sleep(20);
  // The shell creates the file for its redirect before printf writes to it, so existence alone
  // doesn't mean the content is there.
  await sleep(20);
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

before(async () => {
  mkdirSync(binDir);
  mkdirSync(downloads);
  // The address has to be in subjectAltName as an IP entry, since Node doesn't match an IP host
  // against the common name. Being self-signed, the certificate also serves as the authority
  // passed to the client.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(root, 'key.pem'), '-out', join(root, 'cert.pem'),
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1'],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(root, 'cert.pem'), 'utf8');
  server = https.createServer({ key: readFileSync(join(root, 'key.pem')), cert }, (req, res) => {
    const path = req.url ?? '';
    // Counted before the route lookup, so a request that ends in 404 is seen too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  // Port 0 lets the system pick a free port, so base can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const opener = join(binDir, 'xdg-open');
  // Appends each argument on a line of its own, so an address split into several arguments would
  // show up as several lines.
  writeFileSync(opener, '#!/bin/sh\nprintf \'%s\\n\' "$@" >> "$VANTREL_TEST_OPEN_RECORD"\n');
  chmodSync(opener, 0o755);
  // The folder goes in front so that this script is found before an installed xdg-open.
  process.env.PATH = `${binDir}${delimiter}${process.env.PATH ?? ''}`;
  // os.tmpdir() reads this variable at each call, so installers land in a folder the tests can
  // inspect and remove.
  process.env.TMPDIR = downloads;
  delete process.env.VANTREL_UPDATE_URL;
  initLog({ dir: logDir });
});

after(async () => {
  // server.close waits for open connections to end, and some handlers here leave their response
  // unfinished, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('pure parts', () => {
  test('another version, higher or lower, differs; the same or none does not', () => {
    // Inequality is what counts, not order: 1.0.10 announced to a running 1.0.11 differs as well,
    // which lets a release be rolled back.
    const cases: Array<[string, string, boolean]> = [
      ['1.0.12', '1.0.11', true],
      ['1.0.10', '1.0.11', true],
      ['1.0.11', '1.0.11', false],
      ['', '1.0.11', false],
    ];
    for (const [announced, running, expected] of cases) {
      assert.equal(versionDiffers(announced, running), expected, `${announced} vs ${running}`);
    }
  });

  test('the manifest address sits under an https endpoint only', () => {
    // A trailing slash isn't doubled, a path such as /mirror is kept in front, and scheme and host
    // come back in lower case. An address without a scheme gives null, just as http does.
    const cases: Array<[string, string | null]> = [
      ['https://updates.example.com', 'https://updates.example.com/vantrel/dist/latest.json'],
      ['https://updates.example.com/', 'https://updates.example.com/vantrel/dist/latest.json'],
      ['https://example.com:8443/mirror/', 'https://example.com:8443/mirror/vantrel/dist/latest.json'],
      ['HTTPS://Example.com', 'https://example.com/vantrel/dist/latest.json'],
      ['http://updates.example.com', null],
      ['updates.example.com', null],
    ];
    for (const [endpoint, expected] of cases) assert.equal(manifestUrl(endpoint), expected, endpoint);
  });

  test('manifests without a usable version announce nothing; wrong-typed fields count as absent', () => {
    // Only the version decides whether there is a result. The number 7 as notes becomes an empty
    // string, while the number 2 as version makes the whole manifest null.
    const cases: Array<[string, ReturnType<typeof parseManifest>]> = [
      ['{"version":"2.0.0","download_url":"https://x/s.exe","notes":"n","extra":1}',
        { version: '2.0.0', download_url: 'https://x/s.exe', notes: 'n' }],
      ['{"version":"2.0.0","notes":7}', { version: '2.0.0', download_url: '', notes: '' }],
      ['{"version":""}', null],
      ['{"version":2}', null],
      ['{"notes":"n"}', null],
      ['[]', null],
      ['null', null],
      ['"2.0.0"', null],
    ];
    for (const [body, expected] of cases) assert.deepEqual(parseManifest(body), expected, body);
    // Text that isn't JSON throws instead of giving null, which keeps a broken answer
    // distinguishable from a manifest that announces nothing.
    assert.throws(() => parseManifest('<html>502</html>'), SyntaxError);
  });

  // On Linux and macOS the target is a single argument, so spaces and & need no quoting. On
  // Windows the line is quoted by hand and passed verbatim; start takes its first quoted argument
  // as a window title, hence the empty pair before the address.
  test('the default handler is reached by an argument list on each platform', () => {
    assert.deepEqual(openCommand('linux', 'https://x/a?b=1&c=2'), { command: 'xdg-open', args: ['https://x/a?b=1&c=2'], verbatim: false });
    assert.deepEqual(openCommand('darwin', '/tmp/a b.exe'), { command: 'open', args: ['/tmp/a b.exe'], verbatim: false });
    // cmd would otherwise take the & as the end of the command
    assert.deepEqual(openCommand('win32', 'https://x/a?b=1&c=2'), {
      command: 'cmd',
      args: ['/d', '/s', '/c', 'start "" "https://x/a?b=1&c=2"'],
      verbatim: true,
    });
  });

  test('the running version comes from package.json', () => {
    // Resolved from this module's own location, so the folder the tests are started from doesn't
    // matter.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(getVersion(), pkg.version);
    assert.equal(installerFileName('1.0.11'), 'Vantrel_Setup_1.0.11.exe');
  });
});

describe('checkForUpdates', () => {
  const manifestPath = '/vantrel/dist/latest.json';

  // Runs one check and collects what it sends to the window. The extra options are spread last so
  // that a test can replace the base address.
  async function check(current: string, extra: { timeoutMs?: number; baseUrl?: string } = {}) {
    const sent: NewerVersionPayload[] = [];
    const result = await checkForUpdates({ baseUrl: base, currentVersion: current, ca: cert, send: (e) => sent.push(e), ...extra });
    return { sent, result };
  }

  test('another version shows the banner, the same version does not', async () => {
    const manifest = { version: '1.0.11', download_url: 'https://dl.example.com/s.exe', notes: 'Faster tails' };
    routes.set(manifestPath, json(manifest));
    const cases: Array<[string, boolean]> = [
      ['1.0.9', true],
      ['1.0.12', true],
      ['1.0.11', false],
    ];
    for (const [running, expected] of cases) {
      const { sent } = await check(running);
      assert.deepEqual(sent, expected ? [manifest] : [], running);
    }
  });

  test('a manifest without notes sends empty notes, and an error status does not matter', async () => {
    routes.set(manifestPath, (_req, res) => {
      res.statusCode = 500;
      res.end('{"version":"3.0.0","download_url":"https://dl.example.com/s.exe"}');
    });
    const { sent } = await check('1.0.0');
    assert.deepEqual(sent, [{ version: '3.0.0', download_url: 'https://dl.example.com/s.exe', notes: '' }]);
  });

  test('a body that is not JSON is logged under the parse context and shows nothing', async () => {
    routes.set(manifestPath, json('<html><body>Bad gateway</body></html>'));
    const { sent, result } = await check('1.0.0');
    assert.equal(result, null);
    assert.deepEqual(sent, []);
    assert.match(await logText(), /\] \[ERROR\] checkForUpdates:parse: SyntaxError/);
  });

  test('a server that never answers is abandoned after the idle limit and shows nothing', async () => {
    // The response is never ended, so only the client's own 150 ms limit can finish the check.
    routes.set(manifestPath, () => {
      // holds the connection open without a byte
    });
    const { sent, result } = await check('1.0.0', { timeoutMs: 150 });
    assert.equal(result, null);
    assert.deepEqual(sent, []);
    assert.match(await logText(), /\] \[ERROR\] checkForUpdates: Error: no answer from https:\/\/127\.0\.0\.1:\d+\/vantrel\/dist\/latest\.json/);
  });

  test('no endpoint configured: no request and no error', async () => {
    // These mocks still call through to the real functions; they just count calls, so a request to
    // any host would be noticed, not only one to the test server.
    const get = mock.method(https, 'get');
    const request = mock.method(https, 'request');
    try {
      // Earlier tests have logged errors on purpose, so the count must stay the same rather than
      // be zero.
      const errorsBefore = errorLines(await logText()).length;
      const sent: NewerVersionPayload[] = [];
      for (const options of [{}, { baseUrl: '' }]) {
        assert.equal(await checkForUpdates({ currentVersion: '1.0.0', send: (e) => sent.push(e), ...options }), null);
      }
      assert.equal(get.mock.callCount() + request.mock.callCount(), 0);
      assert.deepEqual(sent, []);
      assert.equal(errorLines(await logText()).length, errorsBefore);
    } finally {
      // Restored even after a failed assertion, because the following tests use the same https
      // module object.
      get.mock.restore();
      request.mock.restore();
    }
  });

  test('an endpoint that is not https is never fetched', async () => {
    const before = hits.get(manifestPath) ?? 0;
    const { sent } = await check('1.0.0', { baseUrl: base.replace('https:', 'http:') });
    assert.deepEqual(sent, []);
    assert.equal(hits.get(manifestPath) ?? 0, before);
    assert.match(await logText(), /\[ERROR\] checkForUpdates: Error: the update endpoint is not an https address/);
  });
});

describe('fetchInstaller', () => {
  const dest = () => join(downloads, installerFileName('1.0.11'));

  test('an error page is written, fails verification, and the browser opens at the download address', async () => {
    routes.set('/dl/error', (_req, res) => {
      res.statusCode = 404;
      res.end('<html>Not Found</html>');
    });
    // An older file under the same name shows that the download replaces existing content instead
    // of appending or reusing it.
    writeFileSync(dest(), 'an older download');
    const record = freshOpenRecord();
    const url = `${base}/dl/error`;
    // No verify function is passed, so the built-in check judges the page. The 404 status isn't
    // what is reported: the body is saved first and fails on its signature.
    const answer = await fetchInstaller({ url }, { currentVersion: '1.0.11', ca: cert });
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', /signature did not verify/);
    assert.equal(readFileSync(dest(), 'utf8'), '<html>Not Found</html>');
    assert.deepEqual(await readOpened(record), [url]);
    const log = await logText();
    assert.ok(log.includes(`[ACTION] update:download {"url":"${url}"}`));
    assert.ok(log.includes(`[ERROR] update:download (${url}): Error: the installer's signature did not verify`));
  });

  test('a verified installer is launched and the application quits afterwards', async () => {
    routes.set('/dl/good', (_req, res) => res.end('MZ installer bytes'));
    const record = freshOpenRecord();
    const quit = mock.fn();
    // Verification is forced to succeed and the quit delay is zero, so the launch path runs
    // without a signed file or a real exit.
    const answer = await fetchInstaller(
      { url: `${base}/dl/good` },
      { currentVersion: '1.0.11', ca: cert, verify: async () => true, quit, quitDelayMs: 0 },
    );
    assert.deepEqual(answer, { ok: true });
    assert.equal(readFileSync(dest(), 'utf8'), 'MZ installer bytes');
    // The mask drops the file type bits and leaves the permissions to compare.
    assert.equal(statSync(dest()).mode & 0o777, 0o600, 'only the user reads it in the shared folder');
    // On success the opener receives the saved file's path; the failure tests expect the download
    // address there.
    assert.deepEqual(await readOpened(record), [dest()]);
    for (let i = 0; i < 100 && quit.mock.callCount() === 0; i++) await sleep(10);
    assert.equal(quit.mock.callCount(), 1);
  });

  test('a download address that is not https is refused without fetching or opening anything', async () => {
    const record = freshOpenRecord();
    // Sums the requests over all paths, so a fetch to an unexpected path would be caught as well.
    const before = [...hits.values()].reduce((a, b) => a + b, 0);
    for (const url of [`${base.replace('https:', 'http:')}/dl/good`, 'ftp://127.0.0.1/setup.exe', 'not an address']) {
      const answer = await fetchInstaller({ url }, { currentVersion: '1.0.11', ca: cert });
      assert.equal(answer.ok, false, url);
      assert.match(answer.error ?? '', /only https/, url);
    }
    assert.equal([...hits.values()].reduce((a, b) => a + b, 0), before);
    // The opener runs detached, so a wrongly started one needs a moment before its record could
    // show up.
    await sleep(50);
    assert.equal(existsSync(record), false);
  });

  test('a server that goes silent mid-download fails to the download page', async () => {
    routes.set('/dl/stall', (_req, res) => {
      // Promises 1000 bytes, but 7 are sent and the response stays open, so the limit has to apply
      // after the headers and first data have arrived.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
    });
    const record = freshOpenRecord();
    const url = `${base}/dl/stall`;
    const answer = await fetchInstaller({ url }, { currentVersion: '1.0.11', ca: cert, timeoutMs: 150 });
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', /no answer/);
    assert.deepEqual(await readOpened(record), [url]);
  });

  test('pressing Download twice sends one request', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so release is the real resolver before the handler can be
    // reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    routes.set('/dl/slow', (_req, res) => {
      void gate.then(() => res.end('body'));
    });
    freshOpenRecord();
    const url = `${base}/dl/slow`;
    // Neither call is awaited before the other starts, so the second arrives while the first
    // download is still held at the gate.
    const first = fetchInstaller({ url }, { currentVersion: '1.0.11', ca: cert, verify: async () => false });
    const second = fetchInstaller({ url }, { currentVersion: '1.0.11', ca: cert, verify: async () => false });
    // Releasing only after the request has reached the server keeps the first download in progress
    // until then.
    for (let i = 0; i < 250 && !hits.get('/dl/slow'); i++) await sleep(20);
    release();
    // Strict equality on the promises themselves: the second call returns the pending download,
    // not a new promise with an equal answer.
    assert.equal(first, second);
    await first;
    assert.equal(hits.get('/dl/slow'), 1);
  });
});
