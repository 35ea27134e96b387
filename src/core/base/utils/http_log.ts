// How requests and replies appear in the log: headers and values, credentials masked, long replies
// cut.
import type { IncomingHttpHeaders } from 'node:http';

// Header names whose values are credentials; they are written as "***".
const secretHeaders = new Set(['token', 'authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

/** The headers as JSON text for the log, credentials masked. */
export function headersForLog(headers: Record<string, unknown> | IncomingHttpHeaders): string {
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[name] = secretHeaders.has(name.toLowerCase()) && value !== '' ? '***' : value;
  }
  return JSON.stringify(shown);
}

/** A value as it appears in a log line. */
export function logText(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const replyLogLimit = 2000;

/** A reply body shortened for the log. */
export function replyForLog(body: string): string {
  return body.length > replyLogLimit ? body.slice(0, replyLogLimit) + '...' : body;
}
