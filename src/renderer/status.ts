// The status bar: one line of text at the right end of the toolbar.
import { showControls } from './visibleControls';

export function setStatus(text: string): void {
  const el = document.getElementById('status');
  if (el) {
    // messages carry file names and server text: their control characters show, never act
    const shown = showControls(text);
    el.textContent = shown;
    el.title = shown;
  }
}
