// The histogram's time axis without the DOM: a few labels on round times, their step a
// whole number of buckets, written as precisely as the step needs (seconds to days), and
// the zoom a drag across the bars asks for.
import { BUCKET_STEPS_MS } from '../../shared/formats/histogram';

const D = 24 * 60 * 60 * 1000;
const LABEL_STEPS_MS = [...BUCKET_STEPS_MS, 14 * D, 28 * D];

export interface AxisLabel {
  /** The label's time (ms) and where it stands, as a share of the axis's width. */
  time: number;
  at: number;
  text: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time written for a label step: "09:00:05" under a minute, "09:05" under a day, else "01-31". */
export function labelText(time: number, stepMs: number, zoneOffsetMs: number): string {
  const d = new Date(time + zoneOffsetMs);
  if (stepMs >= D) return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const hm = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return stepMs < 60_000 ? `${hm}:${two(d.getUTCSeconds())}` : hm;
}

/** The step between labels: a whole number of buckets, round, giving at most `maxLabels` labels. */
export function labelStep(bucketMs: number, buckets: number, maxLabels: number): number {
  const span = bucketMs * buckets;
  for (const step of LABEL_STEPS_MS) {
    if (step < bucketMs || step % bucketMs !== 0) continue;
    if (span / step <= Math.max(1, maxLabels)) return step;
  }
  return Math.ceil(span / Math.max(1, maxLabels) / bucketMs) * bucketMs;
}

/**
 * The labels of an axis of `buckets` buckets from `start`: at the round times of the step
 * in the local zone (`zoneOffsetMs` east of UTC), none beyond the last bucket's end.
 */
export function axisLabels(start: number, bucketMs: number, buckets: number, maxLabels: number, zoneOffsetMs: number): AxisLabel[] {
  const step = labelStep(bucketMs, buckets, maxLabels);
  const span = bucketMs * buckets;
  const out: AxisLabel[] = [];
  let t = Math.ceil((start + zoneOffsetMs) / step) * step - zoneOffsetMs;
  for (; t < start + span; t += step) out.push({ time: t, at: (t - start) / span, text: labelText(t, step, zoneOffsetMs) });
  return out;
}

/** The local zone's offset east of UTC at a time, in ms. */
export function zoneOffsetAt(time: number): number {
  return -new Date(time).getTimezoneOffset() * 60_000;
}

/** The time range a drag from one bucket to another (either way round) zooms to: both buckets whole. */
export function zoomRange(start: number, bucketMs: number, a: number, b: number): { from: number; to: number } {
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return { from: start + lo * bucketMs, to: start + (hi + 1) * bucketMs - 1 };
}
