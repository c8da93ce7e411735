// Grouping a million-line Java log into entries, and the gutter deltas of every entry.
// Run: node --import tsx bench/entries.bench.ts
import { DEFAULT_MULTILINE_PATTERN, findEntryStarts, groupIntoEntries, type EntryFields } from '../src/renderer/panels/entries';
import { javaLogLines, median } from './fixtures';
import { computeEntryDeltas, extractTimestampForDelta, formatTsDelta, tsDeltaClass } from '../src/renderer/panels/timestamps';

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

const grouped: EntryFields = { multilineEnabled: true, multilinePattern: DEFAULT_MULTILINE_PATTERN, multilineTsFormat: 'iso' };
const flat: EntryFields = { ...grouped, multilineEnabled: false };
const now = Date.now();
const starts = findEntryStarts(lines, grouped);

time('split content at line feeds', () => content.split('\n'));
time('findEntryStarts, grouping on', () => findEntryStarts(lines, grouped));
time('groupIntoEntries, grouping on', () => groupIntoEntries(lines, grouped));
time('computeEntryDeltas, first lines of all entries', () => computeEntryDeltas(grouped, lines, starts, now).deltas);
time('deltas + formatTsDelta/tsDeltaClass, first lines', () => {
  const { deltas } = computeEntryDeltas(grouped, lines, starts, now);
  const texts: string[] = new Array(deltas.length);
  for (let k = 0; k < deltas.length; k++) {
    const d = deltas[k];
    texts[k] = d === null ? '' : `${formatTsDelta(d)}|${tsDeltaClass(d) ?? ''}`;
  }
  return texts;
});
time('grouping off: deltas of every line (anywhere pattern)', () => computeEntryDeltas(flat, lines, findEntryStarts(lines, flat), now).deltas);
time('extractTimestampForDelta on every line, grouping on', () => {
  const out: (number | null)[] = new Array(lines.length);
  for (let i = 0; i < lines.length; i++) out[i] = extractTimestampForDelta(grouped, lines[i], now);
  return out;
});
time('whole draw: split + group + deltas of first lines', () => {
  const ls = content.split('\n');
  const st = findEntryStarts(ls, grouped);
  return computeEntryDeltas(grouped, ls, st, now).deltas;
});
