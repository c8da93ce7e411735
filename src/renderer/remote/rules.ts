// Pure rules of remote sources: the browser's icons, sizes and order, bracket balance,
// the connect fields, and what one poll of a followed remote file puts on the queue.
import type { FolderItem } from '../../shared/messages';
import type { Fragment } from '../panels/pace';

export const DEFAULT_TAIL_INTERVAL_MS = 2000;
export const MIN_TAIL_INTERVAL_MS = 500;
export const REOPEN_INTERVAL_MS = 2000;
export const SHOWN_LINES_CAP = 5000;

/** The last segment of a remote path. */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** "{PROTOCOL} - {file name}", the title of a followed remote panel. */
export function remoteTitle(protocol: string, path: string): string {
  return `${protocol.toUpperCase()} - ${lastSegment(path)}`;
}

const ICONS: Record<string, string> = {
  log: '📜', sh: '📜', txt: '📝', json: '🧩', js: '⚙️', ts: '⚙️', py: '🐍',
  md: '📄', xml: '📄', yaml: '📄', yml: '📄', css: '🎨', html: '🎨', gz: '📦', zip: '📦',
};

export function fileIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ICONS[ext] ?? '📄';
}

export function folderIcon(expanded: boolean): string {
  return expanded ? '📁' : '📂';
}

export function formatRemoteSize(size: number): string {
  if (!size) return '';
  if (size < 1024) return `${size}B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)}K`;
  return `${(size / 1048576).toFixed(1)}M`;
}

const collator = new Intl.Collator(undefined);

