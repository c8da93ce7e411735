/*
 * Checks the activity log under bad conditions: messages that contain line breaks, files with
 * loose permissions, and a disk that fills up and is freed again. The tests share one temporary
 * root, each in its own subfolder, and a fixed clock makes every stamp and the day file's name
 * predictable.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ActivityLog, formatAction, formatLine } from '../src/logger';
import { withSmallDisk } from './fixtures/smalldisk';

const T = new Date('2026-03-07T10:00:00.000Z');
/**
 * The day file is named after the UTC date of T, so the two constants must change together.
 */
const FILE = '2026-03-07.log';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-logfaults-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

describe('every record is a line of its own', () => {
  // Each break becomes a line feed and two spaces, so text inside a message can't start a line
  // that looks like a record. A line already indented, like the stack frame with its four spaces,
  // gets no more.
  const cases: Array<[string, string, string]> = [
    ['a line feed in an action name', formatAction('x\n[2026-03-07T10:00:00.000Z] [ACTION] forged', {}), '[2026-03-07T10:00:00.000Z] [ACTION] x\n  [2026-03-07T10:00:00.000Z] [ACTION] forged {}\n'],
    ['a carriage return', 'a\r[2026] [INFO] b', '[2026-03-07T10:00:00.000Z] [ACTION] a\n  [2026] [INFO] b\n'],
    ['a line separator', 'a\u2028[x]', '[2026-03-07T10:00:00.000Z] [ACTION] a\n  [x]\n'],
    ['a stack trace keeps its indented lines as they are', 'Error: boom\n    at f (a.js:1:1)', '[2026-03-07T10:00:00.000Z] [ACTION] Error: boom\n    at f (a.js:1:1)\n'],
    ['a one-line message is unchanged', 'add-panel {"panelId":1}', '[2026-03-07T10:00:00.000Z] [ACTION] add-panel {"panelId":1}\n'],
  ];
  for (const [name, message, line] of cases) test(name, () => assert.equal(formatLine(T, 'ACTION', message), line));
});

describe('the activity log on disk', () => {
  test('the folder and the day files are the user\'s alone, also when they were made readable before', async () => {
    const dir = join(root, 'modes', 'log');
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask; chmod sets it exactly.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, FILE), '', { mode: 0o644 });
    chmodSync(join(dir, FILE), 0o644);
    const log = new ActivityLog({ dir, now: () => T });
    log.info('hello');
    await log.flush();
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, FILE)).mode & 0o777, 0o600);
    await log.close();
  });

  test('after a full disk the log resumes with the next record, first telling how many were lost', { timeout: 20_000 }, (t) =>
    withSmallDisk(t, join(root, 'small-disk'), '128k', async () => {
      const disk = join(root, 'small-disk');
      const dir = join(disk, 'log');
      const log = new ActivityLog({ dir, now: () => T });
      log.info('before the disk filled');
      await log.flush();
      const filler = join(disk, 'filler');
      try {
        // 1 MiB can't fit on a 128k disk, so the write fails after using up the space.
        writeFileSync(filler, Buffer.alloc(1024 * 1024));
      } catch {
        // the disk is full now
      }
      // Three records of 64 KiB need 192 KiB, more than the whole disk.
      for (let i = 0; i < 3; i++) log.error('lost', 'x'.repeat(64 * 1024));
      await sleep(200);
      // flush must resolve even though the writes failed.
      await log.flush();
      unlinkSync(filler);
      log.info('after the disk freed');
      await log.flush();
      const text = readFileSync(join(dir, FILE), 'utf8');
      assert.ok(text.startsWith('[2026-03-07T10:00:00.000Z] [INFO] before the disk filled\n'));
      // The expected tail begins with a line break, so the notice must start on a line of its own
      // even if part of a lost record was left before it.
      assert.ok(
        text.endsWith(
          '\n[2026-03-07T10:00:00.000Z] [ERROR] activity-log: 3 records could not be written to the activity log and are lost' +
            '\n[2026-03-07T10:00:00.000Z] [INFO] after the disk freed\n',
        ),
        'the loss is told once, then the record after the failure is written',
      );
      // A line made only of x is accepted as the remainder of a record that was cut off.
      for (const line of text.split('\n').filter(Boolean)) assert.match(line, /^(\[2026-03-07T10:00:00\.000Z\] \[(INFO|ERROR)\] |x+$)/);
      await log.close();
    }));
});
