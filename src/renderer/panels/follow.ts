// Live following: new text is cut into fragments, queued per panel and shown one line
// per tick at the pace of the panel's speed slider; a queue that holds more than about a
// second of that pace is shown several lines a tick, so the view never falls behind.
import { onEvent, request } from '../bridge';
import { barActions, combining, indexedFollow, capturePanels, panelEvents, remoteSources } from '../seams';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { BUFFER_CAP, getPanel, type PanelRecord } from '../state';
import { appendToBuffer, bufferLineCount, detach, endsInsideLine, forgetBuffer, numbersKnown } from './buffer';
import { deltaFor } from './grouping';
import { isEntryStartLine } from './entries';
import { formatRecognised, passRow, refreshPanel, scrollToEndImmediate, updateBarControls, useMemoryStore, views, type PanelView } from './panel';
import { dropQueue, lineQueues, lineTimers, stopTimer } from './lineQueue';
import { openLocalFileForPanel } from './open';
import { makeRow, type Row } from '../store/rows';
import { fragmentsOf, fragmentsPerTick, joinFragments, lagLimit, lastLinesStart, sliderToDelay, type Fragment } from './pace';
import { extractTimestampForDelta } from './timestamps';
import { storeOf } from '../store/lineStore';
import { recordsOf } from '../store/memory';
import { newSource, noteArrivedLines } from './format';

export { fragmentsOf, fragmentsPerTick, joinFragments, lagLimit, sliderToDelay, type Fragment } from './pace';
export { dropQueue, lineQueues, lineTimers } from './lineQueue';

// Lines looked back over for the last time when lines are skipped unseen.
const TIME_LOOKBACK = 1000;

/** When each panel's drain last showed more than a second's drip in one tick. */
const catchUps = new Map<number, number>();

/**
 * Starts the drain unless it runs. `soon`: the queue was empty, so nothing is paced yet and
 * its first line is shown now (drawn in the next frame), not a tick later; the lines after
 * it keep the pace.
 */
export function startLineQueue(id: number, soon = false): void {
  if (lineTimers.has(id)) return;
  const p = getPanel(id);
  if (!p) return;
  const delay = sliderToDelay(p.speed);
  if (delay === null) return;
  lineTimers.set(id, setInterval(() => drainOneLine(id), delay));
  if (soon) drainOneLine(id);
}

export function restartLineQueue(id: number): void {
  stopTimer(id);
  if (lineQueues.get(id)?.length) startLineQueue(id);
}

/** Ends everything following left for a panel that goes away. */
export function disposeQueue(id: number): void {
  stopTimer(id);
  lineQueues.delete(id);
  catchUps.delete(id);
  forgetBuffer(id);
}

/** Adds the fragment's text to the end of the last row (before any count badge, which is drawn apart). */
function appendToLastRow(p: PanelRecord, view: PanelView, text: string): boolean {
  const last = view.lines.lastRow;
  if (!last) return false;
  if (text === '') return true;
  last.raw += text;
  view.lines.rowChanged(last);
  passRow(p, last);
  return true;
}

/**
 * Adds one line as a row, or as a continuation row of the last entry while grouping is on;
 * `fresh` false leaves out the flash (a row among many shown at once).
 */
export function appendLiveRow(p: PanelRecord, view: PanelView, text: string, num: number, fresh = true): Row {
  const rows = recordsOf(storeOf(p));
  let lastContent: Row | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].kind === 'content') {
      lastContent = rows[i];
      break;
    }
  }
  const now = fresh ? performance.now() : 0;
  if (p.multilineEnabled && lastContent && !isEntryStartLine(p, text)) {
    const row = makeRow('continuation', text, 0, lastContent.entry);
    row.collapsed = !lastContent.expanded;
    row.freshAt = now;
    lastContent.contCount++;
    view.lines.setGutterExtra(9);
    view.lines.rowChanged(lastContent);
    view.lines.appendRow(row);
    passRow(p, row);
    return row;
  }
  const entry = p.multilineEnabled ? (lastContent ? lastContent.entry + 1 : 0) : -1;
  const row = makeRow('content', text, num, entry);
  row.freshAt = now;
  // the lines before the panel's are still being counted
  if (!numbersKnown(p)) row.unnumbered = true;
  const { time, delta } = deltaFor(p, text, p._lastRenderedTs);
  row.delta = delta;
  if (delta) view.lines.setGutterExtra(p.multilineEnabled ? 9 : 7);
  if (time !== null) p._lastRenderedTs = time;
  view.lines.appendRow(row);
  passRow(p, row);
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

