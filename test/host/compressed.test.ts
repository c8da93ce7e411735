// Compressed files made by the real gzip, bzip2, xz and zstd: their tails, damaged and
// empty ones, Load full file through a decompressed copy indexed by the real line store,
// and following a file that grows or is compressed anew.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompressedService, compressionOfFile, removeLeftCopies, UNPACKED_DIR, type CompressedEvent } from '../../src/host/compressed';
import { LineStoreService } from '../../src/host/linestore/service';
import { PanelJobs } from '../../src/host/panelJobs';
import type { HostEvent } from '../../src/host/events';
import type { Compression } from '../../src/shared/compression';
import { initLog } from '../../src/logger';
import { waitFor } from '../e2e/harness';
import { withSmallDisk } from '../fixtures/smalldisk';

/**
 * These names are also the names of the programs that compress() runs, so an entry has to match an
 * installed command.
 */
const KINDS: Compression[] = ['gzip', 'bzip2', 'xz', 'zstd'];
const SUFFIX: Record<Compression, string> = { gzip: 'gz', bzip2: 'bz2', xz: 'xz', zstd: 'zst' };

let dir: string;
let home: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-compressed-'));
  home = join(dir, 'home');
  mkdirSync(home);
  // Sends the log into the temporary folder, which is removed with everything else at the end.
  initLog({ dir: join(dir, 'log') });
});
after(() => rmSync(dir, { recursive: true, force: true }));

const lineOf = (i: number) => `2026-01-01 12:00:${String(i % 60).padStart(2, '0')} INFO request ${i} served in ${(i * 7) % 1000} ms`;
/**
 * Both ends are included and the text ends with a line feed: textOf(101, 103) is three lines.
 */
const textOf = (from: number, to: number, line = lineOf) => Array.from({ length: to - from + 1 }, (_, k) => line(from + k)).join('\n') + '\n';
// lines of 300 bytes: the last 5000 of them are 1.5 MB, most of what a tail read keeps
const wideOf = (i: number) => `${lineOf(i)} payload=${'x'.repeat(240)}`;

/** The text compressed by the system's own tool. */
function compress(kind: Compression, text: string | Buffer): Buffer {
  // The limit of 1 GiB replaces Node's default of 1 MiB, beyond which execFileSync throws.
  return execFileSync(kind, ['-c', '-q'], { input: text, maxBuffer: 1 << 30 });
}

/**
 * A name used again overwrites the earlier file, so tests that share a name depend on running one
 * after another.
 */
