/*
 * Runs the capture service against real traffic on the loopback interface, and then against tool
 * paths that are missing or cannot start. In the first suite the tests share one service, one set
 * of traffic servers and one event list, so each test uses panel ids of its own and filters the
 * events by them. A test begins a capture, waits until a line reaches the capture file, makes
 * traffic or ends the tool, then polls the file, the events or the process table for the outcome.
 * Where the outcome is that nothing happens, a fixed pause or a wait for the processes to go comes
 * before the check.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { ALREADY_RUNNING, CaptureService, listOwnAddresses, reverseLookup, type CaptureEvent } from '../../../src/host/capture/service';
import { summaryLinesOf } from '../../../src/host/capture/format';
import { PanelJobs } from '../../../src/host/panelJobs';
import { loopbackInterface, startTrafficServers, untilCapturing, type TrafficServers } from '../../fixtures/capturetraffic';

/**
 * Calls the condition every 50 ms and returns its first truthy value, so a condition can hand back
 * the very data it tested. It is called before the clock is checked, so it runs at least once even
 * with a tiny limit; an exception it throws ends the wait at once.
 */
async function waitUntil<T>(fn: () => T | false | null | undefined, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Every process whose parent is `pid`, and theirs, from the process table. */
function descendants(pid: number): number[] {
  // The trailing "=" on each column name suppresses the header, so each row parses into a [pid,
  // parent pid] pair of numbers.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out: number[] = [];
  // Goes down depth first over a single snapshot of the table; a process started after the
  // snapshot is not found.
  const walk = (p: number) => {
    for (const [c, pp] of table) {
      if (pp !== p) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A process that has
 * exited but was not yet reaped by its parent still counts as alive, which is why callers poll
 * this rather than ask once.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A file that does not exist yet reads as no lines, so a wait can start before the first write.
 * The filter drops the empty piece after the last line feed.
 */
const lines = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : []);

describe('the capture service on the loopback interface', { timeout: 120000 }, () => {
  let servers: TrafficServers;
  let lo: { index: number; label: string };
  let events: CaptureEvent[];
  let service: CaptureService;
  const files: string[] = [];
  before(async () => {
    servers = await startTrafficServers();
    lo = await loopbackInterface();
    events = [];
    service = new CaptureService({ emit: (e) => events.push(e), onFileCreated: (f) => files.push(f) });
  });
  after(async () => {
    // Captures end before the servers close and the files go, so the tool is not left writing to a
    // file that is being removed.
    await service.endAll();
    await servers.close();
    for (const f of files) rmSync(f, { force: true });
  });

  test('real connections become summary lines in the capture file', async () => {
    // The port filter keeps other loopback traffic on the machine out of the file.
    const r = await service.beginCapture({ panelId: 1, interfaceIndex: lo.index, filter: `port ${servers.port}` });
    assert.equal(r.success, true, r.error);
    assert.match(r.outFile!, /vantrel-pcap-out-\d+-[a-z0-9]+\.log$/);
    // A successful begin does not yet prove that packets are being seen. Connections made before
    // the first line appears could be missed, so the traffic under test waits for it.
    await untilCapturing(servers, () => lines(r.outFile!).length > 0);
    await servers.openSendClose();
    await servers.reset();
    await servers.udp('data');
    // Both the reset and the datagram must be in the same reading of the file, and that reading is
    // what is returned. Len=4 is the four bytes of 'data'.
    const got = await waitUntil(() => {
      const l = lines(r.outFile!);
      return l.some((x) => x.includes('[RST')) && l.some((x) => / UDP /.test(x) && x.includes('Len=4')) && l;
    }, 'the reset and the datagram');
    const p = servers.port;
    // The closing bracket right after SYN leaves out the "[SYN, ACK]" answers, and the destination
    // picks the direction from client to server.
    const syn = got.find((l) => / TCP .*\[SYN\]/.test(l) && l.includes(`-> 127.0.0.1:${p}`))!;
    assert.match(syn, new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}  127\\.0\\.0\\.1:\\d+ -> 127\\.0\\.0\\.1:${p}  TCP  \\d+ → ${p} \\[SYN\\]`));
    assert.ok(got.some((l) => l.includes('[SYN, ACK]')), 'the answer to the opening');
    assert.ok(got.some((l) => l.includes('[FIN, ACK]')), 'a clean close');
    assert.ok(got.every((l) => !l.endsWith(' ')), 'no trailing blanks');
    // a second begin for the same panel is refused
    const again = await service.beginCapture({ panelId: 1, interfaceIndex: lo.index, filter: '' });
    assert.deepEqual(again, { success: false, error: ALREADY_RUNNING });
    // This must come after the refused second begin, which needs the first capture still running.
    assert.equal(service.endCapture(1).success, true);
    assert.equal(service.endCapture(1).success, true, 'ending twice is fine');
  });

  test('End Capture then Begin Capture at once: the second runs on, the first raises nothing', async () => {
    const first = await service.beginCapture({ panelId: 2, interfaceIndex: lo.index, filter: `udp port ${servers.port}` });
    assert.equal(first.success, true, first.error);
    service.endCapture(2);
    // Nothing waits for the first tool to exit here. Its exit may arrive while the second capture
    // is already registered for the same panel, and must neither remove that record nor be told as
    // a failure.
    const second = await service.beginCapture({ panelId: 2, interfaceIndex: lo.index, filter: `udp port ${servers.port}` });
    assert.equal(second.success, true, second.error);
    await untilCapturing(servers, () => lines(second.outFile!).length > 0);
    assert.deepEqual(service.runningPanels.includes(2), true);
    service.endCapture(2);
    await waitUntil(() => !service.runningPanels.includes(2), 'the end');
    // Absence cannot be polled for, so a late failure event gets 300 ms to show up before the list
    // is checked.
    await sleep(300);
    assert.deepEqual(events.filter((e) => e.payload.panelId === 2), []);
  });

  test('a filter the tool rejects starts, then fails with the tool’s own words', async () => {
    const r = await service.beginCapture({ panelId: 3, interfaceIndex: lo.index, filter: 'port 99999 and' });
    // The begin succeeds because the filter is judged by the tool after it has started; the
    // refusal arrives later as an event.
    assert.equal(r.success, true);
    const e = await waitUntil(() => events.find((x) => x.payload.panelId === 3), 'Capture Failed');
    assert.match(e.payload.error, /Invalid capture filter "port 99999 and"/);
    await waitUntil(() => !service.runningPanels.includes(3), 'the record to go');
  });

  // the tool ends cleanly when asked to stop from outside, and cannot when killed
  const outsideEnds = [
    { signal: 'SIGKILL', panelId: 4, error: /^tshark exited unexpectedly \(signal SIGKILL\)$/ },
    { signal: 'SIGTERM', panelId: 8, error: /^tshark exited unexpectedly \((code 0|signal SIGTERM)\)$/ },
  ] as const;
  for (const { signal, panelId, error } of outsideEnds) test(`the tool ended from outside by ${signal}: one failure, every line already captured kept, nothing left running`, async () => {
    const r = await service.beginCapture({ panelId, interfaceIndex: lo.index, filter: `port ${servers.port}` });
    assert.equal(r.success, true, r.error);
    await untilCapturing(servers, () => lines(r.outFile!).length > 0);
    for (let i = 0; i < 5; i++) await servers.openSendClose(`n${i}\n`);
    // Each closed connection shows a FIN from both sides, so five of them give 5 × 2 = 10 lines.
    const before = await waitUntil(() => {
      const l = lines(r.outFile!);
      return l.filter((x) => x.includes('[FIN, ACK]')).length >= 10 && l;
    }, 'five closed connections');
    // Takes the first live process, which is the right one only because the earlier tests have
    // ended their captures on this shared service.
    const [pid] = service.livePids;
    // The helpers are listed before the signal is sent: once the tool is dead its children get
    // another parent and can no longer be found through its pid.
    const helpers = descendants(pid);
    process.kill(pid, signal);
    const e = await waitUntil(() => events.find((x) => x.payload.panelId === panelId), 'Capture Failed');
    assert.match(e.payload.error, error);
    // Leaves time for a second failure event, which the count of exactly one would then catch.
    await sleep(500);
    assert.equal(events.filter((x) => x.payload.panelId === panelId).length, 1);
    const after = lines(r.outFile!);
    // Lines may have been added since the earlier reading, but those already there must be
    // unchanged and in the same order.
    assert.deepEqual(after.slice(0, before.length), before);
    await waitUntil(() => [pid, ...helpers].every((p) => !alive(p)), 'the tool and its helper to be gone', 5000);
  });

  test('a capture is a panel job: ending the panel’s jobs ends it without a failure', async () => {
    const jobs = new PanelJobs();
    const s = new CaptureService({ emit: (e) => events.push(e), onFileCreated: (f) => files.push(f), jobs });
    const r = await s.beginCapture({ panelId: 7, interfaceIndex: lo.index, filter: `port ${servers.port}` });
    assert.ok(r.success, r.error);
    assert.deepEqual(jobs.list(), [{ panelId: 7, kind: 'capture' }]);
    const [pid] = s.livePids;
    jobs.endPanel(7);
    // The panel leaves the list at once, without waiting for the process, whose end is polled for
    // on the next line.
    assert.deepEqual(s.runningPanels, []);
    await waitUntil(() => !alive(pid), 'the tool to end', 5000);
    assert.deepEqual(jobs.list(), []);
    assert.deepEqual(events.filter((x) => x.payload.panelId === 7), []);
  });

  test('ending every capture leaves no capture process in the process table', async () => {
    const a = await service.beginCapture({ panelId: 5, interfaceIndex: lo.index, filter: `port ${servers.port}` });
    const b = await service.beginCapture({ panelId: 6, interfaceIndex: lo.index, filter: `port ${servers.port}` });
    assert.ok(a.success && b.success);
    await untilCapturing(servers, () => lines(b.outFile!).length > 0);
    // Collected while the captures still run, because the parent links are lost when the tools
    // exit.
    const pids = service.livePids.flatMap((p) => [p, ...descendants(p)]);
    // Two tools with at least one helper each make 2 × (1 + 1) = 4 processes, so the check below
    // cannot pass on a list that missed the helpers.
    assert.ok(pids.length >= 4, `the tools and their helpers: ${pids}`);
    await service.endAll();
    await waitUntil(() => pids.every((p) => !alive(p)), 'every capture process to be gone', 5000);
    assert.deepEqual(service.runningPanels, []);
    assert.deepEqual(events.filter((x) => [5, 6].includes(x.payload.panelId)), []);
  });
});

describe('the capture service around the tool', () => {
  test('without the tool a capture is refused with the missing-tool text, and no file is left', async () => {
    const made: string[] = [];
    const s = new CaptureService({ emit: () => {}, onFileCreated: (f) => made.push(f), tool: () => null });
    assert.deepEqual(await s.beginCapture({ panelId: 1, interfaceIndex: 1, filter: '' }), {
      success: false,
      error: 'tshark not found — install Wireshark.',
    });
    // The tool is looked for before a capture file is made, so the callback has nothing to report.
    assert.deepEqual(made, []);
  });
  test('a tool that cannot be started is refused with the system’s message, and its capture file goes', async () => {
    const made: string[] = [];
    const s = new CaptureService({ emit: () => {}, onFileCreated: (f) => made.push(f), tool: () => '/nonexistent/tshark' });
    const r = await s.beginCapture({ panelId: 1, interfaceIndex: 1, filter: '' });
    assert.equal(r.success, false);
    assert.match(r.error!, /ENOENT/);
    assert.deepEqual(s.runningPanels, []);
    // Unlike the missing tool above, this failure comes after the file was created and reported,
    // so the service has to remove it again.
    assert.equal(made.length, 1);
    assert.equal(existsSync(made[0]), false, 'no capture file is left');
  });
  test('a line split across two chunks gives one summary line', () => {
    const line = '1769850902.4819|192.0.2.10||192.0.2.1||||1|||2|UDP|Len=2';
    // The first 20 characters end inside the source address, at "192.", so there is no complete
    // line yet and the whole piece is carried over.
    const a = summaryLinesOf('', line.slice(0, 20));
    assert.deepEqual(a, { lines: [], pending: line.slice(0, 20) });
    // The carried piece comes first and completes the line. "|junk" is complete but yields no
    // summary, and "1769850903" has no line feed yet, so it stays pending. The time
    // 1769850902.4819 is 09:15:02 UTC, with its fraction cut to .481, not rounded to .482.
    const b = summaryLinesOf(a.pending, line.slice(20) + '\n|junk\n1769850903');
    assert.deepEqual(b, { lines: ['2026-01-31 09:15:02.481  192.0.2.10:1 -> 192.0.2.1:2  UDP  Len=2'], pending: '1769850903' });
  });
  test('own addresses and reverse names', async () => {
    const { ips } = listOwnAddresses();
    assert.ok(ips.some((i) => i.address === '127.0.0.1' && i.internal));
    assert.deepEqual(await reverseLookup('127.0.0.1'), { success: true, hostname: 'localhost' });
    // a lookup that cannot answer in time fails without a message
    const started = Date.now();
    assert.deepEqual(await reverseLookup('192.0.2.77', 1), { success: false });
    assert.ok(Date.now() - started < 1000);
  });
});
