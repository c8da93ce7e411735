// The dark theme's colours as the documents the window saves write them, whatever theme
// is shown, and the check that keeps a colour from writing anything else into a style sheet.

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
