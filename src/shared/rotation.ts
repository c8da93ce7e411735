// A log and its rotated predecessors, told by their names: logrotate's numbered forms
// (`app.log.1`, `app.log.2.gz`) and its date forms (`app.log-20260101`, `app.log-20260101.gz`).
// Whether a member is compressed is told by its first bytes, never by the name: the name's
// ending only has to be one a compressor writes.
import { compressionOf, type Compression } from './compression';

// what logrotate's compressors append: gzip, bzip2, xz, zstd
const PACKED = '(?:\\.(?:gz|bz2|xz|zst|zstd))?';
const NUMBERED = new RegExp(`^\\.([1-9][0-9]{0,5})${PACKED}$`);
// -%Y%m%d, and the hourly and to-the-second forms after it
const DATED = new RegExp(`^-([0-9]{8}(?:[0-9]{2}){0,3})${PACKED}$`);

/** Where a member stands in its set: numbered ones before dated ones, then by number (highest first) or date. */
export interface MemberOrder {
  dated: boolean;
  /** The number, or the date as digits. */
  value: number;
}

/** The member order of `name` in the set of the live file `base`, or null when it is no member. */
export function memberOrder(base: string, name: string): MemberOrder | null {
  if (!base || name.length <= base.length || !name.startsWith(base)) return null;
  const rest = name.slice(base.length);
  const numbered = NUMBERED.exec(rest);
  if (numbered) return { dated: false, value: Number(numbered[1]) };
  const dated = DATED.exec(rest);
  // an hourly date sorts after the day's: both read as the date padded to the second
  if (dated) return { dated: true, value: Number(dated[1].padEnd(14, '0')) };
  return null;
}

function compareOrder(a: MemberOrder, b: MemberOrder): number {
  if (a.dated !== b.dated) return a.dated ? 1 : -1;
  // the highest number is the oldest; the earliest date is
  return a.dated ? a.value - b.value : b.value - a.value;
}

/** The rotated predecessors of the live file `base` among `names`, oldest first (the live file itself left out). */
export function rotatedMembers(base: string, names: readonly string[]): string[] {
  const found: Array<{ name: string; order: MemberOrder }> = [];
  for (const name of names) {
    const order = memberOrder(base, name);
    if (order) found.push({ name, order });
  }
  // "app.log.2" and "app.log.2.gz" side by side keep the name order between them
  found.sort((a, b) => compareOrder(a.order, b.order) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.map((f) => f.name);
}

/** The live file whose member `name` looks to be, or null: `app.log.2.gz` → `app.log`. */
export function liveNameOf(name: string): string | null {
  const m = /^(.+?)(?:\.[1-9][0-9]{0,5}|-[0-9]{8}(?:[0-9]{2}){0,3})(?:\.(?:gz|bz2|xz|zst|zstd))?$/.exec(name);
  return m ? m[1] : null;
}

/** One panel of a folder: a live file (which may be missing) and its members, oldest first. */
export interface LogGroup {
  /** The name the panel is known by: the live file's. */
  live: string;
  /** Whether the live file itself is among the names. */
  liveExists: boolean;
  members: string[];
}

/**
 * Groups a folder's log files into panels, ordered by name: each live file with its
 * rotated predecessors; predecessors whose live file is missing form a group of their own.
 */
export function groupLogs(names: readonly string[]): LogGroup[] {
  const present = new Set(names);
  const groups = new Map<string, LogGroup>();
  const group = (live: string) => {
    let g = groups.get(live);
    if (!g) groups.set(live, (g = { live, liveExists: present.has(live), members: [] }));
    return g;
  };
  for (const name of names) {
    const live = liveNameOf(name);
    if (live !== null) group(live).members.push(name);
    else group(name);
  }
  for (const g of groups.values()) g.members = rotatedMembers(g.live, g.members);
  return [...groups.values()].sort((a, b) => (a.live < b.live ? -1 : a.live > b.live ? 1 : 0));
}

/** How many first bytes of a plain file decide whether it is text. */
export const TEXT_PROBE_BYTES = 4096;

/** What a file's first bytes say it is: a compressed log, plain text, or neither (a NUL byte: binary). */
export function logKindOf(head: Uint8Array): Compression | 'text' | null {
  const packed = compressionOf(head);
  if (packed) return packed;
  return head.subarray(0, TEXT_PROBE_BYTES).includes(0) ? null : 'text';
}
