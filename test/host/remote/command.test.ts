/*
 * Pins the quoting that keeps a path a single shell argument, and the whole tail command built
 * around it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { followCommand, quoteForShell } from '../../../src/host/remote/command';

describe('the follow command', () => {
  test('the path is one literal argument in single quotes', () => {
    // An inner single quote closes the string, adds an escaped quote and opens it again; other
    // characters stay as they are.
    const cases: Array<[string, string]> = [
      ['/var/log/it\'s.log', "'/var/log/it'\\''s.log'"],
      ['/a b/$(rm -rf x) `y`.log', "'/a b/$(rm -rf x) `y`.log'"],
      ["''", "''\\'''\\'''"],
    ];
    for (const [path, quoted] of cases) assert.equal(quoteForShell(path), quoted, path);
    assert.equal(followCommand('/x.log'), "tail -n 5000 -f -- '/x.log'");
  });
});
