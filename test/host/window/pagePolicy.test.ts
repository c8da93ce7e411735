/*
 * Checks the decisions that keep the window on its own page: what happens to a requested new
 * window, to a navigation, and to a page target that appears beside the window. The first two
 * answer with a pair, whether the window may load the address and whether it goes to the default
 * browser; the third answers yes or no.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { navigationPolicy, newWindowPolicy, refusesNewPage, type NewPage } from '../../../src/host/window/pagePolicy';

describe('link policy', () => {
  // The two flags are allow and external, and no case sets both. The own page matches with a
  // fragment added, but index.html.evil.html must not, so a bare prefix comparison would be wrong.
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
    // Only navigation is given the own address, since a new window is never allowed in these
    // cases, whatever it asks for.
    test(name, () => assert.deepEqual(kind === 'new' ? newWindowPolicy(url) : navigationPolicy(url, 'file:///app/index.html'), { allow, external }));
  }
});

describe('pages beside the window', () => {
  const own = 'OWN';
  // An opener equal to the own target decides first, so even about:blank is refused then. Without
  // an opener the address decides, and about:blank has to match as a whole.
  const cases: Array<[string, NewPage, string, boolean]> = [
    ['a popup of the page is refused', { type: 'page', targetId: 'P', url: 'about:blank', openerId: own }, own, true],
    ['a popup is refused whatever its address', { type: 'page', targetId: 'P', url: '', openerId: own }, own, true],
    ['a window the browser opened on an address is refused', { type: 'page', targetId: 'P', url: 'file:///home/user/evil.html' }, own, true],
    ['an address that only begins blank is refused', { type: 'page', targetId: 'P', url: 'about:blankx' }, own, true],
    ["a debugging client's blank page is let be", { type: 'page', targetId: 'P', url: 'about:blank' }, own, false],
    ['a page without an address yet is let be', { type: 'page', targetId: 'P' }, own, false],
    ["the window's own page is let be", { type: 'page', targetId: own, url: 'file:///app/index.html' }, own, false],
    ['what is not a page (a worker) is let be', { type: 'service_worker', targetId: 'W', url: 'file:///x.js' }, own, false],
    ['nothing is refused before the own page is known', { type: 'page', targetId: 'P', url: 'file:///x.html' }, '', false],
  ];
  for (const [name, page, ownTarget, refused] of cases) {
    test(name, () => assert.equal(refusesNewPage(page, ownTarget), refused));
  }
});
