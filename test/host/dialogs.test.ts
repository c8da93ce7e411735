/*
 * Exercises the open and save dialogs without a desktop, by putting small shell scripts named
 * zenity and kdialog on PATH in place of the real programs. A test points PATH at one of the
 * prepared folders, sets the next answer through environment variables, calls pickFiles or
 * saveDocument, then checks the result, the arguments the script recorded and the line written to
 * the log. PATH, the answer variables, the record file and the log folder are shared by the tests,
 * so the tests depend on running one at a time. PATH is set back to the zenity folder before each
 * test.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushLog, initLog } from '../../src/logger';
import { DIALOG_BUSY, NO_DIALOG_LINUX, pickFiles, saveDocument } from '../../src/host/dialogs';

/**
 * Made when the module loads rather than in a hook, because the paths below and the test tables
 * are built from it.
 */
const root = mkdtempSync(join(tmpdir(), 'vantrel-dialogs-'));
const logDir = join(root, 'log');
const record = join(root, 'args.bin');
const zenityDir = join(root, 'zenity-bin');
const kdialogDir = join(root, 'kdialog-bin');
const brokenDir = join(root, 'broken-bin');
const emptyDir = join(root, 'empty-bin');
const waitingDir = join(root, 'waiting-bin');
const savedPath = process.env.PATH;

// The stand-in writes its arguments NUL-separated (zenity's own separator argument holds a
// line feed), prints what the test asks for and exits with the code the test asks for.
// It uses shell built-ins only, so PATH can hold nothing but its own folder.
const STAND_IN = `#!/bin/sh
for a in "$@"; do printf '%s\\000' "$a"; done > "$FAKE_DIALOG_RECORD"
printf '%s' "$FAKE_DIALOG_OUT"
printf '%s' "$FAKE_DIALOG_ERR" >&2
exit "\${FAKE_DIALOG_EXIT:-0}"
`;

/**
 * The execute bits are needed for the program to be started through PATH; the folder is created if
 * it is not there yet.
 */
function install(dir: string, name: string, body: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), body);
  chmodSync(join(dir, name), 0o755);
}

/** Sets what the next dialog answers. */
function script(out: string, exit = 0, err = ''): void {
  process.env.FAKE_DIALOG_OUT = out;
  process.env.FAKE_DIALOG_EXIT = String(exit);
  process.env.FAKE_DIALOG_ERR = err;
  // Removes the last dialog's record, so that recordedArgs() fails if no new dialog ran instead of
  // returning old arguments.
  rmSync(record, { force: true });
}

/**
 * Each argument is followed by a NUL, so the split leaves an empty last piece: "a", NUL, "b", NUL
 * gives a, b and an empty string, which is dropped.
 */
function recordedArgs(): string[] {
  const parts = readFileSync(record, 'utf8').split('\0');
  parts.pop();
  return parts;
}

async function logLines(): Promise<string[]> {
  // Log lines still waiting to be written are flushed first; without this the newest line could be
  // missing from the files.
  await flushLog();
  return readdirSync(logDir)
    .sort()
    .flatMap((f) => readFileSync(join(logDir, f), 'utf8').split('\n'))
    .filter(Boolean);
}

async function lastLogLine(): Promise<string> {
  const lines = await logLines();
  return lines[lines.length - 1] ?? '';
}

