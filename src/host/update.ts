// The update check against the configured endpoint, and the installer download that
// is launched only when the platform vouches for its signature.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { logAction, logError } from '../logger';
import type { OkResult } from '../shared/messages';
import { findOnPath } from './window/browser';

/** The setting that names the update endpoint; unset means no check at all. */
export const UPDATE_URL_SETTING = 'VANTREL_UPDATE_URL';
export const MANIFEST_PATH = '/vantrel/dist/latest.json';
/** The check waits this long after Window Ready so start-up is not slowed by the network. */
export const UPDATE_CHECK_DELAY_MS = 5000;
/** A manifest server silent this long is abandoned. */
export const MANIFEST_IDLE_TIMEOUT_MS = 8000;
/** An installer server silent this long fails the download, so the user is sent to the page instead of waiting forever. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30000;
/** The manifest is a few hundred bytes; anything far larger is not a manifest and is not held in memory. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Gives the installer time to start before the application gets out of its way. */
export const QUIT_DELAY_MS = 1500;
/** The signature checkers can be slow on a cold machine, but not this slow. */
export const VERIFY_TIMEOUT_MS = 60000;

export interface UpdateManifest {
  version: string;
  download_url: string;
  notes: string;
}

/** The Newer Version event. */
export interface NewerVersionPayload {
  version: string;
  download_url: string;
  notes: string;
}

/** How the HTTPS client trusts the server; tests hand in their own CA instead of disabling verification. */
export interface TlsOptions {
  ca?: string | Buffer | Array<string | Buffer>;
  agent?: https.Agent;
}

// ---- pure parts ----

/** Another version, higher or lower, is announced; the running one is not. Plain text comparison. */
export function versionDiffers(announced: string, running: string): boolean {
  return announced !== '' && announced !== running;
}

export function isHttpsUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The manifest address under an https endpoint, or null for an endpoint that is not one. */
export function manifestUrl(base: string): string | null {
  if (!isHttpsUrl(base)) return null;
  const u = new URL(base);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}${MANIFEST_PATH}`;
}

/**
 * Reads a manifest body. Throws when the body is not JSON; answers null when it names no
 * version. Fields of the wrong type count as absent.
 */
export function parseManifest(body: string): UpdateManifest | null {
  const value: unknown = JSON.parse(body);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const version = text(rec.version);
  if (version === '') return null;
  return { version, download_url: text(rec.download_url), notes: text(rec.notes) };
}

/** The event to send for a manifest, or null when there is nothing to announce. */
export function newerVersionEvent(manifest: UpdateManifest | null, running: string): NewerVersionPayload | null {
  if (!manifest || !versionDiffers(manifest.version, running)) return null;
  return { version: manifest.version, download_url: manifest.download_url, notes: manifest.notes };
}

/** The download is named after the running version so one file is reused across attempts. */
export function installerFileName(runningVersion: string): string {
  return `Vantrel_Setup_${runningVersion}.exe`;
}

export interface OpenCommand {
  command: string;
  args: string[];
  /** Windows: the arguments are already quoted for cmd and go through untouched. */
  verbatim: boolean;
}

/** The OS tool that hands a file or address to its default handler. */
export function openCommand(platform: NodeJS.Platform, target: string): OpenCommand {
  if (platform === 'win32') {
    // start's first quoted argument is a window title; quoting the target keeps cmd from
    // reading & or ^ in an address as its own syntax
    return { command: 'cmd', args: ['/d', '/s', '/c', `start "" "${target.replace(/"/g, '%22')}"`], verbatim: true };
  }
  if (platform === 'darwin') return { command: 'open', args: [target], verbatim: false };
  return { command: 'xdg-open', args: [target], verbatim: false };
}

// ---- version ----

let cachedVersion: string | null = null;

/** The application's version from its package.json, looked up from this module's folder upwards. */
export function getVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  cachedVersion = '0.0.0';
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'vantrel' && typeof pkg.version === 'string') {
        cachedVersion = pkg.version;
        break;
      }
    } catch {
      // no package.json here: keep climbing
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return cachedVersion;
}

/** The configured endpoint, or null when the setting is absent or empty. */
export function updateEndpoint(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[UPDATE_URL_SETTING]?.trim();
  return value ? value : null;
}

// ---- HTTPS ----

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function requestOptions(tls: TlsOptions): https.RequestOptions {
  const o: https.RequestOptions = {};
  if (tls.agent) o.agent = tls.agent;
  if (tls.ca) o.ca = tls.ca;
  return o;
}

/** A GET whose socket is given up after `idleMs` without traffic. */
function get(url: string, idleMs: number, tls: TlsOptions, onResponse: (res: IncomingMessage) => void): ClientRequest {
  const req = https.get(url, requestOptions(tls), onResponse);
  req.setTimeout(idleMs, () => req.destroy(new Error(`no answer from ${url} for ${idleMs} ms`)));
  return req;
}

/** The whole body, whatever the status. */
function getText(url: string, idleMs: number, tls: TlsOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const req = get(url, idleMs, tls, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MANIFEST_BYTES) req.destroy(new Error(`the answer from ${url} exceeds ${MAX_MANIFEST_BYTES} bytes`));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error(`the connection to ${url} closed before the answer was complete`));
      });
    });
    req.on('error', fail);
  });
}

