// Load full file cancelled at once, through the host's request handlers: the cancel comes
// while the host still reads the file's first bytes to learn whether it is compressed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompressedService } from '../../src/host/compressed';
import { LineStoreService } from '../../src/host/linestore/service';
import { PanelJobs } from '../../src/host/panelJobs';
import { createRequestHandlers, type Services } from '../../src/host/requests';
import { initLog } from '../../src/logger';

let dir: string;
let lines: LineStoreService;
let handlers: ReturnType<typeof createRequestHandlers>;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-index-cancel-'));
  mkdirSync(join(dir, 'home'));
  initLog({ dir: join(dir, 'log') });
  lines = new LineStoreService(() => {});
  const compressed = new CompressedService(() => {}, join(dir, 'home'), new PanelJobs());
  // the two services Load full file uses; the others are never reached here
  handlers = createRequestHandlers({ lines, compressed } as unknown as Services);
});
after(() => {
  lines.stopAll();
  rmSync(dir, { recursive: true, force: true });
});

// a small file is indexed long before anyone could press Cancel: only a cancel that is kept stops it
const text = Array.from({ length: 2000 }, (_, i) => `2026-01-01 12:00:00 INFO line ${i + 1}`).join('\n') + '\n';
const cases: Array<[string, string, Buffer | string]> = [
  ['a plain file', 'plain.log', text],
  ['a gzip file', 'packed.log.gz', execFileSync('gzip', ['-c'], { input: text })],
];
for (const [name, file, content] of cases) {
  test(`${name}: a cancel sent right after Load full file stops it; a second load indexes the whole file`, async () => {
    const path = join(dir, file);
    writeFileSync(path, content);
    const loading = handlers.indexFile({ panelId: 3, filePath: path });
    await handlers.cancelIndex({ panelId: 3 });
    const res = await loading;
    assert.deepEqual([res.success, res.canceled], [false, true]);
    // the cancel belonged to that load alone
    const again = await handlers.indexFile({ panelId: 3, filePath: path });
    assert.equal(again.success, true, again.error);
    assert.equal(again.lineCount, 2000);
    await handlers.closeIndex({ panelId: 3 });
  });
}