describe('file dialogs through the desktop dialog program', { skip: process.platform !== 'linux' }, () => {
  before(() => {
    initLog({ dir: logDir });
    process.env.FAKE_DIALOG_RECORD = record;
    install(zenityDir, 'zenity', STAND_IN);
    install(kdialogDir, 'kdialog', STAND_IN);
    // executable, but its interpreter does not exist: the program cannot start
    install(brokenDir, 'zenity', '#!/nonexistent/interpreter\n');
    mkdirSync(emptyDir, { recursive: true });
  });
  beforeEach(() => {
    // Tests may point PATH elsewhere without putting it back, since each one starts from the
    // zenity folder again.
    process.env.PATH = zenityDir;
  });
  after(() => {
    // PATH is restored before the folders it may point to are removed.
    process.env.PATH = savedPath;
    rmSync(root, { recursive: true, force: true });
  });

  describe('Pick Files', () => {
    test('offers All Files then Text Files and answers several files in the dialog order', async () => {
      // The names hold a space and a "|", which is zenity's default separator, so the answer must
      // be split at line feeds alone. They are also out of alphabetical order, to show that the
      // dialog's order is kept.
      const chosen = ['/var/log/b.log', '/home/u/with space.txt', '/home/u/a|pipe.log'];
      script(chosen.join('\n') + '\n');
      const result = await pickFiles();
      assert.deepEqual(result, { canceled: false, filePaths: chosen });
      assert.deepEqual(recordedArgs(), [
        '--file-selection',
        '--multiple',
        '--separator=\n',
        '--file-filter=All Files | *',
        '--file-filter=Text Files | *.txt *.log *.md *.json *.js *.ts *.css *.html *.xml *.yaml *.yml *.sh *.py *.java *.c *.cpp *.h',
      ]);
      assert.match(await lastLogLine(), /\[ACTION\] open-file-dialog \{"canceled":false,"files":\["\/var\/log\/b\.log",/);
    });

    test('cancelling answers no paths and logs the cancellation', async () => {
      // Exit code 1 with nothing on the error output is a cancellation. The same code with a
      // message, as in the "no display" case below, is a failure.
      script('', 1);
      assert.deepEqual(await pickFiles(), { canceled: true, filePaths: [] });
      assert.match(await lastLogLine(), /\[ACTION\] open-file-dialog \{"canceled":true,"files":\[\]\}$/);
    });

    const failures = [
      { name: 'an unexpected exit code', path: () => zenityDir, exit: 255, err: 'Gtk: something broke\n', want: /zenity.*something broke/ },
      { name: 'no display (zenity exits 1 then)', path: () => zenityDir, exit: 1, err: 'cannot open display: :0\n', want: /cannot open display/ },
      { name: 'a program that cannot start', path: () => brokenDir, exit: 0, err: '', want: /Could not start the file dialog \(zenity\)/ },
      { name: 'no dialog program on PATH', path: () => emptyDir, exit: 0, err: '', want: new RegExp(NO_DIALOG_LINUX) },
    ];
    for (const c of failures) {
      test(`${c.name} answers cancelled with an error and logs it`, async () => {
        process.env.PATH = c.path();
        // A path is offered together with each failing code, and it must not come through as a
        // chosen file.
        script('/never/shown.log\n', c.exit, c.err);
        const result = await pickFiles();
        assert.equal(result.canceled, true);
        assert.deepEqual(result.filePaths, []);
        assert.match(result.error ?? '', c.want);
        assert.match(await lastLogLine(), /\[ERROR\] open-file-dialog: /);
      });
    }

    test('the dialog attaches to the main window as its modal child when its window id is known', async () => {
      // the window is also handed each dialog's process, to adopt its window, until the dialog ends
      const adopted: Array<{ pid: number; until: AbortSignal }> = [];
      // "void" discards the number that push returns, so that adopt returns nothing.
      const owner = (xid: number) => ({ xid, adopt: (pid: number, until: AbortSignal) => void adopted.push({ pid, until }) });
      script('/a/one.log\n');
      await pickFiles(owner(4194306));
      // zenity takes the window id joined to its option as one argument, while kdialog below
      // expects it as a separate one.
      assert.deepEqual(recordedArgs().slice(0, 4), ['--file-selection', '--modal', '--attach=4194306', '--multiple']);
      process.env.PATH = kdialogDir;
      script('/a/one.log\n');
      await pickFiles(owner(4194306));
      assert.deepEqual(recordedArgs().slice(0, 3), ['--attach', '4194306', '--multiple']);
      // An empty answer names no file, which is enough here, as only the arguments and the adopted
      // process matter.
      script('');
      await saveDocument({ content: 'x', defaultName: 'a.md' }, owner(77));
      assert.deepEqual(recordedArgs().slice(0, 3), ['--attach', '77', '--getsavefilename']);
      process.env.PATH = zenityDir;
      script('');
      await saveDocument({ content: 'x', defaultName: 'a.md' }, owner(77));
      assert.deepEqual(recordedArgs().slice(0, 4), ['--file-selection', '--modal', '--attach=77', '--save']);
      // Two Pick Files and two Save Document calls, each with its own process, make four.
      assert.equal(adopted.length, 4);
      assert.equal(new Set(adopted.map((a) => a.pid)).size, 4);
      assert.ok(adopted.every((a) => a.pid > 0 && a.until.aborted), 'each watch ends with its dialog');
    });

    test('while one dialog shows, a second one does not open: it answers at once that one is open', async () => {
      const release = join(root, 'release');
      rmSync(release, { force: true });
      // this stand-in holds its dialog open until the test releases it
      install(waitingDir, 'zenity', `#!/bin/sh\nwhile [ ! -e "${release}" ]; do :; done\nprintf '/a/held.log\\n'\n`);
      process.env.PATH = waitingDir;
      const first = pickFiles();
      // Gives the first dialog time to be up before the second is asked for.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await pickFiles(), { canceled: true, filePaths: [], error: DIALOG_BUSY });
      // The check is shared by both kinds of dialog: an open Pick Files also holds back Save
      // Document, and nothing is written.
      assert.deepEqual(await saveDocument({ content: 'x', defaultName: 'a.md' }), { canceled: true, error: DIALOG_BUSY });
      writeFileSync(release, '');
      assert.deepEqual(await first, { canceled: false, filePaths: ['/a/held.log'] });
      // and once it is closed the next one opens
      assert.deepEqual(await pickFiles(), { canceled: false, filePaths: ['/a/held.log'] });
    });

    test('kdialog is used when zenity is absent, with KDE-style filters', async () => {
      process.env.PATH = kdialogDir;
      script('/a/one.log\n/b/two.log\n');
      assert.deepEqual(await pickFiles(), { canceled: false, filePaths: ['/a/one.log', '/b/two.log'] });
      const args = recordedArgs();
      // Without --separate-output kdialog prints several files on one line, where a name with a
      // space could not be told apart.
      assert.deepEqual(args.slice(0, 4), ['--multiple', '--separate-output', '--getopenfilename', homedir()]);
      // The pattern comes before its label here, the reverse of zenity's order, and both filters
      // travel in one argument, separated by a line feed.
      assert.equal(args[4], '*|All Files\n*.txt *.log *.md *.json *.js *.ts *.css *.html *.xml *.yaml *.yml *.sh *.py *.java *.c *.cpp *.h|Text Files');
    });
  });

  describe('Save Document', () => {
    // The last extension decides the filter, so "panel 2.export.txt" is text. An extension without
    // a label of its own is shown in capitals, as pcapng becomes "PCAPNG Files". A name without a
    // dot is used whole as the extension, which gives "*.README".
    const names = [
      { defaultName: 'capture.log', first: 'Log Files | *.log' },
      { defaultName: 'notes.md', first: 'Markdown | *.md' },
      { defaultName: 'report.html', first: 'HTML | *.html' },
      { defaultName: 'panel 2.export.txt', first: 'Text Files | *.txt' },
      { defaultName: 'trace.pcapng', first: 'PCAPNG Files | *.pcapng' },
      { defaultName: 'README', first: 'README Files | *.README' },
    ];
    for (const n of names) {
      test(`"${n.defaultName}" is proposed under the filter "${n.first}" then All Files`, async () => {
        const target = join(root, `saved-${n.defaultName}`);
        script(target + '\n');
        // The dash takes several bytes in UTF-8, so the file read back also shows that the content
        // is written in that encoding.
        const result = await saveDocument({ content: 'line one\nzwei – drei\n', defaultName: n.defaultName, mimeType: 'text/plain' });
        // A successful save answers with the path alone; the strict comparison would reject a
        // canceled or error key beside it.
        assert.deepEqual(result, { filePath: target });
        assert.equal(readFileSync(target, 'utf8'), 'line one\nzwei – drei\n');
        assert.deepEqual(recordedArgs(), [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--filename=${n.defaultName}`,
          `--file-filter=${n.first}`,
          '--file-filter=All Files | *',
        ]);
        // Cuts off the part of the log line before the action, which varies from run to run, so
        // that the rest can be compared exactly.
        assert.equal((await lastLogLine()).split('] [ACTION] ')[1], `save-text-file ${JSON.stringify({ filePath: target })}`);
      });
    }

    test('replaces a file that is already there', async () => {
      const target = join(root, 'existing.md');
      // Longer than the new content, so any old text left behind after the write would show.
      writeFileSync(target, 'old content that is longer than the new one');
      script(target + '\n');
      assert.deepEqual(await saveDocument({ content: 'new', defaultName: 'existing.md' }), { filePath: target });
      assert.equal(readFileSync(target, 'utf8'), 'new');
    });

    test('a dialog closed without choosing answers cancelled and writes only the ACTION line', async () => {
      // Counted before the dialog opens, because the log already holds lines from earlier tests.
      const before = (await logLines()).length;
      script('', 1);
      assert.deepEqual(await saveDocument({ content: 'x', defaultName: 'capture.log' }), { canceled: true });
      const added = (await logLines()).slice(before);
      assert.equal(added.length, 1);
      assert.match(added[0], /\[ACTION\] save-text-file \{"canceled":true\}$/);
    });

    test('a failed write answers cancelled with the system message and logs the path', async () => {
      // The dialog itself answers normally here; the write fails afterwards because the parent
      // folder does not exist, and it must not be created on the way.
      const target = join(root, 'no-such-folder', 'out.md');
      script(target + '\n');
      const result = await saveDocument({ content: 'x', defaultName: 'out.md' });
      assert.equal(result.canceled, true);
      assert.equal(result.filePath, undefined);
      assert.match(result.error ?? '', /ENOENT/);
      assert.equal(existsSync(target), false);
      // the record carries the stack trace, so it runs over several lines
      const lines = await logLines();
      assert.ok(lines.some((l) => l.includes(`[ERROR] save-text-file (${target}): Error: ENOENT`)), lines.join('\n'));
    });

    test('no dialog program on PATH answers an error at once', async () => {
      // No answer is scripted, because there is no program in this folder to read one.
      process.env.PATH = emptyDir;
      const result = await saveDocument({ content: 'x', defaultName: 'a.md' });
      assert.deepEqual(result, { canceled: true, error: NO_DIALOG_LINUX });
    });

    test('kdialog proposes the name in the home folder with its filters', async () => {
      process.env.PATH = kdialogDir;
      const target = join(root, 'k.md');
      script(target + '\n');
      assert.deepEqual(await saveDocument({ content: 'k', defaultName: 'k.md' }), { filePath: target });
      const args = recordedArgs();
      assert.equal(args[0], '--getsavefilename');
      // kdialog gets a full path in the home folder, where zenity is given the bare name.
      assert.equal(args[1], join(homedir(), 'k.md'));
      assert.equal(args[2], '*.md|Markdown\n*|All Files');
    });
  });
});
