// Filter and search over a whole file indexed by the host. The passes run in the host's
// workers, nearest the view first; a newer change cancels the older pass, the view shows
// results as they stream in (keeping its place), and counts read "k/…" until complete.
import type { PanelView } from '../panels/panel';
import { getMultilinePatternText } from '../panels/entries';
import { levelRuleOf } from '../panels/format';
import type { LinePass } from '../../shared/passes/linePass';
import type { PanelRecord } from '../state';
import type { PassRun } from '../store/lineStore';
import type { IndexedRows } from '../store/indexedRows';
import { LineSet } from '../../shared/passes/lineSet';
import { toRuns } from '../../shared/passes/passes';
import { hideProgressLine, setProgressShare, showProgressLine } from '../panels/loading';
import { hasActiveCondition, type FilterCondition } from '../../shared/passes/filter';
import { compileTerms, isActiveTerm, type SearchTerm } from '../../shared/passes/terms';
import { stepMatchIdx } from './termList';

// results that stream in are drawn at most this often: positions worked out again (the
// filter, entries) cost more than marks redrawn (search hits)
const REMAP_MS = 60;
const MARKS_MS = 16;

interface Running {
  key: string | null;
  run: PassRun | null;
}

interface MatchRun {
  run: PassRun;
  /** The match rows the filter lets through, worked out for a size of `run.found`. */
  eligible: LineSet | null;
  eligibleFor: number;
  listeners: Set<(label: string) => void>;
}

interface PanelPasses {
  entries: Running;
  filter: Running;
  hits: Running;
  matches: Map<string, MatchRun>;
  redrawTimer: ReturnType<typeof setTimeout> | null;
  pendingRemap: boolean;
  pendingMarks: boolean;
  lastRedraw: number;
}

const passesOf = new WeakMap<IndexedRows, PanelPasses>();

function state(model: IndexedRows): PanelPasses {
  let s = passesOf.get(model);
  if (!s) {
    s = { entries: { key: null, run: null }, filter: { key: null, run: null }, hits: { key: null, run: null }, matches: new Map(), redrawTimer: null, pendingRemap: false, pendingMarks: false, lastRedraw: -Infinity };
    passesOf.set(model, s);
  }
  return s;
}

function conditionsKey(conditions: readonly FilterCondition[]): string {
  let key = '';
  for (const c of conditions) key += `${c.op}|${c.connector}|${c.regex ? 1 : 0}|${c.text.length}:${c.text}|${c.field === undefined ? '' : `${c.field.length}:${c.field}`}|`;
  return key;
}

/** The filter pass of the panel's conditions and minimum level; null while neither holds anything back. */
function filterPass(p: PanelRecord, entryKey: string | null): (LinePass & { kind: 'filter' }) | null {
  const level = p.minLevel ? levelRuleOf(p, p.minLevel) : null;
  if (!level && !hasActiveCondition(p.filterConditions)) return null;
  return { kind: 'filter', conditions: p.filterConditions, entryPattern: entryKey, level };
}

function filterKey(pass: (LinePass & { kind: 'filter' }) | null): string | null {
  if (!pass) return null;
  const level = pass.level ? `${pass.level.format}|${pass.level.atLeast}|${pass.level.now}` : '';
  return `${conditionsKey(pass.conditions)}#${pass.entryPattern ?? ''}#${level}`;
}

function termsKey(terms: readonly SearchTerm[]): string {
  let key = '';
  for (const t of terms) if (isActiveTerm(t)) key += `${t.regex ? 1 : 0}|${t.text.length}:${t.text}|`;
  return key;
}

/** Positions change: the view keeps the line at its top, or stays at the end. */
function remapKeepingPlace(view: PanelView, model: IndexedRows): void {
  const lines = view.lines;
  const atEnd = lines.isAtEnd();
  const top = model.count() > 0 ? model.lineAt(Math.min(lines.topPosition(), model.count() - 1)) : 0;
  model.remap();
  lines.invalidateAll();
  if (atEnd) lines.scrollToEnd();
  else lines.scrollToPosition(model.positionOf(top), 0);
}

/**
 * `remap`: the positions change (filter, entries); `marks`: the terms changed, so every
 * row's marks are drawn anew; `flags`: more hits arrived, so only rows whose hit flag
 * changed are drawn again.
 */
