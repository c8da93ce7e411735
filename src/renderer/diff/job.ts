// A comparison under way: small ones run at once, larger ones in a worker so the window
// keeps responding; either can be cancelled by the next comparison or by closing.
import { logRendererError } from '../bridge';
import { runInWorker, type WorkerJob } from '../workers';
import { runComparison, type ComparisonInput, type ComparisonOutcome } from './compare';

// at most this many lines in all compare well within a frame on the window's thread
const SYNC_LINES = 4000;

export type ComparisonJob = WorkerJob<ComparisonOutcome>;

export function startComparison(input: ComparisonInput): ComparisonJob {
  if (input.left.length + input.right.length > SYNC_LINES) {
    let failure = '';
    const job = runInWorker<ComparisonInput, ComparisonOutcome>('diff', input, (m) => (failure = m));
    if (job) {
      // a worker that fails answers as a failed comparison, not as a cancelled one
      const done = job.done.then((o) => o ?? (failure ? { ok: false as const, tooLarge: false, error: failure } : null));
      return { done, cancel: job.cancel };
    }
    logRendererError('diff:worker', 'no worker could start: comparing on the window thread');
  }
  let cancelled = false;
  const done = Promise.resolve().then(() => (cancelled ? null : runComparison(input)));
  return { done, cancel: () => (cancelled = true) };
}
