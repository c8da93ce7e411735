// Gutter time deltas of lines read on demand (a whole file indexed by the host): an entry's
// delta is its time minus the time of the nearest earlier entry that has one, as for rows
// held in memory, but the earlier entries may not have been read yet. Pure: the caller
// gives the lines it holds and the entry starts, and reads the lines asked for.

/** The time of the nearest entry at or before a line that has one, once known. */
type Nearest = number | null;

// earlier entries looked at for a time; past this many without one the entry shows no delta
export const MAX_LOOKBACK_ENTRIES = 2000;
// remembered nearest times; beyond this many they are worked out again
const MAX_REMEMBERED = 50_000;

export interface DeltaSource<D> {
  /** The text of a line if it is held now, else undefined. */
  line(index: number): string | undefined;
  /** The first line of the entry before the one starting at `index`, or -1. */
  previousEntry(index: number): number;
  timeOf(text: string): number | null;
  /** The gutter delta of an entry's first line after the earlier time (null for none). */
  deltaOf(text: string, previous: number | null): D | null;
}

export class LineDeltas<D> {
  private readonly nearest = new Map<number, Nearest>();

  constructor(private readonly src: DeltaSource<D>) {}

  /** Forgets what was worked out (the entries or the lines changed). */
  clear(): void {
    this.nearest.clear();
  }

  /**
   * The delta of the entry starting at `index`; undefined while an earlier line it needs is
   * not held, which `need` is then told, so that the delta can be worked out once it is.
   */
  delta(index: number, need: (index: number) => void): D | null | undefined {
    const text = this.src.line(index);
    if (text === undefined) {
      need(index);
      return undefined;
    }
    if (this.src.timeOf(text) === null) return null;
    const before = this.nearestAt(this.src.previousEntry(index), need);
    if (before === undefined) return undefined;
    return this.src.deltaOf(text, before);
  }

  /** The nearest time at or before entry `index`, walking back over entries without one. */
  private nearestAt(index: number, need: (index: number) => void): Nearest | undefined {
    const walked: number[] = [];
    let found: Nearest = null;
    for (let j = index, steps = 0; j >= 0; j = this.src.previousEntry(j), steps++) {
      const known = this.nearest.get(j);
      if (known !== undefined) {
        found = known;
        break;
      }
      if (steps >= MAX_LOOKBACK_ENTRIES) break;
      const text = this.src.line(j);
      if (text === undefined) {
        need(j);
        return undefined;
      }
      const t = this.src.timeOf(text);
      if (t !== null) {
        found = t;
        this.remember(j, t);
        break;
      }
      walked.push(j);
    }
    for (const j of walked) this.remember(j, found);
    return found;
  }

  private remember(index: number, value: Nearest): void {
    if (this.nearest.size >= MAX_REMEMBERED) this.nearest.clear();
    this.nearest.set(index, value);
  }
}
