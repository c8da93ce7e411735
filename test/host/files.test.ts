/*
 * Runs the host's file reading and following against real files in one temporary folder that is
 * removed at the end. The cutting of a buffer to its last lines is tested first, then the tail
 * read and the whole read, which report failures as results. The follow tests append to, truncate,
 * rename or delete a file and check the events the service sends. Those events come some time
 * after the change, so tests poll for a condition, and where nothing more may arrive they wait a
 * little longer before checking.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  FileService,
  MAX_WHOLE_READ_BYTES,
  cutLastLines,
  MAX_FOLLOW_READ_BYTES,
  readLastLines,
  readWholeFile,
  type FileEvent,
} from '../../src/host/files';
import { initLog } from '../../src/logger';
import { writeFast } from '../fixtures/fastwriter';

/**
 * Shared by the whole run, so each test needs a file name of its own: file() overwrites whatever
 * already has that name.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-files-'));
  initLog({ dir: join(dir, 'log') });
});
after(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

const lines = (n: number, lf: boolean) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + (lf ? '\n' : '');

describe('cutLastLines', () => {
  // The order is name, text, start, cap, content, truncated, skipped. A start above 0 means the
  // buffer begins partway in a file, so its first line may be a fragment: with start 10, 'rtial\n'
  // is dropped and 6 bytes are skipped. Truncated counts the empty segment after a final line
  // feed, so 'a\n' makes two and reaches a cap of 2 with nothing skipped.
  const cases: Array<[string, string, number, number, string, boolean, number]> = [
    ['read from the start keeps everything', 'a\nb\nc', 0, 5, 'a\nb\nc', false, 0],
    ['a read from the middle drops the partial first line', 'rtial\nb\nc', 10, 5, 'b\nc', true, 6],
    ['no line feed at all drops nothing', 'only part', 10, 5, 'only part', true, 0],
    ['more lines than the cap keep the last ones', 'a\nb\nc\nd', 0, 2, 'c\nd', true, 4],
    ['exactly the cap counts as truncated', 'a\nb', 0, 2, 'a\nb', true, 0],
    ['a final line feed is one more (empty) segment', 'a\n', 0, 2, 'a\n', true, 0],
    // the empty segment after the last line feed is where the next line goes, not one of the lines
    ['a final line feed takes no place among the lines kept', 'a\nb\nc\n', 0, 2, 'b\nc\n', true, 2],
    ['empty lines are lines', '\n\n\n', 0, 2, '\n\n', true, 1],
    ['the bytes skipped are bytes, not characters', 'é\nü\nz\n', 0, 1, 'z\n', true, 6],
  ];
  for (const [name, text, start, cap, content, truncated, skipped] of cases) {
    test(name, () => assert.deepEqual(cutLastLines(Buffer.from(text), start, cap), { content, truncated, skipped }));
  }
});

describe('readLastLines', () => {
  test('an empty file, with its modification time', async () => {
    const f = file('empty.log', '');
    const mtime = statSync(f).mtimeMs;
    assert.deepEqual(await readLastLines(f), { success: true, content: '', totalSize: 0, mtime, truncated: false, contentOffset: 0, startLine: 1 });
  });

  test('5000 lines: truncated without a final line feed; 4999 not; 4999 with one again', async () => {
    const r1 = await readLastLines(file('5000.log', lines(5000, false)), 5000);
    assert.equal(r1.truncated, true);
    assert.equal(r1.content, lines(5000, false));
    // No cap is passed here, so these two checks pin the default of 5000: 4999 lines make 4999
    // segments, and a final line feed adds the one that reaches the cap.
    assert.equal((await readLastLines(file('4999.log', lines(4999, false)))).truncated, false);
    assert.equal((await readLastLines(file('4999lf.log', lines(4999, true)))).truncated, true);
  });

  test('a file of 5000 lines or more gives its last 5000 lines, with the number of the first and where it begins', async () => {
    for (const [n, lf] of [[5000, true], [5000, false], [7000, true], [7000, false]] as const) {
      const text = lines(n, lf);
      const r = await readLastLines(file(`tail-${n}-${lf}.log`, text));
      const kept = r.content!.split('\n');
      // Splitting leaves an empty segment after a final line feed. It must come off before the
      // count, or 5001 entries would be found.
      if (lf) assert.equal(kept.pop(), '', `${n}: where the next line goes`);
      assert.equal(kept.length, 5000, `${n} ${lf}`);
      assert.equal(kept[0], `line ${n - 4999}`);
      assert.equal(kept.at(-1), `line ${n}`);
      assert.equal(r.truncated, true);
      assert.equal(r.startLine, n - 4999);
      assert.equal(r.contentOffset, Buffer.byteLength(text) - Buffer.byteLength(r.content!));
    }
  });

  test('a 3 MB file skips its first million bytes and the partial line after them; the count of lines before its tail is left to the counter', async () => {
    // 30,000 numbered lines of 100 bytes
    const text = Array.from({ length: 30000 }, (_, i) => `line ${String(i + 1).padStart(6, '0')} ${'x'.repeat(87)}`).join('\n') + '\n';
    const p = file('3mb.log', text);
    const r = await readLastLines(p);
    assert.equal(r.totalSize, 3_000_000);
    assert.equal(r.truncated, true);
    const kept = r.content!.split('\n');
    assert.equal(kept.pop(), '');
    assert.equal(kept.length, 5000);
    assert.match(kept[0], /^line 025001 /);
    // The read starts partway in the file, so the lines before it were not counted and no number
    // is given. The byte offset is still exact: 25,000 lines of 100 bytes.
    assert.equal(r.startLine, undefined);
    assert.equal(r.contentOffset, 25000 * 100);
  });

  test('a multi-byte character cut by the chunk start is dropped with the first line', async () => {
    // The first line is 400,000 bytes of two-byte characters, so a read that starts inside it can
    // begin on half a character. Dropping everything up to the first line feed removes that half.
    const p = file('utf8.log', 'é'.repeat(200000) + '\nlast é line\n');
    // one line asked for is the last line, not the empty segment after it
    for (const cap of [1, 2]) assert.equal((await readLastLines(p, cap)).content, 'last é line\n');
  });

  test('bad paths answer the system message; a folder is called a folder', async () => {
    const missing = await readLastLines(join(dir, 'nope.log'));
    assert.equal(missing.success, false);
    assert.match(missing.error!, /ENOENT/);
    for (const read of [readLastLines, readWholeFile]) {
      const folder = await read(dir);
      assert.equal(folder.success, false);
      assert.equal(folder.error, `${dir} is a folder, not a file`);
    }
  });
});

describe('readWholeFile', () => {
  test('reads spaces and non-ASCII names and text', async () => {
    const p = file('mit Leerzeichen – ünï.log', 'grüße\n');
    assert.deepEqual(await readWholeFile(p), { success: true, content: 'grüße\n' });
  });

  test('a file too large to hold as one text is refused before it is read', async () => {
    const p = join(dir, 'huge.log');
    writeFileSync(p, '');
    truncateSync(p, MAX_WHOLE_READ_BYTES + 1); // sparse: costs no disk
    const r = await readWholeFile(p);
    assert.equal(r.success, false);
    // One byte over the limit still rounds to 256.0 MB in the message, so this pattern has to
    // change whenever the limit does.
    assert.match(r.error!, /too large to load whole \(256\.0 MB/);
  });
});

/** Collects a follow's events and waits for conditions on them. */
function recorder() {
  const events: FileEvent[] = [];
  const service = new FileService((e) => events.push(e));
  const text = (id: number) =>
    events.filter((e) => e.payload.panelId === id && e.name === 'newText').map((e) => (e.payload as { data: string }).data).join('');
  // Polls every 20 ms and throws once the deadline passes, with the start of the events seen so
  // far. The default of 7 s outlasts the 5.5 s bound of the rename test, so that bound can fail on
  // its own.
  async function until(cond: () => boolean, ms = 7000): Promise<void> {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error(`timed out; events: ${JSON.stringify(events).slice(0, 500)}`);
      await sleep(20);
    }
  }
  return { events, service, text, until };
}

