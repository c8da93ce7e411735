// Colour maths of the window's looks: mark backgrounds and the text colours that stay
// readable on marks and on panel colours.
import { DARK } from './palette';

// opacity of a mark's background in its term's colour
export const MARK_BG_OPACITY = 0.35;

/** A mark's background: its term's colour at the mark opacity. */
export function markBackground(color: string): string {
  const rgb = rgbOf(color);
  if (!rgb) return 'transparent';
  const [r, g, b] = rgb;
  return `rgba(${r}, ${g}, ${b}, ${MARK_BG_OPACITY})`;
}

/** The line background (the `bg` role) of each theme, under the marks. */
export const THEME_LINE_BG = { dark: DARK.bg, light: '#ede8dc' } as const;

/** The contrast a mark's text keeps against its own background (WCAG AA for normal text). */
export const MARK_MIN_CONTRAST = 4.5;

/** The red, green and blue of a "#rrggbb" colour; null for anything else. */
export function rgbOf(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return null;
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** What a mark's background is drawn as: its colour at the mark opacity over the line background. */
export function markBackdrop(color: string, lineBg: string): [number, number, number] {
  const c = rgbOf(color) ?? [0, 0, 0];
  const bg = rgbOf(lineBg)!;
  return [0, 1, 2].map((i) => Math.round(c[i] * MARK_BG_OPACITY + bg[i] * (1 - MARK_BG_OPACITY))) as [number, number, number];
}

function toHsl([r, g, b]: readonly number[]): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: readonly number[]): [number, number, number] {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as [number, number, number];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)].map((v) => Math.round(v * 255)) as [number, number, number];
}

const hexOf = (rgb: readonly number[]) => `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * The shade of a term's colour its marked text is drawn in on a theme: the colour itself
 * where it reads on its own backdrop, else the same hue made darker (on a light line) or
 * lighter (on a dark one) until it reaches the minimum contrast.
 */
export function markTextColor(color: string, theme: keyof typeof THEME_LINE_BG): string {
  return shadeToContrast(color, markBackdrop(color, THEME_LINE_BG[theme]), theme === 'light');
}

/**
 * The colour itself where it has `min` contrast against `backdrop`, else the same hue
 * made darker (`darker`) or lighter until it has; a colour that is no "#rrggbb" as it is.
 */
export function shadeToContrast(color: string, backdrop: readonly number[], darker: boolean, min = MARK_MIN_CONTRAST): string {
  const rgb = rgbOf(color);
  if (!rgb) return color;
  if (contrastRatio(rgb, backdrop) >= min) return color.toLowerCase();
  const [h, s, l0] = toHsl(rgb);
  const step = darker ? -0.01 : 0.01;
  for (let l = l0 + step; l >= 0 && l <= 1; l += step) {
    const shade = fromHsl([h, s, l]);
    if (contrastRatio(shade, backdrop) >= min) return hexOf(shade);
  }
  return darker ? '#000000' : '#ffffff';
}

export const CONTRAST_DARK_TEXT = '#111111';

export const CONTRAST_LIGHT_TEXT = DARK.text;

/**
 * Dark text on light backgrounds, light text on dark ones, by perceived luminance.
 * Anything that is not "#rrggbb" counts as dark, like the theme's own background.
 */
export function getContrastColor(color: string): string {
  const rgb = rgbOf(color.trim());
  if (!rgb) return CONTRAST_LIGHT_TEXT;
  const [r, g, b] = rgb;
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.5 ? CONTRAST_DARK_TEXT : CONTRAST_LIGHT_TEXT;
}
