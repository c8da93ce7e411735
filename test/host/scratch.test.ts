/*
 * Checks how scratch files are made, appended to and removed, using real files in a private folder
 * that takes the place of the temporary folder. The suite points TMPDIR at that folder and
 * restores it at the end; a test that needs another one changes TMPDIR and sets it back in a
 * finally block, because the tests share the setting. A path is accepted only if it is absolute,
 * lies in the temporary folder and was made or registered by this run. Tables of bad paths go
 * through common checks of the answer, the untouched file and the logged error.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { initLog, flushLog } from '../../src/logger';
import { withSmallDisk } from '../fixtures/smalldisk';
import {
  appendText,
  makeScratchFile,
  ownScratchFile,
  removeScratchFile,
  REFUSED_NOT_ABSOLUTE,
  REFUSED_NOT_OWN,
  REFUSED_NOT_TEMP,
  REFUSED_REPLACED,
} from '../../src/host/scratch';

const root = mkdtempSync(join(tmpdir(), 'vantrel-scratch-'));
// the temporary folder as the host sees it, and its neighbours outside it
const temp = join(root, 'tmp');
const documents = join(root, 'Documents');
/**
 * The path of this folder begins with the path of temp, so a check that merely compared the start
 * of the strings would take its files for files inside.
 */
const sibling = join(root, 'tmp-other');
const savedTmpdir = process.env.TMPDIR;

/**
 * Missing folders are created and an existing file is overwritten. The default content is what
 * later checks read back to show that a file was left alone.
 */
function file(dir: string, name: string, content = 'keep me'): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

/** A file another part of this run made in the temporary folder (as the capture service does). */
function owned(p: string): string {
  // Registration needs the path alone: some tests register a file that does not exist yet, or
  // never will.
  ownScratchFile(p);
  return p;
}

const logDir = join(root, 'log');
/**
 * The flush comes before the read, or a line still waiting to be written would be missed. The file
 * name uses the UTC date, worked out on each call.
 */
const logText = () => flushLog().then(() => readFileSync(join(logDir, `${new Date().toISOString().slice(0, 10)}.log`), 'utf8'));

