// The window is not a web page to reload: a reload would drop every panel. The browser's
// reload keys do nothing here.

/** F5, Ctrl+F5, Ctrl+R and Ctrl+Shift+R (Cmd on macOS), in any letter case. */
export function isReloadKey(ev: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  if (ev.key === 'F5' || ev.key === 'BrowserRefresh') return true;
  return (ev.ctrlKey || ev.metaKey) && !ev.altKey && ev.key.toLowerCase() === 'r';
}

export function initReloadKeys(): void {
  window.addEventListener(
    'keydown',
    (ev) => {
      if (isReloadKey(ev)) ev.preventDefault();
    },
    true,
  );
}
