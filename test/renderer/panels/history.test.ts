/*
 * Checks the stored history of local files, remote files, hosts and search terms. Text is parsed
 * into four lists, each addition returns a store with the new entry in front, and the result is
 * serialised again. A repeated entry moves up instead of being doubled, and each list has a cap
 * that pushes out its oldest entries. Stored text that cannot be read counts as an empty history.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  addFtpEntry,
  addFtpHostEntry,
  addLocalEntry,
  addSearchEntry,
  emptyHistory,
  HISTORY_KEY,
  parseHistory,
  serializeHistory,
  type ConnectionDetails,
  type HistoryStore,
} from '../../../src/renderer/panels/history';

/**
 * The exact text is compared, so the order of the four keys is fixed as well.
 */
const EMPTY_TEXT = '{"local":[],"ftp":[],"ftpHosts":[],"searchTerms":[]}';

/**
 * Counts from 1 to `n` and hands each result to the next addition. As new entries go to the front,
 * entry `i` ends at index `n - i` while it is within the cap.
 */
function repeat(h: HistoryStore, n: number, add: (h: HistoryStore, i: number) => HistoryStore): HistoryStore {
  for (let i = 1; i <= n; i++) h = add(h, i);
  return h;
}

describe('history store', () => {
  test('is stored under vantrel-history, and the empty value is four empty lists', () => {
    assert.equal(HISTORY_KEY, 'vantrel-history');
    assert.equal(serializeHistory(emptyHistory()), EMPTY_TEXT);
  });

  describe('reading the stored value', () => {
    // The cases cover absent text, broken JSON, and valid JSON of the wrong shape. The last one is
    // an object with the right keys whose values are no lists, so each list has to be checked for
    // itself.
    const unreadable = [
      { name: 'nothing stored', stored: null },
      { name: 'an empty text', stored: '' },
      { name: 'a value that is not JSON', stored: '{"local":["/a.log"' },
      { name: 'plain words', stored: 'recent files' },
      { name: '"{}"', stored: '{}' },
      { name: 'JSON null', stored: 'null' },
      { name: 'a JSON list', stored: '["/a.log"]' },
      { name: 'lists of the wrong kind', stored: '{"local":"/a.log","ftp":{},"ftpHosts":7,"searchTerms":null}' },
    ];
    for (const c of unreadable) {
      test(`${c.name} counts as four empty lists`, () => {
        assert.deepEqual(parseHistory(c.stored), emptyHistory());
      });
    }

    test('a missing list counts as empty while the others are kept', () => {
      const h = parseHistory('{"local":["/var/log/a.log"],"searchTerms":[{"text":"error","mode":"search"}]}');
      assert.deepEqual(h, { local: ['/var/log/a.log'], ftp: [], ftpHosts: [], searchTerms: [{ text: 'error', mode: 'search' }] });
    });

    test('entries of the wrong shape are dropped, the rest kept in order', () => {
      // Shape is checked entry by entry: a search term without a mode and a remote file with only
      // a label are dropped, while their valid neighbours keep their places.
      const h = parseHistory(
        JSON.stringify({
          local: ['/b.log', 3, null, '/a.log'],
          searchTerms: [{ text: 'x' }, { text: 'timeout', mode: 'search' }, 'warn'],
          ftp: [{ label: 'FTP h/p' }],
        }),
      );
      assert.deepEqual(h.local, ['/b.log', '/a.log']);
      assert.deepEqual(h.searchTerms, [{ text: 'timeout', mode: 'search' }]);
      assert.deepEqual(h.ftp, []);
    });

    test('an addition after an unreadable value replaces it', () => {
      const h = addLocalEntry(parseHistory('not json at all'), '/var/log/syslog');
      assert.equal(serializeHistory(h), '{"local":["/var/log/syslog"],"ftp":[],"ftpHosts":[],"searchTerms":[]}');
    });
  });

  describe('local files', () => {
    test('opening the same file twice keeps one entry, moved to the front', () => {
      let h = addLocalEntry(emptyHistory(), '/logs/a.log');
      h = addLocalEntry(h, '/logs/b.log');
      h = addLocalEntry(h, '/logs/a.log');
      assert.deepEqual(h.local, ['/logs/a.log', '/logs/b.log']);
    });

    test('paths differing only in letter case are different entries', () => {
      // Paths are compared as plain text, even Windows paths that differ only in case.
      const h = addLocalEntry(addLocalEntry(emptyHistory(), 'C:\\Logs\\App.log'), 'C:\\logs\\app.log');
      assert.deepEqual(h.local, ['C:\\logs\\app.log', 'C:\\Logs\\App.log']);
    });

    test('the 21st distinct file pushes the oldest out', () => {
      // With 21 additions and a cap of 20, index 0 holds file 21 and index 19 holds file 2; file 1
      // is gone.
      const h = repeat(emptyHistory(), 21, (h, i) => addLocalEntry(h, `/logs/${i}.log`));
      assert.equal(h.local.length, 20);
      assert.equal(h.local[0], '/logs/21.log');
      assert.equal(h.local[19], '/logs/2.log');
      assert.ok(!h.local.includes('/logs/1.log'));
    });

    test('an addition leaves the value it was given as it was', () => {
      const before = addLocalEntry(emptyHistory(), '/a.log');
      // The result is dropped on purpose: only the effect on `before` is of interest, and an
      // addition that changed the list in place would show there.
      addLocalEntry(before, '/b.log');
      assert.deepEqual(before.local, ['/a.log']);
    });
  });

  describe('remote files and hosts', () => {
    // The cast lets a test add fields through `extra`, such as the password used further down.
    const conn = (username: string, extra: Record<string, unknown> = {}): ConnectionDetails =>
      ({ protocol: 'sftp', host: 'build01', port: 22, username, ...extra }) as ConnectionDetails;

    test('a remote file is labelled "{PROTOCOL} {host}{path}" with its fields in order', () => {
      const h = addFtpEntry(emptyHistory(), conn('ops'), '/var/log/app.log');
      // Compared as text because `deepEqual` ignores key order. The path brings its own leading
      // slash, so host and path are joined in the label without a separator.
      assert.equal(
        JSON.stringify(h.ftp),
        '[{"host":"build01","protocol":"sftp","port":22,"username":"ops","path":"/var/log/app.log","label":"SFTP build01/var/log/app.log"}]',
      );
    });

    test('the same host and path under another user name share one entry; the newer wins', () => {
      // The user name is no part of what identifies a remote file: bob's visit replaces alice's
      // entry and moves ahead of '/other.log'.
      let h = addFtpEntry(emptyHistory(), conn('alice'), '/app.log');
      h = addFtpEntry(h, conn('ops'), '/other.log');
      h = addFtpEntry(h, conn('bob'), '/app.log');
      assert.deepEqual(
        h.ftp.map((e) => [e.label, e.username]),
        [
          ['SFTP build01/app.log', 'bob'],
          ['SFTP build01/other.log', 'ops'],
        ],
      );
    });

    test('remote files and hosts keep 20 each', () => {
      // Each round adds one file and one host. The user name changes with `i` because it is part
      // of the host key; with a fixed name there would be one host entry only. After 25 rounds the
      // last host kept is 25 - 19 = 6.
      const h = repeat(emptyHistory(), 25, (h, i) => addFtpHostEntry(addFtpEntry(h, conn('u'), `/${i}.log`), conn(`u${i}`)));
      assert.equal(h.ftp.length, 20);
      assert.equal(h.ftpHosts.length, 20);
      assert.equal(h.ftp[0].path, '/25.log');
      assert.equal(h.ftpHosts[19].username, 'u6');
    });

    // The second case has an empty user name, and its key still keeps the '@'.
    const keys = [
      { c: { protocol: 'ftp', host: 'files.example', port: 21, username: 'anna' }, key: 'ftp://anna@files.example:21' },
      { c: { protocol: 'ssh', host: '10.1.2.3', port: 2222, username: '' }, key: 'ssh://@10.1.2.3:2222' },
    ] as const;
    for (const k of keys) {
      test(`a host is keyed ${k.key}`, () => {
        const h = addFtpHostEntry(emptyHistory(), k.c);
        assert.deepEqual(h.ftpHosts, [{ key: k.key, ...k.c }]);
        // The check above does not notice key order, so the order is compared separately.
        assert.deepEqual(Object.keys(h.ftpHosts[0]), ['key', 'protocol', 'host', 'port', 'username']);
      });
    }

    test('a host connected to again moves to the front without a copy', () => {
      // Unlike remote files, hosts differ by user name, so 'a' and 'b' on the same machine stay
      // two entries.
      let h = addFtpHostEntry(emptyHistory(), conn('a'));
      h = addFtpHostEntry(h, conn('b'));
      h = addFtpHostEntry(h, conn('a'));
      assert.deepEqual(
        h.ftpHosts.map((e) => e.key),
        ['sftp://a@build01:22', 'sftp://b@build01:22'],
      );
    });

    test('no password is ever stored, even when the connection record carries one', () => {
      const withPassword = conn('ops', { password: 's3cret-pw' });
      const h = addFtpHostEntry(addFtpEntry(emptyHistory(), withPassword, '/x.log'), withPassword);
      assert.ok(!serializeHistory(h).includes('s3cret-pw'));
      // Covers text that already holds a password: reading it back must drop the extra field, or
      // the next write would carry it on.
      const reread = parseHistory(JSON.stringify({ ...h, ftpHosts: [{ ...h.ftpHosts[0], password: 's3cret-pw' }] }));
      assert.ok(!serializeHistory(reread).includes('s3cret-pw'));
    });
  });

  describe('search terms', () => {
    test('terms are trimmed, identified by text and mode together, newest first', () => {
      // 'error' appears twice because its mode differs, while '  timeout ' and 'timeout' become
      // one entry after trimming. A call without a mode stores 'search'.
      let h = addSearchEntry(emptyHistory(), '  timeout ');
      h = addSearchEntry(h, 'error', 'regex');
      h = addSearchEntry(h, 'error');
      h = addSearchEntry(h, 'timeout');
      assert.deepEqual(h.searchTerms, [
        { text: 'timeout', mode: 'search' },
        { text: 'error', mode: 'search' },
        { text: 'error', mode: 'regex' },
      ]);
    });

    test('a term that is empty after trimming changes nothing', () => {
      const h = addSearchEntry(emptyHistory(), 'kept');
      // Strict `equal` asks for the very same object, so a blank term must return the store it was
      // given and not a copy.
      assert.equal(addSearchEntry(h, '   \t'), h);
    });

    test('up to 50 are kept', () => {
      const h = repeat(emptyHistory(), 55, (h, i) => addSearchEntry(h, `term ${i}`));
      assert.equal(h.searchTerms.length, 50);
      assert.equal(h.searchTerms[0].text, 'term 55');
      assert.equal(h.searchTerms[49].text, 'term 6');
    });

    test('letter case counts; a term used again at the cap moves up and keeps the oldest others', () => {
      // The full list runs from term 50 down to term 1. Using term 1 again takes it from the end
      // to the front, which leaves term 2 last and the length at 50.
      let h = repeat(emptyHistory(), 50, (h, i) => addSearchEntry(h, `term ${i}`));
      h = addSearchEntry(h, 'term 1');
      assert.deepEqual([h.searchTerms.length, h.searchTerms[0].text, h.searchTerms[49].text], [50, 'term 1', 'term 2']);
      h = addSearchEntry(h, 'TERM 1');
      assert.deepEqual(h.searchTerms.slice(0, 2).map((e) => e.text), ['TERM 1', 'term 1']);
    });
  });

  test('a value survives serialising and reading back', () => {
    let h = addLocalEntry(emptyHistory(), '/a.log');
    h = addFtpEntry(h, { protocol: 'ftp', host: 'h', port: 21, username: '' }, '/p');
    h = addFtpHostEntry(h, { protocol: 'ftp', host: 'h', port: 21, username: '' });
    h = addSearchEntry(h, 'x');
    // Holds one entry in each list, so a field that is written but refused or dropped on reading
    // would show here.
    assert.deepEqual(parseHistory(serializeHistory(h)), h);
  });
});
