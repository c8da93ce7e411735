// Builds the host (dist/main.js) and the main window's page (dist/renderer/).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/main.js',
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
  }),
]);
mkdirSync('dist/renderer', { recursive: true });
for (const f of ['index.html', 'styles.css']) copyFileSync(`src/renderer/${f}`, `dist/renderer/${f}`);
