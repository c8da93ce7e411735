// The merge of whole logs by time on the host, side by side in one run with lnav opening
// the same files (which merges them by time as it opens them) and grep: five logs of
// MERGE_BENCH_GIB GiB each (default 1), their times interleaved (each file steps through
// the same hours from its own offset), warm page cache for all. Driven through the line
// store service as the window's requests drive it.
//  - after the five indexes exist: the workers' read of every line's time, the first screen
//    (the times, then the first rows of the order), the whole order, a jump to a random row;
//  - host memory a merged line: the order's bytes, the times' bytes;
//  - a search term's full count over the merged panel beside `grep -c` over the five files
//    and lnav's count of the same term.
// Run: node --import tsx bench/merge.bench.ts
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LineStoreService } from '../src/host/linestore/service';
import { GiB, lnavEnv, ms, ratio, rssOf, timeCommand } from './bigapp';
import { median } from './fixtures';

const FILES = 5;
const BYTES = Number(process.env.MERGE_BENCH_GIB ?? 1) * GiB;
const SCREEN = 60;
const TERM = 'status=503';
const now = Date.now();

class SkipPeer extends Error {}

const pad = (v: number, w = 2) => String(v).padStart(w, '0');

/** A log of about `bytes` bytes whose times step up from `start` by 0–2 ms a line. */
function writeTimedLog(path: string, bytes: number, start: number, seed: number): number {
  let s = seed >>> 0;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff);
  const levels = ['INFO', 'DEBUG', 'WARN', 'ERROR', 'INFO', 'INFO', 'TRACE'];
  const fd = openSync(path, 'w');
  let size = 0;
  let lines = 0;
  let t = start;
  let minuteKey = -1;
  let prefix = '';
  try {
    while (size < bytes) {
      const chunk: string[] = [];
      for (let n = 0; n < 50_000; n++) {
        const r = rnd();
        t += r % 3;
        const minute = Math.floor(t / 60_000);
        if (minute !== minuteKey) {
          minuteKey = minute;
          const d = new Date(minute * 60_000);
          prefix = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:`;
        }
        const inMinute = t - minute * 60_000;
        const level = levels[r % levels.length];
        chunk.push(`${prefix}${pad(Math.floor(inMinute / 1000))}.${pad(inMinute % 1000, 3)} [${level}] node=worker-${r % 89} file=${seed} request handled path=/api/orders/${r % 9973} status=${r % 7 ? 200 : 503} took=${r % 1500}ms user=${r % 10007} region=eu-west-1 host=app-${r % 13}`);
        if (level === 'ERROR' && r % 3 === 0) chunk.push('java.lang.IllegalStateException: order state CLOSED does not allow PAY', '\tat com.example.order.Step0.apply(Step0.java:10)', '\tat com.example.order.Step1.apply(Step1.java:17)');
      }
      lines += chunk.length;
      const buf = Buffer.from(chunk.join('\n') + '\n');
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      size += buf.length;
    }
  } finally {
    closeSync(fd);
  }
  return lines;
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-merge-'));
const service = new LineStoreService(() => {});
try {
  const paths: string[] = [];
  let lines = 0;
  const base = Date.UTC(2024, 2, 5, 0, 0, 0);
  for (let f = 0; f < FILES; f++) {
    const p = join(dir, `app${f}.log`);
    lines += writeTimedLog(p, BYTES, base + f * 137, 7 + f);
    paths.push(p);
  }
  // read once, so every contender starts from a warm page cache
  execFileSync('cat', paths, { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`${FILES} logs of ${(BYTES / GiB).toFixed(2)} GiB, ${lines} lines in all`);

  let t0 = performance.now();
  for (let f = 0; f < FILES; f++) {
    const res = await service.indexFile(10 + f, paths[f]);
    if (!res.success) throw new Error(`index failed: ${res.error}`);
  }
  console.log(`the five indexes (one after another): ${ms(performance.now() - t0)}`);
  const rssBefore = rssOf(process.pid);

  t0 = performance.now();
  const merged = await service.mergeIndexes(1, paths.map((_, f) => ({ panelId: 10 + f, format: 'iso' })), now);
  if (!merged.success) throw new Error(`merge failed: ${merged.error}`);
  const answerMs = performance.now() - t0;
  const first = await service.readLines(1, 0, SCREEN);
  const firstScreenMs = performance.now() - t0;
  if (!first.success || first.lines!.length !== SCREEN) throw new Error('no first screen');
  await service.whenMerged(1, merged.lineCount! - 1);
  const wholeMs = performance.now() - t0;
  const order = service.mergeOrderOf(1)!;
  const rows = order.rowCount;
  console.log(
    `after the indexes: the merge answered ${ms(answerMs)}; first screen ${ms(firstScreenMs)} (target ≤ 300 ms); ` +
      `every line's time read and the whole order of ${rows} rows ${ms(wholeMs)}`,
  );

  const jumps: number[] = [];
  let seed = 99;
  for (let j = 0; j < 9; j++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const r = seed % (rows - SCREEN);
    const tj = performance.now();
    const res = await service.readLines(1, r, r + SCREEN);
    jumps.push(performance.now() - tj);
    if (!res.success) throw new Error('jump failed');
  }
  console.log(`a jump to a random row, its screen read: ${ms(median(jumps))} median of 9 (target ≤ 100 ms painted)`);
  const rssAfter = rssOf(process.pid);
  const kept = service.mergeBytesOf(1)!;
  console.log(
    `host memory a merged line: the order ${(kept.order / rows).toFixed(2)} B, the times ${(kept.times / rows).toFixed(2)} B, ` +
      `together ${((kept.order + kept.times) / rows).toFixed(2)} B (target ≤ 16 B); resident growth of the host and its workers ${((rssAfter - rssBefore) / rows).toFixed(2)} B a line`,
  );

  let count = 0;
  const countService = new LineStoreService((e) => {
    if (e.name === 'passSegment') for (let i = 1; i < e.payload.runs.length; i += 2) count += e.payload.runs[i];
  });
  try {
    for (let f = 0; f < FILES; f++) await countService.indexFile(10 + f, paths[f]);
    await countService.mergeIndexes(1, paths.map((_, f) => ({ panelId: 10 + f, format: 'iso' })), now);
    await countService.whenMerged(1, rows - 1);
    const tc = performance.now();
    const res = await countService.runPass(1, 1, { kind: 'match', text: TERM, regex: false }, 0);
    const countMs = performance.now() - tc;
    if (!res.success || !res.complete) throw new Error(`count failed: ${res.error}`);
    const grep = timeCommand('sh', ['-c', `cat "$@" | grep -c -F '${TERM}'`, 'sh', ...paths], 1);
    console.log(`count of "${TERM}" over the merged panel: ${count} in ${ms(countMs)}; grep -c over the five files ${grep.out} in ${ms(grep.ms)} → ${ratio(countMs, grep.ms)} grep; equal: ${String(count) === grep.out}`);

    // MERGE_BENCH_PEER=0 leaves the peer out (where it may not be run)
    if (process.env.MERGE_BENCH_PEER === '0') throw new SkipPeer();
    const env = lnavEnv();
    const lnavOpen = timeCommand('sh', ['-c', `lnav -n "$@" > /dev/null`, 'sh', ...paths], 1, env);
    const lnavCount = timeCommand('sh', ['-c', `lnav -n -c ':filter-in ${TERM}' "$@" | wc -l`, 'sh', ...paths], 1, env);
    console.log(
      `lnav -n over the five files (open, merge, print to /dev/null): ${ms(lnavOpen.ms)} → the host's times and first screen ${(lnavOpen.ms / firstScreenMs).toFixed(1)} × faster (target ≥ 4 ×); ` +
        `lnav's :filter-in ${TERM} count ${lnavCount.out} in ${ms(lnavCount.ms)} → the merged count ${(lnavCount.ms / countMs).toFixed(1)} × faster (target ≥ 4 ×)`,
    );
  } catch (err) {
    if (!(err instanceof SkipPeer)) throw err;
  } finally {
    await countService.stopAll();
  }
} finally {
  await service.stopAll();
  rmSync(dir, { recursive: true, force: true });
}
