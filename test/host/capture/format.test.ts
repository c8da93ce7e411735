/*
 * Pins down the pure text functions behind packet capture: turning the tool's field lines into log
 * lines, converting its epoch times, reading its interface list, building its arguments and
 * wording its failures. The first two groups are tables with one test per row, so a failure names
 * its case. Input is built in memory and no capture tool is run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  captureExitMessage,
  epochTextToUtc,
  formatTsharkFieldLine,
  missingToolMessage,
  parseInterfaceList,
  rightsHint,
  tsharkCaptureArgs,
} from '../../../src/host/capture/format';

/** A field line from named columns; the rest stay empty. */
function fields(f: Partial<Record<'t' | 'ip4s' | 'ip6s' | 'ip4d' | 'ip6d' | 'arps' | 'arpd' | 'tcps' | 'udps' | 'tcpd' | 'udpd' | 'proto' | 'info', string>>): string {
  // The position of a value is its only label, so this order has to match the one the formatter
  // reads. Absent columns become empty strings, which keeps twelve separators in every line.
  return [f.t, f.ip4s, f.ip6s, f.ip4d, f.ip6d, f.arps, f.arpd, f.tcps, f.udps, f.tcpd, f.udpd, f.proto, f.info]
    .map((v) => v ?? '')
    .join('|');
}

/**
 * Four decimals on purpose: the expected lines end in .481, so the time is cut to milliseconds;
 * rounding would give .482.
 */
const T = '1769850902.4819';

