// Multi-line entries: which lines start a record, and folding the rest into the record above.

/** How the entry pattern's first group is read as a time; null means the group is no time. */
export type MultilineTsFormat = 'iso' | 'syslog' | null;

/** The compiled entry pattern and the text it came from; `re` is null when it does not compile. */
export interface MultilineRegexCache {
  pattern: string;
  re: RegExp | null;
}

/** The panel fields the entry pattern lives in. */
export interface EntryPatternFields {
  multilinePattern: string;
  _mlRegexCache?: MultilineRegexCache;
}

/** The panel fields grouping and entry times read. */
export interface EntryFields extends EntryPatternFields {
  multilineEnabled: boolean;
  // wider than MultilineTsFormat: any other text is read as "iso"
  multilineTsFormat: string | null;
}

export interface MultilinePreset {
  label: string;
  pattern: string;
  tsFormat: MultilineTsFormat;
}

// a date and time at the start of the line, optionally after one opening bracket
export const DEFAULT_MULTILINE_PATTERN = '^[<\\[(]?(\\d{4}[-/]\\d{2}[-/]\\d{2}[ T]\\d{2}:\\d{2}:\\d{2})';
export const DEFAULT_MULTILINE_TS_FORMAT: MultilineTsFormat = 'iso';

// the chips of the pattern popover, in the order they are shown
export const MULTILINE_PRESETS: readonly MultilinePreset[] = [
  { label: '<YYYY-MM-DD HH:MM:SS>', pattern: DEFAULT_MULTILINE_PATTERN, tsFormat: 'iso' },
  { label: '[YYYY-MM-DD HH:MM:SS]', pattern: '^\\[(\\d{4}[-/]\\d{2}[-/]\\d{2}[ T]\\d{2}:\\d{2}:\\d{2})', tsFormat: 'iso' },
  { label: '(YYYY-MM-DD HH:MM:SS)', pattern: '^\\((\\d{4}[-/]\\d{2}[-/]\\d{2}[ T]\\d{2}:\\d{2}:\\d{2})', tsFormat: 'iso' },
  { label: 'YYYY-MM-DD HH:MM:SS (no brackets)', pattern: '^(\\d{4}[-/]\\d{2}[-/]\\d{2}[ T]\\d{2}:\\d{2}:\\d{2})', tsFormat: 'iso' },
  { label: 'Syslog: Mon DD HH:MM:SS', pattern: '^([A-Za-z]{3}\\s+\\d{1,2}\\s+\\d{2}:\\d{2}:\\d{2})', tsFormat: 'syslog' },
  { label: 'Log level: [INFO]/[ERROR]/...', pattern: '^\\[?(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL)\\]?', tsFormat: null },
];

// the toggle in front of an entry's number while it is open and while it is closed
export const ENTRY_TOGGLE_EXPANDED = '−';
export const ENTRY_TOGGLE_COLLAPSED = '+';

/** The pattern text in force: the panel's own, or the default when it is empty. */
export function getMultilinePatternText(panel: EntryPatternFields): string {
  return panel.multilinePattern || DEFAULT_MULTILINE_PATTERN;
}

/**
 * The compiled entry pattern, or null when it does not compile. Compiled once per pattern
 * text: the popover redraws on every keystroke and a draw tests every line of the buffer.
 * A failed compile is cached too, so a broken pattern is not retried line after line.
 */
export function getMultilineRegex(panel: EntryPatternFields): RegExp | null {
  const pattern = getMultilinePatternText(panel);
  const cache = panel._mlRegexCache;
  if (cache && cache.pattern === pattern) return cache.re;
  let regex: RegExp | null;
  try {
    // no flags: case-sensitive, and no lastIndex state shared between lines
    regex = new RegExp(pattern);
  } catch {
    regex = null;
  }
  panel._mlRegexCache = { pattern, re: regex };
  return regex;
}

/** Whether a line starts a new entry; with grouping off or a broken pattern every line does. */
export function isEntryStartLine(panel: EntryFields, line: string): boolean {
  if (!panel.multilineEnabled) return true;
  const regex = getMultilineRegex(panel);
  return regex === null || regex.test(line);
}

/**
 * Indices of the lines that start an entry, in order; entry k runs from starts[k] up to
 * starts[k + 1] (or the end). The first line always starts one, matching or not.
 * One pass and one compile, so a whole buffer of a million lines groups in one go.
 */
export function findEntryStarts(lines: readonly string[], panel: EntryFields): number[] {
  const n = lines.length;
  const starts: number[] = [];
  if (n === 0) return starts;
  const regex = panel.multilineEnabled ? getMultilineRegex(panel) : null;
  if (regex === null) {
    for (let i = 0; i < n; i++) starts.push(i);
    return starts;
  }
  starts.push(0);
  for (let i = 1; i < n; i++) {
    if (regex.test(lines[i])) starts.push(i);
  }
  return starts;
}

/** Lines grouped into entries, each a list of its lines (first line first). */
export function groupIntoEntries(lines: readonly string[], panel: EntryFields): string[][] {
  const starts = findEntryStarts(lines, panel);
  const entries: string[][] = new Array(starts.length);
  for (let k = 0; k < starts.length; k++) {
    const end = k + 1 < starts.length ? starts[k + 1] : lines.length;
    entries[k] = lines.slice(starts[k], end);
  }
  return entries;
}

/** The count badge after an entry's first line. */
export function entryBadgeText(continuationCount: number): string {
  return continuationCount === 1 ? '+1 line' : `+${continuationCount} lines`;
}

/** A preset chip: pattern and time format together. */
export function applyMultilinePreset(panel: EntryFields, preset: MultilinePreset): void {
  panel.multilinePattern = preset.pattern;
  panel.multilineTsFormat = preset.tsFormat;
}

/** "Reset default": the default pattern, read as "iso". */
export function resetMultilinePattern(panel: EntryFields): void {
  panel.multilinePattern = DEFAULT_MULTILINE_PATTERN;
  panel.multilineTsFormat = DEFAULT_MULTILINE_TS_FORMAT;
}
