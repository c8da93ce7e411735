/*
 * Follows a captured line through the diagram model: parsing, classification into a kind of flow,
 * the connection state it causes, and the lanes and row it is drawn with. The steps are tested
 * alone first, then together in models built from a whole text or fed piece by piece. State tables
 * and models are changed in place, so the order of lines within a test matters. The last group
 * covers the bounded text a panel keeps, which carries its line count from call to call.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boundCapturedText,
  appendParsed,
  appendText,
  arrowLabel,
  classifyCaptureFlow,
  laneTitle,
  modelFromContent,
  newDiagramModel,
  parseCaptureLine,
  rowMenuEntries,
  splitEndpoint,
  updateConnectionState,
  type FlowKind,
} from '../../../src/renderer/capture/model';

const T = '2026-01-31 09:15:02.481';
/**
 * With an empty info the template would end in two spaces; trimming them gives a line that stops
 * right after the protocol.
 */
const line = (src: string, dst: string, proto: string, info: string) => `${T}  ${src} -> ${dst}  ${proto}  ${info}`.trimEnd();

describe('parseCaptureLine', () => {
  // Null marks text that is not a capture line. A '?' is accepted as an endpoint, but the arrow
  // and the fraction of a second are required.
  const cases: Array<[string, string, ReturnType<typeof parseCaptureLine>]> = [
    ['a full line', line('192.0.2.10:51234', '203.0.113.5:443', 'TCP', '51234 → 443 [SYN] Seq=0'),
      { time: T, src: '192.0.2.10:51234', dst: '203.0.113.5:443', proto: 'TCP', info: '51234 → 443 [SYN] Seq=0' }],
    ['no info', line('192.0.2.1', '192.0.2.10', 'UDP', ''), { time: T, src: '192.0.2.1', dst: '192.0.2.10', proto: 'UDP', info: '' }],
    ['IPv6 and a missing side', line('[fe80::1]:546', '?', 'DHCPv6', 'Solicit'), { time: T, src: '[fe80::1]:546', dst: '?', proto: 'DHCPv6', info: 'Solicit' }],
    ['no arrow', `${T}  192.0.2.1  UDP  x`, null],
    ['no fraction of a second', '2026-01-31 09:15:02  a -> b  UDP  x', null],
    ['a text line', 'hello world', null],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(parseCaptureLine(input), want));
});

describe('classifyCaptureFlow', () => {
  // For TCP the bracketed flags decide, and SYN counts only alone or with ACK: '[SYN, ECE, CWR]'
  // is data. A bracketed note in front, such as the retransmission one, is passed over. For HTTP
  // the status decides, 404 being an error and 200 not. Protocol names are case-sensitive, hence
  // 'tcp' is other.
  const cases: Array<[string, string, FlowKind]> = [
    ['TCP', '51234 → 443 [SYN] Seq=0', 'syn'],
    ['TCP', '443 → 51234 [SYN, ACK] Seq=0 Ack=1', 'synack'],
    ['TCP', '51234 → 443 [ACK] Seq=1', 'data'],
    ['TCP', '51234 → 443 [FIN, ACK] Seq=1', 'fin'],
    ['TCP', '51234 → 443 [RST, ACK] Seq=1', 'rst'],
    ['TCP', '51234 → 443 [SYN, ECE, CWR] Seq=0', 'data'],
    ['TCP', '[TCP Retransmission] 51234 → 443 [SYN] Seq=0', 'syn'],
    ['TCP', 'no flags at all', 'data'],
    ['HTTP', 'HTTP/1.1 404 Not Found (text/html)', 'http-error'],
    ['HTTP', 'HTTP/1.1 200 OK', 'http'],
    ['HTTP', 'GET /index.html HTTP/1.1', 'http'],
    ['TLSv1.3', 'Application Data', 'data'],
    ['TLSv1.3', 'Client Hello (SNI=example.org)', 'tls'],
    ['DNS', 'Standard query 0x1 A example.org', 'dns'],
    ['ARP', 'Who has 192.0.2.10?', 'arp'],
    ['UDP', '5353 → 53 Len=2', 'udp'],
    ['ICMP', 'Echo (ping) request', 'other'],
    ['tcp', '[SYN]', 'other'],
  ];
  for (const [proto, info, want] of cases) test(`${proto} ${info} → ${want}`, () => assert.equal(classifyCaptureFlow(proto, info), want));
});

