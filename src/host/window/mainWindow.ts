// The main window: a browser page in app mode, reached only through the DevTools
// protocol over a pipe. Its browser's life is kept here, from start to crash to close;
// the page policy, the message channel and the window's geometry each keep their own.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { CdpConnection, type CdpEvent } from './cdp';
import { launchBrowser, type BrowserOptions } from './browser';
import { PageChannel } from './channel';
import { DesktopDisplay, type DesktopWindow } from './desktop';
import { WindowGeometry } from './geometry';
import { PageGuard } from './pageGuard';
import { withoutFragment } from './pagePolicy';
import type { DialogOwner } from '../dialogs';
import { BINDING_NAME, type EventName, type Events, type PageFrame } from '../../shared/messages';

// a browser whose window went is given this long to end, which says how it ended
const BROWSER_EXIT_WAIT_MS = 2000;
// a page that never draws (a renderer stuck at start) is shown as it is after this long
const REVEAL_WAIT_MS = 20_000;
const REVEAL_POLL_MS = 25;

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

interface Launched {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The application's own page (without any fragment). */
  pageUrl: string;
  /** The window's frame, icon and minimum size on an X display; resolves to null elsewhere. */
  desktop: Promise<DesktopWindow | null>;
  closing: AbortController;
}

export class MainWindow extends EventEmitter {
  private readonly cdp: CdpConnection;
  private readonly child: ChildProcess;
  private readonly pageUrl: string;
  private readonly desktop: Promise<DesktopWindow | null>;
  private readonly closing: AbortController;
  /** The page's target and session, filled in as the window attaches to it. */
  private readonly page = { targetId: '', sessionId: '' };
  private readonly channel: PageChannel;
  private readonly guard: PageGuard;
  private readonly geometry: WindowGeometry;
  private alive = true;
  /** What the main frame shows now (without any fragment). */
  private mainFrameUrl = '';
  /** The host closed the window itself: its browser's end is no failure. */
  private closeAsked = false;
  /** A crash of the page's renderer is reported once, until the page is shown again. */
  private crashReported = false;

  private constructor(launched: Launched) {
    super();
    this.child = launched.child;
    this.cdp = launched.cdp;
    this.pageUrl = launched.pageUrl;
    this.desktop = launched.desktop;
    this.closing = launched.closing;
    this.channel = new PageChannel({
      cdp: this.cdp,
      page: this.page,
      pageUrl: this.pageUrl,
      mainFrameUrl: () => this.mainFrameUrl,
      onFrame: (frame, size) => this.emit('frame', frame, size),
    });
    this.guard = new PageGuard(this.cdp, this.pageUrl, this.page);
    this.geometry = new WindowGeometry(this.cdp, this.desktop);
  }

  static async open(options: BrowserOptions): Promise<MainWindow> {
    // watching the display before the browser starts lets its window be covered before it first shows
    const display = options.headless ? null : await DesktopDisplay.connect().catch(() => null);
    const launched = launchBrowser(options);
    const cdp = new CdpConnection(launched.input, launched.output);
    const closing = new AbortController();
    let desktop: Promise<DesktopWindow | null> = Promise.resolve(null);
    if (display && launched.process.pid) desktop = display.attach(launched.process.pid, { signal: closing.signal }).catch(() => null);
    else display?.close();
    const win = new MainWindow({ child: launched.process, cdp, pageUrl: withoutFragment(options.pageUrl), desktop, closing });
    launched.process.once('exit', () => win.gone());
    launched.process.once('error', () => win.gone());
    cdp.on('close', () => win.gone());
    cdp.on('event', (e: CdpEvent) => win.onCdpEvent(e));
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
    this.page.targetId = page;
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: page, flatten: true });
    this.page.sessionId = sessionId;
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
    await this.geometry.find(page);
    this.channel.flushQueued();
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
        const asked = this.cdp.send('Runtime.evaluate', { expression: drawn, awaitPromise: true, returnByValue: true }, this.page.sessionId).catch(() => null);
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
    this.guard.onEvent(e);
    const own = e.sessionId === this.page.sessionId;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const aux = e.params.context?.auxData;
        // the main frame's own world; frames inside it and extension worlds never count
        if (own && aux?.isDefault && aux.frameId === this.page.targetId) {
          this.channel.contextCreated(e.params.context.id);
          this.crashReported = false;
        }
        return;
      }
      case 'Page.frameNavigated':
        if (own && !e.params.frame?.parentId) this.mainFrameUrl = withoutFragment(String(e.params.frame?.url ?? ''));
        return;
      case 'Runtime.executionContextsCleared':
        if (own) {
          // a new document (a reload, a restart after a crash): nothing queued for the old one reaches it
          this.channel.documentGone();
          this.emit('pageReplaced');
        }
        return;
      case 'Runtime.bindingCalled':
        if (own && e.params.name === BINDING_NAME) this.channel.receive(e.params.executionContextId, e.params.payload);
        return;
      case 'Target.targetDestroyed':
        if (e.params.targetId === this.page.targetId) this.gone();
        return;
      case 'Target.detachedFromTarget':
        if (e.params.sessionId === this.page.sessionId) this.gone();
        return;
      case 'Target.targetCrashed':
        // the browser says how (crashed, killed, out of memory) and with which code
        if (e.params.targetId === this.page.targetId) this.crashed(String(e.params.status ?? 'crashed'), Number(e.params.errorCode ?? 0));
        return;
    }
  }

  /** The page's renderer died; the window itself (and the browser) is still there. */
  private crashed(status: string, errorCode: number): void {
    if (!this.alive || this.crashReported) return;
    this.crashReported = true;
    this.channel.documentGone();
    this.emit('crashed', { status, errorCode });
  }

  /** Shows the application's page again in the same window, after its renderer died. */
  async reloadPage(): Promise<void> {
    if (!this.alive) throw new Error('the window is closed');
    await this.cdp.send('Page.navigate', { url: this.pageUrl }, this.page.sessionId);
  }

  private gone(): void {
    if (!this.alive) return;
    this.alive = false;
    this.channel.end();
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

  /** Resolves once the page has taken in nearly all it was sent (see `PageChannel.whenReady`). */
  whenReady(): Promise<void> {
    return this.channel.whenReady();
  }

  /** Sends one event to the page. */
  send<K extends EventName>(name: K, payload: Events[K]): void {
    this.channel.send(name, payload);
  }

  /** The disk paths of the File objects in the page array that `expression` yields. */
  resolveFilePaths(expression: string): Promise<string[]> {
    return this.channel.resolveFilePaths(expression);
  }

  minimize(): Promise<void> {
    return this.geometry.minimize();
  }

  toggleMaximize(): Promise<void> {
    return this.geometry.toggleMaximize();
  }

  drag(dx: number, dy: number): void {
    this.geometry.drag(dx, dy);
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
      await this.geometry.unminimize();
      await this.cdp.send('Target.activateTarget', { targetId: this.page.targetId });
      await this.cdp.send('Page.bringToFront', {}, this.page.sessionId);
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
    this.channel.dispose();
  }
}
