// Hours of following: ten files at 100 lines a second each, every file rotated once a
// minute (rename and recreate, then truncate in place, in turn), a disk-full minute every
// half hour on the small file system the logs live on, and the window's renderer killed
// once an hour. Every five minutes it reports the host's and the renderer's memory, the
// host's open files, and whether each panel's newest screen equals its file; at the end
// the writers stop and each panel's last 5000 rows are read and compared with the file's
// last lines, the app is quit and nothing it started may be left: no process, no file in
// its temporary folder.
// Needs root (the small file system is a tmpfs). Build first; the run uses its own copy of
// the build, so the tree may be rebuilt meanwhile.
// Run: npm run build && node --import tsx bench/soak.bench.ts [--minutes 120] [--report FILE]
//        [--disk-full-at 10,40,70,100] [--kill-at 25,85] [--every 5] [--rotate-s 60]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, waitFor } from '../test/e2e/harness';
import { heapMB, memoryOf } from '../test/e2e/drawn';

const ROOT = resolve(import.meta.dirname, '..');

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}
const MINUTES = Number(flag('minutes', '120'));
const FILES = Number(flag('files', '10'));
const RATE = Number(flag('rate', '100'));
const ROTATE_S = Number(flag('rotate-s', '60'));
const EVERY_MIN = Number(flag('every', '5'));
const DISK_FULL_MIN = Number(flag('disk-full-min', '1'));
const atList = (s: string) => s.split(',').filter(Boolean).map(Number).filter((m) => m < MINUTES);
const DISK_FULL_AT = atList(flag('disk-full-at', '10,40,70,100'));
const KILL_AT = atList(flag('kill-at', '25,85'));
const REPORT = flag('report', '');
const KEEP = 5000;

const base = mkdtempSync(join(tmpdir(), 'vantrel-soak-'));
const disk = join(base, 'disk');
const home = join(base, 'home');
const appTmp = join(base, 'tmp');
const app = join(base, 'app');
mkdirSync(disk);
mkdirSync(home);
mkdirSync(appTmp);
const paths = Array.from({ length: FILES }, (_, i) => join(disk, `soak-${i + 1}.log`));

if (REPORT) mkdirSync(dirname(REPORT), { recursive: true });
function say(line: string): void {
  console.log(line);
  if (REPORT) appendFileSync(REPORT, line + '\n');
}
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

// The logs' writers, one process for all: each file gets RATE lines a second, carrying
// their sequence number, file and rotation ("seq=N f=K r=R"). A write the full disk
// refuses (whole or in part) is kept and retried, as a logger that blocks would.
const WRITER = `
  const fs = require('fs');
  const paths = JSON.parse(process.argv[1]);
  const [rate, rotateMs] = [+process.argv[2], +process.argv[3]];
  const pad = 'x'.repeat(40);
  const files = paths.map((path, k) => ({ path, k, fd: fs.openSync(path, 'a'), seq: 0, rot: 0, pending: Buffer.alloc(0), written: 0,
    nextRotate: Date.now() + rotateMs * (1 + k / paths.length), renames: 0, truncates: 0 }));
  let refused = 0;
  let stopping = false;
  const start = Date.now();
  function flush(f) {
    while (f.pending.length) {
      let n;
      try { n = fs.writeSync(f.fd, f.pending); } catch (e) { if (e.code === 'ENOSPC') { refused++; return; } throw e; }
      f.pending = f.pending.subarray(n);
    }
  }
  function rotate(f) {
    if (f.rot % 2 === 0) {
      // rename and recreate: the old file goes aside, the writer goes on in a new one
      fs.closeSync(f.fd);
      fs.renameSync(f.path, f.path + '.1');
      f.fd = fs.openSync(f.path, 'a');
      f.renames++;
    } else {
      // truncate in place: the writer keeps its descriptor
      fs.ftruncateSync(f.fd, 0);
      f.truncates++;
    }
    f.rot++;
  }
  function step() {
    const now = Date.now();
    for (const f of files) {
      if (!stopping && now >= f.nextRotate) {
        flush(f);
        if (!f.pending.length) { rotate(f); f.nextRotate += rotateMs; }
      }
      const due = stopping ? f.seq : Math.floor(((now - start) * rate) / 1000);
      let text = '';
      while (f.seq < due) { f.seq++; text += 'seq=' + f.seq + ' f=' + (f.k + 1) + ' r=' + f.rot + ' t=' + now + ' INFO worker ' + (f.seq % 17) + ' handled request ' + pad + '\\n'; }
      if (text) f.pending = Buffer.concat([f.pending, Buffer.from(text)]);
      flush(f);
    }
    if (stopping && files.every((f) => !f.pending.length)) {
      for (const f of files) fs.closeSync(f.fd);
      process.stdout.write(JSON.stringify({ lines: files.map((f) => f.seq), renames: files.map((f) => f.renames), truncates: files.map((f) => f.truncates), refused }) + '\\n');
      process.exit(0);
    }
    setTimeout(step, 20);
  }
  process.stdin.setEncoding('utf8').on('data', (d) => {
    if (d.includes('stop')) stopping = true;
    if (d.includes('stat')) process.stdout.write(JSON.stringify({ lines: files.map((f) => f.seq), pending: files.map((f) => f.pending.length), refused }) + '\\n');
  });
  step();`;

