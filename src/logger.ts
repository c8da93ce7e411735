// The activity log: one line per user action of note and per failure, one file per UTC day.
import { chmodSync, closeSync, createWriteStream, fchmodSync, mkdirSync, openSync, readSync, statSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

export type Level = 'ACTION' | 'ERROR' | 'INFO';

/** Details as text: texts unchanged, anything else compact JSON, falling back to its plain text form. */
export function safeStringify(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise unserialisable: fall through
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function formatAction(action: string, details?: unknown): string {
  return details === undefined ? action : `${action} ${safeStringify(details)}`;
}

export function formatError(context: string, failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.stack || failure.message;
  else if (failure === undefined || failure === null) text = '';
  else text = safeStringify(failure);
  return `${context}: ${text}`;
}

/**
 * One record, ending with a line feed. A message may span lines (a stack trace), but a
 * continuation line never begins a line of its own: whatever text a record holds, it
 * cannot pass for another record.
 */
export function formatLine(time: Date, level: Level, message: string): string {
  const body = message.replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, '\n').replace(/\n(?![ \t])/g, '\n  ');
  return `[${time.toISOString()}] [${level}] ${body}\n`;
}

/** Only the user may read the activity log and its folder. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

/** Whether a file's last byte is a line feed (or the file is empty or missing). */
function endsWithLineFeed(path: string): boolean {
  try {
    const { size } = statSync(path);
    if (size === 0) return true;
    const fd = openSync(path, 'r');
    try {
      const b = Buffer.alloc(1);
      readSync(fd, b, 0, 1, size - 1);
      return b[0] === 0x0a;
    } finally {
      closeSync(fd);
    }
  } catch {
    return true;
  }
}

export function lostMessage(count: number): string {
  return `${count} ${count === 1 ? 'record' : 'records'} could not be written to the activity log and ${count === 1 ? 'is' : 'are'} lost`;
}

export interface ActivityLogOptions {
  dir: string;
  /** Wall clock; tests set it to cross UTC midnight. */
  now?: () => Date;
}

export class ActivityLog {
  readonly dir: string;
  private readonly now: () => Date;
  private stream: WriteStream | null = null;
  private streamDate = '';
  /** The last file failed (a full disk, say); the next record opens it again. */
  private failed = false;
  /** Records that never reached the file and are not yet told of in it. */
  private lost = 0;

  constructor(options: ActivityLogOptions) {
    this.dir = options.dir;
    this.now = options.now ?? (() => new Date());
    this.makeDir();
  }

  private makeDir(): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: LOG_DIR_MODE });
      chmodSync(this.dir, LOG_DIR_MODE);
    } catch {
      // logging never disturbs the application
    }
  }

  action(action: string, details?: unknown): void {
    this.write('ACTION', formatAction(action, details));
  }

  error(context: string, failure: unknown): void {
    this.write('ERROR', formatError(context, failure));
  }

  info(text: string): void {
    this.write('INFO', text);
  }

  write(level: Level, message: string): void {
    let carried = 0;
    try {
      const time = this.now();
      const date = time.toISOString().slice(0, 10);
      let line = formatLine(time, level, message);
      // the first record after a loss is preceded by one saying how many went
      carried = this.lost;
      this.lost = 0;
      if (carried > 0) line = formatLine(time, 'ERROR', formatError('activity-log', lostMessage(carried))) + line;
      if (!this.stream || date !== this.streamDate) {
        this.stream?.end();
        const path = join(this.dir, `${date}.log`);
        // the folder may have gone (or could not be made at start-up); a write cut short by a
        // failure must not run into the next record
        if (this.failed) {
          this.makeDir();
          if (!endsWithLineFeed(path)) line = '\n' + line;
        }
        this.failed = false;
        this.streamDate = date;
        const stream = createWriteStream(path, { flags: 'a', encoding: 'utf8', mode: LOG_FILE_MODE });
        stream.on('open', (fd: number) => {
          try {
            fchmodSync(fd, LOG_FILE_MODE);
          } catch {
            // a file of another owner keeps its mode
          }
        });
        stream.on('error', () => {
          // this record and those queued behind it are lost; the next one opens the file anew
          if (this.stream === stream) {
            this.stream = null;
            this.streamDate = '';
            this.failed = true;
          }
          stream.destroy();
        });
        this.stream = stream;
      }
      this.stream.write(line, (err) => {
        // a chunk that did not reach the file: its record is lost, and so again are those it told of
        if (err) this.lost += 1 + carried;
      });
    } catch {
      // never fails the caller; the record is counted as lost
      this.lost += 1 + carried;
    }
  }

  /** Resolves once everything written so far has reached the file. */
  flush(): Promise<void> {
    const s = this.stream;
    if (!s || s.destroyed) return Promise.resolve();
    return new Promise((resolve) => s.write('', () => resolve()));
  }

  close(): Promise<void> {
    const s = this.stream;
    this.stream = null;
    this.streamDate = '';
    if (!s || s.destroyed) return Promise.resolve();
    return new Promise((resolve) => s.end(() => resolve()));
  }
}

let current: ActivityLog | null = null;

/** Sets the process-wide log; `main` does it first thing at start-up. */
export function initLog(options: ActivityLogOptions): ActivityLog {
  current = new ActivityLog(options);
  return current;
}

export function LOG_DIR(): string | null {
  return current?.dir ?? null;
}

export function logAction(action: string, details?: unknown): void {
  current?.action(action, details);
}

export function logError(context: string, failure: unknown): void {
  current?.error(context, failure);
}

export function logInfo(text: string): void {
  current?.info(text);
}

export function flushLog(): Promise<void> {
  return current?.flush() ?? Promise.resolve();
}

/** Uncaught failures anywhere in the host are logged and the host keeps running. */
export function installFailureHandlers(proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (err) => logError('main-process:uncaughtException', err));
  proc.on('unhandledRejection', (reason) => logError('main-process:unhandledRejection', reason));
}
