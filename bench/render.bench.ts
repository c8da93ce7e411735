// A full draw of a million-line Java log with grouping on: the rows of `renderLines`
// (split, entries, rows, gutter deltas), the work each popover keystroke redraws.
// Run: node --import tsx bench/render.bench.ts
import { javaLogLines, median } from './fixtures';
import { DEFAULT_MULTILINE_PATTERN } from '../src/renderer/panels/entries';
import { deltaFor, entriesFor, lastRenderedTime } from '../src/renderer/panels/grouping';
import { buildRows, type Row } from '../src/renderer/panels/rows';
import { newPanelRecord, type PanelRecord } from '../src/renderer/state';

const LINE_COUNT = 1_000_000;
const RUNS = 5;
// the figure a full draw of a large buffer should stay under
const TARGET_MS = 1000;



/** The rows of a full draw from the pure pieces `renderLines` is made of. */
function renderCore(content: string, p: PanelRecord): Row[] {
  const lines = content.split('\n');
  const rows = buildRows(lines, entriesFor(p, lines));
  let prev: number | null = null;
  for (const row of rows) {
    if (row.kind !== 'content') continue;
    const { delta, time } = deltaFor(p, row.raw, prev);
    row.delta = delta;
    if (time !== null) prev = time;
  }
  return rows;
}


function time(label: string, fn: () => Row[] | number | null): number {
  let out = fn();
  const ms: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    out = fn();
    ms.push(performance.now() - t0);
  }
  const size = Array.isArray(out) ? ` (${out.length.toLocaleString('en')} rows, ${out.filter((r) => r.kind === 'content').length.toLocaleString('en')} entries)` : '';
  const m = median(ms);
  console.log(`${label.padEnd(46)} median ${m.toFixed(1).padStart(7)} ms  min ${Math.min(...ms).toFixed(1).padStart(7)} ms${size}`);
  return m;
}

const content = javaLogLines(LINE_COUNT, 7).join('\n');
console.log(`${LINE_COUNT.toLocaleString('en')} lines, ${(content.length / 1e6).toFixed(1)} M characters`);
const grouped = { ...newPanelRecord(1, DEFAULT_MULTILINE_PATTERN), multilineEnabled: true };
const flat = newPanelRecord(2, DEFAULT_MULTILINE_PATTERN);

// the real function when panel.ts loads outside a page (it has no DOM work at load time)
let renderLines: ((c: string, size: number, p: PanelRecord) => Row[]) | null = null;
try {
  renderLines = (await import('../src/renderer/panels/panel')).renderLines;
} catch (err) {
  console.log(`panel.ts does not load in Node (${(err as Error).message}); timing its pure core only`);
}

const results: number[] = [];
if (renderLines) {
  const draw = renderLines;
  results.push(time('renderLines, grouping on', () => draw(content, 12, grouped)));
  time('renderLines, grouping off', () => draw(content, 12, flat));
}
results.push(time('split + entriesFor + buildRows + deltas, on', () => renderCore(content, grouped)));
const rows = renderCore(content, grouped);
time('then _lastRenderedTs (lastRenderedTime)', () => lastRenderedTime(grouped, rows));
const worst = Math.max(...results);
console.log(`full draw with grouping on: ${worst.toFixed(0)} ms (target under ${TARGET_MS} ms) ${worst < TARGET_MS ? 'OK' : 'OVER'}`);
