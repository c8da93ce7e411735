/*
 * Checks the rules for merging lines of several sources into one panel: labelling, replay,
 * colours, finding a line's source, time order and titles. The bracketed label that mirroredLine
 * writes is the form sourceOfLine reads back. The ordering is checked on chosen cases and then
 * against a simple second implementation over all short inputs. That implementation states the
 * rule, so a change of the rule has to be made in both.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chronologicalOrder,
  colorForNewSource,
  mirroredLine,
  nextCombinedTitle,
  nextSourceColor,
  replayLines,
  sourceShade,
  sourceOfLine,
  type MergeItem,
} from '../../../src/renderer/combined/merge';

describe('mirrored lines and replay', () => {
  test('a line is mirrored with its label in brackets and a line feed', () => {
    assert.equal(mirroredLine('app.log', 'GET /x 200'), '[app.log] GET /x 200\n');
    // An empty line keeps the blank after the bracket, and sourceOfLine accepts a line that ends
    // there.
    assert.equal(mirroredLine('Panel 3', ''), '[Panel 3] \n');
  });

  // Blank lines are removed before the last three are taken. In the second case, counting first
  // would leave little more than blanks.
  const cases: [string, string | null, string[]][] = [
    ['five lines: the last three', 'a\nb\nc\nd\ne', ['c', 'd', 'e']],
    ['blank lines and a final line feed are skipped', 'a\nb\n\n  \nc\n\n', ['a', 'b', 'c']],
    ['fewer than three', 'only\n', ['only']],
    ['nothing loaded', null, []],
    ['only blanks', '\n \n\t\n', []],
  ];
  for (const [name, content, want] of cases) test(`replay: ${name}`, () => assert.deepEqual(replayLines(content), want));
});

describe('source colours', () => {
  test('new sources take the term colours in turn, the ninth the first again', () => {
    assert.deepEqual([0, 1, 7, 8].map(colorForNewSource), ['#f9e2af', '#89dceb', '#89b4fa', '#f9e2af']);
  });

  test('eight presses come back to the starting colour; the last wraps to the first; an unknown colour becomes the first', () => {
    let c = '#a6e3a1';
    const seen: string[] = [];
    // Each press starts from the colour the last one gave. Eight different values and a return to
    // the start prove one cycle through the whole palette, with none skipped.
    for (let i = 0; i < 8; i++) seen.push((c = nextSourceColor(c)));
    assert.equal(c, '#a6e3a1');
    assert.equal(new Set(seen).size, 8);
    assert.equal(nextSourceColor('#89b4fa'), '#f9e2af');
    assert.equal(nextSourceColor('#123456'), '#f9e2af');
  });
});

// The palette colours are drawn unchanged on dark and darkened on light. A colour already dark
// goes the other way, and text that is no colour is returned as it came.
describe('source shades', () => {
  // each term colour: as drawn in the dark theme, as drawn in the light theme
  const cases: [string, string, string][] = [
    ['#f9e2af', '#f9e2af', '#8f660b'],
    ['#89dceb', '#89dceb', '#177687'],
    ['#a6e3a1', '#a6e3a1', '#2b7a24'],
    ['#fab387', '#fab387', '#b84b08'],
    ['#cba6f7', '#cba6f7', '#8f3fee'],
    ['#f38ba8', '#f38ba8', '#d4164b'],
    ['#94e2d5', '#94e2d5', '#217a6b'],
    ['#89b4fa', '#89b4fa', '#0a63f4'],
    // a dark colour is lightened on the dark strip and kept on the light one
    ['#123456', '#2c7ed0', '#123456'],
    ['not a colour', 'not a colour', 'not a colour'],
  ];
  for (const [color, dark, light] of cases) {
    test(`${color}: ${dark} on dark, ${light} on light`, () => {
      assert.equal(sourceShade(color, 'dark'), dark);
      assert.equal(sourceShade(color, 'light'), light);
    });
  }
});

describe('sourceOfLine', () => {
  // One label is the start of another once the bracket is added: '[app.log] x] y' fits both source
  // 1 and source 2. The longer label must win, whatever the order of the map.
  const owners = new Map([
    ['app.log', 1],
    ['app.log] x', 2],
    ['Panel 3', 3],
  ]);
  // The closing bracket must follow the label directly, so '[app.logx]' is not taken for app.log.
  const cases: [string, number | null][] = [
    ['[app.log] GET /', 1],
    ['[app.log] x] y', 2],
    ['[Panel 3] ', 3],
    ['[Panel 4] nope', null],
    ['app.log] no bracket', null],
    ['[app.logx] close but no', null],
  ];
  for (const [line, want] of cases) test(JSON.stringify(line), () => assert.equal(sourceOfLine(line, owners), want));
});

describe('chronologicalOrder', () => {
  const it = (source: number | null, time: number | null): MergeItem => ({ source, time });
  // The expected arrays hold positions in the input, not items. In the first case [0, 2, 1, 3]
  // reads the times as 10, 20, 30, 40.
  const cases: [string, MergeItem[], number[]][] = [
    ['two sources interleave by time', [it(1, 10), it(1, 30), it(2, 20), it(2, 40)], [0, 2, 1, 3]],
    ['equal times keep arrival order', [it(2, 5), it(1, 5), it(2, 5)], [0, 1, 2]],
    [
      'a line without a time stays with its own source\'s line before it',
      [it(1, 30), it(1, null), it(2, 20), it(2, 40)],
      [2, 0, 1, 3],
    ],
    [
      'another source\'s line of the same time does not split a group',
      [it(1, 30), it(2, 30), it(1, null)],
      [0, 2, 1],
    ],
    ['lines before a source\'s first time stay at the front', [it(2, 10), it(1, null), it(1, 5)], [1, 2, 0]],
    ['already ordered: nothing moves', [it(1, 1), it(2, 2), it(1, 3)], [0, 1, 2]],
    ['nothing', [], []],
  ];
  for (const [name, items, want] of cases) test(name, () => assert.deepEqual(chronologicalOrder(items), want));

  test('every arrival of up to five lines from two sources and an unknown one, timed 1, 2 or not: groups in time order, ties in arrival order', () => {
    // the rule spelled out as groups: a timed line opens its source's group, an untimed one
    // joins the open group of its source, or the front when its source has none yet
    const byGroups = (xs: MergeItem[]): number[] => {
      // Untimed lines whose source has not yet shown a time. They keep their arrival order and are
      // not sorted.
      const front: number[] = [];
      const groups: { time: number; members: number[] }[] = [];
      // The latest group of each source. Null is a key like the others, so lines of unknown source
      // form groups among themselves.
      const open = new Map<number | null, { time: number; members: number[] }>();
      xs.forEach((x, i) => {
        if (x.time !== null) {
          // The same object goes into both collections, so untimed lines added later through
          // `open` also appear in `groups`.
          const g = { time: x.time, members: [i] };
          groups.push(g);
          open.set(x.source, g);
        } else if (open.has(x.source)) open.get(x.source)!.members.push(i);
        else front.push(i);
      });
      // Array sort is stable, so groups of equal time stay in arrival order without a second sort
      // key.
      return [...front, ...groups.sort((a, b) => a.time - b.time).flatMap((g) => g.members)];
    };
    // Three sources by three times make nine kinds of line.
    const kinds = [1, 2, null].flatMap((source) => [1, 2, null].map((time) => it(source, time)));
    let lists: MergeItem[][] = [[]];
    for (let n = 1; n <= 5; n++) {
      // Each round lengthens the previous lists by one line, so the rounds check 9, 81, 729, 6561
      // and 59049 lists. The empty list is covered by a case above.
      lists = lists.flatMap((l) => kinds.map((k) => [...l, k]));
      for (const items of lists) assert.deepEqual(chronologicalOrder(items), byGroups(items), JSON.stringify(items));
    }
  });

  test('rebuilding an ordered result changes nothing', () => {
    // The first pass gives positions 1, 2, 4, 3, 0: the two groups at time 10 keep their order,
    // and the untimed line stays behind its own. Running it again on that result must find nothing
    // to move.
    const items = [it(1, 50), it(2, 10), it(2, null), it(1, 20), it(3, 10)];
    const once = chronologicalOrder(items).map((i) => items[i]);
    assert.deepEqual(chronologicalOrder(once), [0, 1, 2, 3, 4]);
  });
});

describe('nextCombinedTitle', () => {
  // The lowest free number is taken, and the bare title counts as number 1. The choice depends
  // only on the titles now open, not on a running counter.
  const cases: Array<[string[], string]> = [
    [[], 'Combined'],
    [['Combined'], 'Combined 2'],
    [['Combined', 'Combined 2'], 'Combined 3'],
    // a closed one's number is given again
    [['Combined 2'], 'Combined'],
    [['Combined', 'Combined 3'], 'Combined 2'],
  ];
  for (const [open, want] of cases) {
    test(`${JSON.stringify(open)} → ${want}`, () => assert.equal(nextCombinedTitle(open), want));
  }
});
