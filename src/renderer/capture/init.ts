// Live capture in the main window: the capture submenu of the open menu, the capture
// menu, the sequence diagram and its export, wired into the panels' seams.
import { request } from '../bridge';
import { barActions, capturePanels, openMenuEntries } from '../seams';
import { setStatus } from '../status';
import { getPanel, panelLabel, type PanelRecord } from '../state';
import { recentFilterText, type RecentCapture } from './captureFilter';
import { buildDiagramDocument } from './markup';
import { utcFileStamp } from '../../shared/stamps';
import {
  buildCaptureDiagramSVGMarkup,
  captureFilterFromDiagram,
  diagramRowCount,
  handleCaptureTailData,
  rebuildCaptureDiagramFromContent,
  resetCaptureDiagram,
  type DiagramPanel,
} from './diagramView';
import { addCaptureFilterFromDiagram } from './filterBuilder';
import { initCaptureMenu, openCaptureMenu, startCaptureFromRecent } from './menu';
import { keepsCapture, settingsOf } from './session';
import { loadCaptureRecents } from './store';

// the submenu's place: from the window's left edge, and below the main toolbar
const SUBMENU_LEFT = 80;
const SUBMENU_GAP = 6;

let submenu: { el: HTMLDivElement; onPress: (ev: MouseEvent) => void } | null = null;

/**
 * The listener was added for the capture phase, so it is removed with the same function and the
 * same flag; otherwise it would stay on the document.
 */
export function closeCaptureSubmenu(): void {
  if (!submenu) return;
  document.removeEventListener('mousedown', submenu.onPress, true);
  submenu.el.remove();
  submenu = null;
}

/**
 * An empty second text still gets its own line; only undefined leaves it out. Both texts are set
 * as textContent, so markup characters in a label show as plain text.
 */
function submenuItem(cls: string, first: string, second?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = `sub-menu-item ${cls}`;
  const a = Object.assign(document.createElement('div'), { className: 'sub-menu-main', textContent: first });
  b.append(a);
  if (second !== undefined) b.append(Object.assign(document.createElement('div'), { className: 'sub-menu-second', textContent: second }));
  return b;
}

/** The open menu's "📡 Capture…": the recent captures and a new one. */
export function showCaptureSubmenu(panelId: number): void {
  // Only one submenu is tracked, so an open one is closed before its element and listener are lost
  // from view.
  closeCaptureSubmenu();
  const el = document.createElement('div');
  el.className = 'sub-menu capture-submenu';
  const recents = loadCaptureRecents();
  if (recents.length) {
    el.append(Object.assign(document.createElement('div'), { className: 'sub-menu-header', textContent: 'Recent captures' }));
    for (const r of recents) {
      const item = submenuItem('capture-recent', `📡 ${r.interfaceLabel || 'Interface'}`, recentFilterText(r));
      item.addEventListener('click', () => {
        closeCaptureSubmenu();
        // The panel is looked up at the click, not when the submenu opens, since it may be gone by
        // then; null is passed in that case.
        void startCaptureFromRecent(getPanel(panelId) ?? null, r as RecentCapture);
      });
      el.append(item);
    }
    el.append(Object.assign(document.createElement('div'), { className: 'sub-menu-sep' }));
  }
  const fresh = submenuItem('capture-new', '📡 New capture…');
  fresh.addEventListener('click', () => {
    closeCaptureSubmenu();
    openCaptureMenu(getPanel(panelId) ?? null);
  });
  el.append(fresh);
  const toolbar = document.getElementById('toolbar');
  el.style.left = `${SUBMENU_LEFT}px`;
  // A toolbar ending at 40 puts the submenu at 46; with no toolbar, the fallback of 64 gives 70.
  el.style.top = `${(toolbar?.getBoundingClientRect().bottom ?? 64) + SUBMENU_GAP}px`;
  document.body.append(el);
  // Presses inside are let through: closing on mousedown would remove the item before its click
  // could arrive. Listening in the capture phase also sees presses whose handlers further down
  // stop the event.
  const onPress = (ev: MouseEvent) => {
    if (!el.contains(ev.target as Node)) closeCaptureSubmenu();
  };
  document.addEventListener('mousedown', onPress, true);
  submenu = { el, onPress };
}

/** "🖼️ Save diagram": the diagram as a standalone page. */
export async function exportCaptureDiagramSVG(p: PanelRecord): Promise<void> {
  const svg = buildCaptureDiagramSVGMarkup(p);
  if (!svg) {
    setStatus('No diagram content to save yet.');
    return;
  }
  // One moment serves both the page and the file name, so the two agree.
  const now = new Date();
  const doc = buildDiagramDocument({
    title: panelLabel(p),
    interfaceLabel: settingsOf(p)?.interfaceLabel ?? '',
    now,
    rows: diagramRowCount(p),
    svg,
  });
  const r = await request('saveDocument', { content: doc, defaultName: `capture-diagram-${utcFileStamp(now)}.html`, mimeType: 'text/html' });
  // A cancelled save leaves the status line as it was.
  if (r.error) setStatus(`Error: ${r.error}`);
  else if (r.filePath && !r.canceled) setStatus('Diagram saved.');
}

/**
 * Fills the seams that the panels and the diagram call through. Until captureFilterFromDiagram is
 * provided here, its default add does nothing, so the diagram's menu items would have no effect.
 */
export function initCapture(): void {
  initCaptureMenu();
  openMenuEntries.capture.provide({ show: (panelId) => showCaptureSubmenu(panelId) });
  captureFilterFromDiagram.provide({ add: addCaptureFilterFromDiagram });
  capturePanels.provide({
    takeText: (p, text) => {
      // A panel that keeps no capture is refused before its content or diagram is touched.
      if (!keepsCapture(p)) return false;
      handleCaptureTailData(p, text);
      return true;
    },
    draw: (p) => {
      if (!keepsCapture(p)) {
        // A panel can still hold a diagram from when it kept a capture; that one is taken down
        // before the panel is declined.
        if ((p as DiagramPanel).diagramState) resetCaptureDiagram(p);
        return false;
      }
      rebuildCaptureDiagramFromContent(p);
      return true;
    },
    // The panel's content is bounded to a number of lines, so the output file, when there is one,
    // is read in preference to it. An empty file counts as read and gives ''; a reply without
    // success or content falls back to the panel's content.
    logText: async (p) => {
      const out = settingsOf(p)?.outFile;
      if (!out) return p.content ?? '';
      const r = await request('readWholeFile', { filePath: out });
      return r.success && r.content !== undefined ? r.content : (p.content ?? '');
    },
    diagramSvg: buildCaptureDiagramSVGMarkup,
  });
  barActions.register('pb-diagram', (p) => void exportCaptureDiagramSVG(p));
}
