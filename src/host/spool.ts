// A scratch file that a stream (a command's output, standard input, the journal) is
// written to as it comes, so that its panel follows it like any local file. It never grows
// past its bound: when the next write would pass it, the file starts again from its own
// last lines, and the older output is dropped.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownScratchFile, PRIVATE_FILE_MODE, removeOwnFiles } from './scratch';

export const MAX_SPOOL_BYTES = 256 * 1024 * 1024;
// what a spool that starts again keeps of its end: more than a panel's last 5000 lines
const KEEP_BYTES = 4 * 1024 * 1024;
const LF = 0x0a;

function randomRun(): string {
  return randomInt(36 ** 8).toString(36).padStart(8, '0');
}

export class Spool {
  private fd: number | null;
  private size = 0;
  /** Bytes written over the spool's life, dropped ones too. */
  written = 0;
  /** Times it started again from its last lines. */
  restarts = 0;

  private constructor(
    readonly path: string,
    fd: number,
    private readonly maxBytes: number,
  ) {
    this.fd = fd;
  }

  /** Makes an empty spool in the temporary folder, the user's alone, owned by this run. */
  static create(kind: string, maxBytes = MAX_SPOOL_BYTES): Spool {
    for (let attempt = 0; ; attempt++) {
      const path = join(tmpdir(), `vantrel-${kind}-${Date.now()}-${randomRun()}.log`);
      try {
        const fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
        const st = fstatSync(fd);
        ownScratchFile(path, { dev: st.dev, ino: st.ino });
        return new Spool(path, fd, Math.max(maxBytes, 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 8) throw err;
      }
    }
  }

  get bytes(): number {
    return this.size;
  }

  /** Writes at once, in order: a follow that reads the file meanwhile sees whole writes. */
  write(data: Buffer | string): void {
    if (this.fd === null) return;
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (buf.length === 0) return;
    this.written += buf.length;
    if (this.size + buf.length > this.maxBytes) this.restart(buf);
    else this.append(buf);
  }

  private append(buf: Buffer): void {
    let off = 0;
    while (off < buf.length) off += writeSync(this.fd!, buf, off, buf.length - off, this.size + off);
    this.size += buf.length;
  }

  /** The file begins again with the last lines of what it held and what comes now. */
  private restart(incoming: Buffer): void {
    const keep = Math.min(KEEP_BYTES, Math.floor(this.maxBytes / 4));
    let tail: Buffer;
    if (incoming.length >= keep) tail = incoming.subarray(incoming.length - keep);
    else {
      const fromOld = Math.min(this.size, keep - incoming.length);
      const old = Buffer.allocUnsafe(fromOld);
      let got = 0;
      while (got < fromOld) {
        const n = readSync(this.fd!, old, got, fromOld - got, this.size - fromOld + got);
        if (n === 0) break;
        got += n;
      }
      tail = Buffer.concat([old.subarray(0, got), incoming]);
    }
    // begin at a line's start
    const lf = tail.indexOf(LF);
    if (lf >= 0 && lf < tail.length - 1) tail = tail.subarray(lf + 1);
    ftruncateSync(this.fd!, 0);
    this.size = 0;
    this.restarts++;
    this.append(tail);
  }

  /** No more writes; the file stays for its panel to read. */
  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }

  /** Closes and removes the file. */
  async remove(): Promise<void> {
    this.close();
    await removeOwnFiles([this.path]);
    await unlink(this.path).catch(() => {});
  }
}
