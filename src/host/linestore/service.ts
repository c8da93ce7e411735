// The host side of indexed panels: one indexed file per panel, built, grown, read and
// searched on the window's requests; progress and pass results stream back as events
// keyed by panel id. Everything a panel's index holds ends in `close`. The same workers
// count the lines before the last lines a panel shows, so its rows take the file's numbers.
import { stat } from 'node:fs/promises';
import { logAction, logError } from '../../logger';
import type { LevelRule, LinePass } from '../../shared/passes/linePass';
import { toRuns } from '../../shared/passes/passes';
import type { FilterCondition } from '../../shared/passes/filter';
import { isFormatId, isLevel, lineFacts, type FormatId } from '../../shared/formats/formats';
import { MAX_MERGE_SOURCES, MergeOrder, SourceMergeIn } from './mergeOrder';
import { EntryTimeColumn } from './entryTimes';
import { emptyHistogram, type Histogram, type HistogramQuery } from '../../shared/formats/histogram';
import { compileSearchPattern, isActiveTerm } from '../../shared/passes/terms';
import { linearRegexOf } from './linearRegex';
import type { CountLinesResult, Events, IndexHistogramResult } from '../../shared/messages';
import { IndexedFile, type Cancel } from './indexedFile';
import { POOL_SIZE, WorkerPool } from './pool';
import { panelJobs } from '../panelJobs';
import { type Emit } from '../events';


/** One pass over the file, read by every pass of the window that selects the same lines. */
interface SharedPass {
  cancel: Cancel;
  readers: Set<PassReader>;
  /** The segments sent so far (without their pass id), for a reader that joins late. */
  sent: Array<Omit<Events['passSegment'], 'passId'>>;
  done: Promise<boolean>;
}

interface PassReader {
  passId: number;
  cancelled: boolean;
}

interface PanelIndex {
  file: IndexedFile;
  build: Cancel;
  /** The window's passes under way, each with what cancels it. */
  passes: Map<number, () => void>;
  /** Passes that later ones selecting the same lines may read, by `sameLinesKey`. */
  shared: Map<string, SharedPass>;
  /** Takes the index out of the host's registry of per-panel jobs. */
  unregister: () => void;
  /** The histogram being counted; a newer one replaces it. */
  histogram: Cancel | null;
}

/** A source of a merged panel: an indexed panel's file, read in its own format. */
interface MergeSource {
  panelId: number;
  file: IndexedFile;
  format: FormatId;
  /** Its lines' entry times, four bytes a line, kept for placing appended lines and going to a time. */
  times: EntryTimeColumn;
  /** Lines whose times were asked of the workers. */
  asked: number;
  /** The lines its first read covers (its lines when the merge began). */
  expected: number;
  /** Stops this source's reads (it left the merge). */
  cancel: Cancel;
}

/** A panel whose lines are the rows of a merge by time of other panels' indexes. */
interface MergedPanel {
  sources: MergeSource[];
  order: MergeOrder;
  now: number;
  cancel: Cancel;
  /** Reads waiting for rows the build has not reached, by the row they need. */
  waiting: Array<{ row: number; resolve: (built: boolean) => void }>;
  passes: Map<number, () => void>;
  /** Told after each slice of the build (streaming passes look for newly covered rows). */
  built: Set<() => void>;
  unregister: () => void;
  /** A slice of the build is due. */
  stepping: boolean;
  /** A source being merged in: the order may not change meanwhile. */
  adding: Promise<unknown> | null;
  /** A source is being added (its times read, then merged in). */
  joining: boolean;
  growing: Promise<unknown> | null;
}

/** The rows of a merged panel: every line of its sources whose times are read or being read. */
function mergedRows(m: MergedPanel): number {
  let n = 0;
  for (const s of m.sources) n += s.asked;
  return n;
}

/** Which lines a pass decided so far: disjoint ranges, joined as they meet. */
class Coverage {
  private readonly ranges: Array<[number, number]> = [];
  add(from: number, to: number): void {
    if (from >= to) return;
    const r = this.ranges;
    let i = 0;
    while (i < r.length && r[i][1] < from) i++;
    let j = i;
    while (j < r.length && r[j][0] <= to) {
      from = Math.min(from, r[j][0]);
      to = Math.max(to, r[j][1]);
      j++;
    }
    r.splice(i, j - i, [from, to]);
  }
  /** Whether every line of [from, to) is decided. */
  covers(from: number, to: number): boolean {
    if (from >= to) return true;
    return this.ranges.some(([a, b]) => a <= from && b >= to);
  }
}

// rows merged between two turns of the host's loop, so reads of the first screen go first
const MERGE_SLICE_ROWS = 1 << 20;
// merged rows a pass's results go to the window in at a time
const MERGED_SEGMENT_ROWS = 1 << 20;

// progress events at most this often, so a fast index does not flood the window
const PROGRESS_MS = 100;
// a count is shared out in stretches of this many bytes, read by the workers side by side
const COUNT_SHARE = 32 * 1024 * 1024;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const PASS_KINDS = new Set(['hits', 'match', 'filter', 'entries', 'level']);
// lines read at each end of a file for a histogram's span, and more when those have no time
const SPAN_LINES = [1000, 50_000];

/** A level rule as the window sends it; null when it is not one. */
function checkLevelRule(v: unknown): LevelRule | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!isFormatId(r.format) || !isLevel(r.atLeast) || typeof r.now !== 'number' || !Number.isFinite(r.now)) return null;
  return { format: r.format, atLeast: r.atLeast, now: r.now };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Filter conditions as the window sends them; null when they are not. */
