/*
 * Checks how search terms turn into coloured marks, matching rows and a counter, and how the list
 * of terms is kept. A term is compiled to a pattern, the pattern gives ranges within a row, and
 * splitAtMarks cuts the text at those ranges. Separately, collectTermMatchRows gives row indices,
 * and their count feeds the stepping and the "3/3" label. The two paths treat empty matches
 * differently: they never make a mark, but they do make a row count as matching. The last groups
 * cover opening collapsed entries for hits and picking text shades that stay readable on a mark.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { appendSearchTerm, clearSearchTerms, headersToExpand, matchCountLabel, removeSearchTerm, stepMatchIdx, type ExpandRow, type SearchFields } from '../../../src/renderer/search/termList';
import { TERM_COLORS } from '../../../src/renderer/appearance/palette';
import { buildTermPattern, collectTermMatchRows, compileSearchPattern, compileTerms, escapeTermText, markRowText, markText, splitAtMarks, type SearchTerm, type TermRow } from '../../../src/shared/passes/terms';
import { contrastRatio, markBackdrop, markBackground, markTextColor } from '../../../src/renderer/appearance/contrast';

/**
 * The id is 1 unless overridden, so a test with several terms has to give the others their own ids
 * for `spans` to tell them apart.
 */
const term = (text: string, over: Partial<SearchTerm> = {}): SearchTerm => ({
  id: 1,
  text,
  color: '#89dceb',
  regex: false,
  ...over,
});

/** [start, end, termId] of each kept mark. */
const spans = (text: string, terms: SearchTerm[]) => markRowText(text, terms).map((r) => [r.start, r.end, r.termId]);

/**
 * By default a shown content row; the tests override `kind` or `hidden` to take a row out of the
 * matching.
 */
const row = (raw: string, over: Partial<TermRow> = {}): TermRow => ({ raw, kind: 'content', hidden: false, ...over });

