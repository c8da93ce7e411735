// Synthetic logs for the benchmarks, deterministic so that runs compare.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IndexedFile } from '../src/host/linestore/indexedFile';
import { stampOf } from '../test/fixtures/linewriter';
import type { LinePass } from '../src/shared/passes/linePass';

export function median(xs: readonly number[]): number {
  // Sorts a copy, so the caller's list keeps its order.
  const s = [...xs].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values, not their mean: of 4 values, index 2.
  // An empty list gives undefined.
  return s[Math.floor(s.length / 2)];
}

/**
 * A linear congruential generator: each call's state follows from the last, so equal seeds give
 * equal logs.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before it is cut to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(rand() * length) is a
    // valid index.
    return s / 0x100000000;
  };
}

const pad = (v: number, w = 2): string => String(v).padStart(w, '0');

/** A Java service log: entries of one line, and ERROR entries followed by their stack traces. */
export function javaLogLines(n: number, seed = 42): string[] {
  const rand = rng(seed);
  const lines: string[] = [];
  let t = new Date(2024, 2, 5, 8, 0, 0).getTime();
  // Repeats act as weights: half the entries are INFO and about one in six is an ERROR.
  const levels = ['INFO', 'INFO', 'INFO', 'DEBUG', 'WARN', 'ERROR'];
  while (lines.length < n) {
    // Adds 0 to 2499 ms, so time does not run backwards but two entries can share a stamp.
    t += Math.floor(rand() * 2500);
    const d = new Date(t);
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${pad(d.getMilliseconds(), 3)}`;
    const level = levels[Math.floor(rand() * levels.length)];
    lines.push(`${stamp} ${level.padEnd(5)} [http-nio-8080-exec-${1 + Math.floor(rand() * 20)}] c.e.order.OrderService - processed order ${Math.floor(rand() * 1e6)} in ${Math.floor(rand() * 900)} ms`);
    if (level === 'ERROR') {
      lines.push('java.lang.IllegalStateException: order state CLOSED does not allow PAY');
      // Between 8 and 37 frames, so an ERROR entry takes 13 to 42 lines in all.
      const frames = 8 + Math.floor(rand() * 30);
      for (let f = 0; f < frames; f++) lines.push(`\tat com.example.order.Step${f}.apply(Step${f}.java:${10 + f * 7})`);
      lines.push('Caused by: java.sql.SQLTransientConnectionException: pool exhausted');
      lines.push('\tat com.zaxxer.hikari.pool.HikariPool.getConnection(HikariPool.java:181)');
      lines.push(`\t... ${frames} more`);
    }
  }
  // The last entry can run past n; this cuts it, perhaps in the middle of its stack trace, so that
  // exactly n lines come back.
  lines.length = n;
  return lines;
}

const LEVELS = ['INFO', 'DEBUG', 'WARN', 'ERROR', 'INFO', 'INFO', 'TRACE'];
const MESSAGES = [
  'request handled path=/api/orders/{id} status=200 took={ms}ms user={u}',
  'connection to db-{id}.internal:5432 timeout after {ms}ms, retrying',
  'healthcheck ok in {ms}ms',
  'cache miss key="session:{u}" fetching from origin',
  'worker {id} picked job #{u} (queue=default)',
  'Error: upstream refused connection [code={id}] for user={u}',
];

export interface ServiceLogOptions {
  /** Every n-th line is blank or a stack frame, as real logs have; 0 for none. */
  frameEvery?: number;
  /** Adds node, region and trace fields, for lines of about 150 bytes. */
  wide?: boolean;
}

/** A service log of single-line records in a handful of shapes. */
export function serviceLogLines(n: number, o: ServiceLogOptions = {}): string[] {
  // ?? and not ||, so that an explicit 0 is kept and turns the frames off.
  const frameEvery = o.frameEvery ?? 12;
  const lines: string[] = new Array(n);
  let seed = 12345;
  // The mask keeps the value from 0 to 2147483647, so the remainders taken from it below are not
  // negative.
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const base = Date.UTC(2024, 2, 5, 10, 0, 0);
  for (let i = 0; i < n; i++) {
    // One draw decides the whole line: level, message and numbers are all remainders of r.
    const r = rnd();
    const ts = new Date(base + i * 37).toISOString().replace('T', ' ').replace('Z', '');
    const msg = MESSAGES[r % MESSAGES.length]
      .replace('{id}', String(r % 97))
      .replace('{ms}', String(r % 1500))
      .replace('{u}', String(r % 10007));
    // With 12, indices 11, 23 and so on: blank when r is odd, a frame when it is even.
    if (frameEvery && i % frameEvery === frameEvery - 1) {
      lines[i] = r % 2 ? '' : `\tat com.example.Service.handle(Service.java:${r % 400})`;
    } else if (o.wide) {
      // The unsigned shift gives a 32-bit value, which fits the eight hex digits it is padded to.
      const trace = ((r * 2654435761) >>> 0).toString(16).padStart(8, '0');
      lines[i] = `${ts} [${LEVELS[r % LEVELS.length]}] node=worker-${r % 89} ${msg} region=eu-west-1 pool=primary host=app-${r % 13} span=${(r % 65536).toString(16).padStart(4, '0')} trace=${trace}`;
    } else {
      lines[i] = `${ts} [${LEVELS[r % LEVELS.length]}] ${msg}`;
    }
  }
  return lines;
}

/** The median time of `runs` runs of a pass over an indexed file, and the lines the last run kept. */
export async function timePass(f: IndexedFile, p: LinePass, runs: number): Promise<{ ms: number; n: number }> {
  const times: number[] = [];
  let n = 0;
  for (let r = 0; r < runs; r++) {
    n = 0;
    const t0 = performance.now();
    await f.runPass(p, 0, (s) => (n += s.kept.length), () => {}, { cancelled: false });
    times.push(performance.now() - t0);
  }
  return { ms: median(times), n };
}

/** `tail -F` on the files, the floor beside the window: hands over each stamped line's lag behind its writing. */
export function tailLags(paths: readonly string[], onLag: (ms: number) => void): ChildProcess {
  const tail = spawn('tail', ['-q', '-F', '-n', '0', ...paths], { stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  tail.stdout!.setEncoding('utf8').on('data', (d: string) => {
    const now = Date.now();
    const lines = (rest + d).split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      const s = stampOf(l);
      if (s) onLag(now - s.t);
    }
  });
  return tail;
}
