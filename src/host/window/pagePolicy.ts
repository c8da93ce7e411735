// What the main window may open: it only ever shows its own page.

export interface LinkDecision {
  /** The window may go on (navigations to local pages only). */
  allow: boolean;
  /** The address goes to the system's default browser. */
  external: boolean;
}

/** A page that appeared in the browser, as the protocol describes it. */
export interface NewPage {
  type: string;
  targetId: string;
  url?: string;
  openerId?: string;
}

function isHttps(url: string): boolean {
  return /^https:/i.test(url.trim());
}

/** An address without its fragment: moving within the page is still the same page. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** A request to open a new window is always refused; https goes to the default browser. */
export function newWindowPolicy(url: string): LinkDecision {
  return { allow: false, external: isHttps(url) };
}

/**
 * Replacing the page is let through only for the application's own page (a reload of
 * it); any other local page would be handed the window's access to the host. Refused
 * https goes to the default browser.
 */
export function navigationPolicy(url: string, ownPage: string): LinkDecision {
  if (withoutFragment(url) === ownPage) return { allow: true, external: false };
  return { allow: false, external: isHttps(url) };
}

/**
 * Whether a page that appeared beside the window's own is closed: popups of it, and
 * windows the browser opens on an address by itself (a link let go on the window). A
 * blank page is what a debugging client makes for itself; until the window knows its own
 * page, nothing is refused.
 */
export function refusesNewPage(page: NewPage, ownTargetId: string): boolean {
  if (page.type !== 'page' || !ownTargetId || page.targetId === ownTargetId) return false;
  return Boolean(page.openerId) || !/^(about:blank)?$/.test(String(page.url ?? ''));
}
