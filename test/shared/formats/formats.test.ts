/*
 * Checks format recognition and the reading of time and level from log lines. One table, SAMPLES,
 * drives two groups: recognizeFormat must name the format of a small log made from each line, and
 * lineFacts, told that format, must give the stated time and level. Further groups cover lines
 * that nearly fit, the share of lines a format needs, stamps without a year, and the raw values
 * that structured lines carry. Expected times are absolute milliseconds, built with Date.UTC for
 * stamps with a zone and with local for those without.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lineFacts, readLevelValue, readTimeValue, recognizeFormat, type FormatId, type Level } from '../../../src/shared/formats/formats';

// the file's modification time: stamps without a year take theirs from it
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
/**
 * Takes the month as people write it, 1 to 12, and shifts it to the 0-based month of Date.
 * Building the time in the machine's own zone keeps the expectations right wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Makes a failed comparison readable as a date instead of a millisecond count, and lets null
 * through because a line may have no time.
 */
const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

// one realistic line per format (and per form of it), with the time and level it says
const SAMPLES: [FormatId, string, number | null, Level | null][] = [
  ['iso', '2024-01-01T09:00:00.123+01:00 ERROR server stopped', Date.UTC(2024, 0, 1, 8, 0, 0, 123), 'error'],
  ['iso', '2024-01-01 09:00:00,5 WARN disk low', local(2024, 1, 1, 9, 0, 0, 500), 'warn'],
  ['iso', '[2024-01-01T09:00:00Z] [info] ready', Date.UTC(2024, 0, 1, 9), 'info'],
  ['syslog', 'Jan  1 09:00:00 web01 sshd[123]: Accepted password for bob', local(2024, 1, 1, 9, 0), null],
  ['syslog', '<11>Mar 12 09:00:00 web01 sudo: pam_unix(sudo:session): session opened', local(2024, 3, 12, 9, 0), 'error'],
  // an empty message ends the line after the program's colon
  ['syslog', 'Jan  9 09:00:00 web01 CRON[99]:', local(2024, 1, 9, 9, 0), null],
  ['syslog', '<14>Dec 31 23:59:59 web01 cron[7]: ERROR job failed', local(2023, 12, 31, 23, 59, 59), 'info'],
  ['rfc5424', '<165>1 2024-01-01T09:00:00.003Z host.example app 123 ID47 [sd@1 a="b"] an event', Date.UTC(2024, 0, 1, 9, 0, 0, 3), 'notice'],
  ['rfc5424', '<34>1 2024-01-01T09:00:00+02:00 host su - ID47 -', Date.UTC(2024, 0, 1, 7), 'fatal'],
  ['journal', '2024-01-01T09:00:00+0100 web01 systemd[1]: Started Session 4.', Date.UTC(2024, 0, 1, 8), null],
  ['journal', '2024-01-01T09:00:00.123456+01:00 web01 kernel: WARNING: CPU stall', Date.UTC(2024, 0, 1, 8, 0, 0, 123), 'warn'],
  ['journal', 'Jan 01 09:00:00.123456 web01 kernel: ERROR oops', local(2024, 1, 1, 9, 0, 0, 123), 'error'],
  // as a journal panel keeps it: led by the record's priority
  ['journal', '<3>2024-01-01T09:00:00+0100 web01 sshd[42]: Failed password', Date.UTC(2024, 0, 1, 8), 'error'],
  ['access', '127.0.0.1 - frank [10/Oct/2023:13:55:36 -0700] "GET /a.gif HTTP/1.0" 200 2326', Date.UTC(2023, 9, 10, 20, 55, 36), 'info'],
  ['access', '10.0.0.2 - - [10/Oct/2023:13:55:36 +0000] "POST /api HTTP/1.1" 404 - "http://x/" "Mozilla/5.0 (X11)"', Date.UTC(2023, 9, 10, 13, 55, 36), 'warn'],
  ['access', '10.0.0.2 - - [10/Oct/2023:13:55:36 +0000] "GET /boom HTTP/1.1" 503 12 "-" "curl/8.0"', Date.UTC(2023, 9, 10, 13, 55, 36), 'error'],
  ['python', 'WARNING:root:disk low', null, 'warn'],
  ['python', 'CRITICAL:app.db:gone', null, 'fatal'],
  ['python', '2024-01-01 09:00:00,123 - app.db - ERROR - connection lost', local(2024, 1, 1, 9, 0, 0, 123), 'error'],
  ['log4j', '2024-01-01 09:00:00,123 [main] WARN  com.example.App - slow query', local(2024, 1, 1, 9, 0, 0, 123), 'warn'],
  ['log4j', '2024-01-01 09:00:00.123 ERROR [pool-1] c.e.Worker - boom', local(2024, 1, 1, 9, 0, 0, 123), 'error'],
  ['log4j', '09:00:00.123 [main] DEBUG c.e.App - starting', local(2024, 6, 15, 9, 0, 0, 123), 'debug'],
  ['go', '2024/01/01 09:00:00 listening on :8080', local(2024, 1, 1, 9, 0), null],
  ['go', '2024/01/01 09:00:00.250000 main.go:12: ERROR bind failed', local(2024, 1, 1, 9, 0, 0, 250), 'error'],
  ['klog', 'E0101 09:00:00.500000    1234 server.go:42] failed to sync', local(2024, 1, 1, 9, 0, 0, 500), 'error'],
  ['klog', 'W1231 23:00:00.000000       7 cache.go:9] stale', local(2023, 12, 31, 23, 0), 'warn'],
  ['logfmt', 'time=2024-01-01T09:00:00Z level=warn msg="disk low" user=u42', Date.UTC(2024, 0, 1, 9), 'warn'],
  ['logfmt', 'ts=1704099600 lvl=error msg=boom', Date.UTC(2024, 0, 1, 9), 'error'],
  ['json', '{"ts":1704099600.5,"level":"error","msg":"boom","user":"u42"}', Date.UTC(2024, 0, 1, 9, 0, 0, 500), 'error'],
  ['json', '{"@timestamp":"2024-01-01T09:00:00Z","log":{"level":"warn"},"message":"x"}', Date.UTC(2024, 0, 1, 9), 'warn'],
  ['json', '{"timestamp":"2024-01-01T10:00:00+01:00","log.level":"debug","message":"x"}', Date.UTC(2024, 0, 1, 9), 'debug'],
  ['json', '{"time":1704099600000,"level":50,"msg":"pino"}', Date.UTC(2024, 0, 1, 9), 'error'],
  ['json', '{"t":"2024-01-01T09:00:00Z","severity":"WARNING","message":"gcp"}', Date.UTC(2024, 0, 1, 9), 'warn'],
  ['json', '{"time":"2024-01-01T09:00:00Z","msg":"FATAL disk gone"}', Date.UTC(2024, 0, 1, 9), 'fatal'],
  ['json', '{"__REALTIME_TIMESTAMP":"1704099600000000","PRIORITY":"4","MESSAGE":"journal export"}', Date.UTC(2024, 0, 1, 9), 'warn'],
];