interface WriterStat {
  lines: number[];
  pending?: number[];
  renames?: number[];
  truncates?: number[];
  refused: number;
}

function startWriters(): { proc: ChildProcess; ask: (cmd: 'stat' | 'stop') => Promise<WriterStat> } {
  const proc = spawn(process.execPath, ['-e', WRITER, JSON.stringify(paths), String(RATE), String(ROTATE_S * 1000)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let buf = '';
  const waiting: Array<(s: WriterStat) => void> = [];
  proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      waiting.shift()?.(JSON.parse(line));
    }
  });
  const ask = (cmd: 'stat' | 'stop') =>
    new Promise<WriterStat>((res) => {
      waiting.push(res);
      proc.stdin!.write(cmd + '\n');
    });
  return { proc, ask };
}

// The app, started from a copy of the build with its own data folder and temporary folder.
interface Running {
  proc: ChildProcess;
  port: number;
  browser: Browser;
  page: Page;
}

async function connect(port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }), 'the window', 30_000);
  const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().endsWith('index.html')), 'the page', 30_000);
  return { browser, page };
}

async function launch(): Promise<Running> {
  cpSync(join(ROOT, 'dist'), join(app, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
  const port = await freePort();
  const env = { ...process.env, VANTREL_HOME: home, VANTREL_HEADLESS: '1', VANTREL_DEBUG_PORT: String(port), TMPDIR: appTmp };
  const proc = spawn(process.execPath, [join(app, 'dist', 'main.js'), ...paths], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  proc.stderr!.resume();
  const { browser, page } = await connect(port);
  return { proc, port, browser, page };
}

/** The page's renderer process, as the browser lists it. */
async function pageRenderers(r: Running): Promise<number[]> {
  const cdp = await r.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => p.id)
    .filter((pid) => {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return !cmd.includes('--top-chrome-webui') && !cmd.includes('--extension-process');
    });
}

async function killRenderer(r: Running): Promise<void> {
  for (const pid of await pageRenderers(r)) process.kill(pid, 'SIGKILL');
  // the old connection's page died with its renderer
  await sleep(1000);
  const next = await connect(r.port);
  await r.browser.close().catch(() => {});
  r.browser = next.browser;
  r.page = next.page;
  await waitFor(async () => (await followingPanels(r.page)) === FILES, 'the panels again', 60_000);
}

function followingPanels(page: Page): Promise<number> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#workspace [data-panel-id] .pbadge')].filter((b) => !b.hidden && b.textContent === 'TAIL').length);
}

/** The texts of a panel's rows in order; `all` reads every screen, otherwise the last one. */
async function panelRows(page: Page, index: number, all: boolean): Promise<string[]> {
  // a script text: the bench's compiler would add helpers the page does not have to its functions
  return page.evaluate(`(async () => {
    const el = document.querySelectorAll('#workspace [data-panel-id]')[${index}].querySelector('.lv');
    const rowPx = parseFloat(getComputedStyle(el).getPropertyValue('--lv-row'));
    const got = new Map();
    const read = () => {
      const top = el.querySelector('.lv-spacer').getBoundingClientRect().top;
      for (const r of el.querySelectorAll('.lv-row')) {
        if (r.dataset.kind === 'padding') continue;
        got.set(Math.round((r.getBoundingClientRect().top - top) / rowPx), r.querySelector('.lv-text').textContent);
      }
    };
    const frames = async () => {
      for (let i = 0; i < 2; i++) await new Promise((res) => requestAnimationFrame(res));
    };
    if (${all}) {
      const step = Math.max(rowPx, el.clientHeight - rowPx);
      for (let top = 0; ; top += step) {
        el.scrollTop = top;
        await frames();
        read();
        if (top >= el.scrollHeight) break;
      }
    }
    el.scrollTop = el.scrollHeight;
    await frames();
    read();
    return [...got].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  })()`);
}

function fileLines(path: string): string[] {
  const lines = readFileSync(path, 'utf8').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Whether a run of rows equals the file at the place of its first row: answers the
 * number of rows that differ, or null when the file was rotated since they were shown.
 */
function compareRun(rows: readonly string[], lines: readonly string[]): number | null {
  const first = rows.findIndex((r) => r.startsWith('seq='));
  if (first < 0) return rows.length ? rows.length : 0;
  const at = lines.indexOf(rows[first]);
  if (at < 0) return null;
  let bad = first;
  for (let k = first; k < rows.length; k++) if (lines[at + k - first] !== rows[k]) bad++;
  return bad;
}

function tmpfsMount(size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk], { stdio: 'ignore' });
}

