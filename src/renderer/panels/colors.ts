// Panel background colours and the text colour that stays readable on each.

export interface PanelColor {
  label: string;
  // null keeps the theme's own background
  color: string | null;
}

// palette order, three swatches to a row; all dark tints except "White"
export const PANEL_COLORS: readonly PanelColor[] = [
  { label: 'Default', color: null },
  { label: 'Red', color: '#3a0a0a' },
  { label: 'Orange', color: '#2e1500' },
  { label: 'Yellow', color: '#2a2200' },
  { label: 'Green', color: '#0a2a0a' },
  { label: 'Blue', color: '#0a0a3a' },
  { label: 'Purple', color: '#1e0a2e' },
  { label: 'White', color: '#f0f0f0' },
  { label: 'Black', color: '#000000' },
];

export const CONTRAST_DARK_TEXT = '#111111';
export const CONTRAST_LIGHT_TEXT = '#cdd6f4';

const HEX_COLOR = /^#([0-9a-f]{6})$/i;

/**
 * Dark text on light backgrounds, light text on dark ones, by perceived luminance.
 * Anything that is not "#rrggbb" counts as dark, like the theme's own background.
 */
export function getContrastColor(color: string): string {
  const m = HEX_COLOR.exec(color.trim());
  if (!m) return CONTRAST_LIGHT_TEXT;
  const v = parseInt(m[1], 16);
  const r = (v >> 16) & 0xff;
  const g = (v >> 8) & 0xff;
  const b = v & 0xff;
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.5 ? CONTRAST_DARK_TEXT : CONTRAST_LIGHT_TEXT;
}
