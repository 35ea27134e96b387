// A local file as the UI port answers it: its bytes (a byte range when asked), inline or as an
// attachment, under a policy that runs nothing of it in the page's origin, not even an SVG opened on its own.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { logger } from '../base/utils/log_util.js';
import { parseRange, UNSATISFIABLE } from '../app/http/byte_range.js';

export const FILE_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export interface LocalFile {
  real: string;
  size: number;
  /** The name the browser shows and saves under. */
  name: string;
  /** The Content-Type; attachments go as application/octet-stream whatever it is. */
  type: string;
  inline: boolean;
}

function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function sendLocalFile(req: IncomingMessage, res: ServerResponse, file: LocalFile): Promise<void> {
  const headers = {
    'Content-Type': file.inline ? file.type : 'application/octet-stream',
    'Content-Disposition': disposition(file.inline ? 'inline' : 'attachment', file.name),
    'Content-Security-Policy': FILE_POLICY,
    'Cache-Control': 'private, no-cache',
    'Accept-Ranges': 'bytes',
  };
  const range = parseRange(req.headers.range, file.size);
  if (range === UNSATISFIABLE) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}` });
    return void res.end();
  }
  const { first, last } = range ?? { first: 0, last: file.size - 1 };
  const length = last - first + 1;
  if (range) res.writeHead(206, { ...headers, 'Content-Length': String(length), 'Content-Range': `bytes ${first}-${last}/${file.size}` });
  else res.writeHead(200, { ...headers, 'Content-Length': String(length) });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  try {
    await pipeline(createReadStream(file.real, { start: first, end: last }), res);
  } catch (error) {
    // A tab that goes away mid-file (a seeking video) is usual.
    if (!res.destroyed) logger.e('a file for the page could not be read', error);
    res.destroy();
  }
}
