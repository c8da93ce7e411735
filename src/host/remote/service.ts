// The host's remote file service: listings and whole-file downloads over FTP, FTPS and
// SFTP, the shell probe, and follows run over an SSH exec channel (one per panel).
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { logAction, logError } from '../../logger';
import type {
  DownloadRemoteFileResult,
  DownloadSince,
  HostKeyInfo,
  ListRemoteFolderResult,
  RemoteResult,
  SuccessResult,
} from '../../shared/messages';
import type { RemoteRun } from '../command';
import { followCommand, quoteForShell } from './command';
import { recordHostKey } from './knownHosts';
import { panelJobs, type PanelJobs } from '../panelJobs';
import { HostKeyError, openSsh, sshPort, type SshLogin } from './ssh';
import { defaultPort, listFolder, readRemoteFile, type Target, type TransferPace } from './transfer';
import { type Emit } from '../events';

// the probe's command must print "ok" within this time: a channel that opens proves nothing
// on an account whose forced command runs in its place
export const PROBE_TIMEOUT_MS = 10000;
// keys offered by servers the user has not answered yet, at most this many
const PENDING_KEYS_MAX = 32;

export interface RemoteOptions {
  /** The user's OpenSSH known_hosts file (read only). */
  userKnownHosts: string;
  /** The application's own known_hosts file, where trusted keys are recorded. */
  appKnownHosts: string;
  /** A PEM file of authorities trusted for FTPS besides the system's. */
  ftpsCaFile?: string;
  /** How long a listing or download may take; the usual pace when absent. */
  transferPace?: TransferPace;
  /** Where follows are registered so that a reload and quitting end them; the host's one registry by default. */
  jobs?: PanelJobs;
  /** Sends text a follow printed, and the end of a follow nobody stopped. */
  emit: Emit<'newText' | 'remoteFollowEnded'>;
}

