/*
 * Checks the filter from its smallest part upward: one condition on a text, conditions on a field,
 * chains, grouped entries, and then whole batches of rows and a single new row. Conditions are
 * built by small helpers and wrapped in a panel object, which evaluateFilter and evaluateEntry
 * read; filterBatch and filterNewRow take the condition list itself. The last groups cover the
 * functions that edit the condition list and the summary text made from it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { appendFilterCondition, clearFilterConditions, MAX_SELECTION_CONDITIONS, removeFilterCondition, selectionConditionTexts, toggleConnector, toggleOp, type FilterFields } from '../../../src/renderer/search/conditions';
import { evaluateEntry, evaluateFilter, filterBatch, filterNewRow, searchFilterSummary, type FilterCondition, type FilterRow } from '../../../src/shared/passes/filter';

let nextId = 1;
/**
 * The overrides are spread last, so a case states only what differs from a literal 'contains'
 * joined by 'and'.
 */
const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({
  id: nextId++,
  text,
  op: 'contains',
  connector: 'and',
  regex: false,
  ...over,
});
const not = (text: string, over: Partial<FilterCondition> = {}) => cond(text, { op: 'not_contains', ...over });
/**
 * The rest parameter gives each panel an array of its own but keeps the condition objects shared,
 * so tests can edit a condition afterwards and evaluate the same panel again.
 */
const panel = (...filterConditions: FilterCondition[]) => ({ filterConditions });

describe('one condition', () => {
  const cases: [string, FilterCondition, string, boolean][] = [
    ['literal, any letter case', cond('Timeout'), 'read TIMEOUT after 5s', true],
    ['literal has no pattern syntax', cond('a.c'), 'abc', false],
    ['literal keeps its trailing space', cond('error '), 'error: disk', false],
    ['literal trailing space present', cond('error '), 'error disk', true],
    ['not contains, word present', not('debug'), 'a DeBuG line', false],
    ['not contains, word absent', not('debug'), 'an info line', true],
    ['regex anywhere, case-insensitive', cond('t\\w+t', { regex: true }), 'a TEST b', true],
    ['regex no match', cond('^x', { regex: true }), 'ax', false],
    ['regex not contains', not('\\d{3}', { regex: true }), 'code 404', false],
    ['bad regex under contains', cond('[abc', { regex: true }), '[abc', false],
    ['bad regex under not contains', not('[abc', { regex: true }), 'xyz', false],
    ['inline modifier under not contains', not('(?i)x', { regex: true }), 'abc', false],
  ];
  // A pattern that does not compile makes its condition false under both operators. It is not
  // negated, so 'not contains' with '[abc' hides 'xyz' instead of showing everything. '(?i)x'
  // belongs here too, as JavaScript has no such syntax.
  for (const [name, c, text, want] of cases) test(name, () => assert.equal(evaluateFilter(panel(c), text), want));
});

