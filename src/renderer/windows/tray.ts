// The tray along the bottom edge: the "Pads" label, then the chips of floating windows and
import { showControls } from '../visibleControls';
// panels in the order they were added, each chip a label and a close button.

export interface TrayChipActions {
  /** A click on the chip outside its close button. */
  onActivate: () => void;
  /** The chip's "✕". */
  onClose: () => void;
}

export interface TrayChipLooks {
  label: string;
  active: boolean;
  shaded: boolean;
  /** A colour the chip wears (background and border) with the label's colour on it; none gives the default looks. */
  tint?: { color: string; label: string } | null;
}

/** The tray strip, with its "Pads" label put in front on first use. */
export function getTray(): HTMLElement {
  const tray = document.getElementById('tray')!;
  if (!tray.querySelector(':scope > .tray-label')) {
    const label = document.createElement('span');
    label.className = 'tray-label';
    label.textContent = 'Pads';
    tray.prepend(label);
  }
  return tray;
}

/**
 * Where the chips of one kind go. Every kind shares one strip, so window chips and panel
 * chips stand mixed in the order they were added; the name only labels the caller.
 */
export function getTraySection(_name: string): HTMLElement {
  const tray = getTray();
  let strip = tray.querySelector<HTMLElement>(':scope > .tray-chips');
  if (!strip) {
    strip = document.createElement('div');
    strip.className = 'tray-chips';
    tray.append(strip);
  }
  return strip;
}

export function makeTrayChip(label: string, actions: TrayChipActions): HTMLDivElement {
  const chip = document.createElement('div');
  chip.className = 'tray-chip';
  const text = document.createElement('span');
  text.className = 'tray-chip-label';
  text.textContent = showControls(label);
  chip.title = showControls(label);
  const close = document.createElement('button');
  close.className = 'tray-chip-close';
  close.title = 'Close';
  close.textContent = '✕';
  close.addEventListener('click', (ev) => {
    // the close is not also a click on the chip
    ev.stopPropagation();
    actions.onClose();
  });
  chip.addEventListener('click', () => actions.onActivate());
  chip.append(text, close);
  return chip;
}

export function setTrayChipLooks(chip: HTMLElement, looks: TrayChipLooks): void {
  const text = chip.querySelector<HTMLElement>('.tray-chip-label')!;
  const shown = showControls(looks.label);
  if (text.textContent !== shown) text.textContent = shown;
  chip.title = shown;
  chip.classList.toggle('active', looks.active);
  chip.classList.toggle('shaded', looks.shaded);
  if (looks.tint === undefined) return;
  chip.classList.toggle('tinted', !!looks.tint);
  chip.style.backgroundColor = looks.tint?.color ?? '';
  chip.style.borderColor = looks.tint?.color ?? '';
  text.style.color = looks.tint?.label ?? '';
}
