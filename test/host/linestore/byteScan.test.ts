// Literal passes over raw bytes select exactly the lines the line-by-line rules select
// over the decoded text, or hand the share back when only the text can decide.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lineEndsOf, makeByteRunner } from '../../../src/host/linestore/byteScan';
import { runPassOver } from '../../../src/shared/passes/passes';
import type { LinePass } from '../../../src/shared/passes/linePass';
import type { FilterCondition } from '../../../src/shared/passes/filter';

const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({ id: 1, text, op: 'contains', connector: 'and', regex: false, ...over });

// mixed case, a needle twice on a line, one split by a line feed, blank lines of every
// kind (tabs, CR, a no-break space, a byte-order mark), characters of several bytes,
// bytes that are not UTF-8, and a last line without a line feed
const share = Buffer.concat([
  Buffer.from('ERROR at start, error again\n\n  \t\nxerr\nor\n \r\nERROR\u00a0\n\u00a0\n\ufeff\n\tat Step.apply(Step.java:1)\n'),
  Buffer.from([0x65, 0x72, 0xff, 0x72, 0x6f, 0x72, 0x20, 0xc3, 0x28, 0x45, 0x52, 0x52, 0x4f, 0x52, 0x0a]),
  Buffer.from('Grüße: Error=503 took=14ms\nstatus=503 took=14\nlast Error'),
]);
const decoded = share.toString('utf8').split('\n');

const cases: [string, LinePass][] = [
  ['hits, one literal in any case', { kind: 'hits', terms: [{ text: 'error', regex: false }] }],
  ['hits, two literals', { kind: 'hits', terms: [{ text: 'STEP', regex: false }, { text: 'took=14', regex: false }] }],
  ['hits, one letter on nearly every line', { kind: 'hits', terms: [{ text: 'r', regex: false }] }],
  ['match, no letters at all', { kind: 'match', text: '=503 ', regex: false }],
  ['filter contains', { kind: 'filter', conditions: [cond('Error')], entryPattern: null }],
  ['filter not contains hides every kind of blank line', { kind: 'filter', conditions: [cond('error', { op: 'not_contains' })], entryPattern: null }],
  ['filter A OR B AND NOT C', { kind: 'filter', conditions: [cond('error', { connector: 'or' }), cond('took'), cond('start', { op: 'not_contains' })], entryPattern: null }],
];

describe('literal passes over raw bytes', () => {
  for (const [name, pass] of cases) {
    test(name, () => {
      const runner = makeByteRunner(pass);
      assert.ok(runner, 'a literal ASCII pass runs on bytes');
      const kept: number[] = [];
      assert.equal(runner(share, lineEndsOf(share, true), 100, (i) => kept.push(i)), true);
      assert.deepEqual(kept, runPassOver(decoded, pass).map((i) => i + 100));
    });
  }

  test('every ASCII needle, in both cases, against every byte value: the same lines as the line rule', () => {
    // line k holds the one byte k, so a needle of one character shows how each byte folds;
    // a needle of two letters checks the case of a byte next to another
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, k) => (k === 10 ? [0x41, 0x7a] : [k, 10])).flat());
    const text = bytes.toString('utf8').split('\n');
    const ends = lineEndsOf(bytes, false);
    const needles: string[] = [];
    for (let c = 0; c < 128; c++) if (c !== 10) needles.push(String.fromCharCode(c));
    needles.push('az', 'AZ', 'zA');
    for (const needle of needles) {
      const passes: LinePass[] = [{ kind: 'hits', terms: [{ text: needle, regex: false }] }];
      // a condition of white space alone is no condition
      if (needle.trim()) passes.push({ kind: 'filter', conditions: [cond(needle)], entryPattern: null });
      for (const pass of passes) {
        const kept: number[] = [];
        assert.equal(makeByteRunner(pass)!(bytes, ends, 0, (i) => kept.push(i)), true);
        assert.deepEqual(kept, runPassOver(text, pass), `${pass.kind} ${JSON.stringify(needle)}`);
      }
    }
  });

  test('the filter hands back a share where "İ" or the Kelvin sign may lower-case onto its needle', () => {
    const pass: LinePass = { kind: 'filter', conditions: [cond('taxi', { connector: 'or' }), cond('key')], entryPattern: null };
    const text = 'a \u212aey\nkey\nnothing\nTAXİ';
    const bytes = Buffer.from(text);
    const kept: number[] = [];
    assert.equal(makeByteRunner(pass)!(bytes, lineEndsOf(bytes, true), 0, (i) => kept.push(i)), false);
    assert.deepEqual(kept, []);
    // the line rule finds the first line too: only decoded text shows it
    assert.deepEqual(runPassOver(text.split('\n'), pass), [0, 1, 3]);
    // search ignores case without folding those letters, so its bytes decide alone
    const hits: LinePass = { kind: 'hits', terms: [{ text: 'key', regex: false }, { text: 'taxi', regex: false }] };
    const found: number[] = [];
    assert.equal(makeByteRunner(hits)!(bytes, lineEndsOf(bytes, true), 0, (i) => found.push(i)), true);
    assert.deepEqual(found, runPassOver(text.split('\n'), hits));
  });

  test('grouping, field conditions, needles outside ASCII and patterns the linear engine cannot take need the text', () => {
    assert.equal(makeByteRunner({ kind: 'filter', conditions: [cond('x'), cond('u42', { field: 'user' })], entryPattern: null }), null);
    assert.equal(makeByteRunner({ kind: 'hits', terms: [{ text: 'grüße', regex: false }] }), null);
    assert.equal(makeByteRunner({ kind: 'filter', conditions: [cond('x')], entryPattern: '^\\d' }), null);
    assert.equal(makeByteRunner({ kind: 'filter', conditions: [cond('é')], entryPattern: null }), null);
    for (const p of ['(?=a)b', '(a)\\1', '\\k<n>', 'x{1001}']) assert.equal(makeByteRunner({ kind: 'match', text: p, regex: true }), null, p);
  });
});

