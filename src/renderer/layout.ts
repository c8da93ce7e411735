// The main window's frame: title bar, toolbar with the status bar, workspace and tray.
import { notify } from './bridge';
import { icon } from './icons';
import { trackPointer } from './pointer';
import { toolbarActions } from './seams';

interface Control {
  action: string;
  title: string;
  html: string;
}

const TITLE_BUTTONS: Control[] = [
  { action: 'about', title: 'About Vantrel', html: 'ⓘ' },
  { action: 'theme', title: 'Toggle light/dark theme', html: '☀' },
  { action: 'minimize', title: 'Minimize', html: '─' },
  { action: 'maximize', title: 'Maximize', html: '□' },
  { action: 'close', title: 'Close', html: '✕' },
];

/**
 * Both lists hold data only: a button is tied to its handler by the action string, so renaming an
 * action here means renaming it where it is registered too.
 */
const TOOLBAR: Control[] = [
  { action: 'add-panel', title: 'New Panel', html: '＋ Panel' },
  { action: 'arrange', title: 'Tile or Cascade panels', html: `${icon('grid')} Arrange` },
  { action: 'combine', title: 'New combined panel — merge multiple logs in chronological order', html: `${icon('merge')} Combine` },
  { action: 'merge-time', title: 'Merge the whole files of the open panels by time into one panel', html: '⧖ Merge by time' },
  { action: 'diff', title: 'Diff two panels', html: '⇄ Diff' },
  { action: 'export', title: 'Export visible content (MD / HTML)', html: '📤 Export' },
  { action: 'sync-scroll', title: 'Lock / unlock synchronized scrolling across all panels', html: '⇕ Sync scroll' },
  { action: 'goto-time', title: 'Jump all panels to a specific time', html: '⏱ Go to time' },
];

/**
 * Texts go into the markup as they are, which lets html carry an icon's SVG; a title must
 * therefore hold no double quote.
 */
function controls(list: Control[], cls: string): string {
  return list
    .map((c) => `<button class="${cls}" data-action="${c.action}" title="${c.title}">${c.html}</button>`)
    .join('');
}

/**
 * Replaces whatever root held, so it has to run before anything looks up the workspace, the tray
 * or the status element.
 */
export function buildLayout(root: HTMLElement): void {
  root.innerHTML = `
    <div id="titlebar">
      <span class="tb-logo">⬡</span><span class="tb-name">Vantrel</span>
      <span class="tb-drag"></span>
      <span class="tb-buttons">${controls(TITLE_BUTTONS, 'tb-btn')}</span>
    </div>
    <div id="toolbar">
      ${controls(TOOLBAR, 'tool-btn')}
      <span id="status"></span>
    </div>
    <div id="workspace"></div>
    <div id="tray"></div>`;

  toolbarActions.register('minimize', () => notify('windowCommand', { command: 'minimize' }));
  toolbarActions.register('maximize', () => notify('windowCommand', { command: 'toggle-maximize' }));
  toolbarActions.register('close', () => notify('windowCommand', { command: 'close' }));
  // One listener per bar serves all its buttons. A click may land on the SVG inside a button,
  // hence closest; a click between buttons finds none and does nothing.
  for (const bar of [root.querySelector('#titlebar')!, root.querySelector('#toolbar')!]) {
    bar.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('button[data-action]');
      if (b) toolbarActions.run(b.dataset.action!);
    });
  }
  wireTitleDrag(root.querySelector<HTMLElement>('#titlebar')!);
}

/** Dragging the title bar outside its buttons moves the window; a double click maximizes it. */
function wireTitleDrag(bar: HTMLElement): void {
  // Travel not yet sent to the host; frame is nonzero while a callback that will send it is
  // pending.
  let dx = 0;
  let dy = 0;
  let frame = 0;
  let stop: (() => void) | null = null;
  bar.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || (ev.target as HTMLElement).closest('button')) return;
    stop?.();
    // Screen coordinates, because the window moves along with the pointer and client coordinates
    // would shift under it.
    let last = { x: ev.screenX, y: ev.screenY };
    stop = trackPointer(ev, {
      captureOn: bar,
      move: (mv) => {
        dx += mv.screenX - last.x;
        dy += mv.screenY - last.y;
        last = { x: mv.screenX, y: mv.screenY };
        // Moves of 3, 4 and 2 pixels before the next frame only add up, and the callback sends a
        // single dx of 9.
        if (frame) return;
        // one move per frame, carrying the travel since the last one
        frame = requestAnimationFrame(() => {
          // Cleared first so that the next move can ask for a new frame; the travel is zeroed
          // after sending, or it would be sent twice.
          frame = 0;
          if (dx || dy) notify('windowCommand', { command: 'drag', dx, dy });
          dx = dy = 0;
        });
      },
      // Forgets the ended tracking, so the next press has nothing to stop. A frame still pending
      // sends the last travel.
      end: () => (stop = null),
    });
  });
  bar.addEventListener('dblclick', (ev) => {
    if (!(ev.target as HTMLElement).closest('button')) notify('windowCommand', { command: 'toggle-maximize' });
  });
}
