// One running instance per user: a local socket in the data folder. A later launch
// hands its argument list to the running one and ends.
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export interface Handover {
  argv: string[];
  cwd: string;
  /** The launch's standard input follows the hand-over on the same connection, until it ends. */
  input?: boolean;
}

// A launch's arguments are a few paths: anything larger, or slower, is no launch.
export const MAX_HANDOVER_CHARS = 1024 * 1024;
export const HANDOVER_TIMEOUT_MS = 5000;
const MAX_HANDOVER_ARGS = 10_000;

/** A hand-over as it must look; anything else opens nothing. */
export function parseHandover(text: string): Handover | null {
  try {
    const h = JSON.parse(text) as Handover;
    if (!h || typeof h !== 'object' || typeof h.cwd !== 'string' || !Array.isArray(h.argv)) return null;
    if (h.argv.length > MAX_HANDOVER_ARGS || !h.argv.every((a) => typeof a === 'string')) return null;
    return { argv: h.argv, cwd: h.cwd, ...(h.input === true ? { input: true } : {}) };
  } catch {
    return null;
  }
}

export function instanceSocketPath(home: string): string {
  if (process.platform === 'win32') {
    // named pipes live in their own namespace; keep one per data folder
    return `\\\\.\\pipe\\vantrel-${Buffer.from(home).toString('hex').slice(-48)}`;
  }
  return join(home, 'instance.sock');
}

/**
 * Tries to hand the launch over; true when a running instance took it. With `input` the
 * launch's standard input follows the hand-over, and the answer waits until it has ended
 * (or the running instance went away).
 */
function handOver(socketPath: string, handover: Handover, input?: Readable): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let settled = false;
    let connected = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => {
      connected = true;
      if (!input) {
        socket.end(JSON.stringify(handover) + '\n', () => done(true));
        return;
      }
      // a quiet producer is no hung hand-over
      socket.setTimeout(0);
      socket.write(JSON.stringify({ ...handover, input: true }) + '\n');
      input.pipe(socket);
      socket.once('close', () => done(true));
      input.once('error', () => socket.end());
    });
    socket.once('error', () => done(connected));
    socket.setTimeout(2000, () => done(false));
  });
}

type OnHandover = (h: Handover, input?: Readable) => void;

function listen(socketPath: string, onHandover: OnHandover, onRefused: (why: string) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = '';
      let refused = false;
      let streaming = false;
      const decoder = new StringDecoder('utf8');
      const refuse = (why: string) => {
        if (refused) return;
        refused = true;
        onRefused(why);
        conn.destroy();
      };
      conn.setTimeout(HANDOVER_TIMEOUT_MS, () => refuse(`no whole hand-over within ${HANDOVER_TIMEOUT_MS} ms`));
      const onData = (d: Buffer) => {
        const lf = d.indexOf(0x0a);
        text += decoder.write(lf < 0 ? d : d.subarray(0, lf + 1));
        if (text.length > MAX_HANDOVER_CHARS) return refuse(`a hand-over of more than ${MAX_HANDOVER_CHARS} characters`);
        if (lf < 0) return;
        // a launch with standard input: the rest of the connection is that input
        const h = parseHandover(text);
        if (!h?.input) return;
        streaming = true;
        conn.setTimeout(0);
        conn.off('data', onData);
        conn.pause();
        if (lf + 1 < d.length) conn.unshift(d.subarray(lf + 1));
        onHandover(h, conn);
      };
      conn.on('data', onData);
      conn.on('end', () => {
        if (refused || streaming) return;
        const h = parseHandover(text);
        // a garbled hand-over opens nothing
        if (h) onHandover(h);
        else refuse('a garbled hand-over');
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      // whatever the umask: only the user may hand a launch over (the folder is the user's alone too)
      try {
        if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
      } catch (err) {
        server.close();
        reject(err);
        return;
      }
      resolve(server);
    });
  });
}

/** Removes the socket file at quit, so that no later launch talks to a departed instance. */
export function releaseInstanceLock(server: Server, home: string): void {
  server.close();
  if (process.platform === 'win32') return;
  try {
    unlinkSync(instanceSocketPath(home));
  } catch {
    // already gone
  }
}

/**
 * Takes the lock, or hands this launch to the instance that holds it (answering null).
 * A socket file left by a crashed instance answers nobody and is replaced.
 */
export async function acquireInstanceLock(
  home: string,
  handover: Handover,
  onHandover: OnHandover,
  onRefused: (why: string) => void = () => {},
  input?: Readable,
): Promise<Server | null> {
  const socketPath = instanceSocketPath(home);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath, handover, input)) return null;
    try {
      return await listen(socketPath, onHandover, onRefused);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      // nobody answered, so the socket file is stale
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // another launch removed it first
        }
      }
    }
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}
