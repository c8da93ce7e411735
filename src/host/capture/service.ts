// One capture per panel: the tool runs without a shell, each packet it prints becomes a
// capture summary line appended to the panel's capture file, which the window follows.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { appendFile, unlink, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { logAction, logError } from '../../logger';
import type { BeginCaptureResult, OwnAddress, ReverseLookupResult, SuccessResult } from '../../shared/messages';
import { captureExitMessage, rightsHint, summaryLinesOf, tsharkCaptureArgs } from './format';
import { findTshark, keepTail, missingTool } from './tool';
import { panelJobs, type PanelJobs } from '../panelJobs';
import { type Emit, type HostEvent } from '../events';

export const ALREADY_RUNNING = 'capture already running for this panel';
export const REVERSE_LOOKUP_LIMIT_MS = 3000;
// a tool that ignores the polite request to stop is ended for good after this long
const KILL_GRACE_MS = 3000;
// the most summary text waiting for the capture file: past it the tool's output is no longer
// read, so a tool faster than the disk waits on its pipe instead of filling the host's memory
export const UNWRITTEN_LIMIT = 1 << 20;

const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function captureFileName(nowMs: number = Date.now()): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
  return `vantrel-pcap-out-${nowMs}-${s}.log`;
}

/** Signals the tool and, off Windows, every process of its group. */
function signalGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && proc.pid) process.kill(-proc.pid, signal);
    else proc.kill(signal);
  } catch {
    // already gone
  }
}

export type CaptureEvent = HostEvent<'captureFailed'>;

interface CaptureRecord {
  panelId: number;
  proc: ChildProcess;
  outFile: string;
  userStopped: boolean;
  stderr: string;
  pending: string;
  decoder: StringDecoder;
  /** Appends run one after another so the file grows in the tool's order. */
  writes: Promise<void>;
  /** Characters handed to appends that have not finished. */
  unwritten: number;
  exited: Promise<void>;
  /** Takes the capture out of the host's registry of panel jobs. */
  unregister: () => void;
}

export interface CaptureServiceOptions {
  emit: Emit<'captureFailed'>;
  /** Each capture file made, so the scratch-file service may act on it. */
  onFileCreated?: (path: string) => void;
  tool?: () => string | null;
  platform?: string;
  jobs?: PanelJobs;
}

export class CaptureService {
  private readonly captures = new Map<number, CaptureRecord>();
  // every process still alive, including ones already ended by the user and on their way out
  private readonly alive = new Set<ChildProcess>();

  constructor(private readonly o: CaptureServiceOptions) {}

  get runningPanels(): number[] {
    return [...this.captures.keys()];
  }

  /** Process ids of the tools still alive; for tests and teardown. */
  get livePids(): number[] {
    return [...this.alive].map((p) => p.pid!).filter((n) => typeof n === 'number');
  }

