import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { missingPaths, startupPaths } from '../../src/host/startup';
import { navigationPolicy, newWindowPolicy } from '../../src/host/window/pagePolicy';

describe('startup paths', () => {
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
    assert.deepEqual(missingPaths(['node', 'main.js', '--x', 'gone.log', 'rel.log', '/logs/dir', '/logs/none.log'], exists, '/work'), ['gone.log', '/logs/none.log']);
  });
});

describe('link policy', () => {
  const cases: Array<[string, 'new' | 'nav', string, boolean, boolean]> = [
    ['a new https window goes to the default browser', 'new', 'https://example.com/', false, true],
    ['the scheme in capitals too', 'new', 'HTTPS://EXAMPLE.COM/', false, true],
    ['a new http window is dropped', 'new', 'http://example.com/', false, false],
    ['a new local window is refused', 'new', 'file:///etc/passwd', false, false],
    ['reloading the application\'s own page is let through', 'nav', 'file:///app/index.html', true, false],
    ['its own page with a fragment too', 'nav', 'file:///app/index.html#x', true, false],
    ['another local page is refused', 'nav', 'file:///home/user/evil.html', false, false],
    ['a page beside it is refused', 'nav', 'file:///app/index.html.evil.html', false, false],
    ['navigating to https is refused and handed on', 'nav', 'Https://example.com/', false, true],
    ['navigating to http is dropped', 'nav', 'http://example.com/', false, false],
    ['other schemes are dropped', 'nav', 'javascript:alert(1)', false, false],
  ];
  for (const [name, kind, url, allow, external] of cases) {
    test(name, () => assert.deepEqual(kind === 'new' ? newWindowPolicy(url) : navigationPolicy(url, 'file:///app/index.html'), { allow, external }));
  }
});