function checkConditions(v: unknown): FilterCondition[] | null {
  const okCond = (c: Record<string, unknown> | null) =>
    !!c && isText(c.text) && (c.op === 'contains' || c.op === 'not_contains') && (c.connector === 'and' || c.connector === 'or') && typeof c.regex === 'boolean' && (c.field === undefined || isText(c.field));
  if (!Array.isArray(v) || !v.every(okCond)) return null;
  return v.map((c, i: number) => ({
    id: typeof c.id === 'number' ? c.id : i + 1,
    text: c.text,
    op: c.op,
    connector: c.connector,
    regex: c.regex,
    ...(c.field === undefined ? {} : { field: c.field }),
  }));
}

/** The histogram the window asked for, checked field by field; a text says what is wrong. */
export function checkHistogramQuery(value: unknown): HistogramQuery | string {
  if (!value || typeof value !== 'object') return 'query must be a record';
  const q = value as Record<string, unknown>;
  const rule = checkLevelRule(q.rule);
  if (!rule) return 'bad level rule';
  const isTime = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
  if (!isTime(q.from) || !isTime(q.to)) return 'bad range';
  if (typeof q.buckets !== 'number' || !Number.isInteger(q.buckets) || q.buckets < 1 || q.buckets > 10_000) return 'bad bucket count';
  const conditions = checkConditions(q.conditions);
  if (!conditions) return 'bad conditions';
  if (q.entryPattern !== null && !isText(q.entryPattern)) return 'bad entry pattern';
  return { rule, from: q.from as number | null, to: q.to as number | null, buckets: q.buckets, conditions, entryPattern: q.entryPattern as string | null };
}

/** The pass the window asked for, checked field by field; a text says what is wrong. */
export function checkPass(value: unknown): LinePass | string {
  if (!value || typeof value !== 'object') return 'pass must be a record';
  const p = value as Record<string, unknown>;
  if (typeof p.kind !== 'string' || !PASS_KINDS.has(p.kind)) return 'unknown pass';
  if (p.kind === 'hits') {
    if (!Array.isArray(p.terms) || !p.terms.every((t) => t && isText(t.text) && typeof t.regex === 'boolean')) return 'bad terms';
    return { kind: 'hits', terms: p.terms.map((t) => ({ text: t.text, regex: t.regex })) };
  }
  if (p.kind === 'match') {
    if (!isText(p.text) || typeof p.regex !== 'boolean') return 'bad term';
    return { kind: 'match', text: p.text as string, regex: p.regex };
  }
  if (p.kind === 'entries') {
    if (!isText(p.pattern)) return 'bad pattern';
    return { kind: 'entries', pattern: p.pattern as string };
  }
  if (p.entryPattern !== null && !isText(p.entryPattern)) return 'bad entry pattern';
  if (p.kind === 'level') {
    const rule = checkLevelRule(p.rule);
    if (!rule) return 'bad level rule';
    if (typeof p.heads !== 'boolean') return 'bad heads';
    if (p.above !== undefined && p.above !== null && !isLevel(p.above)) return 'bad level';
    return { kind: 'level', rule, entryPattern: p.entryPattern as string | null, heads: p.heads, above: p.above ?? null };
  }
  const conditions = checkConditions(p.conditions);
  if (!conditions) return 'bad conditions';
  let level: LevelRule | null = null;
  if (p.level !== undefined && p.level !== null) {
    level = checkLevelRule(p.level);
    if (!level) return 'bad level rule';
  }
  return { kind: 'filter', conditions, entryPattern: p.entryPattern as string | null, level };
}

/**
 * What lines a pass selects, as a key equal for passes that select the same ones; null for
 * passes that are not shared. A term's count (any match) and its marks (a non-empty match)
 * select the same lines when its pattern cannot match nothing.
 */
export function sameLinesKey(pass: LinePass, from: number, lineCount: number): string | null {
  let term: { text: string; regex: boolean } | null = null;
  if (pass.kind === 'match') term = pass;
  else if (pass.kind === 'hits') {
    const active = pass.terms.filter(isActiveTerm);
    if (active.length === 1) term = active[0];
  }
  if (!term || !isActiveTerm(term) || !compileSearchPattern(term.text, term.regex, false)) return null;
  const never = !term.regex || linearRegexOf(term.text)?.nullable === false;
  if (!never && pass.kind === 'hits') return null;
  return `${from}|${lineCount}|${never ? 'lines' : 'match'}|${term.regex ? 1 : 0}|${term.text}`;
}

interface PanelCount {
  cancel: Cancel;
  unregister: () => void;
}

/** The sources of a merge as the window sends them; a text says what is wrong. */
function checkMergeSources(v: unknown): Array<{ panelId: number; format: FormatId }> | string {
  if (!Array.isArray(v) || v.length === 0) return 'a merge needs sources';
  if (v.length > MAX_MERGE_SOURCES) return `at most ${MAX_MERGE_SOURCES} sources merge`;
  const seen = new Set<number>();
  for (const x of v) {
    if (!x || typeof x !== 'object' || !Number.isInteger(x.panelId) || !isFormatId(x.format)) return 'bad merge source';
    if (seen.has(x.panelId)) return 'a source is named twice';
    seen.add(x.panelId);
  }
  return v.map((x) => ({ panelId: x.panelId as number, format: x.format as FormatId }));
}