describe('scratch files', () => {
  before(() => {
    mkdirSync(temp, { recursive: true });
    // Set in a hook, after the imports have run, so the tested code has to look the folder up on
    // each call and not keep it from load time.
    process.env.TMPDIR = temp;
    initLog({ dir: logDir });
  });
  after(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
    rmSync(root, { recursive: true, force: true });
  });

  describe('Make Scratch File', () => {
    test('files made in quick succession are distinct, empty and in the temporary folder', async () => {
      // The 40 calls are started together, so the names are chosen while other calls are still
      // running. The Set below drops equal paths, and its size would fall short of 40 if two calls
      // shared a name.
      const results = await Promise.all(Array.from({ length: 40 }, () => makeScratchFile()));
      const paths = results.map((r) => {
        assert.equal(r.ok, true);
        return r.filePath ?? '';
      });
      assert.equal(new Set(paths).size, paths.length);
      for (const p of paths) {
        assert.equal(dirname(p), temp);
        assert.match(basename(p), /^vantrel-combined-\d+-[0-9a-z]{10}\.log$/);
        assert.equal(readFileSync(p, 'utf8'), '');
        // The mask keeps the nine permission bits, as mode also holds the file type.
        assert.equal(statSync(p).mode & 0o777, 0o600, 'only the user reads it');
      }
    });

    test('a name that already exists is not reused and its file is left alone', async () => {
      const taken = file(temp, 'vantrel-combined-1-aaaaaaaaaa.log');
      // The first name is taken and the second is free, so the expected answer shows that a clash
      // leads to another name being asked for. A third request would yield "unexpected" and fail
      // the comparison.
      const names = ['vantrel-combined-1-aaaaaaaaaa.log', 'vantrel-combined-1-bbbbbbbbbb.log'];
      const result = await makeScratchFile(() => names.shift() ?? 'unexpected');
      assert.deepEqual(result, { ok: true, filePath: join(temp, 'vantrel-combined-1-bbbbbbbbbb.log') });
      assert.equal(readFileSync(taken, 'utf8'), 'keep me');
    });

    test('a temporary folder that is gone answers the system message', async () => {
      process.env.TMPDIR = join(root, 'missing');
      try {
        const result = await makeScratchFile();
        assert.equal(result.ok, false);
        assert.match(result.error ?? '', /ENOENT/);
      } finally {
        process.env.TMPDIR = temp;
      }
    });
  });

  describe('Append Text', () => {
    test('appends in the order asked, each text whole, even without waiting between them', async () => {
      const { filePath = '' } = await makeScratchFile();
      const texts = Array.from({ length: 200 }, (_, i) => `[src ${i % 3}] line ${i} ${'x'.repeat(i)}\n`);
      const results = await Promise.all(texts.map((text) => appendText({ filePath, text })));
      assert.ok(results.every((r) => r.ok));
      assert.equal(readFileSync(filePath, 'utf8'), texts.join(''));
    });

    test('a file deleted meanwhile is created again', async () => {
      const { filePath = '' } = await makeScratchFile();
      await appendText({ filePath, text: 'first\n' });
      // Deleting the file from outside leaves the path registered, which is why the next append
      // may create it again; removeScratchFile, in contrast, ends the ownership.
      unlinkSync(filePath);
      assert.deepEqual(await appendText({ filePath, text: 'after delete\n' }), { ok: true });
      assert.equal(readFileSync(filePath, 'utf8'), 'after delete\n');
      assert.equal(statSync(filePath).mode & 0o777, 0o600);
    });

    // Each put changes what lies at p while p stays registered. The path alone is therefore not
    // enough: the second case leaves a regular file under the right name, and it must still be
    // recognised as a different one.
    const replacements = [
      {
        name: 'a link to a file outside',
        put: (p: string, target: string) => {
          unlinkSync(p);
          symlinkSync(target, p);
        },
      },
      { name: 'another file moved into its place', put: (p: string, target: string) => renameSync(target, p) },
    ];
    for (const c of replacements) {
      test(`a scratch file replaced by ${c.name} is refused and nothing is written`, async () => {
        const { filePath = '' } = await makeScratchFile();
        const target = file(documents, '.profile', 'export B=2\n');
        c.put(filePath, target);
        assert.deepEqual(await appendText({ filePath, text: 'rm -rf ~\n' }), { ok: false, error: REFUSED_REPLACED });
        // Reading through filePath covers both cases: it follows the link to the target in the
        // first and reads the moved file in the second.
        assert.equal(readFileSync(filePath, 'utf8'), 'export B=2\n');
        assert.ok((await logText()).includes(`[ERROR] append-text (${filePath}): ${REFUSED_REPLACED}`));
      });
    }

    test('a folder that does not exist answers the system message', async () => {
      // The path is registered so that the request gets past the ownership rule and fails in the
      // file system.
      const result = await appendText({ filePath: owned(join(temp, 'no-dir', 'x.log')), text: 'x' });
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /ENOENT/);
    });

    // The paths are functions so that the files are made when each test runs, after the hook has
    // set up the folder. The first file is not registered either, yet the folder refusal is
    // expected, so that rule is checked ahead of ownership.
    const appendRefusals = [
      { name: 'a shell start-up file', path: () => file(documents, '.bashrc', 'export A=1\n'), error: REFUSED_NOT_TEMP },
      { name: 'a file in the temporary folder this run did not make', path: () => file(temp, 'other-user.log'), error: REFUSED_NOT_OWN },
      { name: 'a relative path', path: () => 'vantrel-combined-1-relative.log', error: REFUSED_NOT_ABSOLUTE },
    ];
    for (const c of appendRefusals) {
      test(`refuses ${c.name}, changes nothing and logs the refusal`, async () => {
        const p = c.path();
        // null means there was no file, so the comparison also catches a refused append that
        // created one.
        const before = existsSync(p) ? readFileSync(p, 'utf8') : null;
        assert.deepEqual(await appendText({ filePath: p, text: 'rm -rf ~\n' }), { ok: false, error: c.error });
        assert.equal(existsSync(p) ? readFileSync(p, 'utf8') : null, before);
        assert.ok((await logText()).includes(`[ERROR] append-text (${p}): ${c.error}`));
      });
    }

    test('an append that fills the disk leaves the file as it was', (t) =>
      withSmallDisk(t, join(root, 'small-disk'), '256k', async () => {
        process.env.TMPDIR = join(root, 'small-disk');
        try {
          const { filePath = '' } = await makeScratchFile();
          assert.deepEqual(await appendText({ filePath, text: 'kept line\n' }), { ok: true });
          // The text is 1,048,577 characters, far more than the 256k asked for. Part of it may be
          // written before space runs out, so the file has to end up back at the 10 bytes of the
          // first line.
          const result = await appendText({ filePath, text: 'y'.repeat(1024 * 1024) + '\n' });
          assert.equal(result.ok, false);
          assert.match(result.error ?? '', /ENOSPC/);
          assert.equal(readFileSync(filePath, 'utf8'), 'kept line\n');
          assert.match(await logText(), new RegExp(`\\[ERROR\\] append-text \\(${filePath}\\): .*ENOSPC`));
          // the next line that fits goes on right after the kept one
          assert.deepEqual(await appendText({ filePath, text: 'next line\n' }), { ok: true });
          assert.equal(readFileSync(filePath, 'utf8'), 'kept line\nnext line\n');
        } finally {
          process.env.TMPDIR = temp;
        }
      }));
  });

  describe('Remove Scratch File', () => {
    test('removes a file inside the temporary folder', async () => {
      const { filePath = '' } = await makeScratchFile();
      assert.deepEqual(await removeScratchFile(filePath), { ok: true });
      assert.equal(existsSync(filePath), false);
    });

    test('appends still on their way when the file is removed do not bring it back', async () => {
      const { filePath = '' } = await makeScratchFile();
      // No append is awaited before the removal is asked for, so some may still be queued. Their
      // answers are not checked, as what counts is that the file stays gone.
      const appends = Array.from({ length: 20 }, (_, i) => appendText({ filePath, text: `line ${i}\n` }));
      assert.deepEqual(await removeScratchFile(filePath), { ok: true });
      await Promise.all(appends);
      assert.equal(existsSync(filePath), false);
      assert.deepEqual(await appendText({ filePath, text: 'late\n' }), { ok: false, error: REFUSED_NOT_OWN });
      assert.equal(existsSync(filePath), false);
    });

    test('removes a file in a folder inside it', async () => {
      // Lying anywhere below the temporary folder is enough, and a registered name need not have
      // the form that makeScratchFile gives.
      const p = owned(file(join(temp, 'nested'), 'vantrel-pcap-out-20250101.log'));
      assert.deepEqual(await removeScratchFile(p), { ok: true });
      assert.equal(existsSync(p), false);
    });

    test('a link inside the temporary folder is removed, not what it points to', async () => {
      const outside = file(documents, 'linked-target.txt');
      const link = owned(join(temp, 'link-to-doc.log'));
      symlinkSync(outside, link);
      assert.deepEqual(await removeScratchFile(link), { ok: true });
      // existsSync follows links and would also answer false for a link whose target is gone; the
      // next check shows that the target is still there, so the link itself was removed.
      assert.equal(existsSync(link), false);
      assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    });

    test('removes its own file when the temporary folder is itself a link (as on macOS)', async () => {
      const linkedTemp = join(root, 'tmp-link');
      symlinkSync(temp, linkedTemp);
      // The folder is now named through the link while the file really lies in temp. Resolving
      // just one of the two before comparing them would refuse the run's own file.
      process.env.TMPDIR = linkedTemp;
      try {
        const { filePath = '' } = await makeScratchFile();
        assert.equal(dirname(filePath), linkedTemp);
        assert.deepEqual(await removeScratchFile(filePath), { ok: true });
        assert.equal(existsSync(filePath), false);
      } finally {
        process.env.TMPDIR = temp;
      }
    });

    test('a missing file inside answers the system message', async () => {
      const result = await removeScratchFile(owned(join(temp, 'never-made.log')));
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /ENOENT/);
    });

    // Several of these files are registered on purpose, so that ownership cannot be the reason for
    // the refusal and the folder rule is tested by itself.
    const refusals = [
      { name: 'a file in a documents folder', path: () => owned(file(documents, 'report.txt')), error: REFUSED_NOT_TEMP },
      { name: 'a file in a sibling folder whose name begins with the temporary folder\'s', path: () => owned(file(sibling, 'x.log')), error: REFUSED_NOT_TEMP },
      { name: 'a path that climbs out with ".."', path: () => join(temp, '..', 'Documents', basename(file(documents, 'climb.txt'))), error: REFUSED_NOT_TEMP },
      {
        name: 'a file reached through a linked folder inside the temporary folder',
        // Here the link is a folder on the way, not the last part of the path, so deleting would
        // hit the real file in documents.
        path: () => {
          const target = file(documents, 'behind-link.txt');
          symlinkSync(documents, join(temp, 'docs-link'));
          return owned(join(temp, 'docs-link', basename(target)));
        },
        error: REFUSED_NOT_TEMP,
      },
      { name: 'the temporary folder itself', path: () => temp, error: REFUSED_NOT_TEMP },
      { name: 'a file in the temporary folder this run did not make', path: () => file(temp, 'someone-elses.log'), error: REFUSED_NOT_OWN },
      { name: 'a relative path, whatever the working folder', path: () => basename(file(process.cwd(), '.vantrel-cwd-probe.log')), error: REFUSED_NOT_ABSOLUTE },
    ];
    for (const c of refusals) {
      test(`refuses ${c.name} and deletes nothing`, async () => {
        const p = c.path();
        try {
          assert.deepEqual(await removeScratchFile(p), { ok: false, error: c.error });
          assert.equal(existsSync(p), true);
          assert.ok((await logText()).includes(`[ERROR] remove-scratch-file (${p}): ${c.error}`));
        } finally {
          // The relative case puts its file in the working folder, outside root, so the final
          // cleanup would not reach it; this also runs when an assertion fails.
          if (!p.startsWith('/')) rmSync(p, { force: true });
        }
      });
    }

    test('refuses an empty or absent path', async () => {
      for (const p of [undefined, '']) {
        assert.deepEqual(await removeScratchFile(p), { ok: false, error: REFUSED_NOT_ABSOLUTE });
      }
    });
  });
});
