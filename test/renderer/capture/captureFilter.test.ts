/*
 * Checks how rows of capture conditions turn into a BPF filter string, how that string is
 * previewed, what the port field suggests and how earlier setups are remembered. A compiled result
 * object goes on to previewText, so the two are checked together. The remembered list is handed
 * from one push to the next, and nothing carries over between tests. Expected strings are compared
 * exactly, down to brackets, dashes and ellipses.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compileCaptureCondition,
  compileCaptureFilter,
  parseCaptureConfig,
  parseCaptureRecents,
  portSuggestions,
  previewText,
  pushRecentCapture,
  recentFilterText,
  type CaptureCondition,
  type StoredCondition,
} from '../../../src/renderer/capture/captureFilter';

/**
 * Fills in 'and' and "not negated", so a case names just what differs from a plain row. Each call
 * returns a new object, which lets a test change a row's value without touching another row.
 */
const c = (field: CaptureCondition['field'], value: string, o: Partial<StoredCondition> = {}): StoredCondition => ({
  field,
  value,
  connector: o.connector ?? 'and',
  negate: o.negate ?? false,
});

/**
 * The value is quoted as typed. The text must match the source character for character, since it
 * is compared inside a deepEqual.
 */
const PORT_ERROR = (v: string) =>
  `Unrecognized port/protocol "${v}" — use a number, a range like 8000-9000, or a known name (http, https, ssh, dns, …).`;

describe('compileCaptureCondition', () => {
  // The comparison is strict about keys: a result with `error: undefined` is not equal to `{ expr:
  // null }`. A skipped row and a wrong one both have a null expr, so the presence of `error` is
  // what tells them apart.
  const cases: Array<[string, StoredCondition, { expr: string | null; error?: string }]> = [
    ['an empty value is skipped', c('port', '   '), { expr: null }],
    ['a remote host as typed', c('host', ' 10.0.0.5 '), { expr: 'host 10.0.0.5' }],
    ['a local host', c('host_local', '192.168.1.20'), { expr: 'host 192.168.1.20' }],
    ['HTTPS is a named port', c('port', 'HTTPS'), { expr: 'port 443' }],
    ['ICMP6 is a protocol keyword', c('port', 'ICMP6'), { expr: 'icmp6' }],
    ['a number', c('port', '8080'), { expr: 'port 8080' }],
    ['a range with blanks', c('port', '8000 - 9000'), { expr: 'portrange 8000-9000' }],
    ['NOT', c('port', 'tcp', { negate: true }), { expr: 'not tcp' }],
    ['NOT on a host', c('host', 'db', { negate: true }), { expr: 'not host db' }],
    ['http_alt is the table’s name', c('port', 'http_alt'), { expr: 'port 8080' }],
    ['http-alt is an error', c('port', 'http-alt'), { expr: null, error: PORT_ERROR('http-alt') }],
    ['a negative number is an error', c('port', '-5'), { expr: null, error: PORT_ERROR('-5') }],
  ];
  for (const [name, cond, want] of cases) test(name, () => assert.deepEqual(compileCaptureCondition(cond), want));
});

describe('compileCaptureFilter and the preview', () => {
  test('the example: OR, NOT, an empty row and a protocol', () => {
    // A row's connector stands between that row and the next one that yields an expression. Here
    // the first 'or' comes before port 443 and the second row's default 'and' before tcp, while
    // the empty row's 'or' disappears with the row.
    const r = compileCaptureFilter([
      c('host', '10.0.0.5', { connector: 'or' }),
      c('port', 'https', { negate: true }),
      c('host', '', { connector: 'or' }),
      c('port', 'TCP'),
    ]);
    // BPF gives 'and' and 'or' the same precedence and reads them from left to right, so this
    // means (host or not 443) and tcp. The brackets enclose single rows and do not group several.
    assert.deepEqual(r, { filter: '(host 10.0.0.5) or (not port 443) and (tcp)' });
    assert.equal(previewText(r), 'BPF: (host 10.0.0.5) or (not port 443) and (tcp)');
  });
  test('a range alone', () => assert.deepEqual(compileCaptureFilter([c('port', '8000 - 9000')]), { filter: '(portrange 8000-9000)' }));
  test('only empty rows capture everything', () => {
    const r = compileCaptureFilter([c('host', ''), c('port', ' ')]);
    // The filter is empty here and also when a row is wrong. The missing `error` key is what makes
    // the preview say that everything is captured instead of showing nothing.
    assert.deepEqual(r, { filter: '' });
    assert.equal(previewText(r), 'BPF: (no filter — captures everything)');
    assert.equal(previewText(compileCaptureFilter([])), 'BPF: (no filter — captures everything)');
  });
  test('a row in error blocks the whole filter and empties the preview; emptying it mends', () => {
    const rows = [c('host', '10.0.0.5'), c('port', 'bogus'), c('port', 'nope')];
    const r = compileCaptureFilter(rows);
    // With two wrong rows, the first from the top is the one reported: 'bogus', not 'nope'. The
    // good host row is withheld too, so a partial filter is not handed on.
    assert.deepEqual(r, { filter: '', error: PORT_ERROR('bogus') });
    assert.equal(previewText(r), '');
    // The rows are changed in place and the same array is compiled again, which shows that the
    // earlier error is not kept.
    rows[1].value = '';
    rows[2].value = '';
    assert.deepEqual(compileCaptureFilter(rows), { filter: '(host 10.0.0.5)' });
  });
  test('the connector of the row above an empty one joins the next', () => {
    // The 'or' of row one survives and the empty row's own 'and' is ignored. Taking the connector
    // from the row directly above port 80 would give 'and' here.
    assert.deepEqual(compileCaptureFilter([c('port', '22', { connector: 'or' }), c('port', ''), c('port', '80')]), {
      filter: '(port 22) or (port 80)',
    });
  });
});

