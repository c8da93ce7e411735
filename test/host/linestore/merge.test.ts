import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const DB = ['2024-03-05T12:00:00+02:00 LOG checkpoint', '2024-03-05T12:00:03+02:00 ERROR deadlock', '2024-03-05T12:00:05+02:00 LOG vacuum'];

/** The merged order by an independent rule: each line at its entry's absolute time, a stable sort by time then source. */
function expectedRows(sources: string[][]): Array<{ source: number; line: number; text: string }> {
  const rows: Array<{ t: number; source: number; line: number; text: string }> = [];
  sources.forEach((lines, source) => {
    const stamp = (l: string) => {
      const m = /^(\S+)\s/.exec(l);
      const t = m ? Date.parse(m[1]) : NaN;
      return Number.isNaN(t) ? null : t;
    };
    let last = lines.map(stamp).find((t) => t !== null) ?? -Infinity;
    lines.forEach((text, line) => {
      last = stamp(text) ?? last;
      rows.push({ t: last, source, line, text });
    });
  });
  rows.sort((a, b) => a.t - b.t || a.source - b.source || a.line - b.line);
  return rows.map(({ source, line, text }) => ({ source, line, text }));
}

describe('merged panels of indexed files', () => {
  let service: LineStoreService;
  const segments: Array<Events['passSegment']> = [];
  before(async () => {
    service = new LineStoreService((e) => {
      if (e.name === 'passSegment') segments.push(e.payload as Events['passSegment']);
    }, 64, SMALL);
    const files = [WEB, APP, DB].map((lines, i) => {
      const p = join(dir, `src${i}.log`);
      // the database's file has no final line feed
      writeFileSync(p, lines.join('\n') + (i === 2 ? '' : '\n'));
      return p;
    });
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
      assert.deepEqual([...times!], [at('02'), at('02'), at('03'), at('03'), at('03'), at('03'), at('08')]);
    } finally {
      await pool.close();
    }
  });

  test('rows read in any range are the stable sort by absolute time, with their source and its line number', async () => {
    const res = await service.mergeIndexes(1, [10, 11, 12].map((panelId) => ({ panelId, format: 'iso' })), NOW);
    assert.equal(res.success, true, res.error);
    const want = expectedRows([WEB, APP, DB]);
    assert.equal(res.lineCount, want.length);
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
      segments.length = 0;
      const r = await service.runPass(1, passId, pass, 5);
      assert.equal(r.success, true, r.error);
      assert.equal(r.complete, true);
      const rows: number[] = [];
      for (const s of segments.filter((s) => s.panelId === 1 && s.passId === passId)) for (let i = 0; i < s.runs.length; i += 2) for (let k = 0; k < s.runs[i + 1]; k++) rows.push(s.runs[i] + k);
      return rows;
    };
    const hits = await rowsOf(1, { kind: 'match', text: 'ERROR', regex: false });
    assert.deepEqual(hits, want.flatMap((w, r) => (w.text.includes('ERROR') ? [r] : [])));
    // the whole entry of an error, its trace and the untimed line after it, are at error
    const errors = await rowsOf(2, { kind: 'level', rule: { format: 'iso', atLeast: 'error', now: NOW }, entryPattern: null, heads: false });
    const texts = errors.map((r) => want[r].text);
    assert.deepEqual(texts, [APP[2], APP[3], APP[4], APP[5], DB[1]]);
  });

  test('a merge of a panel that is not indexed says so, and a closed merge reads nothing', async () => {
    const bad = await service.mergeIndexes(2, [{ panelId: 10, format: 'iso' }, { panelId: 99, format: 'iso' }], NOW);
    assert.equal(bad.success, false);
    assert.match(bad.error ?? '', /panel 99 has no whole indexed file/);
    assert.equal((await service.mergeIndexes(3, [{ panelId: 10, format: 'iso' }], NOW)).success, true);
    service.close(3);
    assert.equal((await service.readLines(3, 0, 2)).success, false);
  });
});
