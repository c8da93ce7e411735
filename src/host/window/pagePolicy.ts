// What the main window may open: it only ever shows its own page.

export interface LinkDecision {
  /** The window may go on (navigations to local pages only). */
  allow: boolean;
  /** The address goes to the system's default browser. */
  external: boolean;
}

function isHttps(url: string): boolean {
  return /^https:/i.test(url.trim());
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
  const hash = url.indexOf('#');
  if ((hash < 0 ? url : url.slice(0, hash)) === ownPage) return { allow: true, external: false };
  return { allow: false, external: isHttps(url) };
}