  async beginCapture(a: { panelId: number; interfaceIndex: number; filter: string }): Promise<BeginCaptureResult> {
    logAction('pcap:begin', { panelId: a.panelId, interfaceIndex: a.interfaceIndex, filter: a.filter });
    const tool = (this.o.tool ?? findTshark)();
    if (!tool) return this.refuse(missingTool());
    if (this.captures.has(a.panelId)) return this.refuse(ALREADY_RUNNING);
    const outFile = join(tmpdir(), captureFileName());
    try {
      await writeFile(outFile, '', { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    } catch (err) {
      return this.refuse(message(err));
    }
    this.o.onFileCreated?.(outFile);
    // a capture that does not start leaves no file behind
    const abandon = async (error: string) => {
      await unlink(outFile).catch(() => {});
      return this.refuse(error);
    };
    // a second begin for the panel may have come in while the file was made
    if (this.captures.has(a.panelId)) return abandon(ALREADY_RUNNING);
    let proc: ChildProcess;
    try {
      proc = spawn(tool, tsharkCaptureArgs(a.interfaceIndex, a.filter), {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // its own process group, so ending it also ends the capture helper it starts
        detached: process.platform !== 'win32',
      });
    } catch (err) {
      logError('pcap:tshark-spawn', err);
      return abandon(message(err));
    }
    const started = await new Promise<string | null>((resolve) => {
      proc.once('spawn', () => resolve(null));
      proc.once('error', (err) => resolve(message(err)));
    });
    if (started !== null) {
      logError('pcap:tshark-spawn', started);
      return abandon(started);
    }
    let exitedResolve!: () => void;
    const rec: CaptureRecord = {
      panelId: a.panelId,
      proc,
      outFile,
      userStopped: false,
      stderr: '',
      pending: '',
      decoder: new StringDecoder('utf8'),
      writes: Promise.resolve(),
      unwritten: 0,
      exited: new Promise((r) => (exitedResolve = r)),
      unregister: () => {},
    };
    this.captures.set(a.panelId, rec);
    rec.unregister = (this.o.jobs ?? panelJobs).register(a.panelId, 'capture', () => {
      if (this.captures.get(a.panelId) === rec) this.endCapture(a.panelId);
    });
    this.alive.add(proc);
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => (rec.stderr = keepTail(rec.stderr, d)));
    proc.stdout!.on('data', (chunk: Buffer) => this.onOutput(rec, rec.decoder.write(chunk)));
    proc.once('exit', (_code, signal) => {
      // a tool killed from outside leaves its helper behind, holding the output open; it goes with the group
      if (signal && !rec.userStopped) this.stop(proc);
    });
    proc.once('close', (code, signal) => {
      this.alive.delete(proc);
      rec.unregister();
      void this.onClosed(rec, code, signal).finally(exitedResolve);
    });
    return { success: true, outFile };
  }

  private refuse(error: string): BeginCaptureResult {
    logError('beginCapture', error);
    return { success: false, error };
  }

  private onOutput(rec: CaptureRecord, text: string): void {
    const { lines, pending } = summaryLinesOf(rec.pending, text);
    rec.pending = pending;
    if (lines.length === 0) return;
    const block = lines.join('\n') + '\n';
    rec.unwritten += block.length;
    if (rec.unwritten > UNWRITTEN_LIMIT) rec.proc.stdout!.pause();
    rec.writes = rec.writes.then(async () => {
      await appendFile(rec.outFile, block, { encoding: 'utf8', mode: 0o600 }).catch((err) => logError('pcap:append', err));
      rec.unwritten -= block.length;
      if (rec.unwritten <= UNWRITTEN_LIMIT) rec.proc.stdout!.resume();
    });
  }

  private async onClosed(rec: CaptureRecord, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    if (this.captures.get(rec.panelId) === rec) this.captures.delete(rec.panelId);
    // what was printed before the end is in the file before the failure is told
    await rec.writes;
    // any end the user did not ask for is told, a clean exit too: the panel must not go on showing a capture
    if (rec.userStopped) return;
    let text = captureExitMessage(code, signal, signal ? '' : rec.stderr);
    const hint = rightsHint(text, this.o.platform ?? process.platform);
    if (hint) text = `${text}\n${hint}`;
    logError('pcap:tshark-exit', text);
    this.o.emit({ name: 'captureFailed', payload: { panelId: rec.panelId, error: text } });
  }

  endCapture(panelId: number): SuccessResult {
    logAction('pcap:end', { panelId });
    const rec = this.captures.get(panelId);
    if (!rec) return { success: true };
    rec.userStopped = true;
    this.captures.delete(panelId);
    rec.unregister();
    this.stop(rec.proc);
    return { success: true };
  }

  private stop(proc: ChildProcess): void {
    signalGroup(proc, 'SIGTERM');
    const t = setTimeout(() => {
      if (this.alive.has(proc)) signalGroup(proc, 'SIGKILL');
    }, KILL_GRACE_MS);
    t.unref();
  }

  /** Ends every capture, for a reload of the window or quitting; resolves when the tools are gone. */
  async endAll(): Promise<void> {
    const waits = [...this.captures.values()].map((r) => r.exited);
    for (const id of [...this.captures.keys()]) this.endCapture(id);
    for (const proc of this.alive) this.stop(proc);
    await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, KILL_GRACE_MS + 500).unref())]);
  }

  /** Last resort while the host process itself exits: nothing may be left running. */
  killAllNow(): void {
    for (const proc of this.alive) signalGroup(proc, 'SIGKILL');
  }
}

/** This machine's IPv4 addresses, in the order the system lists them. */
export function listOwnAddresses(): { success: true; ips: OwnAddress[] } {
  const ips: OwnAddress[] = [];
  for (const [iface, addrs] of Object.entries(networkInterfaces())) {
    for (const a of addrs ?? []) {
      if (a.family === 'IPv4') ips.push({ address: a.address, iface, internal: a.internal });
    }
  }
  return { success: true, ips };
}

/** The address's name through the system's resolver (hosts file, then DNS), raced against a limit. */
export async function reverseLookup(ip: string, limitMs = REVERSE_LOOKUP_LIMIT_MS): Promise<ReverseLookupResult> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('timeout'), { code: 'timeout' })), limitMs);
  });
  try {
    const r = await Promise.race([dns.lookupService(ip, 0), limit]);
    return r.hostname && r.hostname !== ip ? { success: true, hostname: r.hostname } : { success: true };
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    const reason = typeof e?.code === 'string' ? e.code : message(err);
    logAction('pcap:reverse-lookup', { ip, reason });
    return { success: false };
  } finally {
    clearTimeout(timer);
  }
}