/** A pass over one source of a merge: a level rule reads that source's lines in its own format. */
function passForSource(pass: LinePass, format: FormatId): LinePass {
  if (pass.kind === 'level') return { ...pass, rule: { ...pass.rule, format } };
  if (pass.kind === 'filter' && pass.level) return { ...pass, level: { ...pass.level, format } };
  return pass;
}

/** One bit a line: the lines of one source a pass kept. */
class LineBits {
  private readonly words: Uint32Array;
  constructor(lines: number) {
    this.words = new Uint32Array(Math.ceil(lines / 32));
  }
  addAll(lines: ArrayLike<number>): void {
    for (let i = 0; i < lines.length; i++) this.words[lines[i] >>> 5] |= 1 << (lines[i] & 31);
  }
  has(line: number): boolean {
    return (this.words[line >>> 5] & (1 << (line & 31))) !== 0;
  }
}

export class LineStoreService {
  private readonly indexes = new Map<number, PanelIndex>();
  private readonly merges = new Map<number, MergedPanel>();
  private readonly counts = new Map<number, PanelCount>();
  private pool: WorkerPool | null = null;

  constructor(
    private readonly emit: Emit<'indexProgress' | 'passSegment'>,
    private readonly countShare = COUNT_SHARE,
    /** For tests, which cut small files into many shares (and a merge's pass results into small stretches). */
    private readonly fileSizes: { stretchBytes?: number; shareBytes?: number; mergedSegmentRows?: number } = {},
  ) {}

  private workers(): WorkerPool {
    return (this.pool ??= new WorkerPool());
  }

  /** Starts the workers ahead of the first index, so "Load full file" shows the file at once. */
  warm(): void {
    this.workers().warm();
  }

  /** Indexes a file for a panel, replacing any index it had; answers when done or cancelled. */
  async indexFile(panelId: number, filePath: string): Promise<{ success: boolean; error?: string; canceled?: boolean; lineCount?: number; size?: number }> {
    this.close(panelId);
    logAction('index-file', { filePath, panelId });
    const entry: PanelIndex = {
      file: new IndexedFile(filePath, this.workers(), this.fileSizes),
      build: { cancelled: false },
      passes: new Map(),
      shared: new Map(),
      unregister: () => {},
      histogram: null,
    };
    this.indexes.set(panelId, entry);
    entry.unregister = panelJobs.register(panelId, 'line-index', () => {
      if (this.indexes.get(panelId) === entry) this.close(panelId);
    });
    // at most one event each PROGRESS_MS; the latest figures follow when that time is up
    let last = 0;
    let later: ReturnType<typeof setTimeout> | null = null;
    const report = (done: number, total: number) => {
      if (this.indexes.get(panelId) !== entry || entry.build.cancelled) return;
      last = Date.now();
      this.emit({ name: 'indexProgress', payload: { panelId, done, total, lines: entry.file.lineCount } });
    };
    try {
      const complete = await entry.file.build((done, total) => {
        if (later) clearTimeout(later);
        later = null;
        const wait = last + PROGRESS_MS - Date.now();
        if (done >= total || wait <= 0) report(done, total);
        else later = setTimeout(() => report(done, total), wait);
      }, entry.build);
      if (later) clearTimeout(later);
      if (!complete || this.indexes.get(panelId) !== entry) {
        if (this.indexes.get(panelId) === entry) this.close(panelId);
        return { success: false, canceled: true };
      }
      // the whole file is shown from its index now: the count of lines before its tail is for nobody
      this.cancelCount(panelId);
      return { success: true, lineCount: entry.file.lineCount, size: entry.file.size };
    } catch (err) {
      if (this.indexes.get(panelId) === entry) this.close(panelId);
      logError(`index-file (${filePath})`, err);
      return { success: false, error: messageOf(err) };
    }
  }

  cancelIndex(panelId: number): void {
    const entry = this.indexes.get(panelId);
    if (entry) entry.build.cancelled = true;
  }

  async readLines(
    panelId: number,
    from: number,
    to: number,
  ): Promise<{ success: boolean; error?: string; lines?: string[]; cut?: Array<[number, number]>; sources?: number[]; sourceLines?: number[] }> {
    const merged = this.merges.get(panelId);
    if (merged) return this.readMerged(merged, from, to);
    const entry = this.indexes.get(panelId);
    if (!entry) return { success: false, error: 'the panel has no indexed file' };
    try {
      return { success: true, ...(await entry.file.readLines(from, to)) };
    } catch (err) {
      logError(`read-lines (${entry.file.path})`, err);
      return { success: false, error: messageOf(err) };
    }
  }

  async grow(panelId: number): Promise<{ success: boolean; error?: string; kind?: 'same' | 'grew' | 'replaced'; lineCount?: number }> {
    const merged = this.merges.get(panelId);
    if (merged) return this.growMerged(merged);
    const entry = this.indexes.get(panelId);
    if (!entry) return { success: false, error: 'the panel has no indexed file' };
    try {
      const r = await entry.file.grow(entry.build);
      return { success: true, kind: r.kind, lineCount: entry.file.lineCount };
    } catch (err) {
      // a file that vanished was rotated away: the window reloads by the usual road
      return { success: true, kind: 'replaced', error: messageOf(err) };
    }
  }

