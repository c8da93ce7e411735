// Runs every *.test.ts under test/ (or the files/folders given) with node's test runner.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// the runner's own summary of a group, in its tap ("# pass 3") or spec ("ℹ pass 3") form
const SUMMARY = /^(?:# |\u2139 )(pass|fail|cancelled|skipped|todo) (\d+)$/;
const reporter = process.stdout.isTTY ? 'spec' : 'tap';

/**
 * Runs one group, its report passed through as it comes; its exit status and summary counts.
 * The runner writes to a file, where every write is done before it exits: through a pipe, the
 * last lines (the summary) can be lost when the runner ends itself with --test-force-exit.
 */
function runGroup(group, concurrency) {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-test-'));
  const path = join(dir, 'report');
  const fd = openSync(path, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', limit, '--test', `--test-concurrency=${concurrency}`, '--test-force-exit', `--test-timeout=${FILE_TIMEOUT_MS}`, `--test-reporter=${reporter}`, ...group],
    { stdio: ['inherit', fd, 'inherit'], env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } },
  );
  closeSync(fd);
  const counts = {};
  const reader = openSync(path, 'r');
  const buf = Buffer.alloc(1 << 16);
  let rest = '';
  const drain = () => {
    for (let n; (n = readSync(reader, buf, 0, buf.length, null)) > 0; ) {
      const chunk = buf.subarray(0, n);
      process.stdout.write(Buffer.from(chunk));
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        // the terminal reporter colours its lines
        const m = SUMMARY.exec(line.replace(/\x1b\[[0-9;]*m/g, '').trim());
        if (m) counts[m[1]] = Number(m[2]);
      }
    }
  };
  const timer = setInterval(drain, 100);
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      clearInterval(timer);
      drain();
      closeSync(reader);
      rmSync(dir, { recursive: true, force: true });
      resolve({ status: code ?? (signal ? 1 : 0), counts });
    }),
  );
}

let status = 0;
const total = { passed: 0, failed: 0, skipped: 0 };
for (const [group, concurrency] of [[together, 4], [alone, 1]]) {
  if (group.length === 0) continue;
  const r = await runGroup(group, concurrency);
  if (r.status !== 0) status = r.status;
  const c = r.counts;
  total.passed += c.pass ?? 0;
  total.failed += (c.fail ?? 0) + (c.cancelled ?? 0);
  total.skipped += (c.skipped ?? 0) + (c.todo ?? 0);
  // a runner that ended badly without a failed test of its own still failed its group
  if (r.status !== 0 && !c.fail && !c.cancelled) total.failed += 1;
}
// one closing line for the whole run, whatever group came last
console.log(`\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(status === 0 && total.failed > 0 ? 1 : status);
