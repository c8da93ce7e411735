// Levels in the window: the bar's "Minimum level", and the steps to the next or previous
// error and warning by key (e / Shift+E, w / Shift+W) and from the bar's level menu. Over a
// whole file indexed by the host the entries are found by a level pass across the file.
import { barActions, lineKeys } from '../seams';
import { indexedRowsOf, updateBarControls, views, type PanelView } from '../panels/panel';
import { getMultilinePatternText } from '../panels/entries';
import { levelRuleOf } from '../panels/format';
import { noMoreText, sortedLines, STEP_ENTRIES, stepInSorted, stepOfKey, type SortedLines, type StepDir, type StepKind } from '../panels/levelSteps';
import { isLevel } from '../../shared/formats/formats';
import type { LinePass } from '../../shared/passes/linePass';
import { storeOf, type PassRun } from '../store/lineStore';
import { MemoryLineStore } from '../store/memory';
import type { IndexedRows } from '../store/indexedRows';
import type { Row } from '../store/rows';
import { toRuns } from '../../shared/passes/passes';
import { logAction } from '../bridge';
import { setStatus } from '../status';
import { getPanel, type PanelRecord } from '../state';
import { applyFilterToPanel, updateCombinedStatus } from './apply';

// a landed-on entry stands this far below the view's top, as a time jump's does
const LANDING_FRACTION = 0.15;
// how long the landed-on row keeps its mark (the time navigation's long mark)
const MARK_MS = 12000;

/** The level pass that finds the first lines of the entries a step may land on. */
function levelPass(p: PanelRecord, kind: StepKind): LinePass & { kind: 'level' } {
  return { kind: 'level', rule: levelRuleOf(p, kind), entryPattern: p.multilineEnabled ? getMultilinePatternText(p) : null, heads: true };
}

function passKey(pass: LinePass & { kind: 'level' }): string {
  return `${pass.rule.format}|${pass.rule.atLeast}|${pass.rule.now}|${pass.entryPattern ?? ''}`;
}

// ---------------------------------------------------------------------------
// Where a step starts, and the mark where it lands

const marks = new WeakMap<PanelView, { row: Row; timer: ReturnType<typeof setTimeout> }>();

function markLanded(view: PanelView, row: Row): void {
  const old = marks.get(view);
  if (old) {
    clearTimeout(old.timer);
    if (old.row.timeMark) {
      delete old.row.timeMark;
      view.lines.rowChanged(old.row);
    }
  }
  const mark = { kind: 'long' as const, at: performance.now() };
  row.timeMark = mark;
  view.lines.rowChanged(row);
  const timer = setTimeout(() => {
    marks.delete(view);
    if (row.timeMark !== mark) return;
    delete row.timeMark;
    view.lines.rowChanged(row);
  }, MARK_MS);
  marks.set(view, { row, timer });
  // the next step goes on from here, as from a row pressed
  view.lines.pressedRow = row;
}

/** Whether a position is in the view's visible part. */
function inView(view: PanelView, pos: number): boolean {
  const top = view.lines.topPosition();
  const rows = Math.max(1, Math.floor(view.lines.el.clientHeight / view.lines.rowPx));
  return pos >= top && pos < top + rows;
}

/** A step starts after the row last pressed (or landed on) while it is in view, else at the view's top row. */
interface StepStart {
  line: number;
  /** From the top row, that row itself may be where the step lands. */
  inclusive: boolean;
}

function memoryStart(view: PanelView, rows: readonly Row[]): StepStart {
  const pressed = view.lines.pressedRow;
  if (pressed) {
    const pos = view.lines.positionOfRow(pressed);
    if (pos >= 0 && inView(view, pos)) {
      const at = rows.indexOf(pressed);
      if (at >= 0) return { line: at, inclusive: false };
    }
  }
  const top = view.lines.rowAtFraction(0);
  return { line: top ? Math.max(0, rows.indexOf(top)) : 0, inclusive: true };
}

function indexedStart(view: PanelView, model: IndexedRows): StepStart {
  const pressed = view.lines.pressedRow;
  const line = pressed ? model.lineOfRow(pressed) : null;
  if (line !== null && inView(view, model.positionOf(line))) return { line, inclusive: false };
  const n = model.count();
  return { line: n > 0 ? model.lineAt(Math.min(view.lines.topPosition(), n - 1)) : 0, inclusive: true };
}

// ---------------------------------------------------------------------------
// Panels held in memory

// entries' first rows by level rule, kept until the rows change
const memoryHeads = new WeakMap<MemoryLineStore, Map<string, SortedLines>>();

