/*
 * Checks how times are read from log text and how the gaps between them are shown. A text and a
 * format become epoch milliseconds or null; a line goes through the panel's entry pattern, its log
 * format or a search for a date, depending on the settings. The gutter then subtracts the nearest
 * earlier row's time and turns the gap into a short label and a style class. The current time is
 * passed in as an argument, because syslog stamps carry no year and need one from it or from the
 * file's modification time. The time zone has to be set before the dates below are built.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_MULTILINE_PATTERN, MULTILINE_PRESETS, type EntryFields } from '../../../src/renderer/panels/entries';
import {
  extractTimestamp,
  extractTimestampForDelta,
  formatRangeDelta,
  formatTsDelta,
  gutterDelta,
  parseTimestampText,
  tsDeltaClass,
  type TimeFields,
} from '../../../src/renderer/panels/timestamps';
import { lazyDelta } from '../../../src/renderer/panels/grouping';
import { makeRow, type Row } from '../../../src/renderer/store/rows';
import { newPanelRecord } from '../../../src/renderer/state';

// a zone away from UTC with summer time, so reading local time as UTC cannot pass;
// this file runs in a process of its own
process.env.TZ = 'America/New_York';

/**
 * Takes months from 1 to 12, as they stand in the log texts, and subtracts one for Date. The
 * result depends on the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * Noon on 15 June 2026 local time: a syslog stamp of the same day at 18:00 lies six hours ahead
 * and still has to stay in 2026.
 */
const NOW = local(2026, 6, 15, 12, 0, 0);

/**
 * Grouping is on by default, with the default entry pattern read as iso. No log format or
 * modification time is given, so a case that needs one has to name it.
 */
function panel(over: Partial<TimeFields> = {}): TimeFields {
  return { multilineEnabled: true, multilinePattern: DEFAULT_MULTILINE_PATTERN, multilineTsFormat: 'iso', ...over };
}
/**
 * Presets are picked by position, 4 being syslog and 5 the log level in the cases below.
 * Reordering MULTILINE_PRESETS would make those cases test something else.
 */
const preset = (i: number): Partial<EntryFields> => ({
  multilinePattern: MULTILINE_PRESETS[i].pattern,
  multilineTsFormat: MULTILINE_PRESETS[i].tsFormat,
});

