// The one contract between the host and the main window. Every request names its
// argument and result types here once; both halves import this file, and the host
// checks each incoming message against the shapes below before it acts on it.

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
  content?: string;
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

export interface Requests {
  readWholeFile: { args: { filePath: string }; result: ReadWholeFileResult };
  readLastLines: { args: { filePath: string; maxLines?: number }; result: ReadLastLinesResult };
  followFile: { args: { filePath: string; panelId: number }; result: SuccessResult };
  stopFollowingFile: { args: { panelId: number }; result: SuccessResult };
  pickFiles: { args: Record<string, never>; result: PickFilesResult };
  saveDocument: { args: { content: string; defaultName: string; mimeType?: string }; result: SaveDocumentResult };
  makeScratchFile: { args: Record<string, never>; result: ScratchFileResult };
  appendText: { args: { filePath: string; text: string }; result: OkResult };
  removeScratchFile: { args: { filePath?: string }; result: OkResult };
  resolveDroppedFiles: { args: { dropId: number }; result: ResolveDroppedFilesResult };
  getVersion: { args: Record<string, never>; result: VersionResult };
  fetchInstaller: { args: { url: string }; result: OkResult };
  listRemoteFolder: { args: RemoteTarget; result: ListRemoteFolderResult };
  downloadRemoteFile: { args: RemoteTarget; result: DownloadRemoteFileResult };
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
}

export interface Events {
  openPaths: { files: string[] };
  newText: { panelId: number; data: string };
  fileReplaced: { panelId: number; content: string };
  /** An SSH follow ended by itself (the command exited, the connection dropped). */
  remoteFollowEnded: { panelId: number };
  newerVersion: { version: string; download_url: string; notes: string };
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
  followFile: { filePath: 'string', panelId: 'number' },
  stopFollowingFile: { panelId: 'number' },
  pickFiles: {},
  saveDocument: { content: 'string', defaultName: 'string', mimeType: 'string?' },
  makeScratchFile: {},
  appendText: { filePath: 'string', text: 'string' },
  removeScratchFile: { filePath: 'string?' },
  resolveDroppedFiles: { dropId: 'number' },
  getVersion: {},
  fetchInstaller: { url: 'string' },
  listRemoteFolder: { protocol: 'string', host: 'string', port: 'number', username: 'string', password: 'string', path: 'string' },
  downloadRemoteFile: { protocol: 'string', host: 'string', port: 'number', username: 'string', password: 'string', path: 'string' },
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
};

const WINDOW_COMMANDS = new Set(['minimize', 'toggle-maximize', 'close', 'drag']);

export const NOTICE_SHAPES: { [K in NoticeName]: Record<string, FieldKind> } = {
  windowReady: {},
  windowCommand: { command: 'string', dx: 'number?', dy: 'number?' },
  recordAction: { action: 'string', details: 'any?' },
  recordError: { context: 'string?', message: 'string?', stack: 'string?' },
};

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
export function checkShape(shape: Record<string, FieldKind>, args: unknown): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return 'arguments must be a record';
  const rec = args as Record<string, unknown>;
  for (const [field, kind] of Object.entries(shape)) {
    if (!fieldOk(kind, rec[field])) return `field "${field}" must be ${kind.replace('?', '')}`;
  }
  for (const field of Object.keys(rec)) {
    if (!(field in shape)) return `unknown field "${field}"`;
  }
  return null;
}

export function isRequestName(name: string): name is RequestName {
  return Object.prototype.hasOwnProperty.call(REQUEST_SHAPES, name);
}

export function isNoticeName(name: string): name is NoticeName {
  return Object.prototype.hasOwnProperty.call(NOTICE_SHAPES, name);
}

/** Validates one page frame; answers a reason when the host must not act on it. */
export function validatePageFrame(frame: PageFrame): string | null {
  if (frame.t === 'req') {
    if (!isRequestName(frame.name)) return `unknown request "${frame.name}"`;
    return checkShape(REQUEST_SHAPES[frame.name], frame.args);
  }
  if (frame.t === 'note') {
    if (!isNoticeName(frame.name)) return `unknown notice "${frame.name}"`;
    const problem = checkShape(NOTICE_SHAPES[frame.name], frame.args);
    if (problem) return problem;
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
