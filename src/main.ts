// The host's entry: start-up as a single instance, the main window, and the routing
// of messages between the window and the host's services.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { flushLog, initLog, installFailureHandlers, logAction, logError, logInfo } from './logger';
import { appHome, logDir, profileDir } from './host/appdata';
import { debugPortWarning, findBrowser, NO_BROWSER_MESSAGE, NO_SANDBOX_NOTICE, runsWithoutSandbox } from './host/window/browser';
import { FileService } from './host/files';
import { LineStoreService } from './host/linestore/service';
import { CompressedService, removeLeftCopies } from './host/compressed';
import { panelJobs } from './host/panelJobs';
import { ownFilePaths, ownScratchFile, removeOwnFiles } from './host/scratch';
import { knownHostsFiles, RemoteService } from './host/remote/service';
import { CaptureService } from './host/capture/service';
import { acquireInstanceLock, releaseInstanceLock, type Handover } from './host/instance';
import { LAUNCHER_ARGS, missingPaths, startupPaths } from './host/startup';
import { answerOnTerminal, commandOf, INPUT_IS_TERMINAL, noDisplayMessage, unopenedMessages } from './host/cli';
import { StreamService } from './host/command';
import { findSet, folderLogs, RotatedService } from './host/rotated';
import { launchStreams } from './host/launchArgs';
import type { Readable } from 'node:stream';
import type { LaunchLog, LaunchSource } from './shared/messages';
import { MainWindow } from './host/window/mainWindow';
import { createRequestHandlers, type RequestHandlers } from './host/requests';
import { checkForUpdates, getVersion } from './host/update';
import { validatePageFrame, type Notices, type PageFrame } from './shared/messages';

