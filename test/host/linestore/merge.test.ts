/*
 * Tests merged panels, where several indexed files are shown as one list of rows ordered by
 * absolute time. Each suite writes three small logs, indexes them as panels of one
 * LineStoreService, merges them and compares rows, sources and line numbers with an expected
 * order. The first suite covers reading, passes and going to a time; the second covers appended
 * lines and sources that leave or join. Within a suite the tests share the service and its merged
 * panel, so they must run in the order written.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IndexedFile } from '../../../src/host/linestore/indexedFile';
import { WorkerPool } from '../../../src/host/linestore/pool';
import { LineStoreService } from '../../../src/host/linestore/service';
import type { Events } from '../../../src/shared/messages';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-merge-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// tiny stretches and shares, so three small files cross many of their edges
const SMALL = { stretchBytes: 41, shareBytes: 29 };
/**
 * Months count from zero, so this is 1 June 2024, after every time in the logs. A fixed value
 * keeps the results independent of the day the tests run.
 */
const NOW = Date.UTC(2024, 5, 1);

// the web server in UTC, the application with a stack trace and an untimed line, the database two hours east
const WEB = ['2024-03-05T10:00:01Z GET /a 200', '2024-03-05T10:00:03Z GET /b 503', '2024-03-05T10:00:03Z GET /c 200', '2024-03-05T10:00:09Z GET /d 200'];
const APP = [
  'starting up',
  '2024-03-05T10:00:02Z INFO ready',
  '2024-03-05T10:00:03Z ERROR payment failed',
  'java.lang.IllegalStateException: order CLOSED',
  '\tat com.example.Pay.apply(Pay.java:10)',
  'a line of its own without a time',
  '2024-03-05T10:00:08Z WARN slow',
];
/**
 * 12:00:03+02:00 is 10:00:03Z, the time of two web rows and the payment error, so the deadlock
 * must sort next to those. Comparing the stamps as text would put all database rows last.
 */
const DB = ['2024-03-05T12:00:00+02:00 LOG checkpoint', '2024-03-05T12:00:03+02:00 ERROR deadlock', '2024-03-05T12:00:05+02:00 LOG vacuum'];

/** The merged order by an independent rule: each line at its entry's absolute time, a stable sort by time then source. */
function expectedRows(sources: string[][]): Array<{ source: number; line: number; text: string; t: number }> {
  const rows: Array<{ t: number; source: number; line: number; text: string }> = [];
  sources.forEach((lines, source) => {
    // The time is the first word of a line, if it parses as a date. An indented line has no first
    // word at its start, so a stack frame gives null.
    const stamp = (l: string) => {
      const m = /^(\S+)\s/.exec(l);
      const t = m ? Date.parse(m[1]) : NaN;
      return Number.isNaN(t) ? null : t;
    };
    // Lines above the first stamp take that first time, so "starting up" sorts at 10:00:02. Each
    // later line without a stamp keeps the time of the line before it.
    let last = lines.map(stamp).find((t) => t !== null) ?? -Infinity;
    lines.forEach((text, line) => {
      last = stamp(text) ?? last;
      rows.push({ t: last, source, line, text });
    });
  });
  // The order is now web row, two application rows and so on, 14 in all: on equal times the lower
  // source goes first, and within a source the file's own order holds.
  rows.sort((a, b) => a.t - b.t || a.source - b.source || a.line - b.line);
  return rows;
}

