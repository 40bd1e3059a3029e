/** Log levels in ascending order; warn entries go to console.warn, error entries to console.error. */
export enum LogLevel {
  debug = 'debug',
  info = 'info',
  warn = 'warn',
  error = 'error',
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogWarnDetails {
  error?: unknown;
  stackTrace?: unknown;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time in ISO-8601 form without a zone suffix, e.g. 2024-03-07T09:05:01.042. */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Only the error's kind and message: error objects (an axios error above all) carry request
 * configs and headers with tokens, so the object itself is never printed.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    const name = (error as object).constructor?.name || 'Object';
    return typeof message === 'string' ? `${name}: ${message}` : name;
  }
  return String(error);
}

function stackText(stackTrace: unknown): string | undefined {
  if (typeof stackTrace === 'string') return stackTrace || undefined;
  if (stackTrace instanceof Error) return stackTrace.stack;
  return undefined;
}

/** An error's own frames, without the first line (its name and message, printed separately). */
function ownStack(error: unknown): string | undefined {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const head = error.message ? `${error.name}: ${error.message}` : error.name;
  const frames = error.stack.startsWith(head) ? error.stack.slice(head.length).replace(/^\n/, '') : error.stack;
  return frames || undefined;
}

/** The stack of the logging call itself, without the logger's own frames. */
function currentStack(): string | undefined {
  const stack = new Error().stack;
  if (!stack) return undefined;
  const lines = stack.split('\n');
  // Drop the "Error" line and the frames inside this module (write, warn/error, currentStack).
  return lines.slice(4).join('\n') || undefined;
}

class LoggerHelperImpl {
  /** Entries below this level are dropped. */
  readonly minimumLevel = LogLevel.warn;

  debug(_message: string, _tag?: string): void {}

  info(message: string, tag?: string): void {
    this.write(LogLevel.info, message, tag);
  }

  warn(message: string, tag?: string, details: LogWarnDetails = {}): void {
    this.write(LogLevel.warn, message, tag, details.error, details.stackTrace);
  }

  error(message: string, error?: unknown, stackTrace?: unknown, tag?: string): void {
    this.write(LogLevel.error, message, tag, error, stackTrace);
  }

  private write(level: LogLevel, message: string, tag?: string, error?: unknown, stackTrace?: unknown): void {
    if (RANK[level] < RANK[this.minimumLevel]) return;
    try {
      const time = localIsoTime(new Date());
      const hasError = error !== undefined && error !== null;
      let stack = stackText(stackTrace);
      if (hasError && !stack) stack = ownStack(error) ?? currentStack();
      const lines = [`${tag ? `[${tag}] ` : ''}${time} ${level.toUpperCase()} ${message}`];
      if (hasError) lines.push(describeError(error));
      if (stack) lines.push(stack);
      const text = lines.join('\n');
      if (level === LogLevel.error) console.error(text);
      else console.warn(text);
    } catch {
      // Logging never fails its caller.
    }
  }
}

/** Writes warnings and errors to the developer log; info and debug entries are never written. */
export const LoggerHelper = new LoggerHelperImpl();
export type LoggerHelper = LoggerHelperImpl;
