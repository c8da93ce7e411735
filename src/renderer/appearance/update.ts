// The update banner: announces the version the host found and has it fetch the installer.
import { onEvent, request } from '../bridge';
import type { Events } from '../../shared/messages';

/** Room left between the banner and the tray beneath it. */
const BANNER_GAP_PX = 10;
const IDLE_TEXT = 'A new version of Vantrel is available';

interface BannerView {
  root: HTMLDivElement;
  text: HTMLSpanElement;
  install: HTMLButtonElement;
  later: HTMLButtonElement;
}

let view: BannerView | null = null;
/** The installer address of the announced version; none until an announcement. */
let pendingUrl: string | null = null;

export function bannerText(version: string, notes: string): string {
  return `Vantrel ${version} is available - ${notes === '' ? 'update ready' : notes}`;
}

function buildBanner(): BannerView {
  const root = document.createElement('div');
  root.id = 'update-banner';
  root.className = 'surface-float';
  root.hidden = true;
  root.innerHTML = `
    <span class="ub-text"></span>
    <button class="ub-install surface-btn primary">Download &amp; Install</button>
    <button class="ub-later surface-btn">Later</button>`;
  document.body.append(root);
  const v: BannerView = {
    root,
    text: root.querySelector<HTMLSpanElement>('.ub-text')!,
    install: root.querySelector<HTMLButtonElement>('.ub-install')!,
    later: root.querySelector<HTMLButtonElement>('.ub-later')!,
  };
  v.text.textContent = IDLE_TEXT;
  v.install.addEventListener('click', () => void downloadAndInstall(v));
  v.later.addEventListener('click', () => {
    v.root.hidden = true;
  });
  return v;
}

/** Sits just above the tray, whatever height the tray has. */
function placeBanner(v: BannerView): void {
  const tray = document.getElementById('tray');
  const trayTop = tray ? tray.getBoundingClientRect().top : window.innerHeight;
  v.root.style.bottom = `${Math.max(0, window.innerHeight - trayTop) + BANNER_GAP_PX}px`;
}

function onNewerVersion(e: Events['newerVersion']): void {
  const v = view ?? (view = buildBanner());
  pendingUrl = e.download_url || null;
  v.text.textContent = bannerText(e.version, e.notes ?? '');
  placeBanner(v);
  v.root.hidden = false;
}

async function downloadAndInstall(v: BannerView): Promise<void> {
  if (pendingUrl === null || v.install.disabled) return;
  // disabled for the rest of the run: on success the application quits, on failure the browser has the page
  v.install.textContent = 'Downloading...';
  v.install.disabled = true;
  try {
    await request('fetchInstaller', { url: pendingUrl });
  } catch {
    // the host has recorded and handled the outcome
  }
}

export function initUpdateBanner(): void {
  view = buildBanner();
  onEvent('newerVersion', onNewerVersion);
  window.addEventListener('resize', () => {
    if (view && !view.root.hidden) placeBanner(view);
  });
}
