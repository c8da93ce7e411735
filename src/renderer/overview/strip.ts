// The overview strip beside a panel's scrollbar: where the errors, warnings and search
// hits lie across the panel's whole text or file; a press jumps the view there. Levels
// come from one level pass of the line store at warning, its errors as a second set read
// in the same pass (run by the host's workers for an indexed file), hits from the search's
// own results; drawing asks each set only for ranks.
import { views, indexedRowsOf, type PanelView } from '../panels/panel';
import { getMultilinePatternText } from '../panels/entries';
import { levelRuleOf, panelFormat } from '../panels/format';
import type { PanelRecord } from '../state';
import { storeOf, type LineStore, type PassRun } from '../store/lineStore';
import { IndexedLineStore } from '../store/indexed';
import { recordsOf } from '../store/memory';
import { isShown, type Row } from '../store/rows';
import { LineSet } from '../../shared/passes/lineSet';
import { toRuns } from '../../shared/passes/passes';
import { isActiveTerm } from '../../shared/passes/terms';
import { indexedSearchLines } from '../search/indexedApply';
import { binCount, lineAtFraction, overviewMarks, type OverviewSources, type RankedLines } from './bins';

// results streaming in are drawn at most this often; a followed file's levels read again at most this often
const STREAM_DRAW_MS = 250;
const GROW_MS = 1000;
// a row shown for a press is looked for this far around the line pressed (filtered lines take no room)
const NEAREST_SHOWN_SPAN = 100_000;

interface LevelSets {
  key: string;
  store: LineStore;
  /** Lines of entries at warning or worse, and (`above`) those at error or worse. */
  run: PassRun;
  /** Lines read by the pass (growth reads on from here). */
  upTo: number;
}

interface Strip {
  el: HTMLDivElement;
  marks: HTMLDivElement;
  levels: LevelSets | null;
  /** Memory panels: the term match sets, kept while the rows and terms are the same. */
  termSets: { key: string; sets: { color: string; lines: LineSet }[] } | null;
  drawTimer: ReturnType<typeof setTimeout> | null;
  growTimer: ReturnType<typeof setTimeout> | null;
  lastDraw: number;
  /** Passes whose streaming the strip already follows. */
  watched: WeakSet<PassRun>;
  unlisten: (() => void) | null;
  listened: LineStore | null;
}

const strips = new Map<number, Strip>();

function entryPatternOf(p: PanelRecord): string | null {
  return p.multilineEnabled ? getMultilinePatternText(p) : null;
}

function levelKey(p: PanelRecord, store: LineStore): string {
  return `${panelFormat(p)}|${entryPatternOf(p) ?? ''}|${p.fileMtime ?? ''}|${store.inMemory ? 'm' : 'i'}`;
}

/** The strip of a panel's view, made beside its line view on first use. */
function stripOf(p: PanelRecord, view: PanelView): Strip {
  let st = strips.get(p.id);
  if (st && st.el.isConnected && view.body.contains(st.el)) return st;
  const el = document.createElement('div');
  el.className = 'ov-strip';
  el.dataset.overview = '';
  el.title = 'Overview: errors, warnings and search hits across the whole text';
  const marks = document.createElement('div');
  marks.className = 'ov-marks';
  el.append(marks);
  view.body.append(el);
  view.body.classList.add('has-overview');
  st = { el, marks, levels: null, termSets: null, drawTimer: null, growTimer: null, lastDraw: -Infinity, watched: new WeakSet(), unlisten: null, listened: null };
  const mine = st;
  el.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    const r = el.getBoundingClientRect();
    if (r.height > 0) jumpToFraction(p, (ev.clientY - r.top) / r.height);
  });
  new ResizeObserver(() => scheduleDraw(p, mine, 0)).observe(el);
  strips.set(p.id, st);
  return st;
}

function runLevels(store: LineStore, p: PanelRecord, from: number): PassRun {
  const pass = { kind: 'level', rule: levelRuleOf(p, 'warn'), entryPattern: entryPatternOf(p), heads: true, above: 'error' } as const;
  return store instanceof IndexedLineStore ? store.runPass(pass, { from, near: from }) : store.runPass(pass);
}

