// The command line as a terminal user meets it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, MAIN, panelsSeen, waitFor } from './harness';
import { execArg } from '../../src/host/desktopEntry';

/**
 * The expected version is read from package.json two folders up, so the --version case follows
 * that file and no number is repeated here.
 */
const VERSION = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;

/**
 * Runs the program to its exit and resolves whatever the exit code is, so each test judges the
 * code itself. Standard input is closed off; both outputs are gathered as text.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((res) => {
    const p = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    // A launch that opens a window instead of answering would never exit by itself. Killed by a
    // signal, the child reports a null code, so the caller's assertion on the code fails instead
    // of the promise staying pending.
    const timer = setTimeout(() => p.kill('SIGKILL'), 20000);
    p.once('exit', (code) => {
      clearTimeout(timer);
      res({ code, out, err });
    });
  });
}

describe('command line', () => {
  const home = mkdtempSync(join(tmpdir(), 'vantrel-cli-'));
  // Tests that need other variables spread this into a copy, since the object is shared by the
  // whole group.
  const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_HOME: home };

  test('--help and --version answer on the terminal and open no window', { timeout: 30_000 }, async () => {
    // The version pattern is tied at both ends and its dots are escaped, so a longer number or
    // another character in a dot's place fails. In the last case a file name stands before the
    // flag, and the flag still decides.
    const cases: Array<[string[], RegExp]> = [
      [['--help'], /^Usage: vantrel \[OPTION\] \[FILE\.\.\.\]\n[\s\S]*--install-desktop-entry/],
      [['-h'], /^Usage: vantrel/],
      [['--version'], new RegExp(`^vantrel ${VERSION.replace(/\./g, '\\.')}\n$`)],
      [['some.log', '--version'], /^vantrel /],
    ];
    for (const [args, expected] of cases) {
      const r = await run(args, env);
      assert.equal(r.code, 0, args.join(' '));
      assert.match(r.out, expected);
      assert.equal(r.err, '');
    }
    // no window ever started: it would have written its start line to the activity log
    assert.equal(existsSync(join(home, 'log')), false);
  });

  test('without a display the launch says what it needs', { timeout: 30_000 }, async () => {
    // The deletions work on a copy. A variable inherited from the shell that runs the tests would
    // otherwise change what the launch finds.
    const bare = { ...env };
    delete bare.DISPLAY;
    delete bare.WAYLAND_DISPLAY;
    delete bare.VANTREL_HEADLESS;
    const r = await run([], bare);
    assert.equal(r.code, 1);
    assert.match(r.err, /no display to show the window on: .*DISPLAY.*VANTREL_HEADLESS=1/);
  });

  test('a launch with only a missing path names it on the terminal and in the status bar, over one empty panel', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-cli-missing-'));
    const app = await launchApp({ args: ['gone.log'], cwd: dir });
    try {
      await waitFor(async () => (await app.page.textContent('#status')) === 'Not found: gone.log', 'the missing file named in the status bar');
      assert.match(app.stderr(), /vantrel: no such file: gone\.log\n/);
      // One panel with no lines: the outer array counts panels, the inner one holds that panel's
      // lines.
      assert.deepEqual((await panelsSeen(app.page)).map((p) => p.lines), [[]]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('paths that open nothing are named on the terminal; a folder without logs says so in the window too', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-cli-files-'));
    writeFileSync(join(dir, 'app.log'), 'one\ntwo\n');
    mkdirSync(join(dir, 'logs'));
    const app = await launchApp({ args: ['other.log', 'app.log', 'logs'], cwd: dir });
    try {
      await waitFor(() => app.stderr().includes('vantrel: no such file: other.log\n'), 'the missing file named');
      // Asserted without a wait, so the folder's line has to be printed by the time the missing
      // file's line is seen.
      assert.match(app.stderr(), /vantrel: logs holds no log files\n/);
      assert.doesNotMatch(app.stderr(), /app\.log/);
      await waitFor(async () => (await app.page.locator('.ptitle').allTextContents()).includes('app.log'), 'app.log open');
      // named once the others have settled, the missing file is the last word
      await waitFor(async () => (await app.page.textContent('#status')) === 'Not found: other.log', 'the missing file in the status bar');
      // opened after the others have settled, the folder's message is the last word
      await app.launchAgain(['logs'], dir);
      // The window gives the folder's full path, while the terminal line above repeats the
      // argument as it was typed.
      await waitFor(
        async () => (await app.page.textContent('#status')) === `No log files in ${join(dir, 'logs')}`,
        'the folder message in the status bar',
      );
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('--install-desktop-entry puts the entry and icons in the user\'s data folder, starting this program with the files', { timeout: 30_000 }, async () => {
    const data = mkdtempSync(join(tmpdir(), 'vantrel-xdg-'));
    try {
      // Pointing XDG_DATA_HOME at a temporary folder keeps the install out of the real user's
      // menus and icons.
      const r = await run(['--install-desktop-entry'], { ...env, XDG_DATA_HOME: data });
      assert.equal(r.code, 0, r.err);
      const entry = readFileSync(join(data, 'applications', 'vantrel.desktop'), 'utf8');
      assert.match(entry, /^\[Desktop Entry\]\n/);
      assert.match(entry, /^Icon=vantrel$/m);
      assert.match(entry, /^StartupWMClass=Vantrel$/m);
      // Both paths go through execArg, so the comparison also holds where node or the checkout
      // lies under a path with spaces. %F is the desktop entry code for a list of files.
      assert.equal(/^Exec=(.*)$/m.exec(entry)![1], `${execArg(process.execPath)} ${execArg(MAIN)} %F`);
      for (const size of [16, 48, 256]) assert.ok(existsSync(join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'vantrel.png')));
      assert.ok(existsSync(join(data, 'icons', 'hicolor', 'scalable', 'apps', 'vantrel.svg')));
      assert.match(r.out, /vantrel\.desktop/);
      // the shipped entry and the installed one, as the desktop's own checker reads them
      const shipped = join(import.meta.dirname, '..', '..', 'assets', 'vantrel.desktop');
      for (const file of [shipped, join(data, 'applications', 'vantrel.desktop')]) {
        const check = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
        // spawnSync reports a program it cannot start in error instead of throwing, so a machine
        // without desktop-file-validate fails here with that reason.
        assert.ifError(check.error);
        // Output counts as failure even with status 0, so a mere warning fails too.
        assert.deepEqual([check.status, check.stdout + check.stderr], [0, ''], file);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  test('Exec arguments are quoted as desktop entries ask', () => {
    // The dollar case expects two backslashes in the file: quoting puts one before the $, and the
    // escaping of string values doubles it. A percent sign is doubled because a single one starts
    // a field code.
    const cases: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/my apps/vantrel.js', '"/opt/my apps/vantrel.js"'],
      ['/home/a$b/x', '"/home/a\\\\$b/x"'],
      ['/tmp/100%', '/tmp/100%%'],
    ];
    for (const [arg, expected] of cases) assert.equal(execArg(arg), expected, arg);
  });
});
