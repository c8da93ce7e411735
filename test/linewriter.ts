// Writers in processes of their own that append numbered lines carrying their write time
// ("seq=N t=MS ..."), so a reader pairs each line it shows with its writing by the line's
// own content, on the one system clock both read.
import { spawn } from 'node:child_process';

const SCRIPT = `
  const fs = require('fs');
  const [path, rate, ms, burst, width] = [process.argv[1], +process.argv[2], +process.argv[3], +process.argv[4], +process.argv[5]];
  const fd = fs.openSync(path, 'a');
  const pad = 'x'.repeat(width);
  const line = (n) => 'seq=' + n + ' t=' + Date.now() + ' INFO worker ' + (n % 17) + ' handled request ' + pad + '\\n';
  let n = 0;
  if (burst > 0) {
    // every line of a burst carries the time of the one write that writes them all,
    // put into the finished bytes just before that write
    const parts = [];
    const at = [];
    let bytes = 0;
    for (let i = 0; i < burst; i++) {
      const l = line(++n);
      at.push(bytes + l.indexOf(' t=') + 3);
      bytes += Buffer.byteLength(l);
      parts.push(l);
    }
    const buf = Buffer.from(parts.join(''));
    const now = String(Date.now());
    for (const o of at) buf.write(now, o, 'latin1');
    fs.writeSync(fd, buf);
  }
  const start = Date.now();
  const step = () => {
    const due = Math.min(Math.floor(((Date.now() - start) * rate) / 1000), Math.floor((ms * rate) / 1000)) + burst;
    if (due > n) {
      let text = '';
      while (n < due) text += line(++n);
      fs.writeSync(fd, text);
    }
    if (Date.now() - start < ms) setTimeout(step, rate >= 100 ? 10 : 5);
    else { fs.closeSync(fd); process.stdout.write(String(n)); }
  };
  if (ms > 0) step(); else { fs.closeSync(fd); process.stdout.write(String(n)); }`;

export interface WriterOptions {
  /** Lines a second while it runs. */
  rate?: number;
  durationMs?: number;
  /** Lines written at once, in one write, before the steady part. */
  burst?: number;
  /** Characters of filler in each line. */
  width?: number;
}

/** Starts a writer; resolves with the number of lines written once it has ended. */
export function startWriter(path: string, o: WriterOptions): { done: Promise<number>; pid: number } {
  const p = spawn(
    process.execPath,
    ['-e', SCRIPT, path, String(o.rate ?? 0), String(o.durationMs ?? 0), String(o.burst ?? 0), String(o.width ?? 40)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  const done = new Promise<number>((res, rej) =>
    p.once('exit', (code) => (code === 0 ? res(Number(out)) : rej(new Error(`writer exited ${code}`)))),
  );
  return { done, pid: p.pid! };
}

/** The seq and write time a written line carries. */
export function stampOf(line: string): { seq: number; t: number } | null {
  const m = /seq=(\d+) t=(\d+)/.exec(line);
  return m ? { seq: Number(m[1]), t: Number(m[2]) } : null;
}
