/*
 * Checks that reading and following accept regular files only, and that the number of lines a tail
 * may ask for is capped. A hook first makes six named pipes and a socket in one temporary folder,
 * which the tests share. Opening a pipe to read can block until a writer comes, so the tests on
 * special files have time limits, and the closing hook frees waiting readers before it deletes the
 * folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FileService, MAX_TAIL_LINES, readLastLines, readWholeFile, tailCap } from '../../src/host/files';
import { initLog } from '../../src/logger';

let dir: string;
let server: Server;
const fifos: string[] = [];
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-special-'));
  initLog({ dir: join(dir, 'log') });
  for (let i = 0; i < 6; i++) {
    fifos.push(join(dir, `pipe-${i}`));
    execFileSync('mkfifo', [fifos[i]]);
  }
  server = createServer();
  await new Promise<void>((r) => server.listen(join(dir, 'sock'), r));
});
after(() => {
  // a reader stuck opening a pipe goes on once a writer comes
  for (const f of fifos) {
    try {
      // With O_NONBLOCK, opening a pipe to write fails at once when nobody is reading, so the
      // cleanup cannot hang itself.
      closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // nobody was waiting
    }
  }
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('only regular files open', () => {
  // dir and fifos are filled by the hook, after this table is built, so the paths are functions. A
  // null kind selects the separate message for folders.
  const specials = [
    { name: 'a named pipe', path: () => fifos[0], kind: 'a named pipe' },
    { name: 'a socket', path: () => join(dir, 'sock'), kind: 'a socket' },
    { name: 'a device', path: () => '/dev/zero', kind: 'a device' },
    { name: 'a folder', path: () => dir, kind: null },
  ];
  for (const c of specials) {
    test(`${c.name} is refused by every request, at once`, { timeout: 10_000 }, async () => {
      const error = c.kind ? `not a regular file (${c.kind})` : `${dir} is a folder, not a file`;
      const expected = { success: false, error };
      assert.deepEqual(await readLastLines(c.path()), expected);
      assert.deepEqual(await readWholeFile(c.path()), expected);
      const files = new FileService(() => {});
      assert.deepEqual(await files.followFile(c.path(), 1), expected);
      // A refused follow must not leave its panel registered.
      assert.deepEqual(files.followedPanels, []);
    });
  }

  test('pipes named on the command line never hold up the files after them', { timeout: 15_000 }, async () => {
    const normal = join(dir, 'normal.log');
    writeFileSync(normal, 'a\nb\n');
    // These reads start first and are not awaited. Six blocked opens would fill Node's default
    // pool of four file system threads, and the normal read would then get null from the race
    // after five seconds.
    const refused = Promise.all(fifos.map((f) => readLastLines(f)));
    const answer = await Promise.race([readLastLines(normal), sleep(5000).then(() => null)]);
    assert.deepEqual(answer, { success: true, content: 'a\nb\n', totalSize: 4, mtime: statSync(normal).mtimeMs, truncated: false, contentOffset: 0, startLine: 1 });
    for (const r of await refused) assert.equal(r.success, false);
  });
});

describe('the lines a tail read may ask for are bounded', () => {
  // Asks that make no sense get the default of 5000, not the upper bound.
  const cases: Array<[string, number | undefined, number]> = [
    ['absent', undefined, 5000],
    ['zero', 0, 5000],
    ['negative', -3, 5000],
    ['not a number', NaN, 5000],
    ['fractional', 12.7, 12],
    ['within the bound', 80_000, 80_000],
    ['far beyond it', 1e12, MAX_TAIL_LINES],
    ['infinite', Infinity, MAX_TAIL_LINES],
  ];
  for (const [name, maxLines, cap] of cases) test(`${name}: ${cap}`, () => assert.equal(tailCap(maxLines), cap));

  test('an unbounded ask reads no more than the bound from a large file', { timeout: 20_000 }, async () => {
    const sub = join(dir, 'big');
    mkdirSync(sub);
    const path = join(sub, 'many.log');
    // The file must have more lines than MAX_TAIL_LINES for truncated to be true, so raising that
    // bound to 300,000 or beyond needs a longer file here.
    writeFileSync(path, 'line\n'.repeat(300_000));
    const r = await readLastLines(path, Infinity);
    assert.equal(r.success, true);
    assert.equal(r.truncated, true);
    // the bound counts lines: the empty segment after the final line feed is not one of them
    const kept = r.content!.split('\n');
    assert.equal(kept.pop(), '');
    assert.equal(kept.length, MAX_TAIL_LINES);
  });
});
