// A log with its rotated predecessors shown as one log (`--rotated PATH`, "Open with rotated
// files…", a folder on the command line): the members oldest first, then the live file, as
// one text under one line numbering. The tail reaches back into older members when the live
// file is short; the live file is followed through an open handle, so a rotation (the file
// renamed to PATH.1 and a new PATH begun, or copied and cut) hands over the old file's last
// bytes and then the new file's from its start. Load full file writes the members' texts
// one after another into one copy in the data folder, which the line store indexes and the
// follow extends. A member that does not end with a line feed gets one, so that two files'
// lines never run together; the tail, the numbers and the copy all count it.
import { createReadStream, watch, type FSWatcher, type Stats } from 'node:fs';
import { readdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { logAction, logError } from '../logger';
import type { Compression } from '../shared/compression';
import { groupLogs, logKindOf, rotatedMembers, TEXT_PROBE_BYTES } from '../shared/rotation';
import type { IndexFileResult, ReadLastLinesResult } from '../shared/messages';
import { MAX_FOLLOW_READ_BYTES, openRegular, readLastLines, readOnChange, tailCap } from './files';
import { CopyWriter, readCompressedTail, reserveFor, UNPACKED_DIR, unpack, type Cancel, type Indexer } from './compressed';
import { panelJobs, type PanelJobs } from './panelJobs';
import type { Emit } from './events';

const LF = 0x0a;
const NEWLINE = Buffer.from('\n');
const PROGRESS_MS = 100;
// the measures of members kept (a member's lines and text length, by its identity)
const MEASURES_KEPT = 256;
// a busy folder (/var/log) changes all the time: its notifications fold into one look
const LOOK_AGAIN_MS = 50;
/** How many panels a folder opens at most. */
export const MAX_FOLDER_PANELS = 50;

export type LogKind = Compression | 'text';

/** One file of a set. */
export interface Member {
  path: string;
  kind: LogKind;
  ino: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What a file's first bytes say it is; null for a binary file, or one that is not a readable regular file. */
export async function logKindOfFile(path: string): Promise<{ kind: LogKind; info: Stats } | null> {
  try {
    const { handle, info } = await openRegular(path);
    try {
      const head = Buffer.alloc(TEXT_PROBE_BYTES);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const kind = logKindOf(head.subarray(0, bytesRead));
      return kind ? { kind, info } : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The set of the live file `path`: its members oldest first, then the live file (or, when it is missing, the newest member stands as the live file). */
export async function findSet(path: string): Promise<Member[]> {
  const dir = dirname(path);
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: Member[] = [];
  for (const name of [...rotatedMembers(basename(path), names), basename(path)]) {
    const found = await logKindOfFile(join(dir, name));
    if (found) out.push({ path: join(dir, name), kind: found.kind, ino: found.info.ino });
  }
  return out;
}

/** What a folder opens: each log in a panel, a rotated set in one, by name, at most `max` of them. */
export interface FolderLogs {
  logs: Array<{ path: string; rotated: boolean }>;
  /** Panels left out past `max`. */
  leftOut: number;
}

/** The log files of a folder (plain or compressed, by their first bytes), grouped with their rotated predecessors. */
export async function folderLogs(dir: string, max = MAX_FOLDER_PANELS): Promise<FolderLogs> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const e of entries) {
    // a link to a file counts as the file; folders inside are not opened
    if (!e.isFile() && !e.isSymbolicLink()) continue;
    if (await logKindOfFile(join(dir, e.name))) names.push(e.name);
  }
  const groups = groupLogs(names);
  const logs = groups.slice(0, max).map((g) => {
    const files = g.members.length + (g.liveExists ? 1 : 0);
    // a lone member stands as its own live file, and a lone live file is a file like any other
    if (files === 1) return { path: join(dir, g.liveExists ? g.live : g.members[0]), rotated: false };
    return { path: join(dir, g.live), rotated: true };
  });
  return { logs, leftOut: Math.max(0, groups.length - max) };
}

/** A member's text as the set counts it: its lines, and its length with the line feed a member lacking one gets. */
interface Measure {
  lines: number;
  bytes: number;
}

/** Streams the text of a member, plain or decompressed, a piece at a time. */
async function textOf(m: Member, sink: (piece: Buffer) => void | Promise<void>, cancel: Cancel = { cancelled: false }): Promise<string | null> {
  if (m.kind !== 'text') {
    const end = await unpack(m.path, m.kind, sink, cancel);
    return end.error;
  }
  const { handle } = await openRegular(m.path);
  try {
    for await (const piece of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) {
      if (cancel.cancelled) break;
      await sink(piece as Buffer);
    }
  } finally {
    await handle.close();
  }
  return null;
}

/** The lines in a text as the line view counts them. */
function linesIn(text: string): number {
  if (!text) return 0;
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++;
  return n + (text.endsWith('\n') ? 0 : 1);
}

/** The line feeds among a plain file's first `end` bytes. */
async function feedsBefore(path: string, end: number): Promise<number> {
  if (end <= 0) return 0;
  let n = 0;
  const stream = createReadStream(path, { start: 0, end: end - 1, highWaterMark: 1 << 20 });
  for await (const piece of stream) {
    const b = piece as Buffer;
    for (let i = b.indexOf(LF); i !== -1; i = b.indexOf(LF, i + 1)) n++;
  }
  return n;
}

interface Current {
  path: string;
  kind: LogKind;
  ino: number;
  /** Open on a plain live file: a rotation renames the file, and this still reads it. */
  handle: FileHandle | null;
  /** Everything before this byte of the file has been delivered. */
  offset: number;
}

interface SetFollow {
  panelId: number;
  path: string;
  current: Current;
  /** The last byte delivered: a file ending without a line feed gets one before the next begins. */
  lastByte: number;
  decoder: StringDecoder;
  watcher: FSWatcher | null;
  timer: NodeJS.Timeout | null;
  reading: boolean;
  dirty: boolean;
  ended: boolean;
  unregister: () => void;
}

interface SetCopy {
  writer: CopyWriter | null;
  cancel: Cancel;
  unregister: () => void;
}

export type RotatedEvent = 'newText' | 'rotatedMembers' | 'indexProgress';

/** One set per panel: its tail, its follow and its copy. A panel's reads run one after another. */
export class RotatedService {
  /** The live path each panel shows as a set. */
  private readonly panels = new Map<number, { path: string; unregister: () => void }>();
  /** Where each panel's tail ended: its follow goes on from there. */
  private readonly tails = new Map<number, { ino: number; size: number }>();
  private readonly follows = new Map<number, SetFollow>();
  private readonly copies = new Map<number, SetCopy>();
  private readonly turns = new Map<number, Promise<unknown>>();
  private readonly measures = new Map<string, Measure>();

  constructor(
    private readonly emit: Emit<RotatedEvent>,
    /** The data folder; copies go in its UNPACKED_DIR, as compressed files' do. */
    private readonly home: string,
    private readonly jobs: PanelJobs = panelJobs,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    private readonly reserve: (diskBytes: number) => number = reserveFor,
  ) {}

  /** Whether the panel shows `path` as a set. */
  owns(panelId: number, path: string): boolean {
    return this.panels.get(panelId)?.path === path;
  }

  private inTurn<T>(panelId: number, job: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(panelId) ?? Promise.resolve();
    const next = previous.then(job, job);
    const settled = next.catch(() => {});
    this.turns.set(panelId, settled);
    void settled.then(() => {
      if (this.turns.get(panelId) === settled) this.turns.delete(panelId);
    });
    return next;
  }

  private async measure(m: Member): Promise<Measure> {
    const info = await stat(m.path);
    const key = `${m.path}\0${info.ino}\0${info.size}\0${info.mtimeMs}`;
    const known = this.measures.get(key);
    if (known) return known;
    let feeds = 0;
    let bytes = 0;
    let last = -1;
    await textOf(m, (b) => {
      for (let i = b.indexOf(LF); i !== -1; i = b.indexOf(LF, i + 1)) feeds++;
      bytes += b.length;
      if (b.length) last = b[b.length - 1];
    });
    const open = bytes > 0 && last !== LF;
    const measure = { lines: feeds + (open ? 1 : 0), bytes: bytes + (open ? 1 : 0) };
    this.measures.set(key, measure);
    if (this.measures.size > MEASURES_KEPT) this.measures.delete(this.measures.keys().next().value!);
    return measure;
  }

  /** The set's last lines, numbered across its members, and the members (oldest first); the panel shows the set from now on. */
  async readTail(panelId: number, path: string, maxLines?: number): Promise<ReadLastLinesResult & { members?: string[] }> {
    logAction('read-rotated-tail', { filePath: path, panelId, maxLines });
    this.release(panelId);
    const cap = tailCap(maxLines);
    try {
      const set = await findSet(path);
      if (!set.length) return { success: false, error: `no such file: ${path} (nor any rotated file of it)` };
      const last = set.length - 1;
      const pieces: string[] = [];
      let have = 0;
      let first = last;
      let offsetInFirst = 0;
      let before = 0;
      let notice: string | undefined;
      let liveSize = 0;
      let mtime: number | undefined;
      for (let i = last; i >= 0; i--) {
        const m = set[i];
        const res = m.kind === 'text' ? await readLastLines(m.path, cap - have) : await readCompressedTail(m.path, m.kind, cap - have);
        if (!res.success) throw new Error(res.error);
        notice ??= res.notice;
        let text = res.content ?? '';
        if (i < last && text && !text.endsWith('\n')) text += '\n';
        if (i === last) {
          liveSize = res.totalSize ?? 0;
          mtime = res.mtime;
          this.tails.set(panelId, { ino: m.ino, size: m.kind === 'text' ? liveSize : 0 });
        }
        pieces.unshift(text);
        have += linesIn(text);
        first = i;
        offsetInFirst = res.contentOffset ?? 0;
        // the member's earlier lines are not shown: the lines before the tail are counted
        if (offsetInFirst > 0 || have >= cap) {
          before = res.startLine !== undefined ? res.startLine - 1 : await feedsBefore(m.path, offsetInFirst);
          break;
        }
      }
      let setOffset = offsetInFirst;
      let total = liveSize;
      for (let j = 0; j < last; j++) {
        const { lines, bytes } = await this.measure(set[j]);
        total += bytes;
        if (j < first) {
          before += lines;
          setOffset += bytes;
        }
      }
      const content = pieces.join('');
      const owner = { path, unregister: () => {} };
      owner.unregister = this.jobs.register(panelId, 'rotated-set', () => this.release(panelId));
      this.panels.set(panelId, owner);
      return {
        success: true,
        content,
        totalSize: total,
        truncated: setOffset > 0,
        contentOffset: setOffset,
        startLine: before + 1,
        ...(mtime === undefined ? {} : { mtime }),
        ...(notice ? { notice } : {}),
        members: set.map((m) => m.path),
      };
    } catch (err) {
      logError(`read-rotated-tail (${path})`, err);
      return { success: false, error: messageOf(err) };
    }
  }

  /** The panel no longer shows a set: its follow ends and its copy goes. */
  release(panelId: number): void {
    this.stopFollowing(panelId);
    this.dropCopy(panelId);
    const owner = this.panels.get(panelId);
    if (owner) {
      owner.unregister();
      this.panels.delete(panelId);
    }
    this.tails.delete(panelId);
  }

  // ---- following ----

  async follow(panelId: number): Promise<{ success: boolean; error?: string }> {
    const owner = this.panels.get(panelId);
    if (!owner) return { success: false, error: 'the panel shows no rotated set' };
    logAction('start-tail', { filePath: owner.path, panelId, rotated: true });
    this.stopFollowing(panelId);
    let current: Current;
    try {
      const set = await findSet(owner.path);
      const live = set.at(-1);
      if (!live) throw new Error(`no such file: ${owner.path}`);
      current = { path: live.path, kind: live.kind, ino: live.ino, handle: null, offset: 0 };
      if (live.kind === 'text') {
        const { handle, info } = await openRegular(live.path);
        const tail = this.tails.get(panelId);
        current = { ...current, handle, ino: info.ino, offset: tail && tail.ino === info.ino && tail.size <= info.size ? tail.size : info.size };
      }
    } catch (err) {
      logError(`start-tail (${owner.path})`, err);
      return { success: false, error: messageOf(err) };
    }
    if (this.panels.get(panelId) !== owner) {
      await current.handle?.close();
      return { success: false, error: 'the panel shows another file now' };
    }
    this.stopFollowing(panelId);
    const f: SetFollow = {
      panelId,
      path: owner.path,
      current,
      lastByte: await lastByteBefore(current),
      decoder: new StringDecoder('utf8'),
      watcher: null,
      timer: null,
      reading: false,
      dirty: false,
      ended: false,
      unregister: () => {},
    };
    this.follows.set(panelId, f);
    f.unregister = this.jobs.register(panelId, 'rotated-follow', () => this.endFollow(f));
    this.watch(f);
    // what was written since the tail was read comes now, not at the next write
    this.changed(f);
    return { success: true };
  }

  stopFollowing(panelId: number): void {
    const f = this.follows.get(panelId);
    if (f) this.endFollow(f);
  }

  private endFollow(f: SetFollow): void {
    if (f.ended) return;
    f.ended = true;
    f.unregister();
    f.watcher?.close();
    f.watcher = null;
    if (f.timer) clearTimeout(f.timer);
    void f.current.handle?.close().catch(() => {});
    f.current.handle = null;
    if (this.follows.get(f.panelId) === f) this.follows.delete(f.panelId);
  }

  /** The folder is watched, not the file: a rotation renames the file and makes another under its name. */
  private watch(f: SetFollow): void {
    const base = basename(f.path);
    try {
      const w = watch(dirname(f.path), { persistent: false }, (_event, name) => {
        if (f.ended || f.watcher !== w) return;
        // every member's name begins with the live file's
        if (name !== null && !String(name).startsWith(base)) return;
        if (!f.timer) f.timer = setTimeout(() => ((f.timer = null), this.changed(f)), LOOK_AGAIN_MS);
      });
      w.on('error', (err) => {
        if (!f.ended && f.watcher === w) logError(`tail-watch (${f.path})`, err);
      });
      f.watcher = w;
    } catch (err) {
      logError(`tail-watch:attach (${f.path})`, err);
    }
  }

  private changed(f: SetFollow): void {
    readOnChange(f, async () => {
      await this.ready();
      if (f.ended) return false;
      await this.inTurn(f.panelId, () => this.look(f)).catch((err) => {
        if (!f.ended) logError(`tail-watch (${f.path})`, err);
      });
      return true;
    });
  }

  /** Hands over what the followed file gained; a new live file (a rotation) takes over once the old one's last bytes are in. */
  private async look(f: SetFollow): Promise<void> {
    if (f.ended) return;
    const live = await stat(f.path).catch(() => null);
    if (live?.isFile() && live.ino !== f.current.ino) {
      // the followed file was moved away, or the live file appeared where a member stood for it
      await this.deliverRest(f);
      if (f.ended) return;
      const found = await logKindOfFile(f.path);
      if (!found) return;
      await f.current.handle?.close().catch(() => {});
      f.current = { path: f.path, kind: found.kind, ino: found.info.ino, handle: null, offset: 0 };
      if (found.kind === 'text') {
        const { handle, info } = await openRegular(f.path);
        f.current.handle = handle;
        f.current.ino = info.ino;
      }
      await this.beginAnother(f);
      await this.deliverRest(f);
      return;
    }
    if (!f.current.handle) return;
    const { size } = await f.current.handle.stat();
    if (size < f.current.offset) {
      // cut in place after being copied (copy-and-truncate): the copy is the newest member now
      f.current.offset = 0;
      await this.beginAnother(f);
    }
    await this.deliverRest(f);
  }

  /** A new file follows the ones shown: its lines begin on a line of their own, and the panel's members change. */
  private async beginAnother(f: SetFollow): Promise<void> {
    if (f.lastByte !== -1 && f.lastByte !== LF) await this.deliver(f, NEWLINE);
    f.decoder = new StringDecoder('utf8');
    const set = await findSet(f.path);
    logAction('rotated', { filePath: f.path, panelId: f.panelId, members: set.length });
    if (!f.ended) this.emit({ name: 'rotatedMembers', payload: { panelId: f.panelId, members: set.map((m) => m.path) } });
  }

  /** Reads the followed file from the delivered offset to its end, a bounded piece at a time. */
  private async deliverRest(f: SetFollow): Promise<void> {
    const c = f.current;
    if (!c.handle) return;
    for (;;) {
      if (f.ended) return;
      const { size } = await c.handle.stat();
      if (size <= c.offset) return;
      const buf = Buffer.allocUnsafe(Math.min(size - c.offset, MAX_FOLLOW_READ_BYTES));
      const { bytesRead } = await c.handle.read(buf, 0, buf.length, c.offset);
      if (bytesRead === 0 || f.ended) return;
      c.offset += bytesRead;
      await this.deliver(f, buf.subarray(0, bytesRead));
      // a file that grew by gigabytes is handed over as the window takes the pieces in
      await this.ready();
    }
  }

  /** New text: into the panel's copy first, so its index grows with it, then to the window. */
  private async deliver(f: SetFollow, bytes: Buffer): Promise<void> {
    const copy = this.copies.get(f.panelId);
    if (copy?.writer && !copy.cancel.cancelled && !(await copy.writer.write(bytes))) logError(`rotated-copy (${f.path})`, copy.writer.refused);
    f.lastByte = bytes[bytes.length - 1];
    const data = f.decoder.write(bytes);
    if (data && !f.ended) this.emit({ name: 'newText', payload: { panelId: f.panelId, data } });
  }

  // ---- Load full file ----

  /** The members' texts one after another in one copy, which the line store indexes under the panel. */
  async indexFile(panelId: number, lines: Indexer): Promise<IndexFileResult> {
    const owner = this.panels.get(panelId);
    if (!owner) return { success: false, error: 'the panel shows no rotated set' };
    this.dropCopy(panelId);
    logAction('unpack-rotated', { filePath: owner.path, panelId });
    const copy: SetCopy = { writer: null, cancel: { cancelled: false }, unregister: () => {} };
    this.copies.set(panelId, copy);
    copy.unregister = this.jobs.register(panelId, 'rotated-copy', () => this.dropCopy(panelId, copy));
    let notice: string | undefined;
    try {
      notice = await this.inTurn(panelId, () => this.writeCopy(panelId, owner.path, copy));
    } catch (err) {
      this.dropCopy(panelId, copy);
      logError(`unpack-rotated (${owner.path})`, err);
      return { success: false, error: messageOf(err) };
    }
    if (copy.cancel.cancelled || this.copies.get(panelId) !== copy || !copy.writer) {
      this.dropCopy(panelId, copy);
      return { success: false, canceled: true };
    }
    const res = await lines.indexFile(panelId, copy.writer.path);
    if (!res.success || this.copies.get(panelId) !== copy) {
      this.dropCopy(panelId, copy);
      return res;
    }
    return notice ? { ...res, notice } : res;
  }

  private async writeCopy(panelId: number, path: string, copy: SetCopy): Promise<string | undefined> {
    const set = await findSet(path);
    const f = this.follows.get(panelId);
    // the file the follow reads is the set's newest as far as the panel knows; members the
    // follow has not reached yet (a rotation not looked at) come through the follow later
    let members = set.slice(0, -1);
    let last: Member | undefined = set.at(-1);
    if (f) {
      const at = set.findIndex((m) => m.ino === f.current.ino);
      members = at >= 0 ? set.slice(0, at) : set.filter((m) => m.path !== path);
      last = undefined;
    }
    const out = await CopyWriter.create(join(this.home, UNPACKED_DIR), panelId, basename(path), this.reserve);
    copy.writer = out;
    let total = f ? f.current.offset : 0;
    for (const m of [...members, ...(last ? [last] : [])]) total += (await this.measure(m)).bytes;
    let lastProgress = 0;
    const sink = async (piece: Buffer) => {
      if (!(await out.write(piece))) copy.cancel.cancelled = true;
      else if (Date.now() - lastProgress >= PROGRESS_MS) {
        lastProgress = Date.now();
        this.emit({ name: 'indexProgress', payload: { panelId, done: out.written, total: Math.max(total, out.written), lines: 0 } });
      }
    };
    let notice: string | undefined;
    for (const [i, m] of [...members, ...(last ? [last] : [])].entries()) {
      let ends = -1;
      const error = await textOf(m, (piece) => ((ends = piece.length ? piece[piece.length - 1] : ends), sink(piece)), copy.cancel);
      if (error) notice ??= `${basename(m.path)} is damaged: showing the lines that could be read`;
      if (copy.cancel.cancelled) break;
      // every member before the live file ends its last line, as the tail showed it
      if (ends !== -1 && ends !== LF && (i < members.length || !last)) await sink(NEWLINE);
    }
    if (f && !copy.cancel.cancelled && f.current.handle) {
      // what the follow has delivered of its file, read through its own handle
      for (let at = 0; at < f.current.offset && !copy.cancel.cancelled; ) {
        const buf = Buffer.allocUnsafe(Math.min(f.current.offset - at, 1 << 20));
        const { bytesRead } = await f.current.handle.read(buf, 0, buf.length, at);
        if (bytesRead === 0) break;
        at += bytesRead;
        await sink(buf.subarray(0, bytesRead));
      }
    }
    if (out.refused) {
      this.dropCopy(panelId, copy);
      throw new Error(out.refused);
    }
    return notice;
  }

  cancelIndex(panelId: number): void {
    const copy = this.copies.get(panelId);
    if (copy) copy.cancel.cancelled = true;
  }

  dropCopy(panelId: number, which?: SetCopy): void {
    const copy = this.copies.get(panelId);
    if (which && copy !== which) return this.removeCopy(which);
    if (!copy) return;
    this.copies.delete(panelId);
    this.removeCopy(copy);
  }

  private removeCopy(copy: SetCopy): void {
    copy.cancel.cancelled = true;
    copy.unregister();
    const w = copy.writer;
    if (w) void w.close().catch(() => {}).then(() => unlink(w.path).catch(() => {}));
  }

  /** The copies that exist now, for tests. */
  get copyPaths(): string[] {
    return [...this.copies.values()].flatMap((c) => (c.writer ? [c.writer.path] : []));
  }

  /** Ends every follow and removes every copy; the host calls it before quitting. */
  async stopAll(): Promise<void> {
    for (const f of [...this.follows.values()]) this.endFollow(f);
    const copies = [...this.copies.values()];
    this.copies.clear();
    await Promise.all(
      copies.map(async (c) => {
        c.cancel.cancelled = true;
        c.unregister();
        await c.writer?.close().catch(() => {});
        if (c.writer) await unlink(c.writer.path).catch(() => {});
      }),
    );
  }
}

/** The byte before the follow's start, to know whether the file's last line is open. */
async function lastByteBefore(c: Current): Promise<number> {
  if (!c.handle || c.offset === 0) return -1;
  const b = Buffer.alloc(1);
  const { bytesRead } = await c.handle.read(b, 0, 1, c.offset - 1);
  return bytesRead ? b[0] : -1;
}
