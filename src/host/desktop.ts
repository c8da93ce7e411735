// The main window as a desktop application under X11 (and XWayland): no system frame,
// since the page draws its own title bar, Vantrel's icon and a minimum size. The window
// class comes from the browser's own switch. macOS and Windows keep the browser's app
// window as it is; nothing here runs there.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);

export const WINDOW_CLASS = 'Vantrel';
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 500;
/** The window's colour until the page has drawn itself. */
export const START_BACKGROUND = 0x1a1a2e;
/** The icon sizes handed to the window manager (taskbars and switchers pick one). */
const WM_ICON_SIZES = [16, 24, 32, 48, 64, 128];
// Chromium maps its window within a second or two; a slow machine gets far more
const FIND_WINDOW_MS = 30_000;
const FIND_POLL_MS = 25;

// MWM_HINTS_DECORATIONS in the flags word, decorations 0: no title, border or buttons
const NO_DECORATIONS = [2, 0, 0, 0, 0];
// WM_SIZE_HINTS: PMinSize in the flags word, min_width and min_height in words 5 and 6
const P_MIN_SIZE = 1 << 4;
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;

/** True when the window can be dressed here: X11, or XWayland under a Wayland session. */
export function usesX11(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  return platform !== 'darwin' && platform !== 'win32' && !!env.DISPLAY;
}

/** The browser switches of a desktop window: its class, and X11 where a Wayland session also offers XWayland. */
export function desktopBrowserArgs(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  if (headless || !usesX11(env, platform)) return [];
  // the dark mode switch makes the browser's own frames before the page's first paint dark,
  // not white; the page sets its colour scheme itself, so its look is unchanged
  return [`--class=${WINDOW_CLASS}`, '--ozone-platform=x11', '--force-dark-mode'];
}

/**
 * The browser's environment for a desktop window: the toolkit's dark theme, whose window
 * colour the browser gives its window before anything is drawn (the light one is near white).
 */
export function desktopBrowserEnv(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform = process.platform): Record<string, string> {
  if (headless || !usesX11(env, platform)) return {};
  return { GTK_THEME: 'Adwaita:dark' };
}

/** The folder of the shipped icons, from the built host (dist/) or the sources (src/host/). */
export function iconDir(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    const candidate = join(dir, 'assets', 'icons');
    if (existsSync(join(candidate, 'vantrel.svg'))) return candidate;
    dir = dirname(dir);
  }
  return null;
}

/** _NET_WM_ICON's value: for each size its width, height and ARGB pixels, row by row. */
export function netWmIcon(dir: string, sizes = WM_ICON_SIZES): number[] {
  const out: number[] = [];
  for (const size of sizes) {
    const file = join(dir, `vantrel-${size}.png`);
    if (!existsSync(file)) continue;
    const png = PNG.sync.read(readFileSync(file));
    out.push(png.width, png.height);
    const d = png.data;
    for (let i = 0; i < d.length; i += 4) out.push(((d[i + 3] << 24) | (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]) >>> 0);
  }
  return out;
}

/** WM_NORMAL_HINTS with the minimum size put in, keeping what the browser set. */
export function withMinSize(hints: number[], width: number, height: number): number[] {
  const h = hints.length >= 18 ? hints.slice(0, 18) : [...hints, ...new Array(18 - hints.length).fill(0)];
  h[0] = (h[0] | P_MIN_SIZE) >>> 0;
  h[5] = width;
  h[6] = height;
  return h;
}

