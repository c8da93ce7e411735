// The line diff at the sizes users bring, side by side with GNU diff on the same files
// (the peer) and, where it fits in memory, the full m × n table (the floor it replaces).
// Run: node --import tsx bench/diff.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DiffTooLargeError, computeDiff, computeDiffTable, type DiffStats } from '../src/renderer/diff/compute';
import { javaLogLines, median } from './fixtures';

const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'vantrel-diff-bench-'));

/**
 * Answers the median time of the runs with the result of the last one. An exception from fn passes
 * straight through, which row relies on to notice a refused comparison.
 */
function timeMs(fn: () => unknown): { ms: number; out: unknown } {
  const ms: number[] = [];
  let out: unknown;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    out = fn();
    ms.push(performance.now() - t0);
  }
  return { ms: median(ms), out };
}

/**
 * The files are written before the clock starts, but starting the process is part of GNU diff's
 * time. spawnSync does not throw on a non-zero exit status, which diff returns whenever the files
 * differ.
 */
function gnuDiffMs(left: string[], right: string[]): number {
  const a = join(dir, 'a.log');
  const b = join(dir, 'b.log');
  writeFileSync(a, left.join('\n'));
  writeFileSync(b, right.join('\n'));
  return timeMs(() => spawnSync('diff', [a, b], { stdio: 'ignore' })).ms;
}

/** A copy with one line in every `every` replaced, and one in every 3·`every` dropped. */
function edited(lines: string[], every: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (i % (3 * every) === every) continue;
    out.push(i % every === 0 ? `${lines[i]} (second run)` : lines[i]);
  }
  return out;
}

function row(label: string, left: string[], right: string[], withTable: boolean): void {
  let chunks: string;
  let fast: number;
  try {
    const r = timeMs(() => computeDiff(left, right));
    fast = r.ms;
    chunks = String((r.out as { chunks: unknown[] }).chunks.length);
  } catch (err) {
    // Only a refusal for size becomes a row of its own; any other error ends the bench. timeMs
    // threw before it could give a time, so the refusal is provoked once more to measure it.
    if (!(err instanceof DiffTooLargeError)) throw err;
    const t0 = performance.now();
    try {
      computeDiff(left, right);
    } catch {
      // refused
    }
    console.log(`${label.padEnd(44)} refused as too large after ${(performance.now() - t0).toFixed(0)} ms`);
    return;
  }
  // Statistics come from a separate, untimed run, so collecting them does not weigh on the figure
  // above.
  const stats: DiffStats = { method: 'none', bytes: 0, edits: 0 };
  computeDiff(left, right, { stats });
  const mem = stats.bytes / 1e6;
  const gnu = gnuDiffMs(left, right);
  let table = '';
  if (withTable) {
    const t = timeMs(() => computeDiffTable(left, right)).ms;
    table = `  table ${t.toFixed(0).padStart(6)} ms (${(t / fast).toFixed(1)}× ours)`;
  }
  // The size of a full table at 4 bytes a cell, worked out and not allocated: 5000 × 5000 gives
  // 100 MB, 200,000 × 200,000 gives 160,000 MB. That is why only the 5000-line rows ask for the
  // real table.
  const mn = (left.length * right.length * 4) / 1e6;
  console.log(
    `${label.padEnd(44)} ours ${fast.toFixed(0).padStart(6)} ms  ${mem.toFixed(1).padStart(6)} MB (m×n table ${mn.toFixed(0)} MB)  GNU diff ${gnu.toFixed(0).padStart(5)} ms (ours/GNU ${(fast / gnu).toFixed(2)})${table}  chunks ${chunks}, ${stats.edits} changed lines, ${stats.method}`,
  );
}

const base5k = javaLogLines(5000, 1);
const other5k = javaLogLines(5000, 2);
const base20k = javaLogLines(20_000, 6);
const other20k = javaLogLines(20_000, 7);
const base200k = javaLogLines(200_000, 3);
const other200k = javaLogLines(200_000, 4);

row('5000 vs 5000, one line in 50 changed', base5k, edited(base5k, 50), true);
row('5000 vs 5000, fully different', base5k, other5k.map((l) => `x${l}`), true);
row('5000 vs 5000, two different logs', base5k, other5k, true);
row('20,000 vs 20,000, two different logs', base20k, other20k, false);
row('200,000 vs 200,000, one line in 1000 changed', base200k, edited(base200k, 1000), false);
row('200,000 vs 200,000, one line in 100 changed', base200k, edited(base200k, 100), false);
row('200,000 vs 200,000, two different logs', base200k, other200k, false);
// At i = 0, 2000, 4000 and so on, lines i + 1000 to i + 1999 are put ahead of lines i to i + 999;
// every other index adds nothing. Both sides therefore hold the same lines, and only their order
// differs.
row('200,000 vs 200,000, 1000-line blocks swapped', base200k, base200k.flatMap((_, i) => (i % 2000 === 0 ? [...base200k.slice(i + 1000, i + 2000), ...base200k.slice(i, i + 1000)] : [])), false);
rmSync(dir, { recursive: true, force: true });