/** Fills the logs' file system for `ms`, topping it up as space comes free. */
async function diskFull(ms: number): Promise<number> {
  const filler = join(disk, 'filler');
  const fd = openSync(filler, 'a');
  const block = Buffer.alloc(1 << 16);
  const end = Date.now() + ms;
  let bytes = 0;
  try {
    while (Date.now() < end) {
      for (let small = block; small.length >= 512; ) {
        try {
          bytes += writeSync(fd, small);
        } catch {
          small = small.subarray(0, small.length >> 1);
        }
      }
      await sleep(200);
    }
  } finally {
    closeSync(fd);
    unlinkSync(filler);
  }
  return bytes;
}

function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

function groupProcesses(pgid: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '-g', String(pgid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  tmpfsMount('32m');
  let running: Running | null = null;
  let writers: ReturnType<typeof startWriters> | null = null;
  let mounted = true;
  // a soak stopped by hand ends what it started too
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(sig, () => {
      writers?.proc.kill();
      try {
        if (running) process.kill(-running.proc.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      setTimeout(() => {
        try {
          execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
        } catch {
          // not mounted
        }
        rmSync(base, { recursive: true, force: true });
        say(`soak stopped by ${sig}`);
        process.exit(1);
      }, 1000);
    });
  try {
    for (const p of paths) writeFileSync(p, '');
    running = await launch();
    const r = running;
    await waitFor(async () => (await followingPanels(r.page)) === FILES, 'following panels', 60_000);
    writers = startWriters();
    const w = writers;
    const t0 = Date.now();
    say(`soak: ${FILES} files at ${RATE} lines/s for ${MINUTES} min, rotated every ${ROTATE_S} s (rename, truncate), disk full at min ${DISK_FULL_AT.join(', ') || '-'}, renderer killed at min ${KILL_AT.join(', ') || '-'}`);
    say(`started ${new Date(t0).toISOString()}; load ${load()}; memory in MB (RSS; JS heap after a full collection)`);
    const events: Array<{ at: number; what: 'report' | 'disk' | 'kill' }> = [];
    for (let m = EVERY_MIN; m <= MINUTES; m += EVERY_MIN) events.push({ at: m, what: 'report' });
    for (const m of DISK_FULL_AT) events.push({ at: m, what: 'disk' });
    for (const m of KILL_AT) events.push({ at: m, what: 'kill' });
    events.sort((a, b) => a.at - b.at);
    const minute = () => ((Date.now() - t0) / 60_000).toFixed(1).padStart(5);
    for (const e of events) {
      await sleep(t0 + e.at * 60_000 - Date.now());
      if (e.what === 'disk') {
        const bytes = await diskFull(DISK_FULL_MIN * 60_000);
        say(`${minute()} min: the logs' disk was full for ${DISK_FULL_MIN} min (${(bytes / 1e6).toFixed(1)} MB of filler); load ${load()}`);
      } else if (e.what === 'kill') {
        const t = Date.now();
        await killRenderer(r);
        say(`${minute()} min: renderer killed; the page was back with ${FILES} following panels ${((Date.now() - t) / 1000).toFixed(1)} s later; load ${load()}`);
      } else {
        const m = memoryOf(r.proc.pid!);
        const heap = await heapMB(r.page, true);
        const stat = await w.ask('stat');
        const checks: string[] = [];
        for (let i = 0; i < FILES; i++) {
          const bad = compareRun(await panelRows(r.page, i, false), fileLines(paths[i]));
          checks.push(bad === null ? 'r' : String(bad));
        }
        say(
          `${minute()} min: host ${m.host.toFixed(0)} (${openFiles(r.proc.pid!)} open files), renderer ${m.renderer.toFixed(0)} (JS heap ${heap.toFixed(1)}), browser in all ${m.browser.toFixed(0)};` +
            ` ${stat.lines.reduce((a, b) => a + b, 0)} lines written, ${stat.refused} writes refused by the full disk;` +
            ` rows of the newest screen unlike the file, per panel: ${checks.join(' ')} (r: rotated meanwhile); load ${load()}`,
        );
      }
    }
    const end = await w.ask('stop');
    writers = null;
    say(`writers stopped: ${end.lines.reduce((a, b) => a + b, 0)} lines, ${end.renames!.reduce((a, b) => a + b, 0)} renames, ${end.truncates!.reduce((a, b) => a + b, 0)} truncations, ${end.refused} writes refused by the full disk`);
    // each panel's newest row is the file's last line, then every row is read
    await waitFor(
      async () => {
        for (let i = 0; i < FILES; i++) if ((await panelRows(r.page, i, false)).at(-1) !== fileLines(paths[i]).at(-1)) return false;
        return true;
      },
      'every panel at its last line',
      60_000,
    );
    let lost = 0;
    const per: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const rows = (await panelRows(r.page, i, true)).slice(-KEEP);
      const want = fileLines(paths[i]).slice(-KEEP);
      let same = 0;
      const off = rows.length - want.length;
      for (let k = 0; k < want.length; k++) if (rows[k + off] === want[k]) same++;
      lost += want.length - same;
      per.push(`${same}/${want.length}${rows.length !== want.length ? ` (${rows.length} rows)` : ''}`);
    }
    say(`last rows equal to the file's last lines, per panel: ${per.join(', ')}; ${lost === 0 ? 'nothing lost' : `${lost} rows differ`}`);
    const pgid = r.proc.pid!;
    await r.browser.close().catch(() => {});
    r.proc.kill('SIGTERM');
    const code = await Promise.race([new Promise((res) => r.proc.once('exit', res)), sleep(15_000).then(() => 'still running')]);
    // the browser's last processes are reaped a moment after the host ends
    let left = groupProcesses(pgid);
    for (let i = 0; i < 20 && left.length; i++) {
      await sleep(500);
      left = groupProcesses(pgid);
    }
    const files = readdirSync(appTmp);
    say(`quit: host exit ${code}; processes left: ${left.length ? left.join('; ') : 'none'}; files left in its temporary folder: ${files.length ? files.join(', ') : 'none'}`);
    running = null;
    if (left.length) process.kill(-pgid, 'SIGKILL');
  } finally {
    if (writers) writers.proc.kill();
    if (running) {
      await running.browser.close().catch(() => {});
      try {
        process.kill(-running.proc.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (mounted) {
      for (let i = 0; i < 10 && mounted; i++) {
        try {
          execFileSync('umount', [disk], { stdio: 'ignore' });
          mounted = false;
        } catch {
          await sleep(500);
        }
      }
    }
    rmSync(base, { recursive: true, force: true });
    say(`cleaned up; ${existsSync(base) ? `${base} is still there` : 'the soak folder is gone'}; load ${load()}`);
  }
}

main().catch((err) => {
  say(`soak failed: ${err?.stack ?? err}`);
  process.exitCode = 1;
});