// The client library speaks callbacks; these wrap the few requests used here.
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  QueryTree(wid: number, cb: (err: unknown, tree: { children: number[] }) => void): void;
  GetProperty(del: number, wid: number, prop: number, type: number, off: number, len: number, cb: (err: unknown, p: { type: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
  RaiseWindow(wid: number): void;
  LowerWindow(wid: number): void;
  ResizeWindow(wid: number, width: number, height: number): void;
  GetWindowAttributes(wid: number, cb: (err: unknown, a: { overrideRedirect: number; mapState: number }) => void): void;
  on(event: string, fn: (e: any) => void): void;
  close(cb?: () => void): void;
}

function call<T>(fn: (cb: (err: unknown, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

const ATOMS = ['_NET_WM_PID', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', '_NET_WM_ICON', 'CARDINAL', '_NET_SUPPORTING_WM_CHECK', 'WINDOW'] as const;
type Atoms = Record<(typeof ATOMS)[number], number>;

/** The browser's top-level window once it is dressed; ends its connection to the display on close. */
export class DesktopWindow {
  private closed = false;

  private constructor(
    private readonly X: XClient,
    private readonly atoms: Atoms,
    private readonly root: number,
    /** The browser's window (the client window, not a window manager's frame). */
    readonly xid: number,
    private readonly min: { width: number; height: number },
    private readonly icon: number[],
    /** The screen's size, where a window without a window manager is maximized to. */
    readonly screen: { width: number; height: number },
  ) {}

  /** Finds the browser's window by its process id and dresses it; null where there is no X display or no window in time. */
  static async attach(pid: number, o: { display?: string; minWidth?: number; minHeight?: number; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<DesktopWindow | null> {
    const display = o.display ?? process.env.DISPLAY;
    if (!display) return null;
    const x11 = require('x11');
    let X: XClient;
    let root: number;
    let screen: { width: number; height: number };
    try {
      const d: any = await call((cb) => x11.createClient({ display }, cb));
      X = d.client;
      root = d.screen[0].root;
      screen = { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height };
    } catch {
      return null;
    }
    // a window that goes away mid-request answers with an error; the next poll or notice copes
    X.on('error', () => {});
    try {
      const atoms = {} as Atoms;
      for (const name of ATOMS) atoms[name] = await call((cb) => X.InternAtom(false, name, cb));
      const dir = iconDir();
      const icon = dir ? netWmIcon(dir) : [];
      const end = Date.now() + (o.timeoutMs ?? FIND_WINDOW_MS);
      for (;;) {
        const xid = await findWindow(X, atoms, root, pid);
        if (xid) {
          const w = new DesktopWindow(X, atoms, root, xid, { width: o.minWidth ?? MIN_WIDTH, height: o.minHeight ?? MIN_HEIGHT }, icon, screen);
          await w.dress();
          return w;
        }
        if (Date.now() > end || o.signal?.aborted) break;
        await new Promise((r) => setTimeout(r, FIND_POLL_MS));
      }
    } catch {
      // the display went away
    }
    X.close();
    return null;
  }

  private async dress(): Promise<void> {
    const { X, atoms, xid } = this;
    X.ChangeWindowAttributes(xid, { backgroundPixel: START_BACKGROUND, eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    await this.keepHints();
    await this.keepIcon();
    // the browser writes its own hints and icon again when its frame changes (a maximize, a
    // restore, its page's icon): put ours back
    X.on('event', (e) => {
      if (this.closed) return;
      // a resize that slipped through while the browser's own hints stood is put back to the minimum
      if (e.name === 'ConfigureNotify' && e.wid1 === xid && (e.width < this.min.width || e.height < this.min.height)) {
        X.ResizeWindow(xid, Math.max(e.width, this.min.width), Math.max(e.height, this.min.height));
        return;
      }
      if (e.name !== 'PropertyNotify' || e.wid !== xid) return;
      if (e.atom === atoms._MOTIF_WM_HINTS || e.atom === atoms.WM_NORMAL_HINTS) void this.keepHints().catch(() => {});
      else if (e.atom === atoms._NET_WM_ICON) void this.keepIcon().catch(() => {});
    });
  }

  private async keepIcon(): Promise<void> {
    if (!this.icon.length) return;
    const { X, atoms, xid } = this;
    const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, xid, atoms._NET_WM_ICON, atoms.CARDINAL, 0, this.icon.length, cb));
    const have = words(p.data);
    if (have.length === this.icon.length && have.every((v, i) => v === this.icon[i])) return;
    X.ChangeProperty(0, xid, atoms._NET_WM_ICON, atoms.CARDINAL, 32, this.icon);
  }

  /** Writes the frameless and minimum-size hints unless they already stand (so a rewrite ends the exchange). */
  private async keepHints(): Promise<void> {
    const { X, atoms, xid } = this;
    const motif = await call<{ data: Buffer }>((cb) => X.GetProperty(0, xid, atoms._MOTIF_WM_HINTS, 0, 0, 5, cb));
    const m = words(motif.data);
    if (m.length < 3 || (m[0] & 2) === 0 || m[2] !== 0) X.ChangeProperty(0, xid, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, NO_DECORATIONS);
    const normal = await call<{ data: Buffer }>((cb) => X.GetProperty(0, xid, atoms.WM_NORMAL_HINTS, 0, 0, 18, cb));
    const n = words(normal.data);
    if (n.length < 7 || (n[0] & P_MIN_SIZE) === 0 || n[5] !== this.min.width || n[6] !== this.min.height) {
      X.ChangeProperty(0, xid, atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS, 32, withMinSize(n, this.min.width, this.min.height));
    }
  }

  /** Whether a window manager runs on the display (it announces itself on the root window). */
  async hasWindowManager(): Promise<boolean> {
    try {
      const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, this.root, this.atoms._NET_SUPPORTING_WM_CHECK, 0, 0, 1, cb));
      return p.data.length >= 4;
    } catch {
      return false;
    }
  }

  /** Without a window manager nothing can iconify a window: minimizing puts it below every other instead. */
  lower(): void {
    if (!this.closed) this.X.LowerWindow(this.xid);
  }

  raise(): void {
    if (!this.closed) this.X.RaiseWindow(this.xid);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.close();
    } catch {
      // already gone with the display
    }
  }
}

/** The browser's own framed window (not its hidden leader, not a popup), looking one level below window managers' frames. */
async function findWindow(X: XClient, atoms: Atoms, root: number, pid: number): Promise<number | null> {
  const top = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
  for (const w of top.children) {
    const found = (await candidate(X, atoms, w, pid)) ? w : await inFrame(X, atoms, w, pid);
    if (found) return found;
  }
  return null;
}

async function inFrame(X: XClient, atoms: Atoms, frame: number, pid: number): Promise<number | null> {
  try {
    const t = await call<{ children: number[] }>((cb) => X.QueryTree(frame, cb));
    for (const w of t.children) if (await candidate(X, atoms, w, pid)) return w;
  } catch {
    // the frame is gone
  }
  return null;
}

async function candidate(X: XClient, atoms: Atoms, w: number, pid: number): Promise<boolean> {
  try {
    const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, w, atoms._NET_WM_PID, atoms.CARDINAL, 0, 1, cb));
    if (p.data.length < 4 || p.data.readUInt32LE(0) !== pid) return false;
    // the browser's frame windows carry motif hints; its leader window does not
    const motif = await call<{ data: Buffer }>((cb) => X.GetProperty(0, w, atoms._MOTIF_WM_HINTS, 0, 0, 5, cb));
    if (motif.data.length < 12) return false;
    const a = await call<{ overrideRedirect: number }>((cb) => X.GetWindowAttributes(w, cb));
    return !a.overrideRedirect;
  } catch {
    return false;
  }
}