describe('formatTsharkFieldLine', () => {
  const cases: Array<[string, string, string | null]> = [
    ['a TCP opening', fields({ t: T, ip4s: '192.0.2.10', ip4d: '203.0.113.5', tcps: '51234', tcpd: '443', proto: 'TCP', info: '51234 → 443 [SYN] Seq=0 Win=64240 Len=0' }),
      '2026-01-31 09:15:02.481  192.0.2.10:51234 -> 203.0.113.5:443  TCP  51234 → 443 [SYN] Seq=0 Win=64240 Len=0'],
    ['an empty time field', fields({ ip4s: '192.0.2.10', ip4d: '192.0.2.1', proto: 'TCP', info: 'x' }), null],
    ['a time that is no number', fields({ t: 'abc', ip4s: '192.0.2.10', ip4d: '192.0.2.1', proto: 'TCP' }), null],
    ['no addresses at all', fields({ t: T, proto: 'LLC', info: 'x' }), null],
    ['a blank line', '   ', null],
    ['ARP without ports', fields({ t: '1769850903.002', arps: '192.0.2.1', arpd: '192.0.2.10', proto: 'ARP', info: 'Who has 192.0.2.10? Tell 192.0.2.1' }),
      '2026-01-31 09:15:03.002  192.0.2.1 -> 192.0.2.10  ARP  Who has 192.0.2.10? Tell 192.0.2.1'],
    ['ICMPv6 in brackets without ports', fields({ t: T, ip6s: 'fe80::1', ip6d: 'ff02::1', proto: 'ICMPv6', info: 'Router Advertisement' }),
      '2026-01-31 09:15:02.481  [fe80::1] -> [ff02::1]  ICMPv6  Router Advertisement'],
    ['IPv6 with a port', fields({ t: T, ip6s: '2001:db8::5', ip6d: '2001:db8::9', tcps: '443', tcpd: '50000', proto: 'TCP', info: 'x' }),
      '2026-01-31 09:15:02.481  [2001:db8::5]:443 -> [2001:db8::9]:50000  TCP  x'],
    ['UDP ports from the UDP fields', fields({ t: T, ip4s: '192.0.2.10', ip4d: '192.0.2.53', udps: '5353', udpd: '53', proto: 'DNS', info: 'Standard query' }),
      '2026-01-31 09:15:02.481  192.0.2.10:5353 -> 192.0.2.53:53  DNS  Standard query'],
    ['an empty Protocol column', fields({ t: T, ip4s: '192.0.2.10', ip4d: '192.0.2.1', info: 'x' }),
      '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  ?  x'],
    ['an empty Info column ends at the protocol', fields({ t: T, ip4s: '192.0.2.10', ip4d: '192.0.2.1', proto: 'UDP' }),
      '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  UDP'],
    ['a missing destination', fields({ t: T, ip4s: '192.0.2.10', proto: 'X', info: 'y' }),
      '2026-01-31 09:15:02.481  192.0.2.10 -> ?  X  y'],
    ['a "|" in Info keeps its part before it', fields({ t: T, ip4s: '192.0.2.10', ip4d: '192.0.2.1', proto: 'HTTP', info: 'GET /a' }) + '|b HTTP/1.1',
      '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  HTTP  GET /a'],
    ['a carriage return before the line end', fields({ t: T, ip4s: '192.0.2.10', ip4d: '192.0.2.1', proto: 'UDP', info: 'Len=2' }) + '\r',
      '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  UDP  Len=2'],
    ['IPv4 wins over IPv6 and ARP', fields({ t: T, ip4s: '192.0.2.10', ip6s: 'fe80::1', arps: '192.0.2.99', ip4d: '192.0.2.1', proto: 'X' }),
      '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  X'],
    ['missing parts count as empty', `${T}|192.0.2.10||192.0.2.1`, '2026-01-31 09:15:02.481  192.0.2.10 -> 192.0.2.1  ?'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(formatTsharkFieldLine(input), want));
});

describe('the capture time', () => {
  // Fractions are cut or padded to three digits: .9999999 stays at .999 without carrying into the
  // next second, and .5 becomes .500. A negative time gives null, and so does the last row, whose
  // seconds lie far beyond the range a Date can hold.
  const cases: Array<[string, string | null]> = [
    ['1769850902.4819', '2026-01-31 09:15:02.481'],
    ['1769850902.9999999', '2026-01-31 09:15:02.999'],
    ['1769850902', '2026-01-31 09:15:02.000'],
    ['1769850902.5', '2026-01-31 09:15:02.500'],
    // floating multiplication would give …480.99… and cut to 480
    ['1769850902.481', '2026-01-31 09:15:02.481'],
    ['0.001', '1970-01-01 00:00:00.001'],
    ['-1', null],
    ['99999999999999999', null],
  ];
  for (const [input, want] of cases) test(`${input} → ${want}`, () => assert.equal(epochTextToUtc(input), want));
});

describe('the interface listing', () => {
  test('numbers and labels, the last parentheses naming the interface', () => {
    // Joined with CRLF, so a carriage return must not end up in a label. A row needs a number, a
    // dot and a space, which rules out the blank line, the chatter and "13.nospace". Parentheses
    // name the interface only when they close the line: "odd (a) name" stays whole, while the
    // outer pair of row 11 gives "Cisco (remote) capture".
    const out = [
      '1. \\Device\\NPF_{0C2C1F49-8E0D-4F9B-A1C1-5E3B0E0F1A2B} (Ethernet)',
      '2. eth0',
      '   3. lo (Loopback)   ',
      '',
      'Capturing is fun',
      '11. ciscodump (Cisco (remote) capture)',
      '12. odd (a) name',
      '13.nospace',
    ].join('\r\n');
    // The index is the number printed by the tool, not the position in the list, so 3 is followed
    // by 11.
    assert.deepEqual(parseInterfaceList(out), [
      { index: 1, label: 'Ethernet' },
      { index: 2, label: 'eth0' },
      { index: 3, label: 'Loopback' },
      { index: 11, label: 'Cisco (remote) capture' },
      { index: 12, label: 'odd (a) name' },
    ]);
  });
});

describe('the tool’s arguments and texts', () => {
  test('a capture with a filter passes it trimmed as one argument, last', () => {
    // The filter contains spaces, parentheses and a semicolon to show that it stays a single array
    // element with only its outer blanks removed, not split or quoted.
    const args = tsharkCaptureArgs(3, '  (port 80) or (host a; rm -rf /)  ');
    assert.deepEqual(args.slice(0, 10), ['-i', '3', '-l', '-T', 'fields', '-E', 'separator=|', '-E', 'occurrence=f', '-e']);
    // One `-e` per output column: the thirteen must agree with the columns that `fields` joins
    // above.
    assert.equal(args.filter((a) => a === '-e').length, 13);
    assert.deepEqual(args.slice(-2), ['-f', '(port 80) or (host a; rm -rf /)']);
    // A filter of blanks alone counts as none, so `-f` is dropped instead of being passed with an
    // empty value.
    assert.equal(tsharkCaptureArgs(3, '   ').includes('-f'), false);
  });
  test('failure and missing-tool texts', () => {
    // The tool's own error text wins when it has any; blank text falls back to the exit code, or
    // to the signal when the code is null.
    assert.equal(captureExitMessage(2, null, '  bad filter \n'), 'bad filter');
    assert.equal(captureExitMessage(2, null, ' \n'), 'tshark exited unexpectedly (code 2)');
    assert.equal(captureExitMessage(null, 'SIGKILL', ''), 'tshark exited unexpectedly (signal SIGKILL)');
    // The tool's ordinary progress lines are not an error text, so they too give way to the exit
    // code.
    assert.equal(captureExitMessage(0, null, 'Capturing on \'Loopback: lo\'\n12 packets captured\n'), 'tshark exited unexpectedly (code 0)');
    assert.equal(missingToolMessage('win32'), 'tshark.exe not found — install Wireshark.');
    assert.equal(missingToolMessage('linux'), 'tshark not found — install Wireshark.');
  });
  test('a refusal for lack of rights gets one line on getting them', () => {
    const refusal = 'tshark: You do not have permission to capture on device "lo".\n(socket: Operation not permitted)';
    // Only the key phrase is matched, leaving the rest of the wording free to change. The same
    // refusal must give different advice on each platform.
    assert.match(rightsHint(refusal, 'linux')!, /"wireshark" group that dumpcap allows/);
    assert.match(rightsHint(refusal, 'darwin')!, /ChmodBPF/);
    // A bad filter is a failure that more rights would not cure, so no hint is given.
    assert.equal(rightsHint('tshark: Invalid capture filter "port 99999"', 'linux'), null);
  });
});
