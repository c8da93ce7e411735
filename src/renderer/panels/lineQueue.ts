// Each following panel's queue of lines still to show and the timer that drains it; a
// redraw of the panel empties both, as its rows then hold everything.
import type { Fragment } from './pace';

export const lineQueues = new Map<number, Fragment[]>();
export const lineTimers = new Map<number, ReturnType<typeof setInterval>>();

export function stopTimer(id: number): void {
  const t = lineTimers.get(id);
  if (t !== undefined) clearInterval(t);
  lineTimers.delete(id);
}

/** Empties a panel's queue and stops its timer. */
export function dropQueue(id: number): void {
  stopTimer(id);
  const q = lineQueues.get(id);
  if (q) q.length = 0;
}
