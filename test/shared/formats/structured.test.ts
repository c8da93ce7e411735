/*
 * Checks how a line of JSON or logfmt becomes a map from field name to value. Most cases go
 * through structuredFields, which gives text values for either form, or null for a line that is
 * neither. The last two tests look below it, at jsonFields with its typed values and at the
 * stricter rule by which recognition counts a logfmt line.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isLogfmtLine, jsonFields, logfmtPairs, structuredFields } from '../../../src/shared/formats/structured';

/**
 * Maps become plain objects so that deepEqual can take literals; null stays null, which keeps "not
 * structured" apart from "no fields".
 */
const entries = (m: Map<string, unknown> | null) => (m ? Object.fromEntries(m) : null);

describe('structured fields of a line', () => {
  const cases: [string, string, Record<string, string> | null][] = [
    ['JSON, nested keys flattened with dots, values as text', '{"ts":1,"log":{"level":"warn"},"user":{"id":"u42","roles":["a"]},"ok":true,"n":null}',
      { ts: '1', 'log.level': 'warn', 'user.id': 'u42', 'user.roles': '["a"]', ok: 'true', n: 'null' }],
    ['JSON with blanks around it', '  {"msg":"hi"}  ', { msg: 'hi' }],
    ['logfmt with quoted values and escapes', 'level=info msg="disk \\"sda\\" low" path=/a=b empty= user=u42',
      { level: 'info', msg: 'disk "sda" low', path: '/a=b', empty: '', user: 'u42' }],
    ['logfmt with a bare key', 'level=info msg=ok verbose', { level: 'info', msg: 'ok', verbose: 'true' }],
    ['the first of a repeated key', 'a=1 a=2', { a: '1' }],
    ['a JSON array is no object', '[{"a":1}]', null],
    ['a JSON string is no object', '"a=b"', null],
    ['broken JSON', '{"a":1', null],
    ['a sentence with one pair', 'the retry with attempt=3 failed', null],
    ['an unclosed quote', 'msg="half', null],
    ['a word that is no key', 'a=1 b=2 (x)', null],
    ['plain text', 'hello world', null],
  ];
  for (const [name, line, want] of cases) test(name, () => assert.deepEqual(entries(structuredFields(line)), want));

  test('JSON values keep their types before they become text', () => {
    // The number 2 stays a number here, where structuredFields would give '2'. Arrays are kept
    // whole, not flattened by index.
    assert.deepEqual(entries(jsonFields('{"a":{"b":2},"c":[1]}')), { 'a.b': 2, c: [1] });
  });
  test('recognition counts a logfmt line by its valued pairs', () => {
    assert.equal(isLogfmtLine('a=1 b=2'), true);
    // A bare key also reads as 'true', so this makes sure that a value written out as true still
    // counts as a pair.
    assert.equal(isLogfmtLine('a=true b=true'), true);
    // One pair is too little to recognize a line as logfmt, yet logfmtPairs still reads it.
    assert.equal(isLogfmtLine('a=1'), false);
    assert.equal(logfmtPairs('a=1')?.get('a'), '1');
  });
});
