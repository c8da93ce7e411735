// The line store: the one way to read a panel's lines. Every reader of a panel's rows
// (line view, following, grouping, search, filter, the selection and interval tools,
// combined panels, time navigation, diff, export) goes through `storeOf(panel)`.
//
// Lines are addressed by index, 0-based, in display order. For a panel held in memory
// they are the line view's rows (content and continuation rows alike, as drawn); for a
// whole file indexed by the host they are the file's lines.
import type { LinePass } from '../../shared/passes/linePass';
import type { LineSet } from '../../shared/passes/lineSet';
import type { Histogram, HistogramQuery } from '../../shared/formats/histogram';

/** A pass under way. A store held in memory finishes before `runPass` returns. */
export interface PassRun {
  /** The lines found so far, ascending; it only grows. */
  readonly found: LineSet;
  /** A level pass with `above`: those of `found` at or above that level. */
  readonly above?: LineSet;
  /** Lines read so far, out of `total`. */
  readonly done: number;
  readonly total: number;
  /** True once every line was read (false when cancelled or failed). */
  readonly complete: boolean;
  /** Resolves when the pass ends: completed, cancelled or failed (then with `error`). */
  readonly finished: Promise<void>;
  readonly error?: string;
  /** Stops the pass; what was found stays in `found`. */
  cancel(): void;
}

export interface PassOptions {
  /** Called as results stream in (never for a store held in memory). */
  onProgress?: (run: PassRun) => void;
  /** Lines near this index are searched first, so hits near the view show soonest. */
  near?: number;
}

/** What a store tells its listeners. */
export type StoreChange =
  /** Lines were added at the end (following). */
  | { kind: 'grew'; lineCount: number }
  /** The lines were replaced as a whole (a rotation, a new draw). */
  | { kind: 'replaced'; lineCount: number };

export interface LineStore {
  /** Whether every line is held in the window (true) or read from the host on demand. */
  readonly inMemory: boolean;
  /** Lines held now. */
  lineCount(): number;
  /** The raw text of lines [from, to), clamped to the store. */
  readLines(from: number, to: number): Promise<string[]>;
  /**
   * The line number shown for a line: the file's own 1-based line number, or 0 where a
   * row shows none (a continuation row of a grouped entry).
   */
  lineNumber(index: number): number;
  /** Runs a pass over every line. */
  runPass(pass: LinePass, options?: PassOptions): PassRun;
  /** Lines per time bucket and level, the filter and the level rule applied; null when no line has a time. */
  histogram(query: HistogramQuery): Promise<Histogram | null>;
  /** Listens for growth and replacement; returns the function that stops listening. */
  onChange(listener: (change: StoreChange) => void): () => void;
}

const stores = new Map<number, LineStore>();

/** The store of a panel's lines, or null while the panel shows nothing. */
export function storeOf(panel: { readonly id: number }): LineStore | null {
  return stores.get(panel.id) ?? null;
}

/** Sets (or with null, ends) the store behind a panel; the panel code calls it. */
export function setStoreOf(panelId: number, store: LineStore | null): void {
  const old = stores.get(panelId);
  if (old && old !== store) (old as Partial<Disposable>).dispose?.();
  if (store) stores.set(panelId, store);
  else stores.delete(panelId);
}

interface Disposable {
  dispose(): void;
}