describe('parseTimestampText', () => {
  test('a text without a zone is local time', () => {
    // Fixed UTC values prove the zone independently of the local helper: New York is five hours
    // behind in January, so 10:00 is 15:00 UTC.
    assert.equal(parseTimestampText('2024-01-15 10:00:00', 'iso', NOW), Date.UTC(2024, 0, 15, 15, 0, 0));
    // In July summer time makes it four hours, so 10:00 is 14:00 UTC; one offset applied to the
    // whole year would fail one of the two.
    assert.equal(parseTimestampText('2024-07-15 10:00:00', 'iso', NOW), Date.UTC(2024, 6, 15, 14, 0, 0));
  });

  // Text, format, now and the expected milliseconds, null meaning unreadable. Offsets are
  // subtracted: 10:20:30-0130 is 11:50:30 UTC. Fractions are cut to milliseconds, so .123456 gives
  // 123, and ",5" gives 500. The year 99 case goes through setFullYear because the Date
  // constructor turns years 0 to 99 into 1900 to 1999. For syslog, 29 February read in January
  // 2025 falls back to 2024, while in March 2027 neither that year nor the one before has the day,
  // so it is null.
  const cases: [string | null, string | null, number, number | null][] = [
    // iso, with the brackets and separators of the presets
    ['2024-03-05 10:20:30', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['[2024/03/05 10:20:30]', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['<2024-03-05 10:20:30>', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['(2024/03/05T10:20:30)', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['  2024-03-05 10:20:30  ', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05 10:20:30.123', 'iso', NOW, local(2024, 3, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30,5', 'iso', NOW, local(2024, 3, 5, 10, 20, 30, 500)],
    ['2024-03-05 10:20', 'iso', NOW, local(2024, 3, 5, 10, 20, 0)],
    ['2024-02-29 12:00:00', 'iso', NOW, local(2024, 2, 29, 12)],
    ['2024-03-05T10:20:30Z', 'iso', NOW, Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.250+02:00', 'iso', NOW, Date.UTC(2024, 2, 5, 8, 20, 30, 250)],
    ['2024-03-05T10:20:30-0130', 'iso', NOW, Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20:30+02', 'iso', NOW, Date.UTC(2024, 2, 5, 8, 20, 30)],
    ['2024-03-05 10:20:30Z', 'iso', NOW, Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456', 'iso', NOW, local(2024, 3, 5, 10, 20, 30, 123)],
    ['[2024-03-05 10:20:30', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['2024-03-05 10:20:30)', 'iso', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['0099-03-05 10:20:30', 'iso', NOW, new Date(2000, 2, 5, 10, 20, 30).setFullYear(99)], // not 1999
    // any other format is read as iso
    ['2024-03-05 10:20:30', 'whatever', NOW, local(2024, 3, 5, 10, 20, 30)],
    // unreadable texts and no format
    [null, 'iso', NOW, null],
    ['', 'iso', NOW, null],
    ['2024-03-05 10:20:30', null, NOW, null],
    ['hello', 'iso', NOW, null],
    ['2024-03-05', 'iso', NOW, null],
    ['2024-13-05 10:20:30', 'iso', NOW, null],
    ['2023-02-29 10:20:30', 'iso', NOW, null],
    ['2024-04-31 10:20:30', 'iso', NOW, null],
    ['2024-03-05 24:00:00', 'iso', NOW, null],
    ['2024-03-05 10:60:00', 'iso', NOW, null],
    ['2024-03-05 10:20:30 INFO', 'iso', NOW, null],
    ['[[2024-03-05 10:20:30]]', 'iso', NOW, null],
    ['2024-03-05T10:20:30+25:00', 'iso', NOW, null],
    ['2024-03-05T10:20:30+02:', 'iso', NOW, null],
    ['2024-03-05T10:20:30ZZ', 'iso', NOW, null],
    ['2024-03-05T10:20:30.', 'iso', NOW, null],
    ['2024-03-05T10:20:3', 'iso', NOW, null],
    ['2024-03-05x10:20:30', 'iso', NOW, null],
    ['2024-3-05 10:20:30', 'iso', NOW, null],
    ['2024-03-05  10:20:30', 'iso', NOW, null],
    ['2024-03-05 10:20:30 +02:00', 'iso', NOW, null],
    ['[', 'iso', NOW, null],
    // syslog, in the year of now
    ['Mar  5 10:20:30', 'syslog', NOW, local(2026, 3, 5, 10, 20, 30)],
    ['Mar 5 10:20:30', 'syslog', NOW, local(2026, 3, 5, 10, 20, 30)],
    [' Mar\t 5   10:20:30 ', 'syslog', NOW, local(2026, 3, 5, 10, 20, 30)],
    ['Jun 15 18:00:00', 'syslog', NOW, local(2026, 6, 15, 18)], // hours ahead: clock skew, same year
    ['Foo 5 10:20:30', 'syslog', NOW, null],
    ['Mar 32 10:20:30', 'syslog', NOW, null],
    ['Mar 5 10:20:61', 'syslog', NOW, null],
    ['Mar 5 10:20:30 2026', 'syslog', NOW, null],
    ['2024-03-05 10:20:30', 'syslog', NOW, null],
    // year boundary: a December stamp read in January belongs to the year that just ended
    ['Dec 31 23:59:59', 'syslog', local(2027, 1, 1, 0, 0, 5), local(2026, 12, 31, 23, 59, 59)],
    ['Jan  1 00:00:01', 'syslog', local(2027, 1, 1, 0, 0, 5), local(2027, 1, 1, 0, 0, 1)],
    ['Dec 20 08:00:00', 'syslog', local(2027, 1, 15, 9), local(2026, 12, 20, 8)],
    // 29 February only exists in a leap year
    ['Feb 29 10:00:00', 'syslog', local(2025, 1, 10), local(2024, 2, 29, 10)],
    ['Feb 29 10:00:00', 'syslog', local(2024, 3, 10), local(2024, 2, 29, 10)],
    ['Feb 29 10:00:00', 'syslog', local(2027, 3, 10), null],
  ];
  for (const [text, format, now, want] of cases) {
    // JSON.stringify keeps null, the empty text, tabs and outer spaces apart in the names, and the
    // date tells apart cases that differ just in now.
    test(`${JSON.stringify(text)} as ${format} on ${new Date(now).toDateString()}`, () => {
      assert.equal(parseTimestampText(text, format, now), want);
    });
  }
});

describe('extractTimestampForDelta', () => {
  // Five minutes into 2027, so a stamp of 31 December 23:59 read now has to land in 2026.
  const jan1 = local(2027, 1, 1, 0, 5);
  // A year before NOW's and later in the year than the 5 March stamps, so a result in 2025 can
  // only have come from the modification time.
  const mtime2025 = local(2025, 8, 1);
  // Name, settings over the defaults, line, now and the expected time. With grouping on, the first
  // group of the entry pattern decides, and a broken pattern, a missing group or an empty one
  // gives null instead of throwing. With grouping off the pattern is not used: the log format
  // reads the line, and plain or no format searches for a date anywhere in it.
  const cases: [string, Partial<TimeFields>, string, number, number | null][] = [
    ['grouping on: entry pattern at the start', {}, '<2024-03-05 10:20:30> x', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping on: a date in the middle is no time', {}, 'x 2024-03-05 10:20:30', NOW, null],
    ['grouping off: a date in the middle is found', { multilineEnabled: false }, 'x at 2024-03-05 10:20:30 y', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping off: slashes in the middle', { multilineEnabled: false }, 'a 2024/03/05T10:20:30', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping off: the first of two dates', { multilineEnabled: false }, '2024-03-05 10:00:00 then 2024-03-05 11:00:00', NOW, local(2024, 3, 5, 10)],
    ['grouping off: syslog stamps are not looked for', { ...preset(4), multilineEnabled: false }, 'Mar 5 10:20:30 host', NOW, null],
    ['grouping off: a broken pattern does not matter', { multilineEnabled: false, multilinePattern: '(' }, '2024-03-05 10:20:30', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping on: syslog preset across the new year', preset(4), 'Dec 31 23:59:00 host cron', jan1, local(2026, 12, 31, 23, 59)],
    ['grouping on: the log-level preset gives no times', preset(5), '[INFO] 2024-03-05 10:20:30', NOW, null],
    ['grouping on: broken pattern', { multilinePattern: '^(\\d{4}' }, '2024-03-05 10:20:30', NOW, null],
    ['grouping on: pattern without a group', { multilinePattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}' }, '2024-03-05 10:20:30', NOW, null],
    ['grouping on: empty first group', { multilinePattern: '^(x?)\\d' }, '2024-03-05 10:20:30', NOW, null],
    ['grouping on: first group not taking part', { multilinePattern: '^(x)?\\d' }, '2024-03-05 10:20:30', NOW, null],
    ['grouping on: a group that is no date', { multilinePattern: '^(\\S+)' }, 'hello world', NOW, null],

    // a panel's log format reads its lines' times; plain text reads them as before
    ['syslog format: the year from the file\'s modification time', { multilineEnabled: false, logFormat: 'syslog', fileMtime: mtime2025 }, 'Mar  5 10:20:30 host app: x', NOW, local(2025, 3, 5, 10, 20, 30)],
    ['syslog format without a modification time: the year of now', { multilineEnabled: false, logFormat: 'syslog' }, 'Mar  5 10:20:30 host app: x', NOW, local(2026, 3, 5, 10, 20, 30)],
    ['access format: the zone counts', { multilineEnabled: false, logFormat: 'access' }, '1.2.3.4 - - [05/Mar/2024:10:20:30 +0200] "GET / HTTP/1.1" 200 5', NOW, Date.UTC(2024, 2, 5, 8, 20, 30)],
    ['JSON format: epoch seconds', { multilineEnabled: false, logFormat: 'json' }, '{"ts":1700000000,"msg":"x"}', NOW, 1_700_000_000_000],
    ['ISO format: a date in the middle is no time of the line', { multilineEnabled: false, logFormat: 'iso' }, 'x at 2024-03-05 10:20:30 y', NOW, null],
    ['plain format: a date anywhere, as before', { multilineEnabled: false, logFormat: 'plain' }, 'x at 2024-03-05 10:20:30 y', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping on: the pattern\'s time first', { logFormat: 'json' }, '<2024-03-05 10:20:30> {"ts":1700000000}', NOW, local(2024, 3, 5, 10, 20, 30)],
    ['grouping on: the entry pattern alone, whatever the format', { logFormat: 'klog', fileMtime: mtime2025 }, 'E0305 10:20:30.000000    1 a.go:1] x', NOW, null],
  ];
  for (const [name, over, line, now, want] of cases) {
    test(name, () => assert.equal(extractTimestampForDelta(panel(over), line, now), want));
  }

  // This is the difference from extractTimestampForDelta, which leaves the entry pattern aside
  // once grouping is off.
  test('extractTimestamp reads the entry pattern whatever the grouping switch says', () => {
    assert.equal(extractTimestamp(panel({ multilineEnabled: false }), '[2024-03-05 10:20:30]', NOW), local(2024, 3, 5, 10, 20, 30));
  });
});

describe('gutter deltas', () => {
  // The offsets below reach about two minutes past this 10:00, so no change to or from summer time
  // falls between two rows.
  const t0 = local(2024, 3, 5, 10);
  // Writes the moment with local getters, since a stamp without a zone is read back as local time.
  // Milliseconds are dropped, so offsets have to be whole seconds to survive the round trip.
  const at = (ms: number): string => {
    const d = new Date(t0 + ms);
    const p = (n: number): string => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} x`;
  };

  // the gutter of a full draw: each content row's delta is worked out when it is first drawn
  const record = newPanelRecord(1, DEFAULT_MULTILINE_PATTERN);
  // A leading tab marks a continuation row, which gets 0 where a content row gets its position
  // plus one.
  const rowsOf = (lines: string[]): Row[] =>
    lines.map((l, i) => (l.startsWith('\t') ? makeRow('continuation', l, 0, 0) : makeRow('content', l, i + 1)));
  // Draws the rows in the given order but returns the labels in row order, so results of different
  // orders can be compared directly. Rows left out of order stay null, just like rows without a
  // delta.
  const texts = (rows: Row[], order: number[]) => {
    const out: (string | null)[] = rows.map(() => null);
    for (const i of order) if (rows[i].kind === 'content') out[i] = lazyDelta(record, rows, i, NOW)?.text ?? null;
    return out;
  };

  // Gaps count from the row before, not from the first: the last one is 127000 - 7000 = 120000 ms,
  // which is two minutes. The first row has nothing before it and gives null.
  test('one, six and 120 seconds apart: +1s dim, +6s slow, +2m warn', () => {
    const rows = rowsOf([at(0), at(1000), at(7000), at(127000)]);
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => lazyDelta(record, rows, i, NOW)),
      [null, { text: '+1s', cls: 'ts-dim' }, { text: '+6s', cls: 'ts-slow' }, { text: '+2m', cls: 'ts-warn' }],
    );
  });

  // The middle row is a minute earlier than the first, so its negative gap is hidden, yet it
  // becomes the new base: 30000 - 0 gives +30s. Counting from the latest time seen would leave the
  // third row blank.
  test('an earlier record shows nothing and the next delta counts from it', () => {
    assert.deepEqual(texts(rowsOf([at(60000), at(0), at(30000)]), [0, 1, 2]), [null, null, '+30s']);
  });

  // The last row has to look back over three rows without a time, two content rows and a
  // continuation, to reach the first one: 2000 - 0 gives +2s.
  test('rows without a time and continuation rows are passed over, not breaking the chain', () => {
    const lines = [at(0), 'no time here', '\tat frame', 'nor here', at(2000)];
    assert.deepEqual(texts(rowsOf(lines), [0, 1, 2, 3, 4]), [null, null, null, null, '+2s']);
  });

  test('the same deltas whatever order the rows are drawn in', () => {
    const lines = [at(0), 'plain', at(4000), 'plain', 'plain', at(64000), at(65000)];
    const want = [null, null, '+4s', null, null, '+1m', '+1s'];
    // scrolled to the end first, then to the top, then drawn again
    const rows = rowsOf(lines);
    // Bottom up, row 6 needs the time of row 5 before row 5 itself has been drawn, so a delta
    // cannot depend on what earlier draws left behind.
    assert.deepEqual(texts(rows, [6, 5, 4, 3, 2, 1, 0]), want);
    // The same row objects again: whatever the first pass stored on them must not change the
    // labels.
    assert.deepEqual(texts(rows, [0, 1, 2, 3, 4, 5, 6]), want);
    // Fresh rows with 1 and 3 left undrawn. Row 2 still has to find the time of row 0 across the
    // undrawn row 1; the filter then keeps the four rows that carry a time.
    assert.deepEqual(texts(rowsOf(lines), [4, 6, 0, 2, 5]).filter((_t, i) => [0, 2, 5, 6].includes(i)), [null, '+4s', '+1m', '+1s']);
  });

  // A missing time on either side or a step backwards gives null, but two equal times give 0,
  // which is a valid gap. formatTsDelta turns that 0 into an empty text, so it shows nothing
  // either.
  test('live rows against the last shown time', () => {
    assert.equal(gutterDelta(null, t0), null);
    assert.equal(gutterDelta(t0, null), null);
    assert.equal(gutterDelta(t0, t0 - 1), null);
    assert.equal(gutterDelta(t0, t0), 0);
    assert.equal(gutterDelta(t0, t0 + 5), 5);
  });
});

describe('formatTsDelta and tsDeltaClass', () => {
  // Milliseconds, label and class. The unit is chosen from the unrounded gap and the number is
  // rounded afterwards, so 59500 reads +60s and turns into +1m at 60000. The class also goes by
  // the unrounded gap: 4999 reads +5s but is still dim, as slow starts at 5000 and warn at 60000.
  // Zero, negative and NaN gaps have no label and no class. Hours are the largest unit, so
  // 90000000 is +25h.
  const cases: [number, string, string | null][] = [
    [-5, '', null],
    [0, '', null],
    [Number.NaN, '', null],
    [1, '+1ms', 'dim'],
    [999, '+999ms', 'dim'],
    [1000, '+1s', 'dim'],
    [1499, '+1s', 'dim'],
    [1500, '+2s', 'dim'],
    [4499, '+4s', 'dim'],
    [4999, '+5s', 'dim'],
    [5000, '+5s', 'slow'],
    [59499, '+59s', 'slow'],
    [59500, '+60s', 'slow'],
    [59999, '+60s', 'slow'],
    [60000, '+1m', 'warn'],
    [89999, '+1m', 'warn'],
    [90000, '+2m', 'warn'],
    [3569999, '+59m', 'warn'],
    [3570000, '+60m', 'warn'],
    [3599999, '+60m', 'warn'],
    [3600000, '+1h', 'warn'],
    [5399999, '+1h', 'warn'],
    [5400000, '+2h', 'warn'],
    [90000000, '+25h', 'warn'],
  ];
  for (const [ms, text, cls] of cases) {
    test(`${ms} ms`, () => {
      assert.equal(formatTsDelta(ms), text);
      assert.equal(tsDeltaClass(ms), cls);
    });
  }
});

describe('formatRangeDelta', () => {
  // Unlike the gutter label, zero is shown and a negative range loses its sign. Tenths round half
  // up: 1150 gives 1.2s, where (1.15).toFixed(1) would give 1.1. From a minute on, the larger unit
  // is cut and the seconds are rounded without a carry, so 119600 is 1m 60s. From an hour on, the
  // minutes are cut as well: 3659999 is 1h 0m.
  const cases: [number, string][] = [
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1049, '1.0s'],
    [1050, '1.1s'],
    [1150, '1.2s'],
    [59940, '59.9s'],
    [59950, '60.0s'],
    [60000, '1m 0s'],
    [119499, '1m 59s'],
    [119600, '1m 60s'],
    [3599999, '59m 60s'],
    [3600000, '1h 0m'],
    [3659999, '1h 0m'],
    [3660000, '1h 1m'],
    [90061000, '25h 1m'],
    [-1500, '1.5s'],
  ];
  for (const [ms, text] of cases) {
    test(`${ms} ms`, () => assert.equal(formatRangeDelta(ms), text));
  }
});
