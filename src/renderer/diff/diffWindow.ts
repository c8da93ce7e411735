// The diff window: two panel selectors, Compare, the change navigator, the colour
// pickers, "Ignore timestamps" and the report export; the one current comparison.
import { logAction, request } from '../bridge';
import { toolbarActions } from '../seams';
import { button, el } from '../dom';
import { baseName, getPanel, panelLabel, state, type PanelRecord } from '../state';
import { storeOf } from '../store/lineStore';
import { setStatus } from '../status';
import { destroyFloatWindow, fitFloatWinWidth, makeFloatWindow, revealFloatWindow } from '../windows/floatWindow';
import { utcDateTime, utcFileStamp } from '../../shared/stamps';
import { DIFF_WORK_LIMIT, chunkLabel, stepChunk, type DiffChunk } from './compute';
import { startComparison, type ComparisonJob } from './job';
import { generateDiffHTML, generateDiffMD } from './report';
import { applyDiffColors, diffColors, initDiffView, renderDiffPanel, restoreNormalView, scrollPanelToLine } from './view';

/**
 * The result of one finished comparison, together with the exact lines it was made from. The maps
 * are indexed like the line arrays, so entry i of `leftMap` marks `leftLines[i]`. The export reads
 * these arrays rather than the panels, which keeps marks and text in step. `chunkIdx` is −1 until
 * the navigator takes its first step.
 */
export interface DiffState {
  leftId: number;
  rightId: number;
  leftLines: string[];
  rightLines: string[];
  leftMap: Uint8Array;
  rightMap: Uint8Array;
  chunks: DiffChunk[];
  chunkIdx: number;
}

/**
 * Null until a comparison succeeds and again after the window closes. Each new result replaces the
 * whole object; only `chunkIdx` is changed in place.
 */
export let diffState: DiffState | null = null;

interface DiffWindow {
  winId: number;
  left: HTMLSelectElement;
  right: HTMLSelectElement;
  label: HTMLSpanElement;
  ignore: HTMLInputElement;
  exportButton: HTMLButtonElement;
}

/**
 * Non-null exactly while the window is open, which the functions below use as their test for it.
 */
let win: DiffWindow | null = null;
let job: ComparisonJob | null = null;
/**
 * Raised by every accepted Compare and by closing, so a `runDiff` still waiting for its lines can
 * tell that it is out of date.
 */
let compareSeq = 0;

// every compared line is held in the window and drawn as a row: a bound on each side
const DIFF_MAX_LINES = 1_000_000;
/**
 * The listener is kept beside the element because removing it later needs the same function
 * object.
 */
let chooser: { el: HTMLDivElement; onPress: (ev: PointerEvent) => void } | null = null;

/** A picker of one of the diff colours; every step of it, while it is still open, is put in force. */
function picker(title: string, which: 'add' | 'del'): HTMLInputElement {
  const input = el('input', 'dw-color');
  input.type = 'color';
  input.title = title;
  input.value = diffColors[which];
  input.addEventListener('input', () => {
    diffColors[which] = input.value;
    applyDiffColors();
  });
  return input;
}

function panelSelector(): HTMLSelectElement {
  const s = el('select', 'dw-select');
  // Option values are panel ids as text, hence the `Number(...)` in the Compare handler.
  for (const p of state.panels) s.append(new Option(panelLabel(p), String(p.id)));
  return s;
}

export function openDiffToolbar(anchor: Element | null): void {
  if (win) {
    revealFloatWindow(win.winId);
    return;
  }
  const body = el('div', 'dw-row');
  const left = panelSelector();
  const right = panelSelector();
  const compare = button('dw-compare', 'Compare');
  const prev = button('dw-prev', '↑', 'Previous change');
  const label = el('span', 'dw-label', '—');
  const next = button('dw-next', '↓', 'Next change');
  const add = picker('Added line color', 'add');
  const del = picker('Removed line color', 'del');
  const ignoreBox = el('label', 'dw-ignore');
  ignoreBox.title = 'Compare lines without the time stamp each panel reads from them';
  const ignore = el('input', 'dw-ignore-ts');
  ignore.type = 'checkbox';
  ignoreBox.append(ignore, document.createTextNode('Ignore timestamps'));
  const exportButton = button('dw-export', '📤 Export', 'Export diff report');
  body.append(
    el('span', 'dw-glyph', '⇄'),
    left,
    el('span', 'dw-vs', 'vs'),
    right,
    compare,
    prev,
    label,
    next,
    el('span', 'dw-sign', '+'),
    add,
    el('span', 'dw-sign', '−'),
    del,
    ignoreBox,
    exportButton,
  );
  const winId = makeFloatWindow('⇄ Diff', 'diff', body, closeDiffToolbar, anchor);
  // Must be set before the automatic `runDiff` below: once its lines have arrived, that call gives
  // up if `win` is null.
  win = { winId, left, right, label, ignore, exportButton };
  // wide enough for every control, the export button included, before it is placed by its anchor
  fitFloatWinWidth(winId, body);
  applyDiffColors();

  compare.addEventListener('click', () => void runDiff(Number(left.value), Number(right.value)));
  prev.addEventListener('click', () => navigateDiffChunk(-1));
  next.addEventListener('click', () => navigateDiffChunk(1));
  exportButton.addEventListener('click', () => showDiffExportModal());

  if (state.panels.length >= 2) {
    left.value = String(state.panels[0].id);
    right.value = String(state.panels[1].id);
    void runDiff(state.panels[0].id, state.panels[1].id);
  }
}

