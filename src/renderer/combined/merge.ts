// Combined panels without the DOM: the mirrored line, the replay of a new source's last
// lines, source colours, which source a combined line came from, and the stable
// chronological order a rebuild puts the combined lines in.
import { DARK, TERM_COLORS } from '../appearance/palette';
import { rgbOf, shadeToContrast } from '../appearance/contrast';

/** A source of a combined panel. */
export interface SourceRecord {
  panelId: number;
  color: string;
}

// lines of a new source's content mirrored at once, so the combined panel shows something
export const REPLAY_LINES = 3;

export function isBlankLine(line: string): boolean {
  return line.trim() === '';
}

/** The text appended to a combined panel's scratch file for one source line. */
export function mirroredLine(label: string, line: string): string {
  return `[${label}] ${line}\n`;
}

export const COMBINED_TITLE = 'Combined';

/**
 * The title of a new combined panel: "Combined" for the first, then "Combined 2",
 * "Combined 3", …, the lowest number no open combined panel has, so legends and chips
 * can be told apart.
 */
export function nextCombinedTitle(open: readonly string[]): string {
  const taken = new Set(open);
  let n = 1;
  while (taken.has(n === 1 ? COMBINED_TITLE : `${COMBINED_TITLE} ${n}`)) n++;
  return n === 1 ? COMBINED_TITLE : `${COMBINED_TITLE} ${n}`;
}

export const MERGED_TITLE = 'Merged';

/** The title of a new merged panel: "Merged 1", "Merged 2", …, the lowest number no open panel has. */
export function nextMergedTitle(open: readonly string[]): string {
  const taken = new Set(open);
  let n = 1;
  while (taken.has(`${MERGED_TITLE} ${n}`)) n++;
  return `${MERGED_TITLE} ${n}`;
}

/** The colour of the source added after `sourcesBefore` others. */
export function colorForNewSource(sourcesBefore: number): string {
  return TERM_COLORS[sourcesBefore % TERM_COLORS.length];
}

/** The background under a combined panel's line numbers, and under its legend's swatches, in each theme. */
export const SOURCE_BACKDROP = { dark: DARK.bg, light: '#f5f0e8' } as const;

/**
 * A source's colour as drawn in a theme: the colour itself where it reads as text on that
 * theme's number strip, else the same hue darker (light theme) or lighter until it does.
 * The pale term colours read on the dark strip as they are and get deeper shades on the light one.
 */
export function sourceShade(color: string, theme: keyof typeof SOURCE_BACKDROP): string {
  const key = `${theme} ${color}`;
  let shade = shades.get(key);
  if (shade === undefined) {
    // asked for every number drawn: the few colours in use are worked out once
    if (shades.size >= 64) shades.clear();
    shade = shadeToContrast(color, rgbOf(SOURCE_BACKDROP[theme])!, theme === 'light');
    shades.set(key, shade);
  }
  return shade;
}

const shades = new Map<string, string>();

/** The colour after `color` in the term colours, wrapping; a colour not in the list becomes the first. */
export function nextSourceColor(color: string): string {
  const i = TERM_COLORS.indexOf(color);
  return TERM_COLORS[(i + 1) % TERM_COLORS.length];
}

/** The last non-blank lines of a content, oldest first. */
export function replayLines(content: string | null, count = REPLAY_LINES): string[] {
  if (!content) return [];
  const out: string[] = [];
  let end = content.length;
  // from the end backwards, so a large buffer is not split whole for three lines
  while (end >= 0 && out.length < count) {
    const start = end === 0 ? -1 : content.lastIndexOf('\n', end - 1);
    const line = content.slice(start + 1, end);
    if (!isBlankLine(line)) out.push(line);
    if (start < 0) break;
    end = start;
  }
  return out.reverse();
}

/**
 * The source a combined line came from, by the label in front of it: the longest label
 * of `owners` (label → source panel id, as last mirrored) that the line starts with.
 */
export function sourceOfLine(line: string, owners: ReadonlyMap<string, number>): number | null {
  if (line.charCodeAt(0) !== 0x5b /* [ */) return null;
  let best: number | null = null;
  let bestLen = -1;
  for (const [label, id] of owners) {
    if (label.length > bestLen && line.startsWith(label, 1) && line.startsWith('] ', label.length + 1)) {
      best = id;
      bestLen = label.length;
    }
  }
  return best;
}

/** The source line under a combined line's "[label] " prefix. */
export function stripLabel(line: string, label: string): string {
  return line.slice(label.length + 3);
}

/** One combined line as the merge sees it. */
export interface MergeItem {
  /** Source panel id, or null when it is not known. */
  source: number | null;
  /** Its time, or null when the line has none. */
  time: number | null;
}

/**
 * The order of a chronological rebuild, as indices into `items` (which are in arrival
 * order). A line with a time heads a group; a line without one stays with the line before
 * it from the same source, since it continues that source's entry (a stack frame); lines
 * of a source before its first time stay at the front. Groups are ordered by time, equal
 * times keep arrival order, so the order is stable and rebuilding twice changes nothing.
 */
export function chronologicalOrder(items: readonly MergeItem[]): number[] {
  const n = items.length;
  const key = new Float64Array(n);
  const head = new Int32Array(n);
  const lastOf = new Map<number | null, { time: number; head: number }>();
  for (let i = 0; i < n; i++) {
    const { source, time } = items[i];
    if (time !== null) {
      lastOf.set(source, { time, head: i });
      key[i] = time;
      head[i] = i;
    } else {
      const last = lastOf.get(source);
      key[i] = last ? last.time : -Infinity;
      head[i] = last ? last.head : -1;
    }
  }
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => key[a] - key[b] || head[a] - head[b] || a - b);
  return order;
}
