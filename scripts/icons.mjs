// Draws the application icon's PNG sizes from assets/icons/vantrel.svg with the browser (run by hand after editing the SVG).
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const svg = readFileSync('assets/icons/vantrel.svg', 'utf8');
const b = await chromium.launch({ executablePath: process.env.VANTREL_BROWSER || '/usr/bin/chromium', args: ['--no-sandbox'] });
const p = await b.newPage();
for (const s of [16, 24, 32, 48, 64, 128, 256]) {
  await p.setViewportSize({ width: s, height: s });
  await p.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('width="256" height="256"', `width="${s}" height="${s}"`)}</body></html>`);
  await p.screenshot({ path: `assets/icons/vantrel-${s}.png`, omitBackground: true });
}
await b.close();
