// Small writers of whole replies; every server reply goes through `sendText`, `sendJson` or `sendBytes`.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const FILE_NOT_FOUND = 'File not found';
export const SERVER_ERROR = 'Server error';

/** A reply whose status and body text are decided; handlers throw it to end a request early. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status} ${body}`);
  }
}

export const notFound = (): HttpFailure => new HttpFailure(404, FILE_NOT_FOUND);

export function sendBytes(res: ServerResponse, status: number, body: Buffer | string, headers: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'content-length': bytes.length });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, text, { 'content-type': 'text/plain; charset=utf-8', ...headers });
}

export function sendJson(res: ServerResponse, value: unknown, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, 200, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}
