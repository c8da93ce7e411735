// The host's answer to every request of the catalogue, one handler each.
import type { Requests } from '../shared/messages';
import { pickFiles, saveDocument, type DialogOwner } from './dialogs';
import { resolveDroppedFiles, type FilePathResolver } from './window/drops';
import { readLastLines, readWholeFile, type FileService } from './files';
import { appendText, makeScratchFile, removeScratchFile } from './scratch';
import { fetchInstaller } from './update';
import type { LineStoreService } from './linestore/service';
import { compressionOfFile, type CompressedService } from './compressed';
import type { RemoteService } from './remote/service';
import { listOwnAddresses, reverseLookup, type CaptureService } from './capture/service';
import type { StreamService } from './command';
import type { RotatedService } from './rotated';
import { readJournalQuery } from './journal';
import { findCaptureTool, installCaptureTool, listInterfaces, probePackageManager, showCaptureToolDownload } from './capture/tool';

/**
 * Mapped over the keys of `Requests`, so a catalogue entry without a handler, or a handler whose
 * result no longer fits, fails to compile.
 */
export type RequestHandlers = {
  [K in keyof Requests]: (args: Requests[K]['args']) => Promise<Requests[K]['result']>;
};

/**
 * Without `rotated` a file is followed and indexed on its own, and asking for a rotated tail
 * answers a failure; without `streams` the stream requests reject.
 */
export interface Services {
  files: FileService;
  lines: LineStoreService;
  compressed: CompressedService;
  remote: RemoteService;
  capture: CaptureService;
  streams?: StreamService;
  /** Logs shown with their rotated predecessors; a panel that shows one follows and indexes it through the set. */
  rotated?: RotatedService;
  version: string;
  quit: () => void;
  /** The main window while it exists, for the paths of dropped files. */
  window?: () => FilePathResolver | null;
  /** The main window's X window id, for dialogs to attach to; null where there is none. */
  dialogParent?: () => Promise<DialogOwner | null>;
}

/**
 * Throws instead of returning a failure result, so call it from an async handler, where the throw
 * becomes a rejected promise.
 */
function streamsOf(s: Services): StreamService {
  if (!s.streams) throw new Error('streams are not served here');
  return s.streams;
}

