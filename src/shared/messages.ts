// The one contract between the host and the main window. Every request names its
// argument and result types here once; both halves import this file, and the host
// checks each incoming message against the shapes below before it acts on it.
import type { Histogram } from './formats/histogram';
import type { Compression } from './compression';

export interface SuccessResult {
  success: boolean;
  error?: string;
}

export interface OkResult {
  ok: boolean;
  error?: string;
}

export interface ReadWholeFileResult extends SuccessResult {
  content?: string;
}

export interface ReadLastLinesResult extends SuccessResult {
  content?: string;
  totalSize?: number;
  truncated?: boolean;
  /** The byte of the file where `content` begins. */
  contentOffset?: number;
  /** The file's own number of the first line of `content`, when the read began at the file's start; else Count Lines tells. */
  startLine?: number;
  /** The file's modification time (ms since the epoch): the year of stamps written without one. */
  mtime?: number;
  /** A compressed file: `content` and the sizes are of its decompressed text, whose lines were all counted. */
  compression?: Compression;
  /** What the status bar says instead of the usual (a damaged or empty archive). */
  notice?: string;
  /** A rotated set: its files, oldest first, the live file last; `content`, sizes and numbers are of their texts one after another. */
  members?: string[];
}

export interface CountLinesResult extends SuccessResult {
  /** Line feeds in the bytes counted. */
  lines?: number;
  /** A newer count for the panel, the end of its following, or a change of the file stopped it. */
  canceled?: boolean;
}

export interface PickFilesResult {
  canceled: boolean;
  filePaths: string[];
  error?: string;
}

export interface SaveDocumentResult {
  filePath?: string;
  canceled?: boolean;
  error?: string;
}

export interface ScratchFileResult extends OkResult {
  filePath?: string;
}

/** Paths of files dropped on the window, in drop order; files that are not on disk are left out. */
export interface ResolveDroppedFilesResult extends SuccessResult {
  filePaths: string[];
}

export interface VersionResult {
  version: string;
}

export interface IndexFileResult extends SuccessResult {
  /** The index was cancelled before it was complete. */
  canceled?: boolean;
  lineCount?: number;
  size?: number;
  /** What the status bar says instead of the usual (a damaged archive). */
  notice?: string;
}

export interface ReadLinesResult extends SuccessResult {
  lines?: string[];
  /** Lines cut short for showing: [position in `lines`, bytes left out]. */
  cut?: Array<[number, number]>;
  /** On a merged panel: each line's source (its place among the merge's sources) and that source's own line index. */
  sources?: number[];
  sourceLines?: number[];
}

export interface MergeIndexesResult extends SuccessResult {
  canceled?: boolean;
  /** The merged rows. */
  lineCount?: number;
}

export interface MergeTimeRowResult extends SuccessResult {
  row?: number;
}

export interface GrowIndexResult extends SuccessResult {
  /** "replaced": the file shrank or is another file now (rotation). */
  kind?: 'same' | 'grew' | 'replaced';
  lineCount?: number;
}

export interface IndexHistogramResult extends SuccessResult {
  /** Null when the file's lines have no times. */
  histogram?: Histogram | null;
  /** A newer histogram of the panel, or its closing, stopped this one. */
  canceled?: boolean;
}

export interface LinePassResult extends SuccessResult {
  /** Every line was read (false when cancelled). */
  complete?: boolean;
}

/** One entry of a remote folder. */
export interface FolderItem {
  name: string;
  isDir: boolean;
  size: number;
}

/** A server key that did not verify against the known hosts: what the user is shown. */
export interface HostKeyInfo {
  status: 'unknown' | 'changed' | 'revoked';
  host: string;
  port: number;
  keyType: string;
  /** "SHA256:…" of the key the server presented. */
  fingerprint: string;
  /** The keys recorded for the server before (a changed key). */
  knownFingerprints: string[];
}

export interface RemoteResult extends SuccessResult {
  hostKey?: HostKeyInfo;
}

export interface ListRemoteFolderResult extends RemoteResult {
  items?: FolderItem[];
}

export interface DownloadRemoteFileResult extends RemoteResult {
  /** The whole text, or with `appended` only what follows the bytes the window already has. */
  content?: string;
  /** The file is byte for byte the one whose hash the window gave. */
  unchanged?: boolean;
  /** The file begins with the bytes the window already has; `content` is the rest. */
  appended?: boolean;
  /** SHA-256 of the whole file as downloaded now, and its length in bytes: the window's next `ifNotHash` and `knownBytes`. */
  contentHash?: string;
  contentBytes?: number;
}