describe('field conditions on structured lines', () => {
  const f = (field: string, text: string, over: Partial<FilterCondition> = {}) => cond(text, { field, ...over });
  // The two lines are set against each other: 'u42' is in the user field here, but in the other
  // line it appears only inside msg, so a search of the whole line would pass both.
  const json = '{"ts":1,"level":"info","msg":"login","user":"U42-admin","req":{"path":"/api/x","ms":12}}';
  const logfmt = 'ts=1 level=warn msg="user u42 left" user=u7';
  const cases: [string, FilterCondition, string, boolean][] = [
    ['JSON field contains, any letter case', f('user', 'u42'), json, true],
    ['the text elsewhere in the line does not count', f('user', 'u42'), logfmt, false],
    ['logfmt field', f('user', 'u7'), logfmt, true],
    ['nested JSON key by its dotted name', f('req.path', '/api'), json, true],
    ['a number as its text', f('req.ms', '12'), json, true],
    ['the field name in another letter case', f('USER', 'u42'), json, true],
    ['the field name with blanks around it', f(' user ', 'u42'), json, true],
    ['a line without the field: contains fails', f('host', 'u42'), json, false],
    ['a line without the field: not contains passes', f('host', 'u42', { op: 'not_contains' }), json, true],
    ['not contains on the field', f('user', 'u42', { op: 'not_contains' }), json, false],
    ['a line that is not structured: contains fails', f('user', 'u42'), 'user=u42 logged in today', false],
    ['a line that is not structured: not contains passes', f('user', 'u42', { op: 'not_contains' }), 'user u42 logged in', true],
    ['regex on the value, anchored at its start', f('user', '^u\\d+-', { regex: true }), json, true],
    ['regex anchored at the value, not the line', f('msg', '^user', { regex: true }), logfmt, true],
    ['a bad regex is false under not contains', f('user', '(', { regex: true, op: 'not_contains' }), json, false],
  ];
  // A missing field acts like an empty finding: 'contains' fails and 'not contains' passes, also
  // on lines that have no fields at all. A bad pattern stays false even so.
  for (const [name, c, line, want] of cases) test(name, () => assert.equal(evaluateFilter(panel(c), line), want));

  test('a field condition joins text conditions left to right', () => {
    // The connector belongs to the condition before the join, so 'or' on the first one links it to
    // 'login'.
    const p = panel(f('user', 'u7', { connector: 'or' }), cond('login'));
    assert.equal(evaluateFilter(p, json), true, 'by the text');
    assert.equal(evaluateFilter(p, logfmt), true, 'by the field');
    // 'u7' stands only in msg, so the field condition fails, and 'login' is absent as well.
    assert.equal(evaluateFilter(p, '{"user":"u8","msg":"bye u7"}'), false);
    assert.equal(evaluateFilter(panel(f('level', 'info', { connector: 'and' }), f('user', 'admin')), json), true);
  });
  test('a grouped entry passes when any of its lines has the field', () => {
    assert.equal(evaluateEntry(panel(f('user', 'u42')), [logfmt, json, '  at frame']), true);
    // Negation applies to the entry as a whole. The first line's user is u7 and would pass alone,
    // but the second has U42-admin, so the entry fails.
    assert.equal(evaluateEntry(panel(f('user', 'u42', { op: 'not_contains' })), [logfmt, json]), false);
  });
  // A condition that is still being filled in must not hide anything, so a blank name or a blank
  // text makes it inactive, just like an empty condition.
  test('a field condition counts once both its field and its text are given', () => {
    assert.equal(evaluateFilter(panel(f('', 'u42')), 'anything'), true);
    assert.equal(evaluateFilter(panel(f('user', ' ')), 'anything'), true);
    const c = f('', 'u42');
    const p = panel(c);
    c.field = 'user';
    // The user here is u7, so the condition fails as soon as it has a field name. Nothing
    // remembered from the first evaluation may survive that edit.
    assert.equal(evaluateFilter(p, logfmt), false, 'a field named later takes effect');
    delete c.field;
    // An absent field is not the same as an empty one: without the property the condition is an
    // ordinary text search again, and finds u42 in msg.
    assert.equal(evaluateFilter(p, logfmt), true, 'back to the line text');
  });
  test('the summary names the field', () => {
    // The connector printed is that of the left condition; the 'and' on the last one has nothing
    // to join and is left out.
    assert.equal(searchFilterSummary([], [f('user', 'u42', { connector: 'or' }), f('level', 'debug', { op: 'not_contains' })]), 'Filter: user:"u42" OR !level:"debug"');
  });
});

