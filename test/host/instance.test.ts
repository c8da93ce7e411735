/*
 * Tests the single-instance socket by sending raw text to a lock acquired once for the whole file.
 * Accepted hand-overs collect in handed and rejected ones in refused, and both lists are shared
 * between tests. Order therefore matters: the oversized test empties handed and the next one
 * relies on that, while the release test has to come last in its group.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  acquireInstanceLock,
  HANDOVER_TIMEOUT_MS,
  instanceSocketPath,
  MAX_HANDOVER_CHARS,
  parseHandover,
  releaseInstanceLock,
  type Handover,
} from '../../src/host/instance';

let home: string;
let server: Server;
const handed: Handover[] = [];
const refused: string[] = [];
before(async () => {
  home = mkdtempSync(join(tmpdir(), 'vantrel-instance-'));
  // a careless umask must not open the socket to others
  const old = process.umask(0);
  // The umask belongs to the whole process, so it is restored even when acquiring the lock fails.
  try {
    server = (await acquireInstanceLock(home, { argv: [], cwd: '/' }, (h) => handed.push(h), (why) => refused.push(why)))!;
  } finally {
    process.umask(old);
  }
});
after(() => rmSync(home, { recursive: true, force: true }));

/** Sends raw text over the socket; resolves when the other side has closed it. */
function send(text: string, end = true): Promise<string | null> {
  return new Promise((resolve) => {
    const s = createConnection(instanceSocketPath(home));
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    s.on('close', () => resolve(null));
    s.on('connect', () => (end ? s.end(text) : s.write(text)));
  });
}

describe('the single-instance socket', () => {
  test('is the user\'s alone, whatever the umask', () => {
    // The mask strips the file type bits and leaves the permissions.
    assert.equal(statSync(instanceSocketPath(home)).mode & 0o777, 0o600);
  });

  test('a proper hand-over reaches the running instance', async () => {
    await send(JSON.stringify({ argv: ['node', 'main.js', '/a.log'], cwd: '/tmp' }));
    await waitUntil(() => handed.length === 1);
    assert.deepEqual(handed[0], { argv: ['node', 'main.js', '/a.log'], cwd: '/tmp' });
  });

  test('an oversized hand-over is cut off and opens nothing', { timeout: 20_000 }, async () => {
    handed.length = 0;
    await send('["' + 'x'.repeat(MAX_HANDOVER_CHARS + 10) + '"]', false);
    // The client may see its connection end before the refusal is recorded, hence the wait.
    await waitUntil(() => refused.some((r) => r.includes('more than')));
    assert.deepEqual(handed, []);
  });

  test('a hand-over that never ends is cut off in time', { timeout: HANDOVER_TIMEOUT_MS + 10_000 }, async () => {
    const t0 = Date.now();
    await send('{"argv":', false);
    assert.ok(Date.now() - t0 < HANDOVER_TIMEOUT_MS + 3000);
    assert.ok(refused.some((r) => r.includes('no whole hand-over')));
    assert.deepEqual(handed, []);
  });

  test('the socket is removed when the instance lets go of it', async () => {
    releaseInstanceLock(server, home);
    await sleep(100);
    assert.equal(existsSync(instanceSocketPath(home)), false);
  });
});

describe('hand-overs are checked before anything opens', () => {
  const cases: Array<[string, string, Handover | null]> = [
    ['a proper one', '{"argv":["a","b"],"cwd":"/"}', { argv: ['a', 'b'], cwd: '/' }],
    ['arguments that are not texts', '{"argv":[1,{}],"cwd":"/"}', null],
    ['no folder', '{"argv":[]}', null],
    ['not JSON', '{"argv":', null],
    ['null', 'null', null],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parseHandover(text), expected));
});

async function waitUntil(ok: () => boolean): Promise<void> {
  // Up to 200 waits of 50 ms give about 10 seconds before the assertion fails.
  for (let i = 0; i < 200 && !ok(); i++) await sleep(50);
  assert.ok(ok());
}
