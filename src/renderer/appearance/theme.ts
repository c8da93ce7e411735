// The dark and light looks, switched by the title bar's theme button and remembered
// in the window's key-value store; also the start-up of the whole appearance subsystem.
import { logAction } from '../bridge';
import { toolbarActions } from '../seams';
import { initAbout } from './about';
import { initUpdateBanner } from './update';

export const THEME_KEY = 'vantrel-theme';
/** The look used for a missing, unreadable or unknown stored value. */
export const DEFAULT_THEME = 'dark';
/** The class on the root element that puts the light look in force. */
const LIGHT_CLASS = 'light';

export type ThemeLook = 'light' | 'dark';

interface ThemeButtonLook {
  glyph: string;
  title: string;
}

/** Any name but "light" gives the dark look. */
export function lookOf(name: string): ThemeLook {
  return name === 'light' ? 'light' : 'dark';
}

/** The button offers the theme it switches to. */
export function themeButtonLook(look: ThemeLook): ThemeButtonLook {
  return look === 'light'
    ? { glyph: '☽', title: 'Switch to dark theme' }
    : { glyph: '☀', title: 'Switch to light theme' };
}

function readStoredTheme(): string {
  try {
    return localStorage.getItem(THEME_KEY) ?? DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

function themeButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#titlebar [data-action="theme"]');
}

export function isLightInForce(): boolean {
  return document.documentElement.classList.contains(LIGHT_CLASS);
}

/**
 * Puts the look of `name` in force, sets the theme button and stores `name` as given,
 * so an unknown stored value survives until the user switches.
 */
export function applyTheme(name: string): void {
  const look = lookOf(name);
  document.documentElement.classList.toggle(LIGHT_CLASS, look === 'light');
  const button = themeButton();
  if (button) {
    const { glyph, title } = themeButtonLook(look);
    button.textContent = glyph;
    button.title = title;
  }
  try {
    localStorage.setItem(THEME_KEY, name);
  } catch {
    // a store that cannot be written leaves the look for this run only
  }
}

export function toggleTheme(): void {
  const next = isLightInForce() ? 'dark' : 'light';
  applyTheme(next);
  logAction('toggle-theme', { theme: next });
}

/** Called right after the frame is built and before any panel, so the first paint has the stored look. */
export function initAppearance(): void {
  applyTheme(readStoredTheme());
  toolbarActions.register('theme', toggleTheme);
  initAbout();
  initUpdateBanner();
}