describe('evaluateFilter', () => {
  test('no active condition lets everything through', () => {
    // Blank includes spaces and tabs, and it holds for 'not contains' too. Without that rule,
    // not('\t') would be judged as a real condition.
    for (const p of [panel(), panel(cond('')), panel(cond('   ')), panel(not('\t'))]) {
      assert.equal(evaluateFilter(p, 'anything'), true);
      assert.equal(evaluateFilter(p, ''), true);
    }
  });

  // texts holding every subset of the words a, b, c
  const subsets = Array.from({ length: 8 }, (_, m) => ({
    a: (m & 1) !== 0,
    b: (m & 2) !== 0,
    c: (m & 4) !== 0,
  }));
  // Mask 5 sets a and c and gives 'x aa  cc'. The eight texts cover the full truth table of three
  // conditions.
  const textOf = (s: { a: boolean; b: boolean; c: boolean }) =>
    ['x', s.a ? 'aa' : '', s.b ? 'bb' : '', s.c ? 'cc' : ''].join(' ');

  // Chains are read strictly left to right, with no precedence of AND. With only a present, (A OR
  // B) AND C is false, whereas the usual A OR (B AND C) would be true; that text tells the two
  // readings apart.
  const chains: [string, FilterCondition[], (s: { a: boolean; b: boolean; c: boolean }) => boolean][] = [
    ['A OR B AND C is (A OR B) AND C', [cond('aa', { connector: 'or' }), cond('bb'), cond('cc')], (s) => (s.a || s.b) && s.c],
    ['A AND B OR C is (A AND B) OR C', [cond('aa'), cond('bb', { connector: 'or' }), cond('cc')], (s) => (s.a && s.b) || s.c],
    [
      'an empty condition is skipped with its connector',
      [cond('aa'), cond('', { connector: 'or' }), cond('cc')],
      (s) => s.a && s.c,
    ],
    [
      'a blank condition is skipped with its connector',
      [cond('aa', { connector: 'or' }), cond('  ', { connector: 'and' }), cond('cc')],
      (s) => s.a || s.c,
    ],
    ['the last connector is never used', [cond('aa'), cond('bb', { connector: 'or' })], (s) => s.a && s.b],
    ['negated links', [not('aa', { connector: 'or' }), cond('bb')], (s) => !s.a || s.b],
  ];
  for (const [name, conds, want] of chains) {
    test(name, () => {
      // The text goes in as the assertion message, so a failure shows which combination of words
      // broke the chain.
      for (const s of subsets) assert.equal(evaluateFilter(panel(...conds), textOf(s)), want(s), textOf(s));
    });
  }

  test('a bad regex counts as false in the chain', () => {
    const bad = (over: Partial<FilterCondition> = {}) => cond('(', { regex: true, ...over });
    const cases: [string, FilterCondition[], boolean][] = [
      ['alone under not contains', [bad({ op: 'not_contains' })], false],
      ['joined by AND', [bad(), cond('x')], false],
      ['joined by OR', [bad({ connector: 'or' }), cond('x')], true],
      ['after an OR that holds', [cond('x', { connector: 'or' }), bad({ op: 'not_contains' })], true],
    ];
    // A bad pattern is one false link and does not spoil the chain: joined by AND it makes the
    // result false, joined by OR the other side still decides.
    for (const [name, conds, want] of cases) assert.equal(evaluateFilter(panel(...conds), 'x'), want, name);
  });

  // The same objects are edited and evaluated again, so a compiled form kept from an earlier call
  // has to notice changes of text, operator and regex alike.
  test('an edited condition takes effect on the next evaluation', () => {
    const c = cond('alpha');
    const p = panel(c);
    assert.equal(evaluateFilter(p, 'alpha'), true);
    c.text = 'beta';
    assert.equal(evaluateFilter(p, 'alpha'), false);
    c.op = 'not_contains';
    assert.equal(evaluateFilter(p, 'alpha'), true);
    c.regex = true;
    c.text = '^al';
    // The operator is still 'not_contains' from the step before, and '^al' matches the start of
    // 'alpha', so the result turns false.
    assert.equal(evaluateFilter(p, 'alpha'), false);
    p.filterConditions.push(cond('zzz', {}));
    c.connector = 'or';
    assert.equal(evaluateFilter(p, 'zzz'), true);
  });
});

describe('grouped entries', () => {
  const entry = ['2024-01-01 10:00:00 ERROR failed', 'java.lang.Exception: boom', '\tat Service.call(Service.java:10)'];

  test('a word on a later line decides for the whole entry', () => {
    assert.equal(evaluateEntry(panel(cond('Service.java')), entry), true);
    assert.equal(evaluateEntry(panel(not('Service.java')), entry), false);
  });

  test('anchors hold at the start and end of the whole entry', () => {
    // The second line does start with 'java', but the lines are searched as one text and '^' holds
    // only at its very beginning.
    assert.equal(evaluateEntry(panel(cond('^java', { regex: true })), entry), false);
    assert.equal(evaluateEntry(panel(cond('^2024', { regex: true })), entry), true);
    // 'failed' ends the first line, not the entry, so '$' does not hold there; the next assertion
    // matches at the end of the last line.
    assert.equal(evaluateEntry(panel(cond('failed$', { regex: true })), entry), false);
    assert.equal(evaluateEntry(panel(cond('10\\)$', { regex: true })), entry), true);
  });

  test('conditions on different lines of one entry combine', () => {
    assert.equal(evaluateEntry(panel(cond('ERROR'), cond('boom')), entry), true);
    // 'boom' is on another line than 'ERROR' but still counts against the entry. Judging line by
    // line would let the first line pass.
    assert.equal(evaluateEntry(panel(cond('ERROR'), not('boom')), entry), false);
  });
});

