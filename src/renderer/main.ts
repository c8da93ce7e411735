// The main window's start-up.
import { installFailureHandlers, notify } from './bridge';
import { buildLayout } from './layout';
import { initAppearance } from './appearance/theme';
import { initFollowing } from './panels/follow';
import { initLoading } from './panels/loading';
import { initStreams } from './panels/commandUi';
import { initOpening } from './panels/open';
import { initRotated } from './panels/rotatedUi';
import { initPanelRemoval } from './panels/remove';
import { initEntries } from './panels/entriesUi';
import { initFormatChoice } from './panels/formatUi';
import { initPanelTools } from './panels/tools';
import { initFloatWindows } from './windows/floatWindow';
import { initFloatingPanels } from './windows/floatPanel';
import { initPanelChips } from './windows/chips';
import { initArrangement } from './windows/arrangeUi';
import { initSearch } from './search/init';
import { initRemote } from './remote/init';
import { initCapture } from './capture/init';
import { initSelectionCapture } from './search/tooltip';
import { initCombined } from './combined/init';
import { initDiff } from './diff/diffWindow';
import { initExport } from './export/exportDialog';
import { initOverview } from './overview/init';
import { addPanel, updateStatus } from './panels/panel';
import { panelEvents } from './seams';
import { state } from './state';
import { initReloadKeys } from './reloadKeys';

/**
 * Runs synchronously, so a step that throws keeps all later ones from running, windowReady
 * included. The failure handlers go in first to be in place for the rest.
 */
function start(): void {
  installFailureHandlers();
  initReloadKeys();
  // The page must already hold the app element; the layout is built inside it before the
  // subsystems start.
  buildLayout(document.getElementById('app')!);
  initAppearance();
  initFollowing();
  initLoading();
  initStreams();
  initOpening();
  initRotated();
  initPanelRemoval();
  initEntries();
  initFormatChoice();
  initPanelTools();
  initFloatWindows();
  initFloatingPanels();
  initPanelChips();
  initArrangement();
  initSearch();
  initRemote();
  initCapture();
  initCombined();
  initSelectionCapture();
  initDiff();
  initExport();
  initOverview();
  // The first panel comes after every init call, since subsystems listen for panel events:
  // initOverview, for one, notes each panel's id on creation and later cleans up only the ids it
  // noted.
  addPanel();
  updateStatus();
  // The timer fires once start has returned, thus after windowReady was sent, and covers whichever
  // panels exist by then.
  setTimeout(() => {
    for (const p of state.panels) panelEvents.looksChanged.emit(p);
  }, 0);
  notify('windowReady', {});
}

start();
