import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { appendText, makeScratchFile, removeScratchFile, REFUSED_NOT_TEMP } from '../../src/host/scratch';

const root = mkdtempSync(join(tmpdir(), 'vantrel-scratch-'));
// the temporary folder as the host sees it, and its neighbours outside it
const temp = join(root, 'tmp');
const documents = join(root, 'Documents');
const sibling = join(root, 'tmp-other');
const savedTmpdir = process.env.TMPDIR;

function file(dir: string, name: string, content = 'keep me'): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

describe('scratch files', () => {
  before(() => {
    mkdirSync(temp, { recursive: true });
    process.env.TMPDIR = temp;
  });
  after(() => {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
    rmSync(root, { recursive: true, force: true });
  });

  describe('Make Scratch File', () => {
    test('files made in quick succession are distinct, empty and in the temporary folder', async () => {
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
      }
    });

    test('a name that already exists is not reused and its file is left alone', async () => {
      const taken = file(temp, 'vantrel-combined-1-aaaaaaaaaa.log');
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
      unlinkSync(filePath);
      assert.deepEqual(await appendText({ filePath, text: 'after delete\n' }), { ok: true });
      assert.equal(readFileSync(filePath, 'utf8'), 'after delete\n');
    });

    test('a folder that does not exist answers the system message', async () => {
      const result = await appendText({ filePath: join(temp, 'no-dir', 'x.log'), text: 'x' });
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /ENOENT/);
    });
  });

  describe('Remove Scratch File', () => {
    test('removes a file inside the temporary folder', async () => {
      const { filePath = '' } = await makeScratchFile();
      assert.deepEqual(await removeScratchFile(filePath), { ok: true });
      assert.equal(existsSync(filePath), false);
    });

    test('removes a file in a folder inside it', async () => {
      const p = file(join(temp, 'nested'), 'vantrel-pcap-out-20250101.log');
      assert.deepEqual(await removeScratchFile(p), { ok: true });
      assert.equal(existsSync(p), false);
    });

    test('a link inside the temporary folder is removed, not what it points to', async () => {
      const outside = file(documents, 'linked-target.txt');
      const link = join(temp, 'link-to-doc.log');
      symlinkSync(outside, link);
      assert.deepEqual(await removeScratchFile(link), { ok: true });
      assert.equal(existsSync(link), false);
      assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    });

    test('removes its own file when the temporary folder is itself a link (as on macOS)', async () => {
      const linkedTemp = join(root, 'tmp-link');
      symlinkSync(temp, linkedTemp);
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
      const result = await removeScratchFile(join(temp, 'never-made.log'));
      assert.equal(result.ok, false);
      assert.match(result.error ?? '', /ENOENT/);
    });

    const refusals = [
      { name: 'a file in a documents folder', path: () => file(documents, 'report.txt') },
      { name: 'a file in a sibling folder whose name begins with the temporary folder\'s', path: () => file(sibling, 'x.log') },
      { name: 'a path that climbs out with ".."', path: () => join(temp, '..', 'Documents', basename(file(documents, 'climb.txt'))) },
      {
        name: 'a file reached through a linked folder inside the temporary folder',
        path: () => {
          const target = file(documents, 'behind-link.txt');
          symlinkSync(documents, join(temp, 'docs-link'));
          return join(temp, 'docs-link', basename(target));
        },
      },
      { name: 'the temporary folder itself', path: () => temp },
    ];
    for (const c of refusals) {
      test(`refuses ${c.name} and deletes nothing`, async () => {
        const p = c.path();
        assert.deepEqual(await removeScratchFile(p), { ok: false, error: REFUSED_NOT_TEMP });
        assert.equal(existsSync(p), true);
      });
    }

    test('refuses an empty or absent path', async () => {
      for (const p of [undefined, '']) {
        assert.deepEqual(await removeScratchFile(p), { ok: false, error: REFUSED_NOT_TEMP });
      }
    });
  });
});