describe('term colours and counter', () => {
  test('colours follow the counter and restart after clearing', () => {
    const p: SearchFields = { searchTerms: [], searchTermCtr: 0 };
    // Nine terms are one more than the palette holds. The colour is TERM_COLORS at the id modulo
    // 8: id 7 takes the last entry, id 8 the first, and id 9 the same one as id 1.
    const made = Array.from({ length: 9 }, () => appendSearchTerm(p));
    assert.deepEqual(
      made.map((t) => t.id),
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    assert.equal(made[0].color, '#89dceb');
    assert.equal(made[6].color, '#89b4fa');
    assert.equal(made[7].color, '#f9e2af');
    assert.equal(made[8].color, '#89dceb');
    assert.ok(made.every((t) => t.text === '' && t.regex === false));

    removeSearchTerm(p, 9);
    assert.equal(p.searchTerms.length, 8);
    // The counter stays at 9 after the removal, so this term gets id 10 and colour 10 % 8 = 2.
    // Numbering by list length would give id 9 and its colour out again.
    assert.equal(appendSearchTerm(p, 'x').color, '#a6e3a1', 'removing one term keeps the counter');

    clearSearchTerms(p);
    assert.deepEqual(p.searchTerms, []);
    // Clearing resets the counter along with the list, so ids start at 1 again.
    const again = appendSearchTerm(p, 'timeout');
    assert.equal(again.id, 1);
    assert.equal(again.color, '#89dceb');
    assert.equal(again.text, 'timeout');
  });
});

describe('term pattern', () => {
  // Each row is a term, a line and whether the term must be found. Several terms appear twice
  // because a missing escape fails both ways: as a pattern, 1+1 would match "11" and miss "1+1".
  const literal: [string, string, boolean][] = [
    ['a.b', 'a.b', true],
    ['a.b', 'aXb', false],
    ['1+1', 'sum 1+1=2', true],
    ['1+1', '11', false],
    ['(x)', 'f(x)', true],
    ['a|b', 'a', false],
    ['a|b', 'x a|b', true],
    ['[', 'arr[0]', true],
    ['c:\\dir', 'open c:\\dir\\f', true],
    ['$5', 'cost $5', true],
    ['^up', 'x^up', true],
    ['x{2}', 'x{2}', true],
    ['x{2}', 'xx', false],
    ['why?', 'why?', true],
    ['a*', 'aaa', false],
  ];
  for (const [text, line, want] of literal) {
    test(`literal ${JSON.stringify(text)} on ${JSON.stringify(line)}`, () => {
      assert.equal(markRowText(line, [term(text)]).length > 0, want);
    });
  }

  test('escaping leaves ordinary characters alone', () => {
    // A hyphen has a special meaning only inside a character class, and a slash only in a regex
    // written between slashes, so neither needs escaping here.
    assert.equal(escapeTermText('a-b/c d'), 'a-b/c d');
    assert.equal(escapeTermText('.*+?^${}()|[]\\'), '\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
  });

  test('every ASCII character as a literal term finds itself in the other case too, and nothing else', () => {
    const ascii = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)).join('');
    for (let c = 0; c < 128; c++) {
      const ch = ascii[c];
      // doubled, so that a character left unescaped matches elsewhere, or nothing, or fails
      const line = ascii.slice(0, c) + ch + ascii.slice(c);
      // For a character without case both branches give the character itself, so digits and signs
      // are searched as they are.
      const swapped = ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase();
      const re = compileSearchPattern(swapped + swapped, false);
      // For "a", code 97, the line holds "aa" at 97 and the search is for "AA", so the one match
      // is [97, "aa"]. A null pattern fails the comparison too, and matchAll throws unless the
      // pattern has the global flag.
      assert.deepEqual(re && [...line.matchAll(re)].map((m) => [m.index, m[0]]), [[c, ch + ch]], JSON.stringify(ch));
    }
  });

  const caseless: [SearchTerm, string][] = [
    [term('ERROR'), 'an error here'],
    [term('error'), 'AN ERROR HERE'],
    [term('e.r', { regex: true }), 'EXR'],
    [term('[a-z]+', { regex: true }), 'ABC'],
    [term('a.b'), 'A.B'],
  ];
  for (const [t, line] of caseless) {
    test(`${t.regex ? 'regex' : 'literal'} ${t.text} ignores letter case`, () => {
      assert.ok(markRowText(line, [t]).length > 0);
    });
  }

  test('regex mode lets the dot match any character', () => {
    assert.deepEqual(spans('aXb a.b', [term('a.b', { regex: true })]), [
      [0, 3, 1],
      [4, 7, 1],
    ]);
  });

  // Modifier groups, unclosed brackets and a stray closing one. Newer engines accept "(?i:error)"
  // as valid syntax, so the null expected for it cannot rest on the RegExp constructor failing.
  const broken = ['(?i)error', '(?i:error)', '(?-i)x', '[abc', 'error[', '(', 'a)'];
  for (const text of broken) {
    test(`${JSON.stringify(text)} does not compile: no mark, 0/0`, () => {
      const t = term(text, { regex: true });
      assert.equal(buildTermPattern(t), null);
      // The line contains "(?i)error", "[abc" and "a)" as plain text, so an empty result also
      // shows that a broken pattern is not searched for literally instead.
      assert.deepEqual(markRowText('(?i)error [abc a)', [t]), []);
      const rows = collectTermMatchRows([row('error'), row('(?i)error')], t);
      assert.deepEqual(rows, []);
      assert.equal(matchCountLabel(t, rows.length), '0/0');
    });
  }

  // These hold "(?i)" in a class or with escaped brackets, or open a group with "(?" for another
  // purpose; a check that looked only for those characters would refuse them.
  const valid = ['[(?i)]', '\\(?i\\)', '(?:ab)', '(?=a)', '(?!a)b', '(?<n>a)', '(?<=a)b'];
  for (const text of valid) {
    test(`${JSON.stringify(text)} is not mistaken for a modifier group`, () => {
      assert.ok(compileSearchPattern(text, true));
    });
  }

  test('the same text in literal mode always compiles', () => {
    // Ends are exclusive: the nine characters of "(?i)error" start at 2 and end at 11, and "[abc"
    // runs from 12 to 16.
    assert.deepEqual(spans('x (?i)error [abc', [term('(?i)error'), term('[abc', { id: 2 })]), [
      [2, 11, 1],
      [12, 16, 2],
    ]);
  });

  test('a bad term does not stop the others', () => {
    assert.deepEqual(spans('error', [term('[', { regex: true }), term('err', { id: 2 })]), [[0, 3, 2]]);
  });
});

