// Rotated sets on the real file system, their members compressed by the real gzip and xz:
// the set's tail numbered across its members, following through a rename-and-recreate
// and a copy-and-truncate rotation, Load full file through one copy indexed by the real
// line store and grown by the follow, and a folder's logs grouped into panels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findSet, folderLogs, RotatedService, type RotatedEvent } from '../../src/host/rotated';
import { LineStoreService } from '../../src/host/linestore/service';
import { PanelJobs } from '../../src/host/panelJobs';
import type { HostEvent } from '../../src/host/events';
import { initLog } from '../../src/logger';
import { waitFor } from '../e2e/harness';

/**
 * Every file the tests write lies under root, so one recursive delete clears it all. home is a
 * folder inside it that service() passes to each RotatedService, and the copy of a fully loaded
 * set is expected below its unpacked folder.
 */
let root: string;
let home: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-rotated-'));
  home = join(root, 'home');
  mkdirSync(home);
  initLog({ dir: join(root, 'log') });
});
after(() => rmSync(root, { recursive: true, force: true }));

const lineOf = (i: number) => `2026-01-01 12:00:${String(i % 60).padStart(2, '0')} INFO request ${i} served`;
/**
 * Both ends are included and the text ends in a line feed, so textOf(26, 26) is one whole line.
 */
const textOf = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => lineOf(from + k)).join('\n') + '\n';
/**
 * The text goes in on standard input and -c sends the result to standard output. With no encoding
 * given, execFileSync returns a Buffer, so the compressed bytes reach the file unchanged.
 */
const compress = (kind: string, text: string) => execFileSync(kind, ['-c', '-q'], { input: text });
let folders = 0;
/**
 * A new folder for each call: a set is put together from the names beside the live file, so
 * members left by another test would join it.
 */
const folder = () => {
  const d = join(root, `set${++folders}`);
  mkdirSync(d);
  return d;
};

function service(events: HostEvent<RotatedEvent>[] = [], jobs = new PanelJobs()): RotatedService {
  return new RotatedService((e) => events.push(e), home, jobs);
}

/**
 * Joining the data of the newText events keeps the comparisons independent of how many events the
 * text was split into.
 */
const textSent = (events: HostEvent<RotatedEvent>[]) =>
  events.flatMap((e) => (e.name === 'newText' ? [e.payload.data] : [])).join('');

describe('the tail of a rotated set', () => {
  test('reaches back into older members, numbered across them, each member on lines of its own', async () => {
    const d = folder();
    // The members hold 4000, 2000 and 1000 lines, 7000 in all, so a tail of 5000 starts at 7000 -
    // 5000 + 1 = 2001, in the middle of the compressed member.
    writeFileSync(join(d, 'app.log.2.gz'), compress('gzip', textOf(1, 4000)));
    // a member whose last line has no line feed: the next member's first line stays its own
    writeFileSync(join(d, 'app.log.1'), textOf(4001, 6000).slice(0, -1));
    writeFileSync(join(d, 'app.log'), textOf(6001, 7000));
    writeFileSync(join(d, 'app.log.bak'), 'not a member\n');
    const res = await service().readTail(1, join(d, 'app.log'), 5000);
    assert.equal(res.success, true, res.error);
    assert.deepEqual(res.members, ['app.log.2.gz', 'app.log.1', 'app.log'].map((n) => join(d, n)));
    // Without dropping the final line feed, the split would give an empty last element and a count
    // of 5001.
    const lines = res.content!.replace(/\n$/, '').split('\n');
    assert.equal(lines.length, 5000);
    assert.equal(res.startLine, 2001);
    assert.deepEqual([lines[0], lines[3999], lines[4000], lines.at(-1)], [lineOf(2001), lineOf(6000), lineOf(6001), lineOf(7000)]);
    assert.equal(res.truncated, true);
  });

  test('a long live file alone fills the tail, numbered after every member\'s lines', async () => {
    const d = folder();
    writeFileSync(join(d, 'app.log-20260101.xz'), compress('xz', textOf(1, 700)));
    writeFileSync(join(d, 'app.log-20260102'), textOf(701, 1000));
    // more than one read's chunk: the lines before the tail are counted, not read
    writeFileSync(join(d, 'app.log'), textOf(1001, 40_000));
    const res = await service().readTail(1, join(d, 'app.log'), 5000);
    assert.equal(res.startLine, 35_001);
    assert.equal(res.content!.split('\n')[0], lineOf(35_001));
  });

  test('a set whose live file is missing: the newest member stands for it', async () => {
    const d = folder();
    writeFileSync(join(d, 'app.log.2.gz'), compress('gzip', textOf(1, 10)));
    writeFileSync(join(d, 'app.log.1'), textOf(11, 20));
    const res = await service().readTail(1, join(d, 'app.log'), 5000);
    assert.equal(res.startLine, 1);
    assert.equal(res.content, textOf(1, 20));
    assert.deepEqual(res.members, [join(d, 'app.log.2.gz'), join(d, 'app.log.1')]);
    const none = await service().readTail(1, join(d, 'other.log'), 5000);
    assert.equal(none.success, false);
  });
});

