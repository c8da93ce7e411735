// Driving the capture menu of the real window, for the capture tests and benchmarks.
import type { Page } from 'playwright-core';
import { waitFor } from './harness';

export const CAPTURE_MENU = '.fwin-capture';

export async function openCaptureSubmenu(page: Page, id = 1): Promise<void> {
  await page.click(`[data-panel-id="${id}"] .pb-open`);
  await page.click('.open-menu-item[data-entry="capture"]');
  await page.waitForSelector('.capture-submenu');
}

/** The menu opens over the panel's bar; moved aside as a person would. */
export async function moveMenuAside(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.evaluate(`(() => { const w = document.querySelector('.fwin-capture'); w.style.left = '760px'; w.style.top = '380px'; })()`);
}

/** A new capture of panel 1 on the loopback interface, filtered on one port, running. */
export async function startLoopbackCapture(page: Page, port: number): Promise<void> {
  await openCaptureSubmenu(page);
  await page.click('.capture-new');
  await page.waitForSelector(CAPTURE_MENU);
  await moveMenuAside(page);
  await waitFor(async () => (await page.locator('.cap-iface option').allTextContents()).includes('Loopback'), 'the interfaces');
  await page.selectOption('.cap-iface', { label: 'Loopback' });
  await page.selectOption('.cap-field', 'port');
  await page.fill('.cap-value', String(port));
  await page.press('.cap-value', 'Enter');
  await page.click('.cap-start');
  await waitFor(async () => (await page.textContent('.cap-status')) === 'Capturing on Loopback — filtered', 'capturing');
}
