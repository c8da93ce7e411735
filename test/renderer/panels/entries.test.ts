/*
 * Checks how log lines are cut into multi-line entries by a start pattern. A panel's settings
 * choose the pattern, `getMultilineRegex` compiles it and keeps the result on the panel, and the
 * grouping functions decide from it which lines open an entry. With grouping off or a pattern that
 * does not compile, each line stands alone. Presets and the reset action write the same settings
 * that the grouping reads.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_MULTILINE_PATTERN,
  MULTILINE_PRESETS,
  applyMultilinePreset,
  entryBadgeText,
  findEntryStarts,
  getMultilineRegex,
  groupIntoEntries,
  isEntryStartLine,
  resetMultilinePattern,
  type EntryFields,
} from '../../../src/renderer/panels/entries';

/**
 * A fresh object for each call matters, because `getMultilineRegex` writes its cache onto the
 * panel it is given.
 */
function panel(over: Partial<EntryFields> = {}): EntryFields {
  return { multilineEnabled: true, multilinePattern: DEFAULT_MULTILINE_PATTERN, multilineTsFormat: 'iso', ...over };
}

/**
 * Looks a preset up by its label, so the cases do not depend on list positions. The assertion
 * stops on an unknown label and also tells the type checker that `p` is defined.
 */
const presetPattern = (label: string): string => {
  const p = MULTILINE_PRESETS.find((x) => x.label === label);
  assert.ok(p, label);
  return p.pattern;
};

/**
 * Three dated records, the middle one followed by three lines that do not start with a date.
 * Grouped, the six lines give entries of 1, 4 and 1 lines.
 */
const JAVA = [
  '2024-03-05 10:00:00,001 INFO start',
  '2024-03-05 10:00:01,002 ERROR boom',
  'java.lang.IllegalStateException: bad',
  '\tat com.example.A.run(A.java:10)',
  '\t... 3 more',
  '2024-03-05 10:00:02,003 INFO done',
];

describe('groupIntoEntries', () => {
  // The first line opens an entry whether it matches or not, so no line is lost. In the log-level
  // case 'info c' fails on its lower case and joins the entry of 'WARNING b'; in the bracket-only
  // case the '<' line joins the '[' line above it.
  const cases: { name: string; lines: string[]; over?: Partial<EntryFields>; want: string[][] }[] = [
    { name: 'no lines', lines: [], want: [] },
    {
      name: 'stack frames fold into the dated record above',
      lines: JAVA,
      want: [[JAVA[0]], [JAVA[1], JAVA[2], JAVA[3], JAVA[4]], [JAVA[5]]],
    },
    {
      name: 'a leading frame is an entry of its own, the dated line starts the next',
      lines: ['\tat x.Y.z(Y.java:1)', '2024-03-05 10:00:00 INFO a', 'more'],
      want: [['\tat x.Y.z(Y.java:1)'], ['2024-03-05 10:00:00 INFO a', 'more']],
    },
    {
      name: 'grouping off: every line is an entry',
      lines: JAVA.slice(0, 3),
      over: { multilineEnabled: false },
      want: [[JAVA[0]], [JAVA[1]], [JAVA[2]]],
    },
    {
      name: 'a pattern that does not compile groups nothing',
      lines: ['2024-03-05 10:00:00 a', 'frame', 'frame'],
      over: { multilinePattern: '^(\\d{4}' },
      want: [['2024-03-05 10:00:00 a'], ['frame'], ['frame']],
    },
    {
      name: 'an empty pattern falls back to the default',
      lines: ['[2024/03/05T10:00:00] a', 'frame', '(2024-03-05 10:00:01) b'],
      over: { multilinePattern: '' },
      want: [['[2024/03/05T10:00:00] a', 'frame'], ['(2024-03-05 10:00:01) b']],
    },
    {
      name: 'the log-level preset groups by level words, case-sensitively',
      lines: ['[INFO] a', '  detail', 'WARNING b', 'info c', '[FATAL] d'],
      over: { multilinePattern: presetPattern('Log level: [INFO]/[ERROR]/...'), multilineTsFormat: null },
      want: [['[INFO] a', '  detail'], ['WARNING b', 'info c'], ['[FATAL] d']],
    },
    {
      name: 'the syslog preset',
      lines: ['Dec  3 10:00:00 host a', 'cont', 'Dec 13 10:00:01 host b'],
      over: { multilinePattern: presetPattern('Syslog: Mon DD HH:MM:SS') },
      want: [['Dec  3 10:00:00 host a', 'cont'], ['Dec 13 10:00:01 host b']],
    },
    {
      name: 'the bracket-only preset refuses other brackets',
      lines: ['[2024-03-05 10:00:00] a', '<2024-03-05 10:00:01> b'],
      over: { multilinePattern: presetPattern('[YYYY-MM-DD HH:MM:SS]') },
      want: [['[2024-03-05 10:00:00] a', '<2024-03-05 10:00:01> b']],
    },
    {
      name: 'empty lines are kept as lines of the entry',
      lines: ['2024-03-05 10:00:00 a', '', ''],
      want: [['2024-03-05 10:00:00 a', '', '']],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = panel(c.over);
      assert.deepEqual(groupIntoEntries(c.lines, p), c.want);
      // the start indices describe the same cut
      const starts = findEntryStarts(c.lines, p);
      // Each start index is turned back into its line and compared with the first line of the
      // expected entry, so `findEntryStarts` and `groupIntoEntries` cannot drift apart unnoticed.
      assert.deepEqual(starts.map((s) => c.lines[s]), c.want.map((e) => e[0]));
    });
  }
});

