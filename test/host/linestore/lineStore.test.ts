/*
 * Tests the line store against real files in a temporary directory: building and growing an
 * IndexedFile, running passes over it in a worker pool, and the LineStoreService that shares
 * passes and counts line feeds. A typical test writes a file, indexes it and compares the lines a
 * pass keeps with a list worked out in plain code, with runPassOver on an in-memory array, or with
 * grep. Tiny stretch and share sizes make small inputs cross many edges, while the cancelling and
 * sharing tests use large inputs so that work is still under way when they act. One pool and one
 * directory serve the whole run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IndexedFile, MAX_SHOWN_LINE_BYTES, type PassSegment } from '../../../src/host/linestore/indexedFile';
import { WorkerPool } from '../../../src/host/linestore/pool';
import { LineStoreService, checkPass } from '../../../src/host/linestore/service';
import { panelJobs } from '../../../src/host/panelJobs';
import type { LinePass } from '../../../src/shared/passes/linePass';
import type { FilterCondition } from '../../../src/shared/passes/filter';
import { runPassOver } from '../../../src/shared/passes/passes';
import { writeBigLog } from '../../fixtures/bigfile';

let dir: string;
let pool: WorkerPool;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-linestore-'));
  pool = new WorkerPool(3);
});
after(async () => {
  // The pool is closed first, so no worker is left reading when the directory and its files go.
  await pool.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call its own name, so a test that appends to, truncates or replaces its
 * file leaves the files of other tests alone.
 */
function file(content: string | Buffer): string {
  const p = join(dir, `f${n++}.log`);
  writeFileSync(p, content);
  return p;
}

// tiny stretches and shares, so a small file crosses many of their edges
const SMALL = { stretchBytes: 37, shareBytes: 23 };

/**
 * Resolves only for a finished index, since build answers false when cancelled. An object passed
 * as sizes replaces SMALL as a whole: {} leaves both sizes to IndexedFile, and { shareBytes }
 * alone leaves the stretch size to it.
 */
async function indexed(content: string | Buffer, sizes: { stretchBytes?: number; shareBytes?: number } = SMALL): Promise<IndexedFile> {
  const f = new IndexedFile(file(content), pool, sizes);
  assert.equal(await f.build(() => {}, { cancelled: false }), true);
  return f;
}

/**
 * Runs a pass to its end and returns the kept line numbers, checking on the way that the segments
 * tile the file. Segments may arrive in any order because several workers answer; near is the line
 * the work should start around and must not change the result.
 */
async function passLines(f: IndexedFile, pass: LinePass, near = 0): Promise<number[]> {
  const segs: PassSegment[] = [];
  const complete = await f.runPass(pass, near, (s) => segs.push(s), () => {}, { cancelled: false });
  assert.equal(complete, true);
  // segments decide disjoint stretches that together cover every line
  segs.sort((a, b) => a.from - b.from);
  let at = 0;
  for (const s of segs) {
    // An empty segment covers no line, yet it can share its start with a real one. Sorted after
    // [5, 9), a segment [5, 5) would fail the gap check, as at is already 9.
    if (s.from === s.to) continue;
    assert.equal(s.from, at, 'segments leave no gap');
    at = s.to;
  }
  assert.equal(at, f.lineCount);
  // The kept numbers are not sorted here, so a comparison with an ascending list also proves the
  // order within each segment.
  return segs.flatMap((s) => Array.from(s.kept));
}

/**
 * The overrides are spread last and win over the defaults. With regex false the text is literal,
 * so the dot in "baz.js" matches only a dot.
 */
const cond = (text: string, over: Partial<FilterCondition> = {}): FilterCondition => ({ id: 1, text, op: 'contains', connector: 'and', regex: false, ...over });
/**
 * Matches a line that opens with a stamp such as "2024-01-01 10:00:01". As an entry pattern it
 * marks where an entry starts; lines without a stamp belong to the entry above.
 */
const DATED = '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})';

