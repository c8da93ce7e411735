// The store of a merged panel: the rows of other panels' whole indexed files merged by time
// on the host, read around the view like any indexed file, each row with the panel it came
// from and that file's own line number.
import { request } from '../bridge';
import { IndexedLineStore } from './indexed';
import type { Histogram } from '../../shared/formats/histogram';

// rows read per request when every row is wanted with its source (time navigation)
const SOURCED_PIECE_LINES = 4096;

export class MergedLineStore extends IndexedLineStore {
  /**
   * `sourceIds`: the source panels' ids in the merge's order (the host names a row's
   * source by its place in that order).
   */
  constructor(
    panelId: number,
    lineCount: number,
    readonly sourceIds: readonly number[],
  ) {
    super(panelId, lineCount, '', 0);
  }

  /** The source panel of a cached row and the file's own 1-based line number; undefined while not cached. */
  override sourceOf(index: number): { panelId: number; line: number } | undefined {
    const s = this.cachedSource(index);
    if (!s) return undefined;
    const panelId = this.sourceIds[s.source];
    return panelId === undefined ? undefined : { panelId, line: s.line + 1 };
  }

  /** Rows [from, to) with each one's source panel id, read in pieces past the cache. */
  async readSourcedLines(from: number, to: number): Promise<{ lines: string[]; sources: number[] }> {
    from = Math.max(0, from);
    to = Math.min(to, this.lineCount());
    const lines: string[] = [];
    const sources: number[] = [];
    for (let a = from; a < to; a += SOURCED_PIECE_LINES) {
      const res = await request('readIndexedLines', { panelId: this.panelId, from: a, to: Math.min(to, a + SOURCED_PIECE_LINES) });
      if (!res.success || !res.lines) throw new Error(res.error ?? 'the lines could not be read');
      lines.push(...res.lines);
      for (let k = 0; k < res.lines.length; k++) sources.push(this.sourceIds[res.sources?.[k] ?? -1] ?? -1);
    }
    return { lines, sources };
  }

  /** The host counts no histogram over a merge yet. */
  override histogram(): Promise<Histogram | null> {
    return Promise.resolve(null);
  }
}
