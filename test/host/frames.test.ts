/*
 * Checks the pair of helpers that take the longest text out of a nested message: one returns the
 * text with its key path, the other uses such a path to build a copy with that text replaced.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { largestText, replaceAt } from '../../src/host/window/mainWindow';

describe('taking the large text out of a frame', () => {
  const frame = { name: 'response', payload: { id: 7, result: { success: true, content: 'x'.repeat(50), error: 'short' } } };
  test('finds the longest text and the keys leading to it', () => {
    assert.deepEqual(largestText(frame, []), { path: ['payload', 'result', 'content'], text: 'x'.repeat(50) });
    // Text inside an array is not reported: the answer here is null.
    assert.equal(largestText({ n: 1, list: ['a'] }, []), null);
  });
  test('replaces it in a copy and leaves the frame as it was', () => {
    const stub = replaceAt(frame, ['payload', 'result', 'content'], '');
    assert.deepEqual(stub, { name: 'response', payload: { id: 7, result: { success: true, content: '', error: 'short' } } });
    assert.equal(frame.payload.result.content.length, 50);
  });
});
