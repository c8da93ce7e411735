// Lint: typescript-eslint's recommended rules over the whole tree.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // a log viewer matches control characters on purpose
      'no-control-regex': 'off',
      // a leading underscore marks a parameter a signature needs and the body does not
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // the layers: each may import only what stands below it
    files: ['src/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts'] } }, 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] } },
    rules: {
      // no two modules import each other, however long the way round
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/shared', from: ['./src/host', './src/renderer', './src/main.ts', './src/logger.ts'], message: 'the shared rules stand below both halves' },
            { target: ['./src/host', './src/main.ts', './src/logger.ts'], from: './src/renderer', message: 'the host reaches the window only through the message catalogue' },
            { target: './src/renderer', from: ['./src/host', './src/main.ts', './src/logger.ts'], message: 'the window reaches the host only through the message catalogue' },
            { target: './src/renderer/store', from: ['./src/renderer/panels', './src/renderer/search', './src/renderer/windows', './src/renderer/combined'], message: 'the line store stands below the subsystems that read it' },
            { target: './src/renderer/panels', from: ['./src/renderer/search', './src/renderer/windows', './src/renderer/combined', './src/renderer/remote', './src/renderer/capture', './src/renderer/diff', './src/renderer/export'], message: 'panels stand below the subsystems built on them' },
          ],
        },
      ],
    },
  },
  {
    // tests and benches reach into the page's own globals, which have no types
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