function scheduleRedraw(view: PanelView, model: IndexedRows, what: 'remap' | 'marks' | 'flags'): void {
  const s = state(model);
  s.pendingRemap ||= what === 'remap';
  s.pendingMarks ||= what === 'marks';
  if (s.redrawTimer !== null) return;
  // the first change after a quiet spell is drawn at once, the ones that follow at a pace
  const wait = Math.max(0, s.lastRedraw + (s.pendingRemap ? REMAP_MS : MARKS_MS) - performance.now());
  s.redrawTimer = setTimeout(() => {
    s.redrawTimer = null;
    s.lastRedraw = performance.now();
    const doRemap = s.pendingRemap;
    const doMarks = s.pendingMarks;
    s.pendingRemap = s.pendingMarks = false;
    model.refreshFlags();
    if (doRemap) remapKeepingPlace(view, model);
    else if (doMarks) view.lines.invalidateAll();
    else view.lines.redraw();
  }, wait);
}

function running(s: PanelPasses): PassRun[] {
  return [s.entries.run, s.filter.run, s.hits.run].filter((r): r is PassRun => !!r && !r.complete && !r.error && r.done < r.total);
}

/** The panel's progress line while any of its passes runs, with a Cancel that stops them all. */
function showPassProgress(p: PanelRecord, model: IndexedRows): void {
  const s = state(model);
  const live = running(s).filter((r) => !cancelled.has(r));
  if (live.length === 0) {
    hideProgressLine(p.id);
    return;
  }
  const done = live.reduce((a, r) => a + r.done, 0);
  const total = live.reduce((a, r) => a + r.total, 0);
  const share = total > 0 ? done / total : 0;
  showProgressLine(p.id, `Searching… ${Math.floor(share * 100)} %`, () => {
    for (const r of live) {
      cancelled.add(r);
      r.cancel();
    }
    // the terms' counts run over the same lines: they stop too, and count again when their term changes
    for (const m of s.matches.values()) if (!m.run.complete) m.run.cancel();
    hideProgressLine(p.id);
  });
  setProgressShare(p.id, share);
}

const cancelled = new WeakSet<PassRun>();

/**
 * Starts the passes a change calls for: the entries while grouping is on, the filter,
 * the search hits. A pass whose inputs did not change goes on; a changed one starts anew.
 */
export function applyIndexed(p: PanelRecord, view: PanelView, model: IndexedRows, parts: { filter: boolean; search: boolean }): void {
  const s = state(model);
  const store = model.store;
  const near = model.count() > 0 ? model.lineAt(Math.min(view.lines.topPosition(), model.count() - 1)) : 0;
  const progress = () => showPassProgress(p, model);

  const entryKey = p.multilineEnabled ? getMultilinePatternText(p) : null;
  if (entryKey !== s.entries.key) {
    s.entries.run?.cancel();
    s.entries.key = entryKey;
    s.entries.run = null;
    model.entries = null;
    model.expanded.clear();
    if (entryKey !== null) {
      const run = store.runPass(
        { kind: 'entries', pattern: entryKey },
        {
          onProgress: (r) => {
            // grouping takes effect once every entry start is known
            if (r.complete && s.entries.run === run) {
              model.entries = r.found;
              expandHitEntries(p, model);
              remapKeepingPlace(view, model);
            }
            progress();
          },
        },
      );
      s.entries.run = run;
    }
    scheduleRedraw(view, model, 'remap');
  }

  if (parts.filter || s.filter.key === null) {
    const pass = filterPass(p, entryKey);
    const key = filterKey(pass);
    if (key !== s.filter.key) {
      s.filter.run?.cancel();
      s.filter.key = key;
      s.filter.run = null;
      for (const m of s.matches.values()) m.eligible = null;
      if (pass === null) {
        model.filter = null;
      } else {
        const run = store.runPass(
          pass,
          {
            near,
            onProgress: () => {
              if (s.filter.run !== run) return;
              scheduleRedraw(view, model, 'remap');
              progress();
            },
          },
        );
        s.filter.run = run;
        model.filter = run.found;
      }
      scheduleRedraw(view, model, 'remap');
    }
  }

  if (parts.search || s.hits.key === null) {
    const key = compileTerms(p.searchTerms).length > 0 ? termsKey(p.searchTerms) : null;
    if (key !== s.hits.key) {
      s.hits.run?.cancel();
      s.hits.key = key;
      s.hits.run = null;
      if (key === null) {
        model.hits = null;
      } else {
        const run = store.runPass(
          { kind: 'hits', terms: p.searchTerms.map((t) => ({ text: t.text, regex: t.regex })) },
          {
            near,
            onProgress: (r) => {
              if (s.hits.run !== run) return;
              if (r.complete && expandHitEntries(p, model)) scheduleRedraw(view, model, 'remap');
              else scheduleRedraw(view, model, 'flags');
              progress();
            },
          },
        );
        s.hits.run = run;
        model.hits = run.found;
      }
      scheduleRedraw(view, model, 'marks');
      // match rows of terms that changed are counted again
      const live = new Set(p.searchTerms.filter(isActiveTerm).map((t) => matchKey(t)));
      for (const [k, m] of s.matches) {
        if (!live.has(k)) {
          m.run.cancel();
          s.matches.delete(k);
        }
      }
    }
  }
  progress();
}

