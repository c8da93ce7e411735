// The colour palette of a panel's bar: the panel's background and the text colour on it.
import { panelEvents } from '../seams';
import type { PanelRecord } from '../state';
import { palettePosition } from '../geometry';
import { PANEL_COLORS } from './colors';
import { getContrastColor } from '../appearance/contrast';
import { views } from './panel';

let palette: { el: HTMLDivElement; onOutsidePress: (ev: PointerEvent) => void } | null = null;

export function closeColorPalette(): void {
  if (!palette) return;
  document.removeEventListener('pointerdown', palette.onOutsidePress, true);
  palette.el.remove();
  palette = null;
}

/** The palette of panel colours next to its button; a swatch sets the panel's colour. */
export function openColorPalette(p: PanelRecord, anchor: HTMLElement): void {
  closeColorPalette();
  const el = document.createElement('div');
  el.className = 'color-palette';
  for (const c of PANEL_COLORS) {
    const sw = document.createElement('button');
    sw.className = 'swatch';
    sw.title = c.label;
    if (c.color) sw.style.background = c.color;
    else sw.classList.add('swatch-default');
    if (c.color === p.bgColor) sw.classList.add('current');
    sw.addEventListener('click', () => {
      p.bgColor = c.color;
      applyPanelBgColor(p);
      syncPanelColorInputs(p);
      closeColorPalette();
    });
    el.append(sw);
  }
  const at = palettePosition(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
  el.style.left = `${at.x}px`;
  el.style.top = `${at.y}px`;
  const onOutsidePress = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node)) closeColorPalette();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  palette = { el, onOutsidePress };
  document.body.append(el);
}

/** The panel's background, its cells' contrast text, and its tray chip. */
export function applyPanelBgColor(p: PanelRecord): void {
  const view = views.get(p.id);
  if (view) {
    const style = view.root.style;
    if (p.bgColor) {
      style.setProperty('--panel-bg', p.bgColor);
      style.setProperty('--panel-fg', getContrastColor(p.bgColor));
    } else {
      style.removeProperty('--panel-bg');
      style.removeProperty('--panel-fg');
    }
    view.root.classList.toggle('has-bg', !!p.bgColor);
  }
  panelEvents.looksChanged.emit(p);
}

/** Every colour button of the panel shows its "■" in the panel's colour, or dimmed without one. */
export function syncPanelColorInputs(p: PanelRecord): void {
  const view = views.get(p.id);
  if (!view) return;
  for (const b of view.root.querySelectorAll<HTMLElement>('[data-action="pb-color"]')) {
    if (p.bgColor) {
      b.style.color = p.bgColor;
      b.dataset.hasColor = '';
    } else {
      b.style.color = '';
      delete b.dataset.hasColor;
    }
  }
}
