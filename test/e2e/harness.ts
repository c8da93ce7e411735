// Starts the real host, which opens the real browser window (headless), and drives
// that window with Playwright through the debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const MAIN = join(ROOT, 'dist', 'main.js');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

type Falsy = false | null | undefined | 0 | '';

export async function waitFor<T>(fn: () => T | Falsy | Promise<T | Falsy>, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await sleep(50);
  }
}

// A test that times out never reaches its own clean-up: whatever it launched is ended
// when the test process exits, so no app outlives the run.
const running = new Set<ChildProcess>();
function killGroup(p: ChildProcess): void {
  try {
    process.kill(-p.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}
process.once('exit', () => {
  for (const p of running) killGroup(p);
});

export interface App {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  home: string;
  /** The debugging port, for a second client (the page object dies with a crashed page). */
  port: number;
  stderr: () => string;
  /** Starts another launch of the app with the same data folder (a second instance); `input` is its standard input. */
  launchAgain: (args: string[], cwd?: string, input?: string) => Promise<number | null>;
  exited: Promise<number | null>;
  /** The activity log's text so far. */
  log: () => string;
  close: () => Promise<void>;
}

export interface LaunchOptions {
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  home?: string;
  /** Standard input: "pipe" leaves `proc.stdin` open for the test to write; absent means none. */
  stdin?: 'pipe';
}

export async function launchApp(o: LaunchOptions = {}): Promise<App> {
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const port = await freePort();
  const env = { ...process.env, VANTREL_HOME: home, VANTREL_HEADLESS: '1', VANTREL_DEBUG_PORT: String(port), ...o.env };
  // its own process group, so that the app and its browser can be ended together
  const proc = spawn(process.execPath, [MAIN, ...(o.args ?? [])], { env, cwd: o.cwd, stdio: [o.stdin ?? 'ignore', 'pipe', 'pipe'], detached: true });
  running.add(proc);
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  proc.stdout!.resume();
  const exited = new Promise<number | null>((res) =>
    proc.once('exit', (code) => {
      running.delete(proc);
      res(code);
    }),
  );
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }),
    `the window on port ${port} (${err})`,
    20000,
  );
  const page = await waitFor(() => browser.contexts()[0]?.pages()[0], 'the page');
  await page.waitForSelector('[data-panel-id="1"]');
  const log = () =>
    readdirSync(join(home, 'log'))
      .sort()
      .map((f) => readFileSync(join(home, 'log', f), 'utf8'))
      .join('');
  const launchAgain = (args: string[], cwd?: string, input?: string) =>
    new Promise<number | null>((res) => {
      const p = spawn(process.execPath, [MAIN, ...args], { env, cwd, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
      if (input !== undefined) p.stdin!.end(input);
      p.once('exit', (code) => res(code));
    });
  const close = async () => {
    await browser.close().catch(() => {});
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (proc.exitCode === null) killGroup(proc);
    }
    if (!o.home) rmSync(home, { recursive: true, force: true });
  };
  return { proc, browser, page, home, port, stderr: () => err, launchAgain, exited, log, close };
}

/** What a person sees of each panel: id, title, badge and the numbers of the drawn rows. */
export function panelsSeen(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#workspace [data-panel-id]')].map((el) => {
      const badge = el.querySelector<HTMLElement>('.pbadge')!;
      const banner = el.querySelector<HTMLElement>('.pbanner')!;
      return {
        id: Number(el.dataset.panelId),
        title: el.querySelector('.ptitle')!.textContent,
        active: el.classList.contains('active'),
        badge: badge.hidden ? null : badge.textContent,
        banner: banner.hidden ? null : banner.textContent,
        lines: [...el.querySelectorAll<HTMLElement>('[data-kind="content"]')].map((r) => Number(r.dataset.line)),
        texts: [...el.querySelectorAll<HTMLElement>('[data-kind="content"] .lv-text')].map((r) => r.textContent),
        placeholder: !el.querySelector<HTMLElement>('.placeholder')!.hidden,
      };
    }),
  );
}

/** Moves a panel's speed slider to `value` as a person's drag would end. */
export async function setSpeed(page: Page, id: number, value: number): Promise<void> {
  await page.locator(`[data-panel-id="${id}"] .pb-speed input`).evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/** An element's box on the page; fails the test when it is not shown. */
export async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is shown`);
  return b;
}

/** Presses at the centre of an element, moves by (dx, dy) in steps and releases. */
export async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const b = await box(page, selector);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** Kills the renderer process that shows the window's page, as an out-of-memory killer would. */
export async function killPageRenderer(app: App): Promise<void> {
  const cdp = await app.browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const renderers = (processInfo as Array<{ type: string; id: number }>).filter((p) => p.type === 'renderer').map((p) => p.id);
  const page = renderers.filter((pid) => {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return !cmd.includes('--top-chrome-webui') && !cmd.includes('--extension-process');
  });
  assert.ok(page.length >= 1, 'the page has a renderer');
  for (const pid of page) process.kill(pid, 'SIGKILL');
}
