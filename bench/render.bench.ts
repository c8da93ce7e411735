// A full draw of a million-line Java log with grouping on: the rows of `renderLines`
// (split, entries, rows, gutter deltas), the work each popover keystroke redraws.
// Run: node --import tsx bench/render.bench.ts
import { DEFAULT_MULTILINE_PATTERN } from '../src/renderer/panels/entries';
import { deltaFor, entriesFor, lastRenderedTime } from '../src/renderer/panels/grouping';
import { buildRows, type Row } from '../src/renderer/panels/rows';
import { newPanelRecord, type PanelRecord } from '../src/renderer/state';

const LINE_COUNT = 1_000_000;
const RUNS = 5;
// the figure a full draw of a large buffer should stay under
const TARGET_MS = 1000;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function buildLog(n: number): string {
  const rand = rng(7);
  const lines: string[] = [];
  const pad = (v: number, w = 2): string => String(v).padStart(w, '0');
  let t = new Date(2024, 2, 5, 8, 0, 0).getTime();
  while (lines.length < n) {
    t += Math.floor(rand() * 9000);
    const d = new Date(t);
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${pad(d.getMilliseconds(), 3)}`;
    const error = rand() < 0.15;
    lines.push(`${stamp} ${error ? 'ERROR' : 'INFO '} [exec-${1 + Math.floor(rand() * 20)}] c.e.order.OrderService - order ${Math.floor(rand() * 1e6)}`);
    if (error) {
      lines.push('java.lang.IllegalStateException: order state CLOSED does not allow PAY');
      const frames = 8 + Math.floor(rand() * 30);
      for (let f = 0; f < frames; f++) lines.push(`\tat com.example.order.Step${f}.apply(Step${f}.java:${10 + f * 7})`);
      lines.push(`\t... ${frames} more`);
    }
  }
  lines.length = n;
  return lines.join('\n');
}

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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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

const content = buildLog(LINE_COUNT);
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
