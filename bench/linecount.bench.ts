// Counting the lines before a tail: the host's count of a gigabyte log, next to `wc -l`
// (the floor: one pass over the same bytes from the page cache), and the time from opening
// the file in the app to its rows carrying the file's own numbers.
//   node --import tsx bench/linecount.bench.ts [GiB]   (build first: npm run build)
import { statSync } from 'node:fs';
import { GiB, bigLog, timeCommand } from './bigapp';
import { median } from './fixtures';
import { LineStoreService } from '../src/host/linestore/service';
import { launchApp, waitFor } from '../test/e2e/harness';

const gib = Number(process.argv[2] ?? 1);
const { log, done } = bigLog(gib * GiB);
try {
  const size = statSync(log.path).size;
  const wc = timeCommand('wc', ['-l', log.path], 5);
  const feeds = Number(wc.out.split(/\s+/)[0]);

  const service = new LineStoreService(() => {});
  const ours: number[] = [];
  try {
    // the first run starts the workers
    await service.countLines(1, log.path, size);
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      const res = await service.countLines(1, log.path, size);
      ours.push(performance.now() - t0);
      if (res.lines !== feeds) throw new Error(`counted ${res.lines} lines, wc says ${feeds}`);
    }
  } finally {
    await service.stopAll();
  }
  const count = median(ours);

  // in the app: from the open's TAIL badge to the first row drawn under its number
  const app = await launchApp({ args: [log.path] });
  let shown: number;
  try {
    const page = app.page;
    await waitFor(async () => (await page.textContent('[data-panel-id="1"] .pbadge')) === 'TAIL', 'following', 30_000);
    const t0 = performance.now();
    await waitFor(() => page.$('[data-panel-id="1"] .lv-row[data-line]'), 'the numbered rows', 30_000);
    shown = performance.now() - t0;
  } finally {
    await app.close();
  }

  console.log(`file: ${(size / GiB).toFixed(2)} GiB, ${feeds.toLocaleString('en')} lines (warm page cache)`);
  console.log(`wc -l (floor):                 ${wc.ms.toFixed(0)} ms`);
  console.log(`host count (workers):          ${count.toFixed(0)} ms  = ${(count / wc.ms).toFixed(2)} × wc -l`);
  console.log(`open → rows numbered, in app:  ${shown.toFixed(0)} ms after the tail was shown (${(shown / wc.ms).toFixed(2)} × wc -l)`);
} finally {
  done();
}
