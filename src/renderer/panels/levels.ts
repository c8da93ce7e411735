// The level word of a log line (ERROR, WARN, INFO, DEBUG...) in its own colour, ahead of
// the light syntax colouring. Pure: text in, styled runs out.
import { highlightLine, type Run } from './highlight';
import { findLevelWord as findFormatLevelWord, type Level } from '../../shared/formats/formats';

export type LevelKind = 'level-error' | 'level-warn' | 'level-info' | 'level-debug' | `level-${Level}`;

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
  /** Besides the colouring rules and the level: a structured line's time, and its dim fields and their keys. */
  mark: Run['mark'] | LevelKind | 'time' | 'field' | 'field-key';
}

/** The first level word of a line: where it stands and its kind, or null. */
export function findLevelWord(line: string): { start: number; end: number; kind: LevelKind } | null {
  const m = LEVEL_WORD.exec(line);
  return m ? { start: m.index, end: m.index + m[0].length, kind: LEVELS[m[0]] } : null;
}

/** Where the word that names a row's level stands in its line, and the colour it takes; null when no word names it. */
function levelWordOf(line: string, rowLevel: Level): { start: number; end: number; kind: LevelKind } | null {
  const w = findFormatLevelWord(line);
  return w && w.level === rowLevel ? { start: w.start, end: w.end, kind: `level-${rowLevel}` } : null;
}

/**
 * The line's level word in its colour over the five colouring rules: those rules colour
 * the whole line as before (a comment stays a comment around it), and the level word
 * takes precedence over whatever they gave its characters. With the row's level (read by
 * the panel's format) the word that names that level takes its colour; without, the
 * first upper-case level word does.
 */
export function highlightLogLine(line: string, rowLevel?: Level): LevelRun[] {
  const runs = highlightLine(line);
  const level = rowLevel === undefined ? findLevelWord(line) : levelWordOf(line, rowLevel);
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
