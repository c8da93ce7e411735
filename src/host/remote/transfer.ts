// Listing a folder and reading a file whole, over FTP (plain or explicit TLS) and SFTP.
// Each call opens its own connection and closes it before it answers.
import { Writable } from 'node:stream';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Client as FtpClient, FileType } from 'basic-ftp';
import type { Client as SshClient, SFTPWrapper } from 'ssh2';
import type { FolderItem } from '../../shared/messages';
import { MAX_WHOLE_READ_BYTES, tooLargeMessage } from '../files';
import { openSftp, openSsh, type SshLogin } from './ssh';

// an FTP server that stays silent this long (connecting, logging in, between data) is given up
export const FTP_IDLE_TIMEOUT_MS = 15000;

/** How long a transfer may take: any time up to `graceMs`, then at least this rate on average since it began. */
export interface TransferPace {
  graceMs: number;
  minBytesPerSecond: number;
}
// a server that keeps sending a few bytes is never silent, so silence alone would wait on it for
// ever; a big file on a slow but honest link keeps going, as long as it averages a kilobyte a second
export const TRANSFER_PACE: TransferPace = { graceMs: 30000, minBytesPerSecond: 1024 };
export const TRANSFER_CANCELLED = 'Transfer cancelled';

export interface TransferControl {
  pace?: TransferPace;
  /** Ends the transfer at once when aborted. */
  signal?: AbortSignal;
}

function rateText(bytesPerSecond: number): string {
  return bytesPerSecond % 1024 === 0 ? `${bytesPerSecond / 1024} KiB` : `${bytesPerSecond} bytes`;
}

export function tooSlowMessage(bytes: number, ms: number, pace: TransferPace): string {
  return `The server sent ${bytes} bytes in ${Math.round(ms / 1000)} s, less than ${rateText(pace.minBytesPerSecond)} a second: the transfer was given up`;
}

/** Counts a transfer's bytes and ends it, closing its connection, when it is cancelled or falls behind its pace. */
class TransferGuard {
  bytes = 0;
  over = false;
  private readonly ended: Promise<never>;
  private readonly timer: NodeJS.Timeout;
  private fail!: (err: Error) => void;
  private readonly onAbort = () => this.fail(new Error(TRANSFER_CANCELLED));

