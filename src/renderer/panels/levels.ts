// The level word of a log line (ERROR, WARN, INFO, DEBUG...) in its own colour, ahead of
// the light syntax colouring. Pure: text in, styled runs out.
import { highlightLine, type Run } from './highlight';

export type LevelKind = 'level-error' | 'level-warn' | 'level-info' | 'level-debug';

const LEVELS: Record<string, LevelKind> = {
  FATAL: 'level-error',
  ERROR: 'level-error',
  SEVERE: 'level-error',
  WARN: 'level-warn',
  WARNING: 'level-warn',
  INFO: 'level-info',
  DEBUG: 'level-debug',
  TRACE: 'level-debug',
};
// whole upper-case words only: "error" in a sentence is no level
const LEVEL_WORD = /\b(?:FATAL|ERROR|SEVERE|WARNING|WARN|INFO|DEBUG|TRACE)\b/;

export interface LevelRun {
  text: string;
  mark: Run['mark'] | LevelKind;
}

/** The first level word of a line: where it stands and its kind, or null. */
export function findLevelWord(line: string): { start: number; end: number; kind: LevelKind } | null {
  const m = LEVEL_WORD.exec(line);
  return m ? { start: m.index, end: m.index + m[0].length, kind: LEVELS[m[0]] } : null;
}

/**
 * The line's level word in its colour over the five colouring rules: those rules colour
 * the whole line as before (a comment stays a comment around it), and the level word
 * takes precedence over whatever they gave its characters.
 */
export function highlightLogLine(line: string): LevelRun[] {
  const runs = highlightLine(line);
  const level = findLevelWord(line);
  if (!level) return runs;
  const out: LevelRun[] = [];
  let pos = 0;
  for (const run of runs) {
    const start = pos;
    const end = pos + run.text.length;
    pos = end;
    if (end <= level.start || start >= level.end) {
      out.push(run);
      continue;
    }
    if (start < level.start) out.push({ text: line.slice(start, level.start), mark: run.mark });
    if (start <= level.start) out.push({ text: line.slice(level.start, level.end), mark: level.kind });
    if (end > level.end) out.push({ text: line.slice(level.end, end), mark: run.mark });
  }
  return out;
}