describe('filterBatch', () => {
  const r = (raw: string, entry = -1, kind = 'content'): FilterRow => ({ raw, entry, kind });
  // Flags are 1 for a hidden row and 0 for a shown one. Spreading the result into a plain array
  // allows comparison with array literals.
  const flags = (rows: FilterRow[], conds: FilterCondition[], grouped: boolean) => [...filterBatch(rows, conds, grouped)];

  test('ungrouped: each row alone, blank rows hidden while a condition is active', () => {
    const rows = [r('Error a'), r(''), r('info'), r('  '), r('error', -1, 'padding')];
    // 'Error a' holds the banned word, the two blank rows are hidden because a condition is
    // active, and the padding row stays 0 although its text also matches.
    assert.deepEqual(flags(rows, [not('ERROR')], false), [1, 1, 0, 1, 0]);
    assert.deepEqual(flags(rows, [cond('error')], false), [0, 1, 1, 1, 0]);
    // A condition of blanks is inactive, so even the blank rows are shown again.
    assert.deepEqual(flags(rows, [cond('   ')], false), [0, 0, 0, 0, 0]);
  });

  // Rows 0 to 2 form entry 0, rows 3 and 4 entry 1. The value -1 marks rows without an entry: a
  // loose line and a padding row.
  const grouped = [
    r('head one', 0),
    r('', 0, 'continuation'),
    r('needle', 0, 'continuation'),
    r('head two', 1),
    r('other', 1, 'continuation'),
    r('alone needle'),
    r('', -1, 'padding'),
  ];

  test('grouped: each entry as a whole, blank lines follow their entry', () => {
    // Row 2 holds the needle, which keeps the header and the blank row 1 of the same entry. Entry
    // 1 has none and is hidden; row 5 is judged alone and passes.
    assert.deepEqual(flags(grouped, [cond('needle')], true), [0, 0, 0, 1, 1, 0, 0]);
    assert.deepEqual(flags(grouped, [not('needle')], true), [1, 1, 1, 0, 0, 1, 0]);
  });

  test('grouped: rows of an entry that are not side by side are still one entry', () => {
    // The entry numbers now run 0, 1, 0, 1, 0. Rows have to be gathered by number rather than by
    // runs of neighbours, or the header of entry 0 would be judged without its needle.
    const scattered = [grouped[0], grouped[3], grouped[1], grouped[4], grouped[2]];
    assert.deepEqual(flags(scattered, [cond('needle')], true), [0, 1, 0, 1, 0]);
    const split = [grouped[0], grouped[5], grouped[1], grouped[2]];
    assert.deepEqual(flags(split, [cond('needle')], true), [0, 0, 0, 0]);
    // The loose row between the parts of entry 0 gets its own verdict: it lacks 'head' and is
    // hidden, while the entry around it stays.
    assert.deepEqual(flags(split, [cond('head')], true), [0, 1, 0, 0]);
  });
});

// A new row can change the verdict of rows already shown, so the result lists the indices to
// update along with one shared hidden flag. It is null when there is nothing to do, as for
// padding.
describe('filterNewRow', () => {
  const rows: FilterRow[] = [
    { raw: 'head', entry: 0, kind: 'content' },
    { raw: 'needle', entry: 0, kind: 'continuation' },
    { raw: 'next', entry: 1, kind: 'content' },
    { raw: '   ', entry: 1, kind: 'continuation' },
    { raw: 'loose', entry: -1, kind: 'content' },
    { raw: '', entry: -1, kind: 'padding' },
  ];
  const cases: [string, number, FilterCondition[], boolean, { indices: number[]; hidden: boolean } | null][] = [
    ['a continuation line decides its whole entry', 1, [cond('needle')], true, { indices: [0, 1], hidden: false }],
    ['the header follows the entry too', 0, [not('needle')], true, { indices: [0, 1], hidden: true }],
    ['ungrouped, the row alone', 1, [cond('head')], false, { indices: [1], hidden: true }],
    ['a blank line is hidden alone', 3, [not('zzz')], true, { indices: [3], hidden: true }],
    ['a blank line shows with no active condition', 3, [cond(' ')], true, { indices: [3], hidden: false }],
    ['a row without an entry stands alone', 4, [cond('loose')], true, { indices: [4], hidden: false }],
    ['padding is left alone', 5, [cond('x')], true, null],
  ];
  for (const [name, index, conds, g, want] of cases) {
    // Index 1 brings the needle, so rows 0 and 1 both become visible. Under grouping, the blank
    // row 3 is reported alone and leaves the header at index 2 untouched.
    test(name, () => assert.deepEqual(filterNewRow(rows, index, conds, g), want));
  }
});