function file(name: string, content: Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

function service(events: HostEvent<CompressedEvent>[] = [], jobs = new PanelJobs(), reserve?: (disk: number) => number): CompressedService {
  return new CompressedService((e) => events.push(e), home, jobs, () => Promise.resolve(), reserve);
}

describe('the tail of a compressed file', () => {
  const LINES = 12_000;
  for (const kind of KINDS) {
    test(`${kind}: the last 5000 lines of the decompressed text, numbered`, async () => {
      // gzip's file is two members one after another, as `cat a.gz b.gz` makes
      const bytes = kind === 'gzip' ? Buffer.concat([compress(kind, textOf(1, 4000, wideOf)), compress(kind, textOf(4001, LINES, wideOf))]) : compress(kind, textOf(1, LINES, wideOf));
      const path = file(`tail.log.${SUFFIX[kind]}`, bytes);
      assert.equal(await compressionOfFile(path), kind);
      const res = await service().readLastLines(path, kind, 5000);
      assert.equal(res.success, true, res.error);
      const shown = res.content!.split('\n');
      // The text ends with a line feed, so the split leaves one empty piece that is not a line.
      assert.equal(shown.pop(), '');
      assert.equal(shown.length, 5000);
      // 12000 - 5000 + 1 = 7001: line numbers start at 1 and count from the start of the whole
      // text, not of the tail.
      assert.equal(res.startLine, LINES - 5000 + 1);
      assert.equal(shown[0], wideOf(LINES - 5000 + 1));
      assert.equal(shown.at(-1), wideOf(LINES));
      // The size is that of the decompressed text in bytes, not of the archive on disk.
      assert.equal(res.totalSize, Buffer.byteLength(textOf(1, LINES, wideOf)));
      assert.equal(res.truncated, true);
      assert.equal(res.compression, kind);
      assert.equal(res.notice, undefined);
    });
  }

  test('a plain file is not compressed, whatever its name says', async () => {
    // The first file is plain under a .gz name and the second is gzip under a name without it, so
    // the kind has to come from the content.
    assert.equal(await compressionOfFile(file('plain.log.gz', Buffer.from(textOf(1, 3)))), null);
    assert.equal(await compressionOfFile(file('rotated.log.2', compress('gzip', textOf(1, 3)))), 'gzip');
  });

  test('a machine without the decompressor is told which program to install', async () => {
    // Compressed before PATH changes, because making the archive needs the same program that is
    // then hidden.
    const path = file('tool.log.bz2', compress('bzip2', textOf(1, 10)));
    const saved = process.env.PATH;
    process.env.PATH = join(dir, 'no-such-folder');
    try {
      const res = await service().readLastLines(path, 'bzip2', 5000);
      assert.deepEqual(res, { success: false, error: 'reading a bzip2 file needs the bzip2 program, which is not installed (Debian: apt-get install bzip2)' });
    } finally {
      // The environment belongs to the whole process, so PATH is put back even when the assertion
      // fails; later tests run the real programs.
      process.env.PATH = saved;
    }
  });

  // Long enough that 60 percent of the archive still decodes to more than the 5000 lines a tail
  // shows, which the check on the cut-off files relies on.
  const LONG = 60_000;
  const full = textOf(1, LONG);
  // a cut-off file's text is the start of the whole text; what a corrupted middle decodes to is anyone's guess
  const damages: Array<[string, (b: Buffer) => Buffer, RegExp, boolean]> = [
    ['cut off before its end', (b) => b.subarray(0, Math.floor(b.length * 0.6)), /is (cut short|damaged): showing the (\d+) lines that could be read$/, true],
    ['corrupted in the middle', (b) => {
      // Works on a copy and overwrites 64 bytes from the middle on: in an archive of 1000 bytes,
      // those at 500 to 563. The length stays the same, so only the content gives the damage away.
      const c = Buffer.from(b);
      c.fill(0xa5, Math.floor(c.length * 0.5), Math.floor(c.length * 0.5) + 64);
      return c;
    }, /is damaged: showing the (\d+) lines that could be read$/, false],
  ];
  for (const kind of KINDS) {
    for (const [how, damage, notice, intact] of damages) {
      test(`${kind} ${how}: what could be read, and a notice that says so`, async () => {
        const path = file(`damaged.log.${SUFFIX[kind]}`, damage(compress(kind, full)));
        const res = await service().readLastLines(path, kind, 5000);
        assert.equal(res.success, true, res.error);
        const m = notice.exec(res.notice ?? '');
        assert.ok(m, `notice: ${res.notice}`);
        // One pattern has two groups and the other has one, but the count is the last group in
        // both.
        const counted = Number(m[m.length - 1]);
        assert.ok(counted > 0, `${counted} lines read`);
        // the lines shown end where the reading stopped, under their own numbers
        const shown = res.content!.split('\n').filter((l, i, all) => l !== '' || i < all.length - 1);
        // The notice and the numbering must agree: with 30000 lines read and 5000 shown, the start
        // is 25001, and 25001 + 5000 - 1 = 30000.
        assert.equal(res.startLine! + shown.length - 1, counted);
        if (!intact) return;
        assert.ok(counted < LONG && shown.length === 5000, `${counted} lines read, ${shown.length} shown`);
        // The last line is left out of the comparison because the cut may have fallen in the
        // middle of it.
        shown.slice(0, -1).forEach((l, i) => assert.equal(l, lineOf(res.startLine! + i), `line ${res.startLine! + i}`));
      });
    }
  }

  for (const kind of KINDS) {
    test(`${kind}: an empty archive is an empty text, and says so`, async () => {
      const path = file(`empty.log.${SUFFIX[kind]}`, compress(kind, ''));
      const res = await service().readLastLines(path, kind, 5000);
      // An empty archive is a success with a notice, not an error, and nothing counts as
      // truncated.
      assert.deepEqual([res.success, res.content, res.totalSize, res.truncated, res.notice], [true, '', 0, false, 'empty.log.' + SUFFIX[kind] + ' is an empty archive']);
    });
  }
});

describe('Load full file of a compressed file', () => {
  const LINES = 30_000;
  // One line store serves the whole suite, and each test closes the panel it used so that the
  // number is free again for the next.
  let lines: LineStoreService;
  before(() => {
    lines = new LineStoreService(() => {});
  });
  after(() => lines.stopAll());

  for (const kind of KINDS) {
    test(`${kind}: indexed through a copy in the data folder, which goes with its index`, async () => {
      const path = file(`whole.log.${SUFFIX[kind]}`, compress(kind, textOf(1, LINES)));
      const events: HostEvent<CompressedEvent>[] = [];
      const jobs = new PanelJobs();
      const s = service(events, jobs);
      const res = await s.indexFile(7, path, kind, lines);
      assert.equal(res.success, true, res.error);
      assert.equal(res.lineCount, LINES);
      assert.equal(res.notice, undefined);
      const read = await lines.readLines(7, 0, LINES);
      assert.deepEqual([read.lines![0], read.lines![LINES / 2], read.lines![LINES - 1]], [lineOf(1), lineOf(LINES / 2 + 1), lineOf(LINES)]);
      const [copy] = s.copyPaths;
      // The copy has to lie in the data folder's own subfolder, the same one that
      // removeLeftCopies() clears at start.
      assert.ok(copy.startsWith(join(home, UNPACKED_DIR)), copy);
      assert.equal(readFileSync(copy, 'utf8'), textOf(1, LINES));
      // the panel's jobs end when it goes (or the page is replaced): the copy with them
      assert.deepEqual(jobs.list().map((j) => j.kind), ['unpacked-copy']);
      jobs.endPanel(7);
      // The job's end does not wait for the file to go, so the removal is polled for.
      await waitFor(() => !existsSync(copy), 'the copy removed');
      lines.close(7);
    });
  }

  test('a damaged archive is indexed as far as it could be read, and says so', async () => {
    const whole = compress('gzip', textOf(1, LINES));
    const path = file('cut.log.gz', whole.subarray(0, Math.floor(whole.length / 2)));
    const s = service();
    const res = await s.indexFile(8, path, 'gzip', lines);
    assert.equal(res.success, true, res.error);
    // The count in the notice has to equal the number of indexed lines, so the two cannot come
    // from different readings.
    assert.match(res.notice ?? '', new RegExp(`^cut\\.log\\.gz is cut short: showing the ${res.lineCount} lines that could be read$`));
    assert.ok(res.lineCount! > 1000 && res.lineCount! < LINES);
    const read = await lines.readLines(8, 0, 2);
    assert.deepEqual(read.lines, [lineOf(1), lineOf(2)]);
    await s.stopAll();
    // Checked without polling, so stopAll() has to finish the removal before it resolves. The
    // folder is shared with the tests above, whose copies must be gone by now too.
    assert.deepEqual(readdirSync(join(home, UNPACKED_DIR)), []);
    lines.close(8);
  });

  test('a copy that would leave its disk short of room is refused, and removed', async (t) => {
    // 40 MB of text from a file of about 100 KB, and a data folder on a disk of 24 MB
    const path = file('huge.log.gz', compress('gzip', Buffer.alloc(40 * 1024 * 1024, 'the same line again and again\n')));
    const small = join(dir, 'small');
    await withSmallDisk(t, small, '24m', async () => {
      const s = new CompressedService(() => {}, small, new PanelJobs());
      const res = await s.indexFile(9, path, 'gzip', lines);
      assert.equal(res.success, false);
      const m = /^huge\.log\.gz is too large to unpack whole here: its text passed ([\d.]+) MB, and the disk of the data folder must keep 2\.4 MB free$/.exec(res.error ?? '');
      assert.ok(m, res.error);
      // stopped before the reserve, not at a full disk
      assert.ok(Number(m[1]) > 12 && Number(m[1]) <= 24 - 2.4, `${m[1]} MB written`);
      await waitFor(() => readdirSync(join(small, UNPACKED_DIR)).length === 0, 'the copy removed');
    });
  });

  test('copies a crashed run left behind are removed at start', async () => {
    const left = join(home, UNPACKED_DIR, '12345-1-abcdef.log');
    // Creates the folder if needed, so this test does not depend on an earlier one having unpacked
    // something.
    mkdirSync(join(home, UNPACKED_DIR), { recursive: true });
    writeFileSync(left, 'left over\n');
    await removeLeftCopies(home);
    assert.equal(existsSync(left), false);
  });
});

describe('following a compressed file', () => {
  let lines: LineStoreService;
  before(() => {
    lines = new LineStoreService(() => {});
  });
  after(() => lines.stopAll());

  test('a member appended to a gzip file is new text, and the copy of a whole load takes it in', async () => {
    const path = file('grows.log.gz', compress('gzip', textOf(1, 100)));
    const events: HostEvent<CompressedEvent>[] = [];
    const s = service(events);
    await s.readLastLines(path, 'gzip', 5000);
    assert.equal((await s.followFile(path, 3, 'gzip')).success, true);
    const indexed = await s.indexFile(3, path, 'gzip', lines);
    assert.equal(indexed.lineCount, 100);
    appendFileSync(path, compress('gzip', textOf(101, 103)));
    const got = await waitFor(() => events.find((e) => e.name === 'newText'), 'the new text');
    // Only the added lines are sent, not the text from the start.
    assert.deepEqual(got.payload, { panelId: 3, data: textOf(101, 103) });
    // Called as soon as the new text is told, with no further wait: the copy behind the index must
    // already hold the three lines, so the count goes from 100 to 103.
    assert.deepEqual(await lines.grow(3), { success: true, kind: 'grew', lineCount: 103 });
    assert.deepEqual((await lines.readLines(3, 100, 103)).lines, [lineOf(101), lineOf(102), lineOf(103)]);
    await s.stopAll();
    lines.close(3);
  });

  // a rotation moves a new file over the old one; a rewrite in place keeps the file but not its bytes
  const anew: Array<[Compression, string, (path: string, bytes: Buffer) => void]> = [
    ['xz', 'moved over it', (path, bytes) => {
      // The new bytes are written beside the file and then renamed over it, so the path switches
      // to a different file in one step and is not seen half written.
      writeFileSync(path + '.tmp', bytes);
      renameSync(path + '.tmp', path);
    }],
    ['zstd', 'written over it in place', (path, bytes) => writeFileSync(path, bytes)],
  ];
  for (const [kind, how, replace] of anew) {
    test(`${kind}: a file compressed anew and ${how} is told as changed, not appended`, async () => {
      const path = file(`anew.log.${SUFFIX[kind]}`, compress(kind, textOf(1, 50)));
      const events: HostEvent<CompressedEvent>[] = [];
      const s = service(events);
      await s.readLastLines(path, kind, 5000);
      await s.followFile(path, 4, kind);
      // longer than before, so only its bytes tell it is not the old file grown
      replace(path, compress(kind, textOf(1000, 1400)));
      const told = await waitFor(() => events.find((e) => e.name === 'compressedChanged'), 'the change told');
      assert.deepEqual(told.payload, { panelId: 4 });
      // Text sent as appended here would mix the new file's lines into the old file's view.
      assert.equal(events.filter((e) => e.name === 'newText').length, 0);
      await s.stopAll();
    });
  }
});
