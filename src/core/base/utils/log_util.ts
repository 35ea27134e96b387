// The process logger and its sinks: the console, or "log.txt" in the support directory. It imports
// nothing of the application, so every module can log.
import { join } from 'node:path';
import { LogFile } from './log_file.js';
import { formatLine, type LogLevel } from './log_line.js';

export interface Logger {
  d(message: unknown): void;
  i(message: unknown): void;
  w(message: unknown, error?: unknown): void;
  e(message: unknown, error?: unknown): void;
}

export const LOG_FILE_NAME = 'log.txt';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
// Lines below this level are dropped.
const minimumLevel: LogLevel = 'info';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;
let file: LogFile | undefined;

function log(level: LogLevel, message: unknown, error?: unknown): void {
  if (rank[level] < rank[minimumLevel]) return;
  sink(formatLine(level, new Date(), message, error));
}

/** The process logger: the console until `useFileLog`, then "log.txt" in the support directory. */
export const logger: Logger = {
  d: (message) => log('debug', message),
  i: (message) => log('info', message),
  w: (message, error) => log('warning', message, error),
  e: (message, error) => log('error', message, error),
};

/** Lines go to the console from now on. */
export function useConsoleLog(): void {
  file = undefined;
  sink = consoleSink;
}

/** Lines are appended to "log.txt" in `dir` from now on; the caller is never held up. */
export function useFileLog(dir: string): void {
  const path = join(dir, LOG_FILE_NAME);
  if (file?.path === path) return;
  const next = new LogFile(path);
  file = next;
  sink = (line) => next.append(line);
}

/** Resolves once every line logged so far is written. */
export function flushLog(): Promise<void> {
  return file ? file.flush() : Promise.resolve();
}
