// The main window: a browser page in app mode, reached only through the DevTools
// protocol over a pipe. A binding carries the page's frames to the host; evaluation
// carries the host's events to the page.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection, type CdpEvent } from './cdp';
import { launchBrowser, type BrowserOptions } from './browser';
import { navigationPolicy, newWindowPolicy } from './pagePolicy';
import { openExternal } from '../external';
import { DesktopDisplay, type DesktopWindow } from './desktop';
import type { DialogOwner } from '../dialogs';
import { logError } from '../../logger';
import { BINDING_NAME, MAX_FRAME_CHARS, RECEIVE_NAME, type EventName, type Events, type PageFrame } from '../../shared/messages';

// Frames above this many characters (whole files, mostly) do not travel inside protocol
// messages, which cost about 40 ms a megabyte: the host writes the frame to a private
// file and hands the page a file input holding it, which the browser reads natively.
const BULK_FRAME_CHARS = 1024 * 1024;
// a browser whose window went is given this long to end, which says how it ended
const BROWSER_EXIT_WAIT_MS = 2000;
// a page that never draws (a renderer stuck at start) is shown as it is after this long
const REVEAL_WAIT_MS = 20_000;
const REVEAL_POLL_MS = 25;
// Frames the page may have unread before the host's followers wait to read more: a page
// that falls behind would otherwise gather seconds of frames in the pipe, and every answer
// to a request would wait behind them.
const MAX_UNREAD_FRAMES = 16;

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The longest text anywhere in a frame, with the keys that lead to it. */
export function largestText(value: unknown, path: string[]): { path: string[]; text: string } | null {
  if (typeof value === 'string') return { path, text: value };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  let best: { path: string[]; text: string } | null = null;
  for (const [k, v] of Object.entries(value)) {
    const found = largestText(v, [...path, k]);
    if (found && (!best || found.text.length > best.text.length)) best = found;
  }
  return best;
}