describe('indexing a file', () => {
  // Each case gives a name, the file's content and the lines expected back. The number of expected
  // lines also checks lineCount, so a phantom line after a final line feed would fail twice.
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
    // The tail of 0 to 16 characters varies the line lengths, so the 37-byte stretch edges fall at
    // changing places: inside a line, at its end or on the line feed.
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
    // The text is ASCII, so slicing it by characters at done is the same as slicing the file by
    // bytes.
    await f.build((done) => {
      // the known prefix: the lines whose line feed lies in the first `done` bytes
      const ended = text.slice(0, done).split('\n').length - 1;
      counts.push(f.lineCount);
      assert.equal(f.lineCount, ended, `after ${done} bytes`);
      // The read asks for five lines more than are known and is awaited only after the build. It
      // must still answer exactly the prefix known when it was called, even though the index has
      // grown since.
      if (ended > 0) seen.push(f.readLines(0, ended + 5).then((r) => assert.deepEqual(r.lines, lines.slice(0, ended))));
    }, { cancelled: false });
    await Promise.all(seen);
    // The text is 4,378 bytes, about 119 stretches of 37, so progress must come in many steps.
    // Without a count strictly between 0 and 300, the checks above could pass on an index that
    // appears all at once.
    assert.ok(counts.length > 20 && counts.some((c) => c > 0 && c < 300), `the prefix grew in steps: ${counts.length}`);
    assert.equal(f.lineCount, 300);
  });

  test('a line longer than the showing limit comes cut, with the bytes left out', async () => {
    const long = 'y'.repeat(MAX_SHOWN_LINE_BYTES + 1000);
    const f = await indexed(`a\n${long}\nb`, {});
    const r = await f.readLines(0, 3);
    assert.deepEqual([r.lines[0], r.lines[1].length, r.lines[2]], ['a', MAX_SHOWN_LINE_BYTES, 'b']);
    assert.deepEqual(r.cut, [[1, 1000]]);
  });

  test('growth is taken in; a shrunk file counts as replaced', async () => {
    const f = await indexed('one\ntwo');
    // The last line had no line feed, so the appended bytes first finish it: "two" becomes "two
    // more", and only "three" is a new line. The count goes from 2 to 3, not 4.
    appendFileSync(f.path, ' more\nthree\n');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 3 });
    assert.deepEqual((await f.readLines(0, 4)).lines, ['one', 'two more', 'three']);
    appendFileSync(f.path, 'four');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 4 });
    assert.deepEqual((await f.readLines(2, 4)).lines, ['three', 'four']);
    assert.deepEqual(await f.grow(), { kind: 'same' });
    // One byte where 23 were indexed: a shorter file cannot be the old one with more at its end,
    // so grow answers replaced and does not read on.
    writeFileSync(f.path, 'x');
    assert.deepEqual(await f.grow(), { kind: 'replaced' });
  });

  test('a file extended in place by more than a stretch of the index may span is taken in as growth', { timeout: 60_000 }, async () => {
    // past 2 GiB at once, the longest stretch the index holds; sparse, so it costs no disk
    const f = await indexed('one\ntwo\n', {});
    const grown = 2 ** 31 + 3 * 1024 * 1024;
    // Extending by truncation fills the gap with zero bytes. They hold no line feed, so together
    // with the "end" appended next they form one line of more than 2 GiB.
    truncateSync(f.path, grown);
    appendFileSync(f.path, 'end\n');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 3 });
    assert.equal(f.size, grown + 4);
    const { lines, cut } = await f.readLines(0, 3);
    assert.deepEqual(lines.slice(0, 2), ['one', 'two']);
    // The third line starts at byte 8 and ends before the final line feed: grown - 8 zero bytes
    // plus the 3 of "end". What exceeds the showing limit is reported as cut.
    assert.deepEqual(cut, [[2, grown - 8 + 3 - MAX_SHOWN_LINE_BYTES]]);
    // A further small growth shows that the positions after the huge line are still right.
    appendFileSync(f.path, 'next\n');
    assert.deepEqual(await f.grow(), { kind: 'grew', lineCount: 4 });
    assert.deepEqual((await f.readLines(3, 4)).lines, ['next']);
    rmSync(f.path);
  });

  test('a cancelled build answers false', async () => {
    const f = new IndexedFile(file('a\n'.repeat(100)), pool, SMALL);
    const cancel = { cancelled: false };
    // The flag is set from the first progress call, while the 200 bytes still span further
    // stretches of 37. Cancelling makes build resolve to false; it does not reject.
    const run = f.build(() => (cancel.cancelled = true), cancel);
    assert.equal(await run, false);
  });

  test('a file replaced while it is indexed fails the build', async () => {
    const f = new IndexedFile(file('old line\n'.repeat(200)), pool, SMALL);
    // Progress is reported more than once, so the flag keeps the swap to a single time. The rename
    // puts another file under the same path, unlike a write into the file being read.
    let swapped = false;
    const run = f.build(() => {
      if (swapped) return;
      swapped = true;
      writeFileSync(`${f.path}.new`, 'new\n');
      renameSync(`${f.path}.new`, f.path);
    }, { cancelled: false });
    await assert.rejects(run, /was replaced while it was indexed/);
  });

  test('a missing file fails with the system message', async () => {
    // The constructor must not touch the file: the error has to come from build, where
    // assert.rejects can see it.
    const f = new IndexedFile(join(dir, 'missing.log'), pool);
    await assert.rejects(f.build(() => {}, { cancelled: false }), /ENOENT/);
  });
});