describe('updateConnectionState', () => {
  const A = '192.0.2.10:51234';
  const B = '203.0.113.5:443';
  // Runs one line through parsing, classification and the state table. The result is the new state
  // if the line changed it, and null otherwise.
  const step = (states: Map<string, string>, src: string, dst: string, proto: string, info: string) => {
    const parsed = parseCaptureLine(line(src, dst, proto, info))!;
    return updateConnectionState(states, parsed, classifyCaptureFlow(proto, info));
  };
  test('a whole connection: handshake, data, teardown; both directions share the key', () => {
    const s = new Map<string, string>();
    assert.deepEqual(
      [
        step(s, A, B, 'TCP', '[SYN]'),
        step(s, B, A, 'TCP', '[SYN, ACK]'),
        step(s, A, B, 'TCP', '[ACK]'),
        step(s, A, B, 'TCP', '[ACK] Len=5'),
        step(s, A, B, 'TCP', '[FIN, ACK]'),
        step(s, B, A, 'TCP', '[FIN, ACK]'),
        step(s, A, B, 'TCP', '[ACK]'),
      ],
      ['SYN_SENT', 'SYN_RCVD', 'ESTABLISHED', null, 'CLOSING', 'CLOSED', null],
    );
    // Lines went both ways, yet there is one entry under one key. The last ACK after CLOSED
    // neither reopens nor removes it.
    assert.deepEqual([...s], [[`${A}|${B}`, 'CLOSED']]);
  });
  test('a second SYN changes nothing; a reset closes at any point; other protocols have no state', () => {
    const s = new Map<string, string>();
    assert.equal(step(s, A, B, 'TCP', '[SYN]'), 'SYN_SENT');
    assert.equal(step(s, A, B, 'TCP', '[SYN]'), null);
    assert.equal(step(s, B, A, 'TCP', '[RST, ACK]'), 'CLOSED (RST)');
    assert.equal(step(s, B, A, 'TCP', '[RST, ACK]'), null);
    assert.equal(step(s, A, B, 'UDP', 'Len=1'), null);
    // This port would make a new key, so the size of 1 checked next shows that a TLS line starts
    // no entry.
    assert.equal(step(s, A, '203.0.113.5:8443', 'TLSv1.3', 'Client Hello'), null);
    assert.equal(s.size, 1);
  });
  test('the table keeps at most its cap, dropping the longest-known connection', () => {
    const s = new Map<string, string>();
    // Ports 1000 to 1004 go through a cap of 3, so 1000 and 1001 are dropped. A Map iterates in
    // insertion order, which is why the surviving keys can be compared as a list.
    for (let i = 0; i < 5; i++) {
      const parsed = parseCaptureLine(line(`192.0.2.1:${1000 + i}`, '192.0.2.2:80', 'TCP', '[SYN]'))!;
      updateConnectionState(s, parsed, 'syn', 3);
    }
    assert.deepEqual([...s.keys()].map((k) => k.split('|')[0]), ['192.0.2.1:1002', '192.0.2.1:1003', '192.0.2.1:1004']);
  });
});

