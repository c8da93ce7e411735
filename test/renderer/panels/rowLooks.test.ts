/*
 * Checks how a log row gets its level and tint, and the text it is drawn with. Sample lines become
 * rows, and rowLevel gets a lookup by index plus a rule; for a row without a level of its own it
 * walks upwards, then stores the answer on the row. Later assertions read that stored state, so
 * the level has to be asked for before row.level or row.tint is compared. Structured and journal
 * looks are checked as a shown text, with offsets into it where parts are styled separately.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { journalLook, prettyObject, rowLevel, structuredLook, type LookRule } from '../../../src/renderer/panels/rowLooks';
import { rowRuns, shownText } from '../../../src/renderer/panels/lineView';
import { highlightLogLine } from '../../../src/renderer/panels/levels';
import { makeRow, type Row } from '../../../src/renderer/store/rows';
import type { FormatId } from '../../../src/shared/formats/formats';

/**
 * Date.UTC counts months from zero, so this is 10 March 2026, six days after the 4 March stamps in
 * the level samples.
 */
const NOW = Date.UTC(2026, 2, 10);
const rule = (format: FormatId, grouped = false): LookRule => ({ format, now: NOW, grouped });
// "  " in front marks a continuation row of a grouped entry
const rowsOf = (lines: string[]): Row[] => lines.map((l, i) => (l.startsWith('  ') ? makeRow('continuation', l, 0) : makeRow('content', l, i + 1)));

describe('the level of each drawn row', () => {
  // Name, rule, lines and the expected level per line. The first two cases put the same kind of
  // line under two formats: with iso, "at frame 1" inherits error from the entry above; with plain
  // it stands alone and is info.
  const cases: Array<[string, LookRule, string[], string[]]> = [
    ['a line without a time or level of its own belongs to the entry above', rule('iso'), ['2026-03-04T05:06:07Z ERROR boom', 'at frame 1', 'at frame 2', '2026-03-04T05:06:08Z done'], ['error', 'error', 'error', 'info']],
    ['every plain-text line is its own entry', rule('plain'), ['ERROR boom', 'at frame 1', 'WARN x'], ['error', 'info', 'warn']],
    ['grouped: continuation rows take their entry\'s level, whatever they say', rule('iso', true), ['2026-03-04T05:06:07Z WARN slow', '  ERROR inside', '2026-03-04T05:06:08Z x'], ['warn', 'warn', 'info']],
    ['access log: the status', rule('access'), ['1.2.3.4 - - [04/Mar/2026:05:06:07 +0000] "GET / HTTP/1.1" 503 1', '1.2.3.4 - - [04/Mar/2026:05:06:07 +0000] "GET / HTTP/1.1" 302 1'], ['error', 'info']],
    ['lines before any entry count as info', rule('iso'), ['no time', '2026-03-04T05:06:07Z FATAL gone'], ['info', 'fatal']],
  ];
  for (const [name, r, lines, want] of cases) {
    test(name, () => {
      const rows = rowsOf(lines);
      // drawn bottom up, as a view scrolled to the end draws them, so the walk upwards is what sets the levels
      const got = rows.map((_, i) => rows.length - 1 - i).map((i) => rowLevel((k) => rows[k], i, r)).reverse();
      // For four rows the indexes ran 3, 2, 1, 0, so the answers were reversed to line up with the
      // file order of want.
      assert.deepEqual(got, want);
      // The returned level and the one left on the row must agree, since later draws can read the
      // stored one.
      assert.deepEqual(rows.map((row) => row.level), want);
    });
  }

  test('a row whose entry starts above a row not read yet is info for now, and kept for nothing', () => {
    const rows = rowsOf(['2026-03-04T05:06:07Z ERROR boom', 'at frame 1', 'at frame 2']);
    // Row 2 looks at row 1 and then row 0, which the lookup reports as null. No entry is reached,
    // so info is a provisional answer.
    assert.equal(rowLevel((k) => (k === 0 ? null : rows[k]), 2, rule('iso')), 'info');
    // A stored info would outlive the gap: the same rows are asked again below, once row 0 is
    // there, and must give error.
    assert.deepEqual(rows.map((r) => r.level), [undefined, undefined, undefined]);
    assert.equal(rowLevel((k) => rows[k], 2, rule('iso')), 'error');
  });

  test('only a warning or worse without a word naming it tints its row', () => {
    const rows = rowsOf(['E0304 05:06:07.000000 1 a.go:1] failed', 'I0304 05:06:07.000000 1 a.go:1] fine', 'W0304 05:06:07.000000 1 a.go:1] WARNING said']);
    // Called for what it writes to the rows; level and tint are both read from there afterwards.
    rows.forEach((_, i) => rowLevel((k) => rows[k], i, rule('klog')));
    assert.deepEqual(rows.map((r) => [r.level, r.tint]), [['error', true], ['info', false], ['warn', false]]);
  });

  test('the word naming the row\'s level takes its colour; a word of another level does not', () => {
    // Keeps the runs marked with a level, as pairs of text and mark. A run may have no mark, hence
    // the optional call; an empty result means no word was coloured.
    const marked = (line: string, level?: Parameters<typeof highlightLogLine>[1]) => highlightLogLine(line, level).filter((r) => r.mark?.startsWith('level')).map((r) => [r.text, r.mark]);
    assert.deepEqual(marked('x [warn] y', 'warn'), [['warn', 'level-warn']]);
    assert.deepEqual(marked('NOTICE x', 'notice'), [['NOTICE', 'level-notice']]);
    assert.deepEqual(marked('CRITICAL x', 'fatal'), [['CRITICAL', 'level-fatal']]);
    assert.deepEqual(marked('<11>Mar  4 05:06:07 h a: INFO x', 'error'), []);
    // without a level the first upper-case word, as before
    assert.deepEqual(marked('CRITICAL x INFO'), [['INFO', 'level-info']]);
  });
});

