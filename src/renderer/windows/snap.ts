// Snap zones of a dragged floating window: which zone the pointer is in, and the
// rectangle a window dropped there takes.

import type { ClientArea, Rect } from '../geometry';
import { workspaceRect } from '../geometry';

/** How close to a workspace edge the pointer must come to offer a snap. */
export const SNAP_THRESHOLD = 24;

export type SnapZone = 'nw' | 'ne' | 'sw' | 'se' | 'top' | 'left' | 'right';

/**
 * The zone under the pointer (client coordinates), or null. Corners win over edges and
 * the top over the sides; the bottom edge counts only in a corner.
 */
export function getSnapZone(x: number, y: number, area: ClientArea): SnapZone | null {
  const atTop = y <= area.toolbarTop + SNAP_THRESHOLD;
  const atBottom = y >= area.trayTop - SNAP_THRESHOLD;
  const atLeft = x <= SNAP_THRESHOLD;
  const atRight = x >= area.width - SNAP_THRESHOLD;
  if (atTop && atLeft) return 'nw';
  if (atTop && atRight) return 'ne';
  if (atBottom && atLeft) return 'sw';
  if (atBottom && atRight) return 'se';
  if (atTop) return 'top';
  if (atLeft) return 'left';
  if (atRight) return 'right';
  return null;
}

/** The rectangle a zone snaps to: halves and quarters of the workspace, or all of it for `top`. */
export function snapZoneRect(zone: SnapZone, area: ClientArea): Rect {
  const T = area.toolbarTop;
  const halfW = area.width / 2;
  const fullH = area.trayTop - T;
  const halfH = fullH / 2;
  switch (zone) {
    case 'nw':
      return { left: 0, top: T, width: halfW, height: halfH };
    case 'ne':
      return { left: halfW, top: T, width: halfW, height: halfH };
    case 'sw':
      return { left: 0, top: T + halfH, width: halfW, height: halfH };
    case 'se':
      return { left: halfW, top: T + halfH, width: halfW, height: halfH };
    case 'top':
      return workspaceRect(area);
    case 'left':
      return { left: 0, top: T, width: halfW, height: fullH };
    case 'right':
      return { left: halfW, top: T, width: halfW, height: fullH };
  }
}