function startLevels(p: PanelRecord, st: Strip, store: LineStore): void {
  st.levels?.run.cancel();
  const levels: LevelSets = { key: levelKey(p, store), store, run: runLevels(store, p, 0), upTo: store.lineCount() };
  st.levels = levels;
  // while the levels are read the strip says so (for automation)
  st.el.dataset.busy = '';
  whenFinished(p, st, [levels.run]);
}

/** A followed indexed file grew: the level passes read its new end and their sets take it in. */
function extendLevels(p: PanelRecord, st: Strip, levels: LevelSets): void {
  const store = levels.store;
  const from = Math.max(0, levels.upTo - 1);
  const count = store.lineCount();
  const run = runLevels(store, p, from);
  levels.upTo = count;
  void run.finished.then(() => {
    if (st.levels !== levels) return;
    if (!run.complete) {
      // the new end could not be read: everything is read again
      startLevels(p, st, store);
      return;
    }
    for (const [into, got] of [[levels.run.found, run.found], [levels.run.above, run.above]] as const) {
      if (!into || !got) continue;
      into.dropFrom(from);
      into.addStretch(from, count, toRuns(got.toArray()));
    }
    scheduleDraw(p, st, 0);
  });
}

/** While passes stream in, the strip is drawn at a pace; once they end, drawn once more. */
function whenFinished(p: PanelRecord, st: Strip, runs: readonly PassRun[]): void {
  const open = runs.filter((r) => !r.complete && !st.watched.has(r));
  for (const r of open) st.watched.add(r);
  if (open.length === 0) return;
  const tick = () => {
    if (strips.get(p.id) !== st) return;
    if (open.every((r) => r.complete || r.error !== undefined)) return;
    scheduleDraw(p, st, STREAM_DRAW_MS);
    setTimeout(tick, STREAM_DRAW_MS);
  };
  setTimeout(tick, STREAM_DRAW_MS);
  void Promise.all(open.map((r) => r.finished)).then(() => scheduleDraw(p, st, 0));
}

function listenToStore(p: PanelRecord, st: Strip, store: LineStore): void {
  if (st.listened === store) return;
  st.unlisten?.();
  st.listened = store;
  st.unlisten = store.onChange((change) => {
    if (change.kind === 'replaced') {
      // a full draw refreshes the strip once its passes ran
      st.levels = null;
      st.termSets = null;
      return;
    }
    if (st.growTimer !== null) return;
    st.growTimer = setTimeout(() => {
      st.growTimer = null;
      if (strips.get(p.id) !== st) return;
      const levels = st.levels;
      if (levels && levels.store === store && !store.inMemory && levels.run.complete) extendLevels(p, st, levels);
      else if (store.inMemory) {
        st.levels = null;
        st.termSets = null;
      }
      refreshOverview(p);
    }, GROW_MS);
  });
}

/** Reads everything the strip shows again where its inputs changed, then draws it. */
export function refreshOverview(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  const store = storeOf(p);
  const st = stripOf(p, view);
  if (!store || p.captureState) {
    st.el.hidden = true;
    return;
  }
  listenToStore(p, st, store);
  const levels = st.levels;
  if (!levels || levels.store !== store || levels.key !== levelKey(p, store)) startLevels(p, st, store);
  scheduleDraw(p, st, 0);
}

function scheduleDraw(p: PanelRecord, st: Strip, wait: number): void {
  if (st.drawTimer !== null) return;
  const due = Math.max(0, Math.min(wait, st.lastDraw + wait - performance.now()));
  st.drawTimer = setTimeout(() => {
    st.drawTimer = null;
    st.lastDraw = performance.now();
    draw(p, st);
  }, due);
}

/** The search's hits of a panel held in memory: the rows it marked, each term's rows in its colour. */
function memoryHits(p: PanelRecord, st: Strip, store: LineStore): Pick<OverviewSources, 'hits' | 'terms'> {
  const rows = recordsOf(store);
  const active = p.searchTerms.filter(isActiveTerm);
  if (active.length === 0) return { hits: null, terms: [] };
  const hits = new LineSet(1024);
  for (let i = 0; i < rows.length; i++) if (rows[i].hit) hits.push(i);
  let key = `${rows.length}|${rows[0]?.raw ?? ''}|`;
  for (const t of active) key += `${t.regex ? 1 : 0}|${t.color}|${t.text.length}:${t.text}|`;
  if (st.termSets?.key !== key) {
    const sets = active.map((t) => ({ color: t.color, lines: store.runPass({ kind: 'match', text: t.text, regex: t.regex }).found }));
    st.termSets = { key, sets };
  }
  return { hits, terms: st.termSets.sets };
}