/** A copy of a frame with the value at `path` replaced; the original is left as it is. */
export function replaceAt(value: unknown, path: string[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  const node = value as Record<string, unknown>;
  return { ...node, [head]: replaceAt(node[head], rest, replacement) };
}

export interface MainWindowEvents {
  frame: (frame: PageFrame, size: number) => void;
  closed: () => void;
  /** The page's document was replaced; whatever ran for the old one's panels must end. */
  pageReplaced: () => void;
  /** The browser itself ended without being asked (killed, crashed): the window is gone. */
  died: (how: { signal: string | null; code: number | null }) => void;
  /** The page's renderer died (crashed or killed); the window waits to be shown again. */
  crashed: (how: { status: string; errorCode: number }) => void;
}

export class MainWindow extends EventEmitter {
  private readonly cdp: CdpConnection;
  private readonly child: ChildProcess;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private alive = true;
  private bulkId = 0;
  private bulkDir: string | null = null;
  /** Keeps events in the order they were sent while a bulk frame is being written. */
  private outbox: Promise<void> = Promise.resolve();
  /** The page's main script context, once the page has one. */
  private contextId = 0;
  private dragChain: Promise<void> = Promise.resolve();
  /** Sessions on pages being refused: everything they request is refused too. */
  private readonly refusedSessions = new Set<string>();
  /** Counts the page's documents; events are for the document they were sent to. */
  private generation = 0;
  /** The application's own page, the only one that may reach the host. */
  private pageUrl = '';
  /** What the main frame shows now (without any fragment). */
  private mainFrameUrl = '';
  /** The host closed the window itself: its browser's end is no failure. */
  private closeAsked = false;
  /** A crash of the page's renderer is reported once, until the page is shown again. */
  private crashReported = false;
  /** Contexts already reported for calling the binding unasked, so a flood logs once. */
  private readonly refusedCallers = new Set<number>();
  /** The window's frame, icon and minimum size on an X display; resolves to null elsewhere. */
  private desktop: Promise<DesktopWindow | null> = Promise.resolve(null);
  private readonly closing = new AbortController();
  /** Where a window maximized without a window manager goes back to. */
  private bareRestore: Bounds | null = null;
  /** Frames for the page that it has not run yet, waiting their turn or in the pipe. */
  private unread = 0;
  private readonly readyWaiters: Array<() => void> = [];

  private constructor(child: ChildProcess, cdp: CdpConnection) {
    super();
    this.child = child;
    this.cdp = cdp;
  }

  static async open(options: BrowserOptions): Promise<MainWindow> {
    // watching the display before the browser starts lets its window be covered before it first shows
    const display = options.headless ? null : await DesktopDisplay.connect().catch(() => null);
    const launched = launchBrowser(options);
    const cdp = new CdpConnection(launched.input, launched.output);
    const win = new MainWindow(launched.process, cdp);
    win.pageUrl = withoutFragment(options.pageUrl);
    launched.process.once('exit', () => win.gone());
    launched.process.once('error', () => win.gone());
    cdp.on('close', () => win.gone());
    cdp.on('event', (e: CdpEvent) => win.onCdpEvent(e));
    if (display && launched.process.pid) win.desktop = display.attach(launched.process.pid, { signal: win.closing.signal }).catch(() => null);
    else display?.close();
    await win.attach();
    void win.revealWhenDrawn();
    return win;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  get browserPid(): number | undefined {
    return this.child.pid;
  }

  private async attach(): Promise<void> {
    const page = await this.waitForPage();
    this.targetId = page;
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: page, flatten: true });
    this.sessionId = sessionId;
    const s = sessionId;
    await Promise.all([
      this.cdp.send('Runtime.enable', {}, s),
      this.cdp.send('Page.enable', {}, s),
      this.cdp.send('Runtime.addBinding', { name: BINDING_NAME }, s),
      this.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        s,
      ),
    ]);
    try {
      const { frameTree } = await this.cdp.send('Page.getFrameTree', {}, s);
      if (!this.mainFrameUrl) this.mainFrameUrl = withoutFragment(String(frameTree?.frame?.url ?? ''));
    } catch {
      // the navigation events say it instead
    }
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: page });
      this.windowId = windowId;
    } catch {
      // some embedders have no window for the target; window commands then do nothing
    }
    // frames the page queued before the binding existed
    void this.evaluate(`globalThis.__vantrelFlush && globalThis.__vantrelFlush()`);
  }

  /** Takes the cover off the desktop window once the application's page has drawn its first frames. */
  private async revealWhenDrawn(): Promise<void> {
    const desktop = await this.desktop;
    if (!desktop) return;
    const end = Date.now() + REVEAL_WAIT_MS;
    // frames run once the page may draw (its style sheets are in); after a few, its first is on screen.
    // The page may still be the browser's blank start, whose context goes with the navigation.
    const drawn = `new Promise((done) => {
      const frames = (n) => (n ? requestAnimationFrame(() => frames(n - 1)) : done(true));
      frames(3);
    })`;
    while (this.alive && !this.closing.signal.aborted && Date.now() < end) {
      if (this.mainFrameUrl === this.pageUrl) {
        const asked = this.cdp.send('Runtime.evaluate', { expression: drawn, awaitPromise: true, returnByValue: true }, this.sessionId).catch(() => null);
        const r = await Promise.race([asked, new Promise<null>((res) => setTimeout(() => res(null), Math.max(0, end - Date.now())))]);
        if (r?.result?.value === true && this.mainFrameUrl === this.pageUrl) break;
      }
      await new Promise((res) => setTimeout(res, REVEAL_POLL_MS));
    }
    desktop.reveal();
  }

  private waitForPage(): Promise<string> {
    return new Promise((resolve, reject) => {
      const onEvent = (e: CdpEvent) => {
        if (e.method !== 'Target.targetCreated') return;
        const info = e.params.targetInfo;
        if (info.type === 'page' && !info.openerId) {
          this.cdp.off('event', onEvent);
          resolve(info.targetId);
        }
      };
      this.cdp.on('event', onEvent);
      this.cdp.once('close', () => reject(new Error('the browser closed before its window appeared')));
      this.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  }

  private onCdpEvent(e: CdpEvent): void {
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const aux = e.params.context?.auxData;
        // the main frame's own world; frames inside it and extension worlds never count
        if (e.sessionId === this.sessionId && aux?.isDefault && aux.frameId === this.targetId) {
          this.contextId = e.params.context.id;
          this.crashReported = false;
        }
        return;
      }
      case 'Page.frameNavigated':
        if (e.sessionId === this.sessionId && !e.params.frame?.parentId) this.mainFrameUrl = withoutFragment(String(e.params.frame?.url ?? ''));
        return;
      case 'Runtime.executionContextsCleared':
        if (e.sessionId === this.sessionId) {
          // a new document (a reload, a restart after a crash): nothing queued for the old one reaches it
          this.contextId = 0;
          this.newGeneration();
          this.emit('pageReplaced');
        }
        return;
      case 'Runtime.bindingCalled':
        if (e.sessionId === this.sessionId && e.params.name === BINDING_NAME) this.onBinding(e.params.executionContextId, e.params.payload);
        return;
      case 'Target.targetCreated': {
        const info = e.params.targetInfo;
        // the window only ever shows its own page: popups of it, and windows the browser opens
        // on an address by itself (a link let go on the window), are refused; a blank page
        // is what a debugging client makes for itself
        if (info.type !== 'page' || !this.targetId || info.targetId === this.targetId) return;
        if (info.openerId || !/^(about:blank)?$/.test(String(info.url ?? ''))) void this.refusePage(info);
        return;
      }
      case 'Page.windowOpen':
        if (e.sessionId === this.sessionId) {
          const d = newWindowPolicy(String(e.params.url ?? ''));
          if (d.external) void openExternal(e.params.url);
        }
        return;
      case 'Fetch.requestPaused':
        if (e.sessionId === this.sessionId) this.onNavigation(e.params);
        else if (e.sessionId && this.refusedSessions.has(e.sessionId)) {
          void this.cdp.send('Fetch.failRequest', { requestId: e.params.requestId, errorReason: 'Aborted' }, e.sessionId).catch(() => {});
        }
        return;
      case 'Target.targetDestroyed':
        if (e.params.targetId === this.targetId) this.gone();
        return;
      case 'Target.detachedFromTarget':
        this.refusedSessions.delete(e.params.sessionId);
        if (e.params.sessionId === this.sessionId) this.gone();
        return;
      case 'Target.targetCrashed':
        // the browser says how (crashed, killed, out of memory) and with which code
        if (e.params.targetId === this.targetId) this.crashed(String(e.params.status ?? 'crashed'), Number(e.params.errorCode ?? 0));
        return;
    }
  }

  /** The page's renderer died; the window itself (and the browser) is still there. */
  private crashed(status: string, errorCode: number): void {
    if (!this.alive || this.crashReported) return;
    this.crashReported = true;
    this.contextId = 0;
    this.newGeneration();
    this.emit('crashed', { status, errorCode });
  }

  /** Shows the application's page again in the same window, after its renderer died. */
  async reloadPage(): Promise<void> {
    if (!this.alive) throw new Error('the window is closed');
    await this.cdp.send('Page.navigate', { url: this.pageUrl }, this.sessionId);
  }

  /**
   * Closes a page the application did not open. A debugging client that attaches to new
   * pages holds each one paused until it is told to run, and a paused popup pauses its
   * opener's script too; closing it unresumed would leave the main window frozen. So the
   * page is first made to run, with every request it makes refused, and then closed.
   */
  private async refusePage(info: { targetId: string; url?: string; openerId?: string }): Promise<void> {
    // a popup's address comes with Page.windowOpen; a window without an opener has only its own
    if (!info.openerId && newWindowPolicy(String(info.url ?? '')).external) void openExternal(String(info.url));
    const targetId = info.targetId;
    try {
      const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      this.refusedSessions.add(sessionId);
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    } catch {
      // gone already
    }
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onNavigation(params: { requestId: string; request?: { url?: string } }): void {
    const url = String(params.request?.url ?? '');
    const d = navigationPolicy(url, this.pageUrl);
    if (d.allow) {
      void this.cdp.send('Fetch.continueRequest', { requestId: params.requestId }, this.sessionId).catch(() => {});
      return;
    }
    void this.cdp
      // an aborted navigation leaves the page as it is, where a blocked one would show an error page
      .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, this.sessionId)
      .catch(() => {});
    if (d.external) void openExternal(url);
  }

  /**
   * Only the application's page, in its main frame's own world, speaks for the window:
   * a frame inside it, or any other document the window might be made to show, gets no
   * answer and no access to the host.
   */
  private isOwnCaller(contextId: unknown): boolean {
    return typeof contextId === 'number' && contextId === this.contextId && this.mainFrameUrl === this.pageUrl;
  }

  private onBinding(contextId: unknown, payload: string): void {
    if (!this.isOwnCaller(contextId)) {
      const id = typeof contextId === 'number' ? contextId : -1;
      if (!this.refusedCallers.has(id)) {
        this.refusedCallers.add(id);
        logError('window:binding', `refused the messages of a document that is not Vantrel's page (${this.mainFrameUrl || 'unknown'})`);
      }
      return;
    }
    if (typeof payload !== 'string' || payload.length > MAX_FRAME_CHARS) {
      logError('window:binding', `refused a message of ${typeof payload === 'string' ? payload.length : 0} characters`);
      return;
    }
    let frame: PageFrame;
    try {
      frame = JSON.parse(payload);
    } catch {
      return;
    }
    if (frame && typeof frame === 'object') this.emit('frame', frame, payload.length);
  }

  private gone(): void {
    if (!this.alive) return;
    this.alive = false;
    this.releaseReaders();
    // how the browser ended tells a closed window from a browser that died under it
    const decide = () => {
      clearTimeout(timer);
      const { signalCode, exitCode } = this.child;
      if (!this.closeAsked && (signalCode !== null || (exitCode !== null && exitCode !== 0))) {
        this.emit('died', { signal: signalCode, code: exitCode });
      } else this.emit('closed');
    };
    const timer = setTimeout(decide, BROWSER_EXIT_WAIT_MS);
    if (this.child.exitCode !== null || this.child.signalCode !== null) decide();
    else this.child.once('exit', decide);
  }

  private evaluate(expression: string): Promise<void> {
    if (!this.alive || !this.sessionId) return Promise.resolve();
    return this.cdp
      .send('Runtime.evaluate', { expression, returnByValue: false, awaitPromise: false }, this.sessionId)
      .then(() => undefined, () => undefined);
  }

  /**
   * Resolves once the page has run all but a few of the frames sent to it, at once when it
   * has: a follower reads its file's new bytes only then, so what the page has not taken in
   * yet waits in the file, not in the pipe before the answers to its requests.
   */
  whenReady(): Promise<void> {
    if (this.unread < MAX_UNREAD_FRAMES || !this.alive) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Counts a frame until the page has run it (or the page or the pipe is gone). */
  private track(sent: Promise<unknown>): void {
    const generation = this.generation;
    this.unread++;
    const done = () => {
      // a page that went took its unread frames with it
      if (generation !== this.generation) return;
      this.unread--;
      if (this.unread < MAX_UNREAD_FRAMES) this.releaseReaders();
    };
    sent.then(done, done);
  }

  private releaseReaders(): void {
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** A new document or a dead one: whatever the old one had not read is gone with it. */
  private newGeneration(): void {
    this.generation++;
    this.unread = 0;
    this.releaseReaders();
  }

  /**
   * Calls the page's receiving function with text arguments. Passing the text as a
   * protocol value spares the page from parsing it as script, which matters for the
   * many megabytes of a whole file.
   */
  private call(fn: string, args: Array<string | number | null>): Promise<unknown> | undefined {
    if (!this.alive || !this.sessionId) return;
    if (!this.contextId) return this.evaluate(`${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    const sent = this.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (...a) { return ${fn}(...a); }`,
        executionContextId: this.contextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: false,
        awaitPromise: false,
      },
      this.sessionId,
    );
    sent.catch(() => {});
    return sent;
  }

  /** Sends one event to the page; a large text in it travels as a file the page reads. */
  send<K extends EventName>(name: K, payload: Events[K]): void {
    if (!this.alive) return;
    const frame = { name, payload };
    const generation = this.generation;
    const current = () => generation === this.generation;
    // a frame counts as unread from now, while it waits its turn, until the page has run it
    let ran!: () => void;
    this.track(new Promise<void>((resolve) => (ran = resolve)));
    const big = largestText(frame, []);
    if (!big || big.text.length <= BULK_FRAME_CHARS) {
      const json = JSON.stringify(frame);
      this.outbox = this.outbox.then(() => {
        const sent = current() ? this.call(`${RECEIVE_NAME}.text`, [json]) : undefined;
        if (sent) sent.then(ran, ran);
        else ran();
      });
      return;
    }
    const stub = JSON.stringify(replaceAt(frame, big.path, ''));
    this.outbox = this.outbox.then(async () => {
      try {
        if (current()) await this.sendBulk(stub, big.path, big.text, frame);
      } finally {
        ran();
      }
    });
  }

  private async sendBulk(stub: string, path: string[], text: string, frame: object): Promise<void> {
    this.bulkDir ??= mkdtempSync(join(tmpdir(), 'vantrel-frames-'));
    const id = ++this.bulkId;
    const file = join(this.bulkDir, `${id}.txt`);
    // the protocol keeps the input it hands back alive until its group is released
    const objectGroup = `vantrel-frame-${id}`;
    try {
      await writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
      const input = await this.cdp.send(
        'Runtime.evaluate',
        { expression: `${RECEIVE_NAME}.bulkInput(${id}, ${JSON.stringify(stub)}, ${JSON.stringify(path)})`, objectGroup, returnByValue: false },
        this.sessionId,
      );
      const objectId = input.result?.objectId;
      if (!objectId) throw new Error('the page has no input for the frame');
      await this.cdp.send('DOM.setFileInputFiles', { files: [file], objectId }, this.sessionId);
      // the page has read the file once it answers; the file is not needed after that
      await this.cdp.send(
        'Runtime.evaluate',
        { expression: `${RECEIVE_NAME}.bulkRead(${id})`, awaitPromise: true, returnByValue: true },
        this.sessionId,
      );
    } catch {
      // no file to hand over (a full disk, say): the frame goes the slow way instead
      this.call(`${RECEIVE_NAME}.bulkCancel`, [id]);
      this.call(`${RECEIVE_NAME}.text`, [JSON.stringify(frame)]);
    } finally {
      void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }, this.sessionId).catch(() => {});
      await unlink(file).catch(() => {});
    }
  }

  /**
   * The disk paths of the File objects in the page array that `expression` yields, in
   * order; a File that is not backed by a disk file gives an empty path. Only the
   * debugging protocol knows these paths: the page itself never sees them.
   */
  async resolveFilePaths(expression: string): Promise<string[]> {
    if (!this.alive || !this.sessionId) throw new Error('the window is closed');
    const s = this.sessionId;
    const objectGroup = `vantrel-files-${++this.bulkId}`;
    try {
      const evaluated = await this.cdp.send('Runtime.evaluate', { expression, objectGroup, returnByValue: false }, s);
      if (evaluated.exceptionDetails) throw new Error(evaluated.exceptionDetails.text ?? 'the dropped files could not be read');
      if (!evaluated.result?.objectId) return [];
      const { result } = await this.cdp.send('Runtime.getProperties', { objectId: evaluated.result.objectId, ownProperties: true }, s);
      const items = (result as Array<{ name: string; value?: { objectId?: string } }>)
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const info = await this.cdp.send('DOM.getFileInfo', { objectId: item.value!.objectId }, s);
        paths.push(String(info.path ?? ''));
      }
      return paths;
    } finally {
      void this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }, s).catch(() => {});
    }
  }

  private async bounds(): Promise<Bounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds as Bounds;
  }

  private setBounds(bounds: Bounds): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** The window's desktop side when it runs without a window manager, which then cannot minimize or maximize it. */
  private async unmanaged(): Promise<DesktopWindow | null> {
    const d = await this.desktop;
    return d && !(await d.hasWindowManager()) ? d : null;
  }

  async minimize(): Promise<void> {
    if (!this.windowId) return;
    const bare = await this.unmanaged();
    if (bare) return bare.lower();
    await this.setBounds({ windowState: 'minimized' }).catch(() => {});
  }

  async toggleMaximize(): Promise<void> {
    if (!this.windowId) return;
    try {
      const bare = await this.unmanaged();
      if (bare && this.bareRestore) {
        await this.setBounds(this.bareRestore);
        this.bareRestore = null;
        return;
      }
      if (bare) {
        // the whole screen is the work area when nothing else claims part of it
        const b = await this.bounds();
        await this.setBounds({ left: 0, top: 0, width: bare.screen.width, height: bare.screen.height });
        this.bareRestore = { left: b.left, top: b.top, width: b.width, height: b.height };
        return;
      }
      const b = await this.bounds();
      await this.setBounds({ windowState: b.windowState === 'maximized' ? 'normal' : 'maximized' });
    } catch {
      // a window mid-close has no bounds
    }
  }

  /** Moves the window by the title bar's drag; moves are applied one after another. */
  drag(dx: number, dy: number): void {
    if (!this.windowId || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    this.dragChain = this.dragChain.then(async () => {
      try {
        const b = await this.bounds();
        if (b.windowState !== 'normal') return;
        // dragging a window maximized by hand makes it an ordinary one again
        this.bareRestore = null;
        await this.setBounds({ left: (b.left ?? 0) + Math.round(dx), top: (b.top ?? 0) + Math.round(dy) });
      } catch {
        // ignore: the next move tries again
      }
    });
  }

  /** The window the file dialogs attach to (its X window id); null without an X display. */
  async dialogParent(): Promise<DialogOwner | null> {
    const desktop = await this.desktop;
    return desktop ? { xid: desktop.xid, adopt: (pid, until) => void desktop.adopt(pid, until) } : null;
  }

  /** Restores a minimized window and gives it the focus. */
  async restoreAndFocus(): Promise<void> {
    if (!this.alive) return;
    try {
      if (this.windowId) {
        const b = await this.bounds();
        if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      }
      (await this.unmanaged())?.raise();
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
      await this.cdp.send('Page.bringToFront', {}, this.sessionId);
    } catch {
      // a window mid-close cannot come to the front
    }
  }

  /** Closes the browser; resolves when its process has ended. */
  async close(): Promise<void> {
    this.closeAsked = true;
    this.closing.abort();
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    if (!this.cdp.isClosed) void this.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    (await this.desktop)?.close();
    if (this.bulkDir) rmSync(this.bulkDir, { recursive: true, force: true });
  }
}
