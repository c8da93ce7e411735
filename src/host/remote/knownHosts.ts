// Host keys in OpenSSH's known_hosts format: looking a server's key up (plain, hashed and
// "[host]:port" names, wildcards, negations, revoked keys) and recording a trusted one.
import { createHash, createHmac } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export type KeyStatus = 'known' | 'unknown' | 'changed' | 'revoked';

export interface HostKeyCheck {
  status: KeyStatus;
  keyType: string;
  /** "SHA256:…" of the key the server presented. */
  fingerprint: string;
  /** Fingerprints of the other keys recorded for this host and key type (a changed key). */
  knownFingerprints: string[];
}

export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** The key type named at the start of an SSH public key blob ("ssh-ed25519", …). */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const n = blob.readUInt32BE(0);
  if (n <= 0 || n > 64 || 4 + n > blob.length) return 'unknown';
  return blob.subarray(4, 4 + n).toString('latin1');
}

/** The name a known_hosts file keeps a server under: the host for port 22, else "[host]:port". */
export function hostEntryName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'i');
}

function hashedMatches(pattern: string, name: string): boolean {
  // |1|base64(salt)|base64(HMAC-SHA1(salt, name))
  const parts = pattern.split('|');
  if (parts.length !== 4 || parts[1] !== '1') return false;
  const salt = Buffer.from(parts[2], 'base64');
  const want = createHmac('sha1', salt).update(name).digest('base64');
  return want === parts[3];
}

/** Whether a comma-separated host pattern list names the server; a negated match wins. */
export function patternsMatch(patterns: string, host: string, port: number): boolean {
  const name = hostEntryName(host, port);
  if (patterns.startsWith('|')) return hashedMatches(patterns, name);
  let matched = false;
  for (const raw of patterns.split(',')) {
    const negated = raw.startsWith('!');
    const p = negated ? raw.slice(1) : raw;
    if (!p) continue;
    // a bare pattern stands for port 22 only; other ports are written "[host]:port"
    if (globToRegExp(p).test(name)) {
      if (negated) return false;
      matched = true;
    }
  }
  return matched;
}

interface Entry {
  marker: string | null;
  keyType: string;
  blob: Buffer;
}

export function parseKnownHosts(text: string, host: string, port: number): Entry[] {
  const out: Entry[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const fields = t.split(/\s+/);
    let marker: string | null = null;
    if (fields[0].startsWith('@')) marker = fields.shift()!;
    if (fields.length < 3 || marker === '@cert-authority') continue;
    if (!patternsMatch(fields[0], host, port)) continue;
    const blob = Buffer.from(fields[2], 'base64');
    if (!blob.length) continue;
    out.push({ marker, keyType: fields[1], blob });
  }
  return out;
}

/** Checks a presented key against the text of every known_hosts file, in order. */
export function checkHostKey(texts: string[], host: string, port: number, blob: Buffer): HostKeyCheck {
  const keyType = keyTypeOf(blob);
  const fingerprint = fingerprintOf(blob);
  const entries = texts.flatMap((t) => parseKnownHosts(t, host, port));
  const same = (e: Entry) => e.blob.equals(blob);
  if (entries.some((e) => e.marker === '@revoked' && same(e))) {
    return { status: 'revoked', keyType, fingerprint, knownFingerprints: [] };
  }
  const plain = entries.filter((e) => e.marker === null);
  if (plain.some(same)) return { status: 'known', keyType, fingerprint, knownFingerprints: [] };
  const others = plain.filter((e) => e.keyType === keyType);
  if (others.length) {
    return { status: 'changed', keyType, fingerprint, knownFingerprints: others.map((e) => fingerprintOf(e.blob)) };
  }
  return { status: 'unknown', keyType, fingerprint, knownFingerprints: [] };
}

export async function readKnownHosts(files: string[]): Promise<string[]> {
  return Promise.all(files.map((f) => readFile(f, 'utf8').catch(() => '')));
}

/** Appends the key under the server's name; the file and its folder are made when missing. */
export async function recordHostKey(file: string, host: string, port: number, blob: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const existing = await readFile(file, 'utf8').catch(() => '');
  const sep = existing && !existing.endsWith('\n') ? '\n' : '';
  await appendFile(file, `${sep}${hostEntryName(host, port)} ${keyTypeOf(blob)} ${blob.toString('base64')}\n`, { mode: 0o600 });
}
