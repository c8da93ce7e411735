// Panel background colours (the text colour readable on each is in appearance/contrast.ts).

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

