// The drip feed's pace and the cut of new text into fragments. Pure.

export interface Fragment {
  raw: string;
  lineNum: number;
  /** Continues the line that ended the buffer before this chunk arrived, which the view shows as its last row. */
  append: boolean;
}

/** How far behind what arrived the view may fall, in time of the panel's own pace. */
export const LAG_MS = 1000;

/** Milliseconds between two lines at a speed; null holds the queue. */
export function sliderToDelay(speed: number): number | null {
  if (!(speed > 0)) return null;
  return Math.floor(75 / speed + 0.5);
}

/** The fragments the drain shows in about LAG_MS at an interval: 13 at 75 ms, 3 at 375 ms. */
export function lagLimit(delay: number): number {
  return Math.max(1, Math.round(LAG_MS / delay));
}

/**
 * The least time between two ticks that show more than a second's drip at once: each puts
 * a view of new rows on screen, which the window draws anew; the ticks between show nothing,
 * so that a flood costs the window a few redraws a second, not one a tick.
 */
export const CATCH_UP_MS = 250;

/**
 * Fragments one tick shows: one while the queue holds no more than the drain shows in
 * about a second; otherwise all but that second's worth, so what is shown is never more
 * than about a second (and CATCH_UP_MS) behind what arrived. A tick that would show more
 * than a second's worth comes CATCH_UP_MS after the last such tick (`sinceCatchUp`) at
 * the soonest; one before that shows none (0).
 */
export function fragmentsPerTick(queued: number, delay: number, sinceCatchUp = Infinity): number {
  const limit = lagLimit(delay);
  const surplus = queued - limit;
  if (surplus <= 1) return 1;
  return surplus <= limit || sinceCatchUp >= CATCH_UP_MS ? surplus : 0;
}

/**
 * The fragments of a chunk that arrives after a buffer of `linesBefore` lines. The empty
 * fragment after a final line feed is no line: it is where the next chunk's first line
 * goes, under the same number. `continuesLine` says the buffer ended inside a line.
 */
export function fragmentsOf(text: string, linesBefore: number, continuesLine = true): Fragment[] {
  const parts = text.split('\n');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((raw, i) => ({ raw, lineNum: linesBefore + i, append: i === 0 && continuesLine }));
}

/**
 * The lines of a run of fragments: each continuing fragment joins the one before it; the
 * text that continues the view's last row, when the run starts with it, comes apart.
 */
export function joinFragments(frags: readonly Fragment[]): { extend: string | null; lines: Fragment[] } {
  let extend: string | null = null;
  const lines: Fragment[] = [];
  for (const f of frags) {
    if (!f.append) lines.push(f);
    else if (lines.length) {
      const prev = lines[lines.length - 1];
      lines[lines.length - 1] = { raw: prev.raw + f.raw, lineNum: prev.lineNum, append: prev.append };
    } else extend = (extend ?? '') + f.raw;
  }
  return { extend, lines };
}

/**
 * Where the last `n` lines of a text begin (the empty part after a final line feed is no
 * line), or 0 when it holds no more than `n`.
 */
export function lastLinesStart(text: string, n: number): number {
  let at = text.endsWith('\n') ? text.length - 1 : text.length;
  for (let k = 0; k < n; k++) {
    // at 0 the first line is reached (a search from -1 would find a line feed at 0 again and again)
    if (at === 0) return 0;
    at = text.lastIndexOf('\n', at - 1);
    if (at < 0) return 0;
  }
  return at + 1;
}