  /**
   * Runs a pass; segments of results stream as events, and the answer says whether every
   * line was read. A pass that selects the same lines as one under way (a term's marks and
   * its count) reads that one's results instead of the file again.
   */
  async runPass(panelId: number, passId: number, pass: unknown, near: number, from = 0): Promise<{ success: boolean; error?: string; complete?: boolean }> {
    const merged = this.merges.get(panelId);
    if (merged) return this.runMergedPass(panelId, merged, passId, pass, near, from);
    const entry = this.indexes.get(panelId);
    if (!entry) return { success: false, error: 'the panel has no indexed file' };
    const checked = checkPass(pass);
    if (typeof checked === 'string') return { success: false, error: checked };
    const key = sameLinesKey(checked, from, entry.file.lineCount);
    let shared = key === null ? undefined : entry.shared.get(key);
    if (!shared || shared.cancel.cancelled) {
      shared = this.startShared(panelId, entry, checked, near, from);
      if (key !== null) {
        entry.shared.set(key, shared);
        const mine = shared;
        void shared.done.finally(() => entry.shared.get(key) === mine && entry.shared.delete(key)).catch(() => {});
      }
    }
    const run = shared;
    const reader: PassReader = { passId, cancelled: false };
    // a reader that joins late is sent what the others were sent so far
    for (const s of run.sent) this.emit({ name: 'passSegment', payload: { ...s, passId } });
    run.readers.add(reader);
    // a cancelled reader answers at once, while the pass goes on for the others
    const cancelled = new Promise<boolean>((resolve) =>
      entry.passes.set(passId, () => {
        reader.cancelled = true;
        run.readers.delete(reader);
        if (run.readers.size === 0) run.cancel.cancelled = true;
        resolve(false);
      }),
    );
    try {
      const complete = await Promise.race([run.done, cancelled]);
      return { success: true, complete: complete && !reader.cancelled };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    } finally {
      entry.passes.delete(passId);
      run.readers.delete(reader);
    }
  }

  private startShared(panelId: number, entry: PanelIndex, pass: LinePass, near: number, from: number): SharedPass {
    const run: SharedPass = { cancel: { cancelled: false }, readers: new Set(), sent: [], done: Promise.resolve(false) };
    const total = entry.file.lineCount - Math.max(0, from);
    let linesDone = 0;
    run.done = entry.file
      .runPass(
        pass,
        near,
        (s) => {
          if (run.cancel.cancelled) return;
          const seg = { panelId, from: s.from, to: s.to, runs: toRuns(s.kept), ...(s.above ? { aboveRuns: toRuns(s.above) } : {}), linesDone, total };
          run.sent.push(seg);
          // one event for every reader: the lines cross to the window once
          const [first, ...others] = [...run.readers].map((r) => r.passId);
          if (first !== undefined) this.emit({ name: 'passSegment', payload: { ...seg, passId: first, ...(others.length ? { alsoFor: others } : {}) } });
        },
        (n) => (linesDone = n),
        run.cancel,
        from,
      )
      .catch((err) => {
        logError(`line-pass (${entry.file.path})`, err);
        throw err;
      });
    return run;
  }

  /**
   * The time histogram of the whole indexed file, counted by the workers. Its span, unless
   * given, runs from the first time near the file's start to the last near its end. A newer
   * histogram of the panel cancels this one.
   */
  async histogram(panelId: number, query: unknown): Promise<IndexHistogramResult> {
    const entry = this.indexes.get(panelId);
    if (!entry) return { success: false, error: 'the panel has no indexed file' };
    const q = checkHistogramQuery(query);
    if (typeof q === 'string') return { success: false, error: q };
    if (entry.histogram) entry.histogram.cancelled = true;
    const cancel: Cancel = { cancelled: false };
    entry.histogram = cancel;
    try {
      let { from, to } = q;
      if (from === null || to === null) {
        const span = await this.timeSpan(entry.file, q.rule);
        if (cancel.cancelled) return { success: false, canceled: true };
        if (!span) return { success: true, histogram: null };
        from ??= span.first;
        to ??= span.last;
      }
      const shape = emptyHistogram(from, Math.max(from, to), q.buckets);
      const h: Histogram | null = await entry.file.histogram(
        { rule: q.rule, from, to, conditions: q.conditions, entryPattern: q.entryPattern, start: shape.start, bucketMs: shape.bucketMs, buckets: shape.buckets },
        cancel,
      );
      if (!h || cancel.cancelled) return { success: false, canceled: true };
      return { success: true, histogram: h };
    } catch (err) {
      if (cancel.cancelled) return { success: false, canceled: true };
      logError(`histogram (${entry.file.path})`, err);
      return { success: false, error: messageOf(err) };
    } finally {
      if (entry.histogram === cancel) entry.histogram = null;
    }
  }

  /** The first time among the file's first lines and the last among its last lines; null when they have none. */
  private async timeSpan(file: IndexedFile, rule: LevelRule): Promise<{ first: number; last: number } | null> {
    const ctx = { now: rule.now };
    const count = file.lineCount;
    let first: number | null = null;
    let last: number | null = null;
    for (const n of SPAN_LINES) {
      if (first === null) {
        const { lines } = await file.readLines(0, Math.min(count, n));
        for (let i = 0; i < lines.length && first === null; i++) first = lineFacts(rule.format, lines[i], ctx).time;
      }
      if (last === null) {
        const { lines } = await file.readLines(Math.max(0, count - n), count);
        for (let i = lines.length - 1; i >= 0 && last === null; i--) last = lineFacts(rule.format, lines[i], ctx).time;
      }
      if ((first !== null && last !== null) || n >= count) break;
    }
    if (first === null && last === null) return null;
    const a = first ?? last!;
    const b = last ?? first!;
    return { first: Math.min(a, b), last: Math.max(a, b) };
  }

  cancelPass(panelId: number, passId: number): void {
    this.indexes.get(panelId)?.passes.get(passId)?.();
    this.merges.get(panelId)?.passes.get(passId)?.();
  }