describe('port suggestions', () => {
  const texts = (q: string) => portSuggestions(q).map((s) => s.text);
  // Both entries share port 22, and ssh comes first although sftp precedes it in the alphabet, so
  // equal numbers must not be sorted by name.
  test('"22" gives ssh, then sftp', () => assert.deepEqual(texts('22'), ['22 — ssh', '22 — sftp']));
  test('"443" finds https by its number', () => assert.deepEqual(texts('443'), ['443 — https']));
  test('a part of a name finds the names and keywords holding it', () =>
    assert.deepEqual(texts('icm'), ['icmp — protocol', 'icmp6 — protocol']));
  // The query is trimmed and its case ignored, and it may match inside a name, which is how sftp
  // gets in. The order is numeric: 990 comes after 22, where sorting as text would do the same,
  // but 21 before 22 also holds for a match that starts later in the name.
  test('"ftp" in ascending port order', () => assert.deepEqual(texts(' FTP '), ['21 — ftp', '22 — sftp', '990 — ftps']));
  test('an empty query lists every port by number, then the keywords', () => {
    const all = texts('');
    // 28 ports and 5 protocol keywords. Adding an entry to the table changes this sum and the
    // positions 27 and 28 used below.
    assert.equal(all.length, 28 + 5);
    assert.deepEqual(all.slice(0, 4), ['21 — ftp', '22 — ssh', '22 — sftp', '23 — telnet']);
    assert.equal(all[27], '27017 — mongodb');
    assert.deepEqual(all.slice(28), ['arp — protocol', 'icmp — protocol', 'icmp6 — protocol', 'tcp — protocol', 'udp — protocol']);
  });
  test('no match gives no list', () => assert.deepEqual(portSuggestions('zzz'), []));
  test('an entry puts its name in the field', () => assert.equal(portSuggestions('5432')[0].value, 'postgres'));
});

describe('remembered setups', () => {
  const setup = (label: string, value: string) => ({ interfaceLabel: label, conditions: [c('port', value)] });
  test('the ninth distinct start drops the oldest', () => {
    let list = parseCaptureRecents(null);
    // The counter serves as port value and as timestamp, so the nine setups all differ and none
    // replaces an earlier one.
    for (let i = 1; i <= 9; i++) list = pushRecentCapture(list, setup('eth0', String(i)), i);
    assert.equal(list.length, 8);
    assert.deepEqual(list.map((e) => e.conditions[0].value), ['9', '8', '7', '6', '5', '4', '3', '2']);
  });
  test('an identical setup moves to the front with a new time; a different field keeps both', () => {
    let list = pushRecentCapture([], setup('eth0', '22'), 1);
    list = pushRecentCapture(list, setup('eth0', '80'), 2);
    list = pushRecentCapture(list, setup('eth0', '22'), 3);
    // Being identical is judged without the timestamp: the push at time 3 replaces the entry from
    // time 1, leaving two entries and not three.
    assert.deepEqual(list.map((e) => [e.conditions[0].value, e.timestamp]), [['22', 3], ['80', 2]]);
    // Only `negate` differs from the stored entry for port 22, and that is enough to make it a
    // third one.
    list = pushRecentCapture(list, { interfaceLabel: 'eth0', conditions: [c('port', '22', { negate: true })] }, 4);
    assert.equal(list.length, 3);
  });
  test('unreadable values count as none; stored entries round-trip', () => {
    // Broken JSON and valid JSON of the wrong shape end the same way: null for a config, an empty
    // list for the recents. Neither throws.
    assert.equal(parseCaptureConfig('{oops'), null);
    assert.equal(parseCaptureConfig('[1,2]'), null);
    assert.deepEqual(parseCaptureRecents('"text"'), []);
    // The stored condition has no connector, so reading it fills in 'and'. The second entry lacks
    // the expected fields and is dropped alone, without losing the good one beside it.
    const stored = JSON.stringify([{ interfaceLabel: null, conditions: [{ field: 'host', value: 'a', negate: true }], timestamp: 5 }, { bad: 1 }]);
    assert.deepEqual(parseCaptureRecents(stored), [
      { interfaceLabel: null, conditions: [{ field: 'host', value: 'a', connector: 'and', negate: true }], timestamp: 5 },
    ]);
  });
  test('the submenu’s second line', () => {
    assert.equal(recentFilterText(setup('lo', '')), 'no filter');
    // A row in error compiles to an empty filter, so this line reads the same as for a setup
    // without conditions.
    assert.equal(recentFilterText(setup('lo', 'bogus')), 'no filter');
    assert.equal(recentFilterText(setup('lo', 'https')), '(port 443)');
  });
});