export function closeDiffToolbar(): void {
  if (!win) return;
  // Testing `win` alone would not stop a pending `runDiff` if the window were closed and opened
  // again before its lines arrived; the raised number does. Clearing `job` does the same for a
  // comparison already running.
  compareSeq++;
  job?.cancel();
  job = null;
  closeChooser();
  destroyFloatWindow(win.winId);
  win = null;
  const current = diffState;
  diffState = null;
  if (!current) return;
  for (const id of [current.leftId, current.rightId]) {
    const p = getPanel(id);
    if (p) restoreNormalView(p);
  }
}

/** A panel has content to compare: loaded text, or lines the host holds for it. */
function hasContent(p: PanelRecord): boolean {
  // A panel whose loaded text is the empty string counts as having nothing to compare; the host's
  // lines are considered only when `content` is null.
  if (p.content) return true;
  const store = storeOf(p);
  return p.content === null && !!store && !store.inMemory && store.lineCount() > 0;
}

async function linesOf(p: PanelRecord): Promise<string[]> {
  const store = storeOf(p);
  if (store && store.lineCount() > 0) return store.readLines(0, store.lineCount());
  return (p.content ?? '').split('\n');
}

/**
 * The number of the first line compared: the panel's lines are the file's from that line
 * on; null while they have no numbers (the lines before them are still being counted).
 */
function firstNumberOf(p: PanelRecord): number | null {
  const store = storeOf(p);
  const n = Math.min(store?.lineCount() ?? 0, 10_000);
  // a continuation row of a grouped entry has no number of its own: the next numbered row tells
  for (let i = 0; i < n; i++) {
    // Counts back from the first numbered row: if rows 0 and 1 have no number and row 2 has 41,
    // the first line is 41 − 2 = 39. The result is never below 1.
    const num = store!.lineNumber(i);
    if (num > 0) return Math.max(1, num - i);
  }
  // Rows without any number among those looked at give null; a panel with no store, or an empty
  // one, is numbered from 1.
  return n > 0 ? null : 1;
}

function timeRule(p: PanelRecord) {
  return { multilineEnabled: p.multilineEnabled, multilinePattern: p.multilinePattern, multilineTsFormat: p.multilineTsFormat };
}

/** One comparison; the previous one stays until this one has its result. */
export async function runDiff(leftId: number, rightId: number): Promise<void> {
  const lp = getPanel(leftId);
  const rp = getPanel(rightId);
  // These refusals come before the sequence number is raised, so a rejected request leaves a
  // running comparison alone.
  if (!lp || !rp || !hasContent(lp) || !hasContent(rp)) {
    setStatus('Both panels need content to diff.');
    return;
  }
  if (leftId === rightId) {
    setStatus('Pick two different panels to diff.');
    return;
  }
  // the latest Compare wins, whichever lines arrive first
  const seq = ++compareSeq;
  job?.cancel();
  job = null;
  const names = `${lp.title} vs ${rp.title}`;
  const tooMany = [lp, rp].some((p) => (storeOf(p)?.lineCount() ?? 0) > DIFF_MAX_LINES);
  if (tooMany) {
    setStatus(`Diff: ${names} — too many lines to compare (more than ${DIFF_MAX_LINES.toLocaleString('en')} on a side).`);
    return;
  }
  const firstNums = [firstNumberOf(lp), firstNumberOf(rp)];
  const [leftLines, rightLines] = await Promise.all([linesOf(lp), linesOf(rp)]);
  // The window may have been closed, or Compare pressed again, while the lines were read. Going on
  // would start a job over the newer one.
  if (!win || seq !== compareSeq) return;
  // The checkbox and the time rules are read only now, after the lines arrived, and one `now`
  // serves both sides.
  const ignore = win.ignore.checked ? { left: timeRule(lp), right: timeRule(rp), now: Date.now() } : null;
  const mine = (job = startComparison({ left: leftLines, right: rightLines, ignoreTimestamps: ignore }));
  setStatus(`Comparing ${names}…`);
  const outcome = await mine.done;
  // The job object itself is the token: a later Compare or a close has put something else in
  // `job`, and this outcome is then dropped.
  if (outcome === null || job !== mine) return;
  job = null;
  if (!outcome.ok) {
    // The limit shown is derived from the work limit, since d changes cost about d² steps:
    // √300,000,000 ≈ 17,320, which rounds to 17 and reads "17,000".
    setStatus(
      outcome.tooLarge
        ? `Diff: ${names} — too many changed lines to compare (the limit is about ${Math.round(Math.sqrt(DIFF_WORK_LIMIT) / 1000)},000).`
        : `Diff failed: ${outcome.error}`,
    );
    return;
  }
  const earlier = diffState;
  const { leftMap, rightMap, chunks } = outcome.result;
  // The lines kept here still have their time stamps. Ignoring stamps maps each line to one
  // stripped line, so the marks fit the full lines by index.
  diffState = { leftId, rightId, leftLines, rightLines, leftMap, rightMap, chunks, chunkIdx: -1 };
  // panels of an earlier comparison that are not compared now go back to their normal view
  if (earlier) {
    for (const id of [earlier.leftId, earlier.rightId]) {
      // After 1 vs 2, comparing 2 vs 3 restores only panel 1; panel 2 is simply drawn again below.
      const p = id !== leftId && id !== rightId ? getPanel(id) : undefined;
      if (p) restoreNormalView(p);
    }
  }
  renderDiffPanel(lp, leftMap, leftLines, 'del', firstNums[0]);
  renderDiffPanel(rp, rightMap, rightLines, 'add', firstNums[1]);
  updateChunkLabel();
  const n = chunks.length;
  setStatus(`Diff: ${lp.title} vs ${rp.title} — ${n} change${n === 1 ? '' : 's'}`);
}