describe('recognition: one realistic log of each format', () => {
  // The sample stands twice among four lines, so a format has to be recognized although the trace
  // line and the blank one do not fit it.
  for (const [format, line] of SAMPLES) {
    test(`${format}: ${line.slice(0, 50)}`, () => {
      // a log of that line, with a stack trace and a blank line that fit no format
      assert.equal(recognizeFormat([line, '\tat com.example.App.main(App.java:3)', '', line]), format);
    });
  }
  // An empty log has no line to judge and must still give an answer, the same 'plain' as text
  // without any format.
  test('lines that fit none stay plain text', () => {
    assert.equal(recognizeFormat(['hello', 'world']), 'plain');
    assert.equal(recognizeFormat([]), 'plain');
  });
});

// Each line here differs from a known format in one detail, such as a missing logger or a misspelt
// month. It must fall to the broader format that still fits, or to 'plain' when none does.
describe('recognition: lines that almost fit a format go elsewhere', () => {
  const cases: [string, string, FormatId][] = [
    ['an ISO line with a level but no logger is no Log4j', '2024-01-01 09:00:00.123 INFO Server started on port 8080', 'iso'],
    ['an ISO line with microseconds is no Log4j', '2024-01-01 09:00:00.123456 INFO c.e.App - x', 'iso'],
    ['an ISO line with a zone and a level word is no journal', '2024-01-01T09:00:00+01:00 INFO server: started', 'iso'],
    ['an asctime line without dashes is no Python', '2024-01-01 09:00:00,123 app ERROR lost', 'iso'],
    ['a syslog line with fractions is the journal', 'Jan 01 09:00:00.123456 web01 kernel: x', 'journal'],
    ['a syslog line with a made-up month', 'Foo  1 09:00:00 host prog: x', 'plain'],
    ['a syslog stamp with no program', 'Jan  1 09:00:00 the backup started', 'plain'],
    ['a sentence with one pair is no logfmt', 'the retry with attempt=3 failed again', 'plain'],
    ['a sentence with two pairs is no logfmt', 'copied a=1 to b=2 and gave up', 'plain'],
    ['a JSON array line is no JSON lines', '[{"level":"error","msg":"x"}]', 'plain'],
    ['a broken JSON object', '{"level":"error", msg}', 'plain'],
    ['an access line with a bad month', '127.0.0.1 - - [10/Okt/2023:13:55:36 -0700] "GET / HTTP/1.0" 200 5', 'plain'],
    ['an access line without a status', '127.0.0.1 - - [10/Oct/2023:13:55:36 -0700] "GET / HTTP/1.0"', 'plain'],
    ['a Go line with dashes is ISO', '2024-01-01 09:00:00 listening on :8080', 'iso'],
    ['klog-like text', 'I0101 started the thing', 'plain'],
    ['klog without its file and line', 'I0101 09:00:00.000000 1234 started', 'plain'],
    ['a server banner is no bare Python line', 'INFO:     Started server process [1]', 'plain'],
    ['an RFC 5424 line needs its version', '<34>2024-01-01T09:00:00Z host su - ID47 -', 'plain'],
  ];
  // The line is given twice and nothing else, so the share of fitting lines cannot blur the
  // result: a format fits the whole log or none of it.
  for (const [name, line, want] of cases) test(name, () => assert.equal(recognizeFormat([line, line]), want));

  test('a particular format wins over a broader one when it fits nearly as many lines', () => {
    const log4j = '2024-01-01 09:00:00,123 [main] INFO  c.e.App - ok';
    // This line has no logger and dash after the level, so it fits 'iso' but not 'log4j'.
    const other = '2024-01-01 09:00:01,000 [main] INFO  started without a logger';
    // 19 of 20 lines fit 'log4j' while all 20 fit 'iso'; that is near enough for the more
    // particular format to win.
    assert.equal(recognizeFormat([...Array(19).fill(log4j), other]), 'log4j');
    // At 5 of 10 lines 'log4j' is too far behind the 10 that fit 'iso', so the broader format is
    // chosen.
    assert.equal(recognizeFormat([...Array(5).fill(log4j), ...Array(5).fill(other)]), 'iso');
  });
  test('a few fitting lines among much text are not enough', () => {
    // One fitting line in 21 must not turn prose that happens to contain a stamp into a log
    // format.
    assert.equal(recognizeFormat(['2024-01-01 09:00:00 x', ...Array(20).fill('some words')]), 'plain');
  });
  test('only the first 1000 lines count', () => {
    // The 5000 klog lines would outnumber the plain ones if they were looked at, so 'plain' shows
    // that the sample ends before them.
    assert.equal(recognizeFormat([...Array(1000).fill('plain words'), ...Array(5000).fill('E0101 09:00:00.000000 1 a.go:1] x')]), 'plain');
  });
});

