// A DevTools protocol client over the browser's --remote-debugging-pipe: JSON
// messages separated by NUL bytes, fd 3 into the browser and fd 4 out of it.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  // the protocol's messages are JSON of many shapes; each listener reads the fields of its own
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  params: any;
  sessionId?: string;
}

/** The page target a client is attached to and the session its commands go through; empty until known. */
export interface AttachedPage {
  readonly targetId: string;
  readonly sessionId: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (reason: Error) => void;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    super();
    inp.on('data', (data: Buffer) => this.onData(data));
    inp.on('close', () => this.onClose());
    inp.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer's shape is the caller's to name
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('browser connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(data: Buffer): void {
    let start = 0;
    for (;;) {
      const end = data.indexOf(0, start);
      if (end < 0) break;
      this.chunks.push(data.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.chunks.push(data.subarray(start));
  }

  private dispatch(text: string): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- checked field by field below
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new Error(`${message.error.message} (${message.error.code})`));
      else p.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params, sessionId: message.sessionId } as CdpEvent);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}
