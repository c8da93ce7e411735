// Real test servers on 127.0.0.1: an OpenSSH server and an FTP server (vsftpd, with
// explicit TLS), each started per test file with its own config, host key and
// certificate made at run time in a temporary folder, and stopped after.
// Two local accounts are made once (this needs root): one that may run commands and
// one limited to file transfer with `ForceCommand internal-sftp`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../e2e/harness';

export const SHELL_USER = 'vtshell';
export const SFTP_USER = 'vtsftp';
/** The accounts' password; tests search the app's files for it. */
export const PASSWORD = 'Qz7-vantrel-test-pw-81';

const SSHD = '/usr/sbin/sshd';
const VSFTPD = '/usr/sbin/vsftpd';

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error}`);
  return r.stdout;
}

/** Why the servers cannot run here, or null. */
export function serversUnavailable(): string | null {
  if (!existsSync(SSHD)) return 'openssh-server is not installed';
  if (!existsSync(VSFTPD)) return 'vsftpd is not installed';
  if (process.getuid?.() !== 0 && !accountsExist()) return 'the test accounts need root to be created';
  return null;
}

function accountsExist(): boolean {
  const passwd = readFileSync('/etc/passwd', 'utf8');
  return [SHELL_USER, SFTP_USER].every((u) => passwd.includes(`\n${u}:`) || passwd.startsWith(`${u}:`));
}

/** Creates both accounts with the test password; test files starting side by side take turns. */
function ensureAccounts(): void {
  const script = [SHELL_USER, SFTP_USER]
    .map((u) => `id -u ${u} >/dev/null 2>&1 || useradd -m -s /bin/bash ${u}`)
    .concat(`printf '%s\\n' '${SHELL_USER}:${PASSWORD}' '${SFTP_USER}:${PASSWORD}' | chpasswd`)
    .join('; ');
  if (accountsExist() && process.getuid?.() !== 0) return;
  run('flock', ['/tmp/vantrel-test-accounts.lock', 'sh', '-c', script]);
}

function waitPort(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > end) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Every process below `pid`, deepest first. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      walk(c);
      out.push(c);
    }
  };
  walk(pid);
  return out;
}

/** Ends a server and every session it forked, as a stopped machine would. */
async function stopTree(proc: ChildProcess): Promise<void> {
  if (proc.pid === undefined || proc.exitCode !== null) return;
  const all = [...descendants(proc.pid), proc.pid];
  for (const p of all) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r)));
}

export interface SshServer {
  port: number;
  /** The server's host key as a known_hosts line for 127.0.0.1 and its port. */
  knownHostsLine: string;
  /** The account's `tail` processes on this server's files, as `ps` shows their arguments. */
  tails: () => string[];
  stop: () => Promise<void>;
}

export interface FtpServer {
  port: number;
  /** The certificate authority that signed the server's certificate (PEM file). */
  caFile: string;
  stop: () => Promise<void>;
}

export interface Servers {
  dir: string;
  /** A folder readable by both accounts, for the test's files. */
  tree: string;
  ssh: SshServer;
  ftp: FtpServer;
  stop: () => Promise<void>;
}

async function startSsh(dir: string, tree: string): Promise<SshServer> {
  const keyFile = join(dir, 'ssh_host_ed25519_key');
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyFile]);
  mkdirSync('/run/sshd', { recursive: true });
  const port = await freePort();
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${keyFile}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      'AuthorizedKeysFile none',
      'UsePAM yes',
      'PermitRootLogin no',
      'StrictModes no',
      'UseDNS no',
      'MaxStartups 50',
      'Subsystem sftp internal-sftp',
      `AllowUsers ${SHELL_USER} ${SFTP_USER}`,
      `Match User ${SFTP_USER}`,
      '  ForceCommand internal-sftp',
      '',
    ].join('\n'),
  );
  const proc = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  await waitPort(port, 10000).catch((e) => {
    throw new Error(`${e.message}: ${err}`);
  });
  const pub = readFileSync(`${keyFile}.pub`, 'utf8').trim().split(' ');
  const tails = () =>
    run('ps', ['-u', SHELL_USER, '-o', 'args='])
      .split('\n')
      .filter((l) => /^tail /.test(l.trim()) && l.includes(tree))
      .map((l) => l.trim());
  return {
    port,
    knownHostsLine: `[127.0.0.1]:${port} ${pub[0]} ${pub[1]}`,
    tails: () => {
      try {
        return tails();
      } catch {
        return [];
      }
    },
    stop: () => stopTree(proc),
  };
}

async function startFtp(dir: string): Promise<FtpServer> {
  const caKey = join(dir, 'ca.key');
  const caFile = join(dir, 'ca.pem');
  const key = join(dir, 'ftp.key');
  const csr = join(dir, 'ftp.csr');
  const cert = join(dir, 'ftp.pem');
  const ext = join(dir, 'ftp.ext');
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Vantrel test CA', '-keyout', caKey, '-out', caFile]);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', csr]);
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run('openssl', ['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-days', '2', '-extfile', ext, '-out', cert]);
  const empty = join(dir, 'empty');
  mkdirSync(empty);
  chmodSync(empty, 0o755);
  const port = await freePort();
  const config = join(dir, 'vsftpd.conf');
  writeFileSync(
    config,
    [
      'listen=YES',
      'listen_ipv6=NO',
      'listen_address=127.0.0.1',
      `listen_port=${port}`,
      'background=NO',
      'anonymous_enable=NO',
      'local_enable=YES',
      'write_enable=NO',
      'pasv_enable=YES',
      'pasv_address=127.0.0.1',
      'seccomp_sandbox=NO',
      `secure_chroot_dir=${empty}`,
      'pam_service_name=vsftpd',
      'xferlog_enable=NO',
      'max_clients=0',
      'max_per_ip=0',
      'ssl_enable=YES',
      'allow_anon_ssl=NO',
      'force_local_logins_ssl=NO',
      'force_local_data_ssl=NO',
      'require_ssl_reuse=NO',
      'ssl_tlsv1=NO',
      'ssl_sslv2=NO',
      'ssl_sslv3=NO',
      `rsa_cert_file=${cert}`,
      `rsa_private_key_file=${key}`,
      '',
    ].join('\n'),
  );
  const proc = spawn(VSFTPD, [config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  await waitPort(port, 10000).catch((e) => {
    throw new Error(`${e.message}: ${err}`);
  });
  return { port, caFile, stop: () => stopTree(proc) };
}

export async function startServers(): Promise<Servers> {
  ensureAccounts();
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-servers-'));
  chmodSync(dir, 0o755);
  const tree = join(dir, 'tree');
  mkdirSync(tree);
  const [ssh, ftp] = await Promise.all([startSsh(dir, tree), startFtp(dir)]);
  return {
    dir,
    tree,
    ssh,
    ftp,
    stop: async () => {
      await Promise.all([ssh.stop(), ftp.stop()]);
      // give the sessions' own ends a moment before the folder goes
      await sleep(50);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