  /**
   * Makes `panelId` a merged panel of the whole indexed files of other panels, in the given
   * order (the one that breaks equal times), each read in its format. Answers at once with
   * the merged line count: the workers read the times of every source's first shares first,
   * and the order is built as far as every source's read times allow, so the first rows
   * are read while the rest of the times are still being read.
   */
  async mergeIndexes(panelId: number, sources: unknown, now: number): Promise<{ success: boolean; error?: string; canceled?: boolean; lineCount?: number }> {
    const checked = checkMergeSources(sources);
    if (typeof checked === 'string') return { success: false, error: checked };
    if (!Number.isFinite(now)) return { success: false, error: 'bad time' };
    if (checked.some((s) => s.panelId === panelId)) return { success: false, error: 'a merged panel cannot be its own source' };
    const list: MergeSource[] = [];
    for (const s of checked) {
      const src = this.mergeSource(s.panelId, s.format);
      if (typeof src === 'string') return { success: false, error: src };
      list.push(src);
    }
    this.close(panelId);
    logAction('merge-indexes', { panelId, sources: checked.map((s) => s.panelId) });
    const cancel: Cancel = { cancelled: false };
    const unregister = panelJobs.register(panelId, 'line-merge', () => this.close(panelId));
    const expected = list.reduce((n, s) => n + s.expected, 0);
    const m: MergedPanel = {
      sources: list,
      order: new MergeOrder(list.map((s) => s.times), undefined, expected),
      now,
      cancel,
      waiting: [],
      passes: new Map(),
      built: new Set(),
      unregister,
      stepping: false,
      adding: null,
      joining: false,
      growing: null,
    };
    this.merges.set(panelId, m);
    this.readMergeTimes(m, list).catch((err) => {
      logError('merge-indexes', err);
      if (this.merges.get(panelId) === m) this.close(panelId);
    });
    return { success: true, lineCount: mergedRows(m) };
  }

  /** A source for a merge: the panel's whole index, its times not read yet; a text when it has none. */
  private mergeSource(panelId: number, format: FormatId): MergeSource | string {
    const entry = this.indexes.get(panelId);
    if (!entry || entry.file.isBuilding) return `panel ${panelId} has no whole indexed file`;
    const lines = entry.file.lineCount;
    return { panelId, file: entry.file, format, times: new EntryTimeColumn(lines), asked: 0, expected: lines, cancel: { cancelled: false } };
  }

  /**
   * Reads the times of the sources' lines from `asked` to their line count: the sources' shares
   * taken in turn (every source's first share first), each source's times taken in file
   * order, the merge told after each. A source whose first read ends is closed: once merged
   * up to its end it holds the others back no more.
   */
  private async readMergeTimes(m: MergedPanel, list: MergeSource[]): Promise<void> {
    const plans = list.map((src) => {
      const to = src.file.lineCount;
      const shares = src.file.timeShares(src.asked, to);
      src.asked = to;
      return { src, shares, next: 0, done: new Map<number, Float64Array>(), joined: 0 };
    });
    const inFlight = new Set<Promise<void>>();
    const gone = (src: MergeSource) => m.cancel.cancelled || src.cancel.cancelled;
    const join = (p: (typeof plans)[number]) => {
      for (let t = p.done.get(p.joined); t; t = p.done.get(p.joined)) {
        p.done.delete(p.joined);
        p.src.times.append(t);
        p.joined++;
      }
      if (p.joined === p.shares.length && p.src.times.open) p.src.times.close();
      this.stepMerge(m);
    };
    for (const p of plans) if (p.shares.length === 0) join(p);
    for (let turn = 0; ; turn++) {
      let any = false;
      for (const p of plans) {
        if (p.next >= p.shares.length || gone(p.src)) continue;
        any = true;
        const k = p.next++;
        const [line0, line1] = p.shares[k];
        const cancel = p.src.cancel;
        const job = p.src.file.readTimes(p.src.format, m.now, line0, line1, { get cancelled() { return cancel.cancelled || m.cancel.cancelled; } }).then((times) => {
          if (!times || gone(p.src)) return;
          p.done.set(k, times);
          join(p);
        });
        inFlight.add(job);
        void job.finally(() => inFlight.delete(job)).catch(() => {});
        // keep the workers busy but the queue short, so the first shares of each source go first
        while (inFlight.size >= 2 * POOL_SIZE) await Promise.race(inFlight);
      }
      if (!any) break;
    }
    await Promise.all(inFlight);
  }

  /** The merged panel's order, for the bench and the tests: how much is built and what it takes. */
  mergeOrderOf(panelId: number): MergeOrder | null {
    return this.merges.get(panelId)?.order ?? null;
  }

  /** Bytes a merged panel keeps: its order and its sources' times. */
  mergeBytesOf(panelId: number): { order: number; times: number } | null {
    const m = this.merges.get(panelId);
    return m ? { order: m.order.byteLength, times: m.sources.reduce((n, s) => n + s.times.byteLength, 0) } : null;
  }

  /** Answers once the order is built through `row` (or at once when it is); false when the merge went. */
  whenMerged(panelId: number, row: number): Promise<boolean> {
    const m = this.merges.get(panelId);
    return m ? this.whenMergedRows(m, row) : Promise.resolve(false);
  }

