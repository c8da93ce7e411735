// The rows of an indexed panel as the line view draws them: which line stands at each
// position (after the filter, with grouped entries folded, with the objects opened under
// structured rows), and row records made only for the lines in and near the view once their
// text has arrived.
import { makeRow, type Row, type RowSource } from './rows';
import type { IndexedLineStore } from './indexed';
import { LineRecords, type DeltaRules } from './lineRecords';
import { OpenedObjects } from './openedObjects';
import type { LineSet } from '../../shared/passes/lineSet';

// lines fetched beyond the drawn ones, as a share of a screen, so short scrolls find them cached
const PREFETCH_SCREENS = 3;

export class IndexedRows implements RowSource {
  /** Lines the filter lets through (possibly still streaming in); null shows every line. */
  filter: LineSet | null = null;
  /** First lines of the entries while grouping is on; null while off. */
  entries: LineSet | null = null;
  /** Lines where a search term has a non-empty match. */
  hits: LineSet | null = null;
  /** First lines of the entries opened by the user or by search hits. */
  readonly expanded = new Set<number>();
  private shown: Uint32Array | null = null;
  /** Without grouping the filter's own set gives the positions: nothing is copied as it streams in. */
  private shownSet: LineSet | null = null;
  private entryStarts: Uint32Array | null = null;
  readonly records: LineRecords;
  /** The objects opened under their rows: positions after a row's own are its object's lines. */
  readonly opened = new OpenedObjects();

  constructor(
    readonly store: IndexedLineStore,
    rules: DeltaRules | null = null,
  ) {
    this.records = new LineRecords(store, rules, (i) => {
      if (!this.entries) return i - 1;
      const k = this.entries.rank(i) - 1;
      return k >= 0 ? this.entries.at(k) : -1;
    });
  }

  /** Works out the positions again after the filter, the entries or an expansion changed. */
  remap(): void {
    // without grouping a record depends on its line alone (its hit flag is kept up to date)
    if (this.entries || this.entryStarts) this.records.clear(true);
    this.entryStarts = this.entries ? this.entries.toArray() : null;
    const starts = this.entryStarts;
    const lineCount = this.store.lineCount();
    if (!this.filter && !starts) {
      this.shown = null;
      this.shownSet = null;
      this.placeOpened();
      return;
    }
    this.shownSet = null;
    if (!starts) {
      this.shown = null;
      // positions hold still between remaps while more of the filter streams in
      this.shownSet = this.filter!.snapshot();
      this.placeOpened();
      return;
    }
    const out: number[] = [];
    const filtered = this.filter ? this.filter.toArray() : null;
    if (!filtered) {
      for (let k = 0; k < starts.length; k++) {
        const s = starts[k];
        out.push(s);
        if (this.expanded.has(s)) {
          const end = k + 1 < starts.length ? starts[k + 1] : lineCount;
          for (let i = s + 1; i < end; i++) out.push(i);
        }
      }
    } else {
      // a passing entry passes whole: its first line stands for it, its others show when opened
      let k = -1;
      for (let j = 0; j < filtered.length; j++) {
        const line = filtered[j];
        while (k + 1 < starts.length && starts[k + 1] <= line) k++;
        const start = k >= 0 ? starts[k] : line;
        if (line === start || this.expanded.has(start)) out.push(line);
      }
    }
    this.shown = Uint32Array.from(out);
    this.placeOpened();
  }

  /** Works out where the opened objects stand among the lines now shown. */
  private placeOpened(): void {
    // (also after the last object closed: its rows are taken away)
    if (this.opened.size === 0 && this.opened.rowCount() === 0) return;
    const n = this.baseCount();
    this.opened.place((line) => {
      const pos = this.basePositionOf(line);
      return pos >= 0 && pos < n && this.baseLineAt(pos) === line ? pos : -1;
    });
  }

  /** Brings the records' hit flags up to date; a record whose flag changed is drawn again. */
  refreshFlags(): void {
    this.records.forEach((line, row) => {
      const hit = this.hits?.has(line) ?? false;
      if (row.hit !== hit) {
        row.hit = hit;
        row.version++;
      }
    });
  }

  /** Forgets the records of lines from `line` on (the file's last line grew); their objects close. */
  dropRecordsFrom(line: number): void {
    this.records.dropFrom(line);
    if (this.opened.size === 0) return;
    this.opened.closeFrom(line);
    this.placeOpened();
  }

  count(): number {
    return this.baseCount() + this.opened.rowCount();
  }

  /** The line at a position; an opened object's lines stand for the row they opened under. */
  lineAt(pos: number): number {
    return this.baseLineAt(this.opened.fromShown(pos).pos);
  }

  /** The position of a line, or of the first shown line after it. */
  positionOf(line: number): number {
    return this.opened.toShown(this.basePositionOf(line));
  }

