import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { validatePageFrame, type PageFrame } from '../../src/shared/messages';

describe('incoming frames are checked against the catalogue', () => {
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
  ];
  for (const [name, frame, problem] of cases) {
    test(name, () => {
      const got = validatePageFrame(frame);
      if (problem) assert.match(got ?? '', problem);
      else assert.equal(got, null);
    });
  }
});