  /** Builds the order in slices, one a turn of the host's loop, as far as the read times allow. */
  private stepMerge(m: MergedPanel): void {
    if (m.stepping || m.cancel.cancelled || m.adding) return;
    m.stepping = true;
    setImmediate(() => {
      m.stepping = false;
      if (m.cancel.cancelled || m.adding) return;
      const before = m.order.built;
      m.order.step(MERGE_SLICE_ROWS);
      this.settleWaiting(m);
      for (const told of m.built) told();
      if (m.order.built > before && m.order.built < m.order.rowCount) this.stepMerge(m);
    });
  }

  private settleWaiting(m: MergedPanel): void {
    const built = m.order.built;
    const all = m.order.complete;
    m.waiting = m.waiting.filter((w) => {
      if (w.row >= built && !all) return true;
      w.resolve(true);
      return false;
    });
  }

  private async readMerged(m: MergedPanel, from: number, to: number): Promise<{ success: boolean; error?: string; lines?: string[]; cut?: Array<[number, number]>; sources?: number[]; sourceLines?: number[] }> {
    const count = mergedRows(m);
    from = Math.max(0, Math.min(from, count));
    to = Math.max(from, Math.min(to, count));
    if (to > from && m.order.built < to && !(await this.whenMergedRows(m, to - 1))) return { success: false, error: 'the merge was closed' };
    // a source's rows in a range are consecutive lines of it: each source is read once
    const sources: number[] = [];
    const sourceLines: number[] = [];
    const first = new Array<number>(m.sources.length).fill(-1);
    const last = new Array<number>(m.sources.length).fill(-1);
    m.order.forEachRow(from, to, (s, line) => {
      sources.push(s);
      sourceLines.push(line);
      if (first[s] < 0) first[s] = line;
      last[s] = line;
    });
    try {
      const read = await Promise.all(m.sources.map((src, s) => (first[s] < 0 ? null : src.file.readLines(first[s], last[s] + 1))));
      const cutOf = read.map((r) => new Map(r?.cut ?? []));
      const lines: string[] = [];
      const cut: Array<[number, number]> = [];
      for (let k = 0; k < sources.length; k++) {
        const s = sources[k];
        const at = sourceLines[k] - first[s];
        lines.push(read[s]?.lines[at] ?? '');
        const left = cutOf[s].get(at);
        if (left !== undefined) cut.push([k, left]);
      }
      return { success: true, lines, cut, sources, sourceLines };
    } catch (err) {
      logError('read-merged-lines', err);
      return { success: false, error: messageOf(err) };
    }
  }

  private whenMergedRows(m: MergedPanel, row: number): Promise<boolean> {
    if (m.cancel.cancelled) return Promise.resolve(false);
    if (m.order.built > row || m.order.complete) return Promise.resolve(true);
    return new Promise((resolve) => m.waiting.push({ row, resolve }));
  }

  /**
   * Takes in what the sources gained since the last look (their panels may have grown them
   * already): the new lines' times are read and merged after the rows already built, each
   * where its time puts it among the others' new lines; a line older than rows already merged
   * comes after them, in the order lines arrived. A source that gained nothing holds no one back.
   */
  private growMerged(m: MergedPanel): Promise<{ success: boolean; error?: string; kind?: 'same' | 'grew' | 'replaced'; lineCount?: number }> {
    const run = async () => {
      if (m.adding) await m.adding.catch(() => {});
      const before = mergedRows(m);
      const list = [...m.sources];
      for (const src of list) {
        if (src.file.isBuilding || src.cancel.cancelled) continue;
        try {
          await src.file.grow(src.cancel);
        } catch (err) {
          logError(`grow merge source (${src.file.path})`, err);
        }
      }
      const grown = list.filter((src) => !src.cancel.cancelled && !src.times.open && src.file.lineCount > src.asked);
      for (const src of grown) src.times.open = true;
      await this.readMergeTimes(m, grown);
      for (const src of grown) if (src.times.open) src.times.close();
      this.stepMerge(m);
      const rows = mergedRows(m);
      if (rows > 0) await this.whenMergedRows(m, rows - 1);
      return { success: true, kind: rows > before ? ('grew' as const) : ('same' as const), lineCount: rows };
    };
    const next = (m.growing ?? Promise.resolve()).then(run, run);
    m.growing = next;
    return next;
  }

  /**
   * Takes a source out of a merged panel at once: its rows leave and the others keep their
   * order, in one pass over the order's bytes (no time compared). Passes under way end.
   */
  mergeRemoveSource(panelId: number, sourcePanelId: number): { success: boolean; error?: string; lineCount?: number } {
    const m = this.merges.get(panelId);
    if (!m) return { success: false, error: 'the panel is not a merge' };
    const s = m.sources.findIndex((src) => src.panelId === sourcePanelId);
    if (s < 0) return { success: false, error: `panel ${sourcePanelId} is not a source of the merge` };
    if (m.joining) return { success: false, error: 'a source is being merged in; remove it once that ends' };
    logAction('merge-remove-source', { panelId, sourcePanelId });
    m.sources[s].cancel.cancelled = true;
    const left = m.sources.filter((_, i) => i !== s);
    for (const cancel of [...m.passes.values()]) cancel();
    m.order = m.order.without(s, left.map((src) => src.times));
    m.sources = left;
    this.settleWaiting(m);
    this.stepMerge(m);
    return { success: true, lineCount: mergedRows(m) };
  }

