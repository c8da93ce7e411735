// SSH connections: the server's key is checked against the known hosts before the
// password is sent, and the connection must be ready (connected and logged in) in time.
import { Client, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import { checkHostKey, readKnownHosts, type HostKeyCheck } from './knownHosts';

export const SSH_READY_TIMEOUT_MS = 15000;
// a follow that hears nothing from a dead server for this long ends by itself
const KEEPALIVE_MS = 15000;
const KEEPALIVE_MISSES = 3;

export interface SshLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** A server whose key is not one of the known ones; the connect stopped before the login. */
export class HostKeyError extends Error {
  constructor(
    readonly check: HostKeyCheck,
    readonly blob: Buffer,
  ) {
    super(hostKeyMessage(check));
  }
}

export function hostKeyMessage(c: HostKeyCheck): string {
  if (c.status === 'changed') {
    return `host key has CHANGED: the server now presents ${c.keyType} ${c.fingerprint}, known is ${c.knownFingerprints.join(', ')}`;
  }
  if (c.status === 'revoked') return `host key ${c.keyType} ${c.fingerprint} is revoked`;
  return `unknown host key ${c.keyType} ${c.fingerprint}`;
}

/** Port 22 when absent or zero. */
export function sshPort(port: number | undefined): number {
  return port && port > 0 ? port : 22;
}

/** Opens a logged-in connection; a key that does not verify fails with a HostKeyError. */
export function openSsh(login: SshLogin, knownHosts: () => string[], keepalive = false): Promise<Client> {
  const port = sshPort(login.port);
  return new Promise((resolve, reject) => {
    const client = new Client();
    let keyProblem: HostKeyError | null = null;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      client.end();
      reject(keyProblem ?? err);
    };
    const config: ConnectConfig = {
      host: login.host,
      port,
      username: login.username,
      password: login.password,
      readyTimeout: SSH_READY_TIMEOUT_MS,
      tryKeyboard: false,
      agent: undefined,
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        void readKnownHosts(knownHosts()).then((texts) => {
          const check = checkHostKey(texts, login.host, port, key);
          if (check.status !== 'known') keyProblem = new HostKeyError(check, Buffer.from(key));
          verify(check.status === 'known');
        });
      },
      ...(keepalive ? { keepaliveInterval: KEEPALIVE_MS, keepaliveCountMax: KEEPALIVE_MISSES } : {}),
    };
    client.once('ready', () => {
      settled = true;
      resolve(client);
    });
    client.on('error', (err) => fail(err));
    client.once('close', () => fail(new Error('the connection closed before it was ready')));
    try {
      client.connect(config);
    } catch (err) {
      fail(err as Error);
    }
  });
}

export function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp))));
}