/** Lines that go by unseen still set the time the next row's gutter delta starts from. */
function carryTime(p: PanelRecord, frags: readonly Fragment[], from: number, to: number): void {
  const now = Date.now();
  for (let k = to - 1; k >= from && k >= to - TIME_LOOKBACK; k--) {
    const t = extractTimestampForDelta(p, frags[k].raw, now);
    if (t !== null) {
      p._lastRenderedTs = t;
      return;
    }
  }
}

/**
 * Shows fragments at once, in order, as Jump to end does: a continuing fragment extends
 * the row of the line it continues, every other one becomes a row (grouped, numbered,
 * filtered and searched) and is handed to combined panels. When BUFFER_CAP or more new
 * rows come, every row shown before would go at once, so the view is built from the last
 * BUFFER_CAP alone. `fresh` false shows them without the flash.
 */
export function showFragments(p: PanelRecord, view: PanelView, frags: readonly Fragment[], fresh = true): void {
  const { extend, lines } = joinFragments(frags);
  if (extend !== null && !appendToLastRow(p, view, extend)) lines.unshift({ raw: extend, lineNum: frags[0].lineNum, append: false });
  let i = 0;
  if (lines.length >= BUFFER_CAP) {
    const skip = lines.length - BUFFER_CAP;
    carryTime(p, lines, 0, skip);
    for (; i < skip; i++) panelEvents.lineShown.emit(p, lines[i].raw);
    view.lines.setRows([], view.lines.paddingCount);
    // the kept lines are slices of what may be a very large chunk
    for (; i < lines.length; i++) {
      const raw = detach(lines[i].raw);
      appendLiveRow(p, view, raw, lines[i].lineNum, fresh);
      panelEvents.lineShown.emit(p, raw);
    }
    return;
  }
  for (; i < lines.length; i++) {
    appendLiveRow(p, view, lines[i].raw, lines[i].lineNum, fresh);
    panelEvents.lineShown.emit(p, lines[i].raw);
  }
  trimBufferIfNeeded(view);
}

export function drainOneLine(id: number): void {
  const p = getPanel(id);
  const q = lineQueues.get(id);
  const delay = p ? sliderToDelay(p.speed) : null;
  if (!p || !q || q.length === 0 || delay === null) {
    stopTimer(id);
    return;
  }
  if (p.tailPaused) return;
  const now = performance.now();
  const n = fragmentsPerTick(q.length, delay, now - (catchUps.get(id) ?? -Infinity));
  if (n === 0) return;
  const many = n > lagLimit(delay);
  if (many) catchUps.set(id, now);
  const frags = n === 1 ? [q.shift()!] : q.splice(0, n);
  const view = views.get(id);
  if (!view) return;
  // rows of more than a second's drip replace the view at once: a flash on each would tint every row, tick after tick
  showFragments(p, view, frags, !many);
  view.lines.scrollToEnd(false);
}

/**
 * Keeps the queue to what can still be shown: BUFFER_CAP rows and the last second's drip.
 * Older fragments would leave the view the moment they entered it; while the panel drains
 * they count as shown (combined panels get them), while it holds (speed 0) they are dropped.
 */
/** The most fragments the queue holds: BUFFER_CAP rows and the last second's drip. */
function queueMax(p: PanelRecord): number {
  const delay = sliderToDelay(p.speed);
  return BUFFER_CAP + (delay === null ? 0 : lagLimit(delay));
}

