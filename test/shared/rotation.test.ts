// A set's members told and ordered by their names, a folder grouped into panels, and a
// file's first bytes telling a log from a binary file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupLogs, liveNameOf, logKindOf, rotatedMembers } from '../../src/shared/rotation';

test('the members of a set, oldest first: highest number, then ascending dates', () => {
  // Each row is a live name, the names in the folder and the members expected; the live file
  // itself is never among them. A ten-digit stamp is ordered by its leading digits, so 2026010112
  // comes before 20260102 although it is the larger number. The look-alikes show the limits: no 0,
  // no leading zero, and at most one compression ending, which must come last.
  const cases: Array<[string, string[], string[]]> = [
    ['app.log', ['app.log', 'app.log.1', 'app.log.2.gz', 'app.log.3.xz'], ['app.log.3.xz', 'app.log.2.gz', 'app.log.1']],
    // by number, not by name: 10 is older than 9
    ['app.log', ['app.log.9', 'app.log.10', 'app.log.2', 'app.log.1'], ['app.log.10', 'app.log.9', 'app.log.2', 'app.log.1']],
    ['app.log', ['app.log-20260103.gz', 'app.log-20251231', 'app.log-20260102.zst', 'app.log-2026010112'], ['app.log-20251231', 'app.log-2026010112', 'app.log-20260102.zst', 'app.log-20260103.gz']],
    // numbered members come before dated ones
    ['app.log', ['app.log-20260101', 'app.log.1'], ['app.log.1', 'app.log-20260101']],
    ['app.log', ['app.log.2', 'app.log.2.gz'], ['app.log.2', 'app.log.2.gz']],
    // names that only look alike
    [
      'app.log',
      ['app.log.bak', 'app.log.1.bak', 'app.log.0', 'app.log.01', 'app.log.gz', 'app.log-2026', 'app.log-20260101.log', 'app.logs.1', 'xapp.log.1', 'app.log.1.tar', 'app.log.', 'app.log.1.gz.1'],
      [],
    ],
    ['syslog', ['syslog.1', 'syslog.2.bz2', 'syslog-ng.log', 'syslog.7.gz'], ['syslog.7.gz', 'syslog.2.bz2', 'syslog.1']],
  ];
  for (const [base, names, members] of cases) assert.deepEqual(rotatedMembers(base, names), members, `${base} among ${names.join(' ')}`);
});

test('the live file a member belongs to', () => {
  // null means the name is not a member. That covers a live file, and also "app.log.gz", which is
  // compressed but has neither number nor date.
  const cases: Array<[string, string | null]> = [
    ['app.log.1', 'app.log'],
    ['app.log.12.gz', 'app.log'],
    ['app.log-20260101.xz', 'app.log'],
    ['messages.3', 'messages'],
    ['app.log', null],
    ['app.log.gz', null],
    ['app.log.bak', null],
    ['app.log.0', null],
  ];
  for (const [name, live] of cases) assert.equal(liveNameOf(name), live, name);
});

test('a folder in panels by name: each live file with its members, members without one on their own', () => {
  // Given out of order on purpose: panels come back sorted by live name, members oldest first.
  // "app.log.bak" gets a panel of its own since it is no member of app.log.
  const groups = groupLogs(['z.log', 'app.log.2.gz', 'app.log', 'b.log.1', 'app.log.1', 'b.log.3.gz', 'notes.txt', 'app.log.bak']);
  assert.deepEqual(groups, [
    { live: 'app.log', liveExists: true, members: ['app.log.2.gz', 'app.log.1'] },
    { live: 'app.log.bak', liveExists: true, members: [] },
    // the live file is gone: its newest member stands for it
    { live: 'b.log', liveExists: false, members: ['b.log.3.gz', 'b.log.1'] },
    { live: 'notes.txt', liveExists: true, members: [] },
    { live: 'z.log', liveExists: true, members: [] },
  ]);
});

test('a file\'s first bytes: compressed, text, or binary by a NUL byte in the first 4 KiB', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  const late = new Uint8Array(5000).fill(0x61);
  late[4500] = 0;
  // slice copies the bytes, so the NUL put into `early` leaves `late` with its single one at 4500.
  // Index 4095 is the last byte of the first 4 KiB.
  const early = late.slice();
  early[4095] = 0;
  // Both compressed heads contain zero bytes, so the signatures have to be recognised before the
  // NUL check, or they would be taken for binary. No bytes at all count as text.
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['gzip', new Uint8Array([0x1f, 0x8b, 0x08, 0, 0, 0]), 'gzip'],
    ['xz', new Uint8Array([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]), 'xz'],
    ['text', text('2026-01-01 INFO up\n'), 'text'],
    ['empty', new Uint8Array(0), 'text'],
    ['a NUL early', text('ELF\0\0\0'), null],
    ['a NUL at the 4096th byte', early, null],
    ['a NUL past the first 4 KiB', late, 'text'],
  ];
  for (const [what, head, kind] of cases) assert.equal(logKindOf(head), kind, what);
});