// the regex passes on bytes against the window's rules over the same lines, decoded: the
// lines above, and lines with characters beyond the BMP, a cut character, CR line ends,
// the Kelvin sign, a long s and a dotted capital I, and repeated letters
const regexShare = Buffer.concat([
  share,
  Buffer.from([0x0a, 0x61, 0xe2, 0x82, 0x62, 0x0a]),
  Buffer.from('status=503 took=1432ms\na😀b\n😀\nKELVIN \u212a ſ İ\ncolour color colr\n' + 'a'.repeat(30) + 'b\naaaa\nline\r\nabcd abd\n2024-03-05 10:00:01.123 [WARN] x'),
]);
const regexLines = regexShare.toString('utf8').split('\n');

// literal texts matches need, alternatives, anchors, classes and their escapes, counts,
// lazy and nullable patterns (the search marks only non-empty matches), atoms that would
// split a character beyond the BMP, a pattern that backtracks without end, and patterns
// that do not compile
const PATTERNS = [
  'status=50[0-9] took=1[0-9]{3}ms', 'colou?r', 'error|warn', '(error|warn)ing?', '(?:err|ERR)or', '\\bERR\\w*', 'r\\bo', 'a\\Bb',
  'e$', 'line$', '\\r$', '^$', '^', '^\\s*$', '\\s+$', '^\\S+$', 'ERROR\\u00a0$', '[^a-z]', '\\W+', '\\D\\B', '[\\b]', '[a-]', '\\cJ',
  'x*', 'a??', 'b*', '(a*)*b', '^(?:a|b)*?$', 'a|', '()', '\\d{2,4}', 'e{0,3}r', 'R{2,}', 'a{0}', '(a|ab)(c|bcd)(d*)',
  '^.$', '^..$', '^.{3}$', 'a.b', '^a.b$', '[\\s\\S]{5}$', '[^]', '[]', '😀', '[😀]', '\\uD83D', '.\\u212a', 'k', 'ſ', 'İ', 'gr.ße',
  '^(a+)+$', ']', '}', 'a{', 'a{,2}', '[', '(?i)x', 'a{2,1}',
  // a fixed width of ASCII characters, matched on the bytes
  'took=1[0-9]{3}ms', '^2024-03-05 10:0[0-9]', '[0-9]{2}ms$', '^[a-z]{4}$', '^aaaa$', '^line\\r$', 'error[ =]', '[0-9]{3} took', '\\d{4}-\\d{2}', '^[^\\x80-\\uffff]{3}$', 'r\\x20a',
];

describe('regex passes over raw bytes', () => {
  for (const p of PATTERNS) {
    test(`"${p}" selects the lines the window selects`, () => {
      const passes: LinePass[] = [
        { kind: 'hits', terms: [{ text: p, regex: true }] },
        { kind: 'match', text: p, regex: true },
        { kind: 'filter', conditions: [cond(p, { regex: true })], entryPattern: null },
        { kind: 'filter', conditions: [cond(p, { regex: true, op: 'not_contains' })], entryPattern: null },
      ];
      for (const pass of passes) {
        const runner = makeByteRunner(pass);
        assert.ok(runner, 'the linear engine takes it');
        const kept: number[] = [];
        assert.equal(runner(regexShare, lineEndsOf(regexShare, true), 0, (i) => kept.push(i)), true);
        assert.deepEqual(kept, runPassOver(regexLines, pass), JSON.stringify(pass));
      }
    });
  }
});