test('a literal pass over shares that span stretches of many lines finds every line, the lines around the view first', async () => {
  // stretches join while small: these hold thousands of lines each, so they stay apart
  const lines = Array.from({ length: 30_000 }, (_, i) => (i % 7 === 3 ? `${i} a NEEDLE here` : `${i} plain`));
  // The text is about 383,000 bytes, so a share of 200,000 reaches over more than three stretches
  // of 60,000, and lines must be numbered correctly across the joins inside a share.
  const f = await indexed(lines.join('\n'), { stretchBytes: 60_000, shareBytes: 200_000 });
  const expected = lines.flatMap((l, i) => (l.includes('NEEDLE') ? [i] : []));
  const hits: LinePass = { kind: 'hits', terms: [{ text: 'needle', regex: false }] };
  assert.deepEqual(await passLines(f, hits, 20_000), expected);
  // one worker takes the shares in the order the pass gives them
  const single = new WorkerPool(1);
  try {
    const g = new IndexedFile(f.path, single, { stretchBytes: 60_000, shareBytes: 200_000 });
    await g.build(() => {}, { cancelled: false });
    const order: PassSegment[] = [];
    await g.runPass(hits, 20_000, (s) => order.push(s), () => {}, { cancelled: false });
    assert.deepEqual([order[0].from, order[0].to], [19_000, 21_000]);
  } finally {
    await single.close();
  }
  // No line here is blank, so the negated filter must keep exactly the complement: 30,000 lines
  // less the 4,286 that hold the word.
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

describe('field conditions over an indexed file of JSON lines', () => {
  const lines = [
    '{"ts":1,"user":"u42","msg":"login"}',
    '{"ts":2,"user":"u7","msg":"u42 mentioned"}',
    'not json, user=u42 here',
    '{"ts":3,"user":{"id":"u42"}}',
    '{"ts":4,"user":"U42b"}',
  ];
  // Builds a condition on one field of a JSON line; a dotted name such as "user.id" reaches into a
  // nested object.
  const field = (text: string, field: string, over: Partial<FilterCondition> = {}) => cond(text, { field, ...over });
  test('a field condition reads each line\'s field, in the workers as line by line', async () => {
    const f = await indexed(lines.join('\n'), { stretchBytes: 37, shareBytes: 90 });
    const cases: [LinePass, number[]][] = [
      [{ kind: 'filter', conditions: [field('u42', 'user')], entryPattern: null }, [0, 4]],
      [{ kind: 'filter', conditions: [field('u42', 'user.id')], entryPattern: null }, [3]],
      [{ kind: 'filter', conditions: [field('u42', 'user', { op: 'not_contains' })], entryPattern: null }, [1, 2, 3]],
    ];
    for (const [pass, want] of cases) {
      // The same pass runs over the plain array and then through the workers, so a difference
      // between the two paths shows even if the expected list is changed.
      assert.deepEqual(runPassOver(lines, pass), want);
      assert.deepEqual(await passLines(f, pass, 3), want);
    }
  });
  test('the host takes a field condition from the window as it is, and refuses a field that is no text', () => {
    const pass = { kind: 'filter', conditions: [{ id: 3, text: 'u42', op: 'contains', connector: 'and', regex: false, field: 'user' }], entryPattern: null };
    // An accepted pass comes back as an object with level filled in as null; a refused one comes
    // back as a string with the reason.
    assert.deepEqual(checkPass(pass), { ...pass, level: null });
    const plain = { kind: 'filter', conditions: [{ id: 3, text: 'u42', op: 'contains', connector: 'and', regex: false }], entryPattern: null };
    // Strict equality tells a missing key from an undefined one, so a condition without a field
    // must not gain the key.
    assert.deepEqual(checkPass(plain), { ...plain, level: null });
    assert.equal(checkPass({ ...pass, conditions: [{ ...pass.conditions[0], field: 7 }] }), 'bad conditions');
  });
});

describe('passes that would run away', () => {
  // lines of "a"s ended by a "b": "^(a+)+$" backtracks over every split of the run
  const RUNAWAY_LINES = Array.from({ length: 3000 }, (_, i) => 'a'.repeat(30 + (i % 20)) + 'b').join('\n');

  /** CPU time of this process and all its threads over `ms`, in milliseconds. */
  async function cpuOver(ms: number): Promise<number> {
    // Usage is counted in microseconds and summed over threads, so it can exceed the wall time:
    // three busy workers can use about 900 ms in 300 ms.
    const t0 = process.cpuUsage();
    await new Promise((r) => setTimeout(r, ms));
    const d = process.cpuUsage(t0);
    return (d.user + d.system) / 1000;
  }

  test('"^(a+)+$" ends at once in linear time, in every pass kind', { timeout: 30_000 }, async () => {
    const f = await indexed(Array(8).fill(RUNAWAY_LINES).join('\n'), { shareBytes: 64 * 1024 });
    // Taken after the index is built, so only the three passes count. CPU time is used because the
    // work of every worker adds up in it.
    const t0 = process.cpuUsage();
    for (const pass of [
      { kind: 'match', text: '^(a+)+$', regex: true },
      { kind: 'hits', terms: [{ text: '^(a+)+$', regex: true }] },
      { kind: 'filter', conditions: [cond('^(a+)+$', { regex: true })], entryPattern: null },
    ] satisfies LinePass[]) {
      assert.deepEqual(await passLines(f, pass), []);
    }
    // backtracking that gives way to a linear matcher only when it has run away costs a
    // third of a millisecond a line: tens of seconds here
    const used = process.cpuUsage(t0);
    // The file has 24,000 lines and is read three times. At a third of a millisecond a line that
    // would be about 24 seconds, far over the limit of 3.
    assert.ok((used.user + used.system) / 1000 < 3000, `linear time (${((used.user + used.system) / 1000).toFixed(0)} ms of CPU)`);
  });

  test('a cancelled pass stops its workers whatever they are doing; the pool takes the next pass', { timeout: 20_000 }, async () => {
    // a lookahead keeps the pattern from the linear engine: it runs as the window runs it, and never ends
    const f = await indexed(RUNAWAY_LINES, { shareBytes: 16 * 1024 });
    const cancel = { cancelled: false };
    // Not awaited, since the pass would not end by itself. More than 500 ms of CPU in 300 ms of
    // waiting then proves that at least two threads are working on it.
    const run = f.runPass({ kind: 'match', text: '^(?=a)(a+)+$', regex: true }, 0, () => {}, () => {}, cancel);
    // every worker busy on it
    assert.ok((await cpuOver(300)) > 500, 'the pass keeps the workers busy');
    cancel.cancelled = true;
    const t0 = performance.now();
    assert.equal(await run, false);
    assert.ok(performance.now() - t0 < 1000, 'the pass answers at once');
    // The pause keeps the CPU spent while the workers are being stopped out of the idle
    // measurement that follows.
    await new Promise((r) => setTimeout(r, 600));
    const idle = await cpuOver(400);
    assert.ok(idle < 100, `the CPU idles (${idle.toFixed(0)} ms of CPU in 400 ms)`);
    // the workers ended for not stopping were replaced
    const longest = Array.from({ length: 3000 }, (_, i) => i).filter((i) => i % 20 === 19);
    // The runs have 30 to 49 letters, so 49 of them before the "b" fit only lines with i % 20
    // equal to 19, which makes 150 lines. The answer shows that the pool works again.
    assert.deepEqual(await passLines(f, { kind: 'match', text: 'A'.repeat(49) + 'B', regex: false }), longest);
  });
});

describe('regex counts over an indexed file', () => {
  // patterns that read alike to grep's extended syntax and the window's, over a service log
  const PATTERNS = [
    'status=50[0-9] took=1[0-9]{3}ms',
    'error|warn',
    '^2024-03-05 1[01]:[0-5]5',
    'took=[0-9]+ms user=1[0-9]*',
    'node=worker-(1|2)[0-9]? ',
    'IllegalState.*PAY$',
    'Step[0-5]\\.java:(10|17)\\)$',
    '^\\s+at ',
    '\\bdebug\\b',
    'trace=[0-9a-f]{8}$',
    'x{3}',
    '(a+)+$',
    '^$',
  ];
  let path: string;
  let f: IndexedFile;
  let lines: string[];
  before(async () => {
    path = join(dir, 'service.log');
    writeBigLog(path, 3 * 1024 * 1024);
    f = new IndexedFile(path, pool, { shareBytes: 256 * 1024 });
    assert.equal(await f.build(() => {}, { cancelled: false }), true);
    // One final line feed is taken off before splitting, as the index has no empty line after it;
    // otherwise "^$" would count one line too many.
    lines = readFileSync(path, 'utf8').replace(/\n$/, '').split('\n');
  });

  for (const p of PATTERNS) {
    // Grep checks the number of lines and runPassOver the exact line numbers. The test needs a
    // grep on the path that takes \s and \b in extended patterns, as GNU grep does.
    test(`"${p}" counts what grep -ciE and the window count`, async () => {
      // grep answers 1 when it counts none
      const grep = Number(spawnSync('grep', ['-ciE', '--', p, path], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout.trim());
      const pass: LinePass = { kind: 'match', text: p, regex: true };
      const host = await passLines(f, pass);
      assert.equal(host.length, grep);
      assert.deepEqual(host, runPassOver(lines, pass));
    });
  }
});

describe('the service: passes that select the same lines', () => {
  // "needle" on every 7th line; shares of several MiB, so a pass is still under way after its first results
  const lines = Array.from({ length: 1_200_000 }, (_, i) => (i % 7 === 3 ? `${i} a Needle here` : `${i} plain x`));
  const needles = lines.flatMap((l, i) => (l.includes('Needle') ? [i] : []));
  let service: LineStoreService;
  // Line numbers received for each pass id, in order of arrival and with repeats kept, so a line
  // sent twice makes the comparison fail.
  const got = new Map<number, number[]>();
  let events = 0;
  before(async () => {
    service = new LineStoreService((e) => {
      if (e.name !== 'passSegment') return;
      events++;
      const s = e.payload;
      // One segment can serve several passes: passId names one and alsoFor any others that share
      // the read.
      for (const id of [s.passId, ...(s.alsoFor ?? [])]) {
        const runs = got.get(id) ?? [];
        for (let k = 0; k < s.runs.length; k += 2) for (let j = 0; j < s.runs[k + 1]; j++) runs.push(s.runs[k] + j);
        got.set(id, runs);
      }
    });
    assert.equal((await service.indexFile(1, file(lines.join('\n') + '\n'))).success, true);
  });
  after(() => service.stopAll());
  const linesOf = (passId: number) => [...(got.get(passId) ?? [])].sort((a, b) => a - b);
  // Gives the event loop a turn between checks so that worker messages can arrive, and fails after
  // about a thousand turns instead of hanging.
  const waitFor = async (ok: () => boolean, what: string) => {
    for (let t = 0; !ok(); t++) {
      if (t > 1000) throw new Error(`no ${what}`);
      await new Promise((r) => setImmediate(r));
    }
  };

  test('a term’s count joins its marks under way, and has every line after the marks are cancelled', async () => {
    const marks = service.runPass(1, 1, { kind: 'hits', terms: [{ text: 'needle', regex: false }] }, 10_000);
    // the count joins once the marks' first results were sent: it is sent them too
    await waitFor(() => got.has(1), 'the first marks');
    const count = service.runPass(1, 2, { kind: 'match', text: 'needle', regex: false }, 10_000);
    // Cancelling one reader must not stop the read while another still needs it. The cancelled
    // pass answers success with complete false; the count goes on and also has the lines sent
    // before it joined.
    service.cancelPass(1, 1);
    assert.deepEqual(await marks, { success: true, complete: false });
    assert.deepEqual(await count, { success: true, complete: true });
    assert.deepEqual(linesOf(2), needles);
  });

  test('a term’s marks and count started together get every line, each segment sent once for both', async () => {
    const before = events;
    const [marks, count] = await Promise.all([
      service.runPass(1, 7, { kind: 'hits', terms: [{ text: 'needle', regex: false }] }, 0),
      service.runPass(1, 8, { kind: 'match', text: 'needle', regex: false }, 0),
    ]);
    assert.deepEqual([marks, count], [{ success: true, complete: true }, { success: true, complete: true }]);
    assert.deepEqual([linesOf(7), linesOf(8)], [needles, needles]);
    const alone = events;
    await service.runPass(1, 9, { kind: 'match', text: 'needle', regex: false }, 0);
    // The pass run alone gives the yardstick. If each of the pair had been sent its own segments,
    // the first difference would be twice the second.
    assert.equal(alone - before, events - alone, 'as many events as one pass alone');
  });

  test('a pattern that can match nothing counts lines its marks leave out: the two are not shared', async () => {
    const [marks, count] = await Promise.all([
      service.runPass(1, 3, { kind: 'hits', terms: [{ text: 'needle|y*', regex: true }] }, 0),
      service.runPass(1, 4, { kind: 'match', text: 'needle|y*', regex: true }, 0),
    ]);
    assert.deepEqual([marks, count], [{ success: true, complete: true }, { success: true, complete: true }]);
    // The pattern matches the empty string on every line. Marks need some text to mark, so they
    // keep the needle lines, while the count takes all 1,200,000.
    assert.deepEqual(linesOf(3), needles);
    assert.equal(linesOf(4).length, lines.length);
  });

  test('a pass that starts when all readers of the same lines were cancelled reads the file anew', async () => {
    const first = service.runPass(1, 5, { kind: 'match', text: 'needle', regex: false }, 0);
    // Cancelled before the next pass starts, so that read has no reader left. Joining it would
    // leave the new pass incomplete.
    service.cancelPass(1, 5);
    const again = await service.runPass(1, 6, { kind: 'hits', terms: [{ text: 'needle', regex: false }] }, 0);
    assert.deepEqual(await first, { success: true, complete: false });
    assert.deepEqual(again, { success: true, complete: true });
    assert.deepEqual(linesOf(6), needles);
  });
});

describe('counting the lines before the last lines a panel shows', () => {
  // shares of 7 bytes: a small file crosses many of their edges
  let service: LineStoreService;
  before(() => {
    service = new LineStoreService(() => {}, 7);
  });
  after(() => service.stopAll());

  test('the line feeds before a byte, across the shares the workers read side by side', async () => {
    const text = 'first\n\nthird line\né ü multi-byte\n' + 'x'.repeat(40) + '\nlast';
    const p = file(text);
    const bytes = Buffer.from(text);
    // The ends cover no bytes, both sides of the two adjacent line feeds at bytes 5 and 6, the
    // middle of a line with two-byte letters, the start of "last" and the whole file. An end of 6
    // gives 1 and an end of 7 gives 2.
    for (const end of [0, 1, 6, 7, 18, 30, bytes.length - 4, bytes.length]) {
      const feeds = bytes.subarray(0, end).filter((b) => b === 10).length;
      assert.deepEqual(await service.countLines(1, p, end), { success: true, lines: feeds }, `end ${end}`);
    }
    assert.deepEqual(panelJobs.list().filter((j) => j.kind === 'line-count'), [], 'a finished count leaves no job behind');
  });

  test('a newer count, the end of following and a file shorter than asked for answer canceled', async () => {
    // shares as large as in use, read in several pieces each
    const wide = new LineStoreService(() => {});
    try {
      // Lines of 100 bytes, 3,000,000 in all, make the results easy to check: the first 2,500,000
      // bytes hold 25,000 line feeds.
      const p = file(('y'.repeat(99) + '\n').repeat(30000));
      const first = wide.countLines(2, p, 3_000_000);
      // A second count for the same panel takes the place of the first, which then answers
      // canceled, not failed.
      const second = wide.countLines(2, p, 2_500_000);
      assert.deepEqual(await first, { success: false, canceled: true });
      assert.deepEqual(await second, { success: true, lines: 25000 });
      const stopped = wide.countLines(3, p, 3_000_000);
      wide.cancelCount(3);
      assert.deepEqual(await stopped, { success: false, canceled: true });
      // One byte more than the file has. A missing file is different: it answers with an error
      // message, as the next check shows.
      assert.deepEqual(await wide.countLines(4, p, 3_000_001), { success: false, canceled: true });
      const missing = await wide.countLines(5, join(dir, 'none.log'), 10);
      assert.equal(missing.success, false);
      assert.match(missing.error!, /ENOENT/);
    } finally {
      await wide.stopAll();
    }
  });
});
