// A panel's log format: recognised from its first lines, read by everything that asks a
// line for its time or its level.
import { recognizeFormat, type FormatId, type Level } from '../../shared/formats/formats';
import type { LevelRule } from '../../shared/passes/linePass';
import type { PanelRecord } from '../state';

export function panelFormat(p: PanelRecord): FormatId {
  return p.logFormat ?? 'plain';
}

/** The rule that keeps a panel's entries at or above a level. */
export function levelRuleOf(p: PanelRecord, atLeast: Level): LevelRule {
  return { format: panelFormat(p), atLeast, now: p.fileMtime ?? Date.now() };
}

/** Recognises the panel's format from its first lines, once per text shown. */
export function noteFirstLines(p: PanelRecord, lines: readonly string[]): void {
  if (p.logFormat === undefined && lines.length > 0) p.logFormat = recognizeFormat(lines);
}