describe('condition list', () => {
  // Ids come from a counter in the panel, not from the list length. After adding 1 and 2 and
  // removing 1, the length is 1 but the next id is 3, so an id is not given twice until clearing
  // the list starts the count again.
  test('new conditions count up and start as contains / and / literal', () => {
    const p: FilterFields = { filterConditions: [], filterCondCtr: 0 };
    appendFilterCondition(p);
    const b = appendFilterCondition(p, 'x');
    assert.deepEqual(b, { id: 2, text: 'x', op: 'contains', connector: 'and', regex: false });
    removeFilterCondition(p, 1);
    assert.equal(appendFilterCondition(p).id, 3);
    clearFilterConditions(p);
    assert.equal(appendFilterCondition(p).id, 1);
    assert.equal(toggleOp('contains'), 'not_contains');
    assert.equal(toggleOp('not_contains'), 'contains');
    assert.equal(toggleConnector('and'), 'or');
    assert.equal(toggleConnector('or'), 'and');
  });

  // The number in the result counts the distinct non-blank lines before the cap, so it can exceed
  // the number of texts: with cap + 5 lines, the texts stop at the cap while the count reports all
  // of them.
  test('a selection of several lines: one text per line, trimmed, empty and repeated lines once, at most the cap', () => {
    const many = Array.from({ length: MAX_SELECTION_CONDITIONS + 5 }, (_, i) => `line ${i}`).join('\n');
    const cases: Array<[string, string, string[], number]> = [
      ['one line', 'ERROR x', ['ERROR x'], 1],
      ['lines trimmed, blank ones skipped, CRLF too', '  a  \r\n\n   \nb\n', ['a', 'b'], 2],
      ['a repeated line counts once, in first order', 'b\na\nb\na', ['b', 'a'], 2],
      ['beyond the cap the first ones', many, Array.from({ length: MAX_SELECTION_CONDITIONS }, (_, i) => `line ${i}`), MAX_SELECTION_CONDITIONS + 5],
    ];
    // In '  a  \r\n\n   \nb\n' trimming also removes the carriage return, and the lines left empty
    // are dropped, which leaves 'a' and 'b'.
    for (const [name, selection, texts, lines] of cases) assert.deepEqual(selectionConditionTexts(selection), { texts, lines }, name);
  });
});

describe('searchFilterSummary', () => {
  const t = (text: string) => ({ text });
  const cases: [string, { text: string }[], FilterCondition[], string][] = [
    ['nothing active', [t('')], [cond('  ')], ''],
    ['terms only, as typed', [t('error'), t(''), t(' a b ')], [], 'Search: "error", " a b "'],
    ['one condition', [], [cond('x')], 'Filter: "x"'],
    [
      'conditions with their own connectors, the last without',
      [],
      [cond('a', { connector: 'or' }), not('b'), cond('', { connector: 'or' }), cond('c', { connector: 'or' })],
      'Filter: "a" OR !"b" AND "c"',
    ],
    ['both parts', [t('err')], [not('debug')], 'Search: "err" | Filter: !"debug"'],
  ];
  // In the mixed chain 'a' brings OR and 'b' brings AND. The empty condition after 'b' disappears
  // together with its own 'or', so '"c"' follows AND. Search terms keep their blanks inside the
  // quotes, and the bar appears only when both parts have text.
  for (const [name, terms, conds, want] of cases) {
    test(name, () => assert.equal(searchFilterSummary(terms, conds), want));
  }
});