function draw(p: PanelRecord, st: Strip): void {
  const view = views.get(p.id);
  const store = storeOf(p);
  const levels = st.levels;
  if (!view || !store || !levels || levels.store !== store) return;
  const total = store.lineCount();
  st.el.hidden = total === 0;
  let hitSources: Pick<OverviewSources, 'hits' | 'terms'> = { hits: null, terms: [] };
  const model = indexedRowsOf(p);
  if (model) {
    const found = indexedSearchLines(view, model, p.searchTerms);
    hitSources = { hits: found.hits, terms: found.terms.map((t) => ({ color: t.term.color, lines: t.lines })) };
    if (found.running.length > 0) whenFinished(p, st, found.running);
  } else if (store.inMemory) {
    hitSources = memoryHits(p, st, store);
  }
  const sources: OverviewSources = { errors: ranked(levels.run, levels.run.above), warnings: ranked(levels.run, levels.run.found), ...hitSources };
  const height = st.el.clientHeight;
  const marks = overviewMarks(total, binCount(height, total), sources);
  let html = '';
  for (const m of marks) {
    const style = `top:${(m.top * 100).toFixed(4)}%;height:${(m.height * 100).toFixed(4)}%${m.color ? `;background:${m.color}` : ''}`;
    html += `<div class="ov-mark" data-mark="${m.kind}" data-from="${m.from}" data-to="${m.to}"${m.color ? ` data-color="${m.color}"` : ''} style="${style}"></div>`;
  }
  st.marks.innerHTML = html;
  st.el.dataset.lines = String(total);
  if (levels.run.complete || levels.run.error !== undefined) delete st.el.dataset.busy;
}

function ranked(run: PassRun, set: LineSet | undefined): RankedLines | null {
  return !set || (run.error !== undefined && set.size === 0) ? null : set;
}

/** The view moves to the line at that share of the text (or the nearest one it shows). */
export function jumpToFraction(p: PanelRecord, fraction: number): void {
  const view = views.get(p.id);
  const store = storeOf(p);
  if (!view || !store) return;
  const line = lineAtFraction(fraction, store.lineCount());
  const model = indexedRowsOf(p);
  if (model) {
    if (model.count() === 0) return;
    const target = model.entries && !model.expanded.has(model.entryStartOf(line)) ? model.entryStartOf(line) : line;
    const pos = Math.min(model.count() - 1, model.positionOf(target));
    view.lines.scrollToPosition(pos, 0.4);
    void model.store.ensure(model.lineAt(pos), model.lineAt(pos) + 1);
    return;
  }
  const row = shownRowNear(recordsOf(store), line);
  if (row) view.lines.scrollToRow(row, 0.4);
}

/** The row that stands for a line in the view: itself, its entry's first row when closed, or the next shown one. */
function shownRowNear(rows: readonly Row[], line: number): Row | null {
  let at = line;
  while (at > 0 && rows[at]?.collapsed && rows[at].kind === 'continuation') at--;
  if (rows[at] && isShown(rows[at])) return rows[at];
  for (let d = 1; d < NEAREST_SHOWN_SPAN; d++) {
    if (at + d < rows.length && isShown(rows[at + d])) return rows[at + d];
    if (at - d >= 0 && isShown(rows[at - d])) return rows[at - d];
    if (at + d >= rows.length && at - d < 0) break;
  }
  return null;
}

/** Ends what the strip of a panel that went keeps. */
export function dropOverview(id: number): void {
  const st = strips.get(id);
  if (!st) return;
  st.levels?.run.cancel();
  st.unlisten?.();
  if (st.drawTimer !== null) clearTimeout(st.drawTimer);
  if (st.growTimer !== null) clearTimeout(st.growTimer);
  strips.delete(id);
}
