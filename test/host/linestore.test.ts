/*
 * Runs `IndexedFile` and `LineStoreService` against real files in a temporary directory and checks
 * their line counts, line text, pass results and line feed counts. The directory and a pool of
 * three workers are made once and shared by the indexing and pass tests, while the counting tests
 * make services of their own. Content goes through `file` to disk, through `indexed` to a built
 * index, and through `passLines` to one sorted list of kept line numbers. An index must be built
 * before a pass runs over it. Sizes are mostly tiny, so that lines, entries and characters fall
 * across the edges where work is split.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IndexedFile, MAX_SHOWN_LINE_BYTES, type PassSegment } from '../../src/host/linestore/indexedFile';
import { WorkerPool } from '../../src/host/linestore/pool';
import { LineStoreService } from '../../src/host/linestore/service';
import { panelJobs } from '../../src/host/panelJobs';
import type { LinePass } from '../../src/renderer/store';
import type { FilterCondition } from '../../src/renderer/search/filter';

let dir: string;
let pool: WorkerPool;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-linestore-'));
  pool = new WorkerPool(3);
});
// The pool closes first, so no worker still has a file open when the directory is removed.
after(async () => {
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts up across all tests, so each call of `file` gets a path of its own and no test overwrites
 * a file another one is still reading.
 */
let n = 0;
function file(content: string | Buffer): string {
  const p = join(dir, `f${n++}.log`);
  writeFileSync(p, content);
  return p;
}

// tiny stretches and shares, so a small file crosses many of their edges
const SMALL = { stretchBytes: 37, shareBytes: 23 };

/**
 * `build` answers true only when it ran to its end, so a test never goes on with a half-built
 * index. Passing `{}` for the sizes replaces `SMALL` as a whole and leaves the sizes to the
 * defaults of `IndexedFile`.
 */
async function indexed(content: string | Buffer, sizes: { stretchBytes?: number; shareBytes?: number } = SMALL): Promise<IndexedFile> {
  const f = new IndexedFile(file(content), pool, sizes);
  assert.equal(await f.build(() => {}, { cancelled: false }), true);
  return f;
}

/**
 * Runs a pass to its end and returns the kept line numbers in file order. Segments may arrive in
 * any order, because shares near line `near` come first and several workers answer side by side,
 * so they are collected and sorted before anything is compared.
 */
async function passLines(f: IndexedFile, pass: LinePass, near = 0): Promise<number[]> {
  const segs: PassSegment[] = [];
  const complete = await f.runPass(pass, near, (s) => segs.push(s), () => {}, { cancelled: false });
  assert.equal(complete, true);
  // segments decide disjoint stretches that together cover every line
  segs.sort((a, b) => a.from - b.from);
  let at = 0;
  for (const s of segs) {
    // An empty segment decides no line. The sort looks at `from` alone, so one at [5, 5) may land
    // behind [5, 9), where `at` is already 9 and the check below would fail for no reason.
    if (s.from === s.to) continue;
    assert.equal(s.from, at, 'segments leave no gap');
    at = s.to;
  }
  // Catches a missing last segment, which the gap check alone cannot see. An empty file passes
  // with 0 on both sides.
  assert.equal(at, f.lineCount);
  return segs.flatMap((s) => Array.from(s.kept));
}

/**
 * `over` is spread last, so a test names only the fields that differ from a plain, case-ignoring
 * "contains" condition.
 */
const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({ id: 1, text, op: 'contains', connector: 'and', regex: false, ...over });
const DATED = '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})';