describe('following a rotated set', () => {
  test('a rename-and-recreate rotation: the old file\'s last lines, then the new file\'s, and the members move', async () => {
    const d = folder();
    const live = join(d, 'app.log');
    writeFileSync(join(d, 'app.log.1'), textOf(1, 10));
    writeFileSync(live, textOf(11, 20));
    const events: HostEvent<RotatedEvent>[] = [];
    const jobs = new PanelJobs();
    const s = service(events, jobs);
    // The tail has to be read first: follow is given the panel's number and no path, so it depends
    // on the set that readTail opened for that panel.
    await s.readTail(4, live, 5000);
    assert.equal((await s.follow(4)).success, true);
    appendFileSync(live, textOf(21, 22));
    await waitFor(() => textSent(events) === textOf(21, 22), 'the appended lines');
    // as logrotate does: the live file renamed, written once more through its old handle's name, and a new one begun
    renameSync(join(d, 'app.log.1'), join(d, 'app.log.2'));
    renameSync(live, join(d, 'app.log.1'));
    appendFileSync(join(d, 'app.log.1'), lineOf(23));
    writeFileSync(live, textOf(24, 25));
    await waitFor(() => textSent(events) === textOf(21, 25), 'the rest of the old file, a line feed it lacked, and the new file');
    const moved = events.filter((e) => e.name === 'rotatedMembers');
    // Just the last event is compared, so an earlier one that caught the folder halfway through
    // the renames does no harm.
    assert.deepEqual(moved.at(-1)?.payload, { panelId: 4, members: ['app.log.2', 'app.log.1', 'app.log'].map((n) => join(d, n)) });
    appendFileSync(live, textOf(26, 26));
    await waitFor(() => textSent(events) === textOf(21, 26), 'the new live file followed');
    s.release(4);
    assert.deepEqual(jobs.list(), []);
  });

  test('a copy-and-truncate rotation: the new lines follow the ones shown', async () => {
    const d = folder();
    const live = join(d, 'app.log');
    writeFileSync(live, textOf(1, 10));
    const events: HostEvent<RotatedEvent>[] = [];
    const s = service(events);
    await s.readTail(5, live, 5000);
    await s.follow(5);
    copyFileSync(live, join(d, 'app.log.1'));
    truncateSync(live, 0);
    appendFileSync(live, textOf(11, 12));
    await waitFor(() => textSent(events) === textOf(11, 12), 'the lines after the cut');
    await waitFor(() => events.some((e) => e.name === 'rotatedMembers' && e.payload.members.length === 2), 'the copy a member');
    s.release(5);
  });
});