const HERE = dirname(fileURLToPath(import.meta.url));
const WINDOW_WIDTH = 1400;
const WINDOW_HEIGHT = 900;
const UPDATE_CHECK_DELAY_MS = 5000;
const WARM_WORKERS_DELAY_MS = 300;
const HOME_MODE = 0o700;
// a page that dies more often than this within a minute is not brought back again
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class Host {
  private window: MainWindow | null = null;
  private quitting = false;
  /** The local files of the page's panels, as the page last told. */
  private panelFiles: string[] = [];
  /** The next Window Ready is a page shown again after a crash. */
  private restoring = false;
  private crashes: number[] = [];
  private browser = '';
  private updateTimers: NodeJS.Timeout[] = [];
  readonly files: FileService;
  readonly lines: LineStoreService;
  readonly compressed: CompressedService;
  readonly remote: RemoteService;
  readonly capture: CaptureService;
  readonly streams: StreamService;
  readonly rotated: RotatedService;
  private readonly handlers: RequestHandlers;

  constructor(
    readonly version: string,
    private readonly home: string,
    private readonly argv: Handover,
    private readonly input: Readable | null = null,
  ) {
    // per-panel events reach the window while it exists and are dropped otherwise
    this.files = new FileService(
      (e) => {
        // the file a count was for is gone or cut: the panel shows the new one whole
        if (e.name === 'fileReplaced') this.lines.cancelCount(e.payload.panelId);
        this.window?.send(e.name, e.payload);
      },
      panelJobs,
      () => this.window?.whenReady() ?? Promise.resolve(),
    );
    this.lines = new LineStoreService((e) => this.window?.send(e.name, e.payload));
    this.compressed = new CompressedService((e) => this.window?.send(e.name, e.payload), home, panelJobs, () => this.window?.whenReady() ?? Promise.resolve());
    this.rotated = new RotatedService((e) => this.window?.send(e.name, e.payload), home, panelJobs, () => this.window?.whenReady() ?? Promise.resolve());
    const known = knownHostsFiles(home);
    this.remote = new RemoteService({
      userKnownHosts: known.user,
      appKnownHosts: known.app,
      ftpsCaFile: process.env.VANTREL_FTPS_CA || undefined,
      emit: (e) => this.window?.send(e.name, e.payload),
    });
    this.capture = new CaptureService({ emit: (e) => this.window?.send(e.name, e.payload), onFileCreated: ownScratchFile });
    process.once('exit', () => this.capture.killAllNow());
    this.streams = new StreamService({ emit: (e) => this.window?.send(e.name, e.payload) });
    process.once('exit', () => this.streams.killAllNow());
    this.handlers = createRequestHandlers({
      files: this.files,
      lines: this.lines,
      compressed: this.compressed,
      remote: this.remote,
      capture: this.capture,
      streams: this.streams,
      rotated: this.rotated,
      version,
      quit: () => void this.quit(),
      window: () => this.window,
      dialogParent: async () => (await this.window?.dialogParent()) ?? null,
    });
  }

  private checkForUpdates(): void {
    void checkForUpdates({ currentVersion: this.version, send: (e) => this.window?.send('newerVersion', e) });
  }

  async openWindow(browser: string): Promise<void> {
    this.browser = browser;
    const pageUrl = pathToFileURL(join(HERE, 'renderer', 'index.html')).href;
    const debugPort = Number(process.env.VANTREL_DEBUG_PORT) || undefined;
    const win = await MainWindow.open({
      executable: browser,
      profileDir: profileDir(this.home),
      pageUrl,
      headless: process.env.VANTREL_HEADLESS === '1',
      debugPort,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
    });
    this.window = win;
    win.on('frame', (f: PageFrame, size: number) => this.onFrame(f, size));
    win.on('closed', () => void this.quit());
    // a reloaded page numbers its panels from 1 again: the old panels' jobs must not feed the new ones
    win.on('pageReplaced', () => this.endPanelJobs());
    win.on('crashed', (how: { status: string; errorCode: number }) => void this.onCrashed(how));
    win.on('died', (how: { signal: string | null; code: number | null }) => void this.onBrowserDied(how));
  }

  /** A page or browser that keeps dying is not brought back again: answers why, or null. */
  private countFailure(): string | null {
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashes.push(now);
    return this.crashes.length > MAX_CRASHES ? `it stopped ${this.crashes.length} times within a minute` : null;
  }

  /** The browser ended under the window: a new one shows the page with its panels' files. */
  private async onBrowserDied(how: { signal: string | null; code: number | null }): Promise<void> {
    if (this.quitting) return;
    const end = how.signal ? `was ended by ${how.signal}` : `exited with code ${how.code}`;
    logError('window:browser', `the window's browser ${end}; starting it again with ${this.panelFiles.length} file(s)`);
    this.window = null;
    this.endPanelJobs();
    try {
      const tooOften = this.countFailure();
      if (tooOften) throw new Error(tooOften);
      this.restoring = true;
      await this.openWindow(this.browser);
    } catch (err) {
      await this.giveUp(`Vantrel's window closed unexpectedly and its browser could not be started again: ${messageOf(err)}`);
    }
  }

  private onFrame(frame: PageFrame, size: number): void {
    const problem = validatePageFrame(frame, size);
    if (problem) {
      logError('renderer', `refused message: ${problem}`);
      if (frame.t === 'req' && Number.isSafeInteger(frame.id)) {
        this.window?.send('response', { id: frame.id, result: { success: false, ok: false, error: problem } });
      }
      return;
    }
    if (frame.t === 'req') void this.answer(frame.id, frame.name as keyof RequestHandlers, frame.args);
    else this.onNotice(frame.name as keyof Notices, frame.args as Notices[keyof Notices]);
  }

  /** Every request answers exactly once, whatever its handler does. */
  private async answer(id: number, name: keyof RequestHandlers, args: unknown): Promise<void> {
    let result: unknown;
    try {
      result = await (this.handlers[name] as (a: unknown) => Promise<unknown>)(args);
    } catch (err) {
      logError(name, err);
      result = { success: false, ok: false, error: messageOf(err) };
    }
    this.window?.send('response', { id, result });
  }

  private onNotice<K extends keyof Notices>(name: K, args: Notices[K]): void {
    switch (name) {
      case 'windowReady':
        this.onWindowReady();
        return;
      case 'windowCommand': {
        const c = args as Notices['windowCommand'];
        if (c.command === 'minimize') void this.window?.minimize();
        else if (c.command === 'toggle-maximize') void this.window?.toggleMaximize();
        else if (c.command === 'close') void this.quit();
        else if (c.command === 'drag') this.window?.drag(c.dx, c.dy);
        return;
      }
      case 'recordAction': {
        const a = args as Notices['recordAction'];
        logAction(a.action, a.details);
        return;
      }
      case 'recordError': {
        const e = args as Notices['recordError'];
        logError(e.context ?? 'renderer', e.stack ?? e.message);
        return;
      }
      case 'panelFiles':
        this.panelFiles = (args as Notices['panelFiles']).files;
        return;
    }
  }

  private onWindowReady(): void {
    // the line store's workers load while the user looks at the first screen
    setTimeout(() => this.lines.warm(), WARM_WORKERS_DELAY_MS).unref();
    // after a crash the page comes back with the files its panels showed, not the command line's
    if (this.restoring) {
      if (this.panelFiles.length) this.window?.send('openPaths', { files: this.panelFiles });
    } else void this.sendLaunchPaths(this.argv, this.input);
    this.restoring = false;
    this.updateTimers.push(setTimeout(() => this.checkForUpdates(), UPDATE_CHECK_DELAY_MS));
  }

  /** Ends whatever the host runs for the page's panels: the page that asked for it is gone. */
  private endPanelJobs(): void {
    // the files the old page's panels made; the new page makes its own
    const files = ownFilePaths();
    panelJobs.endAll();
    void this.capture.endAll().then(() => removeOwnFiles(files));
  }

  /**
   * The page's renderer died: the activity log says how, and the page comes back in the
   * same window with its panels' files. A page that keeps dying ends the application.
   */
  private async onCrashed(how: { status: string; errorCode: number }): Promise<void> {
    logError('window:crashed', `the window's page ${how.status} (code ${how.errorCode}); showing it again with ${this.panelFiles.length} file(s)`);
    this.endPanelJobs();
    try {
      const tooOften = this.countFailure();
      if (tooOften) throw new Error(tooOften);
      this.restoring = true;
      await this.window?.reloadPage();
    } catch (err) {
      await this.giveUp(`Vantrel's window stopped and could not be brought back: ${messageOf(err)}`);
    }
  }

  /** Quits with a message on the terminal and in the activity log. */
  async giveUp(text: string): Promise<void> {
    logError('main-process:window', text);
    process.stderr.write(text + '\n');
    process.exitCode = 1;
    await this.quit();
  }

  /** A refused second launch handed over its arguments. */
  async onHandover(h: Handover, input?: Readable): Promise<void> {
    if (!this.window?.isAlive) {
      input?.destroy();
      return;
    }
    await this.window.restoreAndFocus();
    await this.sendLaunchPaths(h, input ?? null);
  }

  /** The launch's files open in panels; the paths that name nothing are named in the window too. */
  private async sendLaunchPaths(h: Handover, input: Readable | null = null): Promise<void> {
    const paths = startupPaths(h.argv, existsSync, h.cwd);
    const missing = missingPaths(h.argv, existsSync, h.cwd);
    const streams = launchStreams(h.argv.slice(LAUNCHER_ARGS), h.cwd);
    const sources: LaunchSource[] = streams.commands.map((commandLine) => ({ kind: 'command' as const, commandLine, cwd: h.cwd }));
    if (streams.input && input) sources.push({ kind: 'input', inputId: this.streams.holdInput(input) });
    if (streams.journal) sources.push({ kind: 'journal', query: streams.journal });
    // rotated sets, then each folder's logs by name
    const files: string[] = [];
    const logs: LaunchLog[] = [];
    const notes: string[] = [];
    for (const path of streams.rotated) {
      if ((await findSet(path)).length) logs.push({ path, rotated: true });
      else missing.push(path);
    }
    for (const path of paths) {
      if (!(await isFolder(path))) {
        files.push(path);
        continue;
      }
      const found = await folderLogs(path);
      logs.push(...found.logs);
      if (!found.logs.length) notes.push(`No log files in ${path}`);
      else if (found.leftOut) notes.push(`Opened ${found.logs.length} logs of ${path}; ${found.leftOut} more left out`);
    }
    const logsNotice = notes.join(' · ');
    if (files.length || missing.length || sources.length || logs.length || logsNotice) {
      this.window?.send('openPaths', {
        files,
        ...(streams.merge && files.length ? { merge: true } : {}),
        ...(missing.length ? { missing } : {}),
        ...(sources.length ? { sources } : {}),
        ...(logs.length ? { logs } : {}),
        ...(logsNotice ? { logsNotice } : {}),
      });
    }
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    logInfo('Vantrel quitting');
    for (const t of this.updateTimers) clearTimeout(t);
    panelJobs.endAll();
    this.streams.stopAll();
    await Promise.all([this.capture.endAll(), this.lines.stopAll(), this.compressed.stopAll(), this.rotated.stopAll()]);
    const win = this.window;
    this.window = null;
    if (win) await win.close();
    // every scratch and capture file of this run goes with it
    await removeOwnFiles();
    await flushLog();
    process.exit(process.exitCode ?? 0);
  }
}

