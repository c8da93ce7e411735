/*
 * Checks that the first level word of a log line gets a mark of its own on top of the usual marks
 * for numbers, brackets, comments and keywords. Most cases look at the marked runs only; the last
 * loop joins all runs to compare the text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { highlightLogLine } from '../../../src/renderer/panels/levels';

const marked = (line: string) => highlightLogLine(line).filter((r) => r.mark).map((r) => [r.text, r.mark]);

describe('the level word of a line', () => {
  test('each level word takes its kind, ahead of the five rules', () => {
    // Several words share a kind: FATAL and SEVERE count as errors, TRACE as debug. In the comment
    // case the level word splits the comment into two runs, one on each side.
    const cases: Array<[string, Array<[string, string]>]> = [
      ['2024-03-05 08:00:00 ERROR failed', [['2024', 'number'], ['03', 'number'], ['05', 'number'], ['08', 'number'], ['00', 'number'], ['00', 'number'], ['ERROR', 'level-error']]],
      ['FATAL boom', [['FATAL', 'level-error']]],
      ['[SEVERE] x', [['[', 'bracket'], ['SEVERE', 'level-error'], [']', 'bracket']]],
      ['WARN disk', [['WARN', 'level-warn']]],
      ['WARNING disk', [['WARNING', 'level-warn']]],
      ['INFO ready', [['INFO', 'level-info']]],
      ['DEBUG x', [['DEBUG', 'level-debug']]],
      ['TRACE x', [['TRACE', 'level-debug']]],
      // inside a comment or a string the level word is still the line's level
      ['# ERROR in a comment', [['# ', 'comment'], ['ERROR', 'level-error'], [' in a comment', 'comment']]],
    ];
    for (const [line, expected] of cases) assert.deepEqual(marked(line), expected, line);
  });

  test('only the first level word counts, only whole upper-case words, and the text is kept whole', () => {
    // ERROR comes second here and stays unmarked, as INFO has already set the level.
    assert.deepEqual(marked('INFO retry after ERROR'), [['INFO', 'level-info']]);
    assert.deepEqual(marked('an error for information'), [['for', 'keyword']]);
    assert.deepEqual(marked('ERRORS and XINFO'), []);
    // Unmarked runs matter here, so `marked`, which filters them out, cannot be used.
    for (const line of ['', 'plain', '2024 WARN "quoted INFO" {x}', 'ERROR']) {
      assert.equal(highlightLogLine(line).map((r) => r.text).join(''), line);
    }
  });
});
