// The activity log: one line per user action of note and per failure, one file per UTC day.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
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

export function formatLine(time: Date, level: Level, message: string): string {
  return `[${time.toISOString()}] [${level}] ${message}\n`;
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

  constructor(options: ActivityLogOptions) {
    this.dir = options.dir;
    this.now = options.now ?? (() => new Date());
    try {
      mkdirSync(this.dir, { recursive: true });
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
    try {
      const time = this.now();
      const date = time.toISOString().slice(0, 10);
      if (!this.stream || date !== this.streamDate) {
        this.stream?.end();
        this.streamDate = date;
        this.stream = createWriteStream(join(this.dir, `${date}.log`), { flags: 'a', encoding: 'utf8' });
        this.stream.on('error', () => {
          // a file that cannot be opened or written loses its records silently
        });
      }
      this.stream.write(formatLine(time, level, message));
    } catch {
      // never fails the caller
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