/** Writes the body to `dest` as it arrives, whatever the status; redirects are not followed. */
async function downloadTo(url: string, dest: string, idleMs: number, tls: TlsOptions): Promise<void> {
  // a name in a shared temporary folder may have been planted as a link to another file:
  // remove it and create the file anew instead of writing through whatever is there
  await unlink(dest).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    const req = get(url, idleMs, tls, (res) => {
      // only the user may read what lands in the shared temporary folder
      pipeline(res, createWriteStream(dest, { flags: 'wx', mode: 0o600 })).then(
        () => settle(),
        (err: unknown) => {
          req.destroy();
          settle(err);
        },
      );
    });
    req.on('error', settle);
  });
}

// ---- the check ----

export interface CheckOptions extends TlsOptions {
  /** The endpoint; absent means the setting, an empty text means none. */
  baseUrl?: string;
  currentVersion: string;
  timeoutMs?: number;
  send: (event: NewerVersionPayload) => void;
}

/**
 * Fetches the manifest and sends Newer Version when it names another version. Never
 * throws; answers the event that was sent, or null.
 */
export async function checkForUpdates(options: CheckOptions): Promise<NewerVersionPayload | null> {
  const base = options.baseUrl ?? updateEndpoint();
  if (!base) return null;
  const url = manifestUrl(base);
  if (!url) {
    logError('checkForUpdates', new Error(`the update endpoint is not an https address: ${base}`));
    return null;
  }
  let body: string;
  try {
    body = await getText(url, options.timeoutMs ?? MANIFEST_IDLE_TIMEOUT_MS, options);
  } catch (err) {
    logError('checkForUpdates', err);
    return null;
  }
  let manifest: UpdateManifest | null;
  try {
    manifest = parseManifest(body);
  } catch (err) {
    logError('checkForUpdates:parse', err);
    return null;
  }
  const event = newerVersionEvent(manifest, options.currentVersion);
  if (!event) return null;
  try {
    options.send(event);
  } catch (err) {
    logError('checkForUpdates', err);
  }
  return event;
}

// ---- opening and verifying ----

/** Hands a file or address to the OS's default handler; resolves once the tool has started. */
export function openWithDefault(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const cmd = openCommand(platform, target);
  const exe = findOnPath(cmd.command);
  if (!exe) return Promise.reject(new Error(`${cmd.command} was not found on PATH`));
  return new Promise((resolve, reject) => {
    const child = spawn(exe, cmd.args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | null> {
  const exe = findOnPath(command);
  if (!exe) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(exe, args, { timeout: VERIFY_TIMEOUT_MS, windowsHide: true, env: env ?? process.env }, (err, stdout) => {
      resolve(err ? null : String(stdout));
    });
  });
}

/**
 * The platform's own verdict on the file's code signature. A platform without a checker
 * for the file answers false, so nothing unverified is ever launched.
 */
export async function verifySignature(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === 'win32') {
    // the path travels in the environment so no quoting of it into the script is needed
    const script = '(Get-AuthenticodeSignature -LiteralPath $env:VANTREL_VERIFY_FILE).Status';
    const out = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script], {
      ...process.env,
      VANTREL_VERIFY_FILE: file,
    });
    return out?.trim() === 'Valid';
  }
  if (platform === 'darwin') {
    if ((await run('codesign', ['--verify', '--strict', file])) === null) return false;
    return (await run('spctl', ['--assess', '--type', 'execute', file])) !== null;
  }
  return false;
}

// ---- the download ----

export interface FetchInstallerArgs {
  url: string;
}

export interface FetchInstallerOptions extends TlsOptions {
  currentVersion?: string;
  timeoutMs?: number;
  verify?: (file: string) => Promise<boolean>;
  open?: (target: string) => Promise<void>;
  /** Ends the application after a successful launch; the host passes its own quit. */
  quit?: () => void;
  quitDelayMs?: number;
}

let inFlight: Promise<OkResult> | null = null;

/**
 * Downloads, verifies and launches the installer, or sends the user to the download page.
 * A download already under way is not started again: the caller gets its answer.
 */
export function fetchInstaller(args: FetchInstallerArgs, options: FetchInstallerOptions = {}): Promise<OkResult> {
  if (inFlight) return inFlight;
  const pending = runFetchInstaller(args.url, options);
  inFlight = pending;
  const clear = (): void => {
    if (inFlight === pending) inFlight = null;
  };
  pending.then(clear, clear);
  return pending;
}

async function runFetchInstaller(url: string, options: FetchInstallerOptions): Promise<OkResult> {
  logAction('update:download', { url });
  const context = `update:download (${url})`;
  if (!isHttpsUrl(url)) {
    const error = `only https download addresses are accepted: ${url}`;
    logError(context, new Error(error));
    return { ok: false, error };
  }
  const open = options.open ?? ((target: string) => openWithDefault(target));
  const dest = join(tmpdir(), installerFileName(options.currentVersion ?? getVersion()));
  try {
    await downloadTo(url, dest, options.timeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, options);
    const verified = await (options.verify ?? ((file: string) => verifySignature(file)))(dest);
    if (!verified) throw new Error(`the installer's signature did not verify: ${dest}`);
  } catch (err) {
    logError(context, err);
    try {
      await open(url);
    } catch (openErr) {
      logError(context, openErr);
    }
    return { ok: false, error: errorText(err) };
  }
  try {
    await open(dest);
  } catch (err) {
    logError(context, err);
  }
  // the launch has been handed over (or refused): either way the application steps aside
  const quit = options.quit ?? (() => process.exit(0));
  setTimeout(quit, options.quitDelayMs ?? QUIT_DELAY_MS);
  return { ok: true };
}
