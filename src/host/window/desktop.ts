// The main window as a desktop application under X11 (and XWayland): no system frame,
// since the page draws its own title bar, Vantrel's icon, a minimum size, the start-up
// colour until the page has drawn, and the file dialogs held as its children. The window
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
const CONNECT_WAIT_MS = 3000;
const SEARCH_EVERY_MS = 250;

// MWM_HINTS_DECORATIONS in the flags word, decorations 0: no title, border or buttons
const NO_DECORATIONS = [2, 0, 0, 0, 0];
// WM_SIZE_HINTS: PMinSize in the flags word, min_width and min_height in words 5 and 6
const P_MIN_SIZE = 1 << 4;
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const INPUT_OUTPUT = 1;
// the browser's leader and helper windows are a few pixels; its main window is far larger
const HELPER_SIZE = 100;
// windows announced but not yet saying whose they are, kept for another look
const MAX_PENDING = 64;
// a dialog program's window appears within a few seconds; a slow machine gets more
const ADOPT_WAIT_MS = 20_000;
const ADOPT_POLL_MS = 50;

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
  GetGeometry(wid: number, cb: (err: unknown, g: { depth: number; width: number; height: number }) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: number[] | Buffer): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  LowerWindow(wid: number): void;
  ResizeWindow(wid: number, width: number, height: number): void;
  GetWindowAttributes(wid: number, cb: (err: unknown, a: { overrideRedirect: number; mapState: number }) => void): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the X library's events carry fields by their kind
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

/** A window's pixel value for a colour: a window with an alpha channel needs it opaque, or a compositor shows through it. */
export function pixelFor(rgb: number, depth: number): number {
  return depth === 32 ? (0xff000000 | rgb) >>> 0 : rgb;
}

const ATOMS = [
  '_NET_WM_PID',
  '_MOTIF_WM_HINTS',
  'WM_NORMAL_HINTS',
  'WM_SIZE_HINTS',
  '_NET_WM_ICON',
  'CARDINAL',
  '_NET_SUPPORTING_WM_CHECK',
  'WINDOW',
  'WM_TRANSIENT_FOR',
] as const;
type Atoms = Record<(typeof ATOMS)[number], number>;

/** A window on the screen newly created by some program, not yet known to be the browser's or not. */
interface Created {
  wid: number;
  width: number;
  height: number;
}

/**
 * The connection to the X display, made before the browser starts: every window created
 * on the screen from then on is announced to it, so the browser's window is covered and
 * dressed before it is first shown, however slowly the host gets to run.
 */
export class DesktopDisplay {
  private readonly created: Created[] = [];
  /** Something was announced since the last look (so the next one comes at once). */
  private news = false;
  private wake: (() => void) | null = null;
  private window: DesktopWindow | null = null;
  private closed = false;

  private constructor(
    readonly X: XClient,
    readonly atoms: Atoms,
    readonly root: number,
    /** The screen's size, where a window without a window manager is maximized to. */
    readonly screen: { width: number; height: number },
  ) {
    X.on('event', (e) => {
      if (this.closed) return;
      if (e.name === 'CreateNotify' && e.parent === root && !e.overrideRedirect && !this.window) {
        // its process id may follow a moment later: a change of its properties is a reason to look again
        X.ChangeWindowAttributes(e.wid, { eventMask: PROPERTY_CHANGE });
        if (this.created.length < MAX_PENDING) this.created.push({ wid: e.wid, width: e.width, height: e.height });
        this.announce();
      } else if (!this.window && e.name === 'PropertyNotify' && e.atom === atoms._NET_WM_PID) this.announce();
      else this.window?.onEvent(e);
    });
  }

  private announce(): void {
    this.news = true;
    this.wake?.();
  }

