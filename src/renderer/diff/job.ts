// A comparison under way: small ones run at once, larger ones in a worker so the window
// keeps responding; either can be cancelled by the next comparison or by closing.
import { logRendererError } from '../bridge';
import { startWorker } from '../workers';
import { runComparison, type ComparisonInput, type ComparisonOutcome } from './compare';

// at most this many lines in all compare well within a frame on the window's thread
const SYNC_LINES = 4000;

export interface ComparisonJob {
  /** The outcome, or null when the job was cancelled. */
  readonly done: Promise<ComparisonOutcome | null>;
  cancel(): void;
}

export function startComparison(input: ComparisonInput): ComparisonJob {
  const large = input.left.length + input.right.length > SYNC_LINES;
  const worker = large ? startWorker('diff') : null;
  if (large && !worker) logRendererError('diff:worker', 'no worker could start: comparing on the window thread');
  if (!worker) {
    let cancelled = false;
    const done = Promise.resolve().then(() => (cancelled ? null : runComparison(input)));
    return { done, cancel: () => (cancelled = true) };
  }
  let settle: (o: ComparisonOutcome | null) => void = () => {};
  const done = new Promise<ComparisonOutcome | null>((resolve) => (settle = resolve));
  const end = (o: ComparisonOutcome | null) => {
    worker.terminate();
    settle(o);
  };
  worker.onmessage = (ev: MessageEvent<ComparisonOutcome>) => end(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    end({ ok: false, tooLarge: false, error: ev.message || 'the comparison failed' });
  };
  worker.postMessage(input);
  return { done, cancel: () => end(null) };
}
