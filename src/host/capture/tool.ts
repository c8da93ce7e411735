// Finding the capture tool, helping to install it, and listing its interfaces.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { logAction, logError } from '../../logger';
import type { FindCaptureToolResult, ListInterfacesResult, SuccessResult } from '../../shared/messages';
import { findOnPath } from '../window/browser';
import { openExternal } from '../external';
import { interfaceListFailure, missingToolMessage, parseInterfaceList } from './format';

/**
 * Checked in order, and the first that exists wins. On Windows these two are all that is tried
 * after the setting, since the PATH search is skipped there.
 */
export const TSHARK_CANDIDATE_PATHS = [
  'C:\\Program Files\\Wireshark\\tshark.exe',
  'C:\\Program Files (x86)\\Wireshark\\tshark.exe',
];

// where the suite's packages put the tool off Windows, after whatever PATH finds
const UNIX_CANDIDATE_PATHS = ['/usr/bin/tshark', '/usr/local/bin/tshark', '/usr/sbin/tshark', '/snap/bin/tshark'];
const MAC_CANDIDATE_PATHS = [
  '/Applications/Wireshark.app/Contents/MacOS/tshark',
  '/opt/homebrew/bin/tshark',
  '/usr/local/bin/tshark',
];

export const WIRESHARK_DOWNLOAD_URL = 'https://www.wireshark.org/download.html';
// enough of a chatty tool's standard error to keep its last words
const OUTPUT_KEEP = 64 * 1024;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The tool's path, looked up anew every time: a setting, else the platform's usual places. */
export function findTshark(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const set = env.VANTREL_TSHARK;
  // A set path that does not exist gives null, with no fall back to PATH or the usual places, so a
  // mistyped setting shows up as a missing tool.
  if (set) return existsSync(set) ? set : null;
  if (platform === 'win32') return TSHARK_CANDIDATE_PATHS.find((p) => existsSync(p)) ?? null;
  const onPath = findOnPath('tshark');
  if (onPath) return onPath;
  const candidates = platform === 'darwin' ? MAC_CANDIDATE_PATHS : UNIX_CANDIDATE_PATHS;
  return candidates.find((p) => existsSync(p)) ?? null;
}

export function missingTool(): string {
  return missingToolMessage(process.platform);
}

/** Keeps the tail of a growing text within a bound. */
export function keepTail(text: string, add: string, keep = OUTPUT_KEEP): string {
  const all = text + add;
  // Lengths count string characters, not bytes. With keep 4, "abc" plus "def" makes six
  // characters, and slicing from 2 leaves "cdef".
  return all.length > keep ? all.slice(all.length - keep) : all;
}

/**
 * With startError set, code is null and says nothing, so callers look at startError first. A null
 * code without it means a signal ended the process.
 */
interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  startError?: string;
}

/**
 * Never rejects: a failed start comes back as startError. Whichever event resolves first counts,
 * so a "close" that follows an "error" changes nothing. There is no time limit, so a command that
 * hangs keeps its caller waiting.
 */
function run(cmd: string, args: string[], opts: { shell?: boolean; shown?: boolean }): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child;
    try {
      // Bad arguments can make spawn throw at once, while a program that cannot be found is told
      // later through the "error" event, so both ways are handled.
      child = spawn(cmd, args, {
        shell: opts.shell ?? false,
        windowsHide: !opts.shown,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ code: null, stdout, stderr, startError: message(err) });
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    // Four times the room given to standard error, 262,144 characters, because this text is
    // parsed: past the bound the earliest lines are lost.
    child.stdout!.on('data', (d: string) => (stdout = keepTail(stdout, d, 4 * OUTPUT_KEEP)));
    child.stderr!.on('data', (d: string) => (stderr = keepTail(stderr, d)));
    child.once('error', (err) => resolve({ code: null, stdout, stderr, startError: message(err) }));
    // "close" comes after both pipes have ended, whereas "exit" could come with output still
    // unread.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function findCaptureTool(): Promise<FindCaptureToolResult> {
  const path = findTshark();
  return path ? { available: true, path } : { available: false, path: null, error: missingTool() };
}

/** Only Windows has a package manager that installs the suite for the user; elsewhere it comes from the system's packages. */
export async function probePackageManager(): Promise<{ available: boolean }> {
  if (process.platform !== 'win32') return { available: false };
  const r = await run('winget', ['--version'], { shell: true });
  // Run through a shell, a missing winget is no start error: the shell starts and ends with a code
  // other than 0, so both are checked.
  return { available: !r.startError && r.code === 0 };
}

export async function installCaptureTool(): Promise<SuccessResult> {
  logAction('pcap:install', {});
  if (process.platform !== 'win32') return { success: false, error: 'Install Wireshark from your system’s packages (for example: sudo apt-get install tshark).' };
  const r = await run(
    'winget',
    ['install', '--id', 'WiresharkFoundation.Wireshark', '-e', '--accept-package-agreements', '--accept-source-agreements'],
    { shell: true, shown: true },
  );
  if (r.startError) return { success: false, error: `Could not start winget: ${r.startError}` };
  if (r.code === 0) return { success: true };
  const err = r.stderr.trim();
  // Code 5 with "no network" on standard error gives "winget exited with code 5: no network"; with
  // nothing there, the text stops after the number.
  return { success: false, error: `winget exited with code ${r.code}${err ? `: ${err}` : ''}` };
}

export async function showCaptureToolDownload(open = openExternal): Promise<SuccessResult> {
  logAction('pcap:download-page', {});
  try {
    // Awaited inside the try, so a rejected open also becomes a failed result.
    if (await open(WIRESHARK_DOWNLOAD_URL)) return { success: true };
    const error = 'no program to open web addresses was found';
    logError('pcap:download-page', error);
    return { success: false, error };
  } catch (err) {
    logError('pcap:download-page', err);
    return { success: false, error: message(err) };
  }
}

export async function listInterfaces(): Promise<ListInterfacesResult> {
  const tool = findTshark();
  if (!tool) return { success: false, error: missingTool() };
  const r = await run(tool, ['-D'], {});
  if (r.startError) return { success: false, error: r.startError };
  // A code other than 0 is a failure only when nothing was listed; interfaces printed before a bad
  // end are still returned.
  if (r.code !== 0 && !r.stdout.trim()) return { success: false, error: interfaceListFailure(r.code, r.stderr) };
  return { success: true, interfaces: parseInterfaceList(r.stdout) };
}