  /**
   * Merges one more indexed panel into a merged panel, last in the order that breaks equal
   * times: its times are read, then its lines go in among the rows already merged without
   * comparing the other sources again, in slices. Answers with the new line count; passes
   * under way end, since rows move.
   */
  async mergeAddSource(panelId: number, sourcePanelId: number, format: unknown): Promise<{ success: boolean; error?: string; canceled?: boolean; lineCount?: number }> {
    const m = this.merges.get(panelId);
    if (!m) return { success: false, error: 'the panel is not a merge' };
    if (!isFormatId(format)) return { success: false, error: 'bad format' };
    if (sourcePanelId === panelId) return { success: false, error: 'a merged panel cannot be its own source' };
    if (m.sources.some((s) => s.panelId === sourcePanelId)) return { success: false, error: 'a source is named twice' };
    if (m.sources.length >= MAX_MERGE_SOURCES) return { success: false, error: `at most ${MAX_MERGE_SOURCES} sources merge` };
    if (m.joining) return { success: false, error: 'a source is being merged in already' };
    const src = this.mergeSource(sourcePanelId, format);
    if (typeof src === 'string') return { success: false, error: src };
    logAction('merge-add-source', { panelId, sourcePanelId });
    m.joining = true;
    let release = () => {};
    const work = async (): Promise<boolean> => {
      // the new source's times first, while the others' order still grows; then it goes in
      await this.readMergeTimes(m, [src]);
      if (m.growing) await m.growing.catch(() => {});
      const rows = mergedRows(m);
      if (rows > 0 && !(await this.whenMergedRows(m, rows - 1))) return false;
      if (m.cancel.cancelled) return false;
      // the order stays as it is (no growth, no removal) while the new one is built
      m.adding = new Promise<void>((resolve) => (release = resolve));
      const mergeIn = new SourceMergeIn(m.order, src.times, [...m.sources.map((s) => s.times), src.times]);
      while (!mergeIn.done) {
        mergeIn.step(MERGE_SLICE_ROWS);
        await new Promise((resolve) => setImmediate(resolve));
        if (m.cancel.cancelled) return false;
      }
      for (const cancel of [...m.passes.values()]) cancel();
      m.order = mergeIn.result();
      m.sources = [...m.sources, src];
      return true;
    };
    try {
      if (!(await work())) return { success: false, canceled: true };
      return { success: true, lineCount: mergedRows(m) };
    } catch (err) {
      logError('merge-add-source', err);
      return { success: false, error: messageOf(err) };
    } finally {
      m.joining = false;
      m.adding = null;
      release();
      this.settleWaiting(m);
      this.stepMerge(m);
    }
  }

  /** The first merged row whose entry time is at or after `time` (the last row when none is). */
  async mergeTimeRow(panelId: number, time: number): Promise<{ success: boolean; error?: string; row?: number }> {
    const m = this.merges.get(panelId);
    if (!m) return { success: false, error: 'the panel is not a merge' };
    if (!Number.isFinite(time)) return { success: false, error: 'bad time' };
    const rows = mergedRows(m);
    if (rows === 0) return { success: true, row: 0 };
    if (!(await this.whenMergedRows(m, rows - 1))) return { success: false, error: 'the merge was closed' };
    return { success: true, row: Math.min(m.order.rowAtTime(time), m.order.built - 1) };
  }

  /**
   * A pass over a merged panel: the same pass over each source's index (a level read in the
   * source's format), its lines mapped to merged rows a stretch at a time, each stretch sent
   * once every source's results cover its rows (nearest the view first, as they come).
   * `from` (a row) runs it over the rows from there on, those a growth added.
   */
  private async runMergedPass(panelId: number, m: MergedPanel, passId: number, pass: unknown, near: number, from = 0): Promise<{ success: boolean; error?: string; complete?: boolean }> {
    const checked = checkPass(pass);
    if (typeof checked === 'string') return { success: false, error: checked };
    const cancel: Cancel = { cancelled: false };
    let settle: (v: boolean) => void = () => {};
    const finished = new Promise<boolean>((resolve) => (settle = resolve));
    m.passes.set(passId, () => {
      cancel.cancelled = true;
      settle(false);
    });
    const order = m.order;
    const sources = m.sources;
    let told = () => {};
    try {
      const total = mergedRows(m);
      from = Math.max(0, Math.min(from, order.built, total));
      const withAbove = checked.kind === 'level' && !!checked.above;
      const kept = sources.map((s) => new LineBits(s.file.lineCount));
      const above = withAbove ? sources.map((s) => new LineBits(s.file.lineCount)) : null;
      const decided = sources.map(() => new Coverage());
      const startLines = order.headsAt(from);
      // the stretches of merged rows still to send, nearest the view first
      const pending: number[] = [];
      const stretch = this.fileSizes.mergedSegmentRows ?? MERGED_SEGMENT_ROWS;
      for (let r = from; r < total; r += stretch) pending.push(r);
      const dist = (r: number) => (near < r ? r - near : near >= r + stretch ? near - r : 0);
      pending.sort((a, b) => dist(a) - dist(b) || a - b);
      let rowsDone = 0;
      let due = false;
      const send = () => {
        due = false;
        if (cancel.cancelled) return;
        for (let i = 0; i < pending.length; i++) {
          const r0 = pending[i];
          const r1 = Math.min(total, r0 + stretch);
          if (order.built < r1) continue;
          const a = order.headsAt(r0);
          const z = order.headsAt(r1);
          if (!sources.every((_, s) => decided[s].covers(a[s], z[s]))) continue;
          const rows: number[] = [];
          const aboveRows: number[] = [];
          order.forEachRow(r0, r1, (s, line, row) => {
            if (kept[s].has(line)) rows.push(row);
            if (above && above[s].has(line)) aboveRows.push(row);
          });
          rowsDone += r1 - r0;
          pending.splice(i--, 1);
          this.emit({ name: 'passSegment', payload: { panelId, passId, from: r0, to: r1, runs: toRuns(rows), ...(above ? { aboveRuns: toRuns(aboveRows) } : {}), linesDone: rowsDone, total: total - from } });
        }
        if (pending.length === 0) settle(true);
      };
      // looked at once a turn of the host's loop, so many small segments cost one look
      const later = () => {
        if (due) return;
        due = true;
        setImmediate(send);
      };
      told = later;
      m.built.add(told);
      const runs = sources.map((src, s) =>
        src.file.runPass(
          passForSource(checked, src.format),
          near < order.built ? order.headsAt(Math.max(from, near))[s] : startLines[s],
          (seg) => {
            kept[s].addAll(seg.kept);
            if (above && seg.above) above[s].addAll(seg.above);
            decided[s].add(seg.from, seg.to);
            later();
          },
          () => {},
          cancel,
          startLines[s],
        ),
      );
      // a source's lines before `from` count as decided; so do those it had none of
      sources.forEach((_, s) => decided[s].add(0, startLines[s]));
      const all = Promise.all(runs).then((r) => {
        if (!r.every(Boolean)) settle(false);
        // lines past a source's end (none to read) are decided too
        else sources.forEach((src, s) => decided[s].add(src.file.lineCount, Infinity));
        later();
      });
      let failure: unknown = null;
      all.catch((err) => {
        failure = err;
        settle(false);
      });
      later();
      const complete = await finished;
      if (failure !== null && !cancel.cancelled) throw failure;
      return { success: true, complete: complete && !cancel.cancelled };
    } catch (err) {
      if (cancel.cancelled) return { success: true, complete: false };
      logError('merged-line-pass', err);
      return { success: false, error: messageOf(err) };
    } finally {
      cancel.cancelled = true;
      m.built.delete(told);
      m.passes.delete(passId);
    }
  }

