// Remote following: polling a remote file at an interval, or a follow command over SSH;
// both feed the panel's drain queue exactly as a local follow does.
import { logRendererError, onEvent, request } from '../bridge';
import { panelEvents, remoteSources } from '../seams';
import { panelScope } from '../panelScope';
import { setStatus } from '../status';
import { getActivePanel, getPanel, type PanelRecord } from '../state';
import { ftpLabel } from '../panels/history';
import { addFtpHistory } from '../panels/historyStore';
import { dropQueue, lineQueues, startLineQueue } from '../panels/follow';
import { startBufferAt } from '../panels/buffer';
import { refreshPanel, scrollToEndImmediate, updatePanelTailButton } from '../panels/panel';
import { newSource } from '../panels/format';
import { appendedStep, lastLineAfter, lastLineOf, lastLines, lineCount, pollStep, REOPEN_INTERVAL_MS, remoteTitle, tailInterval, usesSshFollow } from './rules';
import { targetOf, type RemoteCreds } from './creds';

export const COMBINED_REMOTE_MESSAGE = 'Combined panels merge other panels — connect FTP on a regular panel instead';

interface PollTimer {
  timer: ReturnType<typeof setInterval>;
  /** The whole text of the last download, its line count and its last line. */
  last: string;
  lines: number;
  lastLine: string;
  /** What the host said of the last download, so that it sends only what changed. */
  hash?: string;
  bytes?: number;
  busy: boolean;
}

/** Panel id → the repeating timer of that panel's polling follow. */
export const ftpIntervals = new Map<number, PollTimer>();
/** Panels whose remote follow ended by itself (the connection dropped, the command exited). */
const endedFollows = new Set<number>();
/** The polling interval each panel was last followed at, for a resume. */
const pollIntervals = new Map<number, number>();
/** Panels that show a remote file opened once: where their text came from. */
const openedRemote = new Map<number, { path: string; label: string; creds: RemoteCreds }>();

function setEnded(p: PanelRecord, ended: boolean): void {
  if (ended === endedFollows.has(p.id)) return;
  if (ended) endedFollows.add(p.id);
  else endedFollows.delete(p.id);
  updatePanelTailButton(p);
}

/** Ends whatever remote following the panel has. */
export function stopFtpTail(p: PanelRecord): void {
  const t = ftpIntervals.get(p.id);
  if (t) clearInterval(t.timer);
  ftpIntervals.delete(p.id);
  openedRemote.delete(p.id);
  setEnded(p, false);
  void request('stopSshFollow', { panelId: p.id });
}

/** The panel to fill: the target panel while it exists, else the active one. */
export function targetPanel(targetId: number | null): PanelRecord | null {
  return (targetId !== null ? getPanel(targetId) : undefined) ?? getActivePanel();
}

/** Ends the panel's local and remote following; resolves once the local follow has stopped, so none of its text comes after. */
export async function endEarlierFollowing(p: PanelRecord): Promise<void> {
  stopFtpTail(p);
  await request('stopFollowingFile', { panelId: p.id });
}

/** The panel becomes a following remote panel with empty content. */
async function becomeRemote(p: PanelRecord, creds: RemoteCreds, path: string, sshTail: boolean): Promise<void> {
  await endEarlierFollowing(p);
  ownRemote(p);
  p.ftpConfig = { ...creds, path, sshTail };
  p.tailing = true;
  p.tailPaused = false;
  p.title = remoteTitle(creds.protocol, path);
  p.content = '';
  newSource(p, path);
  p.truncated = false;
  p.fullyLoaded = true;
  dropQueue(p.id);
  refreshPanel(p);
  panelEvents.retitled.emit(p);
}

/** The browser's Tail. */
export async function tailFromBrowser(creds: RemoteCreds, path: string, intervalField: string, sshOption: boolean, targetId: number | null): Promise<void> {
  const interval = tailInterval(intervalField);
  const ssh = usesSshFollow(creds.protocol, sshOption);
  const p = targetPanel(targetId);
  if (!p) return;
  if (p.isCombined) {
    setStatus(COMBINED_REMOTE_MESSAGE);
    return;
  }
  await becomeRemote(p, creds, path, ssh);
  addFtpHistory(creds, path);
  setStatus(`Connecting ${ssh ? 'SSH tail' : creds.protocol.toUpperCase()}: ${creds.host}${path}...`);
  if (ssh) await startSshTail(p);
  else await startRemoteTail(p, interval);
}

