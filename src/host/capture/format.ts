// The capture tool's field output and interface list turned into our own text forms.
// Pure: no I/O, no clock.
import { two } from '../../shared/stamps';

/** The tool's output columns, in order. */
export const TSHARK_FIELDS = [
  'frame.time_epoch',
  'ip.src',
  'ipv6.src',
  'ip.dst',
  'ipv6.dst',
  'arp.src.proto_ipv4',
  'arp.dst.proto_ipv4',
  'tcp.srcport',
  'udp.srcport',
  'tcp.dstport',
  'udp.dstport',
  '_ws.col.Protocol',
  '_ws.col.Info',
] as const;

/** The tool's arguments for a capture on an interface with an optional capture filter. */
export function tsharkCaptureArgs(interfaceIndex: number, filter: string): string[] {
  const args = ['-i', String(interfaceIndex), '-l', '-T', 'fields', '-E', 'separator=|', '-E', 'occurrence=f'];
  for (const f of TSHARK_FIELDS) args.push('-e', f);
  const f = filter.trim();
  if (f) args.push('-f', f);
  return args;
}

/**
 * Seconds since the epoch as text → "YYYY-MM-DD HH:MM:SS.mmm" in UTC. The milliseconds are
 * read from the digits, not by floating multiplication, so they are cut and never carried.
 */
export function epochTextToUtc(text: string): string | null {
  const m = /^(\d+)(?:\.(\d*))?/.exec(text.trim());
  if (!m) return null;
  const ms = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0').slice(0, 3));
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime()) || d.getUTCFullYear() > 9999) return null;
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${date} ${time}.${String(d.getUTCMilliseconds()).padStart(3, '0')}`;
}

function endpoint(address: string, port: string): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return port ? `${host}:${port}` : host;
}

/** One line of the tool's field output → the capture summary line, or null when it gives none. */
export function formatTsharkFieldLine(line: string): string | null {
  if (!line.trim()) return null;
  const parts = line.split('|');
  const f = (i: number) => (parts[i] ?? '').trim();
  const time = epochTextToUtc(parts[0] ?? '');
  if (time === null) return null;
  const srcAddr = f(1) || f(2) || f(5);
  const dstAddr = f(3) || f(4) || f(6);
  if (!srcAddr && !dstAddr) return null;
  const src = srcAddr ? endpoint(srcAddr, f(7) || f(8)) : '?';
  const dst = dstAddr ? endpoint(dstAddr, f(9) || f(10)) : '?';
  const proto = f(11) || '?';
  // the Info column is kept as printed; only what trails the line goes
  const info = parts[12] ?? '';
  return `${time}  ${src} -> ${dst}  ${proto}  ${info}`.trimEnd();
}

export interface InterfaceEntry {
  index: number;
  label: string;
}

/** The text inside the parentheses that end the text (nested ones kept), or null. */
function trailingParenthesis(text: string): string | null {
  const t = text.trimEnd();
  if (!t.endsWith(')')) return null;
  let depth = 0;
  for (let i = t.length - 1; i >= 0; i--) {
    if (t[i] === ')') depth++;
    else if (t[i] === '(' && --depth === 0) return t.slice(i + 1, t.length - 1);
  }
  return null;
}

/** The tool's "-D" listing → interfaces; a trailing "(…)" is the label, hiding device names. */
export function parseInterfaceList(stdout: string): InterfaceEntry[] {
  const out: InterfaceEntry[] = [];
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    const m = /^(\d+)\.\s+(.*)$/.exec(line);
    if (!m) continue;
    out.push({ index: Number(m[1]), label: trailingParenthesis(m[2]) ?? m[2] });
  }
  return out;
}

/** The failure text of "-D": standard error, or the exit code when it said nothing. */
export function interfaceListFailure(code: number | null, stderr: string): string {
  return stderr.trim() || `tshark -D exited ${code}`;
}

/** The failure text of a capture that ended with a code other than 0. */
export function captureExitMessage(code: number | null, signal: string | null, stderr: string): string {
  // a clean exit nobody asked for (the tool told to stop from outside): its banner and packet count are no reason
  const text = code === 0 ? '' : stderr.trim();
  if (text) return text;
  return code === null ? `tshark exited unexpectedly (signal ${signal})` : `tshark exited unexpectedly (code ${code})`;
}

/** The name of the tool as it is called on the platform, in the missing-tool text. */
export function missingToolMessage(platform: string): string {
  return `${platform === 'win32' ? 'tshark.exe' : 'tshark'} not found — install Wireshark.`;
}

/** One line on how to get the right to capture, added to a refusal that speaks of permission. */
export function rightsHint(message: string, platform: string): string | null {
  if (!/permission|not permitted/i.test(message)) return null;
  if (platform === 'linux') {
    return 'To capture without root, join the "wireshark" group that dumpcap allows (on Debian: sudo dpkg-reconfigure wireshark-common, then sudo usermod -aG wireshark $USER) and log in again.';
  }
  if (platform === 'darwin') {
    return 'To capture without root, install ChmodBPF from the Wireshark package, which lets the "access_bpf" group capture, and log in again.';
  }
  if (platform === 'win32') return 'Capturing needs Npcap: run the Wireshark installer with "Install Npcap" checked.';
  return null;
}

/** A chunk of the tool's output after the incomplete line kept from before → summary lines and the new incomplete line. */
export function summaryLinesOf(pending: string, chunk: string): { lines: string[]; pending: string } {
  const parts = (pending + chunk).split('\n');
  const rest = parts.pop() ?? '';
  const lines: string[] = [];
  for (const part of parts) {
    const line = formatTsharkFieldLine(part);
    if (line !== null) lines.push(line);
  }
  return { lines, pending: rest };
}
