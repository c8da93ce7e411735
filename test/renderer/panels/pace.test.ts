/*
 * Checks how text arriving in a followed panel is paced, cut into lines and kept within bounds. A
 * chunk becomes numbered fragments; a tick decides how many to show, and those shown together are
 * joined back into whole lines. The buffer holds the text itself and drops old lines while the
 * numbering goes on. When a tail is opened before its first line number is known, the count
 * arrives later and must match the buffer it was made for.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fragmentsOf, fragmentsPerTick, joinFragments, lagLimit, lastLinesStart } from '../../../src/renderer/panels/pace';
import { appendToBuffer, bufferLineCount, endsInsideLine, firstLineNumber, forgetBuffer, keepLastLines, numberBuffer, numbersKnown, startBufferAt } from '../../../src/renderer/panels/buffer';
import { newPanelRecord } from '../../../src/renderer/state';

describe('bounded lag', () => {
  test('a second of the drip at each speed step', () => {
    // intervals of speeds 1.0, 0.8, 0.6, 0.4, 0.2
    assert.deepEqual([75, 94, 125, 188, 375].map(lagLimit), [13, 11, 8, 5, 3]);
  });

  // [case, queued, interval, ms since the last tick that showed several, shown]
  const cases: Array<[string, number, number, number, number]> = [
    ['one waiting line', 1, 75, Infinity, 1],
    ['a chunk of ten lines still drips one a tick', 10, 75, Infinity, 1],
    ['a full second of lines drips', 13, 75, Infinity, 1],
    ['one line more than a second: one shown, the second is left', 14, 75, Infinity, 1],
    ['a burst: all but the last second at once', 500_000, 75, Infinity, 499_987],
    ['at speed 0.2, three lines are a second', 4, 375, Infinity, 1],
    ['at speed 0.2, a burst keeps three', 100, 375, Infinity, 97],
    ['right after a tick that showed many, the next shows none', 5000, 75, 75, 0],
    ['still too soon', 5000, 75, 249, 0],
    ['a quarter of a second on, many again', 5000, 75, 250, 4987],
    ['at speed 0.2 every tick may show many', 100, 375, 375, 97],
    ['a second of lines drips however soon', 13, 75, 0, 1],
    ['up to a second more shows at once however soon', 26, 75, 0, 13],
    ['a few more than a second shows the few', 20, 75, 0, 7],
    ['one more than a second and a second: too soon for it', 27, 75, 0, 0],
  ];
  for (const [name, queued, delay, since, shown] of cases) {
    test(name, () => assert.equal(fragmentsPerTick(queued, delay, since), shown));
  }
});

describe('fragments of a chunk', () => {
  // The number given is the one the first fragment takes, and the flag says whether that fragment
  // carries on an open line. A line feed at the end closes the last line without starting an empty
  // fragment, whereas an empty line inside the text does count.
  const cases: Array<[string, string, number, boolean, Array<[string, number, boolean]>]> = [
    ['whole lines after a whole line: no empty fragment', 'a\nb\n', 3, false, [['a', 3, false], ['b', 4, false]]],
    ['a chunk that continues a line inside it', 'x\ny', 7, true, [['x', 7, true], ['y', 8, false]]],
    ['an empty line of the file is a fragment', '\nz\n', 2, false, [['', 2, false], ['z', 3, false]]],
    ['a lone line feed ends the open line', '\n', 5, true, [['', 5, true]]],
    ['text without a line feed', 'part', 1, false, [['part', 1, false]]],
  ];
  for (const [name, text, before, continues, expected] of cases) {
    test(name, () =>
      assert.deepEqual(
        fragmentsOf(text, before, continues).map((f) => [f.raw, f.lineNum, f.append]),
        expected,
      ));
  }
});

describe('the lines of fragments shown at once', () => {
  test('a line cut between two chunks is one line; the part that continues the view comes apart', () => {
    // chunks "tail\na1\npar", "tial\na3" and "…more" as the queue holds them
    const frags = [
      ...fragmentsOf('tail\na1\npar', 4, true),
      ...fragmentsOf('tial\na3', 6, true),
      ...fragmentsOf(' more\n', 7, true),
    ];
    const { extend, lines } = joinFragments(frags);
    assert.equal(extend, 'tail');
    assert.deepEqual(lines.map((f) => [f.raw, f.lineNum]), [['a1', 5], ['partial', 6], ['a3 more', 7]]);
  });

  test('nothing to continue', () => {
    const { extend, lines } = joinFragments(fragmentsOf('x\ny\n', 1, false));
    // Null says that no line in view is to be extended.
    assert.equal(extend, null);
    assert.deepEqual(lines.map((f) => f.raw), ['x', 'y']);
  });
});

describe('where the last lines of a text begin', () => {
  // A final line feed ends the last line and does not open another, so "a\nb\n" holds two lines.
  // In "a\n\n\n" the last line is empty and what remains is its line feed. Asking for more lines
  // than there are gives the whole text.
  const cases: Array<[string, number, string]> = [
    ['a\nb\nc\n', 2, 'b\nc\n'],
    ['a\nb\nc', 2, 'b\nc'],
    ['a\nb\n', 2, 'a\nb\n'],
    ['a\n\n\n', 1, '\n'],
    // the end of a line the chunk before began: no more lines than asked for, so all of it
    ['\n', 5013, '\n'],
    ['\nb\nc', 5013, '\nb\nc'],
    ['\n\n', 3, '\n\n'],
  ];
  for (const [text, n, last] of cases) test(JSON.stringify([text, n]), () => assert.equal(text.slice(lastLinesStart(text, n)), last));
});

describe('the last lines of a buffer', () => {
  // The last value is the number of lines cut from the front, by which the numbering has to move
  // on: cutting "1" to "5" drops 5.
  const cases: Array<[string, string, number, string, number]> = [
    ['keeps the last lines and where the next one goes', 'a\nb\nc\n', 2, 'b\nc\n', 1],
    ['a buffer that ends inside a line', 'a\nb\nc', 2, 'b\nc', 1],
    ['nothing to cut', 'a\nb', 2, 'a\nb', 0],
    ['many cut', '1\n2\n3\n4\n5\n6\n', 1, '6\n', 5],
    ['empty lines count', '\n\n\nx', 2, '\nx', 2],
    ['a text that begins with a line feed and holds fewer lines', '\nx\n', 5, '\nx\n', 0],
  ];
  for (const [name, text, keep, kept, dropped] of cases) {
    test(name, () => assert.deepEqual(keepLastLines(text, keep), { text: kept, dropped }));
  }
});

describe('what a followed panel keeps of its text', () => {
  // Both ends are included and the text ends with a line feed, so the next text appended starts a
  // new line.
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `l${from + i}`).join('\n') + '\n';
  // The buffer can be forgotten by id alone, so the tests use different ids to keep their line
  // numbering apart.
  const followed = (id: number, content: string, file: string | null = '/var/log/x.log') => {
    const p = newPanelRecord(id, '^x');
    Object.assign(p, { content, filePath: file, tailing: true });
    return p;
  };

  test('a followed file keeps its last 5000 lines once it passes 10,000; numbers go on', () => {
    const p = followed(901, lines(1, 9000));
    // 10,001 lines pass the limit, and the 5000 kept are 5002 to 10,001. Cutting to half the limit
    // leaves room for thousands of lines before the next cut.
    appendToBuffer(p, lines(9001, 10_001));
    // 10,001 lines and the place of the next: cut back to the last 5000
    assert.equal(p.content!.split('\n')[0], 'l5002');
    assert.equal(firstLineNumber(p), 5002);
    assert.equal(bufferLineCount(p), 10_002);
    assert.deepEqual([p.truncated, p.fullyLoaded], [true, false]);
    appendToBuffer(p, 'part');
    assert.equal(bufferLineCount(p), 10_002);
    assert.equal(endsInsideLine(p), true);
  });

  test('a burst longer than what is kept replaces the buffer at once', () => {
    const p = followed(902, lines(1, 3));
    appendToBuffer(p, lines(4, 30_000));
    // The last 5000 of 30,000 lines begin at 25,001; the three lines held before are gone but
    // still count in the numbering.
    assert.equal(firstLineNumber(p), 25_001);
    assert.equal(p.content!.split('\n')[0], 'l25001');
    assert.equal(bufferLineCount(p), 30_001);
    assert.equal(endsInsideLine(p), false);
  });

  test('the last lines of a file take its numbers once the lines before them are counted, and keep them as it grows', () => {
    const p = followed(904, lines(15_001, 20_000));
    // Null means that the number of the first line is not known yet. The value returned identifies
    // this start of the buffer and has to be handed back with the count.
    const start = startBufferAt(p, null);
    assert.equal(numbersKnown(p), false);
    // Lines may arrive before the count does. 15,000 lines come before the buffer, so it starts at
    // 15,001; with its 5002 lines the next place is 20,003.
    appendToBuffer(p, lines(20_001, 20_002));
    assert.equal(numberBuffer(p, start, 15_000), 15_000);
    assert.deepEqual([numbersKnown(p), firstLineNumber(p), bufferLineCount(p)], [true, 15_001, 20_003]);
    // counted once: a late second answer moves nothing
    assert.equal(numberBuffer(p, start, 15_000), null);
    // known at once when the tail was read from the file's start
    startBufferAt(p, 3);
    assert.deepEqual([numbersKnown(p), firstLineNumber(p)], [true, 3]);
  });

  test('a count for text the panel no longer shows numbers nothing', () => {
    const p = followed(905, lines(101, 200));
    const old = startBufferAt(p, null);
    // the file was rotated: the whole new file, from line 1
    forgetBuffer(p.id);
    p.content = lines(1, 50);
    // The old start no longer matches, so the answer is null. Applying it would number the new
    // file from 101 instead of 1.
    assert.equal(numberBuffer(p, old, 100), null);
    assert.deepEqual([numbersKnown(p), firstLineNumber(p)], [true, 1]);
    // another tail opened meanwhile waits for its own count
    const mine = startBufferAt(p, null);
    // A late answer must not settle the newer wait either: the numbers stay unknown until the
    // count with the matching start comes in.
    assert.equal(numberBuffer(p, old, 100), null);
    assert.equal(numbersKnown(p), false);
    assert.equal(numberBuffer(p, mine, 7), 7);
  });

  test('text that exists nowhere else is kept whole', () => {
    // Without a file path the buffer is the sole copy, so neither the limit nor the cut applies,
    // although 20,000 lines are twice what a followed file may reach.
    const p = followed(903, '', null);
    appendToBuffer(p, lines(1, 20_000));
    assert.equal(firstLineNumber(p), 1);
    assert.equal(p.content!.length, lines(1, 20_000).length);
  });
});