/** Opens the entries whose continuation lines hold a hit (never closes any); true when any opened. */
function expandHitEntries(p: PanelRecord, model: IndexedRows): boolean {
  if (!model.entries || !model.hits || !p.searchTerms.some(isActiveTerm)) return false;
  let opened = false;
  const hits = model.hits.toArray();
  for (let i = 0; i < hits.length; i++) {
    const start = model.entryStartOf(hits[i]);
    if (start !== hits[i] && !model.expanded.has(start)) {
      model.expanded.add(start);
      opened = true;
    }
  }
  return opened;
}

function matchKey(t: Pick<SearchTerm, 'text' | 'regex'>): string {
  return `${t.regex ? 1 : 0}|${t.text}`;
}

function matchRun(view: PanelView, model: IndexedRows, term: SearchTerm): MatchRun {
  const s = state(model);
  const k = matchKey(term);
  let m = s.matches.get(k);
  if (!m) {
    const near = model.count() > 0 ? model.lineAt(Math.min(view.lines.topPosition(), model.count() - 1)) : 0;
    const entry: MatchRun = { run: null as unknown as PassRun, eligible: null, eligibleFor: -1, listeners: new Set() };
    entry.run = model.store.runPass(
      { kind: 'match', text: term.text, regex: term.regex },
      {
        near,
        onProgress: () => {
          entry.eligible = null;
          for (const fn of entry.listeners) fn(labelOf(model, term, entry));
        },
      },
    );
    m = entry;
    s.matches.set(k, m);
  }
  return m;
}

/** The match rows the filter lets through (all of them while no filter is active). */
function eligible(model: IndexedRows, m: MatchRun): LineSet {
  if (!model.filter) return m.run.found;
  if (m.eligible && m.eligibleFor === m.run.found.size) return m.eligible;
  const found = m.run.found.toArray();
  const out = new LineSet(found.length);
  for (let i = 0; i < found.length; i++) if (model.filter.has(found[i])) out.push(found[i]);
  m.eligible = out;
  m.eligibleFor = m.run.found.size;
  return out;
}

function filterComplete(model: IndexedRows): boolean {
  const s = state(model);
  return !model.filter || !!s.filter.run?.complete;
}

function labelOf(model: IndexedRows, term: SearchTerm, m: MatchRun): string {
  const n = eligible(model, m).size;
  const idx = term.matchIdx;
  const k = idx !== undefined && idx >= 0 && idx < n ? idx + 1 : 0;
  if (!m.run.complete || !filterComplete(model)) return `${k}/…`;
  return n === 0 ? '0/0' : `${k}/${n}`;
}

/** A term's count label; `update` hears it again as the count grows. */
export function indexedTermCountLabel(view: PanelView, model: IndexedRows, term: SearchTerm, update?: (label: string) => void): string {
  if (!isActiveTerm(term)) return '';
  const m = matchRun(view, model, term);
  m.listeners.clear();
  if (update) m.listeners.add(update);
  return labelOf(model, term, m);
}

/**
 * What the search has found over the file so far, for readers beside the view (the
 * overview): the marked lines and each active term's match lines, from the passes the
 * search runs anyway, with those still under way.
 */
export function indexedSearchLines(view: PanelView, model: IndexedRows, terms: readonly SearchTerm[]): { hits: LineSet | null; terms: { term: SearchTerm; lines: LineSet }[]; running: PassRun[] } {
  const s = state(model);
  const running: PassRun[] = [];
  if (s.hits.run && !s.hits.run.complete) running.push(s.hits.run);
  const out: { term: SearchTerm; lines: LineSet }[] = [];
  if (model.hits) {
    for (const t of terms) {
      if (!isActiveTerm(t)) continue;
      const m = matchRun(view, model, t);
      if (!m.run.complete) running.push(m.run);
      out.push({ term: t, lines: m.run.found });
    }
  }
  return { hits: model.hits, terms: out, running };
}

