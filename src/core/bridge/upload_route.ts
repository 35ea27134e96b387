// A file picked in the browser, copied into the core's cache so that it can be sent: the body is the
// file's bytes, "name" in the query its name; the answer is the path it got.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { safeFileName } from '../../shared/app/models/safe_file_name.js';
import { StringUtil } from '../../shared/base/string_util.js';
import { BusyFiles } from '../base/utils/busy_files.js';
import { logger } from '../base/utils/log_util.js';
import { dirs } from '../platform/dirs.js';
import { reply } from './plain_reply.js';

/** Largest file a page may hand over. */
export const MAX_UPLOAD = 16 * 1024 * 1024 * 1024;
/** The cache folder of picked files: one folder per upload keeps every original name. */
export const PICKED_FOLDER = 'picked';

export async function receiveUpload(req: IncomingMessage, res: ServerResponse, url: URL, limit = MAX_UPLOAD): Promise<void> {
  if (req.method !== 'POST') return reply(res, 405, 'Method not allowed', { Allow: 'POST' });
  const rawName = url.searchParams.get('name');
  if (rawName === null || rawName === '' || rawName.length > 4096) return reply(res, 400, 'A file name is needed');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return reply(res, 413, 'File too large');
  const folder = join(dirs().cache, PICKED_FOLDER, randomUUID());
  const path = join(folder, StringUtil.trimMiddleWithDots(safeFileName(rawName)));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > limit ? new Error('too large') : null, chunk);
    },
  });
  // Clearing the cache leaves a file while it is being written.
  const release = BusyFiles.hold(path);
  try {
    await pipeline(req, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    if (size > limit) return reply(res, 413, 'File too large', { Connection: 'close' });
    logger.w('an upload from the page was cut off', error);
    if (!res.destroyed) reply(res, 400, 'Upload not complete');
    return;
  } finally {
    release();
  }
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ path, size }));
}
