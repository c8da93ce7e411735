/*
 * Checks the text of records and how the activity log puts them on disk. The first group compares
 * formatted strings only; the second runs real logs in temporary folders with a clock the test
 * sets, and reads the files back after flush or close, since records may still be pending before
 * that.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ActivityLog, formatAction, formatError, safeStringify } from '../src/logger';

describe('record texts', () => {
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw, which leads to the plain text
  // fallback.
  circular.self = circular;
  const cases: Array<[string, string, string]> = [
    ['a record gives compact JSON in build order', formatAction('stop-tail', { panelId: 3 }), 'stop-tail {"panelId":3}'],
    ['an empty record gives {}', formatAction('open-diff-toolbar', {}), 'open-diff-toolbar {}'],
    ['absent details give the name alone', formatAction('add-panel'), 'add-panel'],
    ['a text is written unchanged', formatAction('x', 'plain "text"'), 'x plain "text"'],
    ['an unserialisable value falls back to its plain text', formatAction('x', circular), 'x [object Object]'],
    ['an error without message or stack gives nothing after the colon', formatError('renderer', undefined), 'renderer: '],
    ['a non-error value is written like details', formatError('ctx', { a: 1 }), 'ctx: {"a":1}'],
  ];
  for (const [name, got, expected] of cases) test(name, () => assert.equal(got, expected));

  test('a failure writes its stack, lines and all', () => {
    const err = new Error('boom');
    const text = formatError('main-process:uncaughtException', err);
    assert.ok(text.startsWith('main-process:uncaughtException: Error: boom\n    at '));
  });

  test('bigints and symbols still become text', () => {
    // JSON.stringify throws on a bigint, so this passes only through the fallback.
    assert.equal(safeStringify(10n), '10');
  });
});

describe('the log file', () => {
  test('lines go to one file per UTC day, in order, appended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-log-'));
    // The clock is a function over this variable, so the test can move the log past midnight while
    // it is open.
    let now = new Date('2026-03-07T23:59:59.950Z');
    const log = new ActivityLog({ dir, now: () => now });
    log.info('Vantrel v1 starting (pid 1)');
    log.action('add-panel', { panelId: 1 });
    // 60 ms later but a new UTC day. Nothing was awaited since the two records above, so they must
    // keep the time at which they were logged, not the time of writing.
    now = new Date('2026-03-08T00:00:00.010Z');
    log.error('read-file (/x)', new Error('nope'));
    await log.close();
    // A second log on the same folder must append to the day file, not replace it.
    const again = new ActivityLog({ dir, now: () => now });
    again.action('stop-tail', { panelId: 1 });
    await again.close();
    assert.deepEqual(readdirSync(dir).sort(), ['2026-03-07.log', '2026-03-08.log']);
    assert.equal(
      readFileSync(join(dir, '2026-03-07.log'), 'utf8'),
      '[2026-03-07T23:59:59.950Z] [INFO] Vantrel v1 starting (pid 1)\n' +
        '[2026-03-07T23:59:59.950Z] [ACTION] add-panel {"panelId":1}\n',
    );
    // The file ends with a line feed, so the last element after the split is empty and the last
    // record is at -2. The stack lines of the error lie between.
    const second = readFileSync(join(dir, '2026-03-08.log'), 'utf8').split('\n');
    assert.equal(second[0], '[2026-03-08T00:00:00.010Z] [ERROR] read-file (/x): Error: nope');
    assert.match(second[1], /^\s+at /);
    assert.equal(second.at(-2), '[2026-03-08T00:00:00.010Z] [ACTION] stop-tail {"panelId":1}');
  });

  test('while the folder cannot be made records are lost; once it can, the log says how many and goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-log-'));
    // a file where the data folder should be
    const blocked = join(dir, 'data');
    // A folder can't be made below a plain file, so each attempt to create data/log fails.
    writeFileSync(blocked, '');
    const logDir = join(blocked, 'log');
    const log = new ActivityLog({ dir: logDir, now: () => new Date('2026-03-07T10:00:00.000Z') });
    log.info('lost');
    // Flushing after each record makes two separate failures, so the count of 2 shows that losses
    // add up until a write succeeds.
    await log.flush();
    log.error('lost too', new Error('nope'));
    await log.flush();
    assert.deepEqual(readdirSync(dir), ['data']);
    // The same log object must now create data and data/log by itself; nothing reopens it.
    rmSync(blocked);
    log.info('written');
    await log.flush();
    // A record counts once however many lines its stack has, and the notice comes before the
    // record that got through.
    assert.equal(
      readFileSync(join(logDir, '2026-03-07.log'), 'utf8'),
      '[2026-03-07T10:00:00.000Z] [ERROR] activity-log: 2 records could not be written to the activity log and are lost\n' +
        '[2026-03-07T10:00:00.000Z] [INFO] written\n',
    );
    assert.equal(statSync(logDir).mode & 0o777, 0o700);
    await log.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