/** A recent remote file after its password was typed again: SSH credentials follow over SSH, others poll. */
export async function followAfterReopen(creds: RemoteCreds, path: string, targetId: number | null): Promise<void> {
  const p = targetPanel(targetId);
  if (!p) return;
  if (p.isCombined) {
    setStatus(COMBINED_REMOTE_MESSAGE);
    return;
  }
  const ssh = creds.protocol === 'ssh';
  await becomeRemote(p, creds, path, ssh);
  setStatus(`Reconnecting to ${creds.host}${path}...`);
  if (ssh) await startSshTail(p);
  else await startRemoteTail(p, REOPEN_INTERVAL_MS);
}

export async function startSshTail(p: PanelRecord): Promise<void> {
  const cfg = p.ftpConfig;
  if (!cfg) return;
  const res = await request('followOverSsh', {
    panelId: p.id,
    host: cfg.host,
    port: cfg.port,
    username: cfg.username,
    password: cfg.password,
    path: cfg.path,
  });
  // stopped, closed or given other content meanwhile
  if (getPanel(p.id) !== p || p.ftpConfig !== cfg || !p.tailing) return;
  if (!res.success) {
    setStatus(`⚠ SSH tail failed: ${res.error}`);
    return;
  }
  setStatus(`Connected (SSH tail): ${cfg.host}${cfg.path}`);
}

type Download = { kind: 'whole'; text: string } | { kind: 'appended'; text: string } | { kind: 'unchanged' };

async function download(p: PanelRecord, poll?: PollTimer): Promise<Download | null> {
  const cfg = p.ftpConfig!;
  try {
    const since = poll?.hash !== undefined ? { ifNotHash: poll.hash, knownBytes: poll.bytes } : {};
    const res = await request('downloadRemoteFile', { ...targetOf(cfg, cfg.path), ...since });
    if (!res.success) return null;
    if (poll) {
      poll.hash = res.contentHash;
      poll.bytes = res.contentBytes;
    }
    if (res.unchanged) return { kind: 'unchanged' };
    return { kind: res.appended ? 'appended' : 'whole', text: res.content ?? '' };
  } catch (err) {
    logRendererError('remote-poll', err);
    return null;
  }
}

/** Polling: the first download fills the panel, then each tick queues what changed. */
export async function startRemoteTail(p: PanelRecord, interval: number): Promise<void> {
  const cfg = p.ftpConfig;
  if (!cfg) return;
  pollIntervals.set(p.id, interval);
  const poll: PollTimer = { timer: 0 as unknown as PollTimer['timer'], last: '', lines: 1, lastLine: '', busy: false };
  const got = await download(p, poll);
  if (getPanel(p.id) !== p || p.ftpConfig !== cfg || !p.tailing) return;
  poll.timer = setInterval(() => void tick(p, poll), interval);
  const first = got && got.kind === 'whole' ? got.text : null;
  const earlier = ftpIntervals.get(p.id);
  if (earlier) clearInterval(earlier.timer);
  ftpIntervals.set(p.id, poll);
  if (first === null) {
    setStatus(`⚠ Could not fetch: ${cfg.host}${cfg.path}`);
    setEnded(p, true);
    return;
  }
  const shown = lastLines(first);
  p.content = shown.content;
  // the whole file came down: its last lines keep the file's own numbers
  startBufferAt(p, lineCount(first) - lineCount(shown.content) + 1);
  p.truncated = shown.truncated;
  poll.last = first;
  poll.lines = lineCount(first);
  poll.lastLine = lastLineOf(first);
  refreshPanel(p);
  scrollToEndImmediate(p.id);
  setStatus(`Connected: ${cfg.host}${cfg.path}`);
}

async function tick(p: PanelRecord, poll: PollTimer): Promise<void> {
  if (!p.tailing || p.tailPaused || poll.busy) return;
  poll.busy = true;
  let got: Download | null;
  try {
    got = await download(p, poll);
  } finally {
    poll.busy = false;
  }
  if (ftpIntervals.get(p.id) !== poll || !getPanel(p.id)) return;
  // a failed download is skipped; the look tells the connection is gone until one succeeds again
  setEnded(p, got === null);
  if (got === null || got.kind === 'unchanged' || !p.tailing || p.tailPaused) return;
  const text = got.kind === 'appended' ? poll.last + got.text : got.text;
  // the text kept is joined, not copied: nothing below reads it whole
  const step = got.kind === 'appended' ? appendedStep(poll.lastLine, poll.lines, got.text) : pollStep(poll.last, text, poll.lines);
  poll.last = text;
  poll.lastLine = got.kind === 'appended' ? lastLineAfter(poll.lastLine, got.text) : lastLineOf(text);
  poll.lines = step.lines;
  if (step.kind === 'none') return;
  if (step.kind === 'grow') {
    p.content = text;
    let q = lineQueues.get(p.id);
    if (!q) lineQueues.set(p.id, (q = []));
    for (const f of step.fragments) q.push(f);
    startLineQueue(p.id);
    return;
  }
  p.content = step.content;
  startBufferAt(p, step.lines - lineCount(step.content) + 1);
  p.truncated = step.truncated;
  dropQueue(p.id);
  refreshPanel(p);
  scrollToEndImmediate(p.id);
}