function boundQueue(p: PanelRecord, q: Fragment[]): void {
  const delay = sliderToDelay(p.speed);
  const max = queueMax(p);
  if (q.length <= max) return;
  let cut = q.length - max;
  // a line is kept whole or not at all
  while (cut < q.length && q[cut].append) cut++;
  const { lines } = joinFragments(q.splice(0, cut));
  carryTime(p, lines, 0, lines.length);
  if (delay !== null) for (const f of lines) panelEvents.lineShown.emit(p, f.raw);
}

export function onNewText(panelId: number, text: string): void {
  const p = getPanel(panelId);
  if (!p || p.tailPaused) return;
  if (p.captureState && capturePanels.use.takeText(p, text)) return;
  // a whole file indexed by the host takes in what was appended from the file itself
  if (indexedFollow.use.grow(p)) {
    panelEvents.fileGrew.emit(p);
    return;
  }
  const before = bufferLineCount(p);
  const continues = endsInsideLine(p);
  const wasTruncated = p.truncated;
  appendToBuffer(p, text);
  // a panel that began empty learns its format from its first lines, before they are drawn
  if (noteArrivedLines(p)) formatRecognised(p);
  else if (p.truncated !== wasTruncated) updateBarControls(p);
  let q = lineQueues.get(panelId);
  if (!q) {
    q = [];
    lineQueues.set(panelId, q);
  }
  const idle = q.length === 0;
  let from = 0;
  let first = before;
  // a burst of more lines than can still be shown, which no combined panel copies: its
  // head is never drawn, so it is not cut into fragments at all
  if (sliderToDelay(p.speed) === null || !combining.use.feeds(p)) {
    const start = lastLinesStart(text, queueMax(p));
    if (start > 0) {
      q.length = 0;
      const head = text.slice(lastLinesStart(text.slice(0, start), TIME_LOOKBACK), start);
      const skipped = head.split('\n');
      skipped.pop();
      carryTime(p, skipped.map((raw) => ({ raw, lineNum: 0, append: false })), 0, skipped.length);
      for (let i = text.indexOf('\n'); i >= 0 && i < start; i = text.indexOf('\n', i + 1)) first++;
      from = start;
    }
  }
  for (const f of fragmentsOf(from ? text.slice(from) : text, first, from ? false : continues)) {
    // the rest of a line still waiting joins it, so the queue holds a fragment a line and
    // its bound counts the rows it can still show (a line written in pieces is one row)
    const last = q[q.length - 1];
    if (f.append && last) last.raw += f.raw;
    else q.push(f);
  }
  boundQueue(p, q);
  startLineQueue(panelId, idle);
}

export function onFileReplaced(panelId: number, content: string): void {
  const p = getPanel(panelId);
  if (!p) return;
  dropQueue(panelId);
  forgetBuffer(panelId);
  useMemoryStore(p);
  p.content = content;
  // another file under the same path: its format is recognised again
  newSource(p, p.filePath);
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
    showFragments(p, view, q.splice(0));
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
    remoteSources.use.stop(p);
    p.tailing = false;
    p.tailPaused = false;
    refreshPanel(p);
    setStatus(`Stopped: ${p.title}`);
    return;
  }
  // a stopped remote panel takes up its remote file again, not a local file of the same path
  if (remoteSources.use.resume(p)) return;
  if (!p.filePath) {
    void openLocalFileForPanel(p.id);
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
  barActions.register('pb-tail', (p) => void toggleTailForPanel(p.id));
  barActions.register('pb-end', (p) => gotoEndForPanel(p.id));
  barActions.register('speed', (p) => restartLineQueue(p.id));
  panelEvents.created.on((p) => {
    // the queue lives as long as the panel; a reset panel keeps an empty one
    const id = p.id;
    panelScope.own(id, 'line-queue', (how) => {
      if (how === 'reset') dropQueue(id);
      else disposeQueue(id);
    }, { outlivesReset: true });
  });
}