describe('endpoints and label cuts', () => {
  // A port is split off only where it is unambiguous. IPv6 needs brackets for that: in the bare
  // 'fe80::1:546' the 546 could be part of the address, so the text stays whole. 'host:abc' stays
  // whole because a port must be digits.
  const ends: Array<[string, { host: string; port: string | null }]> = [
    ['192.0.2.10:51234', { host: '192.0.2.10', port: '51234' }],
    ['192.0.2.10', { host: '192.0.2.10', port: null }],
    ['[2001:db8::5]:443', { host: '2001:db8::5', port: '443' }],
    ['[fe80::1]', { host: 'fe80::1', port: null }],
    ['fe80::1:546', { host: 'fe80::1:546', port: null }],
    ['?', { host: '?', port: null }],
    ['host:abc', { host: 'host:abc', port: null }],
  ];
  for (const [text, want] of ends) test(`endpoint ${text}`, () => assert.deepEqual(splitEndpoint(text), want));
  test('arrow labels cut at 39 characters and "…" past 40', () => {
    // Exactly 40 characters stay as they are; 41 become 39 plus the ellipsis, which is 40 again.
    // An empty info falls back to the protocol name.
    const forty = 'x'.repeat(40);
    assert.equal(arrowLabel(forty, 'TCP'), forty);
    assert.equal(arrowLabel(forty + 'y', 'TCP'), 'x'.repeat(39) + '…');
    assert.equal(arrowLabel('', 'UDP'), 'UDP');
  });
  test('lane titles cut at 14 characters and "…" past 15', () => {
    assert.equal(laneTitle('abcdefghijklmno'), 'abcdefghijklmno');
    assert.equal(laneTitle('build-server-07.lab'), 'build-server-0…');
    assert.equal(laneTitle('a'.repeat(20)), 'a'.repeat(14) + '…');
  });
});

/** What the diagram shows: lanes, and each row as kind, lanes and badge. */
function seen(m: ReturnType<typeof newDiagramModel>) {
  return { lanes: [...m.lanes.keys()], rows: m.rows.map((r) => `${r.kind} ${r.srcLane}>${r.dstLane}${r.badge ? ' ' + r.badge : ''}`) };
}

