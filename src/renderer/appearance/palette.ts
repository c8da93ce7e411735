// Colours more than one subsystem writes: the highlight colours terms and combined panels'
// sources take, the dark theme's colours as saved documents write them whatever theme is
// shown, and the check that keeps a colour from writing anything else into a style sheet.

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

// highlight colours in the order new terms cycle through them; combined panels colour
// their sources from the same list
export const TERM_COLORS: readonly string[] = [
  '#f9e2af',
  '#89dceb',
  '#a6e3a1',
  '#fab387',
  '#cba6f7',
  '#f38ba8',
  '#94e2d5',
  '#89b4fa',
];