  /** Positions of the lines alone, no opened object counted. */
  private baseCount(): number {
    return this.shown ? this.shown.length : this.shownSet ? this.shownSet.size : this.store.lineCount();
  }

  private baseLineAt(pos: number): number {
    return this.shown ? this.shown[pos] : this.shownSet ? this.shownSet.at(pos) : pos;
  }

  private basePositionOf(line: number): number {
    const s = this.shown;
    if (this.shownSet) return this.shownSet.rank(line);
    if (!s) return Math.min(line, this.store.lineCount() - 1);
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (s[mid] < line) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The first line of the entry a line belongs to (the line itself while grouping is off). */
  entryStartOf(line: number): number {
    const e = this.entries;
    if (!e) return line;
    const k = e.rank(line + 1) - 1;
    return k >= 0 ? e.at(k) : line;
  }

  private nextEntryStart(line: number): number {
    const e = this.entries!;
    const k = e.rank(line + 1);
    return k < e.size ? e.at(k) : this.store.lineCount();
  }

  rowAt(pos: number): Row | null {
    if (pos < 0 || pos >= this.count()) return null;
    const at = this.opened.fromShown(pos);
    if (at.detail) return at.detail;
    const line = this.baseLineAt(at.pos);
    const have = this.records.get(line);
    if (have) return have;
    const raw = this.store.cachedLine(line);
    if (raw === undefined) return null;
    let row: Row;
    if (this.entries) {
      const start = this.entryStartOf(line);
      const entry = this.entries.rank(start);
      if (start === line) {
        row = makeRow('content', raw, line + 1, entry);
        row.contCount = this.nextEntryStart(line) - line - 1;
        row.expanded = this.expanded.has(line);
      } else {
        row = makeRow('continuation', raw, 0, entry);
        row.collapsed = !this.expanded.has(start);
      }
    } else {
      row = makeRow('content', raw, line + 1);
    }
    row.hit = this.hits?.has(line) ?? false;
    const from = this.store.sourceOf(line);
    if (from) {
      row.source = from.panelId;
      row.sourceLine = from.line;
    }
    if (this.opened.has(line)) row.opened = true;
    return this.records.keep(line, row);
  }

  /** Whether a row's object can be opened under it here: any row of a line (not one of an object). */
  opensObject(row: Row): boolean {
    return row.kind !== 'detail';
  }

  /** Opens a drawn row's object under it, or closes it; false when the row stands for no shown line. */
  toggleObject(row: Row, objectLines: () => string[] | null): boolean {
    // a content row's number names its line; a record made again after it was pressed stands for the same line
    let line = row.kind === 'content' && row.num > 0 && this.records.holds(row.num - 1, row) ? row.num - 1 : this.records.lineOf(row);
    if (line < 0 && row.kind === 'content' && row.num > 0 && this.store.cachedLine(row.num - 1) === row.raw) line = row.num - 1;
    if (line < 0) return false;
    const pos = this.basePositionOf(line);
    if (pos < 0 || pos >= this.baseCount() || this.baseLineAt(pos) !== line) return false;
    let closed = -1;
    if (this.opened.has(line)) this.opened.close(line);
    else {
      const lines = objectLines();
      if (!lines) return false;
      closed = this.opened.open(line, lines, row.level);
    }
    const open = this.opened.has(line);
    for (const [r, now] of [[row, open], [this.records.get(line), open], [closed >= 0 ? this.records.get(closed) : undefined, false]] as const) {
      if (r && r.opened !== now) {
        r.opened = now;
        r.version++;
      }
    }
    this.placeOpened();
    return true;
  }

  /** The line a row record stands for. */
  lineOfRow(row: Row): number | null {
    const line = this.records.lineOf(row);
    return line >= 0 ? line : null;
  }

  showing(first: number, count: number): void {
    const n = this.count();
    if (n === 0) return;
    const a = Math.max(0, first - Math.ceil(count * PREFETCH_SCREENS));
    const z = Math.min(n, first + count + Math.ceil(count * PREFETCH_SCREENS));
    if (!this.shown && !this.shownSet) {
      void this.store.ensure(a, z);
      return;
    }
    // filtered lines lie apart: fetch the blocks of the lines at these positions
    let runStart = -1;
    let prev = -1;
    for (let pos = a; pos < z; pos++) {
      const line = this.lineAt(pos);
      if (runStart < 0) runStart = line;
      else if (line - prev > 64) {
        void this.store.ensure(runStart, prev + 1);
        runStart = line;
      }
      prev = line;
    }
    if (runStart >= 0) void this.store.ensure(runStart, prev + 1);
  }

  maxChars(): number {
    return this.records.widest;
  }

  maxNumber(): number {
    return this.store.lineCount();
  }
}
