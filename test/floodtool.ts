// A stand-in capture tool that floods: it answers the interface list as the tool does and
// prints the tool's field output (13 fields joined by "|", one line per packet) as fast as
// its output is read, until it is ended; its writes block while the reader lags, as the
// real tool's do. Mostly the data segments of one bulk transfer, now and then a name
// lookup; packet n carries n (its sequence number 1 + 1448·n, or the name "host{n}"), so a
// reader can tell whether any line was lost.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = `#!${process.execPath}
const fs = require('fs');
if (process.argv.includes('-D')) {
  process.stdout.write('1. eth0\\n2. any\\n3. lo (Loopback)\\n');
  process.exit(0);
}
let t = Date.now() / 1000;
function packet(n) {
  t += 0.000013;
  const time = t.toFixed(9);
  if (n % 1000 === 0) return time + '|10.0.0.7||192.0.2.53|||||41000||53|DNS|Standard query 0x1a2b A host' + n + '.example.org';
  if (n % 1000 === 1) return time + '|192.0.2.53||10.0.0.7||||53||41000||DNS|Standard query response 0x1a2b A host' + n + '.example.org A 203.0.113.9';
  return time + '|192.0.2.10||203.0.113.5||||51234||443||TCP|51234 \\u2192 443 [ACK] Seq=' + (1 + 1448 * n) + ' Ack=1 Win=64240 Len=1448';
}
const nap = new Int32Array(new SharedArrayBuffer(4));
let n = 0;
for (;;) {
  let block = '';
  while (block.length < 65536) block += packet(n++) + '\\n';
  let buf = Buffer.from(block);
  while (buf.length) {
    try {
      buf = buf.subarray(fs.writeSync(1, buf));
    } catch (e) {
      if (e.code !== 'EAGAIN') process.exit(0);
      Atomics.wait(nap, 0, 0, 1);
    }
  }
}
`;

/** Writes the stand-in as an executable `tshark` in `dir` and returns its path. */
export function installFloodTool(dir: string): string {
  const path = join(dir, 'tshark');
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  return path;
}

/** The packet number a summary line of the stand-in's carries. */
export function floodPacketNumber(line: string): number | null {
  const m = / Seq=(\d+) |host(\d+)\./.exec(line);
  if (!m) return null;
  return m[1] ? (Number(m[1]) - 1) / 1448 : Number(m[2]);
}
