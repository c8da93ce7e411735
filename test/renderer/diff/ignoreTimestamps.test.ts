/*
 * Checks that a log line loses its time stamp before two logs are compared, and that lines then
 * match on the rest of their text. A table runs single lines through withoutTimestamp under three
 * panel settings. A last test feeds stripped lines to computeDiff and reads the differing lines
 * back through markedIndices.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { computeDiff, markedIndices } from '../../../src/renderer/diff/compute';
import { withoutTimestamp } from '../../../src/renderer/diff/ignoreTimestamps';
import { DEFAULT_MULTILINE_PATTERN, MULTILINE_PRESETS, type EntryFields } from '../../../src/renderer/panels/entries';

/**
 * With grouping off, the stamp is looked for anywhere in the line. The pattern is still filled in,
 * but the flag keeps it out of play.
 */
const flat: EntryFields = { multilineEnabled: false, multilinePattern: DEFAULT_MULTILINE_PATTERN, multilineTsFormat: 'iso' };
const grouped: EntryFields = { ...flat, multilineEnabled: true };
/**
 * The preset is picked by its position in MULTILINE_PRESETS, so reordering that list changes what
 * this case tests.
 */
const syslog: EntryFields = { multilineEnabled: true, multilinePattern: MULTILINE_PRESETS[4].pattern, multilineTsFormat: 'syslog' };
/**
 * Months count from 0 here, so this is 1 June 2026. A fixed moment keeps the results independent
 * of the clock, which matters for syslog stamps because they carry no year.
 */
const NOW = Date.UTC(2026, 5, 1);

describe('lines without their time stamp', () => {
  const table: Array<[string, EntryFields, string, string]> = [
    ['iso with fraction', flat, '2026-03-04 05:06:07.123 INFO start', ' INFO start'],
    ['bracketed with zone', flat, '[2026-03-04T05:06:07Z] ready', ' ready'],
    ['offset zone', flat, '2026-03-04T05:06:07+01:00 ready', ' ready'],
    ['in the middle, grouping off', flat, 'worker 3 at 2026-03-04 05:06:07,5 done', 'worker 3 at  done'],
    ['the entry pattern while grouping is on', grouped, '<2026-03-04 05:06:07> go', ' go'],
    ['grouping on: a stamp not at the start stays', grouped, 'x 2026-03-04 05:06:07 go', 'x 2026-03-04 05:06:07 go'],
    ['syslog by its preset', syslog, 'Mar  4 05:06:07 host sshd[1]: ok', ' host sshd[1]: ok'],
    ['no time: unchanged', flat, 'plain line', 'plain line'],
    ['an impossible date reads no time: unchanged', flat, '2026-02-30 05:06:07 x', '2026-02-30 05:06:07 x'],
  ];
  // Only the stamp and its brackets go. The space after it stays, so the wanted texts begin with a
  // blank.
  for (const [name, panel, line, want] of table) test(name, () => assert.equal(withoutTimestamp(panel, line, NOW), want));

  test('two runs of one program line up once the stamps are gone', () => {
    const run1 = ['2026-03-04 05:06:07.100 start', '2026-03-04 05:06:08.200 load config', '2026-03-04 05:06:09.300 ready'];
    const run2 = ['2026-03-05 11:00:00.000 start', '2026-03-05 11:00:01.000 load config', '2026-03-05 11:00:01.500 listening', '2026-03-05 11:00:02.000 ready'];
    assert.equal(computeDiff(run1, run2).chunks.length, 2, 'every line differs with the stamps');
    // After stripping, both runs hold " start", " load config" and " ready". The second run has "
    // listening" in between, so index 2 on the right is the one mark left.
    const r = computeDiff(run1.map((l) => withoutTimestamp(flat, l, NOW)), run2.map((l) => withoutTimestamp(flat, l, NOW)));
    assert.deepEqual([markedIndices(r.leftMap), markedIndices(r.rightMap)], [[], [2]]);
  });
});
