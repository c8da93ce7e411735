// The status bar: one line of text at the right end of the toolbar.

export function setStatus(text: string): void {
  const el = document.getElementById('status');
  if (el) {
    el.textContent = text;
    el.title = text;
  }
}
