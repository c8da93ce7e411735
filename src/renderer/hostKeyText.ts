// What the window says of an SSH host key that did not verify, in the connect dialog and
// wherever else a host is reached over SSH (the journal of a host).
import type { HostKeyInfo } from '../shared/messages';

/** The text of a key that did not verify; only an unknown key may be trusted. */
export function hostKeyMessage(k: HostKeyInfo): string {
  const where = `${k.host}:${k.port}`;
  if (k.status === 'unknown') {
    return `⚠ Unknown host key for ${where}: ${k.keyType} ${k.fingerprint}. Compare it with the server's own before trusting it.`;
  }
  if (k.status === 'revoked') return `⚠ The host key of ${where} (${k.keyType} ${k.fingerprint}) is revoked. Connection refused.`;
  return (
    `⚠ WARNING: the host key of ${where} has CHANGED. Known: ${k.knownFingerprints.join(', ')}; ` +
    `now offered: ${k.keyType} ${k.fingerprint}. Connection refused — someone may be intercepting it. ` +
    'If the server really changed its key, remove the old one from known_hosts.'
  );
}
