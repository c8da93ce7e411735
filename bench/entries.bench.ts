// Grouping a million-line Java log into entries, and the gutter deltas the line view works
// out as it draws rows (one screen, and a scroll through every row).
// Run: node --import tsx bench/entries.bench.ts
import { DEFAULT_MULTILINE_PATTERN, findEntryStarts, groupIntoEntries } from '../src/renderer/panels/entries';
import { lazyDelta } from '../src/renderer/panels/grouping';
import { makeRow, type Row } from '../src/renderer/store/rows';
import { newPanelRecord } from '../src/renderer/state';
import { extractTimestampForDelta } from '../src/renderer/panels/timestamps';
import { javaLogLines, median } from './fixtures';

const LINE_COUNT = 1_000_000;
const RUNS = 5;




function time(label: string, fn: () => unknown): void {
  const ms: number[] = [];
  // one untimed run first, so the figures are of optimised code
  let out: unknown = fn();
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    out = fn();
    ms.push(performance.now() - t0);
  }
  const size = Array.isArray(out) ? ` (${out.length.toLocaleString('en')} items)` : '';
  console.log(`${label.padEnd(52)} median ${median(ms).toFixed(1).padStart(7)} ms  min ${Math.min(...ms).toFixed(1).padStart(7)} ms${size}`);
}

const t0 = performance.now();
const lines = javaLogLines(LINE_COUNT);
const content = lines.join('\n');
console.log(`built ${lines.length.toLocaleString('en')} lines, ${(content.length / 1e6).toFixed(1)} M characters, in ${(performance.now() - t0).toFixed(0)} ms`);

const grouped = { ...newPanelRecord(1, DEFAULT_MULTILINE_PATTERN), multilineEnabled: true };
const flat = { ...grouped, multilineEnabled: false };
const now = Date.now();
const starts = findEntryStarts(lines, grouped);
const SCREEN = 60;

/** Rows as a full draw makes them: one content row per entry start (or per line when not grouped). */
function rowsOf(indices: readonly number[]): Row[] {
  return indices.map((i, k) => makeRow('content', lines[i], i + 1, k));
}

time('split content at line feeds', () => content.split('\n'));
time('findEntryStarts, grouping on', () => findEntryStarts(lines, grouped));
time('groupIntoEntries, grouping on', () => groupIntoEntries(lines, grouped));
time('gutter of the last screen, grouping on (fresh rows)', () => {
  const rows = rowsOf(starts);
  const out: Row['delta'][] = [];
  for (let i = rows.length - SCREEN; i < rows.length; i++) out.push(lazyDelta(grouped, rows, i, now));
  return out;
});
time('gutter of every row, scrolled top to bottom, grouping on', () => {
  const rows = rowsOf(starts);
  const out: Row['delta'][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = lazyDelta(grouped, rows, i, now);
  return out;
});
time('gutter of every row, scrolled bottom to top, grouping off', () => {
  const rows = rowsOf(lines.map((_, i) => i));
  const out: Row['delta'][] = new Array(rows.length);
  for (let i = rows.length - 1; i >= 0; i--) out[i] = lazyDelta(flat, rows, i, now);
  return out;
});
time('extractTimestampForDelta on every line, grouping on', () => {
  const out: (number | null)[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) out[i] = extractTimestampForDelta(grouped, lines[i], now);
  return out;
});
