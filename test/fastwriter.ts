// A separate process that appends lines with multi-byte characters as fast as it can,
// optionally rotating the file by copy-and-truncate just before line `truncateAt`.
import { spawn } from 'node:child_process';

const SCRIPT = `
  const fs = require('fs');
  const [path, count, truncateAt] = [process.argv[1], +process.argv[2], +process.argv[3]];
  const fd = fs.openSync(path, 'a');
  for (let i = 1; i <= count; i++) {
    if (i === truncateAt) { fs.copyFileSync(path, path + '.1'); fs.ftruncateSync(fd, 0); }
    fs.writeSync(fd, 'line ' + i + ' ünïcødé ✓ ' + '€'.repeat(i % 7) + '\\n');
  }
  fs.closeSync(fd);`;

export function writeFast(path: string, count: number, truncateAt: number | null = null): Promise<void> {
  return new Promise((res, rej) => {
    const p = spawn(process.execPath, ['-e', SCRIPT, path, String(count), String(truncateAt ?? -1)], { stdio: 'inherit' });
    p.once('exit', (code) => (code === 0 ? res() : rej(new Error(`writer exited ${code}`))));
  });
}
