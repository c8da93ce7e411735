// The last capture setup and the recent captures in the window's key-value store; a
// store that refuses loses the memory, never the capture.
import {
  CAPTURE_CONFIG_KEY,
  CAPTURE_RECENTS_KEY,
  parseCaptureConfig,
  parseCaptureRecents,
  pushRecentCapture,
  type CaptureConfig,
  type RecentCapture,
} from './captureFilter';

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // remembering is a convenience
  }
}

export function loadCaptureConfig(): CaptureConfig | null {
  return parseCaptureConfig(read(CAPTURE_CONFIG_KEY));
}

export function loadCaptureRecents(): RecentCapture[] {
  return parseCaptureRecents(read(CAPTURE_RECENTS_KEY));
}

/** After every successful start or restart. */
export function rememberCaptureSetup(setup: CaptureConfig, now = Date.now()): void {
  write(CAPTURE_CONFIG_KEY, setup);
  write(CAPTURE_RECENTS_KEY, pushRecentCapture(loadCaptureRecents(), setup, now));
}
