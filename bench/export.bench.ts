// Building the export documents for a whole-loaded log, with two search terms marking
// its lines; the floor is writing the same lines joined, unmarked.
// Run: node --import tsx bench/export.bench.ts
import { exportPanelOf, generateHTML, generateMD, generateTXT, getExportFilters } from '../src/renderer/export/documents';
import { javaLogLines, median } from './fixtures';

const RUNS = 5;

function time(fn: () => unknown): number {
  // One untimed call first, so the timed ones do not carry the cost of the first run.
  fn();
  const ms: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

// Two sizes, to show whether the cost per line holds as the log grows.
for (const n of [5000, 200_000]) {
  const lines = javaLogLines(n, 5);
  const content = lines.join('\n');
  // Each line becomes a visible row numbered from 1, with no filter conditions, so the documents
  // and the floor cover the same lines.
  const panel = exportPanelOf({
    title: 'service.log',
    filePath: '/var/log/service.log',
    content,
    capture: false,
    rows: lines.map((raw, i) => ({ raw, num: i + 1, hidden: false, sourceId: null })),
    sources: [],
    searchTerms: [
      { text: 'ERROR', color: '#f9e2af' },
      { text: 'order', color: '#89dceb' },
    ],
    filterConditions: [],
    diagram: null,
  })!;
  // Worked out once, outside the timings, and shared by the three documents.
  const f = getExportFilters([panel]);
  const floor = time(() => lines.map((l, i) => `${i + 1} | ${l}`).join('\n'));
  // A fixed date text keeps the documents the same from run to run.
  const txt = time(() => generateTXT([panel], '2025-01-31 14:05:09', f));
  const md = time(() => generateMD([panel], '2025-01-31 14:05:09', f));
  const html = time(() => generateHTML([panel], '2025-01-31 14:05:09', f));
  // The factor in brackets is the time over the floor's: 30 ms against 10 ms prints 3.0×.
  console.log(
    `${String(n).padStart(7)} lines: floor ${floor.toFixed(0)} ms; txt ${txt.toFixed(0)} ms (${(txt / floor).toFixed(1)}×), md ${md.toFixed(0)} ms (${(md / floor).toFixed(1)}×), html with marks ${html.toFixed(0)} ms (${(html / floor).toFixed(1)}×)`,
  );
}
