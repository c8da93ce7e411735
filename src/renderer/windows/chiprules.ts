// What a panel chip in the tray does and looks like: the chips act like taskbar buttons.
// No DOM here; the chip code reads the panel's state and acts on the answer.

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
  /** The panel's colour on the chip, with a black label (faded while minimized); none without a colour. */
  tint: { color: string; label: string } | null;
}

/** Black at 40 % for the label of a minimized coloured panel. */
const MINIMIZED_TINT_LABEL = 'rgba(0, 0, 0, 0.4)';
const TINT_LABEL = '#000';

export function panelChipLooks(s: PanelChipState, bgColor: string | null): PanelChipLooks {
  const minimized = s.floating && s.minimized;
  return {
    active: s.active && !minimized,
    shaded: minimized,
    tint: bgColor ? { color: bgColor, label: minimized ? MINIMIZED_TINT_LABEL : TINT_LABEL } : null,
  };
}
