/*
 * Builds a line index over a 1 GiB log three times on one shared worker pool and, after each
 * build, times two hit passes and one filter pass over it. The log is written if it is absent and
 * reused by later runs. The passes need the finished index, so the build is awaited first.
 */
import { writeBigLog } from '/work/wt/store/test/bigfile';
import { IndexedFile } from '/work/wt/store/src/host/linestore/indexedFile';
import { WorkerPool } from '/work/wt/store/src/host/linestore/pool';
import { existsSync } from 'node:fs';
const path = '/tmp/store-big-1g.log';
let t = performance.now();
if (!existsSync(path)) { const b = writeBigLog(path, 1 << 30, 64 * 1024 * 1024); console.log('wrote', b, performance.now() - t); }
const pool = new WorkerPool();
for (let r = 0; r < 3; r++) {
t = performance.now();
const f = new IndexedFile(path, pool);
await f.build(() => {}, { cancelled: false });
console.log('index', f.lineCount, (performance.now() - t).toFixed(0), 'ms', f.offsets.byteLength / 1e6, 'MB', process.memoryUsage().rss / 1e6);
for (const pass of [{ kind: 'hits', terms: [{ text: 'status=503', regex: false }] }, { kind: 'hits', terms: [{ text: 'status=50\\d took=1\\d\\d\\dms', regex: true }] }, { kind: 'filter', conditions: [{ id: 1, text: 'exception', op: 'contains', connector: 'and', regex: false }], entryPattern: null }] as any[]) {
  t = performance.now();
  let c = 0;
  // Results arrive in slices, so the count is the sum of what each one kept.
  await f.runPass(pass, 0, (s) => (c += s.kept.length), () => {}, { cancelled: false });
  console.log(pass.kind, c, (performance.now() - t).toFixed(0), 'ms');
}
}
await pool.close();
// The pool is closed first, so this last reading shows the process without its workers.
await new Promise((r) => setTimeout(r, 2000));
console.log('idle rss', process.memoryUsage().rss / 1e6);