export function updateChunkLabel(): void {
  if (!win) return;
  win.label.textContent = chunkLabel(diffState?.chunkIdx ?? -1, diffState?.chunks.length ?? 0);
}

export function navigateDiffChunk(dir: 1 | -1): void {
  const d = diffState;
  if (!d) return;
  // Steps wrap around: with 4 chunks, down from index 3 gives (3 + 1 + 4) % 4 = 0, and up with
  // none selected gives 3.
  const next = stepChunk(d.chunkIdx, dir, d.chunks.length);
  if (next === null) return;
  d.chunkIdx = next;
  updateChunkLabel();
  const chunk = d.chunks[next];
  const lp = getPanel(d.leftId);
  const rp = getPanel(d.rightId);
  // For an added run, `leftLine` is the start of the next deleted run, so the left panel moves
  // there. It is null when no such run is left, and that panel then stays where it is.
  if (lp && chunk.leftLine !== null) scrollPanelToLine(lp, chunk.leftLine);
  if (rp && chunk.rightLine !== null) scrollPanelToLine(rp, chunk.rightLine);
}

// ---------------------------------------------------------------------------
// The report

function closeChooser(): void {
  if (!chooser) return;
  chooser.el.remove();
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  document.removeEventListener('pointerdown', chooser.onPress, true);
  chooser = null;
}

export function showDiffExportModal(): void {
  if (!diffState) {
    setStatus('Run a diff first.');
    return;
  }
  if (chooser) {
    closeChooser();
    return;
  }
  if (!win) return;
  const anchor = win.exportButton.getBoundingClientRect();
  const menu = el('div', 'dw-chooser');
  const md = button('dw-save-md', '📄 Save as .md');
  const html = button('dw-save-html', '🌐 Save as .html');
  menu.append(md, html);
  menu.style.left = `${anchor.left}px`;
  menu.style.top = `${anchor.bottom + 6}px`;
  document.body.append(menu);
  // A press inside the menu must not close it: the menu would be gone before the click reached its
  // button. Likewise, closing on a press of Export would let the click that follows open it again.
  const onPress = (ev: PointerEvent) => {
    const t = ev.target as Node;
    // the Export button toggles the chooser on its own
    if (!menu.contains(t) && !win?.exportButton.contains(t)) closeChooser();
  };
  document.addEventListener('pointerdown', onPress, true);
  chooser = { el: menu, onPress };
  md.addEventListener('click', () => {
    closeChooser();
    void doDiffExport('md');
  });
  html.addEventListener('click', () => {
    closeChooser();
    void doDiffExport('html');
  });
}

export async function doDiffExport(format: 'md' | 'html'): Promise<void> {
  // Held locally, so a new comparison or a close during the save does not affect this report.
  const d = diffState;
  if (!d) return;
  // One moment serves both the date in the report and the stamp in the file name.
  const now = new Date();
  const date = utcDateTime(now);
  const input = {
    leftLines: d.leftLines,
    rightLines: d.rightLines,
    leftMap: d.leftMap,
    rightMap: d.rightMap,
    leftTitle: getPanel(d.leftId)?.title ?? null,
    rightTitle: getPanel(d.rightId)?.title ?? null,
    colors: { ...diffColors },
    date,
  };
  const content = format === 'md' ? generateDiffMD(input) : generateDiffHTML(input);
  const answer = await request('saveDocument', {
    content,
    defaultName: `vantrel-diff-${utcFileStamp(now)}.${format}`,
    mimeType: format === 'md' ? 'text/markdown' : 'text/html',
  });
  // Without a path in the answer the status line is left as it was.
  if (answer.filePath) setStatus(`Diff exported: ${baseName(answer.filePath)}`);
}

export function initDiff(): void {
  initDiffView();
  toolbarActions.register('diff', () => {
    // Checked at each press, because panels come and go after this registration.
    if (state.panels.length < 2) {
      setStatus('Need at least 2 panels to diff.');
      return;
    }
    logAction('open-diff-toolbar');
    openDiffToolbar(document.querySelector('#toolbar [data-action="diff"]'));
  });
}
