/*
 * Checks validatePageFrame, which returns null for an acceptable frame and a text naming the
 * problem otherwise. The first table varies the content: frame kind, name, id and argument fields.
 * The second keeps the content valid and varies the size passed as second argument, whose limit
 * depends on what the frame asks for. Expected problems are patterns, so the wording around them
 * may change.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { validatePageFrame, type PageFrame } from '../../src/shared/messages';

describe('incoming frames are checked against the catalogue', () => {
  // The casts let through frames that the type forbids, since a frame's real shape is known only
  // at run time. An array such as ['readWholeFile'] turns into the plain name when used as a
  // property key, so a lookup alone would find it. The "__proto__" rows need JSON.parse, which
  // makes it an own field; in an object literal it would set the prototype and the field would not
  // be listed.
  const cases: Array<[string, PageFrame, RegExp | null]> = [
    ['a known request with its fields', { t: 'req', id: 1, name: 'readLastLines', args: { filePath: '/a', maxLines: 5000 } }, null],
    ['an optional field may be absent', { t: 'req', id: 1, name: 'readLastLines', args: { filePath: '/a' } }, null],
    ['an unknown request', { t: 'req', id: 1, name: 'deleteEverything', args: {} }, /unknown request/],
    ['a field of the wrong type', { t: 'req', id: 1, name: 'followFile', args: { filePath: '/a', panelId: '1' } }, /panelId/],
    ['a missing field', { t: 'req', id: 1, name: 'followFile', args: { filePath: '/a' } }, /panelId/],
    ['an unexpected field', { t: 'req', id: 1, name: 'getVersion', args: { x: 1 } }, /unknown field/],
    ['arguments that are not a record', { t: 'req', id: 1, name: 'getVersion', args: [] }, /record/],
    ['a notice with any details', { t: 'note', name: 'recordAction', args: { action: 'a', details: { x: [1] } } }, null],
    ['an unknown window command', { t: 'note', name: 'windowCommand', args: { command: 'explode' } }, /window command/],
    ['a move of the window', { t: 'note', name: 'windowCommand', args: { command: 'drag', dx: 3, dy: -2 } }, null],
    ['a request without an id', { t: 'req', name: 'getVersion', args: {} } as unknown as PageFrame, /id/],
    ['a request with a fractional id', { t: 'req', id: 1.5, name: 'getVersion', args: {} }, /id/],
    ['a request with a text id', { t: 'req', id: '7', name: 'getVersion', args: {} } as unknown as PageFrame, /id/],
    ['a name that is an array', { t: 'req', id: 1, name: ['readWholeFile'], args: { filePath: '/a' } } as unknown as PageFrame, /unknown request/],
    ['a notice name that is an array', { t: 'note', name: ['recordAction'], args: { action: 'a' } } as unknown as PageFrame, /unknown notice/],
    ['"__proto__" as a field', JSON.parse('{"t":"req","id":1,"name":"readWholeFile","args":{"filePath":"/a","__proto__":{"x":1}}}'), /unknown field "__proto__"/],
    ['"__proto__" standing in for a required field', JSON.parse('{"t":"req","id":1,"name":"getVersion","args":{"__proto__":{}}}'), /unknown field/],
    ['a frame that is not a record', null as unknown as PageFrame, /unknown frame/],
  ];
  for (const [name, frame, problem] of cases) {
    test(name, () => {
      const got = validatePageFrame(frame);
      // A null result becomes an empty string, which none of the patterns match, so a frame
      // wrongly accepted fails the test.
      if (problem) assert.match(got ?? '', problem);
      else assert.equal(got, null);
    });
  }
});

describe('frame sizes are bounded', () => {
  // The size is handed in as a number, so the cases need no real data of that length. 100 MB
  // passes for saveDocument, whose content is the document itself, while 2 MB is too much for a
  // request that carries just a path.
  const cases: Array<[string, PageFrame, number, RegExp | null]> = [
    ['a notice of 200 MB is refused', { t: 'note', name: 'recordAction', args: { action: 'a' } }, 200_000_000, /too large/],
    ['a notice of a few kilobytes passes', { t: 'note', name: 'recordError', args: { context: 'x', stack: 's' } }, 8_000, null],
    ['a path request of 2 MB is refused', { t: 'req', id: 1, name: 'readWholeFile', args: { filePath: '/a' } }, 2_000_000, /too large/],
    ['a document of 100 MB may be saved', { t: 'req', id: 1, name: 'saveDocument', args: { content: 'c', defaultName: 'a.md' } }, 100_000_000, null],
  ];
  for (const [name, frame, size, problem] of cases) {
    test(name, () => {
      const got = validatePageFrame(frame, size);
      if (problem) assert.match(got ?? '', problem);
      else assert.equal(got, null);
    });
  }
});