  /**
   * Counts the line feeds of a file's first `end` bytes for a panel, replacing any count
   * it had. A file that is not the same one at the end, or is shorter, answers canceled.
   */
  async countLines(panelId: number, filePath: string, end: number): Promise<CountLinesResult> {
    this.cancelCount(panelId);
    logAction('count-lines', { filePath, panelId, end });
    const entry: PanelCount = { cancel: { cancelled: false }, unregister: () => {} };
    this.counts.set(panelId, entry);
    entry.unregister = panelJobs.register(panelId, 'line-count', () => this.endCount(panelId, entry));
    try {
      const before = await stat(filePath);
      if (!before.isFile()) throw new Error('not a regular file');
      if (!Number.isSafeInteger(end) || end < 0 || before.size < end) return { success: false, canceled: true };
      const shares: Promise<number>[] = [];
      for (let at = 0; at < end; at += this.countShare) {
        // behind indexing and passes, which a person waits for
        const job = this.workers().run({ type: 'count', path: filePath, start: at, end: Math.min(end, at + this.countShare) }, entry.cancel, true);
        shares.push(
          job.then((r) => {
            if ('error' in r) throw new Error(r.error);
            return 'count' in r ? r.count : 0;
          }),
        );
      }
      const counted = await Promise.allSettled(shares);
      if (entry.cancel.cancelled) return { success: false, canceled: true };
      const failed = counted.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      const after = await stat(filePath);
      // another file took the path meanwhile, or this one was cut: the count is of nothing the panel shows
      if (entry.cancel.cancelled || after.ino !== before.ino || after.size < end) return { success: false, canceled: true };
      let lines = 0;
      for (const r of counted) lines += (r as PromiseFulfilledResult<number>).value;
      return { success: true, lines };
    } catch (err) {
      if (entry.cancel.cancelled) return { success: false, canceled: true };
      logError(`count-lines (${filePath})`, err);
      return { success: false, error: messageOf(err) };
    } finally {
      this.endCount(panelId, entry);
    }
  }

  /** Stops the panel's count, if it has one. */
  cancelCount(panelId: number): void {
    const entry = this.counts.get(panelId);
    if (entry) this.endCount(panelId, entry);
  }

  private endCount(panelId: number, entry: PanelCount): void {
    if (!entry.cancel.cancelled) {
      entry.cancel.cancelled = true;
      // its shares still queued answer now, so the count's own answer does not wait for their turn
      this.pool?.purge();
    }
    entry.unregister();
    if (this.counts.get(panelId) === entry) this.counts.delete(panelId);
  }

  /** Ends everything the panel's index holds. */
  close(panelId: number): void {
    const merged = this.merges.get(panelId);
    if (merged) {
      merged.cancel.cancelled = true;
      for (const cancel of merged.passes.values()) cancel();
      for (const w of merged.waiting) w.resolve(false);
      merged.waiting = [];
      this.merges.delete(panelId);
      merged.unregister();
    }
    // a panel closed leaves the merges it is a source of
    for (const [id, m] of this.merges) if (m.sources.some((src) => src.panelId === panelId)) this.mergeRemoveSource(id, panelId);
    const entry = this.indexes.get(panelId);
    if (!entry) return;
    entry.build.cancelled = true;
    if (entry.histogram) entry.histogram.cancelled = true;
    for (const cancel of entry.passes.values()) cancel();
    for (const run of entry.shared.values()) run.cancel.cancelled = true;
    this.indexes.delete(panelId);
    entry.unregister();
  }

  async stopAll(): Promise<void> {
    for (const id of [...this.indexes.keys(), ...this.merges.keys()]) this.close(id);
    for (const id of [...this.counts.keys()]) this.cancelCount(id);
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }
}
