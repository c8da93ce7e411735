// Compressed logs, side by side in one run with the system's own zcat (warm page cache for
// all: each file is read once before):
// - Load full file of a 1 GiB (decompressed) gzip log, the host's work as the app runs it
//   (the decompressed copy written and indexed by the line store's warm worker pool), against
//   `zcat FILE | wc -l`; and once in the real window, click to the painted end, for the record.
// - The tail of a 5 GiB (decompressed) gzip log, five gzip members one after another, the
//   host's read of its last 5000 lines, against `zcat FILE | tail -n 5000`.
// Run: npm run build && node --import tsx bench/compressed.bench.ts
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CompressedService, readCompressedTail } from '../src/host/compressed';
import { LineStoreService } from '../src/host/linestore/service';
import { PanelJobs } from '../src/host/panelJobs';
import { initLog } from '../src/logger';
import { median } from './fixtures';
import { GiB, bigLog, mb, ms, openWhole, ratio, timeCommand } from './bigapp';

const RUNS = 3;
const { log, done } = bigLog(GiB);
try {
  const dir = join(log.path, '..');
  const gz = join(dir, 'big.log.gz');
  // gzip's own default level, as logrotate compresses
  execFileSync('sh', ['-c', 'gzip -c < "$1" > "$2"', 'sh', log.path, gz]);
  const lines = log.lines;
  rmSync(log.path);
  // five members one after another: 5 GiB of text
  const gz5 = join(dir, 'big5.log.gz');
  const member = readFileSync(gz);
  const fd = openSync(gz5, 'w');
  for (let k = 0; k < 5; k++) writeSync(fd, member);
  closeSync(fd);
  execFileSync('cat', [gz, gz5], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(`1 GiB log: ${mb(statSync(gz).size)} of gzip, ${lines.toLocaleString('en')} lines; 5 GiB log: ${mb(statSync(gz5).size)}`);

  const home = join(dir, 'home');
  mkdirSync(home);
  initLog({ dir: join(home, 'log') });

  const wc = timeCommand('sh', ['-c', 'zcat "$1" | wc -l', 'sh', gz], RUNS);
  console.log(`zcat | wc -l: median ${ms(wc.ms)} (${wc.out} line feeds)`);
  const store = new LineStoreService(() => {});
  store.warm();
  const service = new CompressedService(() => {}, home, new PanelJobs());
  const loads: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const t0 = performance.now();
    const res = await service.indexFile(1, gz, 'gzip', store);
    const t = performance.now() - t0;
    if (!res.success || res.lineCount !== lines) throw new Error(`whole load: ${JSON.stringify(res)}`);
    // the first run starts the workers; the app keeps them, so the later runs are its figure
    if (r > 0) loads.push(t);
    service.dropCopy(1);
    store.close(1);
  }
  const load = median(loads);
  console.log(`host whole load (copy written and indexed), ${RUNS} runs: median ${ms(load)} = ${ratio(load, wc.ms)} zcat | wc -l (target ≤ 1.5 ×)`);
  await store.stopAll();

  const { app, clickToPaintedMs } = await openWhole(gz);
  try {
    console.log(`in the window: click on Load full file → the end painted: ${ms(clickToPaintedMs)} = ${ratio(clickToPaintedMs, wc.ms)} zcat | wc -l`);
  } finally {
    await app.close();
  }

  const tail = timeCommand('sh', ['-c', 'zcat "$1" | tail -n 5000', 'sh', gz5], RUNS);
  const tails: number[] = [];
  let content = '';
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const res = await readCompressedTail(gz5, 'gzip', 5000);
    tails.push(performance.now() - t0);
    content = res.content ?? '';
  }
  if (content.replace(/\n$/, '') !== tail.out) throw new Error('the tail differs from zcat | tail');
  const ours = median(tails);
  console.log(`zcat | tail -n 5000 of 5 GiB: median ${ms(tail.ms)}; host tail read: median ${ms(ours)} = ${ratio(ours, tail.ms)} (target ≤ 2 ×)`);
} finally {
  done();
}