describe('indexing a file', () => {
  // Each case holds a name, the file's content and the lines expected from it.
  const cases: [string, string | Buffer, string[]][] = [
    ['an empty file has no line', '', []],
    ['no final line feed', 'a\nbb\nccc', ['a', 'bb', 'ccc']],
    ['a final line feed ends the last line, with no empty line after it', 'a\nbb\n', ['a', 'bb']],
    ['an empty line before the final line feed is a line', 'a\n\n', ['a', '']],
    ['carriage returns stay in their line', 'a\r\nb\r\n', ['a\r', 'b\r']],
    ['invalid UTF-8 reads as replacement characters', Buffer.from([0x61, 0xff, 0x0a, 0xc3, 0xa9, 0x0a, 0x62]), ['a\ufffd', 'é', 'b']],
    ['binary bytes come through as they are', Buffer.from([0x00, 0x01, 0x0a, 0x7f]), ['\u0000\u0001', '\u007f']],
  ];
  for (const [name, content, lines] of cases) {
    test(name, async () => {
      const f = await indexed(content);
      assert.equal(f.lineCount, lines.length);
      assert.deepEqual((await f.readLines(0, lines.length)).lines, lines);
    });
  }

  test('many stretches: every line where the file has it', async () => {
    // The `i % 17` padding varies the line lengths, so line feeds fall at many different offsets
    // within the 37-byte stretches.
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i} ${'x'.repeat(i % 17)}`);
    const f = await indexed(lines.join('\n') + '\n');
    assert.equal(f.lineCount, 500);
    assert.deepEqual((await f.readLines(0, 501)).lines, lines);
    assert.deepEqual((await f.readLines(250, 253)).lines, lines.slice(250, 253));
    assert.deepEqual((await f.readLines(499, 900)).lines, [lines[499]]);
  });

  test('while it builds, the lines of the stretches joined so far are known and readable', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `known ${i}${'z'.repeat(i % 11)}`);
    const text = lines.join('\n') + '\n';
    const f = new IndexedFile(file(text), pool, SMALL);
    const seen: Promise<void>[] = [];
    const counts: number[] = [];
    // Progress is reported while the build is under way, so each call compares the index with a
    // prefix worked out from the text itself. The text is ASCII, so `done` bytes are also `done`
    // characters.
    await f.build((done) => {
      // the known prefix: the lines whose line feed lies in the first `done` bytes
      const ended = text.slice(0, done).split('\n').length - 1;
      counts.push(f.lineCount);
      assert.equal(f.lineCount, ended, `after ${done} bytes`);
      // Asks for five lines beyond the known prefix and expects just the prefix. The callback
      // cannot wait for a read, so the promises are gathered and awaited after the build, where a
      // failed comparison still fails the test.
      if (ended > 0) seen.push(f.readLines(0, ended + 5).then((r) => assert.deepEqual(r.lines, lines.slice(0, ended))));
    }, { cancelled: false });
    await Promise.all(seen);
    // The 300 lines take 4378 bytes, about 118 stretches of 37 bytes. Without this check a build
    // that reported only once, at its end, would pass as well.
    assert.ok(counts.length > 20 && counts.some((c) => c > 0 && c < 300), `the prefix grew in steps: ${counts.length}`);
    assert.equal(f.lineCount, 300);
  });

  test('a line longer than the showing limit comes cut, with the bytes left out', async () => {
    // One `y` is one byte, so the length of the shown string can be compared with a limit given in
    // bytes.
    const long = 'y'.repeat(MAX_SHOWN_LINE_BYTES + 1000);
    const f = await indexed(`a\n${long}\nb`, {});
    const r = await f.readLines(0, 3);
    assert.deepEqual([r.lines[0], r.lines[1].length, r.lines[2]], ['a', MAX_SHOWN_LINE_BYTES, 'b']);
    assert.deepEqual(r.cut, [[1, 1000]]);
  });

  test('growth is taken in; a shrunk file counts as replaced', async () => {
    const f = await indexed('one\ntwo');
    appendFileSync(f.path, ' more\nthree\n');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 3 });
    assert.deepEqual((await f.readLines(0, 4)).lines, ['one', 'two more', 'three']);
    appendFileSync(f.path, 'four');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 4 });
    assert.deepEqual((await f.readLines(2, 4)).lines, ['three', 'four']);
    assert.deepEqual(await f.grow(), { kind: 'same' });
    writeFileSync(f.path, 'x');
    assert.deepEqual(await f.grow(), { kind: 'replaced' });
  });

  // The flag is raised at the first progress report. The 200 bytes make six stretches, so the
  // build has to notice it with work still left.
  test('a cancelled build answers false', async () => {
    const f = new IndexedFile(file('a\n'.repeat(100)), pool, SMALL);
    const cancel = { cancelled: false };
    const run = f.build(() => (cancel.cancelled = true), cancel);
    assert.equal(await run, false);
  });

  test('a file replaced while it is indexed fails the build', async () => {
    const f = new IndexedFile(file('old line\n'.repeat(200)), pool, SMALL);
    // Progress is reported again and again, but the file is to be swapped once.
    let swapped = false;
    const run = f.build(() => {
      if (swapped) return;
      swapped = true;
      writeFileSync(`${f.path}.new`, 'new\n');
      // A rename puts a different file under the same path, with the old one still intact for
      // whoever has it open. Writing into the old file would only change its size and content.
      renameSync(`${f.path}.new`, f.path);
    }, { cancelled: false });
    await assert.rejects(run, /was replaced while it was indexed/);
  });

  test('a missing file fails with the system message', async () => {
    const f = new IndexedFile(join(dir, 'missing.log'), pool);
    await assert.rejects(f.build(() => {}, { cancelled: false }), /ENOENT/);
  });
});

test('a literal pass over shares that span stretches of many lines finds every line, the lines around the view first', async () => {
  // stretches join while small: these hold thousands of lines each, so they stay apart
  const lines = Array.from({ length: 30_000 }, (_, i) => (i % 7 === 3 ? `${i} a NEEDLE here` : `${i} plain`));
  // A line takes about 13 bytes, so a stretch holds some 4,700 lines and a share of 200,000 bytes
  // reaches over more than three stretches.
  const f = await indexed(lines.join('\n'), { stretchBytes: 60_000, shareBytes: 200_000 });
  const expected = lines.flatMap((l, i) => (l.includes('NEEDLE') ? [i] : []));
  const hits: LinePass = { kind: 'hits', terms: [{ text: 'needle', regex: false }] };
  assert.deepEqual(await passLines(f, hits, 20_000), expected);
  // one worker takes the shares in the order the pass gives them
  const single = new WorkerPool(1);
  try {
    const g = new IndexedFile(f.path, single, { stretchBytes: 60_000, shareBytes: 200_000 });
    await g.build(() => {}, { cancelled: false });
    // Kept in order of arrival, unlike in `passLines`, because the order itself is under test
    // here.
    const order: PassSegment[] = [];
    await g.runPass(hits, 20_000, (s) => order.push(s), () => {}, { cancelled: false });
    assert.deepEqual([order[0].from, order[0].to], [19_000, 21_000]);
  } finally {
    // Closed even when an assertion fails, as the shared `after` knows nothing of this pool.
    await single.close();
  }
  // No line here is blank, so the filter keeps exactly the lines the search did not find: 30,000
  // less 4,286.
  const filtered = await passLines(f, { kind: 'filter', conditions: [cond('needle', { op: 'not_contains' })], entryPattern: null });
  assert.equal(filtered.length, lines.length - expected.length);
  assert.equal(filtered.filter((i) => i % 7 === 3).length, 0);
});

describe('passes over an indexed file', () => {
  const log = [
    '2024-01-01 10:00:00 start',
    '2024-01-01 10:00:01 ERROR boom',
    '  at Foo.bar (foo.js:1)',
    '',
    '  at Baz.qux (baz.js:9) timeout',
    '  at more.frames (m.js:3)',
    '  at still.more (m.js:4)',
    '2024-01-01 10:00:02 done',
    '   ',
    '2024-01-01 10:00:03 Timeout again',
  ].join('\n');
  const cases: [string, LinePass, number[], string?][] = [
    ['literal hits in any letter case', { kind: 'hits', terms: [{ text: 'timeout', regex: false }] }, [4, 9]],
    ['regex match rows', { kind: 'match', text: 'm\\.js:\\d', regex: true }, [5, 6]],
    ['a literal at the very end of the file', { kind: 'match', text: 'AGAIN', regex: false }, [9]],
    ['ungrouped filter hides blank lines', { kind: 'filter', conditions: [cond('at ')], entryPattern: null }, [2, 4, 5, 6]],
    ['ungrouped not-contains hides blank lines', { kind: 'filter', conditions: [cond('M.JS', { op: 'not_contains' })], entryPattern: null }, [0, 1, 2, 4, 7, 9]],
    ['grouped filter keeps a stack trace under its entry across shares', { kind: 'filter', conditions: [cond('baz.js')], entryPattern: DATED }, [1, 2, 3, 4, 5, 6]],
    ['grouped not-contains hides whole entries', { kind: 'filter', conditions: [cond('timeout', { op: 'not_contains' })], entryPattern: DATED }, [0, 7, 8]],
    ['grouped filter on the last entry', { kind: 'filter', conditions: [cond('again')], entryPattern: DATED }, [9]],
    ['entry starts', { kind: 'entries', pattern: DATED }, [0, 1, 7, 9]],
    ['empty lines, and none after the final line feed', { kind: 'match', text: '^$', regex: true }, [3], '\n'],
    ['grouped filter on the last entry, ended by a line feed', { kind: 'filter', conditions: [cond('again')], entryPattern: DATED }, [9], '\n'],
  ];
  for (const [name, pass, expected, end = ''] of cases) {
    test(name, async () => {
      const f = await indexed(log + end);
      assert.deepEqual(await passLines(f, pass), expected);
      // nearest shares first changes the order of work, never the result
      assert.deepEqual(await passLines(f, pass, 8), expected);
      // shares of several lines that span several stretches
      assert.deepEqual(await passLines(await indexed(log, { stretchBytes: 37, shareBytes: 90 }), pass, 5), expected);
    });
  }
});

describe('counting the lines before the last lines a panel shows', () => {
  // shares of 7 bytes: a small file crosses many of their edges
  let service: LineStoreService;
  before(() => {
    service = new LineStoreService(() => {}, 7);
  });
  after(() => service.stopAll());

  test('the line feeds before a byte, across the shares the workers read side by side', async () => {
    // With 80 bytes in all, line feeds are the bytes at 5, 6, 17, 34 and 75. The letters of two
    // bytes make character offsets differ from byte offsets after the third line.
    const text = 'first\n\nthird line\né ü multi-byte\n' + 'x'.repeat(40) + '\nlast';
    const p = file(text);
    const bytes = Buffer.from(text);
    // The ends lie before, just after and between line feeds: 6 gives one feed, 7 gives two, 18
    // and 30 both give three, and 76 and 80 both give five.
    for (const end of [0, 1, 6, 7, 18, 30, bytes.length - 4, bytes.length]) {
      const feeds = bytes.subarray(0, end).filter((b) => b === 10).length;
      assert.deepEqual(await service.countLines(1, p, end), { success: true, lines: feeds }, `end ${end}`);
    }
    // The job list is shared by the whole process, so only jobs of the counting kind are looked
    // at.
    assert.deepEqual(panelJobs.list().filter((j) => j.kind === 'line-count'), [], 'a finished count leaves no job behind');
  });

  test('a newer count, the end of following and a file shorter than asked for answer canceled', async () => {
    // shares as large as in use, read in several pieces each
    const wide = new LineStoreService(() => {});
    try {
      // 30,000 lines of 100 bytes make 3,000,000 bytes, so a count up to byte 2,500,000 must find
      // 25,000 line feeds.
      const p = file(('y'.repeat(99) + '\n').repeat(30000));
      // Both counts are for panel 2 and start before either is awaited, so the second finds the
      // first under way and takes its place. The later checks use other panel numbers and so do
      // not disturb each other.
      const first = wide.countLines(2, p, 3_000_000);
      const second = wide.countLines(2, p, 2_500_000);
      assert.deepEqual(await first, { success: false, canceled: true });
      assert.deepEqual(await second, { success: true, lines: 25000 });
      const stopped = wide.countLines(3, p, 3_000_000);
      wide.cancelCount(3);
      assert.deepEqual(await stopped, { success: false, canceled: true });
      // One byte past the end of the file is enough for a canceled answer, not a count that falls
      // short.
      assert.deepEqual(await wide.countLines(4, p, 3_000_001), { success: false, canceled: true });
      const missing = await wide.countLines(5, join(dir, 'none.log'), 10);
      // A file that cannot be opened is a failure with a message, unlike the canceled answers
      // above.
      assert.equal(missing.success, false);
      assert.match(missing.error!, /ENOENT/);
    } finally {
      await wide.stopAll();
    }
  });
});
