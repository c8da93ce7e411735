// Small line icons drawn in the current text colour.
const PATHS: Record<string, string> = {
  funnel: '<path d="M2 3h12l-4.5 5.5V13l-3 1.5V8.5z"/>',
  entries: '<path d="M2 3h12M5 6.5h9M5 10h9M2 13.5h12"/>',
  histogram: '<path d="M2 14h12M4 12V8M7 12V4M10 12V6M13 12V9"/>',
  grid: '<path d="M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z"/>',
  merge: '<path d="M4 2v4c0 2 4 3 4 5v3M12 2v4c0 2-4 3-4 5"/>',
};

/**
 * Markup for innerHTML, drawn at 14 by 14 pixels from a 16-unit grid. The type admits every
 * string, so a name without an entry in PATHS gives an empty SVG that keeps its space.
 */
export function icon(name: keyof typeof PATHS | string): string {
  return `<svg class="icon" viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" stroke-linecap="round">${PATHS[name] ?? ''}</svg>`;
}
