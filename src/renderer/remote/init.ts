// Remote sources take part in the panels' life: what they offer the panels, and the open menu's entry.
import { openMenuEntries } from '../seams';
import { initConnect, showRemoteMenu } from './connect';
import { initRemoteFollowing } from './following';

export function initRemote(): void {
  initRemoteFollowing();
  initConnect();
  openMenuEntries.remote.provide({ show: (panelId) => showRemoteMenu(panelId) });
}
