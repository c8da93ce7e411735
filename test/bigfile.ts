// Writes a large log fast: one block of varied service-log lines (entries with stack
// traces among them) written again and again in big buffered writes, with numbered first
// and last lines, and an entry whose stack trace straddles a chosen byte offset.
import { closeSync, openSync, writeSync } from 'node:fs';

const pad = (v: number, w = 2): string => String(v).padStart(w, '0');

function blockLines(seed: number, count: number): string[] {
  let s = seed >>> 0;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff);
  const levels = ['INFO', 'DEBUG', 'WARN', 'ERROR', 'INFO', 'INFO', 'TRACE'];
  const out: string[] = [];
  let t = Date.UTC(2024, 2, 5, 10, 0, 0);
  while (out.length < count) {
    const r = rnd();
    t += r % 900;
    const d = new Date(t);
    const stamp = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
    const level = levels[r % levels.length];
    out.push(`${stamp} [${level}] node=worker-${r % 89} request handled path=/api/orders/${r % 9973} status=${r % 7 ? 200 : 503} took=${r % 1500}ms user=${r % 10007} region=eu-west-1 pool=primary host=app-${r % 13} trace=${(r >>> 3).toString(16).padStart(8, '0')}`);
    if (level === 'ERROR' && r % 3 === 0) {
      out.push('java.lang.IllegalStateException: order state CLOSED does not allow PAY');
      for (let f = 0; f < 6; f++) out.push(`\tat com.example.order.Step${f}.apply(Step${f}.java:${10 + f * 7})`);
    }
  }
  return out;
}

export interface BigLog {
  path: string;
  size: number;
  lines: number;
  /** The first line of the entry whose stack trace straddles `straddleAt` (0-based line index), and its frames. */
  straddle: { line: number; frames: number } | null;
}

export const STRADDLE_HEAD = '2024-03-05 11:11:11.111 [ERROR] straddling entry of the big log';
export const STRADDLE_FRAME = '\tat com.example.Straddle.frame(Straddle.java:1)';

/** Writes about `bytes` bytes of log (whole lines, a final line feed) to `path`. */
export function writeBigLog(path: string, bytes: number, straddleAt: number | null = null): BigLog {
  const block = Buffer.from(blockLines(7, 60_000).join('\n') + '\n');
  const blockLineCount = 60_000;
  const fd = openSync(path, 'w');
  let size = 0;
  let lines = 0;
  let straddle: BigLog['straddle'] = null;
  const put = (b: Buffer, n: number) => {
    let off = 0;
    while (off < b.length) off += writeSync(fd, b, off, b.length - off);
    size += b.length;
    lines += n;
  };
  try {
    put(Buffer.from('0000001 first line of the big log\n'), 1);
    while (size + block.length < bytes) {
      if (straddleAt !== null && !straddle && size + block.length > straddleAt) {
        // whole lines up to just before the offset, then the entry across it
        const text = block.toString('latin1');
        let cut = 0;
        let n = 0;
        while (size + cut < straddleAt - 200) {
          cut = text.indexOf('\n', cut) + 1;
          n++;
        }
        put(block.subarray(0, cut), n);
        const frames = 20;
        const entry = [STRADDLE_HEAD, ...Array(frames).fill(STRADDLE_FRAME)].join('\n') + '\n';
        straddle = { line: lines, frames };
        put(Buffer.from(entry), frames + 1);
        put(block.subarray(cut), blockLineCount - n);
        continue;
      }
      put(block, blockLineCount);
    }
    put(Buffer.from('9999999 last line of the big log\n'), 1);
  } finally {
    closeSync(fd);
  }
  return { path, size, lines, straddle };
}
