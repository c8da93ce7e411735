// Load full file of a 1 GiB log of about 7 million lines, side by side in one run with
// `wc -l` and lnav's own indexing of the same file (warm page cache for all: the file is
// read once before): the host's index alone (the worker pool as the app runs it), the
// index's size, the host's memory, and in the real window the click on "Load full file"
// up to the painted frame that shows the file's end. Then the first screen of a whole
// load of a 1-million-line log, click to painted frame.
// Run: npm run build && node --import tsx bench/loadfull.bench.ts
import { IndexedFile } from '../src/host/linestore/indexedFile';
import { WorkerPool } from '../src/host/linestore/pool';
import { median } from './fixtures';
import { GiB, bigLog, lnavEnv, mb, ms, openWhole, ratio, timeCommand } from './bigapp';

const RUNS = 3;

const onlyMillion = process.argv.includes('--million');
const { log, done } = onlyMillion ? { log: null as never, done: () => {} } : bigLog(GiB);
if (!onlyMillion) try {
  console.log(`file: ${mb(log.size)}, ${log.lines.toLocaleString('en')} lines (warm page cache)`);
  const wc = timeCommand('wc', ['-l', log.path], RUNS);
  console.log(`wc -l: ${ms(wc.ms)} (${wc.out.split(' ')[0]} line feeds)`);

  const pool = new WorkerPool();
  const times: number[] = [];
  let f: IndexedFile | null = null;
  for (let r = 0; r <= RUNS; r++) {
    f = new IndexedFile(log.path, pool);
    const t0 = performance.now();
    await f.build(() => {}, { cancelled: false });
    // the first run starts the workers; the app keeps them, so the later runs are its figure
    if (r > 0) times.push(performance.now() - t0);
  }
  await pool.close();
  const index = median(times);
  console.log(`host index, ${RUNS} runs after the workers started: median ${ms(index)} = ${ratio(index, wc.ms)} wc -l (target ≤ 2 ×)`);
  console.log(`index size: ${mb(f!.offsets.byteLength)} for ${f!.lineCount.toLocaleString('en')} lines (target < 64 MB)`);

  const lnav = timeCommand('lnav', ['-n', '-c', ':quit', log.path], 1, lnavEnv());
  console.log(`lnav -n (its own indexing, one run): ${ms(lnav.ms)}; the host index is ${(lnav.ms / index).toFixed(1)} × faster (target ≥ 4 ×)`);

  const { app, clickToPaintedMs, hostRssBefore, hostRssAfter } = await openWhole(log.path);
  try {
    console.log(`in the window: click on Load full file → the end of the file painted: ${ms(clickToPaintedMs)} = ${ratio(clickToPaintedMs, wc.ms)} wc -l`);
    console.log(`host memory (with its workers): ${mb(hostRssBefore)} before, ${mb(hostRssAfter)} after the whole load`);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('HeapProfiler.collectGarbage');
    console.log(`window JS heap after the whole load: ${mb((await cdp.send('Runtime.getHeapUsage')).usedSize)}`);
    await cdp.detach();
  } finally {
    await app.close();
  }
} finally {
  done();
}

// a million lines: about 150 MB
const million = bigLog(157 * 1024 * 1024);
try {
  console.log(`file: ${mb(million.log.size)}, ${million.log.lines.toLocaleString('en')} lines`);
  const firsts: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { app, clickToPaintedMs } = await openWhole(million.log.path);
    firsts.push(clickToPaintedMs);
    await app.close();
  }
  console.log(`first screen of the whole load, click → painted: median ${ms(median(firsts))} of ${RUNS} (target < 200 ms; each run a fresh app, clicked 1.5 s after its first screen)`);
} finally {
  million.done();
}
