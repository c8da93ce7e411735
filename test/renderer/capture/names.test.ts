/*
 * Tests a host name cache against lookups whose answers the test controls: a caller gets what is
 * known at once, and its callback runs later if a name arrives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHostNameCache } from '../../../src/renderer/capture/names';

/**
 * Hands out a promise together with its resolve function, so the test chooses when a lookup
 * answers. A promise runs its executor at once, so resolve is set before the return; the '!' tells
 * the compiler so.
 */
function deferred() {
  let resolve!: (v: { success: boolean; hostname?: string }) => void;
  const promise = new Promise<{ success: boolean; hostname?: string }>((r) => (resolve = r));
  return { promise, resolve };
}

test('each address is looked up once per run, whoever asks, and nobody waits for it', async () => {
  const asked: string[] = [];
  const answers = new Map<string, ReturnType<typeof deferred>>();
  const cache = createHostNameCache((ip) => {
    asked.push(ip);
    const d = deferred();
    answers.set(ip, d);
    return d.promise;
  });
  const heard: string[] = [];
  // two panels ask for the same address while the lookup runs: both see the address for now
  assert.equal(cache.resolve('192.0.2.1', (n) => heard.push(`panel 1: ${n}`)), null);
  assert.equal(cache.resolve('192.0.2.1', (n) => heard.push(`panel 2: ${n}`)), null);
  assert.equal(cache.resolve('192.0.2.2', () => heard.push('never')), null);
  assert.equal(cache.resolve('?', () => heard.push('never')), null);
  assert.deepEqual(asked, ['192.0.2.1', '192.0.2.2']);
  answers.get('192.0.2.1')!.resolve({ success: true, hostname: 'gateway.lab' });
  answers.get('192.0.2.2')!.resolve({ success: false });
  // The timer fires after the pending promise callbacks, so both answers have reached the cache by
  // then. An unsuccessful lookup calls nobody back, hence no 'never' in the list.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(heard, ['panel 1: gateway.lab', 'panel 2: gateway.lab']);
  // answered, found or not: never asked again
  assert.equal(cache.resolve('192.0.2.1', () => {}), 'gateway.lab');
  assert.equal(cache.resolve('192.0.2.2', () => {}), null);
  assert.equal(cache.known('192.0.2.1'), 'gateway.lab');
  assert.deepEqual(asked, ['192.0.2.1', '192.0.2.2']);
  assert.equal(cache.asked, 2);
});

test('a lookup that fails outright marks the address as nameless', async () => {
  let calls = 0;
  const cache = createHostNameCache(() => {
    calls++;
    return Promise.reject(new Error('gone'));
  });
  // The slice strips the brackets, so this call and the one below ask for the same key, fe80::1.
  cache.resolve('[fe80::1]'.slice(1, -1), () => assert.fail('no name'));
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(cache.resolve('fe80::1', () => {}), null);
  assert.equal(calls, 1);
});