  /** Null where there is no X display to connect to. */
  static async connect(display = process.env.DISPLAY): Promise<DesktopDisplay | null> {
    if (!display) return null;
    const x11 = require('x11');
    // the browser waits for this: a display that does not answer must not hold its start
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the X library has no types
    const d: any = await new Promise((resolve) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        resolve(null);
      }, CONNECT_WAIT_MS);
      try {
        x11.createClient({ display }, (err: unknown, v: { client?: { close(): void } } | null) => {
          clearTimeout(timer);
          if (late) v?.client?.close();
          else resolve(err ? null : v);
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
    if (!d) return null;
    const X: XClient = d.client;
    // a window that goes away mid-request answers with an error; the next look or notice copes
    X.on('error', () => {});
    try {
      const atoms = {} as Atoms;
      for (const name of ATOMS) atoms[name] = await call((cb) => X.InternAtom(false, name, cb));
      const root = d.screen[0].root;
      const display = new DesktopDisplay(X, atoms, root, { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height });
      X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
      return display;
    } catch {
      X.close();
      return null;
    }
  }

  /** Finds the browser's window by its process id, covers and dresses it; null where no window comes in time (the connection then ends). */
  async attach(pid: number, o: { minWidth?: number; minHeight?: number; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<DesktopWindow | null> {
    try {
      const dir = iconDir();
      const iconWords = dir ? netWmIcon(dir) : [];
      const icon = Buffer.alloc(iconWords.length * 4);
      iconWords.forEach((w, i) => icon.writeUInt32LE(w, i * 4));
      const min = { width: o.minWidth ?? MIN_WIDTH, height: o.minHeight ?? MIN_HEIGHT };
      const end = Date.now() + (o.timeoutMs ?? FIND_WINDOW_MS);
      let lastSearch = 0;
      for (;;) {
        this.news = false;
        let xid = await this.announced(pid);
        // now and then a search of the whole screen, for a window the announcements missed
        if (!xid && Date.now() - lastSearch >= SEARCH_EVERY_MS) {
          lastSearch = Date.now();
          xid = await findWindow(this.X, this.atoms, this.root, pid);
        }
        if (xid && !this.closed) {
          this.window = new DesktopWindow(this, xid, min, icon);
          // the other programs' windows are none of its business any more
          this.X.ChangeWindowAttributes(this.root, { eventMask: 0 });
          for (const c of this.created.splice(0)) if (c.wid !== xid) this.X.ChangeWindowAttributes(c.wid, { eventMask: 0 });
          await this.window.dress();
          return this.window;
        }
        if (Date.now() > end || o.signal?.aborted || this.closed) break;
        if (this.news) continue;
        await new Promise<void>((r) => {
          const timer = setTimeout(r, FIND_POLL_MS);
          this.wake = () => {
            clearTimeout(timer);
            r();
          };
        });
        this.wake = null;
      }
    } catch {
      // the display went away
    }
    this.close();
    return null;
  }

  /** The browser's main window among those announced: its process id, and larger than the browser's hidden helpers. */
  private async announced(pid: number): Promise<number | null> {
    for (const c of [...this.created]) {
      const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, c.wid, this.atoms._NET_WM_PID, this.atoms.CARDINAL, 0, 1, cb)).catch(() => null);
      // gone, or not yet saying whose it is (then it stays for the next look)
      if (!p) this.created.splice(this.created.indexOf(c), 1);
      if (!p || p.data.length < 4) continue;
      this.created.splice(this.created.indexOf(c), 1);
      if (p.data.readUInt32LE(0) === pid && c.width > HELPER_SIZE && c.height > HELPER_SIZE) return c.wid;
      this.X.ChangeWindowAttributes(c.wid, { eventMask: 0 });
    }
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.wake?.();
    try {
      this.X.close();
    } catch {
      // already gone with the display
    }
  }
}

/** The browser's top-level window once it is dressed; ends its connection to the display on close. */
export class DesktopWindow {
  /** The dark window laid over the browser's until its page has drawn itself. */
  private coverId = 0;
  private revealed = false;
  private closed = false;
  private ownMotifWrites = 0;
  private ownIconWrites = 0;

  constructor(
    private readonly display: DesktopDisplay,
    /** The browser's window (the client window, not a window manager's frame). */
    readonly xid: number,
    private readonly min: { width: number; height: number },
    /** _NET_WM_ICON's bytes. */
    private readonly icon: Buffer,
  ) {}

  get screen(): { width: number; height: number } {
    return this.display.screen;
  }

  async dress(): Promise<void> {
    const { X } = this.display;
    const { xid } = this;
    X.ChangeWindowAttributes(xid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    this.keepFrameless();
    const { depth } = await call<{ depth: number }>((cb) => X.GetGeometry(xid, cb));
    this.cover(depth);
    X.ChangeWindowAttributes(xid, { backgroundPixel: pixelFor(START_BACKGROUND, depth) });
    this.keepIcon();
    await this.keepMinSize();
  }

  /**
   * The browser's first frames, before its page has drawn, are its own and sometimes
   * white: a child window in the start-up colour hides them. A window's own visibility
   * leaves its children out, so the browser goes on drawing (unseen) below it.
   */
  private cover(depth: number): void {
    if (this.revealed || this.coverId) return;
    const { X } = this.display;
    this.coverId = X.AllocID();
    // twice the screen, so a move or resize before the reveal stays covered too
    const size = Math.min(32767, 2 * Math.max(this.screen.width, this.screen.height));
    X.CreateWindow(this.coverId, this.xid, 0, 0, size, size, 0, 0, INPUT_OUTPUT, 0, { backgroundPixel: pixelFor(START_BACKGROUND, depth) });
    X.MapWindow(this.coverId);
  }

  /** Takes the cover away once the page has drawn itself: the browser then shows its page. */
  reveal(): void {
    if (this.revealed) return;
    this.revealed = true;
    if (!this.coverId) return;
    try {
      this.display.X.DestroyWindow(this.coverId);
    } catch {
      // the display is gone
    }
  }

  /** The browser writes its own hints and icon again when its frame changes (a maximize, a restore, its page's icon): ours go back. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the X library's events carry fields by their kind
  onEvent(e: any): void {
    const { atoms, X } = this.display;
    const { xid } = this;
    // a resize that slipped through while the browser's own hints stood is put back to the minimum
    if (e.name === 'ConfigureNotify' && e.wid1 === xid && (e.width < this.min.width || e.height < this.min.height)) {
      X.ResizeWindow(xid, Math.max(e.width, this.min.width), Math.max(e.height, this.min.height));
      return;
    }
    if (e.name !== 'PropertyNotify' || e.wid !== xid) return;
    if (e.atom === atoms._MOTIF_WM_HINTS) {
      if (this.ownMotifWrites > 0) this.ownMotifWrites--;
      else this.keepFrameless();
    } else if (e.atom === atoms.WM_NORMAL_HINTS) void this.keepMinSize().catch(() => {});
    else if (e.atom === atoms._NET_WM_ICON) {
      if (this.ownIconWrites > 0) this.ownIconWrites--;
      else this.keepIcon();
    }
  }

  /** Puts Vantrel's icon back at once, counted like the frame request: reading the large property back first costs the moment that matters. */
  private keepIcon(): void {
    if (!this.icon.length) return;
    this.ownIconWrites++;
    this.display.X.ChangeProperty(0, this.xid, this.display.atoms._NET_WM_ICON, this.display.atoms.CARDINAL, 32, this.icon);
  }

  /**
   * Asks for no frame at once, without reading first: the browser writes its own request
   * a moment before it maps the window, and a window manager that reads it frames the
   * window. Each write announces itself once, so ours are counted and not answered.
   */
  private keepFrameless(): void {
    this.ownMotifWrites++;
    this.display.X.ChangeProperty(0, this.xid, this.display.atoms._MOTIF_WM_HINTS, this.display.atoms._MOTIF_WM_HINTS, 32, NO_DECORATIONS);
  }

  /** Puts the minimum size into the browser's size hints unless it already stands (so a rewrite ends the exchange). */
  private async keepMinSize(): Promise<void> {
    const { X, atoms } = this.display;
    const { xid } = this;
    const normal = await call<{ data: Buffer }>((cb) => X.GetProperty(0, xid, atoms.WM_NORMAL_HINTS, 0, 0, 18, cb));
    const n = words(normal.data);
    if (n.length < 7 || (n[0] & P_MIN_SIZE) === 0 || n[5] !== this.min.width || n[6] !== this.min.height) {
      X.ChangeProperty(0, xid, atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS, 32, withMinSize(n, this.min.width, this.min.height));
    }
  }

  /**
   * Makes a dialog program's window a child of this one (WM_TRANSIENT_FOR), so that it
   * stays above it and the window manager holds the main window while it shows. A
   * program that says so itself is left as it is.
   */
  async adopt(pid: number, until: AbortSignal): Promise<void> {
    const { X, atoms, root } = this.display;
    const end = Date.now() + ADOPT_WAIT_MS;
    while (!this.closed && !until.aborted && Date.now() < end) {
      try {
        const dialog = await dialogWindow(X, atoms, root, pid);
        if (dialog) {
          const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, dialog, atoms.WM_TRANSIENT_FOR, 0, 0, 1, cb));
          if (p.data.length < 4) X.ChangeProperty(0, dialog, atoms.WM_TRANSIENT_FOR, atoms.WINDOW, 32, [this.xid]);
          return;
        }
      } catch {
        // a window that went mid-look: look again
      }
      await new Promise((r) => setTimeout(r, ADOPT_POLL_MS));
    }
  }

  /** Whether a window manager runs on the display (it announces itself on the root window). */
  async hasWindowManager(): Promise<boolean> {
    const { X, atoms, root } = this.display;
    try {
      const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, atoms._NET_SUPPORTING_WM_CHECK, 0, 0, 1, cb));
      return p.data.length >= 4;
    } catch {
      return false;
    }
  }

  /** Without a window manager nothing can iconify a window: minimizing puts it below every other instead. */
  lower(): void {
    if (!this.closed) this.display.X.LowerWindow(this.xid);
  }

  raise(): void {
    if (!this.closed) this.display.X.RaiseWindow(this.xid);
  }

  close(): void {
    this.closed = true;
    this.display.close();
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

/** A program's dialog window: its process id, not a popup, larger than its toolkit's hidden leader. */
async function dialogWindow(X: XClient, atoms: Atoms, root: number, pid: number): Promise<number | null> {
  const top = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
  for (const w of top.children) {
    const inner = await call<{ children: number[] }>((cb) => X.QueryTree(w, cb)).catch(() => ({ children: [] as number[] }));
    for (const c of [w, ...inner.children]) {
      const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, c, atoms._NET_WM_PID, atoms.CARDINAL, 0, 1, cb)).catch(() => null);
      if (!p || p.data.length < 4 || p.data.readUInt32LE(0) !== pid) continue;
      const [a, g] = await Promise.all([
        call<{ overrideRedirect: number }>((cb) => X.GetWindowAttributes(c, cb)),
        call<{ width: number; height: number }>((cb) => X.GetGeometry(c, cb)),
      ]);
      if (!a.overrideRedirect && g.width > HELPER_SIZE && g.height > HELPER_SIZE) return c;
    }
  }
  return null;
}