describe('a structured row\'s look', () => {
  test('time, level and message first, the other fields after them as key=value', () => {
    const look = structuredLook('json', '{"msg":"started","level":"info","ts":"2026-03-04T05:06:07Z","user":"u 42","req":{"id":7},"ok":true}')!;
    assert.equal(look.text, '2026-03-04T05:06:07Z info started user="u 42" req.id=7 ok=true');
    assert.equal(look.text.slice(0, look.timeEnd), '2026-03-04T05:06:07Z');
    assert.equal(look.text.slice(look.levelStart, look.levelEnd), 'info');
    // The fields part begins with the space that separates it from the message, so the slices join
    // up without a gap.
    assert.equal(look.text.slice(look.fieldsFrom), ' user="u 42" req.id=7 ok=true');
    // Key ranges are start and end offsets into look.text with the end excluded, and a nested key
    // is one range with its dot.
    assert.deepEqual(look.keys.map(([s, e]) => look.text.slice(s, e)), ['user', 'req.id', 'ok']);
    const lf = structuredLook('logfmt', 'level=warn msg="slow client" took=3s')!;
    assert.equal(lf.text, 'warn slow client took=3s');
    assert.equal(lf.timeEnd, -1);
    // an epoch number reads as the local date and time it stands for
    const at = new Date(2026, 0, 2, 3, 4, 5, 600).getTime();
    // Seconds with a fraction, milliseconds and quoted seconds must all read as the same moment.
    // Both the input and the expected text use local time, so the result does not depend on the
    // machine's zone.
    for (const ts of [at / 1000, at, `"${at / 1000}"`]) {
      assert.equal(structuredLook('json', `{"ts":${ts},"msg":"m"}`)!.text, '2026-01-02 03:04:05.600 m');
    }
  });

  test('a journal row shows its line as journalctl prints it, without the priority its level comes from', () => {
    const line = '<4>2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow';
    const rows = rowsOf([line, '2026-01-01T10:00:02+0000 beta nginx[9]: no priority']);
    rows.forEach((row, i) => {
      rowLevel((k) => rows[k], i, rule('journal'));
      row.look = journalLook(row.raw);
    });
    // The priority "<4>" is three characters, hence slice(3). The joined runs must equal the shown
    // text, or offsets into one would not fit the other.
    assert.deepEqual(rows.map((r) => [r.level, shownText(r), rowRuns(r).map((run) => run.text).join('')]), [
      ['warn', line.slice(3), line.slice(3)],
      ['info', rows[1].raw, rows[1].raw],
    ]);
    // the stored line keeps it, so an export read again has the level
    assert.equal(rows[0].raw, line);
  });

  test('other formats and lines that are no object have no look; the object prints whole', () => {
    assert.equal(structuredLook('iso', '{"a":1}'), null);
    assert.equal(structuredLook('json', 'not json'), null);
    assert.equal(structuredLook('logfmt', 'a sentence with a=b in it'), null);
    assert.deepEqual(prettyObject('json', '{"a":{"b":[1,2]}}'), ['{', '  "a": {', '    "b": [', '      1,', '      2', '    ]', '  }', '}']);
    // Logfmt has no value types, so 1 prints as a string here, while the JSON numbers above stay
    // bare.
    assert.deepEqual(prettyObject('logfmt', 'a=1 b="x y"'), ['{', '  "a": "1",', '  "b": "x y"', '}']);
    assert.equal(prettyObject('json', '[1,2]'), null);
  });
});
