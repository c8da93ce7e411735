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
import { MAX_MERGE_SOURCES, MergeOrder } from './mergeOrder';
import { emptyHistogram, type Histogram, type HistogramQuery } from '../../shared/formats/histogram';
import { compileSearchPattern, isActiveTerm } from '../../shared/passes/terms';
import { linearRegexOf } from './linearRegex';
import type { CountLinesResult, Events, IndexHistogramResult } from '../../shared/messages';
import { IndexedFile, type Cancel } from './indexedFile';
import { WorkerPool } from './pool';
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
}

/**
 * A panel whose lines are the rows of a merge by time of other panels' indexes. It holds
 * the merge's order and, for each source, its lines' entry times (eight bytes a line, kept
 * for placing a source's appended lines and for going to a time).
 */
interface MergedPanel {
  sources: MergeSource[];
  times: Float64Array[];
  order: MergeOrder;
  cancel: Cancel;
  /** Reads waiting for rows the build has not reached, by the row they need. */
  waiting: Array<{ row: number; resolve: (built: boolean) => void }>;
  passes: Map<number, () => void>;
  unregister: () => void;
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
    /** For tests, which cut small files into many shares. */
    private readonly fileSizes: { stretchBytes?: number; shareBytes?: number } = {},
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
    if (merged) return this.runMergedPass(panelId, merged, passId, pass, near);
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
   * order (the one that breaks equal times), each read in its format: the workers read every
   * line's time, then the order is built in slices while the first rows are read already.
   * Answers once the times are read, with the merged line count.
   */
  async mergeIndexes(panelId: number, sources: unknown, now: number): Promise<{ success: boolean; error?: string; canceled?: boolean; lineCount?: number }> {
    const checked = checkMergeSources(sources);
    if (typeof checked === 'string') return { success: false, error: checked };
    if (!Number.isFinite(now)) return { success: false, error: 'bad time' };
    if (checked.some((s) => s.panelId === panelId)) return { success: false, error: 'a merged panel cannot be its own source' };
    const list: MergeSource[] = [];
    for (const s of checked) {
      const entry = this.indexes.get(s.panelId);
      if (!entry || entry.file.isBuilding) return { success: false, error: `panel ${s.panelId} has no whole indexed file` };
      list.push({ panelId: s.panelId, file: entry.file, format: s.format });
    }
    this.close(panelId);
    logAction('merge-indexes', { panelId, sources: checked.map((s) => s.panelId) });
    const cancel: Cancel = { cancelled: false };
    const unregister = panelJobs.register(panelId, 'line-merge', () => this.close(panelId));
    try {
      const times = await Promise.all(list.map((s) => s.file.entryTimes(s.format, now, cancel)));
      if (cancel.cancelled || times.some((t) => t === null)) {
        unregister();
        return { success: false, canceled: true };
      }
      const merged: MergedPanel = {
        sources: list,
        times: times as Float64Array[],
        order: new MergeOrder(times as Float64Array[]),
        cancel,
        waiting: [],
        passes: new Map(),
        unregister,
      };
      this.merges.set(panelId, merged);
      this.buildMerge(merged);
      return { success: true, lineCount: merged.order.rowCount };
    } catch (err) {
      unregister();
      logError('merge-indexes', err);
      return { success: false, error: messageOf(err) };
    }
  }

  /** The merged panel's order, for the bench and the tests: how much is built and what it takes. */
  mergeOrderOf(panelId: number): MergeOrder | null {
    return this.merges.get(panelId)?.order ?? null;
  }

  /** Answers once the order is built through `row` (or at once when it is); false when the merge went. */
  whenMerged(panelId: number, row: number): Promise<boolean> {
    const m = this.merges.get(panelId);
    return m ? this.whenMergedRows(m, row) : Promise.resolve(false);
  }

  private buildMerge(m: MergedPanel): void {
    const slice = () => {
      if (m.cancel.cancelled) return;
      m.order.step(MERGE_SLICE_ROWS);
      const built = m.order.built;
      m.waiting = m.waiting.filter((w) => {
        if (w.row >= built && !m.order.complete) return true;
        w.resolve(true);
        return false;
      });
      if (!m.order.complete) setImmediate(slice);
    };
    slice();
  }

  private async readMerged(m: MergedPanel, from: number, to: number): Promise<{ success: boolean; error?: string; lines?: string[]; cut?: Array<[number, number]>; sources?: number[]; sourceLines?: number[] }> {
    const count = m.order.rowCount;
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
        lines.push(read[s]!.lines[at] ?? '');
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
   * A pass over a merged panel: the same pass over each source's index (a level read in the
   * source's format), then its lines mapped to merged rows in one walk of the order, sent as
   * segments of merged rows.
   */
  private async runMergedPass(panelId: number, m: MergedPanel, passId: number, pass: unknown, near: number): Promise<{ success: boolean; error?: string; complete?: boolean }> {
    const checked = checkPass(pass);
    if (typeof checked === 'string') return { success: false, error: checked };
    const cancel: Cancel = { cancelled: false };
    let settle: (v: boolean) => void = () => {};
    const cancelled = new Promise<boolean>((resolve) => (settle = resolve));
    m.passes.set(passId, () => {
      cancel.cancelled = true;
      settle(false);
    });
    try {
      const total = m.order.rowCount;
      const withAbove = checked.kind === 'level' && !!checked.above;
      const kept = m.sources.map((s) => new LineBits(s.file.lineCount));
      const above = withAbove ? m.sources.map((s) => new LineBits(s.file.lineCount)) : null;
      // the view's rows go first in each source too
      const nearLines = m.order.headsAt(Math.max(0, Math.min(near, m.order.built)));
      const runs = m.sources.map((src, s) =>
        src.file.runPass(
          passForSource(checked, src.format),
          nearLines[s],
          (seg) => {
            kept[s].addAll(seg.kept);
            if (above && seg.above) above[s].addAll(seg.above);
          },
          () => {},
          cancel,
        ),
      );
      const all = await Promise.race([Promise.all(runs).then((r) => r.every(Boolean)), cancelled]);
      if (!all || cancel.cancelled) return { success: true, complete: false };
      if (!(await this.whenMergedRows(m, total - 1))) return { success: true, complete: false };
      for (let from = 0; from < total && !cancel.cancelled; from += MERGED_SEGMENT_ROWS) {
        const to = Math.min(total, from + MERGED_SEGMENT_ROWS);
        const rows: number[] = [];
        const aboveRows: number[] = [];
        m.order.forEachRow(from, to, (s, line, row) => {
          if (kept[s].has(line)) rows.push(row);
          if (above && above[s].has(line)) aboveRows.push(row);
        });
        this.emit({ name: 'passSegment', payload: { panelId, passId, from, to, runs: toRuns(rows), ...(above ? { aboveRuns: toRuns(aboveRows) } : {}), linesDone: to, total } });
        // the host's loop turns between segments, so reads of the view are not held up
        await new Promise((resolve) => setImmediate(resolve));
      }
      return { success: true, complete: !cancel.cancelled };
    } catch (err) {
      if (cancel.cancelled) return { success: true, complete: false };
      logError('merged-line-pass', err);
      return { success: false, error: messageOf(err) };
    } finally {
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
