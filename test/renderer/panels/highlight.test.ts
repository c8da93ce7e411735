/*
 * Checks how `highlightLine` splits a line into runs, each with a mark or none. Cases compare a
 * compact text form of the runs, and a last test joins the runs again to show that no character is
 * lost, added or moved.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { highlightLine, type Run } from '../../../src/renderer/panels/highlight';

/** Compact form: marked runs as "mark:text", plain text as is. */
function show(runs: Run[]): string[] {
  return runs.map((r) => (r.mark ? `${r.mark}:${r.text}` : r.text));
}

describe('highlightLine', () => {
  // Marks can cut into one another: brackets and numbers split a surrounding string or comment
  // into several runs, and a string splits a comment, but a keyword inside a string stays part of
  // it. So 'string: ' is a run holding the single blank between ')' and '42'. An empty line gives
  // one empty run, not an empty list.
  const cases: Array<[string, string, string[]]> = [
    ['plain text stays one run', 'hello there', ['hello there']],
    ['keywords are whole, case-sensitive words', 'if iffy If return', ['keyword:if', ' iffy If ', 'keyword:return']],
    ['a web address is dimmed from its double slash; a number in it is still a number', 'see http://host:8080/x', [
      'see http:', 'comment://host:', 'number:8080', 'comment:/x',
    ]],
    ['a hash starts a comment anywhere', 'ticket #12 done', ['ticket ', 'comment:#', 'number:12', 'comment: done']],
    ['a string keeps keywords unmarked but marks brackets and numbers inside it', 'x = "if (a) 42"', [
      'x = ', 'string:"if ', 'bracket:(', 'string:a', 'bracket:)', 'string: ', 'number:42', 'string:"',
    ]],
    ['two apostrophes in prose mark the text between them', "don't won't", ['don', "string:'t won'", 't']],
    ['strings inside a comment are found in the comment', '// say "hi"', ['comment:// say ', 'string:"hi"']],
    ['brackets everywhere', 'f(x)[0]', ['f', 'bracket:(', 'x', 'bracket:)', 'bracket:[', 'number:0', 'bracket:]']],
    ['numbers need a word boundary on both sides', 'v1.2 took 3.5s', ['v1.', 'number:2', ' took ', 'number:3.', '5s']],
    ['numbers after blanks', 'took 3.5 s', ['took ', 'number:3.5', ' s']],
    ['backtick strings', 'run `ls -l` now', ['run ', 'string:`ls -l`', ' now']],
    ['a comment at the end of a CRLF line still runs to its end', 'a // b\r', ['a ', 'comment:// b\r']],
    ['empty line', '', ['']],
  ];
  for (const [name, line, expected] of cases) {
    test(name, () => assert.deepEqual(show(highlightLine(line)), expected));
  }

  test('the runs always spell the line exactly', () => {
    // The samples mix overlapping marks, nested brackets, an unpaired apostrophe, control
    // characters and a line of exactly 10,000 characters, where a slip in cutting would drop or
    // repeat text.
    for (const line of ['a "b // c" d # e', '((("x")))', "it's 'fine' 12.5.6", '\u0000binary\uFFFD', 'x'.repeat(10000)]) {
      assert.equal(highlightLine(line).map((r) => r.text).join(''), line);
    }
  });
});
