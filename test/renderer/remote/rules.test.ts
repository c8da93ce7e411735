/*
 * Checks the rules of a remote file browser and its live tail: icons, sizes, sorting, the
 * connection fields, and the step taken when newer text of a file arrives. Most tests walk a table
 * and pass the input as the assertion message, so a failure names its row. The poll tests hold two
 * routes to the same answer: pollStep compares two whole texts, while appendedStep sees only the
 * last line, the line count and the new chunk. lastLineAfter supplies the last line that is
 * carried from one chunk to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendedStep,
  lastLineAfter,
  bracketsBalanced,
  childPath,
  fileIcon,
  formatRemoteSize,
  hostSuggestionText,
  lastLines,
  pollStep,
  portFor,
  remoteTitle,
  sortEntries,
  tailInterval,
  usesSshFollow,
} from '../../../src/renderer/remote/rules';

describe('the browser', () => {
  test('icons by the text after the last dot, lower-cased', () => {
    // 'old.log.gz' goes by 'gz' alone, not by 'log'. A name with no dot and a name that ends in
    // one both fall back to the plain 📄.
    const cases: Array<[string, string]> = [
      ['app.log', '📜'], ['run.SH', '📜'], ['notes.txt', '📝'], ['a.json', '🧩'], ['x.js', '⚙️'], ['x.ts', '⚙️'],
      ['s.py', '🐍'], ['r.md', '📄'], ['c.YAML', '📄'], ['s.css', '🎨'], ['i.html', '🎨'], ['old.log.gz', '📦'],
      ['b.zip', '📦'], ['Makefile', '📄'], ['weird.', '📄'],
    ];
    for (const [name, icon] of cases) assert.equal(fileIcon(name), icon, name);
  });

  test('sizes', () => {
    // Zero gives an empty text, not '0B'. The unit is chosen from the byte count before rounding,
    // so 1048575 is still in K and reads '1024.0K'; one byte more makes it '1.0M'.
    const cases: Array<[number, string]> = [
      [0, ''], [1, '1B'], [1023, '1023B'], [1024, '1.0K'], [1536, '1.5K'], [1048575, '1024.0K'], [1048576, '1.0M'], [52428800, '50.0M'],
    ];
    for (const [n, text] of cases) assert.equal(formatRemoteSize(n), text, String(n));
  });

  test('folders first, then names in the locale order; full paths', () => {
    const items = [
      { name: 'b.log', isDir: false, size: 1 },
      { name: 'zeta', isDir: true, size: 0 },
      { name: 'A.log', isDir: false, size: 1 },
      { name: 'alpha', isDir: true, size: 0 },
    ];
    assert.deepEqual(sortEntries(items).map((i) => i.name), ['alpha', 'zeta', 'A.log', 'b.log']);
    // A parent that already ends in a slash, the root included, must not produce a double slash.
    assert.equal(childPath('/', 'etc'), '/etc');
    assert.equal(childPath('/var/log', 'syslog'), '/var/log/syslog');
    assert.equal(childPath('/var/log/', 'syslog'), '/var/log/syslog');
  });

  test('brackets balance', () => {
    // Counting alone is not enough: ')(' has one of each but closes before it opens, and '(]'
    // closes with the wrong kind. A bracket inside quotes counts like any other.
    const cases: Array<[string, boolean]> = [
      ['one line', true], ['f(a[1], {b: 2})', true], [')(', false], ['(', false], ['(]', false],
      ['"(" is ignored? no: quotes are not special', false], ["{'a': [1, 2]}", true], ['', true],
    ];
    for (const [text, ok] of cases) assert.equal(bracketsBalanced(text), ok, text);
  });
});

describe('the fields', () => {
  test('the tail interval', () => {
    // Zero and text that is no number take the default of 2000, while a positive number below 500
    // is raised to 500. A fraction is cut, not rounded: 1500.7 gives 1500.
    const cases: Array<[string, number]> = [['', 2000], ['0', 2000], ['abc', 2000], ['100', 500], ['499', 500], ['500', 500], ['750', 750], ['1500.7', 1500]];
    for (const [field, ms] of cases) assert.equal(tailInterval(field), ms, JSON.stringify(field));
  });

  test('the port: empty or not a number is the protocol own; out of range is a message', () => {
    const bad = { error: 'Port must be a whole number from 1 to 65535.' };
    // '0' must reach the range check and give the message; treating it as missing, like '' or 'x',
    // would quietly yield the default port.
    const cases: Array<[string, string, number | { error: string }]> = [
      ['', 'ftp', 21], ['', 'ftps', 21], ['', 'sftp', 22], ['', 'ssh', 22], ['x', 'sftp', 22],
      ['2222', 'ssh', 2222], ['0', 'ftp', bad], ['70000', 'sftp', bad], ['-1', 'ftp', bad], ['21.5', 'ftp', bad],
    ];
    for (const [field, protocol, want] of cases) assert.deepEqual(portFor(field, protocol), want, `${field} ${protocol}`);
  });

  test('suggestions, titles and the follow kind', () => {
    assert.equal(hostSuggestionText({ protocol: 'sftp', host: 'h', port: 22, username: 'bob' }), 'SFTP bob@h:22');
    assert.equal(hostSuggestionText({ protocol: 'ftp', host: 'h', port: 21, username: '' }), 'FTP h:21');
    assert.equal(remoteTitle('sftp', '/var/log/app.log'), 'SFTP - app.log');
    // ssh follows whatever the flag says, sftp only when it is true, and ftp not even then.
    assert.deepEqual(
      [['ssh', false], ['ssh', true], ['sftp', true], ['sftp', false], ['ftp', true]].map(([p, o]) => usesSshFollow(p as string, o as boolean)),
      [true, true, true, false, false],
    );
  });
});

describe('a poll', () => {
  const frags = (...pairs: Array<[number, string]>) => pairs.map(([lineNum, raw]) => ({ raw, lineNum, append: false }));
  const cases: Array<[string, string, string, ReturnType<typeof pollStep>]> = [
    ['an unchanged file queues nothing', 'a\nb\n', 'a\nb\n', { kind: 'none', lines: 3 }],
    ['growth queues from the old last line on; the place after a final line feed is no row', 'a\nb\n', 'a\nb\nc\n', { kind: 'grow', fragments: frags([3, 'c']), lines: 4 }],
    ['growth by several lines', 'a\n', 'a\nb\nc\nd\n', { kind: 'grow', fragments: frags([2, 'b'], [3, 'c'], [4, 'd']), lines: 5 }],
    ['an empty last line of the file is a line', 'a\n', 'a\n\nb\n\n', { kind: 'grow', fragments: frags([2, ''], [3, 'b'], [4, '']), lines: 5 }],
    ['a change inside earlier lines after a final line feed queues nothing new', 'a\nb\n', 'x\nb\n', { kind: 'grow', fragments: [], lines: 3 }],
    ['an incomplete last line comes again under its number', 'a\nhal', 'a\nhalf\nb', { kind: 'grow', fragments: frags([2, 'half'], [3, 'b']), lines: 3 }],
    ['a change inside earlier lines with the same count re-queues only the last line', 'a\nb', 'x\nb', { kind: 'grow', fragments: frags([2, 'b']), lines: 2 }],
    ['a change inside earlier lines and growth queue from the old last line on', 'a\nb', 'x\nb\nc', { kind: 'grow', fragments: frags([2, 'b'], [3, 'c']), lines: 3 }],
    ['after a failed first download every line is queued from 1', '', 'a\nb', { kind: 'grow', fragments: frags([1, 'a'], [2, 'b']), lines: 2 }],
    ['a shorter file reloads', 'a\nb\nc\n', 'new\n', { kind: 'shrink', content: 'new\n', truncated: false, lines: 2 }],
  ];
  for (const [what, last, next, want] of cases) test(what, () => assert.deepEqual(pollStep(last, next), want));

  test('a file grown by a known end queues from the old last line on, as the whole comparison does', () => {
    assert.deepEqual(appendedStep('hal', 2, 'f\nb'), pollStep('a\nhal', 'a\nhalf\nb', 2));
    assert.deepEqual(appendedStep('hal', 2, 'f\nb'), { kind: 'grow', fragments: frags([2, 'half'], [3, 'b']), lines: 3 });
    assert.deepEqual(appendedStep('', 2, ''), { kind: 'none', lines: 2 });
    // chunk after chunk: each ends in a line feed, the next one's first line takes the number of the place it left
    const chunks = ['c\n', 'd\ne\n', 'f'];
    let [lastLine, lines, text] = ['', 3, 'a\nb\n'];
    const rows: string[] = [];
    for (const c of chunks) {
      const step = appendedStep(lastLine, lines, c);
      assert.equal(step.kind, 'grow');
      if (step.kind === 'grow') rows.push(...step.fragments.map((f) => `${f.lineNum}:${f.raw}`));
      // Compared before the state moves on, since text must still be the content without this
      // chunk.
      assert.deepEqual(step, pollStep(text, text + c, lines));
      // The right side is built in full before anything is assigned, so lastLineAfter and text + c
      // still read the old values.
      [lastLine, lines, text] = [lastLineAfter(lastLine, c), step.lines, text + c];
    }
    assert.deepEqual(rows, ['3:c', '4:d', '5:e', '6:f']);
    assert.deepEqual([lastLine, lines], ['f', 6]);
    // A chunk without a line feed extends the last line, one that ends in a line feed leaves it
    // empty, and otherwise the text after the last line feed remains.
    assert.deepEqual([lastLineAfter('ha', 'lf'), lastLineAfter('ha', 'lf\n'), lastLineAfter('', 'x\ny')], ['half', '', 'y']);
  });

  test('a reload keeps the last 5000 lines', () => {
    const text = Array.from({ length: 6000 }, (_, i) => `l${i + 1}`).join('\n');
    const r = lastLines(text);
    assert.equal(r.truncated, true);
    assert.equal(r.content.split('\n').length, 5000);
    assert.equal(r.content.split('\n')[0], 'l1001');
    assert.deepEqual(lastLines('a\nb'), { content: 'a\nb', truncated: false });
    // the empty part after a final line feed is no line: two lines are kept, and where the next goes
    assert.deepEqual(lastLines('\n\n', 2), { content: '\n\n', truncated: false });
    assert.deepEqual(lastLines('a\nb\nc\n', 2), { content: 'b\nc\n', truncated: true });
    // The final line feed makes 6001 parts, yet the first kept line must not shift to l1002.
    assert.equal(lastLines(text + '\n').content.split('\n')[0], 'l1001');
  });
});
