// "download", "download2" and "preview": files of messages this device sent, and for a trusted
// drive session anything inside the storage roots.
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { statusAt } from '../../base/utils/file_util_core.js';
import { logger } from '../../base/utils/log_util.js';
import { parseRange, UNSATISFIABLE } from './byte_range.js';
import { HttpFailure, notFound, sendText } from './http_reply.js';
import { realPathOf } from '../../base/utils/real_path.js';
import { resolveInRoots } from './path_rules.js';
import type { Request } from './route_context.js';

/** The text extensions "preview" answers as text, compared as written. */
export const PREVIEW_TYPES: ReadonlySet<string> = new Set(
  ('txt log ini cfg conf csv tsv json xml yaml yml toml md rst tex properties env html htm css js ts php c cpp h hpp ' +
    'java py rb go rs swift sh bat cmd ps1 pl makefile gradle gitignore').split(' '),
);

/** Longer texts are answered as a download. */
const PREVIEW_LIMIT = 8 << 20;
const READ_CHUNK = 1 << 20;
/** A body up to this size is read in one step and sent with its head, sparing a file stream's round trips. */
const SMALL_BODY = 64 << 10;

interface FileToServe {
  real: string;
  /** The name the request used, for the reply headers. */
  name: string;
  size: number;
}

/** The file a request's "path" names and may read; a 404 failure otherwise. */
async function requestedFile({ req, url, ctx, sentToClient }: Request): Promise<FileToServe> {
  const text = url.searchParams.get('path');
  if (!text) throw notFound();
  try {
    let real = ctx.sessions.isTrusted(req) ? await resolveInRoots(text, ctx.roots) : null;
    if (real === null && (sentToClient === true || (await ctx.sentFiles(text)))) real = await realPathOf(text);
    if (real === null) throw notFound();
    const info = statusAt(real);
    if (!info?.isFile()) throw notFound();
    return { real, name: path.posix.basename(text), size: info.size };
  } catch (error) {
    if (!(error instanceof HttpFailure)) logger.e('download: cannot read the requested file', error);
    throw notFound();
  }
}

/** Up to `length` bytes of the file from `first`; fewer when it has shrunk meanwhile. */
function readRange(real: string, first: number, length: number): Buffer {
  const fd = openSync(real, 'r');
  try {
    const data = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const read = readSync(fd, data, done, length - done, first + done);
      if (read === 0) break;
      done += read;
    }
    return data.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

async function streamFile({ req, res }: Request, file: FileToServe): Promise<void> {
  const name = encodeURIComponent(file.name);
  const headers = {
    'content-type': mime.lookup(file.name) || 'application/octet-stream',
    'accept-ranges': 'bytes',
    'content-disposition': `attachment; filename="${name}"; filename*=utf-8''${name}`,
  };
  const range = parseRange(req.headers.range, file.size);
  if (range === UNSATISFIABLE) {
    res.writeHead(416, { 'content-range': `bytes */${file.size}` });
    res.end();
    return;
  }
  const { first, last } = range ?? { first: 0, last: file.size - 1 };
  const length = last - first + 1;
  const small = req.method !== 'HEAD' && length > 0 && length <= SMALL_BODY ? readRange(file.real, first, length) : undefined;
  if (range) res.writeHead(206, { ...headers, 'content-length': length, 'content-range': `bytes ${first}-${last}/${file.size}` });
  else res.writeHead(200, { ...headers, 'content-length': length });
  if (req.method === 'HEAD' || length === 0 || small !== undefined) {
    res.end(small);
    return;
  }
  const body = createReadStream(file.real, { start: first, end: last, highWaterMark: READ_CHUNK });
  try {
    await pipeline(body, res);
  } catch (error) {
    // A client that goes away mid-file is usual (a paused download, a seeking video).
    if (!res.destroyed) logger.e('download: the file could not be sent', error);
    res.destroy();
  }
}

export async function handleDownload(request: Request): Promise<void> {
  await streamFile(request, await requestedFile(request));
}

/** The whole file as UTF-8 text; a 500 failure when it is not. */
async function readText(real: string): Promise<string> {
  const handle = await open(real, 'r');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await handle.readFile());
  } catch (error) {
    if (error instanceof TypeError) throw new HttpFailure(500, 'Server error');
    throw error;
  } finally {
    await handle.close();
  }
}

export async function handlePreview(request: Request): Promise<void> {
  const file = await requestedFile(request);
  const dot = file.name.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.name.slice(dot + 1);
  if (!PREVIEW_TYPES.has(ext) || file.size > PREVIEW_LIMIT) return streamFile(request, file);
  sendText(request.res, 200, await readText(file.real));
}
