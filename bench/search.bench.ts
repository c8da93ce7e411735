// Whole-panel search and filter pass over synthetic log lines: the filter with three
// conditions, then the marks of three terms on every row (filter-hidden rows included).
// Run: node --import tsx bench/search.bench.ts
import { serviceLogLines } from './fixtures';
import { filterBatch, type FilterCondition, type FilterRow } from '../src/renderer/search/filter';
import { compileTerms, markText, type SearchTerm } from '../src/renderer/search/terms';



const CONDITIONS: FilterCondition[] = [
  { id: 1, text: 'error', op: 'contains', connector: 'or', regex: false },
  { id: 2, text: 'timeout|refused', op: 'contains', connector: 'and', regex: true },
  { id: 3, text: 'healthcheck', op: 'not_contains', connector: 'and', regex: false },
];

const TERMS: SearchTerm[] = [
  { id: 1, text: 'error', color: '#89dceb', regex: false },
  { id: 2, text: '\\d+ms', color: '#a6e3a1', regex: true },
  { id: 3, text: 'user=', color: '#fab387', regex: false },
];

function pass(rows: readonly FilterRow[], grouped: boolean): { filterMs: number; markMs: number; shown: number; hits: number } {
  const t0 = performance.now();
  const hidden = filterBatch(rows, CONDITIONS, grouped);
  const t1 = performance.now();
  const compiled = compileTerms(TERMS);
  let hits = 0;
  for (let i = 0; i < rows.length; i++) if (markText(rows[i].raw, compiled).length > 0) hits++;
  const t2 = performance.now();
  let shown = 0;
  for (let i = 0; i < hidden.length; i++) if (!hidden[i]) shown++;
  return { filterMs: t1 - t0, markMs: t2 - t1, shown, hits };
}

function rowsOf(lines: readonly string[], grouped: boolean): FilterRow[] {
  let entry = -1;
  return lines.map((raw) => {
    const head = /^\d{4}-/.test(raw);
    if (grouped && head) entry++;
    return { raw, kind: grouped && !head && entry >= 0 ? 'continuation' : 'content', entry: grouped ? Math.max(entry, 0) : -1 };
  });
}

for (const n of [5000, 1_000_000]) {
  const lines = serviceLogLines(n);
  for (const grouped of [false, true]) {
    const rows = rowsOf(lines, grouped);
    pass(rows, grouped); // warm-up
    const r = pass(rows, grouped);
    const total = r.filterMs + r.markMs;
    console.log(
      `${String(n).padStart(9)} rows, grouping ${grouped ? 'on ' : 'off'}: ` +
        `filter ${r.filterMs.toFixed(1)} ms + marks ${r.markMs.toFixed(1)} ms = ${total.toFixed(1)} ms ` +
        `(${r.shown} shown, ${r.hits} rows with marks)`,
    );
  }
}
