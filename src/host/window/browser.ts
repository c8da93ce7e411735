// Finding and starting the Chromium-family browser that shows the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { desktopBrowserArgs, desktopBrowserEnv } from './desktop';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'chrome',
  'msedge',
];

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export const NO_BROWSER_MESSAGE =
  'Vantrel needs a Chromium-family browser for its window. Install Chromium (for example "apt-get install chromium"), ' +
  'Google Chrome or Microsoft Edge, or set VANTREL_BROWSER to the browser executable.';

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program on PATH (with Windows' executable endings where they apply). */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VANTREL_BROWSER;
  if (configured) return isExecutable(configured) ? configured : findOnPath(configured, env.PATH);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  if (process.platform === 'darwin') return MAC_BROWSERS.find(isExecutable) ?? null;
  return null;
}

/** The debugging endpoint hands the window, and through it the user's files, to every local user. */
export function debugPortWarning(port: string | undefined): string | null {
  if (!port || !Number(port)) return null;
  return `Warning: VANTREL_DEBUG_PORT is set: any local user can take control of the Vantrel window, and through it your files, on 127.0.0.1:${Number(port)}.`;
}

/** The browser refuses to start as root with its sandbox on; ordinary users keep it. */
export function runsWithoutSandbox(): boolean {
  return process.getuid?.() === 0;
}

export const NO_SANDBOX_NOTICE =
  'Vantrel runs as root, so the browser that shows its window runs without its sandbox; run Vantrel as an ordinary user to keep it.';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  pageUrl: string;
  headless: boolean;
  debugPort?: number;
  width: number;
  height: number;
}

export function browserArgs(o: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // no silent upgrade of http addresses: the link policy must see what the page asked for
    '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    // a catastrophic user pattern falls back to the engine's linear-time matcher instead of freezing the window;
    // a larger young generation halves the collector's share of building a whole file's million rows;
    // every text the host hands the page is compiled by the protocol as a script of its own, and the
    // engine's compilation cache would keep each one (gigabytes under a busy log) until memory runs low
    '--js-flags=--enable-experimental-regexp-engine-on-excessive-backtracks --max-semi-space-size=64 --no-compilation-cache',
  ];
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // the test-type switch keeps the browser from covering the page's top with its bar about this flag;
  // the host says it once on the terminal and in the activity log instead
  if (runsWithoutSandbox()) args.push('--no-sandbox', '--test-type');
  args.push(...desktopBrowserArgs(o.headless));
  if (o.headless) args.push('--headless', '--disable-gpu', o.pageUrl);
  else args.push(`--app=${o.pageUrl}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  /** Host → browser. */
  input: Writable;
  /** Browser → host. */
  output: Readable;
}

/** What the browser creates in its profile (cookies, local storage, caches) is the user's alone, whatever the umask. */
const BROWSER_UMASK = 0o077;

export function launchBrowser(o: BrowserOptions): LaunchedBrowser {
  // the child inherits the umask in force when it is spawned; the host's own is restored at once
  const umask = process.umask(BROWSER_UMASK);
  let child: ChildProcess;
  try {
    child = spawn(o.executable, browserArgs(o), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
      env: { ...process.env, ...desktopBrowserEnv(o.headless) },
    });
  } finally {
    process.umask(umask);
  }
  // the browser is chatty on stderr; keep it from filling the pipe
  child.stderr?.resume();
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  return { process: child, input, output };
}