describe('merged panels of indexed files', () => {
  let service: LineStoreService;
  const segments: Array<Events['passSegment']> = [];
  before(async () => {
    // With 4 merged rows to a segment, the 14 rows need several segments, which the tiling check
    // below relies on.
    service = new LineStoreService((e) => {
      if (e.name === 'passSegment') segments.push(e.payload as Events['passSegment']);
    }, 64, { ...SMALL, mergedSegmentRows: 4 });
    const files = [WEB, APP, DB].map((lines, i) => {
      const p = join(dir, `src${i}.log`);
      // the database's file has no final line feed
      writeFileSync(p, lines.join('\n') + (i === 2 ? '' : '\n'));
      return p;
    });
    // The web, application and database logs become panels 10, 11 and 12. Each must be indexed
    // before it can be merged.
    for (let i = 0; i < files.length; i++) assert.equal((await service.indexFile(10 + i, files[i])).success, true);
  });
  after(() => service.stopAll());

  test('the workers read each line entry time: untimed lines take the entry above, the first lines the first time', async () => {
    const pool = new WorkerPool(2);
    try {
      const p = join(dir, 'times.log');
      writeFileSync(p, APP.join('\n'));
      const f = new IndexedFile(p, pool, SMALL);
      await f.build(() => {}, { cancelled: false });
      const times = await f.entryTimes('iso', NOW, { cancelled: false });
      const at = (s: string) => Date.parse(`2024-03-05T10:00:${s}Z`);
      // One time for each of the seven lines. The trace and the untimed line after the error at
      // :03 all carry :03, and the next stamp moves on to :08.
      assert.deepEqual([...times!], [at('02'), at('02'), at('03'), at('03'), at('03'), at('03'), at('08')]);
    } finally {
      await pool.close();
    }
  });

  test('rows read in any range are the stable sort by absolute time, with their source and its line number', async () => {
    // Creates merged panel 1, which the two tests after this one read. The order of the panels
    // here sets the source numbers 0, 1 and 2.
    const res = await service.mergeIndexes(1, [10, 11, 12].map((panelId) => ({ panelId, format: 'iso' })), NOW);
    assert.equal(res.success, true, res.error);
    const want = expectedRows([WEB, APP, DB]);
    assert.equal(res.lineCount, want.length);
    // The whole panel, a range in the middle and one that runs five rows past the end, which must
    // give just the last two rows.
    for (const [from, to] of [[0, want.length], [3, 9], [want.length - 2, want.length + 5]]) {
      const r = await service.readLines(1, from, to);
      assert.equal(r.success, true, r.error);
      const slice = want.slice(from, to);
      assert.deepEqual(r.lines, slice.map((w) => w.text), `rows ${from}..${to}`);
      assert.deepEqual(r.sources, slice.map((w) => w.source));
      assert.deepEqual(r.sourceLines, slice.map((w) => w.line));
    }
  });

  test('passes over the sources come back as merged rows: a term count equals the lines that hold it, a level keeps whole entries', async () => {
    const want = expectedRows([WEB, APP, DB]);
    const rowsOf = async (passId: number, pass: unknown) => {
      // Emptied in place, because the service's callback holds on to this same array. Anything
      // needed from an earlier pass must be read before the next call.
      segments.length = 0;
      const r = await service.runPass(1, passId, pass, 5);
      assert.equal(r.success, true, r.error);
      assert.equal(r.complete, true);
      const rows: number[] = [];
      for (const s of segments.filter((s) => s.panelId === 1 && s.passId === passId)) for (let i = 0; i < s.runs.length; i += 2) for (let k = 0; k < s.runs[i + 1]; k++) rows.push(s.runs[i] + k);
      // stretches come nearest the view first
      return rows.sort((a, b) => a - b);
    };
    const hits = await rowsOf(1, { kind: 'match', text: 'ERROR', regex: false });
    assert.deepEqual(hits, want.flatMap((w, r) => (w.text.includes('ERROR') ? [r] : [])));
    // results go out a stretch of merged rows at a time, each once, together tiling the panel
    const stretches = segments.filter((s) => s.passId === 1).map((s) => [s.from, s.to]).sort((a, b) => a[0] - b[0]);
    assert.ok(stretches.length > 2, 'sent in stretches');
    // Each stretch has to begin where the one before ended, starting at 0, so a gap, an overlap or
    // a stretch sent twice fails.
    stretches.forEach(([from, to], i) => assert.equal(from, i === 0 ? 0 : stretches[i - 1][1], `stretch ${from}..${to}`));
    assert.equal(stretches.at(-1)![1], want.length);
    // the whole entry of an error, its trace and the untimed line after it, are at error
    const errors = await rowsOf(2, { kind: 'level', rule: { format: 'iso', atLeast: 'error', now: NOW }, entryPattern: null, heads: false });
    const texts = errors.map((r) => want[r].text);
    // Only APP[2] and DB[1] name the level themselves; the other three lines are kept because they
    // belong to the payment error's entry.
    assert.deepEqual(texts, [APP[2], APP[3], APP[4], APP[5], DB[1]]);
  });

  test('go to time answers the first merged row at or after the time', async () => {
    const want = expectedRows([WEB, APP, DB]);
    const at = (s: string) => Date.parse(`2024-03-05T10:00:${s}Z`);
    for (const [time, label] of [[at('00'), 'before every row'], [at('03'), 'a time several rows share'], [at('04'), 'between rows'], [at('08'), 'a line in another zone'], [at('30'), 'after every row']] as const) {
      const r = await service.mergeTimeRow(1, time);
      assert.equal(r.success, true, r.error);
      const first = want.findIndex((w) => w.t >= time);
      // Several rows share :03 and the first of them, row 4, is the answer; :04 falls between rows
      // and gives row 11. Past the last row there is nothing to find, so the last row, 13, is
      // expected.
      assert.equal(r.row, first < 0 ? want.length - 1 : first, label);
    }
    assert.equal((await service.mergeTimeRow(1, Number.NaN)).success, false);
  });

  test('a merge of a panel that is not indexed says so, and a closed merge reads nothing', async () => {
    // One panel that is not indexed fails the whole merge, even though panel 10 could be read.
    const bad = await service.mergeIndexes(2, [{ panelId: 10, format: 'iso' }, { panelId: 99, format: 'iso' }], NOW);
    assert.equal(bad.success, false);
    assert.match(bad.error ?? '', /panel 99 has no whole indexed file/);
    assert.equal((await service.mergeIndexes(3, [{ panelId: 10, format: 'iso' }], NOW)).success, true);
    service.close(3);
    assert.equal((await service.readLines(3, 0, 2)).success, false);
  });
});

