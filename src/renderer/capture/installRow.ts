// The capture menu's install row, shown while the capture tool is missing: the download page
// in the browser, the package manager where there is one, and Retry.
import { request } from '../bridge';

/**
 * Fills a given row element with a browser download button, a Retry button and, once the host has
 * answered that a package manager is available, a winget button in front of Retry. The clicks ask
 * the host through request and report progress and failures to the outlet the caller passes in, so
 * no state is kept here. A finished install does not start a new check; that waits for the user's
 * Retry click, which calls out.retry.
 */
export const DOWNLOAD_SITE = 'wireshark.org';

/** Where the row reports, and what Retry does. */
export interface InstallRowOutlet {
  /**
   * An empty text clears the line; spinning is passed only while a request is under way.
   */
  status(text: string, spinning?: boolean): void;
  error(text: string): void;
  retry(): void;
}

function installButton(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = 'cap-install-btn';
  b.textContent = text;
  return b;
}

export function showInstallRow(row: HTMLDivElement, out: InstallRowOutlet): void {
  row.textContent = '';
  row.hidden = false;
  const browser = installButton('⬇ Install Wireshark (browser)…');
  const retry = installButton('↻ Retry');
  row.append(browser, retry);
  browser.addEventListener('click', async () => {
    browser.disabled = true;
    browser.textContent = 'Opening…';
    out.status(`Opening ${DOWNLOAD_SITE}…`, true);
    const r = await request('showCaptureToolDownload', {});
    out.status('');
    if (!r.success) out.error(r.error || 'Could not open the browser.');
    else {
      out.status(
        `Opened ${DOWNLOAD_SITE} in your browser — download and run the installer there (keep "Install Npcap" checked in the wizard), then click Retry.`,
      );
    }
    browser.disabled = false;
    browser.textContent = '⬇ Install Wireshark (browser)…';
  });
  retry.addEventListener('click', () => out.retry());
  void request('probePackageManager', {}).then((r) => {
    // By the time the host answers, the row may have been emptied. retry is then detached, and
    // insertBefore throws when its reference is no longer a child of row.
    if (!r.available || !retry.isConnected) return;
    const pm = installButton('⌘ Install via winget');
    row.insertBefore(pm, retry);
    pm.addEventListener('click', async () => {
      pm.disabled = true;
      pm.textContent = 'Running winget…';
      out.error('');
      out.status('Running winget install — this may show a UAC prompt and take a minute.', true);
      const res = await request('installCaptureTool', {});
      pm.disabled = false;
      pm.textContent = '⌘ Install via winget';
      out.status('');
      if (!res.success) out.error(res.error || 'winget install failed — try the browser option instead.');
      else out.status('Installed via winget — click Retry.');
    });
  });
}
