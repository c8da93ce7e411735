// The About screen: the application's name and the version the host reports.
import { request } from '../bridge';
import { toolbarActions } from '../seams';

interface AboutView {
  backdrop: HTMLDivElement;
  version: HTMLDivElement;
  close: HTMLButtonElement;
}

let view: AboutView | null = null;

function buildAbout(): AboutView {
  const backdrop = document.createElement('div');
  backdrop.id = 'about-backdrop';
  backdrop.hidden = true;
  backdrop.innerHTML = `
    <div class="about-box surface-float" role="dialog" aria-modal="true" aria-labelledby="about-name">
      <div class="about-name" id="about-name">⬡ Vantrel</div>
      <div class="about-version"></div>
      <button class="about-close surface-btn primary">Close</button>
    </div>`;
  document.body.append(backdrop);
  const v: AboutView = {
    backdrop,
    version: backdrop.querySelector<HTMLDivElement>('.about-version')!,
    close: backdrop.querySelector<HTMLButtonElement>('.about-close')!,
  };
  v.close.addEventListener('click', hideAbout);
  // a press that began inside the box and ended outside it is a text selection, not a dismissal
  let pressedOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (ev) => {
    pressedOnBackdrop = ev.target === backdrop;
  });
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop && pressedOnBackdrop) hideAbout();
    pressedOnBackdrop = false;
  });
  return v;
}

export function isAboutShown(): boolean {
  return view !== null && !view.backdrop.hidden;
}

export function hideAbout(): void {
  if (view) view.backdrop.hidden = true;
}

/** Opens once the version answer (or its failure) is in; a failure keeps the line as it was. */
export async function showAbout(): Promise<void> {
  const v = view ?? (view = buildAbout());
  try {
    const answer = await request('getVersion', {});
    if (answer && typeof answer.version === 'string') v.version.textContent = `Version ${answer.version}`;
  } catch {
    // the line keeps what it showed before
  }
  v.backdrop.hidden = false;
  v.close.focus();
}

export function initAbout(): void {
  view = buildAbout();
  toolbarActions.register('about', () => void showAbout());
  // capture phase: while the screen is up, its Escape is not also taken by what lies beneath
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !isAboutShown()) return;
      ev.preventDefault();
      ev.stopPropagation();
      hideAbout();
    },
    true,
  );
}
