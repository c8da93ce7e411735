/*
 * Checks how a command line is sorted into paths to open and paths to report as missing. Both
 * functions take the full argument list, an existence check and the launching folder, and
 * existence is answered from a fixed set, so no case touches the disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { missingPaths, startupPaths } from '../../src/host/startup';

describe('startup paths', () => {
  // Only absolute paths are held, so a typed rel.log matches only once it is joined to /work.
  const existing = new Set(['/logs/a.log', '/work/rel.log', '/logs/dir']);
  const exists = (p: string) => existing.has(p);
  const cases: Array<[string, string[], string[]]> = [
    ['drops the runtime and script, options and missing paths', ['node', 'main.js', '--verbose', '/logs/a.log', '/logs/missing.log'], ['/logs/a.log']],
    ['relative paths are read from the launching folder', ['node', 'main.js', 'rel.log'], ['/work/rel.log']],
    ['anything that exists counts, a folder too', ['node', 'main.js', '/logs/dir'], ['/logs/dir']],
    ['order is kept', ['node', 'main.js', '/logs/dir', '/logs/a.log'], ['/logs/dir', '/logs/a.log']],
    ['no arguments open nothing', ['node', 'main.js'], []],
    ['the launcher path itself never opens', ['/logs/a.log', '/logs/a.log'], []],
  ];
  for (const [name, argv, expected] of cases) {
    test(name, () => assert.deepEqual(startupPaths(argv, exists, '/work'), expected));
  }

  test('the paths that name nothing, as typed, without options or the launcher', () => {
    // gone.log comes back as typed, not as /work/gone.log.
    assert.deepEqual(missingPaths(['node', 'main.js', '--x', 'gone.log', 'rel.log', '/logs/dir', '/logs/none.log'], exists, '/work'), ['gone.log', '/logs/none.log']);
  });
});
