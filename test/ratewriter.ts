// Writers in a process of their own that append numbered lines to several files at a
// steady rate, so a test knows every line each file received.
import { spawn } from 'node:child_process';

const SCRIPT = `
  const fs = require('fs');
  const [rate, ms, ...paths] = [+process.argv[1], +process.argv[2], ...process.argv.slice(3)];
  const fds = paths.map((p) => fs.openSync(p, 'a'));
  const start = Date.now();
  let n = 0;
  const step = () => {
    const due = Math.min(Math.floor(((Date.now() - start) * rate) / 1000), Math.floor((ms * rate) / 1000));
    if (due > n) {
      fds.forEach((fd, k) => {
        let text = '';
        for (let i = n + 1; i <= due; i++) text += 'src' + k + ' seq=' + i + ' INFO handled request ' + (i % 97) + '\\n';
        fs.writeSync(fd, text);
      });
      n = due;
    }
    if (n < Math.floor((ms * rate) / 1000)) setTimeout(step, 10);
    else { fds.forEach((fd) => fs.closeSync(fd)); process.stdout.write(String(n)); }
  };
  step();`;

/** The line a writer writes as line `seq` of the file at `index`. */
export function writtenLine(index: number, seq: number): string {
  return `src${index} seq=${seq} INFO handled request ${seq % 97}`;
}

/** Appends `rate` lines a second to each file for `durationMs`; resolves with the lines each file got. */
export function writeAtRate(paths: readonly string[], rate: number, durationMs: number): Promise<number> {
  const p = spawn(process.execPath, ['-e', SCRIPT, String(rate), String(durationMs), ...paths], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  return new Promise((res, rej) => p.once('exit', (code) => (code === 0 ? res(Number(out)) : rej(new Error(`writer exited ${code}`)))));
}
