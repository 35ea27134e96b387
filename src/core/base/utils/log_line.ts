// The text form of one log event: "[I] TIME: <local time> <message>" and, with an error, "  ERROR: <error>".

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const levelLabels: Record<LogLevel, string> = {
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
};

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time in ISO-8601 form with milliseconds and no zone: 2026-12-21T16:35:40.123. */
export function localIsoTime(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** A map or a list as JSON, anything else as its own text. */
export function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null && !(value instanceof Error)) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// One event is one line: breaks inside a message are written as \n and \r.
const oneLine = (text: string): string => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

export function formatLine(level: LogLevel, time: Date, message: unknown, error?: unknown): string {
  const line = `${levelLabels[level]} TIME: ${localIsoTime(time)} ${textOf(message)}`;
  return oneLine(error == null ? line : `${line}  ERROR: ${textOf(error)}`);
}
