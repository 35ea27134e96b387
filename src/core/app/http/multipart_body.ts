// Reads a multipart form: its fields as text and its one file part into a temporary file.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { safeFileName } from '../../../shared/app/models/safe_file_name.js';
import { StringUtil } from '../../../shared/base/string_util.js';
import { BusyFiles } from '../../base/utils/busy_files.js';
import { HttpFailure } from './http_reply.js';
import type { UploadLimits } from './route_context.js';

export interface UploadedFile {
  /** The part's file name, cut to its base name and cleaned. */
  name: string;
  /** Where its bytes are until they are placed; the caller removes it. */
  temp: string;
  /** Ends the temporary file's hold against clearing the cache; the caller calls it once done with the file. */
  release: () => void;
}

export interface MultipartBody {
  fields: Map<string, string>;
  file: UploadedFile | undefined;
}

/** The file name ending of a partial upload. */
export const UPLOAD_SUFFIX = '.upload';

const FIELDS = 8;
const FIELD_SIZE = 8 << 10;

const tooLarge = (): HttpFailure => new HttpFailure(413, 'Request too large');

/** A base name that is safe in a folder of ours; undefined for a part without a usable name. */
function partName(filename: string | undefined): string | undefined {
  // busboy has already cut the name to its last component and dropped "." and "..".
  if (!filename) return undefined;
  return StringUtil.trimMiddleWithDots(safeFileName(filename));
}

export function isMultipart(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
}

/**
 * Reads the whole body; resolves once the file part's bytes are on disk. Fails with 400 for a
 * body that is not multipart or is malformed, 413 beyond the limits (one file part, a few short fields).
 */
export async function readMultipart(req: IncomingMessage, limits: UploadLimits): Promise<MultipartBody> {
  if (!isMultipart(req)) throw new HttpFailure(400, 'Bad request: not multipart');
  const tempDir = limits.tempDir();
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const fields = new Map<string, string>();
  const temps: string[] = [];
  const releases: (() => void)[] = [];
  let file: UploadedFile | undefined;
  let writing: Promise<void> = Promise.resolve();
  const parse = new Promise<void>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Browsers send a part's file name as UTF-8 without saying so.
        defParamCharset: 'utf8',
        limits: { files: 1, fields: FIELDS, fieldSize: FIELD_SIZE, fileSize: limits.fileSize, parts: FIELDS + 1 },
      });
    } catch {
      reject(new HttpFailure(400, 'Bad request'));
      return;
    }
    const fail = (error: unknown): void => {
      reject(error);
      req.unpipe(parser);
      req.resume();
      // Ends a file part in flight, so that its temporary file is closed.
      parser.destroy();
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) fail(tooLarge());
      else fields.set(name, value);
    });
    parser.on('file', (_field, stream: Readable & { truncated?: boolean }, info) => {
      const name = partName(info.filename);
      if (name === undefined) {
        stream.resume();
        return;
      }
      const temp = path.join(tempDir, randomBytes(12).toString('hex') + UPLOAD_SUFFIX);
      temps.push(temp);
      const release = BusyFiles.hold(temp);
      releases.push(release);
      writing = pipeline(stream, createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true })).then(() => {
        if (stream.truncated) throw tooLarge();
        file = { name, temp, release };
      });
      writing.catch(fail);
    });
    for (const limit of ['filesLimit', 'fieldsLimit', 'partsLimit'] as const) parser.on(limit, () => fail(tooLarge()));
    parser.on('error', () => fail(new HttpFailure(400, 'Bad request')));
    parser.on('close', () => writing.then(resolve, fail));
    req.on('error', () => fail(new HttpFailure(400, 'Bad request')));
    req.pipe(parser);
  });
  try {
    await parse;
    return { fields, file };
  } catch (error) {
    await writing.catch(() => undefined);
    await Promise.all(temps.map((temp) => rm(temp, { force: true })));
    for (const release of releases) release();
    throw error;
  }
}
