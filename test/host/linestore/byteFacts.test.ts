/*
 * Checks the reader that takes levels and times straight from bytes against the rules that work on
 * decoded text. One table of lines feeds both tests: the first goes through the formats with a
 * reader for each, the second compares the bare search for a level word. Expected values come from
 * `lineFacts` and `findLevelWord`, never from numbers written here, so a new line in the table
 * needs no expectation of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { levelWordRank, makeByteFactsReader } from '../../../src/host/linestore/byteFacts';
import { FORMAT_IDS, LEVELS, findLevelWord, lineFacts } from '../../../src/shared/formats/formats';

/**
 * Noon on 15 June 2024, as months count from 0. Lines such as `Mar  5 10:00:00` name no year, so
 * both sides must be given the same moment to agree on a time.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);

// lines of every format, lines that almost fit one, and lines of none
const LINES: (string | Buffer)[] = [
  '',
  '   ',
  '\tat com.example.Foo.bar(Foo.java:12)',
  'Caused by: java.lang.IllegalStateException: ERROR inside',
  '2024-03-05 10:00:00.123 [INFO] node=worker-1 request handled',
  '2024-03-05 10:00:00.123456 ERROR deep fraction',
  '2024-03-05 10:07:30 INFO the next minute of the same hour',
  '2024-03-05T10:00:00,5 WARN comma fraction',
  '2024-03-05 10:00 DEBUG no seconds',
  '2024-03-05 10:00:00',
  '2024-03-05 10:00:00\r',
  '2024-03-05 10:00:00Z ERROR zoned',
  '2024-03-05T10:00:00+01:00 FATAL offset',
  '2024-03-05T10:00:00-0530 info lower word',
  '[2024-03-05 10:00:00] [error] bracketed',
  '2024-02-30 10:00:00 ERROR no such day',
  '2024-03-05 25:00:00 WARN no such hour',
  '2024-03-05 10:00:00.x broken fraction',
  '2024-03-05 10:00:00x glued',
  '2024-03-05 10:00:00\u00a0INFO after a no-break space',
  '2024-03-05 10:00:00 ERRORS are no level, WARNINGS neither, but NOTICE is',
  '2024-03-05 10:00:00 CRITICAL beats CRIT',
  '0099-01-01 00:00:00 INFO a year below 100',
  '1969-12-31 23:59:59.999 INFO before the epoch',
  'plain text with [warn] in brackets and ERROR later',
  'an_ERROR glued by underscore, ERROR2 by digit, then PANIC',
  'ERROR: at the start',
  'éERROR after a multi-byte letter',
  'x[error] glued bracket',
  '[errorx] not a word, [Error] not lower case, [err]',
  '[critical] eight letters, [criticals] nine',
  'CRITICALS nine upper letters, then INFO',
  Buffer.from([0x32, 0x30, 0xff, 0x20, 0x45, 0x52, 0x52, 0x4f, 0x52]),
  Buffer.from('2024-03-05 10:00:00 \xff INFO after a stray byte', 'latin1'),
  'Mar  5 10:00:00 host app[12]: ERROR failed',
  '<11>Mar  5 10:00:00 host app[12]: started',
  '<999>Mar  5 10:00:00 host app: WARN bad priority',
  'Mar  5 10:00:00.123456 host app[12]: warning word',
  '2024-03-05T10:00:00+0100 host app[12]: DEBUG journal iso',
  'Feb 29 10:00:00 host app: leap day',
  '<165>1 2024-03-05T10:00:00.003Z host app 12 ID47 - ERROR five four two four',
  '<34>1 - host app - - - no time',
  '127.0.0.1 - frank [05/Mar/2024:10:00:00 +0100] "GET /a HTTP/1.1" 503 12',
  '127.0.0.1 - - [05/Mar/2024:10:00:00 -0700] "GET /b HTTP/1.1" 404 -',
  '127.0.0.1 - - [05/Mar/2024:10:00:00 +0000] "GET /c HTTP/1.1" 200 5 "ref" "agent"',
  ' 127.0.0.1 - - [05/Mar/2024:10:00:00 +0000] "GET /c HTTP/1.1" 200 5',
  'INFO:root:bare python',
  'WARNING:app.db:slow query',
  '2024-03-05 10:00:00,123 - app - ERROR - python with time',
  'Traceback (most recent call last):',
  '2024-03-05 10:00:00,123 [main] ERROR com.example.App - log4j',
  '10:00:00.123 [main] WARN c.e.App - logback time of day',
  '2024-03-05 10:00:00.123 INFO [main] com.example.App - thread after',
  '2024/03/05 10:00:00 ERROR go logger',
  '2024/03/05 10:00:00.123456 plain go line',
  '2024/13/05 10:00:00 bad month',
  'I0305 10:00:00.123456   12 main.go:42] klog info',
  'E0305 10:00:00.123456 12 main.go:42] klog error',
  'X0305 10:00:00.123456 12 main.go:42] not klog',
  'ts=2024-03-05T10:00:00Z level=warn msg="logfmt line"',
  'time=1709632800 lvl=error msg=x',
  'level=info only',
  '{"ts":1709632800.5,"level":"error","msg":"json"}',
  '{"time":"2024-03-05T10:00:00Z","severity":"WARNING"}',
  '{"@timestamp":1709632800000,"log":{"level":"debug"}}',
  '  {"level":50,"msg":"pino number"}  ',
  '{"msg":"no level nor time"}',
  '{broken json ERROR',
];

/**
 * Strings become UTF-8. Buffers pass through untouched, since a stray byte such as 0xff cannot be
 * written as a string and encoded back to itself.
 */