async function main(): Promise<void> {
  const command = commandOf(process.argv);
  if (command !== 'run') process.exit(answerOnTerminal(command, getVersion()));
  for (const line of unopenedMessages(process.argv, process.cwd())) process.stderr.write(line + '\n');
  const streams = launchStreams(process.argv.slice(LAUNCHER_ARGS), process.cwd());
  for (const line of streams.problems) process.stderr.write(line + '\n');
  // "-" reads standard input, unless that is a terminal nobody pipes into
  let input: Readable | null = null;
  if (streams.input) {
    if (process.stdin.isTTY) process.stderr.write(INPUT_IS_TERMINAL + '\n');
    else input = process.stdin;
  }
  const home = appHome();
  try {
    // the log, the profile and the instance socket are the user's alone, whatever the umask
    mkdirSync(home, { recursive: true, mode: HOME_MODE });
    chmodSync(home, HOME_MODE);
  } catch {
    // reported below when the lock cannot be taken
  }
  initLog({ dir: logDir(home) });
  installFailureHandlers();

  const launch: Handover = { argv: process.argv, cwd: process.cwd() };
  let host: Host | null = null;
  const pending: Array<[Handover, Readable | undefined]> = [];
  // a running instance takes this launch's standard input over the same connection
  const server = await acquireInstanceLock(
    home,
    launch,
    (h, hInput) => {
      if (host) void host.onHandover(h, hInput);
      else pending.push([h, hInput]);
    },
    (why) => logError('instance:handover', `refused ${why}`),
    input ?? undefined,
  );
  // another instance took this launch's files
  if (!server) process.exit(0);
  process.once('exit', () => releaseInstanceLock(server, home));
  // the decompressed copies a run that ended without tidying up left behind; this run is the only one
  await removeLeftCopies(home);

  const version = getVersion();
  logInfo(`Vantrel v${version} starting (pid ${process.pid})`);
  const noDisplay = noDisplayMessage();
  if (noDisplay) {
    logError('main-process:start', noDisplay);
    await flushLog();
    process.stderr.write(noDisplay + '\n');
    process.exit(1);
  }
  const browser = findBrowser();
  if (!browser) {
    logError('main-process:start', NO_BROWSER_MESSAGE);
    await flushLog();
    process.stderr.write(NO_BROWSER_MESSAGE + '\n');
    process.exit(1);
  }
  const warning = debugPortWarning(process.env.VANTREL_DEBUG_PORT);
  if (warning) process.stderr.write(warning + '\n');
  if (runsWithoutSandbox()) {
    logInfo(NO_SANDBOX_NOTICE);
    process.stderr.write(NO_SANDBOX_NOTICE + '\n');
  }
  host = new Host(version, home, launch, input);
  const h = host;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void h.quit());
  try {
    await host.openWindow(browser);
  } catch (err) {
    logError('main-process:window', err);
    await flushLog();
    process.stderr.write(`Vantrel could not open its window: ${messageOf(err)}\n`);
    process.exit(1);
  }
  for (const [p, pInput] of pending.splice(0)) void host.onHandover(p, pInput);
}

void main();
