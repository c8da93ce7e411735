// Resize handles between panels and between panel rows.
import { resizeAlong } from '../geometry';
import { trackPointer } from '../pointer';
import { views, type PanelView } from './panel';

type SizeTarget = HTMLElement | (() => HTMLElement | null);

/**
 * A width ("h") or height ("v") handle: dragging it sizes the target from its size at the
 * press plus the pointer's travel, never below the minimum, and the target then keeps that
 * size instead of sharing its row or the workspace equally. The target may be given as a
 * function, read at each press, for handles whose neighbour changes as rows come and go.
 */
export function initResizeHandle(handle: HTMLElement, target: SizeTarget, direction: 'h' | 'v'): void {
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    const el = typeof target === 'function' ? target() : target;
    if (!el) return;
    ev.preventDefault();
    ev.stopPropagation();
    const rect = el.getBoundingClientRect();
    const start = direction === 'h' ? rect.width : rect.height;
    const from = direction === 'h' ? ev.clientX : ev.clientY;
    handle.classList.add('dragging');
    trackPointer(ev, {
      captureOn: handle,
      move: (e) => {
        const size = resizeAlong(direction, start, (direction === 'h' ? e.clientX : e.clientY) - from);
        el.style.flex = `0 0 ${size}px`;
      },
      end: () => handle.classList.remove('dragging'),
    });
  });
}

/** The width handle along a panel's right edge. */
export function initResize(handle: HTMLElement, view: PanelView): void {
  initResizeHandle(handle, view.root, 'h');
}

function previousRow(handle: HTMLElement): HTMLElement | null {
  for (let el = handle.previousElementSibling; el; el = el.previousElementSibling) {
    if (el.classList.contains('prow')) return el as HTMLElement;
  }
  return null;
}

function makeRowHandle(): HTMLDivElement {
  const h = document.createElement('div');
  h.className = 'row-resize';
  initResizeHandle(h, () => previousRow(h), 'v');
  return h;
}

/**
 * Puts the handles in line with the workspace: one row handle (`.row-resize`) between each
 * two neighbouring panel rows and none elsewhere, and a width handle (`.panel-resize`) on
 * the right edge of every docked panel. Runs by itself when rows or panels come and go;
 * callers that move rows may also call it directly.
 */
export function refreshHandles(): void {
  const ws = document.getElementById('workspace');
  if (!ws) return;
  let lastRow: HTMLElement | null = null;
  let handleAfterLast: HTMLElement | null = null;
  for (const el of [...ws.children] as HTMLElement[]) {
    if (el.classList.contains('row-resize')) {
      // a handle that does not follow a row, or follows another handle, has no row to size
      if (!lastRow || handleAfterLast) el.remove();
      else handleAfterLast = el;
    } else if (el.classList.contains('prow')) {
      if (lastRow && !handleAfterLast) ws.insertBefore(makeRowHandle(), el);
      lastRow = el;
      handleAfterLast = null;
    }
  }
  handleAfterLast?.remove();

  for (const root of ws.querySelectorAll<HTMLElement>('.prow > .panel[data-panel-id]')) {
    if (root.querySelector(':scope > .panel-resize')) continue;
    const view = views.get(Number(root.dataset.panelId));
    if (!view || view.root !== root) continue;
    const h = document.createElement('div');
    h.className = 'panel-resize';
    initResize(h, view);
    root.append(h);
  }
}

export function watchWorkspace(): void {
  const ws = document.getElementById('workspace');
  if (!ws) return;
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('prow')) observer.observe(n, { childList: true });
      }
    }
    refreshHandles();
  });
  observer.observe(ws, { childList: true });
  for (const row of ws.querySelectorAll(':scope > .prow')) observer.observe(row, { childList: true });
  refreshHandles();
}
