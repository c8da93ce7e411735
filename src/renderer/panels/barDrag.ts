// Dragging a panel by its bar onto a combined panel.
import { el } from '../dom';
import { trackPointer } from '../pointer';
import { combining, floating } from '../seams';
import { getPanel, type PanelRecord } from '../state';
import { views } from './panel';

// travel before a press on the bar becomes a drag, so a plain click never moves a panel
const DRAG_THRESHOLD_PX = 12;
// the ghost's size and where it hangs from the pointer
const GHOST_WIDTH = 200;
const GHOST_HEIGHT = 40;
const GHOST_OFFSET_X = 100;
const GHOST_OFFSET_Y = 20;
// presses on these never start a bar drag; other subsystems may mark their own controls
const NO_DRAG = 'button, input, select, textarea, a, label, .pb-group, [data-no-drag], [role="menu"]';

interface BarDrag {
  panel: PanelRecord;
  wasFloating: boolean;
  ghost: HTMLDivElement | null;
  target: PanelRecord | null;
}

let barDrag: BarDrag | null = null;

function setDropTarget(d: BarDrag, target: PanelRecord | null): void {
  if (d.target === target) return;
  if (d.target) views.get(d.target.id)?.root.classList.remove('drop-target');
  d.target = target;
  if (target) views.get(target.id)?.root.classList.add('drop-target');
}

/** The combined panel under the pointer, never the dragged one, and none for a dragged combined panel. */
function combinedUnder(d: BarDrag, x: number, y: number): PanelRecord | null {
  if (d.panel.isCombined) return null;
  const el = document.elementFromPoint(x, y)?.closest<HTMLElement>('.panel[data-panel-id]');
  const p = el ? getPanel(Number(el.dataset.panelId)) : undefined;
  return p && p.isCombined && p.id !== d.panel.id ? p : null;
}

function showGhost(d: BarDrag): void {
  d.ghost = el('div', 'drag-ghost', `⧉ ${d.panel.title || 'Panel'}`);
  d.ghost.style.width = `${GHOST_WIDTH}px`;
  d.ghost.style.height = `${GHOST_HEIGHT}px`;
  document.body.append(d.ghost);
}

function onBarMove(d: BarDrag, ev: PointerEvent): void {
  d.ghost!.style.left = `${ev.clientX - GHOST_OFFSET_X}px`;
  d.ghost!.style.top = `${ev.clientY - GHOST_OFFSET_Y}px`;
  setDropTarget(d, combinedUnder(d, ev.clientX, ev.clientY));
}

function endBarDrag(d: BarDrag, ev: PointerEvent, released: boolean, begun: boolean): void {
  barDrag = null;
  d.ghost?.remove();
  const target = begun ? combinedUnder(d, ev.clientX, ev.clientY) : null;
  setDropTarget(d, null);
  if (!released || !begun) return;
  if (target) combining.use.addSource(target, d.panel);
  else if (!d.wasFloating) floating.use.float(d.panel.id);
}

export function onBarPress(ev: PointerEvent): void {
  if (ev.button !== 0 || barDrag) return;
  const t = ev.target as HTMLElement;
  const bar = t.closest?.<HTMLElement>('.pbar');
  if (!bar || t.closest(NO_DRAG)) return;
  const root = bar.closest<HTMLElement>('.panel[data-panel-id]');
  const p = root ? getPanel(Number(root.dataset.panelId)) : undefined;
  if (!root || !p) return;
  const d: BarDrag = {
    panel: p,
    // a docked panel sits in a panel row; anywhere else it floats
    wasFloating: floating.use.isFloating(p.id) || !root.closest('.prow'),
    ghost: null,
    target: null,
  };
  barDrag = d;
  trackPointer(ev, {
    threshold: DRAG_THRESHOLD_PX,
    begin: () => showGhost(d),
    move: (mv) => onBarMove(d, mv),
    end: (up, released, begun) => endBarDrag(d, up, released, begun),
  });
}
