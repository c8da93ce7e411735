// Frames between the halves as plain data: what a payload from the page's binding must
// be to count as a frame, and the large text an event carries that travels better as a file.
import { MAX_FRAME_CHARS, type PageFrame } from '../../shared/messages';

/** The longest text anywhere in a frame, with the keys that lead to it. */
export function largestText(value: unknown, path: string[]): { path: string[]; text: string } | null {
  if (typeof value === 'string') return { path, text: value };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  let best: { path: string[]; text: string } | null = null;
  for (const [k, v] of Object.entries(value)) {
    const found = largestText(v, [...path, k]);
    if (found && (!best || found.text.length > best.text.length)) best = found;
  }
  return best;
}

/** A copy of a frame with the value at `path` replaced; the original is left as it is. */
export function replaceAt(value: unknown, path: string[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  const node = value as Record<string, unknown>;
  return { ...node, [head]: replaceAt(node[head], rest, replacement) };
}

/**
 * What one payload of the binding holds: a frame, or a refusal worth logging (a payload
 * too large to be one); anything else that is no frame is dropped without a word.
 */
export function readFrame(payload: unknown, maxChars = MAX_FRAME_CHARS): { frame?: PageFrame; refused?: string } {
  if (typeof payload !== 'string' || payload.length > maxChars) {
    return { refused: `refused a message of ${typeof payload === 'string' ? payload.length : 0} characters` };
  }
  let frame: PageFrame;
  try {
    frame = JSON.parse(payload);
  } catch {
    return {};
  }
  return frame && typeof frame === 'object' ? { frame } : {};
}
