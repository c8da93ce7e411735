// Streams shown in panels: a command line the user typed, run through the user's shell,
// standard input, and the systemd journal through journalctl. Each is written to a bounded
// spool file as it comes, which its panel follows like any local file; the stream's end
// is told to the window. A command runs in a process group of its own, so that ending it
// ends whatever it started too.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { logAction, logError } from '../logger';
import type { StartStreamResult } from '../shared/messages';
import type { Emit } from './events';
import { JsonLines, journalArgs, type JournalQuery } from './journal';
import { panelJobs, type PanelJobs } from './panelJobs';
import { quoteForShell } from './remote/command';
import { MAX_SPOOL_BYTES, Spool } from './spool';

// a command asked to end gets this long before the whole group is killed
export const KILL_GRACE_MS = 2000;
export const MAX_COMMAND_CHARS = 64 * 1024;

export interface StreamOptions {
  emit: Emit<'streamEnded'>;
  jobs?: PanelJobs;
  maxSpoolBytes?: number;
  /** The shell commands run through; else $SHELL, else /bin/sh. */
  shell?: string;
  /** The journalctl run, here and on SSH hosts; else the one the PATH finds. */
  journalctl?: string;
}

/** A command running on another host: its output streams, its end and how to stop it. */
export interface RemoteRun {
  stdout: Readable;
  stderr: Readable;
  onEnd: (cb: (code: number | null, signal: string | null) => void) => void;
  stop: () => void;
}

/** A way to run journalctl somewhere else (on a host over SSH). */
export interface RemoteRunner {
  /** Runs `command` once `program` is found there; rejects with why it cannot. */
  run: (command: string, program: string) => Promise<RemoteRun>;
  /** What a failure answers: its text, and the host key the user is asked about when that was it. */
  failure: (err: unknown) => StartStreamResult;
}

interface Running {
  panelId: number;
  kind: 'command' | 'input' | 'journal';
  spool: Spool;
  child: ChildProcess | null;
  stopExtra: (() => void) | null;
  ended: boolean;
  killTimer: NodeJS.Timeout | null;
  unregister: () => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function userShell(env: NodeJS.ProcessEnv = process.env): string {
  return env.SHELL && env.SHELL.startsWith('/') ? env.SHELL : '/bin/sh';
}

export class StreamService {
  private readonly running = new Map<number, Running>();
  /** Process groups started and not yet seen gone: killed outright if the host exits first. */
  private readonly groups = new Set<number>();
  /** Streams handed to this run (its own standard input, a later launch's) that no panel shows yet. */
  private readonly inputs = new Map<number, Readable>();
  private nextInput = 1;
  private readonly jobs: PanelJobs;

  constructor(private readonly o: StreamOptions) {
    this.jobs = o.jobs ?? panelJobs;
  }

  /** Panels whose stream still runs. */
  get panels(): number[] {
    return [...this.running.keys()].filter((id) => !this.running.get(id)!.ended);
  }

  /** Runs a command line through the user's shell; its output and errors go to the panel. */
  startCommand(panelId: number, commandLine: string, cwd?: string): StartStreamResult {
    const line = commandLine.trim();
    if (!line) return { success: false, error: 'no command given' };
    if (line.length > MAX_COMMAND_CHARS) return { success: false, error: 'the command line is too long' };
    logAction('command-start', { panelId, command: line });
    const shell = this.o.shell ?? userShell();
    return this.startProcess(panelId, 'command', shell, ['-c', line], cwd ?? homedir());
  }