function headsOf(store: MemoryLineStore, pass: LinePass & { kind: 'level' }): SortedLines {
  let byKey = memoryHeads.get(store);
  if (!byKey) {
    const fresh = new Map<string, SortedLines>();
    byKey = fresh;
    memoryHeads.set(store, fresh);
    store.onChange(() => fresh.clear());
  }
  const key = passKey(pass);
  let heads = byKey.get(key);
  if (!heads) {
    heads = sortedLines(store.runPass(pass).found.toArray());
    byKey.set(key, heads);
  }
  return heads;
}

function stepMemory(p: PanelRecord, view: PanelView, store: MemoryLineStore, kind: StepKind, dir: StepDir): boolean {
  const rows = store.records;
  if (rows.length === 0) return false;
  const start = memoryStart(view, rows);
  const at = stepInSorted(headsOf(store, levelPass(p, kind)), start.line, dir, start.inclusive, (i) => rows[i].kind === 'content' && !rows[i].hidden);
  if (at < 0) return false;
  view.lines.scrollToRow(rows[at], LANDING_FRACTION);
  markLanded(view, rows[at]);
  return true;
}

// ---------------------------------------------------------------------------
// A whole file indexed by the host

interface LevelRun {
  run: PassRun;
  /** Lines the run has read to (the file may grow past them). */
  lineCount: number;
  listeners: Set<() => void>;
  /** The run has ended: complete, cancelled or failed. */
  ended: boolean;
}

// the level passes of each indexed file's rows, kept while its text, format and grouping stay
const indexedRuns = new WeakMap<IndexedRows, Map<string, LevelRun>>();

function levelRunOf(model: IndexedRows, pass: LinePass & { kind: 'level' }, near: number): LevelRun {
  let byKey = indexedRuns.get(model);
  if (!byKey) {
    byKey = new Map();
    indexedRuns.set(model, byKey);
  }
  const key = passKey(pass);
  let lr = byKey.get(key);
  // a run that stopped short (cancelled, failed) is read again
  if (!lr || (lr.ended && !lr.run.complete)) {
    const listeners = new Set<() => void>();
    const run = model.store.runPass(pass, { near, onProgress: () => listeners.forEach((fn) => fn()) });
    const fresh: LevelRun = { run, lineCount: model.store.lineCount(), listeners, ended: false };
    void run.finished.then(() => {
      fresh.ended = true;
      listeners.forEach((fn) => fn());
    });
    lr = fresh;
    byKey.set(key, lr);
  } else if (lr.run.complete && model.store.lineCount() > lr.lineCount) {
    extendRun(model, lr, pass);
  }
  return lr;
}

/** The file grew: only its new end is read, from the start of the entry that may have gained lines. */
function extendRun(model: IndexedRows, lr: LevelRun, pass: LinePass & { kind: 'level' }): void {
  const from = model.entries ? model.entryStartOf(lr.lineCount - 1) : lr.lineCount;
  const to = model.store.lineCount();
  lr.lineCount = to;
  const more = model.store.runPass(pass, { from, near: from });
  const found = lr.run.found;
  // steps meanwhile see the old set; the new end joins it once read whole
  void more.finished.then(() => {
    if (!more.complete) return;
    found.dropFrom(from);
    found.addStretch(from, to, toRuns(more.found.toArray()));
    lr.listeners.forEach((fn) => fn());
  });
}

/**
 * The line a step lands on among those the pass found so far, once every line between the
 * start and it is decided; 'wait' while the pass has not read them yet.
 */
function decide(lr: LevelRun, start: StepStart, dir: StepDir, accept: (line: number) => boolean): number | 'wait' {
  const found = lr.run.found;
  const at = stepInSorted(found, start.line, dir, start.inclusive, accept);
  const total = lr.lineCount;
  const [a, z] = dir === 1 ? [start.line, at < 0 ? total : at] : [at < 0 ? 0 : at + 1, start.line];
  // a run that stopped short answers what it found
  return lr.run.complete || lr.ended || found.covers(a, z) ? at : 'wait';
}

async function stepIndexed(p: PanelRecord, view: PanelView, model: IndexedRows, kind: StepKind, dir: StepDir): Promise<boolean | null> {
  const start = indexedStart(view, model);
  const lr = levelRunOf(model, levelPass(p, kind), start.line);
  // a line the filter hides (or inside a closed entry) is no place to land
  const accept = (line: number) => !model.filter || model.filter.has(line);
  let at = decide(lr, start, dir, accept);
  while (at === 'wait') {
    await new Promise<void>((resolve) => {
      const hear = () => {
        lr.listeners.delete(hear);
        resolve();
      };
      lr.listeners.add(hear);
    });
    // the panel moved on meanwhile (another file, another draw): the step is dropped
    if (indexedRowsOf(p) !== model) return null;
    at = decide(lr, start, dir, accept);
  }
  if (at < 0) return false;
  await model.store.ensure(at, at + 1);
  if (indexedRowsOf(p) !== model) return null;
  const pos = model.positionOf(at);
  view.lines.scrollToPosition(pos, LANDING_FRACTION);
  const row = model.rowAt(pos);
  if (row) markLanded(view, row);
  return true;
}

