// A file picked in the browser, copied into the core's cache so that it can be sent: the body is the
// file's bytes, "name" in the query its name; the answer is the path it got. The same bytes picked
// again under the same name get the same path, so sending a file again keeps one copy.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, utimes } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { safeFileName } from '../../shared/app/models/safe_file_name.js';
import { StringUtil } from '../../shared/base/string_util.js';
import { BusyFiles } from '../base/utils/busy_files.js';
import { logger } from '../base/utils/log_util.js';
import { INCOMING_FOLDER, pickedRoot } from '../app/utils/picked_files.js';
import { reply } from './plain_reply.js';

/** Largest file a page may hand over. */
export const MAX_UPLOAD = 16 * 1024 * 1024 * 1024;
/** Hex digits of the content's SHA-256 that name its folder. */
const CONTENT_NAME = 32;

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

export async function receiveUpload(req: IncomingMessage, res: ServerResponse, url: URL, limit = MAX_UPLOAD): Promise<void> {
  if (req.method !== 'POST') return reply(res, 405, 'Method not allowed', { Allow: 'POST' });
  const rawName = url.searchParams.get('name');
  if (rawName === null || rawName === '' || rawName.length > 4096) return reply(res, 400, 'A file name is needed');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return reply(res, 413, 'File too large');
  const root = pickedRoot();
  const incoming = join(root, INCOMING_FOLDER);
  const temporary = join(incoming, randomUUID());
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  let size = 0;
  const digest = createHash('sha256');
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      digest.update(chunk);
      done(size > limit ? new Error('too large') : null, chunk);
    },
  });
  // Clearing the cache leaves the file while it is being written and put in its place.
  const release = BusyFiles.hold(temporary);
  try {
    try {
      await pipeline(req, counter, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await rm(temporary, { force: true });
      if (size > limit) return reply(res, 413, 'File too large', { Connection: 'close' });
      logger.w('an upload from the page was cut off', error);
      if (!res.destroyed) reply(res, 400, 'Upload not complete');
      return;
    }
    const folder = join(root, digest.digest('hex').slice(0, CONTENT_NAME));
    const path = join(folder, StringUtil.trimMiddleWithDots(safeFileName(rawName)));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if ((await sizeOf(path)) === size) {
      // Picked before: that copy serves, its upload time renewed so an unsent pick keeps its grace.
      await rm(temporary, { force: true });
      const now = new Date();
      await utimes(path, now, now);
    } else {
      await rename(temporary, path);
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ path, size }));
  } finally {
    release();
  }
}