/** A repeated download: the hash and length the last answer gave, so an unchanged or grown file need not travel whole to the window. */
export interface DownloadSince {
  ifNotHash?: string;
  knownBytes?: number;
}

/** "ftp", "ftps" (explicit TLS) or "sftp"; "ssh" is served over SFTP. Port 0 means the protocol's own. */
export interface RemoteTarget {
  protocol: string;
  host: string;
  port: number;
  username: string;
  password: string;
  path: string;
}

export interface SshLoginArgs {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface CaptureInterface {
  index: number;
  label: string;
}

export interface OwnAddress {
  address: string;
  iface: string;
  internal: boolean;
}

export interface FindCaptureToolResult {
  available: boolean;
  path: string | null;
  /** The missing-tool text, naming the tool as the platform calls it. */
  error?: string;
}

export interface ListInterfacesResult extends SuccessResult {
  interfaces?: CaptureInterface[];
}

export interface BeginCaptureResult extends SuccessResult {
  outFile?: string;
}

export interface ReverseLookupResult extends SuccessResult {
  hostname?: string;
}

/** What a journal panel shows: where the journal is and which records. */
export interface JournalQuery {
  /** Unit names (or patterns); none means every unit. */
  units?: string[];
  /** The least urgent priority shown: 0 (emerg) … 7 (debug), or its name. */
  priority?: string;
  /** Only this boot's records. */
  boot?: boolean;
  since?: string;
  until?: string;
  /** A folder of journal files (journalctl -D). */
  directory?: string;
  /** Journal files (journalctl --file). */
  files?: string[];
}

/** A stream the launch asked for besides its files: a command, standard input, the journal. */
export type LaunchSource =
  | { kind: 'command'; commandLine: string; cwd: string }
  | { kind: 'input'; inputId: number }
  | { kind: 'journal'; query: JournalQuery };

/** A log a launch opens besides its files: a rotated set (`--rotated`), or one of a folder's logs. */
export interface LaunchLog {
  path: string;
  rotated: boolean;
}

/** A stream shown in a panel: the scratch file its panel follows. */
export interface StartStreamResult extends RemoteResult {
  filePath?: string;
}

export interface Requests {
  readWholeFile: { args: { filePath: string }; result: ReadWholeFileResult };
  readLastLines: { args: { filePath: string; maxLines?: number }; result: ReadLastLinesResult };
  /** Counts the lines of a file before a byte, for the numbers of the last lines a panel shows. */
  countLines: { args: { panelId: number; filePath: string; end: number }; result: CountLinesResult };
  /** `from`: where the text the panel has of a plain file ends; what was written since comes too. */
  followFile: { args: { filePath: string; panelId: number; from?: number }; result: SuccessResult };
  stopFollowingFile: { args: { panelId: number }; result: SuccessResult };
  pickFiles: { args: Record<string, never>; result: PickFilesResult };
  saveDocument: { args: { content: string; defaultName: string; mimeType?: string }; result: SaveDocumentResult };
  makeScratchFile: { args: Record<string, never>; result: ScratchFileResult };
  appendText: { args: { filePath: string; text: string }; result: OkResult };
  removeScratchFile: { args: { filePath?: string }; result: OkResult };
  resolveDroppedFiles: { args: { dropId: number }; result: ResolveDroppedFilesResult };
  getVersion: { args: Record<string, never>; result: VersionResult };
  fetchInstaller: { args: { url: string }; result: OkResult };
  // a whole file indexed by the host, one per panel
  indexFile: { args: { panelId: number; filePath: string }; result: IndexFileResult };
  cancelIndex: { args: { panelId: number }; result: SuccessResult };
  readIndexedLines: { args: { panelId: number; from: number; to: number }; result: ReadLinesResult };
  growIndex: { args: { panelId: number }; result: GrowIndexResult };
  runLinePass: { args: { panelId: number; passId: number; pass: unknown; near: number; from?: number }; result: LinePassResult };
  cancelLinePass: { args: { panelId: number; passId: number }; result: SuccessResult };
  /** The time histogram of the panel's whole indexed file; `query` is a `HistogramQuery`. */
  indexHistogram: { args: { panelId: number; query: unknown }; result: IndexHistogramResult };
  closeIndex: { args: { panelId: number }; result: SuccessResult };
  /** Makes a panel the merge by time of other panels' whole indexed files; `sources` lists `{ panelId, format }` in the order that breaks equal times. */
  mergeIndexes: { args: { panelId: number; sources: unknown; now: number }; result: MergeIndexesResult };
  /** Merges one more panel's whole indexed file into a merged panel, last in the order that breaks equal times; rows move, so the window reads them again. */
  mergeAddSource: { args: { panelId: number; sourcePanelId: number; format: string }; result: MergeIndexesResult };
  /** Takes a source out of a merged panel at once; the rows left keep their order. */
  mergeRemoveSource: { args: { panelId: number; sourcePanelId: number }; result: MergeIndexesResult };
  /** The first merged row whose entry time (ms) is at or after `time`; the last row when none is. */
  mergeTimeRow: { args: { panelId: number; time: number }; result: MergeTimeRowResult };
  listRemoteFolder: { args: RemoteTarget; result: ListRemoteFolderResult };
  downloadRemoteFile: { args: RemoteTarget & DownloadSince & { transferId?: number }; result: DownloadRemoteFileResult };
  cancelRemoteTransfer: { args: { transferId: number }; result: SuccessResult };
  probeShell: { args: SshLoginArgs; result: RemoteResult };
  followOverSsh: { args: SshLoginArgs & { panelId: number; path: string }; result: RemoteResult };
  stopSshFollow: { args: { panelId: number }; result: SuccessResult };
  trustHostKey: { args: { host: string; port: number; fingerprint: string }; result: SuccessResult };
  findCaptureTool: { args: Record<string, never>; result: FindCaptureToolResult };
  probePackageManager: { args: Record<string, never>; result: { available: boolean } };
  installCaptureTool: { args: Record<string, never>; result: SuccessResult };
  showCaptureToolDownload: { args: Record<string, never>; result: SuccessResult };
  listInterfaces: { args: Record<string, never>; result: ListInterfacesResult };
  listOwnAddresses: { args: Record<string, never>; result: { success: boolean; ips: OwnAddress[] } };
  beginCapture: { args: { panelId: number; interfaceIndex: number; filter: string }; result: BeginCaptureResult };
  endCapture: { args: { panelId: number }; result: SuccessResult };
  reverseLookup: { args: { ip: string }; result: ReverseLookupResult };
  // streams shown in panels: a command, standard input, the journal (here or over SSH)
  startCommand: { args: { panelId: number; commandLine: string; cwd?: string }; result: StartStreamResult };
  followInput: { args: { panelId: number; inputId: number }; result: StartStreamResult };
  startJournal: { args: { panelId: number; query: JournalQuery; ssh?: SshLoginArgs }; result: StartStreamResult };
  stopStream: { args: { panelId: number }; result: SuccessResult };
  /** A log with its rotated predecessors as one: the panel follows and loads it whole through the usual requests from now on. */
  readRotatedTail: { args: { panelId: number; filePath: string; maxLines?: number }; result: ReadLastLinesResult };
}

export type WindowCommand =
  | { command: 'minimize' }
  | { command: 'toggle-maximize' }
  | { command: 'close' }
  // the self-drawn title bar moves the window by the pointer's travel
  | { command: 'drag'; dx: number; dy: number };

export interface Notices {
  windowReady: Record<string, never>;
  windowCommand: WindowCommand;
  recordAction: { action: string; details?: unknown };
  recordError: { context?: string; message?: string; stack?: string };
  /** The local files the panels show, in panel order: what comes back if the page has to be shown anew. */
  panelFiles: { files: string[] };
}

export interface Events {
  /** `missing`: the launch's path arguments, as typed, that name nothing. */
  /** `merge`: the files are merged by time into one panel as well, in their order. */
  openPaths: { files: string[]; missing?: string[]; sources?: LaunchSource[]; logs?: LaunchLog[]; logsNotice?: string; merge?: boolean };
  /** A panel's command, input or journal ended by itself. */
  streamEnded: { panelId: number; kind: 'command' | 'input' | 'journal'; code?: number; signal?: string };
  newText: { panelId: number; data: string };
  fileReplaced: { panelId: number; content: string };
  /** A rotated set's files changed (a rotation while it is followed), oldest first. */
  rotatedMembers: { panelId: number; members: string[] };
  /** A followed compressed file's text no longer begins with the text the panel shows: the panel opens it again. */
  compressedChanged: { panelId: number };
  /** An SSH follow ended by itself (the command exited, the connection dropped). */
  remoteFollowEnded: { panelId: number };
  newerVersion: { version: string; download_url: string; notes: string };
  /** Bytes of a panel's file indexed so far, and the lines known in them (a prefix of the file). */
  indexProgress: { panelId: number; done: number; total: number; lines: number };
  /** Lines [from, to) of a pass decided: the kept ones as runs of start, length. */
  /** `alsoFor`: the other passes that read the same lines, sent the segment once with it. */
  /** `aboveRuns`: a level pass's `above` set in the same stretch. */
  passSegment: { panelId: number; passId: number; alsoFor?: number[]; from: number; to: number; runs: number[]; aboveRuns?: number[]; linesDone: number; total: number };
  captureFailed: { panelId: number; error: string };
  /** A request the window sent earlier is answered. */
  response: { id: number; result: unknown };
}

export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type EventName = keyof Events;

// Field kinds the host checks; a trailing "?" allows the field to be absent.
type FieldKind = 'string' | 'number' | 'boolean' | 'any' | 'string?' | 'number?' | 'boolean?' | 'any?';
type Shape<A> = { [K in keyof A]-?: FieldKind };

export const REQUEST_SHAPES: { [K in RequestName]: Shape<Requests[K]['args']> } = {
  readWholeFile: { filePath: 'string' },
  readLastLines: { filePath: 'string', maxLines: 'number?' },
  countLines: { panelId: 'number', filePath: 'string', end: 'number' },
  followFile: { filePath: 'string', panelId: 'number', from: 'number?' },
  stopFollowingFile: { panelId: 'number' },
  pickFiles: {},
  saveDocument: { content: 'string', defaultName: 'string', mimeType: 'string?' },
  makeScratchFile: {},
  appendText: { filePath: 'string', text: 'string' },
  removeScratchFile: { filePath: 'string?' },
  resolveDroppedFiles: { dropId: 'number' },
  getVersion: {},
  fetchInstaller: { url: 'string' },
  indexFile: { panelId: 'number', filePath: 'string' },
  cancelIndex: { panelId: 'number' },
  readIndexedLines: { panelId: 'number', from: 'number', to: 'number' },
  growIndex: { panelId: 'number' },
  runLinePass: { panelId: 'number', passId: 'number', pass: 'any', near: 'number', from: 'number?' },
  cancelLinePass: { panelId: 'number', passId: 'number' },
  indexHistogram: { panelId: 'number', query: 'any' },
  closeIndex: { panelId: 'number' },
  mergeIndexes: { panelId: 'number', sources: 'any', now: 'number' },
  mergeAddSource: { panelId: 'number', sourcePanelId: 'number', format: 'string' },
  mergeRemoveSource: { panelId: 'number', sourcePanelId: 'number' },
  mergeTimeRow: { panelId: 'number', time: 'number' },
  listRemoteFolder: { protocol: 'string', host: 'string', port: 'number', username: 'string', password: 'string', path: 'string' },
  downloadRemoteFile: { protocol: 'string', host: 'string', port: 'number', username: 'string', password: 'string', path: 'string', ifNotHash: 'string?', knownBytes: 'number?', transferId: 'number?' },
  cancelRemoteTransfer: { transferId: 'number' },
  probeShell: { host: 'string', port: 'number', username: 'string', password: 'string' },
  followOverSsh: { panelId: 'number', host: 'string', port: 'number', username: 'string', password: 'string', path: 'string' },
  stopSshFollow: { panelId: 'number' },
  trustHostKey: { host: 'string', port: 'number', fingerprint: 'string' },
  findCaptureTool: {},
  probePackageManager: {},
  installCaptureTool: {},
  showCaptureToolDownload: {},
  listInterfaces: {},
  listOwnAddresses: {},
  beginCapture: { panelId: 'number', interfaceIndex: 'number', filter: 'string' },
  endCapture: { panelId: 'number' },
  reverseLookup: { ip: 'string' },
  startCommand: { panelId: 'number', commandLine: 'string', cwd: 'string?' },
  followInput: { panelId: 'number', inputId: 'number' },
  startJournal: { panelId: 'number', query: 'any', ssh: 'any?' },
  stopStream: { panelId: 'number' },
  readRotatedTail: { panelId: 'number', filePath: 'string', maxLines: 'number?' },
};

const WINDOW_COMMANDS = new Set(['minimize', 'toggle-maximize', 'close', 'drag']);

export const NOTICE_SHAPES: { [K in NoticeName]: Record<string, FieldKind> } = {
  windowReady: {},
  windowCommand: { command: 'string', dx: 'number?', dy: 'number?' },
  recordAction: { action: 'string', details: 'any?' },
  recordError: { context: 'string?', message: 'string?', stack: 'string?' },
  panelFiles: { files: 'any' },
};

const MAX_PANEL_FILES = 1000;

/** Frames on the wire, page → host. */
export type PageFrame =
  | { t: 'req'; id: number; name: string; args: unknown }
  | { t: 'note'; name: string; args: unknown };

/** Frame on the wire, host → page. */
export interface HostFrame {
  name: EventName;
  payload: unknown;
}

function fieldOk(kind: FieldKind, value: unknown): boolean {
  const optional = kind.endsWith('?');
  if (value === undefined) return optional || kind === 'any';
  const base = optional ? kind.slice(0, -1) : kind;
  return base === 'any' || typeof value === base;
}

/** Checks a value against a shape; answers the first problem found, or null. */
const own = (rec: object, key: string) => Object.prototype.hasOwnProperty.call(rec, key);

export function checkShape(shape: Record<string, FieldKind>, args: unknown): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return 'arguments must be a record';
  const rec = args as Record<string, unknown>;
  // fields such as "__proto__" are names like any other: only the shape's own fields count
  for (const field of Object.keys(rec)) {
    if (!own(shape, field)) return `unknown field "${field}"`;
  }
  for (const [field, kind] of Object.entries(shape)) {
    if (!fieldOk(kind, own(rec, field) ? rec[field] : undefined)) return `field "${field}" must be ${kind.replace('?', '')}`;
  }
  return null;
}

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && own(REQUEST_SHAPES, name);
}