describe('Load full file of a rotated set', () => {
  let lines: LineStoreService;
  before(() => {
    lines = new LineStoreService(() => {});
  });
  after(() => lines.stopAll());

  test('one copy of the members\' texts, indexed, grown by the follow and through a rotation, gone with the panel', async () => {
    const d = folder();
    const live = join(d, 'app.log');
    writeFileSync(join(d, 'app.log.2.gz'), compress('gzip', textOf(1, 3000)));
    writeFileSync(join(d, 'app.log.1'), textOf(3001, 3500).slice(0, -1));
    writeFileSync(live, textOf(3501, 4000));
    const events: HostEvent<RotatedEvent>[] = [];
    const jobs = new PanelJobs();
    const s = service(events, jobs);
    await s.readTail(6, live, 5000);
    await s.follow(6);
    // The panel is already followed when its set is loaded, so from here on the follow must extend
    // the copy as well as send the text.
    const res = await s.indexFile(6, lines);
    assert.equal(res.success, true, res.error);
    assert.equal(res.lineCount, 4000);
    const read = await lines.readLines(6, 0, 4000);
    assert.deepEqual(read.lines, textOf(1, 4000).replace(/\n$/, '').split('\n'));
    const [copy] = s.copyPaths;
    assert.ok(copy.startsWith(join(home, 'unpacked')));

    appendFileSync(live, textOf(4001, 4002));
    await waitFor(() => textSent(events) === textOf(4001, 4002), 'the new lines');
    // Asked for only after the text has arrived, since an earlier call could find the copy not yet
    // longer.
    assert.deepEqual(await lines.grow(6), { success: true, kind: 'grew', lineCount: 4002 });
    renameSync(live, join(d, 'app.log.0x'));
    writeFileSync(live, textOf(4003, 4003));
    await waitFor(() => textSent(events) === textOf(4001, 4003), 'the new live file');
    // The rotation keeps the index: the kind is still grew and the count goes from 4002 to 4003.
    assert.deepEqual(await lines.grow(6), { success: true, kind: 'grew', lineCount: 4003 });
    assert.deepEqual((await lines.readLines(6, 4000, 4003)).lines, [lineOf(4001), lineOf(4002), lineOf(4003)]);

    s.release(6);
    // release gives nothing to wait on here, so the removal is polled for.
    await waitFor(() => !existsSync(copy), 'the copy removed');
    assert.deepEqual(jobs.list(), []);
  });
});

describe('a folder\'s logs', () => {
  test('by name, a set in one panel, binary files left out, at most the bound', async () => {
    const d = folder();
    writeFileSync(join(d, 'b.log'), 'b\n');
    writeFileSync(join(d, 'app.log'), 'live\n');
    writeFileSync(join(d, 'app.log.1'), 'older\n');
    writeFileSync(join(d, 'app.log.2.gz'), compress('gzip', 'oldest\n'));
    // With no live file and no other member beside it, this name counts as a plain log, not as a
    // set.
    writeFileSync(join(d, 'old.log.1'), 'alone\n');
    writeFileSync(join(d, 'core'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]));
    // Compressed bytes are not text either, yet this file is listed, unlike core. The file in sub
    // is not, as the folder is read one level deep.
    writeFileSync(join(d, 'notes.xz'), compress('xz', 'packed\n'));
    mkdirSync(join(d, 'sub'));
    writeFileSync(join(d, 'sub', 'deep.log'), 'deep\n');
    const all = await folderLogs(d);
    assert.deepEqual(all, {
      logs: [
        { path: join(d, 'app.log'), rotated: true },
        { path: join(d, 'b.log'), rotated: false },
        { path: join(d, 'notes.xz'), rotated: false },
        { path: join(d, 'old.log.1'), rotated: false },
      ],
      leftOut: 0,
    });
    // The three app.log files count as one entry, so there are four entries; a bound of 2 keeps
    // the first two by name and leaves out 4 - 2 = 2.
    assert.deepEqual(await folderLogs(d, 2), { logs: all.logs.slice(0, 2), leftOut: 2 });
    assert.deepEqual((await findSet(join(d, 'app.log'))).map((m) => m.kind), ['gzip', 'text', 'text']);
  });
});
