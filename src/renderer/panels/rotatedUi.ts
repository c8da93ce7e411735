// Panels of a log with its rotated predecessors: the title's tooltip lists the set's files
// (oldest first) and follows a rotation; a launch's rotated sets and a folder's logs open
// in panels of their own, in the order the host gives (by name).
import type { LaunchLog } from '../../shared/messages';
import { onEvent } from '../bridge';
import { panelEvents } from '../seams';
import { setStatus } from '../status';
import { getPanel, state, type PanelRecord } from '../state';
import { showControls } from '../visibleControls';
import { loadLocalFile, rotatedMembersOf, setRotatedMembers } from './loading';
import { addPanel, views } from './panel';

/** The title's tooltip of a set: its files, oldest first, one a line (control characters in a name shown as marks). */
export function membersTooltip(members: readonly string[]): string {
  return `${members.length} files, oldest first:\n${members.map(showControls).join('\n')}`;
}

function showMembers(p: PanelRecord): void {
  const members = rotatedMembersOf(p);
  const view = views.get(p.id);
  if (members && view) view.title.title = membersTooltip(members);
}

/** Each log in a panel of its own; the first may fill an empty last panel when nothing else of the launch opens. */
function openLogs(logs: readonly LaunchLog[], alone: boolean, notice: string | undefined): void {
  const loads = logs.map((log, i) => {
    const last = state.panels[state.panels.length - 1];
    const target = i === 0 && alone && last && !last.filePath && !last.isCombined ? last : addPanel();
    return loadLocalFile(target.id, log.path, { rotated: log.rotated });
  });
  // how many a folder left out is the last word, once the others have settled
  if (notice) void Promise.allSettled(loads).then(() => setStatus(notice));
}

export function initRotated(): void {
  // the bar is drawn anew from the record: the set's tooltip goes on it after
  panelEvents.barChanged.on(showMembers);
  onEvent('rotatedMembers', ({ panelId, members }) => {
    setRotatedMembers(panelId, members);
    const p = getPanel(panelId);
    if (p) showMembers(p);
  });
  onEvent('openPaths', ({ files, sources, logs, logsNotice }) => {
    if (logs?.length || logsNotice) openLogs(logs ?? [], !files.length && !sources?.length, logsNotice);
  });
}