export function createRequestHandlers(s: Services): RequestHandlers {
  // the panels whose Load full file is under way, each with its cancel
  const indexAsks = new Map<number, { cancelled: boolean }>();
  return {
    readWholeFile: (a) => readWholeFile(a.filePath),
    readLastLines: async (a) => {
      const kind = await compressionOfFile(a.filePath);
      return kind ? s.compressed.readLastLines(a.filePath, kind, a.maxLines) : readLastLines(a.filePath, a.maxLines);
    },
    countLines: (a) => s.lines.countLines(a.panelId, a.filePath, a.end),
    followFile: async (a) => {
      // Ownership needs panel and path to match: if panel 3 shows /var/log/syslog as a set and now
      // asks for /var/log/auth.log, this is false and the old set is released below.
      if (s.rotated?.owns(a.panelId, a.filePath)) {
        s.compressed.stopFollowing(a.panelId);
        s.files.stopFollowingFile(a.panelId);
        // `a.from` is not passed on: the set remembers where its tail ended. If that was byte 5000
        // and the same live file now has 5200, the follow begins with those 200 bytes.
        return s.rotated.follow(a.panelId);
      }
      s.rotated?.release(a.panelId);
      // a panel follows one file, plain or compressed
      const kind = await compressionOfFile(a.filePath);
      if (!kind) {
        s.compressed.stopFollowing(a.panelId);
        return s.files.followFile(a.filePath, a.panelId, a.from);
      }
      s.files.stopFollowingFile(a.panelId);
      return s.compressed.followFile(a.filePath, a.panelId, kind);
    },
    stopFollowingFile: async (a) => {
      // a panel that stops following (or closes) needs no count of its file
      s.lines.cancelCount(a.panelId);
      s.compressed.stopFollowing(a.panelId);
      // Releasing also removes the set's copy and forgets its path, so a later index request for
      // this panel takes the single-file route until a rotated tail is read again.
      s.rotated?.release(a.panelId);
      return s.files.stopFollowingFile(a.panelId);
    },
    pickFiles: async () => pickFiles((await s.dialogParent?.()) ?? null),
    saveDocument: async (a) => saveDocument(a, (await s.dialogParent?.()) ?? null),
    makeScratchFile: () => makeScratchFile(),
    appendText: (a) => appendText(a),
    removeScratchFile: (a) => removeScratchFile(a.filePath),
    resolveDroppedFiles: (a) => resolveDroppedFiles(s.window?.() ?? null, a.dropId),
    getVersion: async () => ({ version: s.version }),
    fetchInstaller: (a) => fetchInstaller(a, { currentVersion: s.version, quit: s.quit }),
    indexFile: async (a) => {
      if (s.rotated?.owns(a.panelId, a.filePath)) {
        s.compressed.dropCopy(a.panelId);
        // The set's service writes its members into one copy and has the line store index that. It
        // records its own cancel flag before its first await, so this route needs no entry in
        // `indexAsks`.
        return s.rotated.indexFile(a.panelId, s.lines);
      }
      s.rotated?.dropCopy(a.panelId);
      // a cancel can come while the file's first bytes are read, before either service holds the index
      const asked = { cancelled: false };
      indexAsks.set(a.panelId, asked);
      try {
        // a compressed file is indexed through its decompressed copy
        const kind = await compressionOfFile(a.filePath);
        // A cancel that came during the await above found nothing to stop in the services, so this
        // flag is its only trace. No await lies between this check and the service call.
        if (asked.cancelled) return { success: false, canceled: true };
        // The `await` matters: with a bare `return`, the `finally` would run, and the entry would
        // go, while indexing was still under way.
        if (kind) return await s.compressed.indexFile(a.panelId, a.filePath, kind, s.lines);
        s.compressed.dropCopy(a.panelId);
        return await s.lines.indexFile(a.panelId, a.filePath);
      } finally {
        // A second request for the same panel replaces the entry. When the first one finishes it
        // must leave the newer entry alone, or a cancel of the second would find no flag to set.
        if (indexAsks.get(a.panelId) === asked) indexAsks.delete(a.panelId);
      }
    },
    // The index may be at any stage and in any of the services, so the flag and all of them are
    // told. Success here does not mean that something was running.
    cancelIndex: async (a) => {
      const asked = indexAsks.get(a.panelId);
      if (asked) asked.cancelled = true;
      s.compressed.cancelIndex(a.panelId);
      s.rotated?.cancelIndex(a.panelId);
      s.lines.cancelIndex(a.panelId);
      return { success: true };
    },
    readIndexedLines: (a) => s.lines.readLines(a.panelId, a.from, a.to),
    growIndex: (a) => s.lines.grow(a.panelId),
    runLinePass: (a) => s.lines.runPass(a.panelId, a.passId, a.pass, a.near, a.from),
    cancelLinePass: async (a) => (s.lines.cancelPass(a.panelId, a.passId), { success: true }),
    indexHistogram: (a) => s.lines.histogram(a.panelId, a.query),
    mergeIndexes: (a) => s.lines.mergeIndexes(a.panelId, a.sources, a.now),
    mergeAddSource: (a) => s.lines.mergeAddSource(a.panelId, a.sourcePanelId, a.format),
    mergeRemoveSource: async (a) => s.lines.mergeRemoveSource(a.panelId, a.sourcePanelId),
    mergeTimeRow: (a) => s.lines.mergeTimeRow(a.panelId, a.time),
    // The index is closed before the copies go, because it may have been built over one of them. A
    // rotated set stays owned by the panel and its follow goes on.
    closeIndex: async (a) => (s.lines.close(a.panelId), s.compressed.dropCopy(a.panelId), s.rotated?.dropCopy(a.panelId), { success: true }),
    listRemoteFolder: (a) => s.remote.listRemoteFolder(a),
    // The conditions and the transfer id are split off, so `t` carries just the remaining fields;
    // the id is what a later cancel names.
    downloadRemoteFile: ({ ifNotHash, knownBytes, transferId, ...t }) => s.remote.downloadRemoteFile(t, { ifNotHash, knownBytes }, transferId),
    cancelRemoteTransfer: async (a) => s.remote.cancelRemoteTransfer(a.transferId),
    probeShell: (a) => s.remote.probeShell(a),
    followOverSsh: ({ panelId, path, ...login }) => s.remote.followOverSsh(panelId, login, path),
    stopSshFollow: async (a) => s.remote.stopSshFollow(a.panelId),
    trustHostKey: (a) => s.remote.trustHostKey(a.host, a.port, a.fingerprint),
    findCaptureTool: () => findCaptureTool(),
    probePackageManager: () => probePackageManager(),
    installCaptureTool: () => installCaptureTool(),
    showCaptureToolDownload: () => showCaptureToolDownload(),
    listInterfaces: () => listInterfaces(),
    listOwnAddresses: async () => listOwnAddresses(),
    beginCapture: (a) => s.capture.beginCapture(a),
    endCapture: async (a) => s.capture.endCapture(a.panelId),
    reverseLookup: (a) => reverseLookup(a.ip),
    startCommand: async (a) => streamsOf(s).startCommand(a.panelId, a.commandLine, a.cwd),
    followInput: async (a) => streamsOf(s).followInput(a.panelId, a.inputId),
    startJournal: async (a) => {
      const q = readJournalQuery(a.query);
      // A string is the reason the query was refused; anything else is the query to run.
      if (typeof q === 'string') return { success: false, error: q };
      const ssh = a.ssh as Requests['startJournal']['args']['ssh'];
      // The cast above checks nothing at run time, so the fields are tested here. A null login
      // stops at the first test, since `ssh?.host` is undefined, and `ssh.port` is not reached.
      if (ssh !== undefined && (typeof ssh?.host !== 'string' || typeof ssh.port !== 'number' || typeof ssh.username !== 'string' || typeof ssh.password !== 'string')) {
        return { success: false, error: 'the SSH login must name host, port, user and password' };
      }
      // Stays undefined without a login. Otherwise the stream service receives two functions that
      // hold the login, not the login itself.
      const remote = ssh && { run: (command: string, program: string) => s.remote.execOverSsh(ssh, command, program), failure: (err: unknown) => s.remote.execFailure(err, ssh) };
      return streamsOf(s).startJournal(a.panelId, q, remote);
    },
    stopStream: async (a) => (streamsOf(s).stop(a.panelId), { success: true }),
    readRotatedTail: async (a) => {
      if (!s.rotated) return { success: false, error: 'rotated sets are not served here' };
      // the panel's earlier file is followed no more
      s.files.stopFollowingFile(a.panelId);
      s.compressed.stopFollowing(a.panelId);
      // On success this makes the panel own the set, which the follow and index handlers test for.
      // On failure the panel owns none, as any earlier set was released first.
      return s.rotated.readTail(a.panelId, a.filePath, a.maxLines);
    },
  };
}