// A priority in front of the line outranks a level word in its text: '<14>' leaves 6 after
// division by 8, which is info, although the message says ERROR. Access lines carry no level, so
// it follows from the status: 200 gives info, 404 warn and 503 error.
describe('line facts: the time and the level each format gives a line', () => {
  for (const [format, line, time, level] of SAMPLES) {
    test(`${format}: ${line.slice(0, 50)}`, () => {
      // The modification time is passed in rather than taken from the clock, because it decides
      // the missing parts of a stamp. Against 15 June 2024, 'Mar 12' stays in 2024, 'Dec 31' falls
      // to 2023, and a bare '09:00:00.123' takes that very day.
      const facts = lineFacts(format, line, { now: NOW });
      assert.deepEqual({ time: iso(facts.time), level: facts.level }, { time: iso(time), level });
    });
  }
  test('a stamp without a year that would lie ahead of the file was written the year before', () => {
    // With the file last written on 2 January 2024 at 08:00, 'Dec 31' read as 2024 would lie
    // almost a year ahead and so becomes 2023, while 'Jan  1' is already past and keeps 2024.
    const jan = new Date(2024, 0, 2, 8, 0).getTime();
    assert.equal(iso(lineFacts('syslog', 'Dec 31 23:00:00 h p: x', { now: jan }).time), iso(local(2023, 12, 31, 23, 0)));
    assert.equal(iso(lineFacts('syslog', 'Jan  1 23:00:00 h p: x', { now: jan }).time), iso(local(2024, 1, 1, 23, 0)));
    assert.equal(iso(lineFacts('klog', 'I1231 23:00:00.000000 1 a.go:1] x', { now: jan }).time), iso(local(2023, 12, 31, 23, 0)));
  });
  test('times with zones compare by absolute time', () => {
    const a = lineFacts('iso', '2024-01-01T10:00:00+02:00 x', { now: NOW }).time!;
    const b = lineFacts('iso', '2024-01-01T09:30:00Z x', { now: NOW }).time!;
    // The first is 08:00 UTC and the second 09:30 UTC. Comparing the clock digits alone would put
    // 10:00 after 09:30 and reverse the order.
    assert.ok(a < b);
  });
  test('a line that does not fit its format has no time of its own, keeping its level word', () => {
    // Continuation lines such as stack frames reach lineFacts under the format of their log, so it
    // must cope with a line that format cannot parse. The level word is still looked for in the
    // text.
    for (const f of ['syslog', 'journal', 'log4j', 'go', 'iso', 'python', 'rfc5424'] as FormatId[]) {
      assert.deepEqual(lineFacts(f, '\tat ERROR frame', { now: NOW }), { time: null, level: 'error' }, f);
    }
    // For these two the level comes from a status or a field, so a line that does not parse yields
    // neither value.
    assert.deepEqual(lineFacts('access', 'junk', { now: NOW }), { time: null, level: null });
    assert.deepEqual(lineFacts('json', 'not json', { now: NOW }), { time: null, level: null });
  });
  // Date would quietly roll 30 February 2024 over to 1 March and 31 April to 1 May. The day has to
  // be checked against its month, or such lines would get a plausible but false time.
  test('impossible dates give no time', () => {
    assert.equal(lineFacts('go', '2024/02/30 09:00:00 x', { now: NOW }).time, null);
    assert.equal(lineFacts('access', '1 - - [31/Apr/2023:13:55:36 +0000] "GET /" 200 1', { now: NOW }).time, null);
  });
});

