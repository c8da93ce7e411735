// The window's place and state on screen: minimizing, maximizing and moving it by its
// title bar, also on a display where no window manager would do it.
import type { CdpConnection } from './cdp';
import type { DesktopWindow } from './desktop';

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export class WindowGeometry {
  /** The browser's window that shows the page; 0 while there is none, when every command does nothing. */
  private windowId = 0;
  /** Where a window maximized without a window manager goes back to. */
  private bareRestore: Bounds | null = null;
  private dragChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly cdp: CdpConnection,
    /** The window's desktop side on an X display; resolves to null elsewhere. */
    private readonly desktop: Promise<DesktopWindow | null>,
  ) {}

  /** Finds the browser's window that shows the page. */
  async find(targetId: string): Promise<void> {
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
    } catch {
      // some embedders have no window for the target; window commands then do nothing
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

  /** Brings a minimized window back, above the others where no window manager does; fails for a window mid-close. */
  async unminimize(): Promise<void> {
    if (this.windowId) {
      const b = await this.bounds();
      if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    }
    (await this.unmanaged())?.raise();
  }
}
