// Workers of the window. The page comes from a file, and such a page may not start a
// worker from a file, so the build puts each `*.worker.ts` bundle into the page's script.
declare const __VANTREL_WORKERS__: Record<string, string> | undefined;

const urls = new Map<string, string>();

/** A new worker running `{name}.worker.ts`, or null where workers cannot start. */
export function startWorker(name: string): Worker | null {
  const source = typeof __VANTREL_WORKERS__ === 'object' ? __VANTREL_WORKERS__[name] : undefined;
  if (!source || typeof Worker === 'undefined') return null;
  let url = urls.get(name);
  if (!url) {
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    urls.set(name, url);
  }
  try {
    return new Worker(url);
  } catch {
    return null;
  }
}

export interface WorkerJob<O> {
  /** The answer, or null when the job was cancelled or its worker failed (then `onFailure` ran). */
  readonly done: Promise<O | null>;
  cancel(): void;
}

/**
 * Posts one message to a new worker and takes its one answer; the worker ends with it.
 * Null when no worker can start here, so the caller does the work itself.
 */
export function runInWorker<I, O>(name: string, input: I, onFailure: (message: string) => void): WorkerJob<O> | null {
  const worker = startWorker(name);
  if (!worker) return null;
  let settle: (o: O | null) => void = () => {};
  const done = new Promise<O | null>((resolve) => (settle = resolve));
  const end = (o: O | null) => {
    worker.terminate();
    settle(o);
  };
  worker.onmessage = (ev: MessageEvent<O>) => end(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    onFailure(ev.message || `the ${name} worker failed`);
    end(null);
  };
  worker.postMessage(input);
  return { done, cancel: () => end(null) };
}
