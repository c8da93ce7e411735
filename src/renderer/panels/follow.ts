// Live following: new text is cut into fragments, queued per panel and shown one line
// per tick at the pace of the panel's speed slider.
import { onEvent, request } from '../bridge';
import { hooks } from '../hooks';
import { setStatus } from '../status';
import { BUFFER_CAP, getPanel, type PanelRecord } from '../state';
import { deltaFor } from './grouping';
import { isEntryStartLine } from './entries';
import { barActions, refreshHooks, refreshPanel, scrollToEndImmediate, views, type PanelView } from './panel';
import { countLines, makeRow, type Row } from './rows';
import { storeOf } from '../store';
import { recordsOf } from '../store/memory';

export interface Fragment {
  raw: string;
  lineNum: number;
  /** Continues the line that ended the buffer before this chunk arrived. */
  append: boolean;
}

export const lineQueues = new Map<number, Fragment[]>();
export const lineTimers = new Map<number, ReturnType<typeof setInterval>>();

/** Hooks of other subsystems: capture panels take their text, the open flow fills empty panels. */
export const followHooks: {
  captureText: ((p: PanelRecord, text: string) => boolean) | null;
  openLocalFileForPanel: (p: PanelRecord) => void;
  /** A panel showing an indexed file extends its index instead of taking the text; false for others. */
  growIndexed: (p: PanelRecord) => boolean;
  /** A panel showing an indexed file goes back to its own rows (the file was rotated away). */
  endIndexed: (p: PanelRecord) => void;
} = { captureText: null, openLocalFileForPanel: () => {}, growIndexed: () => false, endIndexed: () => {} };

/** Milliseconds between two lines at a speed; null holds the queue. */
export function sliderToDelay(speed: number): number | null {
  if (!(speed > 0)) return null;
  return Math.floor(75 / speed + 0.5);
}

/** The fragments of a chunk that arrives after a buffer of `linesBefore` lines. */
export function fragmentsOf(text: string, linesBefore: number): Fragment[] {
  return text.split('\n').map((raw, i) => ({ raw, lineNum: linesBefore + i, append: i === 0 }));
}

function stopTimer(id: number): void {
  const t = lineTimers.get(id);
  if (t !== undefined) clearInterval(t);
  lineTimers.delete(id);
}

export function startLineQueue(id: number): void {
  if (lineTimers.has(id)) return;
  const p = getPanel(id);
  if (!p) return;
  const delay = sliderToDelay(p.speed);
  if (delay === null) return;
  lineTimers.set(id, setInterval(() => drainOneLine(id), delay));
}

export function restartLineQueue(id: number): void {
  stopTimer(id);
  if (lineQueues.get(id)?.length) startLineQueue(id);
}

/** Empties a panel's queue and stops its timer. */
export function dropQueue(id: number): void {
  stopTimer(id);
  const q = lineQueues.get(id);
  if (q) q.length = 0;
}

/** Ends everything following left for a panel that goes away. */
export function disposeQueue(id: number): void {
  stopTimer(id);
  lineQueues.delete(id);
  lineCounts.delete(id);
}

refreshHooks.dropQueue = dropQueue;

/** Adds the fragment's text to the end of the last row (before any count badge, which is drawn apart). */
function appendToLastRow(view: PanelView, text: string): boolean {
  const last = view.lines.lastRow;
  if (!last || view.lines.paddingCount > 0) return false;
  last.raw += text;
  view.lines.rowChanged(last);
  return true;
}

/** Adds one line as a row, or as a continuation row of the last entry while grouping is on. */
export function appendLiveRow(p: PanelRecord, view: PanelView, text: string, num: number): Row {
  const rows = recordsOf(storeOf(p));
  let lastContent: Row | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].kind === 'content') {
      lastContent = rows[i];
      break;
    }
  }
  const now = performance.now();
  if (p.multilineEnabled && lastContent && !isEntryStartLine(p, text)) {
    const row = makeRow('continuation', text, 0, lastContent.entry);
    row.collapsed = !lastContent.expanded;
    row.freshAt = now;
    lastContent.contCount++;
    view.lines.setGutterExtra(9);
    view.lines.rowChanged(lastContent);
    view.lines.appendRow(row);
    hooks.applyToRow(p, row);
    return row;
  }
  const entry = p.multilineEnabled ? (lastContent ? lastContent.entry + 1 : 0) : -1;
  const row = makeRow('content', text, num, entry);
  row.freshAt = now;
  const { time, delta } = deltaFor(p, text, p._lastRenderedTs);
  row.delta = delta;
  if (delta) view.lines.setGutterExtra(p.multilineEnabled ? 9 : 7);
  if (time !== null) p._lastRenderedTs = time;
  view.lines.appendRow(row);
  hooks.applyToRow(p, row);
  return row;
}

/** Keeps at most BUFFER_CAP live rows in the view; the buffer itself keeps everything. */
export function trimBufferIfNeeded(view: PanelView): void {
  const surplus = view.lines.allRows.length - BUFFER_CAP;
  if (surplus > 0) view.lines.removeFirst(surplus);
}

