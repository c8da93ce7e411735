// What the combined-panel tests and benches do alike: start the app on files that it
// follows, make a combined panel, and drag a docked panel onto it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { box, launchApp, panelsSeen, waitFor, type App } from './harness';

/**
 * Writes the files into `dir`, starts the app on them with its temporary folder at
 * `dir/tmp` (where scratch files go) and waits until every one is followed.
 */
export async function launchFollowing(dir: string, files: Record<string, string>, env: Record<string, string> = {}): Promise<{ app: App; tmp: string; paths: string[] }> {
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const paths = Object.entries(files).map(([name, text]) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  });
  const app = await launchApp({ args: paths, env: { TMPDIR: tmp, ...env } });
  await waitFor(async () => {
    const s = await panelsSeen(app.page);
    return s.length === paths.length && s.every((p) => p.badge === 'TAIL');
  }, `${paths.length} following panels`, 30000);
  return { app, tmp, paths };
}

/** Presses "Combine" and answers the new panel's id once it is ready. */
export async function newCombined(page: Page): Promise<number> {
  const before = (await panelsSeen(page)).map((p) => p.id);
  await page.click('#toolbar [data-action="combine"]');
  const id = await waitFor(async () => (await panelsSeen(page)).map((p) => p.id).find((i) => !before.includes(i)), 'a combined panel');
  await waitFor(async () => (await page.textContent('#status')) === 'Combined panel ready — drag source panels here', 'the ready message');
  return id;
}

/** Drags a docked panel by its title onto the combined panel's line view. */
export async function dragOntoCombined(page: Page, combinedId: number, sourceId: number): Promise<void> {
  const from = await box(page, `#workspace .prow > .panel[data-panel-id="${sourceId}"] .ptitle`);
  const to = await box(page, `#workspace .panel[data-panel-id="${combinedId}"] .lv`);
  await page.mouse.move(from.x + 3, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + 30, from.y + 30, { steps: 3 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 5 });
  await page.mouse.up();
}
