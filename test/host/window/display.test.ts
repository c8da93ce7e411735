/*
 * Checks that connecting to a silent display gives up with null in bounded time, using a local TCP
 * server as the display.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { DesktopDisplay } from '../../../src/host/window/desktop';

test('a display that takes the connection but never answers does not hold the window back', { timeout: 15_000 }, async () => {
  // an X display number is a TCP port from 6000; this one listens and stays silent
  const held: Socket[] = [];
  const server = createServer((s) => held.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    const started = Date.now();
    // Port 40000, say, becomes display 34000, which leads back to this listener.
    assert.equal(await DesktopDisplay.connect(`127.0.0.1:${port - 6000}`), null);
    assert.ok(Date.now() - started < 10_000, `gave up after ${Date.now() - started} ms`);
    // Without this, a null from never connecting would pass too.
    assert.equal(held.length, 1, 'it did try the display');
  } finally {
    // close() does not end open connections, which would keep the process alive.
    for (const s of held) s.destroy();
    server.close();
  }
});