const asBuf = (l: string | Buffer) => (typeof l === 'string' ? Buffer.from(l) : l);

test('the bytes give every format’s level and time as the format’s rules give the decoded line', () => {
  for (const format of FORMAT_IDS) {
    // One reader serves all lines of a format, so whatever it keeps from one line is there for the
    // next. A reader made anew for each line would hide a value wrongly carried over.
    const reader = makeByteFactsReader(format, NOW);
    // lines packed in one buffer, each read in place, in order: the minute kept from line to line is exercised
    const bufs = LINES.map(asBuf);
    // Every line gets a line feed, the last one too, so a reader that runs past its end offset
    // meets a foreign byte and then the next line's text.
    const all = Buffer.concat(bufs.flatMap((b) => [b, Buffer.from('\n')]));
    let a = 0;
    for (const b of bufs) {
      // Bytes that are not UTF-8 decode to replacement characters, and the text rules judge those.
      // The bytes must lead to the same answer.
      const text = b.toString('utf8');
      const want = lineFacts(format, text, { now: NOW });
      // Levels are compared as positions in `LEVELS`, with -1 for none.
      const rank = want.level === null ? -1 : LEVELS.indexOf(want.level);
      const got = reader.facts(all, a, a + b.length);
      assert.deepEqual({ rank: got.rank, time: got.time }, { rank, time: want.time }, `${format}: ${JSON.stringify(text)}`);
      // `head` must give the same rank as `facts`, but only whether the line has a time or a
      // level, not the time itself. A line with a time and no level has rank -1 and is still a
      // head.
      const head = reader.head(all, a, a + b.length);
      assert.deepEqual({ rank: head.rank, head: head.head }, { rank, head: want.time !== null || want.level !== null }, `${format} head: ${JSON.stringify(text)}`);
      // Steps over the line and its line feed: the empty first line lies at 0 to 0, the three
      // spaces at 1 to 4, and the third line starts at 5.
      a += b.length + 1;
    }
  }
});

// Works without a format, on each line in a buffer of its own, so a mismatch here points at the
// word search and not at the reading of times.
test('the level word found in bytes is the first one the text’s rule finds', () => {
  for (const l of LINES) {
    const b = asBuf(l);
    const found = findLevelWord(b.toString('utf8'));
    // The line is passed as the message because the ranks alone would not tell which one differs.
    assert.equal(levelWordRank(b, 0, b.length), found ? LEVELS.indexOf(found.level) : -1, JSON.stringify(b.toString('utf8')));
  }
});