/** A remote file opened once into the panel; its source shows in the title's tooltip. */
export function markOpenedRemote(p: PanelRecord, creds: RemoteCreds, path: string): void {
  openedRemote.set(p.id, { path, label: ftpLabel(creds.protocol, creds.host, path), creds });
  ownRemote(p);
}

/** Polls, the SSH follow and what the panel knows of its remote file end when the panel closes. */
function ownRemote(p: PanelRecord): void {
  panelScope.own(p.id, 'remote', () => stopFtpTail(p));
}

/** The remote file the panel shows after an Open, while it shows it. */
function openedFile(p: PanelRecord) {
  const opened = openedRemote.get(p.id);
  return opened && opened.path === p.filePath && !p.ftpConfig ? opened : null;
}

/** Whether the panel's text comes from a remote file (followed, stopped or opened once). */
export function showsRemoteFile(p: PanelRecord): boolean {
  return !!p.ftpConfig || !!openedFile(p);
}

function sourceTooltip(p: PanelRecord): string | null {
  if (p.ftpConfig) return ftpLabel(p.ftpConfig.protocol, p.ftpConfig.host, p.ftpConfig.path);
  return openedFile(p)?.label ?? null;
}

/** The tail button of a stopped remote panel: the same remote file is followed again, the same way. */
function resumeRemote(p: PanelRecord): boolean {
  if (p.tailing) return false;
  const cfg = p.ftpConfig;
  const opened = openedFile(p);
  if (!cfg && !opened) return false;
  // a file opened once is followed as a reopened one is: over SSH for SSH credentials, else by polling
  const path = cfg ? cfg.path : opened!.path;
  const sshTail = cfg ? cfg.sshTail : opened!.creds.protocol === 'ssh';
  const creds: RemoteCreds = cfg
    ? { protocol: cfg.protocol as RemoteCreds['protocol'], host: cfg.host, port: cfg.port, username: cfg.username, password: cfg.password }
    : opened!.creds;
  void (async () => {
    await becomeRemote(p, creds, path, sshTail);
    setStatus(`Connecting ${sshTail ? 'SSH tail' : creds.protocol.toUpperCase()}: ${creds.host}${path}...`);
    if (sshTail) await startSshTail(p);
    else await startRemoteTail(p, pollIntervals.get(p.id) ?? REOPEN_INTERVAL_MS);
  })();
  return true;
}

/** Load full file on a stopped remote panel whose first download was cut to its last lines: the remote file, whole. */
function loadFullRemote(p: PanelRecord): boolean {
  const cfg = p.ftpConfig;
  if (!cfg) return false;
  void (async () => {
    setStatus(`Loading ${cfg.host}${cfg.path}...`);
    const res = await request('downloadRemoteFile', targetOf(cfg, cfg.path));
    if (getPanel(p.id) !== p || p.ftpConfig !== cfg || p.tailing) return;
    if (!res.success) {
      setStatus(`Error: ${res.error}`);
      return;
    }
    p.content = res.content ?? '';
    p.truncated = false;
    refreshPanel(p);
    scrollToEndImmediate(p.id);
    setStatus(`Loaded full file: ${p.title}`);
  })();
  return true;
}

function decorateTailButton(p: PanelRecord, b: HTMLButtonElement): void {
  const ended = endedFollows.has(p.id) && p.tailing && !!p.ftpConfig;
  b.classList.toggle('remote-ended', ended);
  if (ended) b.title = 'Connection ended — press to stop';
}

export function initRemoteFollowing(): void {
  remoteSources.provide({
    stop: stopFtpTail,
    tooltip: sourceTooltip,
    resume: resumeRemote,
    showsRemoteFile,
    loadFull: loadFullRemote,
  });
  panelEvents.tailButtonSet.on(decorateTailButton);
  onEvent('remoteFollowEnded', ({ panelId }) => {
    const p = getPanel(panelId);
    if (p?.tailing && p.ftpConfig?.sshTail) setEnded(p, true);
  });
}
