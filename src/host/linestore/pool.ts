// A small pool of line-store workers shared by every indexed file: jobs queue in order
// and each idle worker takes the next. Workers start on first need and end with `close`.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkerJob, WorkerReply } from './worker';

// one core stays for the host's own loop and the window
export const POOL_SIZE = Math.max(2, Math.min(8, availableParallelism() - 1));

type OmitEach<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type JobInput = OmitEach<WorkerJob, 'id'>;

interface Pending {
  job: WorkerJob;
  /** A job whose operation was cancelled before a worker took it is dropped. */
  cancel?: { cancelled: boolean };
  resolve: (r: WorkerReply) => void;
  reject: (e: Error) => void;
}

function workerUrl(): URL {
  // built, the worker sits next to the host's bundle; from source (tests), next to this file
  return import.meta.url.endsWith('.ts') ? new URL('./worker.ts', import.meta.url) : new URL('./lineworker.js', import.meta.url);
}

// a small young generation: a pass makes a stream of short-lived line strings, and
// collecting them often keeps each worker's memory near its buffers
const LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 2048 };

/** From source the worker first takes the TypeScript loader the tests run under. */
function sourceWorker(url: URL): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(code, { eval: true, resourceLimits: LIMITS });
}

export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: Pending[] = [];
  /** Background work no one waits to see: taken only while `queue` is empty. */
  private readonly lowQueue: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private nextId = 1;

  constructor(private readonly size = POOL_SIZE) {}

  /** Queues a job; a `low` one waits behind the others, which go before it however late they come. */
  run(input: JobInput, cancel?: { cancelled: boolean }, low = false): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      (low ? this.lowQueue : this.queue).push({ job: { ...input, id: this.nextId++ } as WorkerJob, cancel, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const url = workerUrl();
    const w = url.pathname.endsWith('.ts') ? sourceWorker(url) : new Worker(url, { resourceLimits: LIMITS });
    w.unref();
    w.on('message', (reply: WorkerReply) => {
      const p = this.running.get(w);
      this.running.delete(w);
      this.idle.push(w);
      p?.resolve(reply);
      this.pump();
    });
    w.on('error', (err) => {
      const p = this.running.get(w);
      this.running.delete(w);
      this.all.delete(w);
      p?.reject(err);
      this.pump();
    });
    this.all.add(w);
    return w;
  }

  private pump(): void {
    for (;;) {
      const queue = this.queue.length > 0 ? this.queue : this.lowQueue;
      if (queue.length === 0) return;
      const head = queue[0];
      if (head.cancel?.cancelled) {
        queue.shift();
        head.resolve({ id: head.job.id, error: 'cancelled' });
        continue;
      }
      let w = this.idle.pop();
      if (!w) {
        if (this.all.size >= this.size) return;
        w = this.spawn();
      }
      const p = queue.shift()!;
      this.running.set(w, p);
      w.postMessage(p.job);
    }
  }

  /** Answers at once the queued jobs whose operation was cancelled, rather than when their turn comes. */
  purge(): void {
    for (const queue of [this.queue, this.lowQueue]) {
      const kept = queue.filter((p) => !p.cancel?.cancelled);
      if (kept.length === queue.length) continue;
      for (const p of queue) if (p.cancel?.cancelled) p.resolve({ id: p.job.id, error: 'cancelled' });
      queue.length = 0;
      for (const p of kept) queue.push(p);
    }
  }

  /** Starts every worker now, so that the first job does not wait for them to load. */
  warm(): void {
    while (this.all.size < this.size) this.idle.push(this.spawn());
  }

  async close(): Promise<void> {
    for (const p of [...this.queue.splice(0), ...this.lowQueue.splice(0)]) p.reject(new Error('the worker pool closed'));
    const all = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }
}
