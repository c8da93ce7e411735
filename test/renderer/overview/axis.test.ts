/*
 * Checks the time arithmetic behind a histogram's axis using fixed UTC times, so the expected
 * texts do not depend on the machine's zone. A step is chosen from bucket size, bucket count and
 * label limit; the labels are then placed at multiples of that step and written as precisely as it
 * needs. The zone is passed in as an offset in milliseconds, positive to the east. Zooming goes
 * the other way, from bucket indexes back to times.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { axisLabels, labelStep, labelText, zoomRange } from '../../../src/renderer/overview/axis';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
const T0 = Date.UTC(2024, 2, 5, 9, 0, 0);

describe('histogram axis', () => {
  test('labels are written as precisely as their step needs', () => {
    const cases: Array<[number, number, string]> = [
      [T0 + 5 * S, 5 * S, '09:00:05'],
      [T0 + 30 * M, 10 * M, '09:30'],
      [T0, 6 * H, '09:00'],
      [T0, D, '03-05'],
      [T0, 7 * D, '03-05'],
    ];
    for (const [t, step, text] of cases) assert.equal(labelText(t, step, 0), text, `step ${step}`);
    // in a zone two hours east the same time reads two hours later
    assert.equal(labelText(T0, H, 2 * H), '11:00');
  });

  test('the label step is a round whole number of buckets that keeps to the labels asked for', () => {
    const cases: Array<[number, number, number, number]> = [
      // bucket, buckets, max labels → step
      [S, 60, 6, 10 * S],
      [M, 60, 6, 10 * M],
      [5 * M, 100, 5, 2 * H],
      [H, 48, 4, 12 * H],
      [D, 60, 6, 14 * D],
      [15 * S, 40, 10, M],
      // a round step that is no whole number of buckets is passed over
      [10 * S, 60, 40, 30 * S],
      [2 * H, 30, 20, 6 * H],
    ];
    // With 10 s buckets the axis spans 600 s, so 40 labels need a step of at least 15 s; 15 is no
    // multiple of 10, and 30 s is taken.
    for (const [bucket, buckets, max, step] of cases) {
      const got = labelStep(bucket, buckets, max);
      assert.equal(got, step, `${bucket} × ${buckets}`);
      assert.equal(got % bucket, 0);
      assert.ok((bucket * buckets) / got <= max);
    }
  });

  test('labels stand on round times inside the axis, at their share of its width', () => {
    // an hour of minute buckets from 09:00:30, labels every ten minutes
    const labels = axisLabels(T0 + 30 * S, M, 60, 6, 0);
    assert.deepEqual(labels.map((l) => l.text), ['09:10', '09:20', '09:30', '09:40', '09:50', '10:00']);
    // The first round time, 09:10:00, is 9.5 minutes after the start at 09:00:30, so it stands at
    // 9.5 / 60 of the width.
    assert.ok(Math.abs(labels[0].at - (9.5 * M) / (60 * M)) < 1e-9);
    assert.ok(labels.every((l) => l.at >= 0 && l.at < 1));
    // day labels fall on local midnights
    const days = axisLabels(Date.UTC(2024, 0, 1), D, 10, 10, -5 * H);
    assert.deepEqual(days.map((l) => l.text), ['01-01', '01-02', '01-03', '01-04', '01-05', '01-06', '01-07', '01-08', '01-09', '01-10']);
    // Five hours west of UTC, local midnight is 05:00 UTC.
    assert.equal(new Date(days[0].time).getUTCHours(), 5);
  });

  test('a drag zooms to the buckets it spans, whichever way it went', () => {
    // Both end buckets count in full: 3 to 5 is three minutes, and the range ends one millisecond
    // before bucket 6 begins.
    assert.deepEqual(zoomRange(T0, M, 3, 5), { from: T0 + 3 * M, to: T0 + 6 * M - 1 });
    assert.deepEqual(zoomRange(T0, M, 5, 3), { from: T0 + 3 * M, to: T0 + 6 * M - 1 });
    assert.deepEqual(zoomRange(T0, H, 2, 2), { from: T0 + 2 * H, to: T0 + 3 * H - 1 });
  });
});
