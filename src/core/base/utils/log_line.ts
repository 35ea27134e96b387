// The text form of one log event: "[I] TIME: <local time> <message>" and, with an error, "  ERROR: <error>".

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const levelLabels: Record<LogLevel, string> = {
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
};

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The last time written, as lines of one millisecond share it. */
let lastTime = { ms: Number.NaN, text: '' };

/** Local time in ISO-8601 form with milliseconds and no zone: 2026-12-21T16:35:40.123. */
export function localIsoTime(time: Date): string {
  const ms = time.getTime();
  if (ms === lastTime.ms) return lastTime.text;
  const text =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  lastTime = { ms, text };
  return text;
}

const isRecord = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

type WithJsonForm = { toJson(): unknown };
const hasJsonForm = (value: unknown): value is WithJsonForm =>
  typeof (value as Partial<WithJsonForm> | null)?.toJson === 'function';

// Inside JSON a Map is an object of its entries and a record (User, Message) its JSON form.
const jsonForms = (_key: string, value: unknown): unknown => {
  if (value instanceof Map) return Object.fromEntries(value);
  return hasJsonForm(value) ? value.toJson() : value;
};

/** A map (a Map or a plain object) or a list as JSON; anything else (a User, a Date, an error) as its own text. */
export function textOf(value: unknown): string {
  if (value instanceof Map || Array.isArray(value) || (typeof value === 'object' && value !== null && isRecord(value))) {
    try {
      return JSON.stringify(value, jsonForms) ?? String(value);
    } catch {
      // A cycle: the plain text form, which a record without a prototype lacks.
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

// One event is one line: breaks inside a message are written as \n and \r.
const oneLine = (text: string): string => (/[\r\n]/.test(text) ? text.replace(/\r/g, '\\r').replace(/\n/g, '\\n') : text);

export function formatLine(level: LogLevel, time: Date, message: unknown, error?: unknown): string {
  const line = `${levelLabels[level]} TIME: ${localIsoTime(time)} ${textOf(message)}`;
  return oneLine(error == null ? line : `${line}  ERROR: ${textOf(error)}`);
}