describe('marking one row', () => {
  test('"^" marks nothing yet matches every shown row', () => {
    const t = term('^', { regex: true });
    assert.deepEqual(markRowText('anything', [t]), []);
    const rows = [
      row('a'),
      row(''),
      row('hidden', { hidden: true }),
      row('b', { kind: 'continuation' }),
      row('', { kind: 'padding' }),
    ];
    const hits = collectTermMatchRows(rows, t);
    // The results are positions in the full array, so the hidden row 2 leaves a gap. The empty row
    // 1 counts because "^" matches it, while the equally empty padding row does not.
    assert.deepEqual(hits, [0, 1, 3]);
    // Stepping back with no current match lands on the last of the three, index 2, which the label
    // shows as 3.
    const last = stepMatchIdx(-1, -1, hits.length);
    assert.equal(matchCountLabel({ ...t, matchIdx: last ?? -1 }, hits.length), '3/3');
  });

  test('empty matches are skipped one character at a time', () => {
    // "a*" matches emptily at 0, before the "b". A global pattern does not move on by itself after
    // an empty match, so the scan has to step one character or it would never end; from 1 it then
    // finds "aaa".
    assert.deepEqual(spans('baaab', [term('a*', { regex: true })]), [[1, 4, 1]]);
    assert.deepEqual(spans('xx', [term('\\b', { regex: true })]), []);
  });

  test('three spaces mark every run of three', () => {
    // Each search resumes where the last match ended, so the six spaces from 5 to 11 give two
    // marks, not four overlapping ones.
    assert.deepEqual(spans('a   b      c', [term('   ')]), [
      [1, 4, 1],
      [5, 8, 1],
      [8, 11, 1],
    ]);
  });

  // The rule behind these cases: ranges are taken by start, ties go to the term listed first
  // whatever the lengths, and a range that begins before the end of the last kept one is dropped
  // whole. In "abcd", "ab" is kept up to 2, "bc" begins at 1 and falls away, and "cd" begins
  // exactly at 2 and stays.
  const overlap: { name: string; text: string; terms: SearchTerm[]; want: number[][] }[] = [
    {
      name: 'the range starting first wins',
      text: 'error',
      terms: [term('error'), term('or', { id: 2 })],
      want: [[0, 5, 1]],
    },
    {
      name: 'equal starts: the earlier term wins',
      text: 'error',
      terms: [term('error'), term('err', { id: 2 })],
      want: [[0, 5, 1]],
    },
    {
      name: 'equal starts: the earlier term wins even when shorter',
      text: 'error',
      terms: [term('err'), term('error', { id: 2 })],
      want: [[0, 3, 1]],
    },
    {
      name: 'a later term that starts earlier wins',
      text: 'error',
      terms: [term('rro'), term('err', { id: 2 })],
      want: [[0, 3, 2]],
    },
    {
      name: 'disjoint ranges of several terms are kept in text order',
      text: 'b a b a',
      terms: [term('a'), term('b', { id: 2 })],
      want: [
        [0, 1, 2],
        [2, 3, 1],
        [4, 5, 2],
        [6, 7, 1],
      ],
    },
    {
      name: 'a range starting at the end of a kept one is kept',
      text: 'abcd',
      terms: [term('ab'), term('cd', { id: 2 }), term('bc', { id: 3 })],
      want: [
        [0, 2, 1],
        [2, 4, 2],
      ],
    },
    {
      name: 'inactive terms take no part',
      text: 'error',
      terms: [term(''), term('or', { id: 2 })],
      want: [[3, 5, 2]],
    },
  ];
  for (const c of overlap) {
    test(c.name, () => assert.deepEqual(spans(c.text, c.terms), c.want));
  }

  test('one compilation serves row after row', () => {
    const compiled = compileTerms([term('ab'), term('b', { id: 2 })]);
    // a scan left mid-text must not make the next row miss a match near its start
    const got = ['xxxxab', 'ab', 'ab', 'b'].map((line) => markText(line, compiled).map((m) => [m.start, m.termId]));
    // In the first three lines "b" also matches, but inside the range of "ab", so term 2 shows up
    // only in the last line.
    assert.deepEqual(got, [[[4, 1]], [[0, 1]], [[0, 1]], [[0, 2]]]);
  });

  test('pieces keep every character, marks carry their term', () => {
    const text = 'x error y';
    const marks = markRowText(text, [term('error', { color: '#f9e2af' })]);
    const pieces = splitAtMarks(text, marks);
    assert.deepEqual(
      pieces.map((p) => [p.text, p.mark?.color ?? null]),
      [
        ['x ', null],
        ['error', '#f9e2af'],
        [' y', null],
      ],
    );
    // Empty text still gives one piece, with empty text and no mark, rather than an empty list.
    assert.deepEqual(splitAtMarks('', []), [{ text: '', mark: null }]);
  });

  test('mark background is the colour at 0.35', () => {
    assert.equal(markBackground('#89dceb'), 'rgba(137, 220, 235, 0.35)');
    // A colour that is not in hex form gives no visible background instead of an error.
    assert.equal(markBackground('red'), 'transparent');
  });
});