describe('following a file', () => {
  test('appended bytes arrive once, in order; a character split between writes arrives whole', async () => {
    const { service, text, until } = recorder();
    const p = file('grow.log', 'start\n');
    assert.deepEqual(await service.followFile(p, 1), { success: true });
    appendFileSync(p, 'one\ntwo\n');
    // The first byte goes out alone, and the pause gives the follower time to read it before the
    // other two come. Decoding each read by itself would turn the halves into replacement
    // characters. 'start\n' is not expected below, because a follow without an offset begins at
    // the file's current end.
    const euro = Buffer.from('€\n'); // three bytes, then the line feed
    appendFileSync(p, euro.subarray(0, 1));
    await sleep(80);
    appendFileSync(p, euro.subarray(1));
    await until(() => text(1).endsWith('€\n'));
    assert.equal(text(1), 'one\ntwo\n€\n');
    service.stopAll();
  });

  test('a follow from where the panel\'s read ended sends what the file got in between first', async () => {
    const { service, text, until } = recorder();
    const p = file('between.log', 'read\n');
    const read = await readLastLines(p);
    appendFileSync(p, 'written before the follow\n');
    // The offset is the 5 bytes of 'read\n', so the follow starts there and not at the end the
    // file has by now.
    assert.deepEqual(await service.followFile(p, 1, read.totalSize), { success: true });
    appendFileSync(p, 'after\n');
    await until(() => text(1).endsWith('after\n'));
    assert.equal(text(1), 'written before the follow\nafter\n');
    service.stopAll();
  });

  test('a file that grew by more than one read arrives whole, in order, a bounded piece at a time', async () => {
    const { service, events, text, until } = recorder();
    const p = file('flood.log', '');
    assert.deepEqual(await service.followFile(p, 1), { success: true });
    const grown = Array.from({ length: 200_000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`).join('\n') + '\n';
    appendFileSync(p, grown);
    // The text is about 10.5 MB of ASCII, so characters and bytes count the same. Equality also
    // catches repeats: too much text never matches and times out.
    await until(() => text(1).length === grown.length, 20_000);
    assert.equal(text(1), grown);
    const pieces = events.filter((e) => e.name === 'newText').map((e) => Buffer.byteLength((e.payload as { data: string }).data));
    assert.ok(pieces.length > 1 && Math.max(...pieces) <= MAX_FOLLOW_READ_BYTES, `pieces of ${pieces.join(', ')} bytes`);
    service.stopAll();
  });

  test('copy-and-truncate: the new content is replaced whole, and later growth follows it', async () => {
    const { service, events, text, until } = recorder();
    const p = file('rot.log', 'a long first generation\n');
    await service.followFile(p, 2);
    // Writing in place keeps the same file but shrinks it from 24 bytes to 4, below what the
    // follow has already passed. The new text must come only as a replacement, so that text(2)
    // later holds just 'more\n'.
    writeFileSync(p, 'new\n');
    await until(() => events.some((e) => e.name === 'fileReplaced'));
    assert.deepEqual(events.find((e) => e.name === 'fileReplaced')!.payload, { panelId: 2, content: 'new\n' });
    appendFileSync(p, 'more\n');
    await until(() => text(2) === 'more\n');
    service.stopAll();
  });

  test('rename-and-recreate: File Replaced within about half a second, then following goes on', async () => {
    const { service, events, text, until } = recorder();
    const p = file('mv.log', 'old\n');
    await service.followFile(p, 3);
    renameSync(p, p + '.1');
    const t0 = Date.now();
    writeFileSync(p, 'fresh\n');
    await until(() => events.some((e) => e.name === 'fileReplaced'));
    const took = Date.now() - t0;
    // The lower bound shows that a replacement is not reported the moment the path vanishes but
    // after a wait; the upper bound leaves room for a slow machine.
    assert.ok(took >= 400 && took < 5500, `took ${took} ms`);
    assert.deepEqual(events.find((e) => e.name === 'fileReplaced')!.payload, { panelId: 3, content: 'fresh\n' });
    appendFileSync(p, 'next\n');
    await until(() => text(3) === 'next\n');
    service.stopAll();
  });

  test('stopping while a rotation retry waits sends nothing more', async () => {
    const { service, events } = recorder();
    const p = file('gone.log', 'x\n');
    await service.followFile(p, 4);
    rmSync(p);
    // Gives the follower time to notice the deletion and start waiting. The 800 ms after the file
    // is back outlast the retry of about half a second, so a retry that survived the stop would
    // show up as an event.
    await sleep(100);
    service.stopFollowingFile(4);
    writeFileSync(p, 'back\n');
    await sleep(800);
    assert.deepEqual(events, []);
    assert.deepEqual(service.followedPanels, []);
  });

  test('a new follow for the same panel replaces the old one', async () => {
    const { service, text, until } = recorder();
    const a = file('first.log', '');
    const b = file('second.log', '');
    await service.followFile(a, 5);
    await service.followFile(b, 5);
    appendFileSync(a, 'from a\n');
    appendFileSync(b, 'from b\n');
    await until(() => text(5).length > 0);
    // Extra time for a late event from the first file, which was appended to before the second.
    await sleep(150);
    assert.equal(text(5), 'from b\n');
    service.stopAll();
  });

  test('following a missing file fails with the system message', async () => {
    const { service } = recorder();
    const r = await service.followFile(join(dir, 'missing.log'), 6);
    assert.equal(r.success, false);
    assert.match(r.error!, /ENOENT/);
  });
});

describe('another file moved onto the followed path', () => {
  test('arrives whole as File Replaced, never as growth of the old one', async () => {
    const { service, events, until } = recorder();
    const p = file('target.log', 'x\n');
    await service.followFile(p, 7);
    // A million bytes against the 2 already followed: judged by size alone this looks like growth,
    // and the text would arrive without its first 2 bytes. Only the file's identity tells the two
    // cases apart.
    const next = file('incoming.log', 'line\n'.repeat(200000));
    renameSync(next, p);
    await until(() => events.some((e) => e.name === 'fileReplaced'));
    await sleep(700);
    assert.deepEqual(events.map((e) => e.name), ['fileReplaced']);
    appendFileSync(p, 'grown\n');
    await until(() => events.length === 2);
    assert.deepEqual(events[1].payload, { panelId: 7, data: 'grown\n' });
    service.stopAll();
  });
});

describe('a fast writer in another process', () => {
  for (const [name, truncateAt] of [['every byte arrives once, in order', null], ['and so after a copy-and-truncate midway', 100_000]] as const) {
    test(name, async () => {
      let received = '';
      // Rebuilds the file as a panel would: new text is added, a replacement discards what came
      // before. After a truncation midway the result should therefore equal the file's final
      // content, not everything written.
      const service = new FileService((e) => {
        if (e.name === 'newText') received += e.payload.data;
        else received = e.payload.content;
      });
      const p = file(`fast-${truncateAt}.log`, '');
      await service.followFile(p, 9);
      await writeFast(p, 200_000, truncateAt);
      const expected = readFileSync(p, 'utf8');
      const end = Date.now() + 10_000;
      while (received.length < expected.length && Date.now() < end) await sleep(50);
      // The loop ends as soon as enough text is there, so this pause lets any repeated text arrive
      // and break the length check.
      await sleep(200);
      service.stopAll();
      assert.equal(received.length, expected.length);
      assert.ok(received === expected, 'the received text equals the file');
    });
  }
});