  /** The journal through journalctl here, or through `remote` on another host. */
  async startJournal(panelId: number, q: JournalQuery, remote?: RemoteRunner): Promise<StartStreamResult> {
    const built = journalArgs(q);
    if ('error' in built) return { success: false, error: built.error };
    logAction('journal-start', { panelId, args: built.args, remote: !!remote });
    if (!remote) return this.startProcess(panelId, 'journal', this.o.journalctl ?? 'journalctl', built.args, homedir());
    this.stop(panelId);
    let run: RemoteRun;
    let spool: Spool;
    try {
      spool = Spool.create('journal', this.o.maxSpoolBytes ?? MAX_SPOOL_BYTES);
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
    const journalctl = this.o.journalctl ?? 'journalctl';
    try {
      run = await remote.run([journalctl, ...built.args].map(quoteForShell).join(' '), journalctl);
    } catch (err) {
      await spool.remove();
      return remote.failure(err);
    }
    const r = this.enter(panelId, 'journal', spool, null);
    r.stopExtra = run.stop;
    this.pipeInto(r, run.stdout, true);
    this.pipeInto(r, run.stderr, false);
    run.onEnd((code, signal) => this.finish(r, code, signal));
    return { success: true, filePath: spool.path };
  }

  private startProcess(panelId: number, kind: 'command' | 'journal', file: string, args: string[], cwd: string): StartStreamResult {
    this.stop(panelId);
    let spool: Spool;
    try {
      spool = Spool.create(kind, this.o.maxSpoolBytes ?? MAX_SPOOL_BYTES);
    } catch (err) {
      logError(`${kind}-start`, err);
      return { success: false, error: messageOf(err) };
    }
    let child: ChildProcess;
    try {
      // a group of its own: its children end with it, and the terminal's keys do not reach it
      child = spawn(file, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      void spool.remove();
      return { success: false, error: messageOf(err) };
    }
    const r = this.enter(panelId, kind, spool, child);
    if (child.pid) this.groups.add(child.pid);
    let spawnError: string | null = null;
    child.once('error', (err) => {
      spawnError = messageOf(err);
      logError(`${kind} (${panelId})`, err);
      spool.write(`vantrel: could not run ${file}: ${spawnError}\n`);
    });
    this.pipeInto(r, child.stdout!, kind === 'journal');
    this.pipeInto(r, child.stderr!, false);
    // every output closed and the process gone: all it wrote is in the spool
    child.once('close', (code, signal) => {
      // a group this run ended is killed outright at exit all the same, for what lingers in it
      if (child.pid && !r.ended) this.groups.delete(child.pid);
      this.finish(r, spawnError ? null : code, signal);
    });
    return { success: true, filePath: spool.path };
  }

  /** Keeps a stream handed to this run until a panel asks for it; answers its id. Nothing is read meanwhile. */
  holdInput(stream: Readable): number {
    const id = this.nextInput++;
    stream.pause();
    // a stream that fails before a panel takes it has nothing to show
    stream.on('error', () => {});
    this.inputs.set(id, stream);
    return id;
  }

  /** The panel shows a held input stream until it ends. */
  followInput(panelId: number, inputId: number): StartStreamResult {
    const stream = this.inputs.get(inputId);
    if (!stream) return { success: false, error: 'that input is no longer there' };
    this.stop(panelId);
    let spool: Spool;
    try {
      spool = Spool.create('input', this.o.maxSpoolBytes ?? MAX_SPOOL_BYTES);
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
    this.inputs.delete(inputId);
    logAction('input-start', { panelId, inputId });
    const r = this.enter(panelId, 'input', spool, null);
    r.stopExtra = () => stream.destroy();
    this.pipeInto(r, stream, false);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.finish(r, null, null);
    };
    stream.once('end', end);
    stream.once('close', end);
    stream.once('error', (err) => {
      logError(`input (${panelId})`, err);
      end();
    });
    stream.resume();
    return { success: true, filePath: spool.path };
  }

  private enter(panelId: number, kind: Running['kind'], spool: Spool, child: ChildProcess | null): Running {
    const r: Running = { panelId, kind, spool, child, stopExtra: null, ended: false, killTimer: null, unregister: () => {} };
    this.running.set(panelId, r);
    r.unregister = this.jobs.register(panelId, kind, () => this.end(r));
    return r;
  }

  private pipeInto(r: Running, stream: Readable, journal: boolean): void {
    const lines = journal ? new JsonLines() : null;
    const decoder = journal ? new StringDecoder('utf8') : null;
    stream.on('data', (d: Buffer | string) => {
      if (r.ended) return;
      try {
        const bytes = typeof d === 'string' ? Buffer.from(d) : d;
        if (lines) r.spool.write(lines.push(decoder!.write(bytes)));
        else r.spool.write(bytes);
      } catch (err) {
        logError(`${r.kind}-spool (${r.panelId})`, err);
      }
    });
    stream.once('end', () => {
      if (lines && !r.ended) r.spool.write(lines.push(decoder!.end()) + lines.end());
    });
    stream.on('error', () => {});
  }

  private finish(r: Running, code: number | null, signal: string | null): void {
    // a kill already on its way stays so: what the command left behind in its group goes too
    r.spool.close();
    const stopped = r.ended;
    r.ended = true;
    r.unregister();
    if (stopped) return;
    logAction(`${r.kind}-ended`, { panelId: r.panelId, code, signal });
    this.o.emit({ name: 'streamEnded', payload: { panelId: r.panelId, kind: r.kind, ...(code === null ? {} : { code }), ...(signal ? { signal } : {}) } });
  }

  /** Ends the panel's stream and removes its spool. */
  stop(panelId: number): void {
    const r = this.running.get(panelId);
    if (!r) return;
    this.running.delete(panelId);
    this.end(r);
    void r.spool.remove();
  }

  private end(r: Running): void {
    if (this.running.get(r.panelId) === r) this.running.delete(r.panelId);
    r.ended = true;
    r.unregister();
    try {
      r.stopExtra?.();
    } catch {
      // best effort
    }
    const pid = r.child?.pid;
    if (pid) {
      // the whole group, also when the shell has already gone and left children behind
      this.signalGroup(pid, 'SIGTERM');
      r.killTimer = setTimeout(() => this.signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS);
      r.killTimer.unref();
    }
    r.spool.close();
  }

  private signalGroup(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone
    }
  }

  /** Ends every stream; the host calls it before quitting. */
  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
    for (const s of this.inputs.values()) s.destroy();
    this.inputs.clear();
  }

  /** The host is exiting now: every group still there is killed outright. */
  killAllNow(): void {
    for (const pid of this.groups) this.signalGroup(pid, 'SIGKILL');
    this.groups.clear();
  }
}
