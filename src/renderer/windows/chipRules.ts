// What a panel chip in the tray does and looks like: the chips act like taskbar buttons.
// No DOM here; the chip code reads the panel's state and acts on the answer.
import { getContrastColor } from '../appearance/contrast';

export interface PanelChipState {
  floating: boolean;
  minimized: boolean;
  active: boolean;
}

/**
 * A click on the chip: a minimized panel comes back (raised and active); the active
 * floating panel minimizes, another floating panel comes forward; the active docked
 * panel floats, another docked panel becomes active and is scrolled into view.
 */
export type PanelChipAction = 'restore' | 'minimize' | 'raise' | 'float' | 'reveal';

export function panelChipAction(s: PanelChipState): PanelChipAction {
  if (s.floating) {
    if (s.minimized) return 'restore';
    return s.active ? 'minimize' : 'raise';
  }
  return s.active ? 'float' : 'reveal';
}

export interface PanelChipLooks {
  active: boolean;
  shaded: boolean;
  /** The panel's colour on the chip, with the label in the panel's own contrast text colour (faded while minimized); none without a colour. */
  tint: { color: string; label: string } | null;
}

// a minimized coloured panel's label fades to this opacity
const MINIMIZED_LABEL_OPACITY = 0.4;

function faded(hex: string, opacity: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

export function panelChipLooks(s: PanelChipState, bgColor: string | null): PanelChipLooks {
  const minimized = s.floating && s.minimized;
  return {
    active: s.active && !minimized,
    shaded: minimized,
    // the text colour that reads on the panel's colour, as the panel's own rows use it (black on a dark red is unreadable)
    tint: bgColor ? { color: bgColor, label: minimized ? faded(getContrastColor(bgColor), MINIMIZED_LABEL_OPACITY) : getContrastColor(bgColor) } : null,
  };
}
