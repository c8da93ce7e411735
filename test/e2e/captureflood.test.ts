// A capture tool that prints packets faster than any disk takes them, in the real app: what
// the host holds for the capture stays bounded while it floods and after it is stopped.
// The tool is a stand-in (its speed is what is tested); it speaks the real tool's output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { launchApp, waitFor, type App } from './harness';
import { startLoopbackCapture } from './capturepage';
import { floodPacketNumber, installFloodTool } from '../fixtures/floodtool';

// what the host may hold above its idle size, whatever the tool's rate: a host that keeps
// what the tool prints grows past a gigabyte within seconds; a bounded one peaks 100–260 MB
// above idle, by when its collector runs on a busy machine
const HOLD_LIMIT_MB = 512;
// how much of the flood reaches the capture file before it is stopped
const FLOOD_BYTES = 60e6;

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** The number of lines of a file, and the packet number of its last line. */
async function linesOf(path: string): Promise<{ count: number; last: number | null }> {
  let count = 0;
  let last = '';
  for await (const line of createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity })) {
    count++;
    last = line;
  }
  return { count, last: floodPacketNumber(last) };
}

describe('a capture tool that floods', { timeout: 120000 }, () => {
  let dir: string;
  let app: App;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-flood-'));
    // a temporary folder of its own, so the capture file is the only one there
    const tmp = join(dir, 'tmp');
    mkdirSync(tmp);
    app = await launchApp({ env: { VANTREL_TSHARK: installFloodTool(dir), TMPDIR: tmp } });
  });
  after(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the host stays bounded while it floods and after Stop, and no line is lost', { timeout: 90000 }, async () => {
    const { page } = app;
    const pid = app.proc.pid!;
    const idle = rssMb(pid);
    let peak = idle;
    // a look that finds the host past its bound ends the wait at once
    const overBound = () => (peak = Math.max(peak, rssMb(pid))) - idle >= HOLD_LIMIT_MB;
    const bounded = () => assert.ok(peak - idle < HOLD_LIMIT_MB, `the host grew from ${idle | 0} MB to ${peak | 0} MB`);
    await startLoopbackCapture(page, 53);
    const tmp = join(dir, 'tmp');
    const outFile = await waitFor(() => {
      const f = readdirSync(tmp).find((n) => n.startsWith('vantrel-pcap-out-'));
      return f && join(tmp, f);
    }, 'the capture file');
    await waitFor(() => overBound() || statSync(outFile).size >= FLOOD_BYTES, 'the flood to reach the capture file', 60000);
    bounded();
    // the window keeps up with drawing what matters of it
    await waitFor(async () => (await page.locator('[data-panel-id="1"] .cdg-row').count()) > 0, 'rows of the flood', 20000);
    await page.click('.cap-stop');
    await waitFor(async () => (await page.textContent('.cap-status')) === 'Stopped.', 'stopped', 20000);
    // the file stops growing once the tool is gone, and the host holds no more than before
    let size = -1;
    await waitFor(async () => {
      if (overBound()) return true;
      const now = statSync(outFile).size;
      if (now === size) return true;
      size = now;
      await new Promise((r) => setTimeout(r, 500));
      return false;
    }, 'the capture file to stop growing', 20000);
    bounded();
    // waiting on its pipe lost the tool nothing: every packet it printed is a line, in order
    const { count, last } = await linesOf(outFile);
    assert.equal(last, count - 1, `${count} lines end with packet ${last}`);
  });
});