// ---------------------------------------------------------------------------
// The step itself

// a step's message stays until the next step lands somewhere
const stepMessages = new Set(STEP_ENTRIES.map((e) => noMoreText(e.kind, e.dir)));

/** Steps the panel's view to its next (1) or previous (-1) entry at error or warning and above. */
export async function stepToLevel(p: PanelRecord, kind: StepKind, dir: StepDir): Promise<void> {
  const view = views.get(p.id);
  const store = storeOf(p);
  if (!view || !store) return;
  const model = indexedRowsOf(p);
  let landed: boolean | null;
  if (model) landed = await stepIndexed(p, view, model, kind, dir);
  else landed = store instanceof MemoryLineStore ? stepMemory(p, view, store, kind, dir) : false;
  if (landed === null) return;
  if (!landed) setStatus(noMoreText(kind, dir));
  else if (stepMessages.has(document.getElementById('status')?.textContent ?? '')) updateCombinedStatus(p);
}

// ---------------------------------------------------------------------------
// The bar's level menu

let levelMenu: { el: HTMLDivElement; button: HTMLElement; onOutsidePress: (ev: PointerEvent) => void } | null = null;

function closeLevelMenu(): void {
  if (!levelMenu) return;
  document.removeEventListener('pointerdown', levelMenu.onOutsidePress, true);
  levelMenu.button.classList.remove('pressed');
  levelMenu.el.remove();
  levelMenu = null;
}

function openLevelMenu(p: PanelRecord, button: HTMLElement): void {
  closeLevelMenu();
  const el = document.createElement('div');
  el.className = 'ctx-menu level-menu';
  el.setAttribute('role', 'menu');
  for (const entry of STEP_ENTRIES) {
    const item = document.createElement('div');
    item.className = 'ctx-item level-menu-item';
    item.setAttribute('role', 'menuitem');
    item.dataset.step = `${entry.kind}${entry.dir === 1 ? '+' : '-'}`;
    const label = Object.assign(document.createElement('span'), { textContent: entry.label });
    const keys = Object.assign(document.createElement('span'), { className: 'level-menu-keys', textContent: entry.keys });
    item.append(label, keys);
    item.addEventListener('click', () => {
      closeLevelMenu();
      const panel = getPanel(p.id);
      if (panel) void stepToLevel(panel, entry.kind, entry.dir);
    });
    el.append(item);
  }
  const r = button.getBoundingClientRect();
  el.style.left = `${r.left}px`;
  el.style.top = `${r.bottom + 2}px`;
  const onOutsidePress = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node) && !button.contains(ev.target as Node)) closeLevelMenu();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  document.body.append(el);
  // kept inside the window when the button stands near its right or bottom edge
  const m = el.getBoundingClientRect();
  const doc = document.documentElement;
  if (m.right > doc.clientWidth - 4) el.style.left = `${Math.max(4, doc.clientWidth - 4 - m.width)}px`;
  if (m.bottom > doc.clientHeight - 8) el.style.top = `${Math.max(8, r.top - m.height - 2)}px`;
  button.classList.add('pressed');
  levelMenu = { el, button, onOutsidePress };
}

// ---------------------------------------------------------------------------
// Wiring

export function initLevels(): void {
  barActions.register('pb-min-level', (p, ev) => {
    const value = (ev.target as HTMLSelectElement | null)?.value ?? '';
    const minLevel = isLevel(value) ? value : null;
    if ((p.minLevel ?? null) === minLevel) return;
    p.minLevel = minLevel;
    logAction('min-level', { panelId: p.id, level: minLevel });
    applyFilterToPanel(p);
    // the docked and the float bar both show it
    updateBarControls(p);
  });
  barActions.register('pb-levels', (p, ev) => {
    const button = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action="pb-levels"]');
    if (!button) return;
    if (levelMenu?.button === button) closeLevelMenu();
    else openLevelMenu(p, button);
  });
  lineKeys.provide({
    key: (p, ev) => {
      const step = stepOfKey(ev);
      if (!step || p.captureState) return false;
      void stepToLevel(p, step.kind, step.dir);
      return true;
    },
  });
}
