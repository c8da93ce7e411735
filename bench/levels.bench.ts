// Levels over whole indexed files, side by side in one run with grep and lnav on the same
// files (warm page cache for all). The figures are the host's work, driven through its line
// store service as the window's requests drive it: every worker, results as the events the
// window is sent (serialized here as they would be for the pipe).
//  - 2 GiB: the overview's errors and warnings (one level pass at warn with its errors as a
//    second set, first lines of entries; beside it the two passes it replaces), a level pass of every line at warn or above, and the time histogram of the whole
//    file, each against `grep -c ERROR`;
//  - 1 GiB: the minimum level "error" (the filter pass with a level and no condition) against
//    `grep -c ERROR` and lnav's `:set-min-log-level error` applied to the whole file.
// Run: node --import tsx bench/levels.bench.ts
import { LineStoreService } from '../src/host/linestore/service';
import type { LinePass } from '../src/shared/passes/linePass';
import type { HistogramQuery } from '../src/shared/formats/histogram';
import { GiB, bigLog, lnavEnv, ms, ratio, timeCommand } from './bigapp';
import { median } from './fixtures';

const RUNS = 2;
const now = Date.now();
const rule = (atLeast: 'warn' | 'error' | 'trace') => ({ format: 'iso' as const, atLeast, now });

let sentBytes = 0;
let nextPass = 1;
const service = new LineStoreService((e) => {
  // what crosses to the window
  sentBytes += JSON.stringify(e).length;
});

async function timed<T>(what: () => Promise<T>): Promise<{ ms: number; last: T }> {
  const times: number[] = [];
  let last!: T;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    last = await what();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), last };
}

async function pass(panelId: number, p: LinePass): Promise<void> {
  const res = await service.runPass(panelId, nextPass++, p, 0);
  if (!res.success || !res.complete) throw new Error(`pass failed: ${res.error ?? 'incomplete'}`);
}

async function indexed(panelId: number, path: string): Promise<number> {
  const t0 = performance.now();
  const res = await service.indexFile(panelId, path);
  if (!res.success) throw new Error(`index failed: ${res.error}`);
  return performance.now() - t0;
}

try {
  {
    const { log, done } = bigLog(2 * GiB);
    try {
      const indexMs = await indexed(1, log.path);
      const grep = timeCommand('grep', ['-c', 'ERROR', log.path], RUNS);
      console.log(`2 GiB, ${log.lines} lines: index ${ms(indexMs)}; grep -c ERROR ${ms(grep.ms)} (${grep.out})`);
      sentBytes = 0;
      const overview = await timed(() => pass(1, { kind: 'level', rule: rule('warn'), entryPattern: null, heads: true, above: 'error' }));
      console.log(`overview's errors and warnings (one level pass, the errors as its second set, entries' first lines): ${ms(overview.ms)} → ${ratio(overview.ms, grep.ms)} grep (target ≤ 2 ×); ${(sentBytes / RUNS / 1e6).toFixed(0)} MB of events a run`);
      sentBytes = 0;
      const twoPasses = await timed(() =>
        Promise.all([
          pass(1, { kind: 'level', rule: rule('error'), entryPattern: null, heads: true }),
          pass(1, { kind: 'level', rule: rule('warn'), entryPattern: null, heads: true }),
        ]),
      );
      console.log(`the same as two level passes side by side: ${ms(twoPasses.ms)} → ${ratio(twoPasses.ms, grep.ms)} grep; ${(sentBytes / RUNS / 1e6).toFixed(0)} MB of events a run`);
      sentBytes = 0;
      const every = await timed(() => pass(1, { kind: 'level', rule: rule('warn'), entryPattern: null, heads: false }));
      console.log(`level pass, every line of entries at warn or above: ${ms(every.ms)} → ${ratio(every.ms, grep.ms)} grep; ${(sentBytes / RUNS / 1e6).toFixed(0)} MB of events a run`);
      const q: HistogramQuery = { rule: rule('trace'), from: null, to: null, buckets: 200, conditions: [], entryPattern: null };
      const hist = await timed(() => service.histogram(1, q));
      const h = hist.last.histogram;
      const total = h ? h.counts.reduce((a, b) => a + b, 0) : 0;
      console.log(`histogram of the whole file (${h?.buckets} buckets of ${h ? h.bucketMs / 1000 : '?'} s, ${total} lines counted): ${ms(hist.ms)} → ${ratio(hist.ms, grep.ms)} grep (target ≤ 3 ×)`);
      const qf: HistogramQuery = { ...q, conditions: [{ id: 1, text: 'status=503', op: 'contains', connector: 'and', regex: false }] };
      const histF = await timed(() => service.histogram(1, qf));
      console.log(`histogram with a filter condition: ${ms(histF.ms)} → ${ratio(histF.ms, grep.ms)} grep`);
      service.close(1);
    } finally {
      done();
    }
  }
  {
    const { log, done } = bigLog(GiB);
    try {
      const indexMs = await indexed(2, log.path);
      const grep = timeCommand('grep', ['-c', 'ERROR', log.path], RUNS);
      const minLevel = await timed(() => pass(2, { kind: 'filter', conditions: [], entryPattern: null, level: rule('error') }));
      // lnav prints the lines its view keeps once the commands ran: to /dev/null, so writing costs it little
      const env = lnavEnv();
      const lnavLevel = timeCommand('sh', ['-c', `lnav -n -c ':set-min-log-level error' "$1" > /dev/null`, 'sh', log.path], 1, env);
      const lnavAll = timeCommand('sh', ['-c', `lnav -n "$1" > /dev/null`, 'sh', log.path], 1, env);
      console.log(`1 GiB, ${log.lines} lines: index ${ms(indexMs)}; grep -c ERROR ${ms(grep.ms)} (${grep.out})`);
      console.log(`minimum level "error" (host pass): ${ms(minLevel.ms)} → ${ratio(minLevel.ms, grep.ms)} grep (target ≤ 3 ×)`);
      console.log(
        `lnav -n :set-min-log-level error over the file: ${ms(lnavLevel.ms)} (without it ${ms(lnavAll.ms)}) → host pass ${(lnavLevel.ms / minLevel.ms).toFixed(1)} × faster (target ≥ 4 ×); ` +
          `index and pass together ${ms(indexMs + minLevel.ms)}, ${(lnavLevel.ms / (indexMs + minLevel.ms)).toFixed(1)} × faster`,
      );
      service.close(2);
    } finally {
      done();
    }
  }
} finally {
  await service.stopAll();
}
