// What a panel keeps of its text. A panel that follows a local file keeps only the last
// lines it received: the file itself is the record, and Load full file reads it back.
// Every other panel (combined, capture, remote, a panel not backed by a file) keeps all
// of its text, since it exists nowhere else.
import { BUFFER_CAP, type PanelRecord } from '../state';
import { countLines } from '../store/rows';

/** A followed file's buffer is cut back to its last BUFFER_CAP lines once it holds this many. */
export const KEEP_MAX_LINES = 2 * BUFFER_CAP;

/**
 * The text from the line after the last `keep` lines' start: `keep` lines, plus the empty
 * segment after a final line feed, which is where the next line goes. `dropped` counts
 * the segments cut off the front.
 */
export function keepLastLines(text: string, keep: number): { text: string; dropped: number } {
  let segments = keep;
  if (text.endsWith('\n')) segments++;
  let at = text.length;
  for (let i = 0; i < segments; i++) {
    at = at === 0 ? -1 : text.lastIndexOf('\n', at - 1);
    if (at < 0) return { text, dropped: 0 };
  }
  let dropped = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) dropped++;
  return { text: detach(text.slice(at + 1)), dropped };
}

/**
 * A copy of a piece of a larger text that does not keep the larger one alive (the engine
 * shares the characters of slices with the text they were cut from).
 */
export function detach(s: string): string {
  return s.length < 64 ? s : (' ' + s).slice(1);
}

interface Held {
  /** The text this record describes; anyone else who sets `content` starts the count afresh. */
  content: string | null;
  /** Segments of `content`. */
  lines: number;
  /** Segments cut off the front of the buffer since it was last set whole. */
  dropped: number;
  /** The buffer ends inside a line (kept apart: asking the joined text would copy it). */
  open: boolean;
  /** The numbers are the file's own; false while the host still counts the lines before the buffer. */
  numbered: boolean;
}

const held = new Map<number, Held>();

function heldOf(p: PanelRecord): Held {
  const h = held.get(p.id);
  if (h && h.content === p.content) return h;
  const fresh: Held = { content: p.content, lines: countLines(p.content), dropped: 0, open: !!p.content && !p.content.endsWith('\n'), numbered: true };
  held.set(p.id, fresh);
  return fresh;
}

/** Whether the panel's text is a followed local file's, which the file keeps. */
export function keepsTailOnly(p: PanelRecord): boolean {
  return p.tailing && !!p.filePath && !p.ftpConfig && !p.isCombined && !p.captureState;
}

/** The number of the buffer's first line: 1, or one more than the lines cut off its front. */
export function firstLineNumber(p: PanelRecord): number {
  return heldOf(p).dropped + 1;
}

/** The buffer's lines as the line view counts them, from line 1 of the whole buffer. */
export function bufferLineCount(p: PanelRecord): number {
  const h = heldOf(p);
  return h.dropped + h.lines;
}

/** Whether the buffer ends inside a line, which the next text continues. */
export function endsInsideLine(p: PanelRecord): boolean {
  return heldOf(p).open;
}

/** Appends live text; a followed local file's buffer keeps its last lines only. */
export function appendToBuffer(p: PanelRecord, text: string): void {
  const h = heldOf(p);
  const added = countLines(text) - 1;
  if (added > KEEP_MAX_LINES && keepsTailOnly(p)) {
    // a burst longer than what is kept replaces the buffer without being joined to it first
    const cut = keepLastLines(text, BUFFER_CAP);
    h.dropped += h.lines - 1 + cut.dropped;
    h.lines = added + 1 - cut.dropped;
    p.content = cut.text;
    h.content = cut.text;
    h.open = !text.endsWith('\n');
    p.truncated = true;
    p.fullyLoaded = false;
    return;
  }
  p.content = (p.content ?? '') + text;
  h.content = p.content;
  h.lines += added;
  if (text) h.open = !text.endsWith('\n');
  if (h.lines > KEEP_MAX_LINES && keepsTailOnly(p)) cutTo(p, h, BUFFER_CAP);
}

function cutTo(p: PanelRecord, h: Held, keep: number): void {
  const cut = keepLastLines(p.content ?? '', keep);
  if (cut.dropped === 0) return;
  p.content = cut.text;
  h.content = cut.text;
  h.lines -= cut.dropped;
  h.dropped += cut.dropped;
  // the buffer now holds only the last lines of a longer file
  p.truncated = true;
  p.fullyLoaded = false;
}

/** Before a full draw: a cut buffer shows its last BUFFER_CAP lines, as the banner says. */
export function settleForDraw(p: PanelRecord): void {
  const h = heldOf(p);
  if (h.dropped > 0 && h.lines > BUFFER_CAP + 1) cutTo(p, h, BUFFER_CAP);
}

/** What a later count of the lines before a buffer numbers: the buffer as it was set. */
export type BufferStart = object;

/**
 * The panel's content was just set to the last lines of a file, whose first line is the
 * file's line `startLine`, or an unknown one (null) until the host has counted the lines
 * before it (`numberBuffer`).
 */
export function startBufferAt(p: PanelRecord, startLine: number | null): BufferStart {
  held.delete(p.id);
  const h = heldOf(p);
  h.dropped = startLine === null ? 0 : Math.max(0, startLine - 1);
  h.numbered = startLine !== null;
  return h;
}

/**
 * The host counted `before` lines in front of the buffer set by `startBufferAt`: answers how
 * far every number of the buffer moves, or null when the panel's text was set anew since.
 */
export function numberBuffer(p: PanelRecord, start: BufferStart, before: number): number | null {
  const h = heldOf(p);
  if (h !== start || h.numbered) return null;
  h.dropped += before;
  h.numbered = true;
  return before;
}

/** Whether the buffer's numbers are the file's own (not while the lines before it are counted). */
export function numbersKnown(p: PanelRecord): boolean {
  return heldOf(p).numbered;
}

/** The panel's content was set whole (a reload) or the panel went. */
export function forgetBuffer(id: number): void {
  held.delete(id);
}
