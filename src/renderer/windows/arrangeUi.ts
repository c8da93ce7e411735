// The toolbar's Arrange menu (Tile and Cascade) and the overflow of the docked panel bars.
import { logAction } from '../bridge';
import { barActions, panelEvents, toolbarActions } from '../seams';
import { setStatus } from '../status';
import { getPanel, state } from '../state';
import { views, type PanelView } from '../panels/panel';
import { refreshHandles } from '../panels/resize';
import { formatLabelOf } from '../panels/formatUi';
import {
  cascadedStatus,
  cascadeLayout,
  DOCKED_BAR_OVERFLOW_LABELS,
  DOCKED_BAR_OVERFLOW_ORDER,
  distributedStatus,
  OVERFLOW_CLOSING_CONTROLS,
  splitIntoTileRows,
  tileLayout,
  toolWindowPlaces,
} from './arrange';
import { currentArea, floatWinRegistry, moveFloatWin, restoreFloatWin } from './floatWindow';
import { bringToFront, dispatchBarAction, dockPanel, floatingState, floatPanel, isFloating, setFloatRect } from './floatPanel';
import { setupOverflowBar, toggleOverflowMenu, type OverflowEntry } from './overflow';

function workspace(): HTMLElement {
  return document.getElementById('workspace')!;
}

// ---------------------------------------------------------------------------
// Tile

/** Docks every panel and lays all of them out in a near-square grid, in panel-list order. */
export function distributePanels(): void {
  logAction('distribute-panels', { panelCount: state.panels.length });
  // The keys are spread into an array of their own, so the loop does not walk the map while panels
  // leave it. The comparator makes the order numeric: a plain sort would put 10 before 2.
  for (const id of [...floatingState.keys()].sort((a, b) => a - b)) dockPanel(id);
  const layout = tileLayout(state.panels.length);
  // With no panels this ends here: old rows, tool windows and the status line stay as they are.
  if (!layout) return;
  const ws = workspace();
  // `children` is a live collection, and removing from it while iterating would skip elements,
  // hence the copy. Panel roots inside a removed row are only detached: their views still hold
  // them, and the loop below appends them to new rows.
  for (const el of [...ws.children]) {
    if (el.classList.contains('prow') || el.classList.contains('row-resize')) el.remove();
  }
  for (const group of splitIntoTileRows(state.panels)) {
    const row = document.createElement('div');
    row.className = 'prow';
    for (const p of group) {
      const view = views.get(p.id);
      if (!view) continue;
      const root = view.root;
      view.lines.holdView();
      // sizes set by hand give way to equal shares
      root.style.removeProperty('flex');
      root.classList.toggle('active', p.id === state.activePanelId);
      row.append(root);
    }
    ws.append(row);
  }
  refreshHandles();
  // Shaded tool windows stay shaded here, so they are placed at the height they have now.
  arrangeToolWindows(false);
  setStatus(distributedStatus(layout.cols, layout.rows));
}

export const tilePanels = distributePanels;

// ---------------------------------------------------------------------------
// Cascade

/**
 * Tool windows keep their own size and go down the workspace's right edge, in ascending
 * id, clear of the panels' staircase and above them; a maximized one (and, for Cascade, a
 * shaded one) comes back to its own rectangle first. Answers how many there are.
 */
