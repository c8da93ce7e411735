// The objects opened under structured rows of a source that draws lines by position (a whole
// file indexed by the host): each opened line's object takes the positions right after the
// line's own, so the positions of the lines below move down by its length.
import { makeRow, type Row } from './rows';

// objects kept open at once; opening one more closes the oldest
export const MAX_OPENED_OBJECTS = 200;

interface Opened {
  line: number;
  rows: Row[];
}

export class OpenedObjects {
  private readonly byLine = new Map<number, Opened>();
  /** The opened lines that are shown, by their position among the lines, and the object rows before each. */
  private placed: Opened[] = [];
  private basePos: number[] = [];
  private before: number[] = [];
  private extra = 0;

  get size(): number {
    return this.byLine.size;
  }

  has(line: number): boolean {
    return this.byLine.has(line);
  }

  /** Opens a line's object (its pretty-printed lines), shown in the row's level; answers the line whose object closed for it, or -1. */
  open(line: number, lines: readonly string[], level: Row['level']): number {
    let closed = -1;
    if (this.byLine.size >= MAX_OPENED_OBJECTS) {
      closed = this.byLine.keys().next().value!;
      this.byLine.delete(closed);
    }
    const rows = lines.map((text) => {
      const d = makeRow('detail', text, 0);
      d.collapsed = false;
      d.level = level;
      return d;
    });
    this.byLine.set(line, { line, rows });
    return closed;
  }

  close(line: number): void {
    this.byLine.delete(line);
  }

  clear(): void {
    this.byLine.clear();
    this.placed = [];
    this.basePos = [];
    this.before = [];
    this.extra = 0;
  }

  /** Closes the objects of lines from `line` on (those lines changed). */
  closeFrom(line: number): void {
    for (const k of [...this.byLine.keys()]) if (k >= line) this.byLine.delete(k);
  }

  /**
   * Works out where the opened objects stand; `positionOf` gives a line's position among the
   * lines, or -1 while the line is not shown (filtered out, folded away).
   */
  place(positionOf: (line: number) => number): void {
    const shown: Array<{ pos: number; o: Opened }> = [];
    for (const o of this.byLine.values()) {
      const pos = positionOf(o.line);
      if (pos >= 0) shown.push({ pos, o });
    }
    shown.sort((a, b) => a.pos - b.pos);
    this.placed = shown.map((s) => s.o);
    this.basePos = shown.map((s) => s.pos);
    this.before = [];
    let sum = 0;
    for (const o of this.placed) {
      this.before.push(sum);
      sum += o.rows.length;
    }
    this.extra = sum;
  }

  /** Object rows shown in all. */
  rowCount(): number {
    return this.extra;
  }

  /** The index of the last placed object whose line's position is below `pos` (a position among the lines). */
  private lastBelow(pos: number): number {
    let lo = 0;
    let hi = this.basePos.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.basePos[mid] < pos) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  /** The position drawn for a line's position among the lines. */
  toShown(pos: number): number {
    const k = this.lastBelow(pos);
    return k < 0 ? pos : pos + this.before[k] + this.placed[k].rows.length;
  }

  /** What a drawn position holds: a line's position among the lines, or a row of an object and the position of its line. */
  fromShown(shown: number): { pos: number; detail: Row | null } {
    if (this.extra === 0) return { pos: shown, detail: null };
    // the last opened line drawn above the position (or at it)
    let lo = 0;
    let hi = this.basePos.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.basePos[mid] + this.before[mid] < shown) lo = mid + 1;
      else hi = mid;
    }
    const k = lo - 1;
    if (k < 0) return { pos: shown, detail: null };
    const head = this.basePos[k] + this.before[k];
    const rows = this.placed[k].rows;
    const off = shown - head;
    if (off <= rows.length) return { pos: this.basePos[k], detail: rows[off - 1] };
    return { pos: shown - this.before[k] - rows.length, detail: null };
  }
}