/** Where the known hosts live: the user's OpenSSH file (or VANTREL_KNOWN_HOSTS) and the data folder's own. */
export function knownHostsFiles(home: string, env: NodeJS.ProcessEnv = process.env): { user: string; app: string } {
  return { user: env.VANTREL_KNOWN_HOSTS || join(homedir(), '.ssh', 'known_hosts'), app: join(home, 'known_hosts') };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface FollowRecord {
  client: Client | null;
  channel: ClientChannel | null;
  /** Stopped, replaced or ended: a late callback of this follow does nothing. */
  done: boolean;
  /** Takes the follow out of the registry of panel jobs. */
  unregister: () => void;
}

export class RemoteService {
  private readonly follows = new Map<number, FollowRecord>();
  private readonly pendingKeys = new Map<string, HostKeyError>();
  /** Downloads the window may cancel, by the id it gave them. */
  private readonly transfers = new Map<number, AbortController>();
  private readonly jobs: PanelJobs;

  constructor(private readonly o: RemoteOptions) {
    this.jobs = o.jobs ?? panelJobs;
  }

  private knownHosts = () => [this.o.userKnownHosts, this.o.appKnownHosts];

  /** A failure's answer: its text, and for a key that did not verify what the user is shown. */
  private failure(err: unknown, host: string, port: number): RemoteResult {
    if (!(err instanceof HostKeyError)) return { success: false, error: messageOf(err) };
    const c = err.check;
    if (c.status === 'unknown') {
      const id = `${host}:${port}`;
      this.pendingKeys.delete(id);
      this.pendingKeys.set(id, err);
      if (this.pendingKeys.size > PENDING_KEYS_MAX) this.pendingKeys.delete(this.pendingKeys.keys().next().value!);
    }
    const hostKey: HostKeyInfo = { status: c.status as HostKeyInfo['status'], host, port, keyType: c.keyType, fingerprint: c.fingerprint, knownFingerprints: c.knownFingerprints };
    return { success: false, error: err.message, hostKey };
  }

  private target(t: Target): Target {
    return { ...t, port: t.port > 0 ? t.port : defaultPort(t.protocol) };
  }

  async listRemoteFolder(t: Target): Promise<ListRemoteFolderResult> {
    const tt = this.target(t);
    logAction('ftp-list', { protocol: t.protocol, host: t.host, port: tt.port, username: t.username, path: t.path });
    try {
      return { success: true, items: await listFolder(tt, this.knownHosts, this.o.ftpsCaFile, { pace: this.o.transferPace }) };
    } catch (err) {
      logError(`ftp-list (${t.protocol}://${t.host}:${tt.port}${t.path})`, messageOf(err));
      return this.failure(err, t.host, tt.port);
    }
  }

  async downloadRemoteFile(t: Target, since: DownloadSince = {}, transferId?: number): Promise<DownloadRemoteFileResult> {
    const tt = this.target(t);
    logAction('ftp-read', { protocol: t.protocol, host: t.host, port: tt.port, username: t.username, path: t.path });
    const control = new AbortController();
    if (transferId !== undefined) this.transfers.set(transferId, control);
    try {
      const bytes = await readRemoteFile(tt, this.knownHosts, this.o.ftpsCaFile, { pace: this.o.transferPace, signal: control.signal });
      return answerSince(bytes, since);
    } catch (err) {
      // a cancel is the user's own doing, recorded when asked
      if (!control.signal.aborted) logError(`ftp-read (${t.protocol}://${t.host}:${tt.port}${t.path})`, messageOf(err));
      return this.failure(err, t.host, tt.port);
    } finally {
      if (transferId !== undefined && this.transfers.get(transferId) === control) this.transfers.delete(transferId);
    }
  }

  /** Ends a download under way at once; it answers "Transfer cancelled". */
  cancelRemoteTransfer(transferId: number): SuccessResult {
    logAction('ftp-cancel', { transferId });
    this.transfers.get(transferId)?.abort();
    return { success: true };
  }

  async probeShell(login: SshLogin): Promise<RemoteResult> {
    const port = sshPort(login.port);
    logAction('ssh-test-exec', { host: login.host, port, username: login.username });
    let client: Client | null = null;
    try {
      client = await openSsh({ ...login, port }, this.knownHosts);
      await runProbe(client);
      return { success: true };
    } catch (err) {
      logError(`ssh-test-exec (${login.host}:${port})`, messageOf(err));
      return this.failure(err, login.host, port);
    } finally {
      client?.end();
    }
  }

  async followOverSsh(panelId: number, login: SshLogin, path: string): Promise<RemoteResult> {
    const port = sshPort(login.port);
    logAction('ssh-tail-start', { panelId, host: login.host, port, username: login.username, path });
    this.stopSshFollow(panelId);
    const rec: FollowRecord = { client: null, channel: null, done: false, unregister: () => {} };
    this.follows.set(panelId, rec);
    rec.unregister = this.jobs.register(panelId, 'ssh-follow', () => this.endFollow(panelId, rec));
    const forget = () => {
      rec.unregister();
      if (this.follows.get(panelId) === rec) this.follows.delete(panelId);
    };
    try {
      const client = await openSsh({ ...login, port }, this.knownHosts, true);
      rec.client = client;
      if (rec.done) throw new Error('the follow was stopped');
      const channel = await new Promise<ClientChannel>((res, rej) =>
        client.exec(followCommand(path), (err, ch) => (err ? rej(err) : res(ch))),
      );
      rec.channel = channel;
      if (rec.done) {
        channel.close();
        throw new Error('the follow was stopped');
      }
      const out = new StringDecoder('utf8');
      const errText = new StringDecoder('utf8');
      channel.on('data', (d: Buffer) => {
        if (rec.done) return;
        const data = out.write(d);
        if (data) this.o.emit({ name: 'newText', payload: { panelId, data } });
      });
      channel.stderr.on('data', (d: Buffer) => logError(`ssh-tail:stderr (${panelId})`, errText.write(d)));
      const ended = () => {
        if (rec.done) return;
        rec.done = true;
        forget();
        client.end();
        this.o.emit({ name: 'remoteFollowEnded', payload: { panelId } });
      };
      channel.on('close', ended);
      client.on('close', ended);
      client.on('error', (err) => logError(`ssh-tail (${login.host}:${port}${path})`, messageOf(err)));
      return { success: true };
    } catch (err) {
      rec.done = true;
      rec.client?.end();
      forget();
      logError(`ssh-tail-start (${login.host}:${port}${path})`, messageOf(err));
      return this.failure(err, login.host, port);
    }
  }

  /**
   * Runs one command on an SSH host (the journal of that host): its output streams, its end
   * and how to stop it. The command is built by the caller with `quoteForShell`; `program`,
   * when given, is looked for on the host first, so that its absence is said as such.
   */
  async execOverSsh(login: SshLogin, command: string, program?: string): Promise<RemoteRun> {
    const port = sshPort(login.port);
    logAction('ssh-exec', { host: login.host, port, username: login.username });
    const client = await openSsh({ ...login, port }, this.knownHosts, true);
    try {
      if (program) {
        const found = await runProbe(client, `command -v ${quoteForShell(program)} >/dev/null 2>&1 && echo ok || echo missing`, ['ok', 'missing']);
        if (found === 'missing') throw new Error(`${program} is not installed on ${login.host} (the account's PATH has none)`);
      }
      const channel = await new Promise<ClientChannel>((res, rej) => client.exec(command, (err, ch) => (err ? rej(err) : res(ch))));
      let ended = false;
      const waiting: Array<(code: number | null, signal: string | null) => void> = [];
      let status: [number | null, string | null] = [null, null];
      channel.on('exit', (code: number | null, signal?: string) => {
        status = [typeof code === 'number' ? code : null, signal ? `SIG${signal}` : null];
      });
      const end = () => {
        if (ended) return;
        ended = true;
        client.end();
        for (const cb of waiting) cb(...status);
      };
      channel.on('close', end);
      client.on('close', end);
      client.on('error', (err) => logError(`ssh-exec (${login.host}:${port})`, messageOf(err)));
      return {
        stdout: channel,
        stderr: channel.stderr,
        onEnd: (cb) => (ended ? cb(...status) : waiting.push(cb)),
        stop: () => {
          try {
            channel.close();
          } catch {
            // closing is best effort
          }
          client.end();
        },
      };
    } catch (err) {
      client.end();
      throw err;
    }
  }

  /** The answer to a failed `execOverSsh`, written to the log; a key that did not verify is offered to trust. */
  execFailure(err: unknown, login: SshLogin): RemoteResult {
    const port = sshPort(login.port);
    logError(`ssh-exec (${login.host}:${port})`, messageOf(err));
    return this.failure(err, login.host, port);
  }

  stopSshFollow(panelId: number): SuccessResult {
    const rec = this.follows.get(panelId);
    if (rec) this.endFollow(panelId, rec);
    return { success: true };
  }

  /** Ends one follow; errors of closing are ignored. */
  private endFollow(panelId: number, rec: FollowRecord): void {
    if (this.follows.get(panelId) === rec) this.follows.delete(panelId);
    rec.unregister();
    rec.done = true;
    try {
      rec.channel?.close();
    } catch {
      // closing is best effort
    }
    try {
      rec.client?.end();
    } catch {
      // closing is best effort
    }
  }

  /** Records the key a server offered in the application's known_hosts, when it is the one the user was shown. */
  async trustHostKey(host: string, port: number, fingerprint: string): Promise<SuccessResult> {
    const id = `${host}:${port}`;
    const offered = this.pendingKeys.get(id);
    if (!offered || offered.check.fingerprint !== fingerprint) {
      return { success: false, error: `no key ${fingerprint} was offered by ${host}:${port}; connect again` };
    }
    try {
      await recordHostKey(this.o.appKnownHosts, host, port, offered.blob);
      this.pendingKeys.delete(id);
      logAction('ssh-trust-host-key', { host, port, keyType: offered.check.keyType, fingerprint });
      return { success: true };
    } catch (err) {
      logError(`ssh-trust-host-key (${host}:${port})`, messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  /** The panels whose follow is running or starting. */
  followedPanels(): number[] {
    return [...this.follows.keys()];
  }
}

/**
 * The answer to a download: the whole text, or, when the window told what it has, nothing for
 * an unchanged file and only the new end for a file that grew after the same bytes.
 */
export function answerSince(bytes: Buffer, since: DownloadSince): DownloadRemoteFileResult {
  const known = since.knownBytes ?? -1;
  const hash = createHash('sha256');
  let prefix: string | null = null;
  if (since.ifNotHash && known >= 0 && known <= bytes.length) {
    hash.update(bytes.subarray(0, known));
    prefix = hash.copy().digest('base64');
    hash.update(bytes.subarray(known));
  } else {
    hash.update(bytes);
  }
  const contentHash = hash.digest('base64');
  const contentBytes = bytes.length;
  if (since.ifNotHash && contentHash === since.ifNotHash) return { success: true, unchanged: true, contentHash, contentBytes };
  if (prefix !== null && prefix === since.ifNotHash) {
    return { success: true, appended: true, content: bytes.subarray(known).toString('utf8'), contentHash, contentBytes };
  }
  return { success: true, content: bytes.toString('utf8'), contentHash, contentBytes };
}

/**
 * Runs a command ("echo ok") with its input closed; only one of the `answers` on standard
 * output in time proves a shell, and is answered.
 */
function runProbe(client: Client, command = 'echo ok', answers: readonly string[] = ['ok']): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, ch) => {
      if (err) return reject(err);
      let out = '';
      let settled = false;
      const timer = setTimeout(() => finish(), PROBE_TIMEOUT_MS);
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ch.close();
        const answer = out.trim();
        if (answers.includes(answer)) return resolve(answer);
        const said = answer.split('\n')[0].slice(0, 200);
        reject(new Error(said ? `the account did not run the command; the server answered "${said}"` : 'the account did not run the command'));
      };
      ch.on('data', (d: Buffer) => {
        if (out.length < 4096) out += d.toString('utf8');
      });
      ch.stderr.on('data', () => {});
      ch.on('close', finish);
      // the command's input is closed at once, so a forced file-transfer server ends instead of waiting
      ch.end();
    });
  });
}
