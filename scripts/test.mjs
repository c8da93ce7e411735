// Runs every *.test.ts under test/ (or the files/folders given) with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

function collect(p, out) {
  if (statSync(p).isDirectory()) {
    for (const name of readdirSync(p).sort()) collect(join(p, name), out);
  } else if (p.endsWith('.test.ts')) {
    out.push(p);
  }
  return out;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['test']).flatMap((r) => collect(r, []));
// every test and hook gets a time limit unless it names its own (see test-limit.mjs); a
// whole file that still outstays this is ended too, as with a process that never exits
const FILE_TIMEOUT_MS = 10 * 60_000;
const limit = fileURLToPath(new URL('./test-limit.mjs', import.meta.url));
// files that read what the screen shows frame by frame run on their own, after the rest:
// the load of other tests' browsers changes which frames a display gets to show
const ALONE = new Set(['desktop.test.ts']);
const alone = files.filter((f) => ALONE.has(f.split(/[\\/]/).pop()));
const together = files.filter((f) => !alone.includes(f));
let status = 0;
for (const [group, concurrency] of [[together, 4], [alone, 1]]) {
  if (group.length === 0) continue;
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', limit, '--test', `--test-concurrency=${concurrency}`, '--test-force-exit', `--test-timeout=${FILE_TIMEOUT_MS}`, ...group],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
