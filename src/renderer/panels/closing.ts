// What closing a panel asks: content that exists nowhere else is offered for saving.
// Pure: the caller gives the time.
import { utcFileStamp } from '../../shared/stamps';

/** The panel fields that decide the question. */
export interface ClosingFacts {
  content: string | null;
  filePath: string | null;
  ftpConfig: unknown | null;
  captureState?: unknown | null;
  isCombined?: boolean;
  _tempFile?: string;
}

export interface SavePrompt {
  title: string;
  line: string;
  defaultName: string;
}

/** The capture settings' output file, when the panel has one. */
export function captureOutFile(captureState: unknown): string | null {
  if (!captureState || typeof captureState !== 'object') return null;
  const out = (captureState as { outFile?: unknown }).outFile;
  return typeof out === 'string' && out ? out : null;
}

/** Segments of the buffer, cut at line feeds, that hold at least one character. */
export function nonEmptyLineCount(content: string | null): number {
  if (!content) return 0;
  let n = 0;
  let start = 0;
  // one pass without building the segments: a buffer may hold a whole large file
  for (;;) {
    const lf = content.indexOf('\n', start);
    const end = lf < 0 ? content.length : lf;
    if (end > start) n++;
    if (lf < 0) return n;
    start = lf + 1;
  }
}

function lines(n: number): string {
  return `${n} line${n === 1 ? '' : 's'}`;
}

/** The question to ask before the panel goes, or null when its content is safe elsewhere or empty. */
export function savePromptFor(p: ClosingFacts, now: Date): SavePrompt | null {
  const n = nonEmptyLineCount(p.content);
  if (n === 0) return null;
  const stamp = utcFileStamp(now);
  if (p.captureState) {
    if (!captureOutFile(p.captureState)) return null;
    return { title: 'Save capture log?', line: `${lines(n)} captured`, defaultName: `capture-${stamp}.log` };
  }
  if (p.isCombined && p._tempFile) {
    return { title: 'Save combined log?', line: `${lines(n)} accumulated`, defaultName: `combined-${stamp}.log` };
  }
  if (!p.filePath && !p.ftpConfig) {
    return { title: "Save this panel's content?", line: `${lines(n)}, not backed by a file`, defaultName: `panel-${stamp}.log` };
  }
  return null;
}