// A bare number says nothing of its unit, so the size decides: the same instant is given in
// seconds, milliseconds, microseconds and nanoseconds, and all must land on the same second.
// Digits beyond the millisecond are cut off. Negative numbers, booleans and words that are no date
// give null.
describe('structured values', () => {
  const times: [unknown, number | null][] = [
    [1704099600, Date.UTC(2024, 0, 1, 9)],
    [1704099600.25, Date.UTC(2024, 0, 1, 9, 0, 0, 250)],
    [1704099600123, Date.UTC(2024, 0, 1, 9, 0, 0, 123)],
    [1704099600123456, Date.UTC(2024, 0, 1, 9, 0, 0, 123)],
    [1704099600123456e3, Date.UTC(2024, 0, 1, 9, 0, 0, 123)],
    ['1704099600', Date.UTC(2024, 0, 1, 9)],
    ['2024-01-01T09:00:00.123456789Z', Date.UTC(2024, 0, 1, 9, 0, 0, 123)],
    ['yesterday', null],
    [-5, null],
    [true, null],
  ];
  for (const [v, want] of times) test(`time ${JSON.stringify(v)}`, () => assert.equal(iso(readTimeValue(v)), iso(want)));
  const levels: [unknown, Level | null][] = [
    ['WARNING', 'warn'], [' err ', 'error'], ['Information', 'info'], [10, 'trace'], [20, 'debug'], [30, 'info'],
    [40, 'warn'], [50, 'error'], [60, 'fatal'], ['50', 'error'], [5, null], ['loud', null], [null, null],
  ];
  // Words are matched without regard to case or surrounding blanks, and the numbers 10 to 60 in
  // steps of ten also work as text, so '50' equals 50. A number outside that scale, such as 5,
  // gives null rather than the nearest level.
  for (const [v, want] of levels) test(`level ${JSON.stringify(v)}`, () => assert.equal(readLevelValue(v), want));
});
