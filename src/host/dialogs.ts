// The system's open-file and save dialogs, shown through the desktop's own dialog program,
// and writing the saved document.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logAction, logError } from '../logger';
import type { PickFilesResult, SaveDocumentResult } from '../shared/messages';
import { findOnPath } from './window/browser';

/** A file-type filter; the extension "*" stands for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export const PICK_FILTERS: FileFilter[] = [
  { name: 'All Files', extensions: ['*'] },
  {
    name: 'Text Files',
    extensions: ['txt', 'log', 'md', 'json', 'js', 'ts', 'css', 'html', 'xml', 'yaml', 'yml', 'sh', 'py', 'java', 'c', 'cpp', 'h'],
  },
];

/** A second dialog never opens beside the first. */
export const DIALOG_BUSY = 'A file dialog is already open';

export const NO_DIALOG_LINUX = 'No file dialog available: install zenity or kdialog';
const NO_DIALOG_MAC = 'No file dialog available: osascript was not found';
const NO_DIALOG_WINDOWS = 'No file dialog available: PowerShell was not found';

// stderr is only kept for the error text; a chatty dialog program must not grow it unbounded
const STDERR_KEEP = 8192;

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogCommand {
  program: DialogProgram;
  executable: string;
  args: string[];
  /** Values the script reads from its environment instead of having them quoted into it. */
  env?: Record<string, string>;
}

type DialogOutcome = { kind: 'chosen'; paths: string[] } | { kind: 'canceled' } | { kind: 'failed'; error: string };

/** The text after the last ".", or the whole name when it has none. */
export function extensionOf(defaultName: string): string {
  const dot = defaultName.lastIndexOf('.');
  return dot < 0 ? defaultName : defaultName.slice(dot + 1);
}

// the name each saved document's own filter goes by
const TYPE_NAMES = new Map([
  ['md', 'Markdown'],
  ['html', 'HTML'],
  ['htm', 'HTML'],
  ['txt', 'Text Files'],
  ['log', 'Log Files'],
  ['svg', 'SVG Images'],
  ['json', 'JSON'],
]);

/** The file type the save dialog names after the proposed name's extension. */
export function typeName(ext: string): string {
  return TYPE_NAMES.get(ext.toLowerCase()) ?? `${ext.toUpperCase()} Files`;
}

export function saveFilters(defaultName: string): FileFilter[] {
  const ext = extensionOf(defaultName);
  return [
    { name: typeName(ext), extensions: [ext] },
    { name: 'All Files', extensions: ['*'] },
  ];
}

function patterns(f: FileFilter): string[] {
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
}

