// The Copy menu on text selected in a line view.
import { setStatus } from '../status';

let copyMenu: { el: HTMLDivElement; onOutsidePress: (ev: PointerEvent) => void } | null = null;

export function closeCopyMenu(): void {
  if (!copyMenu) return;
  document.removeEventListener('pointerdown', copyMenu.onOutsidePress, true);
  copyMenu.el.remove();
  copyMenu = null;
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    setStatus('Copied!');
  } catch {
    // the clipboard refused: the platform's own copy of the selection, without a message
    document.execCommand('copy');
  }
}

/** The one-item menu at the pointer for the selected text. */
export function openCopyMenu(x: number, y: number, text: string): void {
  closeCopyMenu();
  const el = document.createElement('div');
  el.className = 'ctx-menu';
  const item = document.createElement('div');
  item.className = 'ctx-item';
  item.textContent = 'Copy';
  // keep the selection alive for the platform copy
  item.addEventListener('mousedown', (ev) => ev.preventDefault());
  item.addEventListener('click', () => {
    closeCopyMenu();
    void copyText(text);
  });
  el.append(item);
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  const onOutsidePress = (ev: PointerEvent) => {
    if (!el.contains(ev.target as Node)) closeCopyMenu();
  };
  document.addEventListener('pointerdown', onOutsidePress, true);
  copyMenu = { el, onOutsidePress };
  document.body.append(el);
}

export function onContextMenu(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  if (!t.closest?.('.lv') || !t.closest('[data-panel-id]')) return;
  ev.preventDefault();
  const text = window.getSelection()?.toString() ?? '';
  if (text) openCopyMenu(ev.clientX, ev.clientY, text);
}
