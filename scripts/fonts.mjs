// The fonts the window ships with, so that its symbols draw the same on every machine
// whatever fonts it has: each symbol the interface shows comes from one bundled face,
// and the line view has a bundled monospaced face behind the ones the look names.
// Writes dist/renderer/fonts.css and copies only the font files that hold those symbols.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every symbol of the interface, by the face that draws it; a family listed earlier wins. */
export const SYMBOL_FACES = [
  // pictographs, drawn in the text's colour like the other symbols
  { family: 'Vantrel Emoji', pkg: 'noto-emoji', chars: '📂📄📋📡📤🔌🔍🔗🖼🌐📝📁📜🧩⚙🐍🎨📦🗒\uFE0F' },
  { family: 'Vantrel Symbols', pkg: 'noto-sans-symbols-2', chars: '⌛⏱⏵⏸■□▾☀✕❐⬜⬡⮹⚠⬇▶⌘' },
  { family: 'Vantrel Math', pkg: 'noto-sans-math', chars: '→↑↓⇄⇕−⋯─☽⤓⧉⧁↻≥▸⧖' },
  { family: 'Vantrel Wide', pkg: 'noto-sans-jp', chars: '＋ⓘ│' },
];
export const MONO_FACE = { family: 'Vantrel Mono', pkg: 'noto-sans-mono', weights: [400, 700], subsets: ['latin', 'latin-ext', 'greek', 'cyrillic', 'cyrillic-ext'] };

const hex = (cp) => cp.toString(16).toUpperCase();

function parseRanges(text) {
  return text.split(',').map((r) => {
    const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

/** The @font-face blocks of a package's stylesheet for a weight: file, subset name and code point ranges. */
function faces(pkgDir, pkg, weight) {
  const css = readFileSync(join(pkgDir, `${weight}.css`), 'utf8');
  const out = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    const subset = file?.slice(pkg.length + 1).replace(/-\d+-normal\.woff2$/, '');
    if (file) out.push({ file, ranges: range ? parseRanges(range) : [[0, 0x10ffff]], size: statSync(join(pkgDir, 'files', file)).size, subset });
  }
  return out;
}

export function buildFonts(root, outDir) {
  const fontDir = join(outDir, 'fonts');
  mkdirSync(fontDir, { recursive: true });
  const rules = [];
  const copy = (pkgDir, file) => copyFileSync(join(pkgDir, 'files', file), join(fontDir, file));
  for (const face of SYMBOL_FACES) {
    const pkgDir = join(root, 'node_modules', '@fontsource', face.pkg);
    const blocks = faces(pkgDir, face.pkg, 400);
    const byFile = new Map();
    for (const ch of face.chars) {
      const cp = ch.codePointAt(0);
      // the smallest file that holds the symbol keeps the window light
      const declared = blocks.filter((b) => b.ranges.some(([a, z]) => a <= cp && cp <= z));
      // a face shipped as one file (Noto Sans Math) holds all its glyphs whatever range its sheet declares
      const best = (declared.length ? declared : blocks.length === 1 ? blocks : []).sort((a, b) => a.size - b.size)[0];
      if (!best) throw new Error(`${face.pkg} has no file for U+${hex(cp)} (${ch})`);
      if (!byFile.has(best.file)) byFile.set(best.file, []);
      byFile.get(best.file).push(cp);
    }
    for (const [file, cps] of byFile) {
      copy(pkgDir, file);
      rules.push(
        `@font-face { font-family: "${face.family}"; font-style: normal; font-weight: 100 900; font-display: block; ` +
          `src: url(fonts/${file}) format("woff2"); unicode-range: ${cps.map((c) => `U+${hex(c)}`).join(', ')}; }`,
      );
    }
  }
  const monoDir = join(root, 'node_modules', '@fontsource', MONO_FACE.pkg);
  for (const weight of MONO_FACE.weights) {
    for (const b of faces(monoDir, MONO_FACE.pkg, weight)) {
      if (!MONO_FACE.subsets.includes(b.subset)) continue;
      copy(monoDir, b.file);
      const range = b.ranges.map(([a, z]) => (a === z ? `U+${hex(a)}` : `U+${hex(a)}-${hex(z)}`)).join(', ');
      rules.push(
        `@font-face { font-family: "${MONO_FACE.family}"; font-style: normal; font-weight: ${weight}; font-display: block; ` +
          `src: url(fonts/${b.file}) format("woff2"); unicode-range: ${range}; }`,
      );
    }
  }
  writeFileSync(join(outDir, 'fonts.css'), `/* the bundled faces (scripts/fonts.mjs) */\n${rules.join('\n')}\n`);
}