describe('isEntryStartLine', () => {
  // The last two cases return true for lines that hold no date: without a usable pattern each line
  // counts as a start, which is what makes grouping fall back to single lines.
  const cases: [string, Partial<EntryFields>, string, boolean][] = [
    ['matching line', {}, '<2024-03-05 10:00:00> x', true],
    ['frame', {}, '\tat a.B(B.java:1)', false],
    ['date not at the start', {}, 'x 2024-03-05 10:00:00', false],
    ['grouping off', { multilineEnabled: false }, '\tat a.B(B.java:1)', true],
    ['broken pattern', { multilinePattern: '[' }, 'anything', true],
  ];
  for (const [name, over, line, want] of cases) {
    test(name, () => assert.equal(isEntryStartLine(panel(over), line), want));
  }
});

describe('getMultilineRegex cache', () => {
  test('compiles once per pattern text and again when the text changes', () => {
    const p = panel();
    const a = getMultilineRegex(p);
    assert.ok(a);
    // Strict `equal` compares identity, so this holds only if the second call returns the same
    // RegExp object instead of compiling an equal one.
    assert.equal(getMultilineRegex(p), a);
    p.multilinePattern = '^x';
    const b = getMultilineRegex(p);
    assert.notEqual(b, a);
    // The cache holds the pattern text beside the result; a changed text is what shows that the
    // stored expression is out of date.
    assert.deepEqual(p._mlRegexCache, { pattern: '^x', re: b });
  });

  test('a broken pattern is cached as none until it compiles again', () => {
    const p = panel({ multilinePattern: '^(\\d' });
    assert.equal(getMultilineRegex(p), null);
    // The failure is stored as well, with `re: null`, so the cache entry has to be judged by its
    // pattern text and not by whether it holds an expression.
    assert.deepEqual(p._mlRegexCache, { pattern: '^(\\d', re: null });
    p.multilinePattern = '^(\\d)';
    assert.ok(getMultilineRegex(p)?.test('1'));
  });

  test('the compiled pattern carries no state from line to line', () => {
    const p = panel();
    // All three lines match. An expression with the global flag would keep `lastIndex` after a
    // match and start the next line in its middle, missing it; the second pass catches state left
    // over from the first.
    const lines = ['2024-03-05 10:00:00 a', '2024-03-05 10:00:01 b', '2024-03-05 10:00:02 c'];
    assert.equal(findEntryStarts(lines, p).length, 3);
    assert.equal(findEntryStarts(lines, p).length, 3);
  });
});

describe('presets and popover actions', () => {
  test('presets in order, with their formats', () => {
    assert.deepEqual(
      MULTILINE_PRESETS.map((p) => [p.label, p.tsFormat]),
      [
        ['<YYYY-MM-DD HH:MM:SS>', 'iso'],
        ['[YYYY-MM-DD HH:MM:SS]', 'iso'],
        ['(YYYY-MM-DD HH:MM:SS)', 'iso'],
        ['YYYY-MM-DD HH:MM:SS (no brackets)', 'iso'],
        ['Syslog: Mon DD HH:MM:SS', 'syslog'],
        ['Log level: [INFO]/[ERROR]/...', null],
      ],
    );
    assert.equal(MULTILINE_PRESETS[0].pattern, DEFAULT_MULTILINE_PATTERN);
    // One optional opening bracket, then a date with '-' or '/', a blank or 'T', and a time. The
    // closing bracket is not checked, and the capture group holds the timestamp without brackets.
    assert.equal(DEFAULT_MULTILINE_PATTERN, String.raw`^[<\[(]?(\d{4}[-/]\d{2}[-/]\d{2}[ T]\d{2}:\d{2}:\d{2})`);
    assert.equal(MULTILINE_PRESETS[5].pattern, String.raw`^\[?(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\]?`);
  });

  test('a preset sets pattern and format; reset brings back the default and "iso"', () => {
    const p = panel();
    applyMultilinePreset(p, MULTILINE_PRESETS[4]);
    assert.equal(p.multilineTsFormat, 'syslog');
    assert.equal(p.multilinePattern, MULTILINE_PRESETS[4].pattern);
    // This preset carries no timestamp format, so applying it has to overwrite the 'syslog' left
    // by the one before with null.
    applyMultilinePreset(p, MULTILINE_PRESETS[5]);
    assert.equal(p.multilineTsFormat, null);
    resetMultilinePattern(p);
    assert.deepEqual([p.multilinePattern, p.multilineTsFormat], [DEFAULT_MULTILINE_PATTERN, 'iso']);
  });

  test('count badge', () => {
    assert.equal(entryBadgeText(1), '+1 line');
    assert.equal(entryBadgeText(2), '+2 lines');
  });
});