function windowsPatterns(f: FileFilter): string[] {
  return f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`));
}

/** Finds the dialog program for this platform at call time, or answers why there is none. */
export function findDialogProgram(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { program: DialogProgram; executable: string } | { error: string } {
  if (platform === 'win32') {
    const onPath = findOnPath('powershell', env.PATH ?? env.Path ?? '');
    const root = env.SystemRoot ?? env.windir;
    const builtIn = root ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : null;
    const executable = onPath ?? (builtIn && existsSync(builtIn) ? builtIn : null);
    return executable ? { program: 'powershell', executable } : { error: NO_DIALOG_WINDOWS };
  }
  if (platform === 'darwin') {
    const executable = findOnPath('osascript', env.PATH ?? '') ?? (existsSync('/usr/bin/osascript') ? '/usr/bin/osascript' : null);
    return executable ? { program: 'osascript', executable } : { error: NO_DIALOG_MAC };
  }
  // KDE users get their own desktop's dialog when both are installed
  const kdeFirst = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: DialogProgram[] = kdeFirst ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const program of order) {
    const executable = findOnPath(program, env.PATH ?? '');
    if (executable) return { program, executable };
  }
  return { error: NO_DIALOG_LINUX };
}

// ---- argument lists, one builder per dialog program ----

function zenityFilter(f: FileFilter): string {
  return `--file-filter=${f.name} | ${patterns(f).join(' ')}`;
}

// kdialog reads KDE-style filters: "patterns|label", one per line
function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
}

function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const p = windowsPatterns(f).join(';');
      return `${f.name} (${p})|${p}`;
    })
    .join('|');
}

// The scripts never have user text quoted into them: PowerShell reads it from the
// environment, AppleScript from its argument list. A cancelled dialog prints nothing and
// exits 0, so any other exit code is a failure of the script itself.
const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Add-Type -AssemblyName System.Windows.Forms',
  '  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '  $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
];
const PS_CLOSE = ['} catch {', '  [Console]::Error.WriteLine($_.Exception.Message)', '  exit 2', '}', 'exit 0'];

const PS_PICK = [
  ...PS_PRELUDE,
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Multiselect = $true',
  '  $d.Filter = $env:VANTREL_DIALOG_FILTER',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '    foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) }',
  '  }',
  ...PS_CLOSE,
].join('\n');

const PS_SAVE = [
  ...PS_PRELUDE,
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.OverwritePrompt = $true',
  '  $d.Filter = $env:VANTREL_DIALOG_FILTER',
  '  $d.FileName = $env:VANTREL_DIALOG_NAME',
  '  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '    [Console]::Out.WriteLine($d.FileName)',
  '  }',
  ...PS_CLOSE,
].join('\n');

const AS_PICK = [
  'on run argv',
  'activate',
  'try',
  'set picked to choose file with multiple selections allowed',
  'on error number -128',
  'return ""',
  'end try',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

// the name is the last argument whether or not osascript keeps the "--" before it
const AS_SAVE = [
  'on run argv',
  'activate',
  'try',
  'set f to choose file name default name (item -1 of argv)',
  'on error number -128',
  'return ""',
  'end try',
  'return POSIX path of f',
  'end run',
];

function appleScriptArgs(lines: string[]): string[] {
  return lines.flatMap((l) => ['-e', l]);
}

// an encoded script survives Windows' command-line quoting untouched
function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/**
 * The main window a dialog belongs to: its X window id, and a way to make a dialog
 * program's window its child when the program takes the id but does not say so itself.
 */
export interface DialogOwner {
  xid: number;
  adopt?: (pid: number, until: AbortSignal) => void;
}

/** The arguments that make a dialog modal to the main window (its X window id), where the program allows it. */
function attachArgs(program: DialogProgram, parent: number | null): string[] {
  if (!parent) return [];
  if (program === 'zenity') return ['--modal', `--attach=${parent}`];
  if (program === 'kdialog') return ['--attach', String(parent)];
  return [];
}

export function pickCommand(program: DialogProgram, executable: string, parent: number | null = null): DialogCommand {
  switch (program) {
    case 'zenity':
      return {
        program,
        executable,
        args: ['--file-selection', ...attachArgs(program, parent), '--multiple', '--separator=\n', ...PICK_FILTERS.map(zenityFilter)],
      };
    case 'kdialog':
      return {
        program,
        executable,
        args: [...attachArgs(program, parent), '--multiple', '--separate-output', '--getopenfilename', homedir(), kdialogFilter(PICK_FILTERS)],
      };
    case 'osascript':
      // AppleScript's chooser has no named filters; every file is offered, as under "All Files"
      return { program, executable, args: appleScriptArgs(AS_PICK) };
    case 'powershell':
      return {
        program,
        executable,
        args: powershellArgs(PS_PICK),
        env: { VANTREL_DIALOG_FILTER: windowsFilter(PICK_FILTERS) },
      };
  }
}

export function saveCommand(program: DialogProgram, executable: string, defaultName: string, parent: number | null = null): DialogCommand {
  const filters = saveFilters(defaultName);
  switch (program) {
    case 'zenity':
      return {
        program,
        executable,
        args: ['--file-selection', ...attachArgs(program, parent), '--save', '--confirm-overwrite', `--filename=${defaultName}`, ...filters.map(zenityFilter)],
      };
    case 'kdialog':
      return {
        program,
        executable,
        args: [...attachArgs(program, parent), '--getsavefilename', join(homedir(), defaultName), kdialogFilter(filters)],
      };
    case 'osascript':
      return { program, executable, args: [...appleScriptArgs(AS_SAVE), '--', defaultName] };
    case 'powershell':
      return {
        program,
        executable,
        args: powershellArgs(PS_SAVE),
        env: { VANTREL_DIALOG_FILTER: windowsFilter(filters), VANTREL_DIALOG_NAME: defaultName },
      };
  }
}

// ---- running a dialog ----

function outputPaths(stdout: string): string[] {
  return stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line.length > 0);
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shows the dialog and waits for the user; answers once, whatever the program does. */
export function runDialog(cmd: DialogCommand, owner: DialogOwner | null = null): Promise<DialogOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const shown = new AbortController();
    const finish = (outcome: DialogOutcome) => {
      shown.abort();
      if (!settled) {
        settled = true;
        resolve(outcome);
      }
    };
    const home = homedir();
    let child;
    try {
      child = spawn(cmd.executable, cmd.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
        // relative proposed names land in the user's home folder
        cwd: home && existsSync(home) ? home : undefined,
        windowsHide: true,
      });
    } catch (err) {
      finish({ kind: 'failed', error: `Could not start the file dialog (${cmd.program}): ${message(err)}` });
      return;
    }
    // zenity's file chooser takes the window id and still opens on its own
    if (owner?.adopt && child.pid && (cmd.program === 'zenity' || cmd.program === 'kdialog')) owner.adopt(child.pid, shown.signal);
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < STDERR_KEEP) err += b.toString('utf8');
    });
    child.once('error', (e) => {
      finish({ kind: 'failed', error: `Could not start the file dialog (${cmd.program}): ${e.message}` });
    });
    child.once('close', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      if (signal) {
        finish({ kind: 'failed', error: `The file dialog (${cmd.program}) was ended by ${signal}` });
        return;
      }
      if (code === 0) {
        const paths = outputPaths(stdout);
        finish(paths.length ? { kind: 'chosen', paths } : { kind: 'canceled' });
        return;
      }
      const cancelCode = cmd.program === 'zenity' || cmd.program === 'kdialog';
      // zenity also exits 1 when it cannot reach the display
      if (code === 1 && cancelCode && !/cannot open display/i.test(err)) {
        finish({ kind: 'canceled' });
        return;
      }
      const why = lastLine(err) || `exit code ${code}`;
      finish({ kind: 'failed', error: `The file dialog (${cmd.program}) failed: ${why}` });
    });
  });
}

// ---- the two requests ----

let dialogOpen = false;

/** Runs one dialog at a time: while one is showing, another answers at once that it is. */
async function oneAtATime(cmd: DialogCommand, owner: DialogOwner | null): Promise<DialogOutcome> {
  if (dialogOpen) return { kind: 'failed', error: DIALOG_BUSY };
  dialogOpen = true;
  try {
    return await runDialog(cmd, owner);
  } finally {
    dialogOpen = false;
  }
}

/** `owner` is the main window, which the dialog attaches to as a modal child. */
export async function pickFiles(owner: DialogOwner | null = null): Promise<PickFilesResult> {
  try {
    const found = findDialogProgram();
    const outcome =
      'error' in found
        ? ({ kind: 'failed', error: found.error } as const)
        : await oneAtATime(pickCommand(found.program, found.executable, owner?.xid ?? null), owner);
    if (outcome.kind === 'failed') {
      logError('open-file-dialog', outcome.error);
      return { canceled: true, filePaths: [], error: outcome.error };
    }
    const files = outcome.kind === 'chosen' ? outcome.paths : [];
    const canceled = files.length === 0;
    logAction('open-file-dialog', { canceled, files });
    return { canceled, filePaths: files };
  } catch (err) {
    logError('open-file-dialog', err);
    return { canceled: true, filePaths: [], error: message(err) };
  }
}

export async function saveDocument(
  args: { content: string; defaultName: string; mimeType?: string },
  owner: DialogOwner | null = null,
): Promise<SaveDocumentResult> {
  let filePath: string | undefined;
  try {
    const found = findDialogProgram();
    const outcome =
      'error' in found
        ? ({ kind: 'failed', error: found.error } as const)
        : await oneAtATime(saveCommand(found.program, found.executable, args.defaultName, owner?.xid ?? null), owner);
    if (outcome.kind === 'failed') {
      logError('save-text-file', outcome.error);
      return { canceled: true, error: outcome.error };
    }
    if (outcome.kind === 'canceled') {
      logAction('save-text-file', { canceled: true });
      return { canceled: true };
    }
    filePath = outcome.paths[0];
    await writeFile(filePath, args.content, 'utf8');
    logAction('save-text-file', { filePath });
    return { filePath };
  } catch (err) {
    logError(filePath === undefined ? 'save-text-file' : `save-text-file (${filePath})`, err);
    return { canceled: true, error: message(err) };
  }
}
