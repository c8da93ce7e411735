/*
 * Pins two UTC stamps to exact values: one to read, and one without spaces or colons for file
 * names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { utcDateTime, utcFileStamp } from '../../src/shared/stamps';

describe('stamps', () => {
  test('the date shown in documents and the file stamp, in UTC, zero-padded', () => {
    // Date.UTC counts months from 0, so 0 is January and 11 below is December.
    const now = new Date(Date.UTC(2025, 0, 31, 14, 5, 9));
    assert.equal(utcDateTime(now), '2025-01-31 14:05:09');
    assert.equal(`vantrel-diff-${utcFileStamp(now)}.md`, 'vantrel-diff-2025-01-31_14-05-09.md');
    assert.equal(utcFileStamp(new Date(Date.UTC(2026, 0, 31, 9, 5, 7))), '2026-01-31_09-05-07');
    assert.equal(utcFileStamp(new Date(Date.UTC(2026, 11, 31, 23, 59, 59))), '2026-12-31_23-59-59');
  });
});
