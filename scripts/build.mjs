// Builds the host (dist/main.js) and the main window's page (dist/renderer/).
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { buildFonts } from './fonts.mjs';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

// A page loaded from a file may not start a worker from a file: each `*.worker.ts` of the
// window is bundled into the page's script as text and started from a blob.
function workerEntries(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? workerEntries(join(dir, e.name)) : e.name.endsWith('.worker.ts') ? [join(dir, e.name)] : [],
  );
}
const workerSources = {};
for (const entry of workerEntries('src/renderer')) {
  const out = await build({ ...common, sourcemap: false, entryPoints: [entry], write: false, platform: 'browser', format: 'iife' });
  workerSources[basename(entry, '.worker.ts')] = out.outputFiles[0].text;
}

await Promise.all([
  build({
    ...common,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  // the line store's worker, started by the host next to its bundle
  build({
    ...common,
    entryPoints: ['src/host/linestore/worker.ts'],
    outfile: 'dist/lineworker.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: ['src/renderer/main.ts'],
    outfile: 'dist/renderer/app.js',
    platform: 'browser',
    format: 'iife',
    define: { __VANTREL_WORKERS__: JSON.stringify(workerSources) },
  }),
]);
mkdirSync('dist/renderer', { recursive: true });
// The page's security policy runs only the script that carries this build's nonce: any
// file is "self" to a page loaded from a file, and a file page cannot check a script's hash.
const nonce = randomBytes(18).toString('base64');
writeFileSync('dist/renderer/index.html', readFileSync('src/renderer/index.html', 'utf8').replaceAll('{{nonce}}', nonce));
copyFileSync('assets/icons/vantrel-64.png', 'dist/renderer/icon.png');
buildFonts('.', 'dist/renderer');

// styles.css first (the theme's colour roles), then each subsystem's own sheet
function sheets(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => (e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : []));
}
const css = sheets('src/renderer').filter((f) => f !== join('src/renderer', 'styles.css'));
writeFileSync(
  'dist/renderer/styles.css',
  [join('src/renderer', 'styles.css'), ...css].map((f) => `/* ${f} */\n${readFileSync(f, 'utf8')}`).join('\n'),
);
