// The regex helper's snippets and how one goes into an input, and the rules of the search
// history list. Pure: values in, values out.

export interface RegexChip {
  label: string;
  /** The text put into the input. */
  insert: string;
  description: string;
  /** How many characters before the end of the inserted text the caret ends. */
  caretBack: number;
}

// the snippets in the order the helper shows them
export const REGEX_CHIPS: readonly RegexChip[] = [
  { label: '^', insert: '^', description: 'Starts with', caretBack: 0 },
  { label: '$', insert: '$', description: 'Ends with', caretBack: 0 },
  { label: '.*', insert: '.*', description: 'Any characters', caretBack: 0 },
  { label: '.+', insert: '.+', description: 'One or more', caretBack: 0 },
  { label: '\\b', insert: '\\b', description: 'Word boundary', caretBack: 0 },
  { label: '\\d+', insert: '\\d+', description: 'Digits', caretBack: 0 },
  { label: '\\w+', insert: '\\w+', description: 'Word chars', caretBack: 0 },
  { label: '[A-Z]', insert: '[A-Z]', description: 'Uppercase letter', caretBack: 0 },
  { label: '[a-z]', insert: '[a-z]', description: 'Lowercase letter', caretBack: 0 },
  { label: '[0-9]', insert: '[0-9]', description: 'Any digit', caretBack: 0 },
  { label: '(a|b)', insert: '(|)', description: 'Either / or', caretBack: 1 },
  { label: '(?i)', insert: '(?i)', description: 'Case insensitive', caretBack: 0 },
  { label: '[^…]', insert: '[^]', description: 'Not in set', caretBack: 1 },
];

export const REGEX_HELPER_HEADING = '(.*) Regex patterns — click to insert';

export interface ChipInsertion {
  value: string;
  caret: number;
}

/**
 * The input's value after a chip replaces its selection (or goes in at the caret when the
 * selection is empty), and where the caret ends. Reversed or out-of-range selections are
 * put in order and clamped to the value.
 */
export function insertChip(value: string, selStart: number, selEnd: number, chip: RegexChip): ChipInsertion {
  const clamp = (n: number) => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : value.length, 0), value.length);
  const a = clamp(selStart);
  const b = clamp(selEnd);
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  const back = Math.min(Math.max(chip.caretBack, 0), chip.insert.length);
  return {
    value: value.slice(0, start) + chip.insert + value.slice(end),
    caret: start + chip.insert.length - back,
  };
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// gap between the helper and its anchor, and the least room kept to the window's edges
export const HELPER_ANCHOR_GAP = 4;
export const HELPER_EDGE_MARGIN = 8;

/**
 * Where the helper goes: under the anchor, left edges aligned; pulled left when it would
 * come too close to the right edge, and put above the anchor when it would come too close
 * to the bottom.
 */
export function placeRegexHelper(
  anchor: Rect,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let left = anchor.left;
  let top = anchor.bottom + HELPER_ANCHOR_GAP;
  if (left + size.width > viewport.width - HELPER_EDGE_MARGIN) left = viewport.width - HELPER_EDGE_MARGIN - size.width;
  if (top + size.height > viewport.height - HELPER_EDGE_MARGIN) top = anchor.top - HELPER_ANCHOR_GAP - size.height;
  return { left, top };
}

export interface SearchHistoryEntry {
  text: string;
  mode: string;
}

// items offered under an input at a time
export const SEARCH_HISTORY_OFFERED = 10;
export const SEARCH_HISTORY_MODE = 'search';

/**
 * The entries offered under an input: search entries whose text holds the input's trimmed
 * text in any letter case (all of them for an empty input), newest first, at most ten.
 */
export function offeredSearchHistory(list: readonly SearchHistoryEntry[], inputText: string): SearchHistoryEntry[] {
  const needle = inputText.trim().toLowerCase();
  const out: SearchHistoryEntry[] = [];
  for (const e of list) {
    if (out.length >= SEARCH_HISTORY_OFFERED) break;
    if (e.mode !== SEARCH_HISTORY_MODE || typeof e.text !== 'string') continue;
    if (needle === '' || e.text.toLowerCase().includes(needle)) out.push(e);
  }
  return out;
}