  constructor(
    private readonly c: TransferControl,
    close: () => void,
  ) {
    const pace = c.pace ?? TRANSFER_PACE;
    const started = Date.now();
    this.ended = new Promise<never>((_, reject) => {
      this.fail = (err) => {
        if (this.over) return;
        this.stop();
        close();
        reject(err);
      };
    });
    this.timer = setInterval(() => {
      const ms = Date.now() - started;
      if (ms >= pace.graceMs && this.bytes < (pace.minBytesPerSecond * ms) / 1000) this.fail(new Error(tooSlowMessage(this.bytes, ms, pace)));
    }, Math.min(1000, pace.graceMs / 4));
    if (c.signal?.aborted) queueMicrotask(this.onAbort);
    c.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  private stop(): void {
    this.over = true;
    clearInterval(this.timer);
    this.c.signal?.removeEventListener('abort', this.onAbort);
  }

  /** The work's answer, or the guard's reason to end it first. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return Promise.race([work(), this.ended]).finally(() => this.stop());
  }
}
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

export interface Target extends SshLogin {
  protocol: string;
  path: string;
}

export const isFtp = (protocol: string) => protocol === 'ftp' || protocol === 'ftps';

export function defaultPort(protocol: string): number {
  return isFtp(protocol) ? 21 : 22;
}

function ownEntry(name: string): boolean {
  return name !== '.' && name !== '..' && name !== '';
}

// ---- FTP ----

async function withFtp<T>(t: Target, caFile: string | undefined, control: TransferControl, fn: (c: FtpClient) => Promise<T>): Promise<T> {
  const client = new FtpClient(FTP_IDLE_TIMEOUT_MS);
  const guard = new TransferGuard(control, () => client.close());
  client.trackProgress((info) => (guard.bytes = info.bytesOverall));
  try {
    return await guard.run(async () => {
      const secure = t.protocol === 'ftps';
      await client.access({
        host: t.host,
        port: t.port || 21,
        user: t.username,
        password: t.password,
        secure,
        // the certificate is always verified; a private authority can be added to the system's ones
        secureOptions: secure && caFile ? { ca: [...rootCertificates, readFileSync(caFile, 'utf8')] } : undefined,
      });
      return fn(client);
    });
  } finally {
    client.close();
  }
}

async function ftpList(t: Target, caFile: string | undefined, control: TransferControl): Promise<FolderItem[]> {
  return withFtp(t, caFile, control, async (c) =>
    (await c.list(t.path))
      .filter((f) => ownEntry(f.name))
      .map((f) => ({ name: f.name, isDir: f.type === FileType.Directory, size: f.size || 0 })),
  );
}

/** Collects a transfer in memory, refusing one that grows past what can be held as one text. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];
  size = 0;
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error) => void): void {
    this.size += chunk.length;
    if (this.size > MAX_WHOLE_READ_BYTES) return done(new Error(tooLargeMessage(this.size)));
    this.chunks.push(chunk);
    done();
  }
}

async function ftpRead(t: Target, caFile: string | undefined, control: TransferControl): Promise<Buffer> {
  return withFtp(t, caFile, control, async (c) => {
    const size = await c.size(t.path).catch(() => -1);
    if (size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(size));
    const sink = new Collector();
    await c.downloadTo(sink, t.path);
    return Buffer.concat(sink.chunks, sink.size);
  });
}

// ---- SFTP ----

async function withSftp<T>(t: Target, knownHosts: () => string[], fn: (s: SFTPWrapper) => Promise<T>): Promise<T> {
  const client = await openSsh(t, knownHosts);
  try {
    return await fn(await openSftp(client));
  } finally {
    client.end();
  }
}

/** As `withSftp`, with the transfer guarded: `fn` counts the bytes it reads. */
async function withGuardedSftp<T>(
  t: Target,
  knownHosts: () => string[],
  control: TransferControl,
  fn: (s: SFTPWrapper, count: (n: number) => void) => Promise<T>,
): Promise<T> {
  let client: SshClient | null = null;
  const guard = new TransferGuard(control, () => client?.destroy());
  try {
    return await guard.run(async () => {
      const c = await openSsh(t, knownHosts);
      client = c;
      // given up while connecting: the connection that came too late goes at once
      if (guard.over) {
        c.destroy();
        throw new Error(TRANSFER_CANCELLED);
      }
      return fn(await openSftp(c), (n) => (guard.bytes += n));
    });
  } finally {
    (client as SshClient | null)?.end();
  }
}

function sftpList(t: Target, knownHosts: () => string[]): Promise<FolderItem[]> {
  return withSftp(t, knownHosts, (s) =>
    new Promise((resolve, reject) =>
      s.readdir(t.path, (err, list) => {
        if (err) return reject(err);
        resolve(
          list
            .filter((e) => ownEntry(e.filename))
            .map((e) => ({ name: e.filename, isDir: (e.attrs.mode & S_IFMT) === S_IFDIR, size: e.attrs.size || 0 })),
        );
      }),
    ),
  );
}

// reads in flight at once: on a fast link a whole file arrives at the link's speed, not its latency
const SFTP_READ_CHUNK = 64 * 1024;
const SFTP_READS_IN_FLIGHT = 32;

function sftpRead(t: Target, knownHosts: () => string[], control: TransferControl): Promise<Buffer> {
  return withGuardedSftp(t, knownHosts, control, async (s, count) => {
    const handle = await new Promise<Buffer>((res, rej) => s.open(t.path, 'r', (e, h) => (e ? rej(e) : res(h))));
    try {
      const attrs = await new Promise<{ mode: number; size: number }>((res, rej) =>
        s.fstat(handle, (e, a) => (e ? rej(e) : res(a))),
      );
      if ((attrs.mode & S_IFMT) === S_IFDIR) throw new Error(`${t.path} is a folder`);
      if (attrs.size > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(attrs.size));
      return await readAll(s, handle, attrs.size, count);
    } finally {
      s.close(handle, () => {});
    }
  });
}

/** Reads the file in parallel chunks up to its size, then on until the end (a file may grow meanwhile). */
async function readAll(s: SFTPWrapper, handle: Buffer, size: number, count: (n: number) => void): Promise<Buffer> {
  const parts = new Map<number, Buffer>();
  let next = 0;
  let total = 0;
  let ended = false;
  const readAt = (pos: number, len: number) =>
    new Promise<Buffer>((res, rej) => {
      const buf = Buffer.allocUnsafe(len);
      s.read(handle, buf, 0, len, pos, (err, n) => {
        // the end of the file answers an "end of file" status instead of zero bytes
        if (err && (err as { code?: number }).code !== 1) return rej(err);
        if (!err) count(n);
        res(buf.subarray(0, err ? 0 : n));
      });
    });
  const worker = async () => {
    while (!ended) {
      const pos = next;
      next += SFTP_READ_CHUNK;
      const got = await readAt(pos, SFTP_READ_CHUNK);
      if (got.length === 0) {
        ended = true;
        return;
      }
      if (got.length < SFTP_READ_CHUNK) {
        // a short read: fetch the rest of this chunk before going on
        let filled = got;
        while (filled.length < SFTP_READ_CHUNK) {
          const more = await readAt(pos + filled.length, SFTP_READ_CHUNK - filled.length);
          if (more.length === 0) {
            ended = true;
            break;
          }
          filled = Buffer.concat([filled, more]);
        }
        parts.set(pos, filled);
        total += filled.length;
      } else {
        parts.set(pos, got);
        total += got.length;
      }
      if (total > MAX_WHOLE_READ_BYTES) throw new Error(tooLargeMessage(total));
    }
  };
  const workers = Math.max(1, Math.min(SFTP_READS_IN_FLIGHT, Math.ceil((size + 1) / SFTP_READ_CHUNK)));
  await Promise.all(Array.from({ length: workers }, worker));
  // a chunk beyond a short one belongs to a later end of file: keep only the contiguous run
  const out: Buffer[] = [];
  let at = 0;
  for (const k of [...parts.keys()].sort((a, b) => a - b)) {
    if (k !== at) break;
    const b = parts.get(k)!;
    out.push(b);
    at += b.length;
    if (b.length < SFTP_READ_CHUNK) break;
  }
  return Buffer.concat(out, at);
}

// ---- both ----

export function listFolder(t: Target, knownHosts: () => string[], caFile?: string, control: TransferControl = {}): Promise<FolderItem[]> {
  return isFtp(t.protocol) ? ftpList(t, caFile, control) : sftpList(t, knownHosts);
}

export async function readRemoteFile(t: Target, knownHosts: () => string[], caFile?: string, control: TransferControl = {}): Promise<Buffer> {
  return isFtp(t.protocol) ? ftpRead(t, caFile, control) : sftpRead(t, knownHosts, control);
}
