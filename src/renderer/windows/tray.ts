// The tray along the bottom edge: the "Pads" label, then one section per kind of chip
// (floating windows here; panel chips add their own section), each chip a label and a
// close button.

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

/** The tray's section for one kind of chip, made at the end of the tray when missing. */
export function getTraySection(name: string): HTMLElement {
  const tray = getTray();
  let section = tray.querySelector<HTMLElement>(`:scope > .tray-section[data-section="${name}"]`);
  if (!section) {
    section = document.createElement('div');
    section.className = 'tray-section';
    section.dataset.section = name;
    tray.append(section);
  }
  return section;
}

export function makeTrayChip(label: string, actions: TrayChipActions): HTMLDivElement {
  const chip = document.createElement('div');
  chip.className = 'tray-chip';
  const text = document.createElement('span');
  text.className = 'tray-chip-label';
  text.textContent = label;
  chip.title = label;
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
  if (text.textContent !== looks.label) text.textContent = looks.label;
  chip.title = looks.label;
  chip.classList.toggle('active', looks.active);
  chip.classList.toggle('shaded', looks.shaded);
}
