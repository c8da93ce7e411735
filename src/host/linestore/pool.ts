// A small pool of line-store workers shared by every indexed file: jobs queue in order
// and each idle worker takes the next. Workers start on first need and end with `close`.
// A job whose operation is cancelled ends at once, whatever it is doing: its worker is told
// to stop, and one that has not answered soon after is ended and replaced.
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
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

interface Running {
  pending: Pending;
  /** Set once the job's operation was cancelled and its answer given: what the worker still sends is dropped. */
  abandoned: boolean;
}

interface PoolWorker {
  worker: Worker;
  /** Word 0 set: stop the job under way. */
  stop: Int32Array;
}

// how often running jobs are looked at for a cancel, and how long a told worker has to stop
const WATCH_MS = 20;
const STOP_GRACE_MS = 250;

// a pattern the linear engine cannot take runs as the window runs it: the engine's own
// backtracking gives way to its linear matcher when it runs away
let engineFlagSet = false;
function setEngineFlag(): void {
  if (engineFlagSet) return;
  engineFlagSet = true;
  setFlagsFromString('--enable-experimental-regexp-engine-on-excessive-backtracks');
}

function workerUrl(): URL {
  // built, the worker sits next to the host's bundle; from source (tests), next to this file
  return import.meta.url.endsWith('.ts') ? new URL('./worker.ts', import.meta.url) : new URL('./lineworker.js', import.meta.url);
}

// a small young generation: a pass makes a stream of short-lived line strings, and
// collecting them often keeps each worker's memory near its buffers
const LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 2048 };

/** From source the worker first takes the TypeScript loader the tests run under. */
function sourceWorker(url: URL, workerData: unknown): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(code, { eval: true, resourceLimits: LIMITS, workerData });
}

export class WorkerPool {
  private readonly idle: PoolWorker[] = [];
  private readonly all = new Set<PoolWorker>();
  private readonly queue: Pending[] = [];
  /** Background work no one waits to see: taken only while `queue` is empty. */
  private readonly lowQueue: Pending[] = [];
  private readonly running = new Map<PoolWorker, Running>();
  private nextId = 1;
  private watch: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(private readonly size = POOL_SIZE) {}

  /** Queues a job; a `low` one waits behind the others, which go before it however late they come. */
  run(input: JobInput, cancel?: { cancelled: boolean }, low = false): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the worker pool closed'));
      (low ? this.lowQueue : this.queue).push({ job: { ...input, id: this.nextId++ } as WorkerJob, cancel, resolve, reject });
      this.pump();
    });
  }

  /** Workers alive now, busy or idle (a worker ended for not stopping is gone from it). */
  get workerCount(): number {
    return this.all.size;
  }

  private spawn(): PoolWorker {
    setEngineFlag();
    const url = workerUrl();
    const workerData = { stop: new SharedArrayBuffer(4) };
    const w = url.pathname.endsWith('.ts') ? sourceWorker(url, workerData) : new Worker(url, { resourceLimits: LIMITS, workerData });
    w.unref();
    const pw: PoolWorker = { worker: w, stop: new Int32Array(workerData.stop) };
    w.on('message', (reply: WorkerReply) => {
      const r = this.running.get(pw);
      if (!r) return;
      this.running.delete(pw);
      this.idle.push(pw);
      if (!r.abandoned) r.pending.resolve(reply);
      this.pump();
    });
    w.on('error', (err) => {
      const r = this.running.get(pw);
      this.drop(pw);
      if (r && !r.abandoned) r.pending.reject(err);
      this.pump();
    });
    w.on('exit', () => {
      const r = this.running.get(pw);
      this.drop(pw);
      if (r && !r.abandoned) r.pending.reject(new Error('a line-store worker ended'));
      this.pump();
    });
    this.all.add(pw);
    return pw;
  }

  private drop(pw: PoolWorker): void {
    this.running.delete(pw);
    this.all.delete(pw);
    const i = this.idle.indexOf(pw);
    if (i >= 0) this.idle.splice(i, 1);
  }

  private pump(): void {
    if (this.closed) return;
    for (;;) {
      const queue = this.queue.length > 0 ? this.queue : this.lowQueue;
      if (queue.length === 0) break;
      const head = queue[0];
      if (head.cancel?.cancelled) {
        queue.shift();
        head.resolve({ id: head.job.id, error: 'cancelled' });
        continue;
      }
      let pw = this.idle.pop();
      if (!pw) {
        if (this.all.size >= this.size) break;
        pw = this.spawn();
      }
      const p = queue.shift()!;
      Atomics.store(pw.stop, 0, 0);
      this.running.set(pw, { pending: p, abandoned: false });
      pw.worker.postMessage(p.job);
    }
    this.watchCancels();
  }

  /** While a job that can be cancelled runs, its cancel is looked for every WATCH_MS. */
  private watchCancels(): void {
    const any = this.queue.some((p) => p.cancel) || this.lowQueue.some((p) => p.cancel) || [...this.running.values()].some((r) => r.pending.cancel && !r.abandoned);
    if (!any) {
      if (this.watch) clearInterval(this.watch);
      this.watch = null;
      return;
    }
    if (this.watch) return;
    this.watch = setInterval(() => this.endCancelled(), WATCH_MS);
    this.watch.unref();
  }

  /** Answers cancelled jobs at once; their workers are told to stop, and ended if they do not. */
  private endCancelled(): void {
    this.purge();
    for (const [pw, r] of this.running) {
      if (r.abandoned || !r.pending.cancel?.cancelled) continue;
      r.abandoned = true;
      Atomics.store(pw.stop, 0, 1);
      r.pending.resolve({ id: r.pending.job.id, error: 'cancelled' });
      const stuck = setTimeout(() => {
        // still on that job: a worker that does not answer is ended, and the next job gets a new one
        if (this.running.get(pw) !== r) return;
        this.drop(pw);
        void pw.worker.terminate();
        this.pump();
      }, STOP_GRACE_MS);
      stuck.unref();
    }
    this.watchCancels();
  }

  /** Answers at once the queued jobs whose operation was cancelled, rather than when their turn comes. */
  purge(): void {
    for (const queue of [this.queue, this.lowQueue]) {
      if (!queue.some((p) => p.cancel?.cancelled)) continue;
      for (const p of queue) if (p.cancel?.cancelled) p.resolve({ id: p.job.id, error: 'cancelled' });
      queue.splice(0, queue.length, ...queue.filter((p) => !p.cancel?.cancelled));
    }
  }

  /** Starts every worker now, so that the first job does not wait for them to load. */
  warm(): void {
    while (this.all.size < this.size) this.idle.push(this.spawn());
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    // a job of an operation already cancelled answers as cancelled; any other fails
    const end = (p: Pending) => (p.cancel?.cancelled ? p.resolve({ id: p.job.id, error: 'cancelled' }) : p.reject(new Error('the worker pool closed')));
    for (const p of [...this.queue.splice(0), ...this.lowQueue.splice(0)]) end(p);
    for (const r of this.running.values()) if (!r.abandoned) end(r.pending);
    const all = [...this.all];
    this.all.clear();
    this.running.clear();
    this.idle.length = 0;
    await Promise.all(all.map((pw) => pw.worker.terminate()));
  }
}