describe('a merged panel follows its sources', () => {
  let service: LineStoreService;
  const files: string[] = [];
  const A = ['2024-03-05T10:00:01Z a1', '2024-03-05T10:00:04Z a2'];
  // b1 at a2's time: on equal times the source earlier in the order goes first
  const B = ['2024-03-05T10:00:04Z b1'];
  const C = ['2024-03-05T10:00:03Z c1'];
  before(async () => {
    service = new LineStoreService(() => {}, 64, SMALL);
    [A, B, C].forEach((lines, i) => {
      files.push(join(dir, `follow${i}.log`));
      writeFileSync(files[i], lines.join('\n') + '\n');
    });
    for (let i = 0; i < files.length; i++) assert.equal((await service.indexFile(20 + i, files[i])).success, true);
    const res = await service.mergeIndexes(2, [20, 21, 22].map((panelId) => ({ panelId, format: 'iso' })), NOW);
    assert.equal(res.success, true, res.error);
  });
  after(() => service.stopAll());

  const texts = async () => {
    const order = service.mergeOrderOf(2)!;
    // Asks for ten rows more than the order counts, so rows beyond the count would show up in the
    // comparison.
    const r = await service.readLines(2, 0, order.rowCount + 10);
    assert.equal(r.success, true, r.error);
    return r.lines;
  };

  test('appended lines land by their time after the rows merged; a line older than those comes after them; a silent source holds no one back', async () => {
    assert.deepEqual(await texts(), ['a1', 'c1', 'a2', 'b1'].map((t) => [...A, ...B, ...C].find((l) => l.endsWith(t))));
    appendFileSync(files[0], '2024-03-05T10:00:07Z a3\n2024-03-05T10:00:09Z a4\n');
    appendFileSync(files[1], '2024-03-05T10:00:00Z b-old\n2024-03-05T10:00:08Z b2\n');
    // the source's own panel may have taken its growth in first
    assert.equal((await service.grow(21)).kind, 'grew');
    // Panel 21 took in its own growth just before, yet the merge must still notice those two
    // lines: 4 rows plus 2 from each of two files make 8.
    const grown = await service.grow(2);
    assert.equal(grown.kind, 'grew');
    assert.equal(grown.lineCount, 8);
    // Rows already merged do not move. The old line, stamped :00, therefore comes fifth instead of
    // first, and only the four new rows are ordered among themselves.
    assert.deepEqual((await texts())!.map((l) => l.split(' ')[1]), ['a1', 'c1', 'a2', 'b1', 'b-old', 'a3', 'b2', 'a4']);
    assert.equal((await service.grow(2)).kind, 'same');
  });

  test('a source removed leaves at once and the others keep their order; closing a source panel does too; one added merges in', async () => {
    const removed = service.mergeRemoveSource(2, 21);
    assert.equal(removed.success, true, removed.error);
    assert.equal(removed.lineCount, 5);
    assert.deepEqual((await texts())!.map((l) => l.split(' ')[1]), ['a1', 'c1', 'a2', 'a3', 'a4']);
    const r = await service.readLines(2, 0, 5);
    // Sources are numbered anew after a removal: the third file moves from 2 to 1. Line numbers
    // still count within each file.
    assert.deepEqual(r.sources, [0, 1, 0, 0, 0]);
    assert.deepEqual(r.sourceLines, [0, 0, 1, 2, 3]);
    // Closing a source's own panel takes it out of the merge without a separate call, so removing
    // it afterwards is refused.
    service.close(22);
    assert.deepEqual((await texts())!.map((l) => l.split(' ')[1]), ['a1', 'a2', 'a3', 'a4']);
    assert.match(service.mergeRemoveSource(2, 22).error ?? '', /not a source/);

    // Panel 21 only left the merge and is still indexed, so it can join again. Its three lines
    // bring the four rows to 7.
    const added = await service.mergeAddSource(2, 21, 'iso');
    assert.equal(added.success, true, added.error);
    assert.equal(added.lineCount, 7);
    // the added source goes last on equal times; b-old is placed by its time now, after b1 as in its file
    assert.deepEqual((await texts())!.map((l) => l.split(' ')[1]), ['a1', 'a2', 'b1', 'b-old', 'a3', 'b2', 'a4']);
    const rows = await service.readLines(2, 0, 7);
    assert.deepEqual(rows.sources, [0, 0, 1, 1, 0, 1, 0]);
    assert.deepEqual(rows.sourceLines, [0, 1, 0, 1, 2, 2, 3]);
    assert.match((await service.mergeAddSource(2, 21, 'iso')).error ?? '', /named twice/);
    // the new source follows too
    appendFileSync(files[1], '2024-03-05T10:00:10Z b3\n');
    // A source that joined later must feed the merge as well; its new line has the latest time, so
    // it becomes the last row.
    assert.equal((await service.grow(2)).lineCount, 8);
    assert.equal((await texts())!.at(-1), '2024-03-05T10:00:10Z b3');
  });
});