export function addPaddingRows(view: PanelView): void {
  view.lines.addPadding();
}

export function drainOneLine(id: number): void {
  const p = getPanel(id);
  const q = lineQueues.get(id);
  if (!p || !q || q.length === 0 || !(p.speed > 0)) {
    stopTimer(id);
    return;
  }
  if (p.tailPaused) return;
  const frag = q.shift()!;
  const view = views.get(id);
  if (!view) return;
  if (!(frag.append && appendToLastRow(view, frag.raw))) {
    appendLiveRow(p, view, frag.raw, frag.lineNum);
    trimBufferIfNeeded(view);
    hooks.notifySourceLineRendered(p, frag.raw);
  }
  view.lines.scrollToEnd();
}

// Line count of the last buffer seen per panel, so a burst of chunks does not rescan the whole buffer each time.
const lineCounts = new Map<number, { content: string | null; lines: number }>();

function linesOf(p: PanelRecord): number {
  const c = lineCounts.get(p.id);
  if (c && c.content === p.content) return c.lines;
  return countLines(p.content);
}

export function onNewText(panelId: number, text: string): void {
  const p = getPanel(panelId);
  if (!p || p.tailPaused) return;
  if (p.captureState && followHooks.captureText?.(p, text)) return;
  // a whole file indexed by the host takes in what was appended from the file itself
  if (followHooks.growIndexed(p)) return;
  const before = linesOf(p);
  p.content = (p.content ?? '') + text;
  lineCounts.set(panelId, { content: p.content, lines: before + countLines(text) - 1 });
  let q = lineQueues.get(panelId);
  if (!q) {
    q = [];
    lineQueues.set(panelId, q);
  }
  for (const f of fragmentsOf(text, before)) q.push(f);
  startLineQueue(panelId);
}

export function onFileReplaced(panelId: number, content: string): void {
  const p = getPanel(panelId);
  if (!p) return;
  dropQueue(panelId);
  followHooks.endIndexed(p);
  p.content = content;
  p.truncated = false;
  p.fullyLoaded = true;
  refreshPanel(p);
  scrollToEndImmediate(panelId);
  setStatus(`Rotated - reloaded: ${p.title}`);
}

export function gotoEndForPanel(id: number): void {
  const p = getPanel(id);
  const view = views.get(id);
  const q = lineQueues.get(id);
  if (p && view && q && q.length) {
    stopTimer(id);
    view.lines.removePadding();
    for (const frag of q.splice(0)) {
      // the empty row after a final line feed holds no line yet: what lands on it is a whole new line
      const onEmpty = view.lines.lastRow?.raw === '';
      if (frag.append && appendToLastRow(view, frag.raw)) {
        if (onEmpty) hooks.notifySourceLineRendered(p, frag.raw);
        continue;
      }
      appendLiveRow(p, view, frag.raw, frag.lineNum);
      hooks.notifySourceLineRendered(p, frag.raw);
    }
    addPaddingRows(view);
  }
  scrollToEndImmediate(id);
}

export async function toggleTailForPanel(id: number): Promise<void> {
  const p = getPanel(id);
  if (!p) return;
  if (p.isCombined) {
    setStatus('Combined: use source panels to control tailing');
    return;
  }
  if (p.tailing && !p.ftpConfig) {
    p.tailPaused = !p.tailPaused;
    refreshPanel(p);
    setStatus(`${p.tailPaused ? 'Paused' : 'Resumed'}: ${p.title}`);
    if (!p.tailPaused) startLineQueue(id);
    return;
  }
  if (p.tailing && p.ftpConfig) {
    hooks.stopFtpTail(p);
    p.tailing = false;
    p.tailPaused = false;
    refreshPanel(p);
    setStatus(`Stopped: ${p.title}`);
    return;
  }
  // a stopped remote panel takes up its remote file again, not a local file of the same path
  if (hooks.resumeRemote(p)) return;
  if (!p.filePath) {
    followHooks.openLocalFileForPanel(p);
    return;
  }
  const res = await request('followFile', { filePath: p.filePath, panelId: id });
  if (!getPanel(id)) return;
  if (!res.success) {
    setStatus(`Tail error: ${res.error}`);
    return;
  }
  p.tailing = true;
  p.tailPaused = false;
  p.ftpConfig = null;
  dropQueue(id);
  refreshPanel(p);
  setStatus(`Tailing: ${p.title}`);
  scrollToEndImmediate(id);
}

export function initFollowing(): void {
  onEvent('newText', ({ panelId, data }) => onNewText(panelId, data));
  onEvent('fileReplaced', ({ panelId, content }) => onFileReplaced(panelId, content));
  barActions['pb-tail'] = (p) => void toggleTailForPanel(p.id);
  barActions['pb-end'] = (p) => gotoEndForPanel(p.id);
  barActions['speed'] = (p) => restartLineQueue(p.id);
}