/** Resolves once the pass has found a match the filter lets through, or has ended. */
function firstMatchOrEnd(model: IndexedRows, m: MatchRun): Promise<void> {
  return new Promise((resolve) => {
    const hear = () => {
      if (eligible(model, m).size > 0) done();
    };
    const done = () => {
      m.listeners.delete(hear);
      resolve();
    };
    m.listeners.add(hear);
    void m.run.finished.then(done);
  });
}

/** Steps to the term's next or previous match row among those found so far; answers the row's line. */
export async function navigateIndexed(view: PanelView, model: IndexedRows, term: SearchTerm, dir: 1 | -1, fraction: number): Promise<number | null> {
  if (!isActiveTerm(term)) return null;
  const m = matchRun(view, model, term);
  let rows = eligible(model, m);
  if (rows.size === 0 && !m.run.complete && !m.run.error) {
    // a step asked for before the pass has found anything goes to the first match it finds
    await firstMatchOrEnd(model, m);
    if (state(model).matches.get(matchKey(term)) !== m || !isActiveTerm(term)) return null;
    rows = eligible(model, m);
  }
  const next = stepMatchIdx(term.matchIdx, dir, rows.size);
  if (next === null) return null;
  term.matchIdx = next;
  const line = rows.at(next);
  // a line inside a closed entry has no place of its own: its entry's first line stands for it
  const start = model.entryStartOf(line);
  const target = model.entries && start !== line && !model.expanded.has(start) ? start : line;
  const pos = model.positionOf(target);
  view.lines.scrollToPosition(pos, fraction);
  await model.store.ensure(target, target + 1);
  return target;
}

/** Runs a pass over the grown end of the file and puts its result into `target` from `from` on. */
function extendSet(model: IndexedRows, target: LineSet, pass: Parameters<IndexedRows['store']['runPass']>[0], from: number, done: () => void): PassRun {
  const run = model.store.runPass(pass, { from, near: from });
  void run.finished.then(() => {
    if (!run.complete) return;
    target.dropFrom(from);
    target.addStretch(from, model.store.lineCount(), toRuns(run.found.toArray()));
    done();
  });
  return run;
}

/**
 * The file grew from `oldCount` lines: the passes in force read only the new end (from
 * the start of the last entry, which may have gained lines) and the view shows the new
 * lines, staying at the end when it was there.
 */
export function extendIndexed(p: PanelRecord, view: PanelView, model: IndexedRows, oldCount: number): void {
  const s = state(model);
  const from = Math.max(0, model.entries ? model.entryStartOf(oldCount - 1) : oldCount - 1);
  const redraw = () => scheduleRedraw(view, model, 'remap');
  const atEnd = view.lines.isAtEnd();
  if (model.entries && s.entries.key !== null) extendSet(model, model.entries, { kind: 'entries', pattern: s.entries.key }, from, redraw);
  const pass = filterPass(p, s.entries.key);
  if (pass && model.filter && s.filter.run?.complete && s.filter.run.found === model.filter) extendSet(model, model.filter, pass, from, redraw);
  if (model.hits && s.hits.run?.complete && s.hits.run.found === model.hits) {
    extendSet(model, model.hits, { kind: 'hits', terms: p.searchTerms.map((t) => ({ text: t.text, regex: t.regex })) }, from, redraw);
  }
  for (const [k, m] of s.matches) {
    if (!m.run.complete) continue;
    const [regex, text] = [k[0] === '1', k.slice(2)];
    extendSet(model, m.run.found, { kind: 'match', text, regex }, from, () => {
      m.eligible = null;
      for (const fn of m.listeners) fn(`${0}/…`);
    });
  }
  // the old last line may have grown
  model.dropRecordsFrom(oldCount - 1);
  model.remap();
  view.lines.invalidateAll();
  if (atEnd) view.lines.scrollToEnd();
}

// one look at the grown file at a time per panel; appends meanwhile ask for one more
const growing = new Map<number, { again: boolean }>();

/** New text arrived for a panel showing an indexed file: the index takes it in from the file. */
export function growIndexedPanel(p: PanelRecord, view: PanelView, model: IndexedRows, onReplaced: () => void): void {
  const g = growing.get(p.id);
  if (g) {
    g.again = true;
    return;
  }
  const mine = { again: false };
  growing.set(p.id, mine);
  const look = async () => {
    do {
      mine.again = false;
      const before = model.store.lineCount();
      const r = await model.store.grow();
      if (r === 'grew') extendIndexed(p, view, model, before);
      if (r === 'replaced') {
        onReplaced();
        return;
      }
    } while (mine.again);
  };
  void look().finally(() => growing.delete(p.id));
}
