// The tools on one panel's view, wired at start-up: the colour palette, resize handles, the
// Copy menu, selecting a row by its number and dragging a panel by its bar.
import { barActions } from '../seams';
import { openColorPalette } from './colorPalette';
import { onContextMenu } from './copyMenu';
import { watchWorkspace } from './resize';
import { onRowNumber } from './rowSelection';
import { onBarPress } from './barDrag';

export function initPanelTools(): void {
  barActions.register('pb-color', (p, ev) => {
    const anchor = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action]');
    if (anchor) openColorPalette(p, anchor);
  });
  barActions.register('row-number', (p, ev) => onRowNumber(p, ev));
  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('pointerdown', onBarPress);
  watchWorkspace();
}
