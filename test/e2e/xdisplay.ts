// A display of its own for a test: Xvfb on a free display number, optionally with
// Debian's openbox as the window manager, and the X utilities that read a window the
// way a desktop sees it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import { waitFor } from './harness';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

export interface XDisplay {
  /** ":N" */
  name: string;
  env: Record<string, string>;
  close: () => Promise<void>;
}

function stop(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    p.once('exit', () => res());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 3000).unref();
  });
}

export async function startDisplay(o: { windowManager: boolean; width?: number; height?: number }): Promise<XDisplay> {
  // a window manager that does not come up is tried once more on a fresh display, with what it said kept for the error
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(o);
    } catch (err) {
      if (attempt === 2) throw err;
    }
  }
}

async function startOnce(o: { windowManager: boolean; width?: number; height?: number }): Promise<XDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${o.width ?? 1600}x${o.height ?? 1000}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  xvfb.stderr!.resume();
  const num = await new Promise<string>((res, rej) => {
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (out.includes('\n')) res(out.trim());
    });
    xvfb.once('exit', (code) => rej(new Error(`Xvfb ended (${code})`)));
  });
  const name = `:${num}`;
  const env = { DISPLAY: name };
  let wm: ChildProcess | null = null;
  if (o.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    wm.stderr!.on('data', (d) => (said = (said + d).slice(-2000)));
    const ended = wm;
    try {
      // openbox announces itself on the root window once it manages the screen (slowly on a loaded machine)
      await waitFor(async () => {
        if (ended.exitCode !== null || ended.signalCode !== null) throw new Error(`openbox ended (${ended.exitCode ?? ended.signalCode}): ${said}`);
        return (await xprop(name, 'root', '_NET_SUPPORTING_WM_CHECK')).includes('window id');
      }, 'openbox to start', 15_000);
    } catch (err) {
      // a display left running would keep the test process alive
      await stop(wm);
      await stop(xvfb);
      throw new Error(`${(err as Error).message}${said ? ` (openbox: ${said.trim()})` : ''}`, { cause: err });
    }
  }
  return {
    name,
    env,
    close: async () => {
      await stop(wm);
      await stop(xvfb);
    },
  };
}

/** xprop's text for one property of a window ("root" for the root window). */
export async function xprop(display: string, wid: string | number, prop: string): Promise<string> {
  const target = wid === 'root' ? ['-root'] : ['-id', String(wid)];
  const { stdout } = await run('xprop', [...target, prop], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024, timeout: 10_000 });
  return stdout;
}

export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/** The window's position and size on the screen, as xwininfo reports them. */
export async function geometry(display: string, wid: string | number): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await run('xwininfo', ['-id', String(wid)], { env: { ...process.env, DISPLAY: display } });
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

/** A property of 32-bit numbers (an icon, say), read as numbers. */
export async function xpropWords(display: string, wid: string, prop: string): Promise<number[]> {
  const { stdout } = await run('xprop', ['-id', wid, '-f', prop, '32c', prop], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 });
  const eq = stdout.indexOf('=');
  return eq < 0 ? [] : stdout.slice(eq + 1).split(',').map((s) => Number(s.trim()));
}

/** The viewable top-level window of a class; the test's display shows only the app. */
export async function appWindow(display: string, windowClass: string): Promise<string> {
  return waitFor(async () => {
    const ids = (await xdotool(display, 'search', '--onlyvisible', '--class', `^${windowClass}$`).catch(() => '')).split('\n').filter(Boolean);
    return ids.length === 1 ? ids[0] : null;
  }, `a ${windowClass} window`, 20000);
}

/** Saves the whole screen as a PNG (for a person to look at). */
export async function screenshot(display: string, file: string): Promise<void> {
  const x11 = require('x11');
  const d: any = await new Promise((res, rej) => x11.createClient({ display }, (err: unknown, v: unknown) => (err ? rej(err) : res(v))));
  const X = d.client;
  const s = d.screen[0];
  const width = s.pixel_width;
  const height = s.pixel_height;
  const png = new PNG({ width, height });
  // a few bands at a time keeps each reply well under the request size limit
  const band = 100;
  for (let y = 0; y < height; y += band) {
    const h = Math.min(band, height - y);
    const img: any = await new Promise((res, rej) =>
      X.GetImage(2, s.root, 0, y, width, h, 0xffffffff, (err: unknown, v: unknown) => (err ? rej(err) : res(v))),
    );
    const data: Buffer = img.data;
    const stride = data.length / h;
    for (let r = 0; r < h; r++) {
      for (let c = 0; c < width; c++) {
        const i = r * stride + c * 4;
        const o = ((y + r) * width + c) * 4;
        png.data[o] = data[i + 2];
        png.data[o + 1] = data[i + 1];
        png.data[o + 2] = data[i];
        png.data[o + 3] = 255;
      }
    }
  }
  X.close();
  writeFileSync(file, PNG.sync.write(png));
  await sleep(0);
}

/** A column of the screen as "#rrggbb" colours, top to bottom. */
export type Column = string[];

/**
 * What one column of the screen shows, each change once, while `until` is false (checked
 * between samples). A whole column sees a window manager's frame as well as the window.
 */
export async function columnHistory(display: string, x: number, until: () => boolean, ms: number): Promise<Column[]> {
  const x11 = require('x11');
  const d: any = await new Promise((res, rej) => x11.createClient({ display }, (err: unknown, v: unknown) => (err ? rej(err) : res(v))));
  const X = d.client;
  X.on('error', () => {});
  const height: number = d.screen[0].pixel_height;
  const seen: Column[] = [];
  let last = '';
  const end = Date.now() + ms;
  while (Date.now() < end && !until()) {
    const img: any = await new Promise((res, rej) => X.GetImage(2, d.screen[0].root, x, 0, 1, height, 0xffffffff, (err: unknown, v: unknown) => (err ? rej(err) : res(v))));
    const b: Buffer = img.data;
    const stride = b.length / height;
    const column: Column = [];
    for (let y = 0; y < height; y++) column.push(`#${[b[y * stride + 2], b[y * stride + 1], b[y * stride]].map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    const key = column.join('');
    if (key !== last) seen.push(column);
    last = key;
    await sleep(2);
  }
  X.close();
  return seen;
}
