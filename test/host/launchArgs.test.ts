// A launch's streams and rotated sets, and their values never taken for files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchStreams } from '../../src/host/launchArgs';
import { pathArgs } from '../../src/host/startup';

test('stream options and their values are read, and only the rest names files', () => {
  // Relative paths resolve against '/w' and absolute ones stay as they are. An option that needs a
  // value takes the next argument whatever it looks like, so in '--command --command x' the second
  // is the command and x is a file. '--journal' takes none, which leaves 'b.log' a file, and '-'
  // means input, not a path.
  const cases: Array<[string[], ReturnType<typeof launchStreams>, string[]]> = [
    [['--command', 'tail -f app.log', 'a.log'], { commands: ['tail -f app.log'], input: false, journal: null, rotated: [], merge: false, problems: [] }, ['a.log']],
    [['-', '--command=ls -l'], { commands: ['ls -l'], input: true, journal: null, rotated: [], merge: false, problems: [] }, []],
    [['--journal-dir', 'j', '--journal-file', '/x/a.journal', '--journal-file', 'b'], { commands: [], input: false, journal: { directory: '/w/j', files: ['/x/a.journal', '/w/b'] }, rotated: [], merge: false, problems: [] }, []],
    [['--journal', 'b.log'], { commands: [], input: false, journal: {}, rotated: [], merge: false, problems: [] }, ['b.log']],
    [['--command', '--command', 'x'], { commands: ['--command'], input: false, journal: null, rotated: [], merge: false, problems: [] }, ['x']],
    [['--rotated', 'logs/app.log', '--rotated=/var/log/syslog', 'b.log'], { commands: [], input: false, journal: null, rotated: ['/w/logs/app.log', '/var/log/syslog'], merge: false, problems: [] }, ['b.log']],
    [['--merge', 'a.log', 'b.log'], { commands: [], input: false, journal: null, rotated: [], merge: true, problems: [] }, ['a.log', 'b.log']],
    [['--command'], { commands: [], input: false, journal: null, rotated: [], merge: false, problems: ['vantrel: --command needs a value'] }, []],
  ];
  // Two separate functions read the same arguments and must agree on which options take a value.
  // If one were changed alone, a command or folder could also be opened as a file, or a file be
  // lost.
  for (const [args, streams, paths] of cases) {
    assert.deepEqual(launchStreams(args, '/w'), streams, args.join(' '));
    assert.deepEqual(pathArgs(args, 0), paths, args.join(' '));
  }
});