describe('the diagram of a capture', () => {
  const A = '192.0.2.10:51234';
  const B = '203.0.113.5:443';
  const handshake = [
    line(A, B, 'TCP', '51234 → 443 [SYN] Seq=0'),
    line(B, A, 'TCP', '443 → 51234 [SYN, ACK] Seq=0 Ack=1'),
    line(A, B, 'TCP', '51234 → 443 [ACK] Seq=1 Ack=1'),
  ];
  test('a handshake draws two rows with badges; the acknowledgement draws nothing', () => {
    assert.deepEqual(seen(modelFromContent(handshake.join('\n') + '\n')), {
      lanes: ['192.0.2.10', '203.0.113.5'],
      rows: ['syn 0>1 SYN_SENT', 'synack 1>0 SYN_RCVD'],
    });
  });
  test('two ports of one host share a lane and draw a loop; IPv6 with and without port share one', () => {
    const m = modelFromContent(
      [line('192.0.2.10:51234', '192.0.2.10:51240', 'UDP', 'x'), line('[fe80::1]', '[fe80::1]:546', 'ICMPv6', 'y')].join('\n'),
    );
    // Lanes are keyed by host, without port or brackets, and numbered in order of first
    // appearance, so 0>0 is a row with both ends in one lane.
    assert.deepEqual(seen(m), { lanes: ['192.0.2.10', 'fe80::1'], rows: ['udp 0>0', 'other 1>1'] });
  });
  test('the same lines drawn live in any chunks equal a redraw; a line cut between chunks waits', () => {
    const lines: string[] = [];
    for (let i = 0; i < 100; i++) {
      const a = `192.0.2.${10 + (i % 3)}:${40000 + i}`;
      const b = `203.0.113.${5 + (i % 2)}:443`;
      lines.push(line(a, b, 'TCP', '[SYN]'), line(b, a, 'TCP', '[SYN, ACK]'), line(a, b, 'TCP', '[ACK]'));
      if (i % 10 === 0) lines.push(line(a, b, 'TCP', '[RST, ACK]'), 'not a capture line', '');
      if (i % 7 === 0) lines.push(line(a, '198.51.100.1:53', 'DNS', 'Standard query'));
    }
    const content = lines.join('\n') + '\n';
    const live = newDiagramModel();
    // Steps of 97 do not line up with the lines, so the cuts fall at varying places. The newline
    // ending the content matters: appendText holds back a last line without one, whereas
    // modelFromContent draws it.
    for (let at = 0; at < content.length; at += 97) appendText(live, content.slice(at, at + 97));
    const redraw = modelFromContent(content);
    assert.deepEqual(seen(live), seen(redraw));
    assert.deepEqual([...live.connStates], [...redraw.connStates]);
    // The 100 rounds give 200 rows for SYN and SYN, ACK. Rounds divisible by 10 add 10 resets, and
    // those divisible by 7, from 0 to 98, add 15 queries. ACKs and unreadable lines add none.
    assert.equal(live.rows.length, 200 + 10 + 15);
    const cut = newDiagramModel();
    appendText(cut, lines[0].slice(0, 30));
    assert.equal(cut.rows.length, 0);
    appendText(cut, lines[0].slice(30) + '\n');
    assert.equal(cut.rows.length, 1);
  });
  test('right-click entries: both hosts, both ports, without repeats', () => {
    // The second line has the same host and port on both sides, so each is offered once; the third
    // has no ports and offers hosts only.
    const m = modelFromContent([line(A, B, 'TCP', '[SYN]'), line('192.0.2.1:53', '192.0.2.1:53', 'DNS', 'q'), line('192.0.2.1', '192.0.2.2', 'ARP', 'who')].join('\n'));
    assert.deepEqual(m.rows.map((r) => rowMenuEntries(r).map((e) => e.text)), [
      ['Add host 192.0.2.10 to filter', 'Add host 203.0.113.5 to filter', 'Add port 51234 to filter', 'Add port 443 to filter'],
      ['Add host 192.0.2.1 to filter', 'Add port 53 to filter'],
      ['Add host 192.0.2.1 to filter', 'Add host 192.0.2.2 to filter'],
    ]);
  });
  test('rows beyond the cap are cut from the top', () => {
    const m = newDiagramModel();
    const lines = Array.from({ length: 5600 }, (_, i) => line(`192.0.2.1:${i}`, '192.0.2.2:53', 'UDP', String(i)));
    for (const l of lines) appendParsed(m, parseCaptureLine(l)!, 5000);
    // Rows may be cut in blocks, so any count from 4500 to 5000 is accepted. The exact rule is the
    // sum below: rows dropped plus rows kept equal the 5600 added.
    assert.ok(m.rows.length <= 5000 && m.rows.length >= 4500, String(m.rows.length));
    assert.equal(m.rows[m.rows.length - 1].info, '5599');
    assert.equal(m.dropped + m.rows.length, 5600);
  });
});

describe('the captured text a panel keeps', () => {
  test('past the cap by a tenth, only the last lines stay; below it everything does', () => {
    let r = boundCapturedText(undefined, '', '');
    for (let i = 1; i <= 109; i++) r = boundCapturedText(r, r.content, `l${i}\n`, 100);
    assert.equal(r.lines, 109);
    assert.ok(r.content.startsWith('l1\n'));
    // Two lines at once take the count from 109 to 111, past the 110 that is the cap plus a tenth.
    // The text is then cut back to the cap itself: l1 to l11 go, l12 to l111 stay. The slack
    // spares a cut at every append.
    r = boundCapturedText(r, r.content, 'l110\nl111\n', 100);
    assert.equal(r.lines, 100);
    assert.ok(r.content.startsWith('l12\n') && r.content.endsWith('l111\n'));
    // a text it did not see counts anew
    assert.equal(boundCapturedText(r, 'a\nb\n', 'c\n', 100).lines, 3);
  });
});
