// Structured lines: a JSON object or logfmt pairs per line, read into their fields.
// Pure: the filter's field conditions, the line facts and the row's display read these.

// a line longer than this is not parsed (a multi-megabyte object drawn in one row)
const MAX_PARSED_CHARS = 256 * 1024;

/** A JSON line's object, or null when the line is no JSON object. */
export function jsonObject(line: string): Record<string, unknown> | null {
  if (line.length > MAX_PARSED_CHARS) return null;
  const t = line.trim();
  if (t.charCodeAt(0) !== 0x7b /* { */ || t.charCodeAt(t.length - 1) !== 0x7d /* } */) return null;
  try {
    const v: unknown = JSON.parse(t);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A JSON line's fields by name, nested objects flattened with dots ("log.level",
 * "user.id"), in the object's order; null when the line is no JSON object.
 */
export function jsonFields(line: string): Map<string, unknown> | null {
  const obj = jsonObject(line);
  if (!obj) return null;
  const out = new Map<string, unknown>();
  const walk = (o: Record<string, unknown>, prefix: string, depth: number): void => {
    for (const [k, v] of Object.entries(o)) {
      const key = prefix + k;
      if (v !== null && typeof v === 'object' && !Array.isArray(v) && depth < 8) walk(v as Record<string, unknown>, key + '.', depth + 1);
      else if (!out.has(key)) out.set(key, v);
    }
  };
  walk(obj, '', 0);
  return out;
}

// key=value, key="quoted \"value\"", or a bare key
const PAIR = /([^\s=]+)(?:=("(?:[^"\\]|\\.)*"|[^\s"]*))?(?=\s|$)/y;
const KEY = /^[A-Za-z_@][\w.@/-]*$/;

/**
 * A logfmt line's pairs in order, quotes taken off; null when any word of the line is
 * not a key, or when the bare keys are as many as the pairs with a value (a sentence with
 * one "a=b" in it is no logfmt). A bare key holds "true".
 */
export function logfmtPairs(line: string): Map<string, string> | null {
  return scanLogfmt(line)?.pairs ?? null;
}

/** A line of logfmt as recognition counts it: at least two pairs with a value, and no word that is not a key. */
export function isLogfmtLine(line: string): boolean {
  return (scanLogfmt(line)?.valued ?? 0) >= 2;
}

function scanLogfmt(line: string): { pairs: Map<string, string>; valued: number } | null {
  if (line.length > MAX_PARSED_CHARS) return null;
  const out = new Map<string, string>();
  let i = 0;
  let pairs = 0;
  let bare = 0;
  const n = line.length;
  while (i < n) {
    while (i < n && (line.charCodeAt(i) === 0x20 || line.charCodeAt(i) === 0x09)) i++;
    if (i >= n) break;
    PAIR.lastIndex = i;
    const m = PAIR.exec(line);
    if (!m || !KEY.test(m[1])) return null;
    let value = m[2];
    if (value === undefined) {
      value = 'true';
      bare++;
    } else {
      pairs++;
      if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, (_s, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
    }
    if (!out.has(m[1])) out.set(m[1], value);
    i = PAIR.lastIndex;
  }
  return pairs > bare ? { pairs: out, valued: pairs } : null;
}

/** A field's value as text: strings as they are, anything else as JSON. */
export function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  return JSON.stringify(v) ?? String(v);
}

/** The fields of a structured line as texts, whichever of the two forms it has; null for other lines. */
export function structuredFields(line: string): Map<string, string> | null {
  const json = jsonFields(line);
  if (json) {
    const out = new Map<string, string>();
    for (const [k, v] of json) out.set(k, fieldText(v));
    return out;
  }
  return logfmtPairs(line);
}
