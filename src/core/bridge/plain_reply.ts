// Short plain-text answers of the UI port's routes.
import type { ServerResponse } from 'node:http';

/** A short plain-text answer. */
export function reply(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text + '\n');
}
