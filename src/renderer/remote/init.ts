// Remote sources take part in the panels' life through the hooks.
import { hooks } from '../hooks';
import { initConnect, showRemoteMenu } from './connect';
import { initRemoteFollowing } from './following';

export function initRemote(): void {
  initRemoteFollowing();
  initConnect();
  hooks.showRemoteMenu = (panelId) => showRemoteMenu(panelId);
}
