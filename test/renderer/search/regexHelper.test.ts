/*
 * Checks the helper of a search field in regex mode: the chips that insert pattern pieces, the
 * caret after an insertion, the place of the popup and the history entries on offer. Tests refer
 * to chips by label, and each chip's inserted text also goes through the search's own pattern
 * compiler, which ties the chip table to what a search accepts.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  REGEX_CHIPS,
  insertChip,
  offeredSearchHistory,
  placeRegexHelper,
  type RegexChip,
  type SearchHistoryEntry,
} from '../../../src/renderer/search/regexHelper';
import { compileSearchPattern } from '../../../src/shared/passes/terms';

/**
 * Fails with the label when no chip has it, so a renamed chip shows up here and not as a confusing
 * error inside insertChip.
 */
const chip = (label: string): RegexChip => {
  const c = REGEX_CHIPS.find((x) => x.label === label);
  assert.ok(c, label);
  return c;
};

describe('REGEX_CHIPS', () => {
  test('labels in order', () => {
    assert.deepEqual(
      REGEX_CHIPS.map((c) => c.label),
      ['^', '$', '.*', '.+', '\\b', '\\d+', '\\w+', '[A-Z]', '[a-z]', '[0-9]', '(a|b)', '(?i)', '[^…]'],
    );
  });

  test('only the two bracketing chips step the caret back', () => {
    assert.deepEqual(
      REGEX_CHIPS.filter((c) => c.caretBack !== 0).map((c) => [c.label, c.insert, c.caretBack]),
      [
        ['(a|b)', '(|)', 1],
        ['[^…]', '[^]', 1],
      ],
    );
  });

  test('every chip but the modifier gives a pattern that compiles', () => {
    for (const c of REGEX_CHIPS) {
      // The comparison works both ways: '(?i)' has to give null, because a bare inline modifier is
      // not JavaScript regex syntax, and each other chip has to give a pattern.
      assert.equal(compileSearchPattern(`x${c.insert}`, true) !== null, c.label !== '(?i)', c.label);
    }
  });
});

describe('insertChip', () => {
  // Columns: name, value, selection start and end, chip label, new value, new caret. The caret is
  // the start plus the inserted length minus caretBack: for '(|)' at 0 that is 0 + 3 - 1 = 2.
  const cases: [string, string, number, number, string, string, number][] = [
    ['a selected word at the start is replaced', 'error here', 0, 5, '(a|b)', '(|) here', 2],
    ['at the caret, nothing selected', 'ab', 1, 1, '\\d+', 'a\\d+b', 4],
    ['at the end', 'err', 3, 3, '$', 'err$', 4],
    ['into an empty value', '', 0, 0, '[^…]', '[^]', 2],
    ['a reversed selection is put in order', 'abcdef', 4, 1, '.*', 'a.*ef', 3],
    ['a selection past the end is clamped', 'ab', 1, 99, '^', 'a^', 2],
  ];
  for (const [name, value, s, e, label, want, caret] of cases) {
    test(name, () => assert.deepEqual(insertChip(value, s, e, chip(label)), { value: want, caret }));
  }

  test('the caret of "(|)" lands before the closing parenthesis', () => {
    const { value, caret } = insertChip('x', 1, 1, chip('(a|b)'));
    assert.equal(value.slice(caret), ')');
  });
});

describe('placeRegexHelper', () => {
  const anchor = { left: 100, top: 50, right: 120, bottom: 70 };
  const view = { width: 800, height: 600 };
  // The popup sits 4 px below the anchor (70 + 4 = 74) and keeps 8 px from the right edge: a width
  // of 700 gives 800 - 8 - 700 = 92. Above the anchor it is 400 - 4 - 300 = 96.
  const cases: [string, { width: number; height: number }, typeof anchor, { left: number; top: number }][] = [
    ['below the anchor, left edges aligned', { width: 200, height: 300 }, anchor, { left: 100, top: 74 }],
    ['pulled left off the right edge', { width: 700, height: 300 }, anchor, { left: 92, top: 74 }],
    ['exactly 8 px from the right edge stays', { width: 692, height: 300 }, anchor, { left: 100, top: 74 }],
    [
      'put above when it would pass the bottom',
      { width: 200, height: 300 },
      { left: 100, top: 400, right: 120, bottom: 420 },
      { left: 100, top: 96 },
    ],
  ];
  for (const [name, size, a, want] of cases) test(name, () => assert.deepEqual(placeRegexHelper(a, size, view), want));
});

describe('search history', () => {
  const e = (text: string, mode = 'search'): SearchHistoryEntry => ({ text, mode });

  test('offered: containing the trimmed input in any case, newest first, at most ten', () => {
    // 'overtime' contains the input too, but its mode is not 'search', so it is left out; the
    // twelve 'Time' entries are cut to the first ten.
    const list = [
      ...Array.from({ length: 12 }, (_, i) => e(`Time${i}`)),
      e('overtime', 'other'),
      e('nothing'),
    ];
    const got = offeredSearchHistory(list, '  tIM ');
    assert.deepEqual(
      got.map((x) => x.text),
      Array.from({ length: 10 }, (_, i) => `Time${i}`),
    );
    assert.deepEqual(offeredSearchHistory([e('a'), e('b', 'other'), e('c')], '').map((x) => x.text), ['a', 'c']);
    assert.deepEqual(offeredSearchHistory([e('a')], 'zz'), []);
  });
});