function arrangeToolWindows(restoreShaded: boolean): number {
  // One sorted array serves both steps below: `sizes` and the places worked out from it share its
  // indices, so it must not be reordered in between.
  const windows = [...floatWinRegistry.values()].sort((a, b) => a.id - b.id);
  for (const rec of windows) {
    if (rec.state === 'maximized' || (restoreShaded && rec.state === 'shaded')) restoreFloatWin(rec.id);
  }
  // every size is read before any window moves
  const sizes = windows.map((rec) => {
    const r = rec.el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
  // With an area 1000 wide, its toolbar ending at 40, two windows of 300 by 200 get left 692 and
  // tops 48 and 256, if the tray leaves room for both in one column.
  toolWindowPlaces(sizes, currentArea()).forEach((at, i) => moveFloatWin(windows[i].id, at));
  return windows.length;
}

/** Floats every panel and stacks the panels on one diagonal; the tool windows stand aside. */
export function cascadePanels(): void {
  logAction('cascade-panels', { panelCount: state.panels.length });
  const layout = cascadeLayout(state.panels.length, currentArea());
  state.panels.forEach((p, i) => {
    if (!isFloating(p.id)) floatPanel(p.id);
    const root = views.get(p.id)?.root;
    // Checked again because the call above may leave the panel unfloated. A panel skipped here
    // leaves its step of the staircase empty, since `layout` is indexed by place in the panel
    // list.
    if (!root || !isFloating(p.id)) return;
    setFloatRect(p.id, layout[i]);
    // Raised in list order, so each later panel lies over the one before, which still shows its
    // top and left edges by one cascade step.
    bringToFront(root);
    panelEvents.looksChanged.emit(p);
  });
  const windows = arrangeToolWindows(true);
  // Panels and tool windows are counted together: 3 panels and 2 tool windows read "Cascaded: 5
  // windows".
  setStatus(cascadedStatus(state.panels.length + windows));
}

// ---------------------------------------------------------------------------
// The Arrange menu

const TILE_PICTURE =
  '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="1.5" y="1.5" width="5.5" height="5.5"/><rect x="9" y="1.5" width="5.5" height="5.5"/><rect x="1.5" y="9" width="13" height="5.5"/></svg>';
const CASCADE_PICTURE =
  '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="1.5" y="1.5" width="8" height="6"/><rect x="4" y="4.5" width="8" height="6"/><rect x="6.5" y="8" width="8" height="6"/></svg>';
// the menu hangs this far below the Arrange button
const MENU_GAP_PX = 4;

/**
 * The open menu, or null when closed. Toggling and the outside-press listener both go by this, so
 * it must change together with the element in the page.
 */
let arrangeMenu: HTMLDivElement | null = null;

function arrangeButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#toolbar [data-action="arrange"]');
}

/**
 * Does nothing harmful when no menu is open, so callers need not check first.
 */
function closeArrangeMenu(): void {
  arrangeMenu?.remove();
  arrangeMenu = null;
  arrangeButton()?.classList.remove('pressed');
}

function openArrangeMenu(): void {
  const button = arrangeButton();
  if (!button) return;
  const menu = document.createElement('div');
  menu.className = 'arrange-menu';
  menu.setAttribute('role', 'menu');
  const item = (text: string, picture: string, run: () => void) => {
    const b = document.createElement('button');
    b.className = 'arrange-item';
    b.setAttribute('role', 'menuitem');
    // The label goes in as markup, unescaped. Both calls below pass literals; text from elsewhere
    // would have to be escaped first.
    b.innerHTML = `${picture}<span>${text}</span>`;
    b.addEventListener('click', () => {
      // Closed before the action runs, so the menu is gone even if the action throws.
      closeArrangeMenu();
      run();
    });
    return b;
  };
  menu.append(item('Tile', TILE_PICTURE, distributePanels), item('Cascade', CASCADE_PICTURE, cascadePanels));
  const r = button.getBoundingClientRect();
  // The button's rectangle is in viewport coordinates: a bottom edge at 36 puts the menu's top at
  // 40px.
  menu.style.left = `${r.left}px`;
  menu.style.top = `${r.bottom + MENU_GAP_PX}px`;
  document.body.append(menu);
  arrangeMenu = menu;
  button.classList.add('pressed');
}

function toggleArrangeMenu(): void {
  if (arrangeMenu) closeArrangeMenu();
  else openArrangeMenu();
}

// ---------------------------------------------------------------------------
// Overflow of the docked panel bars

const dockedBars = new WeakSet<HTMLElement>();

/**
 * Can be called repeatedly for one view: a bar already in the set is left alone. A panel not found
 * in the state returns before its bar is added, so a later call tries again.
 */
function setupDockedOverflow(id: number, view: PanelView): void {
  if (dockedBars.has(view.bar)) return;
  const p = getPanel(id);
  if (!p) return;
  dockedBars.add(view.bar);
  const b = view.buttons;
  // Keys must match the names in the overflow order. The type is a plain string record, so the
  // compiler does not report a missing or misspelt one; that control would just never fold. For
  // font size, speed and level the parent element is given, so the whole group moves.
  const controls: Record<string, HTMLElement | null> = {
    formatLabel: formatLabelOf(id),
    histogram: b.histogram,
    fontSize: view.font.parentElement!,
    speed: view.speed.parentElement!,
    minLevel: view.level.parentElement!,
    sources: b.sources,
    multiline: b.multiline,
    loadFull: b.full,
    filter: b.filter,
    search: b.search,
    jumpToEnd: b.end,
    tail: b.tail,
    open: b.open,
  };
  // Keeps the order of least important first and drops controls this panel lacks.
  const entries: OverflowEntry[] = DOCKED_BAR_OVERFLOW_ORDER.flatMap((key) => {
    const el = controls[key];
    return el ? [{ key, el, label: DOCKED_BAR_OVERFLOW_LABELS[key] }] : [];
  });
  setupOverflowBar(view.bar, b.more, entries, {
    closing: OVERFLOW_CLOSING_CONTROLS,
    dispatch: (ev) => dispatchBarAction(p, ev),
    shrinkable: [view.title],
  });
}

function setupNewBars(): void {
  for (const [id, view] of views) if (view.root.isConnected) setupDockedOverflow(id, view);
}

/** Every panel view that enters the workspace gets the overflow behaviour on its bar. */
function watchPanels(): void {
  const ws = workspace();
  // The observer sees direct children only, so each new row has to be observed too, or panels
  // added to it later would be missed. Panels already in a row when it arrives are caught by the
  // scan at the end, which goes through the views and not the records.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('prow')) observer.observe(n, { childList: true });
      }
    }
    setupNewBars();
  });
  observer.observe(ws, { childList: true });
  // Rows present before observing began produce no records, so they are picked up by hand, and the
  // scan after this covers their panels.
  for (const row of ws.querySelectorAll(':scope > .prow')) observer.observe(row, { childList: true });
  setupNewBars();
}

/**
 * The workspace element must exist by now, as the observer attaches to it at once. Meant for a
 * single call: another would add a second document listener and observer.
 */
export function initArrangement(): void {
  toolbarActions.register('arrange', toggleArrangeMenu);
  barActions.register('pb-more', (_p, ev) => {
    // The press may land on a child of the button, so the button itself is looked up from the
    // target.
    const more = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-action="pb-more"]');
    if (more) toggleOverflowMenu(more);
  });
  // Listens in the capture phase, so an element that stops the event from bubbling cannot keep the
  // menu open.
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (!arrangeMenu) return;
      const t = ev.target as Node;
      // A press on the Arrange button is left to its click: closing here would make the toggle
      // that follows open the menu again.
      if (arrangeMenu.contains(t) || arrangeButton()?.contains(t)) return;
      closeArrangeMenu();
    },
    true,
  );
  watchPanels();
}
