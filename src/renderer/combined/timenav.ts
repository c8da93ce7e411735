// Time navigation without the DOM: reading a typed time of day, finding a time of day in
// selected text, the time span of a selection, and the index that finds a panel's row
// nearest to a time by binary search over the stretches where times only go forward.
import { two } from '../../shared/stamps';

/** A typed "H:M[:S]" as today's local date at that time, or null. */
export function parseGotoInput(text: string, now: Date): number | null {
  const t = text.trim();
  if (t === '') return null;
  const parts = t.split(':');
  if (parts.length < 2 || parts.length > 3) return null;
  const nums = parts.map((s) => (/^\d+$/.test(s.trim()) ? Number(s.trim()) : NaN));
  if (nums.some((v) => Number.isNaN(v))) return null;
  const [h, m, s = 0] = nums;
  if (h > 23 || m > 59 || s > 59) return null;
  const d = new Date(now.getTime());
  d.setHours(h, m, s, 0);
  return d.getTime();
}

const TIME_OF_DAY = /\b([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?\b/;

/** The first time of day in a text as "HH:MM:SS", or null. */
export function parseTimeFromSelection(text: string): string | null {
  const m = TIME_OF_DAY.exec(text.trim());
  if (!m) return null;
  return `${m[1].padStart(2, '0')}:${m[2]}:${m[3] ?? '00'}`;
}

/** "HH:MM:SS" of a local time, two digits each. */
export function timeOfDayText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// spans shorter than this get no badge: they say nothing a reader can use
export const MIN_SPAN_MS = 1000;

/**
 * The time between the first and the last line of a selection that carry a time, or
 * null: a single line, a line set without two times, or under a second.
 */
export function selectionSpan(text: string, timeOf: (line: string) => number | null): number | null {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length < 2) return null;
  let first: number | null = null;
  for (let i = 0; i < lines.length && first === null; i++) first = timeOf(lines[i]);
  let last: number | null = null;
  for (let i = lines.length - 1; i >= 0 && last === null; i--) last = timeOf(lines[i]);
  if (first === null || last === null) return null;
  const d = Math.abs(last - first);
  return d >= MIN_SPAN_MS ? d : null;
}

/** "Jumped to {time} in {n} panel(s)", or the message for none. */
export function gotoStatusText(time: string, moved: number): string {
  if (moved === 0) return `No timestamps found for ${time}`;
  return `Jumped to ${time} in ${moved} ${moved === 1 ? 'panel' : 'panels'}`;
}

// a found row lands this far below the top of its view
export const LANDING_FRACTION = 0.15;

export function landingScrollTop(rowTop: number, visibleHeight: number): number {
  return Math.max(0, rowTop - LANDING_FRACTION * visibleHeight);
}

/** A scroll position as a share of the scroll range; 0 when the view cannot scroll. */
export function scrollRatio(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const range = scrollHeight - clientHeight;
  return range > 0 ? scrollTop / range : 0;
}

// ---------------------------------------------------------------------------
// The time index

/** The rows a time index reads: how many, and each one's time (null for none). */
export interface TimedRows {
  readonly length: number;
  timeAt(index: number): number | null;
}

/**
 * The rows that have a time, in order, cut into runs where time never goes back. Within
 * a run the row nearest a time is found by binary search; a log whose clock jumps back
 * has one more run per jump, so only where times go backwards does a lookup become a scan.
 */
export class TimeIndex {
  /** Row index of each timed row. */
  private pos = new Int32Array(1024);
  private times = new Float64Array(1024);
  private count = 0;
  /** Start (into pos/times) of every run after the first. */
  private runStarts: number[] = [];
  /** Rows read so far: the index covers rows [0, covered). */
  covered = 0;

  get timedCount(): number {
    return this.count;
  }

  get runCount(): number {
    return this.count === 0 ? 0 : this.runStarts.length + 1;
  }

  /** Reads up to `budget` more rows; true once every row is read. */
  extend(rows: TimedRows, budget = Infinity): boolean {
    const end = Math.min(rows.length, this.covered + budget);
    for (let i = this.covered; i < end; i++) {
      const t = rows.timeAt(i);
      if (t === null) continue;
      if (this.count === this.pos.length) this.grow();
      if (this.count > 0 && t < this.times[this.count - 1]) this.runStarts.push(this.count);
      this.pos[this.count] = i;
      this.times[this.count] = t;
      this.count++;
    }
    this.covered = end;
    return end >= rows.length;
  }

  private grow(): void {
    const pos = new Int32Array(this.pos.length * 2);
    pos.set(this.pos);
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    this.pos = pos;
    this.times = times;
  }

  /**
   * The row whose time is nearest `target` among those `accept` lets through (rows the
   * filter shows), the earlier one on equal distance; -1 when none has a time.
   */
  nearest(target: number, accept: (row: number) => boolean = () => true): number {
    let bestRow = -1;
    let bestDiff = Infinity;
    const consider = (k: number) => {
      if (k < 0) return;
      const d = Math.abs(this.times[k] - target);
      const row = this.pos[k];
      if (d < bestDiff || (d === bestDiff && row < bestRow)) {
        bestDiff = d;
        bestRow = row;
      }
    };
    const starts = [0, ...this.runStarts];
    for (let r = 0; r < starts.length; r++) {
      const lo = starts[r];
      const hi = r + 1 < starts.length ? starts[r + 1] : this.count;
      if (lo >= hi) continue;
      // first timed row of the run at or after the target
      let a = lo;
      let b = hi;
      while (a < b) {
        const mid = (a + b) >>> 1;
        if (this.times[mid] < target) a = mid + 1;
        else b = mid;
      }
      let after = a;
      while (after < hi && !accept(this.pos[after])) after++;
      let before = a - 1;
      while (before >= lo && !accept(this.pos[before])) before--;
      if (after < hi) consider(after);
      if (before >= lo) {
        // among equal times the earliest accepted row stands for them
        let k = before;
        for (let j = before - 1; j >= lo && this.times[j] === this.times[before]; j--) if (accept(this.pos[j])) k = j;
        consider(k);
      }
    }
    return bestRow;
  }

  /** Whether any row the filter lets through has a time. */
  hasAccepted(accept: (row: number) => boolean = () => true): boolean {
    for (let k = 0; k < this.count; k++) if (accept(this.pos[k])) return true;
    return false;
  }
}
