// The host side of indexed panels: one indexed file per panel, built, grown, read and
// searched on the window's requests; progress and pass results stream back as events
// keyed by panel id. Everything a panel's index holds ends in `close`. The same workers
// count the lines before the last lines a panel shows, so its rows take the file's numbers.
import { stat } from 'node:fs/promises';
import { logAction, logError } from '../../logger';
import type { LevelRule, LinePass } from '../../shared/passes/linePass';
import { toRuns } from '../../shared/passes/passes';
import type { FilterCondition } from '../../shared/passes/filter';
import { isFormatId, isLevel, lineFacts } from '../../shared/formats/formats';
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

export class LineStoreService {
  private readonly indexes = new Map<number, PanelIndex>();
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

  async readLines(panelId: number, from: number, to: number): Promise<{ success: boolean; error?: string; lines?: string[]; cut?: Array<[number, number]> }> {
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
    for (const id of [...this.indexes.keys()]) this.close(id);
    for (const id of [...this.counts.keys()]) this.cancelCount(id);
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }
}
