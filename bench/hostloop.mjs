// Loaded into the host by the benches (NODE_OPTIONS=--import): every second it writes the
// host's event-loop delay and CPU time to the file named by VANTREL_BENCH_LOOP_FILE.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.VANTREL_BENCH_LOOP_FILE;
if (file && isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let cpu = process.cpuUsage();
  setInterval(() => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const ms = (ns) => Math.round(ns / 1e6);
    appendFileSync(file, JSON.stringify({ t: Date.now(), p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max), cpu: Math.round((used.user + used.system) / 1000) }) + '\n');
    h.reset();
  }, 1000).unref();
}
