/*
 * Checks two steps of handling frames: finding the longest text and emptying it in a copy, and
 * turning a raw payload into a frame, a refusal or nothing. The key path that largestText returns
 * has the form replaceAt takes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { largestText, readFrame, replaceAt } from '../../../src/host/window/frames';

describe('taking the large text out of a frame', () => {
  const frame = { name: 'response', payload: { id: 7, result: { success: true, content: 'x'.repeat(50), error: 'short' } } };
  test('finds the longest text and the keys leading to it', () => {
    assert.deepEqual(largestText(frame, []), { path: ['payload', 'result', 'content'], text: 'x'.repeat(50) });
    // The answer is null although the list holds a text, so a text inside an array is not picked
    // here.
    assert.equal(largestText({ n: 1, list: ['a'] }, []), null);
  });
  test('replaces it in a copy and leaves the frame as it was', () => {
    const stub = replaceAt(frame, ['payload', 'result', 'content'], '');
    assert.deepEqual(stub, { name: 'response', payload: { id: 7, result: { success: true, content: '', error: 'short' } } });
    assert.equal(frame.payload.result.content.length, 50);
  });
});

describe('reading a payload of the binding', () => {
  // The limit is 32 characters, counted on the raw JSON: 31 letters and two quotes make 33, while
  // 24 letters and the 8 characters around them make exactly 32.
  const cases: Array<[string, unknown, { frame?: unknown; refused?: string }]> = [
    ['a frame', '{"kind":"request","id":1}', { frame: { kind: 'request', id: 1 } }],
    ['one above the limit is refused with its size', `"${'x'.repeat(31)}"`, { refused: 'refused a message of 33 characters' }],
    ['one at the limit is read', JSON.stringify({ a: 'x'.repeat(24) }), { frame: { a: 'x'.repeat(24) } }],
    ['what is not text is refused', { kind: 'request' }, { refused: 'refused a message of 0 characters' }],
    ['text that is not JSON is dropped', '{"kind":', {}],
    ['JSON that is no object is dropped', '42', {}],
    ['null is dropped', 'null', {}],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(readFrame(payload, 32), expected));
  }
});
