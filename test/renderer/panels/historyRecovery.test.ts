/*
 * Checks that a stored history which was cut short or holds bad entries still gives back its
 * readable part. `readHistory` returns the recovered lists together with a flag for whether the
 * text was whole, and the recovered history can be added to like any other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addLocalEntry, readHistory, salvageJson, serializeHistory, emptyHistory } from '../../../src/renderer/panels/history';

const five = serializeHistory({ ...emptyHistory(), local: ['/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log'] });
/**
 * Here the search terms are filled and come last, so a cut near the end falls inside an entry.
 */
const searchLast = JSON.stringify({ local: ['/a.log'], ftp: [], ftpHosts: [], searchTerms: [{ text: 'one', mode: 'search' }, { text: 'two', mode: 'search' }] });

describe('a damaged history keeps what can be read', () => {
  // The flag speaks of the text, not of the entries: wrong kinds inside valid JSON are dropped
  // with `whole` still true. A cut entry is left out altogether, so '"tw' does not become a term.
  const cases: Array<[string, string, { local: string[]; searchTerms: string[] }, boolean]> = [
    ['cut short by three characters', five.slice(0, -3), { local: ['/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log'], searchTerms: [] }, false],
    ['cut inside the last entry of a list', searchLast.slice(0, searchLast.indexOf('two') + 2), { local: ['/a.log'], searchTerms: ['one'] }, false],
    ['cut inside the first list', five.slice(0, five.indexOf('3.log')), { local: ['/l/1.log', '/l/2.log'], searchTerms: [] }, false],
    ['entries of the wrong kind among good ones', '{"local":["/a.log",7,null,"/b.log"],"searchTerms":[{"text":"x","mode":"search"},{"text":3}]}', { local: ['/a.log', '/b.log'], searchTerms: ['x'] }, true],
    ['whole and sound', five, { local: ['/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log'], searchTerms: [] }, true],
    ['nothing readable at all', 'garbage', { local: [], searchTerms: [] }, false],
  ];
  for (const [name, stored, expected, whole] of cases) {
    test(name, () => {
      const r = readHistory(stored);
      assert.deepEqual({ local: r.history.local, searchTerms: r.history.searchTerms.map((t) => t.text) }, expected);
      assert.equal(r.whole, whole);
    });
  }

  test('the next write after a cut value keeps the five entries and adds the new one first', () => {
    // Removing three characters takes '[]}' off the end, which leaves the last key without a
    // value; the lists before it must survive.
    const h = addLocalEntry(readHistory(five.slice(0, -3)).history, '/l/6.log');
    assert.deepEqual(h.local, ['/l/6.log', '/l/1.log', '/l/2.log', '/l/3.log', '/l/4.log', '/l/5.log']);
  });

  test('a text with escaped quotes and brackets inside strings is cut at the right place', () => {
    // The brackets, the comma and the escaped quotes belong to the first path. Taking them for
    // structure would cut too early; only the unfinished '"/c' is dropped.
    assert.deepEqual(salvageJson('{"local":["/a \\"[x]\\" ,b.log","/c'), { local: ['/a "[x]" ,b.log'] });
  });
});