export function isNoticeName(name: unknown): name is NoticeName {
  return typeof name === 'string' && own(NOTICE_SHAPES, name);
}

/** The longest page frame the host reads at all, in characters of its text. */
export const MAX_FRAME_CHARS = 256 * 1024 * 1024;
/** Most frames carry a path or a short record; these few carry documents and text. */
export const MAX_SMALL_FRAME_CHARS = 1024 * 1024;
const LARGE_REQUESTS: Partial<Record<RequestName, number>> = { saveDocument: MAX_FRAME_CHARS, appendText: 64 * 1024 * 1024 };

function frameLimit(frame: PageFrame): number {
  return frame.t === 'req' && isRequestName(frame.name) ? (LARGE_REQUESTS[frame.name] ?? MAX_SMALL_FRAME_CHARS) : MAX_SMALL_FRAME_CHARS;
}

function nameText(name: unknown): string {
  return typeof name === 'string' ? name.slice(0, 80) : typeof name;
}

/**
 * Validates one page frame; answers a reason when the host must not act on it. `size`
 * is the length of the frame's text as it arrived.
 */
export function validatePageFrame(frame: PageFrame, size = 0): string | null {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return 'unknown frame';
  if (frame.t === 'req') {
    if (!Number.isSafeInteger(frame.id) || frame.id < 0) return 'a request needs a whole-number id';
    if (!isRequestName(frame.name)) return `unknown request "${nameText(frame.name)}"`;
    if (size > frameLimit(frame)) return `request "${frame.name}" is too large (${size} characters)`;
    return checkShape(REQUEST_SHAPES[frame.name], frame.args);
  }
  if (frame.t === 'note') {
    if (!isNoticeName(frame.name)) return `unknown notice "${nameText(frame.name)}"`;
    if (size > frameLimit(frame)) return `notice "${frame.name}" is too large (${size} characters)`;
    const problem = checkShape(NOTICE_SHAPES[frame.name], frame.args);
    if (problem) return problem;
    if (frame.name === 'panelFiles') {
      const files = (frame.args as { files: unknown }).files;
      if (!Array.isArray(files) || files.length > MAX_PANEL_FILES || !files.every((f) => typeof f === 'string')) return 'field "files" must be a list of paths';
    }
    if (frame.name === 'windowCommand') {
      const cmd = frame.args as { command: string };
      if (!WINDOW_COMMANDS.has(cmd.command)) return `unknown window command "${cmd.command}"`;
    }
    return null;
  }
  return 'unknown frame';
}

/** The binding the host installs in the page, and the page's receiving function. */
export const BINDING_NAME = '__vantrelSend';
export const RECEIVE_NAME = '__vantrelReceive';
/** The page's map from drop id to the File objects of that drop, read by the host through the debugging protocol. */
export const DROPPED_FILES_NAME = '__vantrelDropped';
