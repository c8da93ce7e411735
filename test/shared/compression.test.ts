/*
 * Checks that compressionOf names a compression from the first bytes of a file and returns null
 * when they fit none. Each case pairs a short head with the expected name, including heads that
 * are cut short or differ in one byte.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compressionOf } from '../../src/shared/compression';

const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (s: string) => new TextEncoder().encode(s);

describe('compressionOf', () => {
  // Near misses matter as much as hits here: a head that ends inside a signature must give null,
  // and so must an empty one, without reading past its end.
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['gzip', bytes(0x1f, 0x8b, 0x08, 0x00, 0, 0), 'gzip'],
    ['gzip magic with another method than deflate', bytes(0x1f, 0x8b, 0x07, 0x00), null],
    ['bzip2 with block size 9', text('BZh91AY'), 'bzip2'],
    ['bzip2 with block size 1', text('BZh11AY'), 'bzip2'],
    ['"BZh" followed by no block size', text('BZhello'), null],
    ['xz', bytes(0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00), 'xz'],
    ['xz cut before its sixth byte', bytes(0xfd, 0x37, 0x7a, 0x58, 0x5a), null],
    ['zstd frame', bytes(0x28, 0xb5, 0x2f, 0xfd, 0x24, 0x00), 'zstd'],
    ['zstd skippable frame first', bytes(0x5e, 0x2a, 0x4d, 0x18, 0, 0), 'zstd'],
    ['a log line', text('2026-01-01 12:00:00 INFO start'), null],
    ['an empty file', bytes(), null],
    ['one byte of gzip magic', bytes(0x1f), null],
  ];
  for (const [name, head, expected] of cases) test(name, () => assert.equal(compressionOf(head), expected));
});
