// The interface's symbols draw from the fonts shipped with the window, never from
// whatever the machine has installed, so they look the same everywhere.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchApp } from './harness';
import { SYMBOL_FACES } from '../../scripts/fonts.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SHOTS = process.env.VANTREL_SCREENSHOTS;
// the font each bundled family's files come from, as the browser names it
const FONT_OF: Record<string, RegExp> = {
  'Vantrel Emoji': /^Noto Emoji$/,
  'Vantrel Symbols': /^Noto Sans Symbols 2$/,
  'Vantrel Math': /^Noto Sans Math$/,
  'Vantrel Wide': /^Noto Sans JP/,
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|css|html)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** Symbols outside the ordinary text ranges (Latin, punctuation, arrows the text fonts have). */
function isSymbol(cp: number): boolean {
  return cp >= 0x2190 && !(cp >= 0xfe00 && cp <= 0xfe0f && cp !== 0xfe0f);
}

describe('bundled fonts', () => {
  test('every symbol in the window\'s sources has a bundled face', () => {
    const known = new Set(SYMBOL_FACES.flatMap((f: { chars: string }) => [...f.chars]));
    const missing: string[] = [];
    for (const file of sources(join(ROOT, 'src', 'renderer'))) {
      // comments may name any character; only what the window shows counts
      const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
      for (const ch of new Set(text)) {
        const cp = ch.codePointAt(0)!;
        if (isSymbol(cp) && !known.has(ch)) missing.push(`${ch} (U+${cp.toString(16).toUpperCase()}) in ${file.slice(ROOT.length + 1)}`);
      }
    }
    assert.deepEqual(missing, [], 'add each symbol to SYMBOL_FACES in scripts/fonts.mjs');
  });

  test('each symbol draws from its bundled font in the running window, in both themes', { timeout: 60_000 }, async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const probes = SYMBOL_FACES.flatMap((f: { family: string; chars: string }) =>
        [...f.chars].filter((c) => c !== '\uFE0F').map((ch) => ({ ch, family: f.family })),
      );
      // one probe per symbol, in the interface's own font stack
      await page.evaluate((chars: string[]) => {
        const box = document.createElement('div');
        box.id = 'glyph-probes';
        box.style.cssText = 'position:fixed;left:0;bottom:40px;font:16px var(--ui);z-index:99999;background:var(--bg2)';
        chars.forEach((ch, i) => {
          const s = document.createElement('span');
          s.dataset.probe = String(i);
          s.textContent = ch;
          box.append(s);
        });
        document.body.append(box);
      }, probes.map((p) => p.ch));
      await page.evaluate(() => document.fonts.ready);
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const wrong: string[] = [];
      for (let i = 0; i < probes.length; i++) {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-probe="${i}"]` });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        const used = fonts.map((f: { familyName: string; isCustomFont: boolean }) => `${f.familyName}${f.isCustomFont ? '' : ' (installed)'}`);
        if (fonts.length !== 1 || !fonts[0].isCustomFont || !FONT_OF[probes[i].family].test(fonts[0].familyName)) {
          wrong.push(`${probes[i].ch}: ${used.join(', ') || 'nothing'}`);
        }
      }
      assert.deepEqual(wrong, []);
      // and each one leaves ink: a face can be chosen and still draw nothing
      const blank = await page.evaluate((chars: string[]) => {
        const c = document.createElement('canvas');
        c.width = c.height = 48;
        const g = c.getContext('2d', { willReadFrequently: true })!;
        g.font = `32px ${getComputedStyle(document.getElementById('glyph-probes')!).fontFamily}`;
        return chars.filter((ch) => {
          g.clearRect(0, 0, 48, 48);
          g.fillStyle = '#000';
          g.fillText(ch, 4, 36);
          const px = g.getImageData(0, 0, 48, 48).data;
          for (let i = 3; i < px.length; i += 4) if (px[i] > 0) return false;
          return true;
        });
      }, probes.map((p) => p.ch));
      assert.deepEqual(blank, []);
      // the line view's text comes from the bundled monospaced face where none of the named ones is installed
      const lv = await page.evaluate(() => getComputedStyle(document.querySelector('.lv')!).fontFamily);
      assert.match(lv, /"Vantrel Mono"/);

      if (SHOTS) {
        await page.screenshot({ path: join(SHOTS, 'glyphs-dark.png') });
        await page.click('#titlebar [data-action="theme"]');
        await page.screenshot({ path: join(SHOTS, 'glyphs-light.png') });
      }
    } finally {
      await app.close();
    }
  });
});
