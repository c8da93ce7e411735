/*
 * Checks moving between log entries of a given level, from the key pressed to the line landed on,
 * and how a row's level is found. Steps work on a sorted list of line numbers and answer -1 when
 * that side has nothing more, for which there is a message. A row's level comes from the entry it
 * belongs to, so continuation lines such as stack traces count with their first line.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { levelOfRowAt, noMoreText, sortedLines, stepInSorted, stepOfKey, withLevelSummary, type LevelRow } from '../../../src/renderer/panels/levelSteps';
import type { LevelRule } from '../../../src/shared/passes/linePass';
import type { Level } from '../../../src/shared/formats/formats';

describe('stepping to the next or previous entry at a level', () => {
  const heads = sortedLines([3, 7, 12, 20]);
  // [from, dir, inclusive, want]
  const cases: Array<[string, number, 1 | -1, boolean, number]> = [
    ['next after a row between two', 5, 1, false, 7],
    ['next after a row that is one of them skips it', 7, 1, false, 12],
    ['next from the top row takes that row itself', 7, 1, true, 7],
    ['previous before a row that is one of them skips it', 12, -1, false, 7],
    ['previous from the top row never takes that row', 12, -1, true, 7],
    ['previous before a row between two', 15, -1, false, 12],
    ['none below the last', 20, 1, false, -1],
    ['none above the first', 3, -1, false, -1],
    ['next from before the first', 0, 1, false, 3],
    ['previous from past the last', 99, -1, false, 20],
  ];
  for (const [name, from, dir, inclusive, want] of cases) {
    test(name, () => assert.equal(stepInSorted(heads, from, dir, inclusive), want));
  }

  test('passes over the lines it may not land on (hidden by the filter)', () => {
    // A hidden line is skipped, not treated as the end: down from 3 the search passes 7 and 12 and
    // lands on 20.
    const shown = (line: number) => line !== 7 && line !== 12;
    assert.equal(stepInSorted(heads, 3, 1, false, shown), 20);
    assert.equal(stepInSorted(heads, 20, -1, false, shown), 3);
    assert.equal(stepInSorted(heads, 3, -1, false, shown), -1);
  });

  test('an empty set has no step either way', () => {
    // Leaving out the inclusive flag and the filter is allowed.
    assert.equal(stepInSorted(sortedLines([]), 0, 1), -1);
    assert.equal(stepInSorted(sortedLines([]), 0, -1), -1);
  });
});

describe('the keys and the messages of the steps', () => {
  // Builds a key event with no modifiers held, on which a case sets the ones it needs.
  const key = (k: string, mods: Partial<{ shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) =>
    stepOfKey({ key: k, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods });
  test('e and w step down, with Shift up; with Ctrl, Alt or Meta they are no step', () => {
    assert.deepEqual(key('e'), { kind: 'error', dir: 1 });
    // With Shift held the browser reports the capital letter, so both cases of the letter have to
    // be recognised and the direction read from the modifier.
    assert.deepEqual(key('E', { shiftKey: true }), { kind: 'error', dir: -1 });
    assert.deepEqual(key('w'), { kind: 'warn', dir: 1 });
    assert.deepEqual(key('W', { shiftKey: true }), { kind: 'warn', dir: -1 });
    assert.equal(key('e', { ctrlKey: true }), null);
    assert.equal(key('w', { altKey: true }), null);
    assert.equal(key('E', { metaKey: true, shiftKey: true }), null);
    assert.equal(key('x'), null);
  });
  test('each end names its kind and side', () => {
    assert.equal(noMoreText('error', 1), 'No more errors below');
    assert.equal(noMoreText('error', -1), 'No more errors above');
    assert.equal(noMoreText('warn', 1), 'No more warnings below');
    assert.equal(noMoreText('warn', -1), 'No more warnings above');
  });
  // The parts are joined with a bar, and an empty summary must not leave a bar in front of the
  // level.
  test('the summary names the minimum level after search and filter', () => {
    const cases: Array<[string, Level | null, string]> = [
      ['', null, ''],
      ['Filter: "db"', null, 'Filter: "db"'],
      ['', 'warn', 'Minimum level: warn'],
      ['Search: "x" | Filter: "db"', 'error', 'Search: "x" | Filter: "db" | Minimum level: error'],
    ];
    for (const [summary, level, want] of cases) assert.equal(withLevelSummary(summary, level), want);
  });
});

describe('the level of a live row is its entry’s', () => {
  // The current time is fixed, so that reading times from the rows does not depend on the day the
  // test runs.
  const rule = (format: LevelRule['format']): LevelRule => ({ format, atLeast: 'warn', now: Date.UTC(2026, 0, 1) });
  // An entry of -1 marks a row that belongs to no group.
  const rows = (lines: string[], entries?: number[]): LevelRow[] => lines.map((raw, i) => ({ raw, entry: entries ? entries[i] : -1 }));
  const log = [
    '2026-01-01T09:00:00Z INFO start',
    '2026-01-01T09:00:01Z ERROR failed',
    'java.lang.IllegalStateException: boom',
    '    at a.b(C.java:1)',
    '2026-01-01T09:00:02Z INFO back',
    '    still back',
  ];
  test('ungrouped: the lines without a time or level take the one above that has one', () => {
    // Rows 2 and 3 have neither time nor level, so the search goes up to row 1 and finds error.
    // Row 5 stops at row 4 and is info, not reaching the older error.
    const r = rows(log);
    assert.deepEqual(
      log.map((_l, i) => levelOfRowAt(r, i, rule('iso'), null)),
      ['info', 'error', 'error', 'error', 'info', 'info'],
    );
  });
  test('grouped: the entry’s first row decides, whatever the rows read', () => {
    // Rows 0 and 1 share entry 0. Row 1 contains WARN, yet it takes error from row 0, which opens
    // the entry.
    const r = rows(['2026-01-01T09:00:01Z ERROR failed', 'a WARN inside', '2026-01-01T09:00:02Z INFO back'], [0, 0, 1]);
    assert.equal(levelOfRowAt(r, 1, rule('iso'), '^\\d{4}-'), 'error');
    assert.equal(levelOfRowAt(r, 2, rule('iso'), '^\\d{4}-'), 'info');
  });
  test('plain text: every line stands alone', () => {
    // The row above reads ERROR, but plain text has no entries to inherit from, so this row has no
    // level.
    const r = rows(['ERROR one', 'more of it']);
    assert.equal(levelOfRowAt(r, 1, rule('plain'), null), null);
  });
});
