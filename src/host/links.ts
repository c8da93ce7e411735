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

/** Replacing the page is let through for local pages only; refused https goes to the default browser. */
export function navigationPolicy(url: string): LinkDecision {
  if (/^file:/i.test(url)) return { allow: true, external: false };
  return { allow: false, external: isHttps(url) };
}
