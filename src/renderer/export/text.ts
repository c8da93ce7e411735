// Small pure helpers every saved document uses: escaping for HTML and Markdown, the UTC
// date line and the file-name stamp, the dark palette written into standalone pages.

const SPECIAL = /[&<>]/;

/** "&", "<" and ">" as character references, so no text of a log can form markup. */
export function escapeText(s: string): string {
  // most log text holds none of the three: the test is far cheaper than the replace
  if (!SPECIAL.test(s)) return s;
  return s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

// the characters that make inline markup where a name stands inside a line of Markdown
const MD_SPECIAL = /[\\`*_[\]<>&~|]/g;

/** A name as Markdown text: each character that could start markup is escaped with a backslash. */
export function escapeMarkdown(s: string): string {
  return s.replace(MD_SPECIAL, (c) => `\\${c}`);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC time as "YYYY-MM-DD HH:MM:SS". */
export function utcDateText(now: Date): string {
  return (
    `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())} ` +
    `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}`
  );
}

/** The date text as a file-name stamp: "_" for the space, "-" for each ":". */
export function fileStamp(dateText: string): string {
  return dateText.replace(' ', '_').replace(/:/g, '-');
}

/** A colour usable in a style sheet: "#" and six hex digits, else the fallback. */
export function safeColor(color: string | null | undefined, fallback: string): string {
  return color && /^#[0-9a-fA-F]{6}$/.test(color) ? color : fallback;
}

/** The dark theme's colours, written into standalone pages whatever theme is shown. */
export const DARK = {
  bg: '#0f0f1a',
  bg2: '#16162a',
  bg3: '#1e1e35',
  border: '#2a2a4a',
  accent: '#7c6af7',
  text: '#cdd6f4',
  textDim: '#6c7086',
  mono: '"Cascadia Code", "Fira Code", Consolas, monospace',
  ui: '"Segoe UI", system-ui, -apple-system, sans-serif',
} as const;
