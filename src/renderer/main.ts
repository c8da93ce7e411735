// The main window's start-up.
import { installFailureHandlers, notify } from './bridge';
import { buildLayout } from './layout';
import { initFollowing } from './panels/follow';
import { initLoading } from './panels/loading';
import { addPanel, updateStatus } from './panels/panel';
import { hooks } from './hooks';
import { state } from './state';

function start(): void {
  installFailureHandlers();
  buildLayout(document.getElementById('app')!);
  initFollowing();
  initLoading();
  addPanel();
  updateStatus();
  setTimeout(() => {
    for (const p of state.panels) hooks.refreshTrayChip(p);
  }, 0);
  notify('windowReady', {});
}

start();