/** Folders first, then by name in the locale's order. */
export function sortEntries(items: readonly FolderItem[]): FolderItem[] {
  return [...items].sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** The rows [first, end) to draw of `count` rows `rowPx` high, seen from `scrollTop` over `viewPx`, with `margin` rows beyond each edge. */
export function treeWindow(scrollTop: number, viewPx: number, rowPx: number, count: number, margin: number): { first: number; end: number } {
  const first = Math.max(0, Math.min(count, Math.floor(scrollTop / rowPx) - margin));
  const end = Math.max(first, Math.min(count, Math.ceil((scrollTop + viewPx) / rowPx) + margin));
  return { first, end };
}

export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

const OPEN_TO_CLOSE: Record<number, number> = { 40: 41, 91: 93, 123: 125 };
// only the brackets are visited: a log holds few of them, and the search between them runs natively
const BRACKETS = /[()[\]{}]/g;

/** Every ")", "]" and "}" closes the latest open bracket of its kind; quotes are not special. */
export function bracketsBalanced(text: string): boolean {
  const stack: number[] = [];
  BRACKETS.lastIndex = 0;
  for (let m = BRACKETS.exec(text); m; m = BRACKETS.exec(text)) {
    const c = text.charCodeAt(m.index);
    const close = OPEN_TO_CLOSE[c];
    if (close) stack.push(close);
    else if (stack.pop() !== c) return false;
  }
  return stack.length === 0;
}

/** The browser's "Tail interval (ms)" field: empty, zero or unreadable is 2000; below 500 is 500. */
export function tailInterval(field: string): number {
  const n = Math.trunc(Number(field.trim()));
  if (!field.trim() || !Number.isFinite(n) || n === 0) return DEFAULT_TAIL_INTERVAL_MS;
  return Math.max(MIN_TAIL_INTERVAL_MS, n);
}

/** The port a connect uses: empty or not a number means the protocol's own (21 or 22). */
export function portFor(field: string, protocol: string): number | { error: string } {
  const t = field.trim();
  const own = protocol === 'ftp' || protocol === 'ftps' ? 21 : 22;
  if (!t) return own;
  const n = Number(t);
  if (!Number.isFinite(n)) return own;
  if (!Number.isInteger(n) || n < 1 || n > 65535) return { error: 'Port must be a whole number from 1 to 65535.' };
  return n;
}

export function protocolPort(protocol: string): number {
  return protocol === 'ftp' || protocol === 'ftps' ? 21 : 22;
}

/** What a host suggestion shows: "{PROTOCOL} {username}@{host}:{port}", without "{username}@" when empty. */
export function hostSuggestionText(e: { protocol: string; host: string; port: number; username: string }): string {
  return `${e.protocol.toUpperCase()} ${e.username ? `${e.username}@` : ''}${e.host}:${e.port}`;
}

/** SSH follows for SSH credentials, and for SFTP ones when the browser's option is ticked. */
export function usesSshFollow(protocol: string, sshOption: boolean): boolean {
  return protocol === 'ssh' || (protocol === 'sftp' && sshOption);
}

/** Lines of a text: its line feeds plus one. */
export function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * The last `cap` lines of a text, and whether lines were dropped. The empty part after a
 * final line feed is no line: it stays after them, where the next line goes.
 */
export function lastLines(text: string, cap = SHOWN_LINES_CAP): { content: string; truncated: boolean } {
  let at = text.endsWith('\n') ? text.length - 1 : text.length;
  for (let k = 0; k < cap; k++) {
    const i = text.lastIndexOf('\n', at - 1);
    if (i < 0 || at === 0) return { content: text, truncated: false };
    at = i;
  }
  return { content: text.slice(at + 1), truncated: true };
}

export type PollStep = (
  | { kind: 'none' }
  /** The file grew (or kept its line count): these lines go on the queue, from the old last line on. */
  | { kind: 'grow'; fragments: Fragment[] }
  /** The file has fewer lines than before: the panel is drawn anew from its last lines. */
  | { kind: 'shrink'; content: string; truncated: boolean }
) & {
  /** Lines of the new text, to pass as `lastCount` next time. */
  lines: number;
};

/** The lines of a text from `at` on; the empty part after a final line feed is no line, but where the next one goes. */
function fragmentsFrom(text: string, at: number, firstNum: number): Fragment[] {
  const parts = text.slice(at).split('\n');
  if (parts[parts.length - 1] === '') parts.pop();
  return parts.map((raw, i) => ({ raw, lineNum: firstNum + i, append: false }));
}

/**
 * One tick of a polling follow: the last text downloaded against the new one. `lastCount`
 * is the last text's line count when the caller kept it, so a large file is not counted
 * again at every tick.
 */
export function pollStep(last: string, next: string, lastCount = lineCount(last)): PollStep {
  const prev = lastCount;
  if (next === last) return { kind: 'none', lines: prev };
  // the usual case, text appended: only the new end is looked at
  if (next.length > last.length && next.startsWith(last)) return appendedStep(lastLineOf(last), prev, next.slice(last.length));
  const now = lineCount(next);
  if (now < prev) return { kind: 'shrink', ...lastLines(next), lines: now };
  // from the start of line `prev` (the old last line, perhaps incomplete then) to the end
  let at = 0;
  for (let k = 1; k < prev; k++) at = next.indexOf('\n', at) + 1;
  return { kind: 'grow', fragments: fragmentsFrom(next, at, prev), lines: now };
}

/** The text after the last line feed. */
export function lastLineOf(text: string): string {
  return text.slice(text.lastIndexOf('\n') + 1);
}

/** The last line of a text that ended in `lastLine` once `appended` is added to it. */
export function lastLineAfter(lastLine: string, appended: string): string {
  const i = appended.lastIndexOf('\n');
  return i < 0 ? lastLine + appended : appended.slice(i + 1);
}

/**
 * The step for a file that grew by `appended` after a text whose last line is `lastLine` and
 * which has `lastCount` lines; the whole earlier text is not needed.
 */
export function appendedStep(lastLine: string, lastCount: number, appended: string): PollStep {
  if (!appended) return { kind: 'none', lines: lastCount };
  return { kind: 'grow', fragments: fragmentsFrom(lastLine + appended, 0, lastCount), lines: lastCount + lineCount(appended) - 1 };
}