describe('match rows and navigation', () => {
  test('match rows skip filter-hidden and padding rows, keep collapsed continuations', () => {
    const rows = [
      row('ERROR one'),
      row('error two', { hidden: true }),
      row('at error', { kind: 'continuation' }),
      row('fine'),
      row('error', { kind: 'padding' }),
    ];
    // A continuation counts although its entry may be collapsed, so the counter can include rows
    // that are not on screen until headersToExpand opens them.
    assert.deepEqual(collectTermMatchRows(rows, term('error')), [0, 2]);
    assert.deepEqual(collectTermMatchRows(rows, term('')), []);
  });

  // Columns are the text, the current match, the number of matches and the label. The index counts
  // from 0 and is shown from 1; a missing, negative or outdated one, such as 4 among 4, shows as
  // 0. Without text there is no label at all.
  const labels: [string, number | undefined, number, string][] = [
    ['', 0, 5, ''],
    ['x', undefined, 0, '0/0'],
    ['x', 2, 0, '0/0'],
    ['x', undefined, 4, '0/4'],
    ['x', -1, 4, '0/4'],
    ['x', 0, 4, '1/4'],
    ['x', 3, 4, '4/4'],
    ['x', 4, 4, '0/4'],
  ];
  for (const [text, idx, n, want] of labels) {
    test(`label of ${JSON.stringify(text)} at ${idx} of ${n} is ${JSON.stringify(want)}`, () => {
      assert.equal(matchCountLabel({ text, matchIdx: idx }, n), want);
    });
  }

  // Columns are the current match, the direction, the number of matches and the next match. Steps
  // wrap at both ends. An index outside the range restarts from the end that suits the direction,
  // so 7 among 3 goes forward to 0 and -1 goes back to 2. With no matches the answer is null, not
  // an index.
  const steps: [number | undefined, 1 | -1, number, number | null][] = [
    [undefined, 1, 3, 0],
    [-1, -1, 3, 2],
    [7, 1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
    [0, 1, 0, null],
  ];
  for (const [idx, dir, n, want] of steps) {
    test(`step ${dir} from ${idx} among ${n} gives ${want}`, () => assert.equal(stepMatchIdx(idx, dir, n), want));
  }
});

describe('entries opened for hits', () => {
  const r = (kind: string, entry: number, hit: boolean, expanded = false): ExpandRow => ({ kind, entry, hit, expanded });
  const rows = [
    r('content', 0, false),
    r('continuation', 0, true),
    r('content', 1, true),
    r('continuation', 1, false),
    r('content', 2, false, true),
    r('continuation', 2, true),
    r('content', 3, false),
    r('continuation', 3, false),
    r('continuation', 3, true),
  ];

  test('collapsed headers whose continuations hold a hit are opened', () => {
    // The numbers are row positions, not entry numbers: entry 3 has its header at row 6. Entry 1
    // stays closed because its only hit is on the header, which already shows, and entry 2 is open
    // as it is.
    assert.deepEqual(headersToExpand(rows, true, [term('x')]), [0, 6]);
  });

  test('nothing opens without grouping or without an active term', () => {
    assert.deepEqual(headersToExpand(rows, false, [term('x')]), []);
    assert.deepEqual(headersToExpand(rows, true, [term('')]), []);
    assert.deepEqual(headersToExpand(rows, true, []), []);
  });
});

describe('readable marks in both themes', () => {
  // Reads the pairs after the "#" at 1, 3 and 5, so it needs the six-digit form.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const hue = (hex: string) => {
    const [r, g, b] = rgb(hex).map((v) => v / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    // Hue in sixths of the colour circle, by which channel is largest. Adding 6 before the
    // remainder keeps reds that lean to blue from going negative. For #89dceb blue is largest:
    // (137 - 220) / 98 + 4 is about 3.15, or 189 degrees. A grey would divide by zero, so this
    // suits coloured input only.
    const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return h * 60;
  };
  // the shades each theme draws the eight colours in
  const expected: Record<string, [string, string]> = {
    '#f9e2af': ['#f9e2af', '#855f0a'],
    '#89dceb': ['#89dceb', '#156a7a'],
    '#a6e3a1': ['#a6e3a1', '#287222'],
    '#fab387': ['#fab387', '#9f4107'],
    '#cba6f7': ['#ceabf7', '#791aea'],
    '#f38ba8': ['#f499b2', '#af123e'],
    '#94e2d5': ['#94e2d5', '#1e6e60'],
    '#89b4fa': ['#93bafa', '#0953cd'],
  };

  test('every term colour reaches 4.5:1 on its own mark background in both themes, keeping its hue', () => {
    // The order counts as well: a colour added to the palette needs its row at the same place in
    // `expected`.
    assert.deepEqual(Object.keys(expected), [...TERM_COLORS]);
    for (const color of TERM_COLORS) {
      const shades = [markTextColor(color, 'dark'), markTextColor(color, 'light')];
      assert.deepEqual(shades, expected[color], color);
      for (const [shade, bg] of [[shades[0], '#0f0f1a'], [shades[1], '#ede8dc']] as const) {
        // The mark is translucent, so the text is measured against the mark colour blended over
        // the theme's background, not against either alone.
        assert.ok(contrastRatio(rgb(shade), markBackdrop(color, bg)) >= 4.5, `${color} as ${shade} on ${bg}`);
        // A plain difference that does not wrap at 360: hues of 359 and 1 would count as 358
        // apart.
        assert.ok(Math.abs(hue(shade) - hue(color)) < 3, `${color} keeps its hue as ${shade}`);
      }
    }
  });

  test('contrast ratios as the usual formula gives them', () => {
    assert.equal(contrastRatio([0, 0, 0], [255, 255, 255]).toFixed(2), '21.00');
    // The grey above comes to 4.48 and so just misses the 4.5 that marks need.
    assert.equal(contrastRatio([119, 119, 119], [255, 255, 255]).toFixed(2), '4.48');
    // a colour the user picked that already reads stays as it is
    assert.equal(markTextColor('#003366', 'light'), '#003366');
  });
});
