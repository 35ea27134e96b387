// The download request a receiver sends on the data channel, and its validation on the sending side.
import { z } from 'zod';
import { logger } from '../../base/utils/log_util.js';

export const DEFAULT_CHUNK_SIZE = 65536;
/** The largest chunk the resume file's one-byte KiB header can name. */
export const MAX_CHUNK_SIZE = 255 * 1024;
/** Bound on the flat pair list of one request. */
export const MAX_RANGE_ITEMS = 8192;

export interface DownloadRequest {
  action: 'download';
  id: number;
  sid: string;
  path: string;
  chunk_size: number;
  ranges: number[];
}

const chunkIndex = z.number().int().min(0).max(2 ** 47);

export const downloadRequestSchema = z.object({
  action: z.literal('download'),
  id: z.number().int().min(0).max(254),
  sid: z.string().max(1024),
  path: z.string().min(1).max(4096),
  chunk_size: z.number().int().max(MAX_CHUNK_SIZE),
  ranges: z.array(chunkIndex).max(MAX_RANGE_ITEMS),
});

/** The request's JSON text, keys in wire order. */
export function buildDownloadRequest(id: number, sid: string, path: string, chunkSize: number, ranges: number[]): string {
  const request: DownloadRequest = { action: 'download', id, sid, path, chunk_size: chunkSize, ranges };
  return JSON.stringify(request);
}

/** A decoded message object that claims to be a download request; null (logged) when it does not hold. */
export function parseDownloadRequest(message: unknown): DownloadRequest | null {
  const result = downloadRequestSchema.safeParse(message);
  if (!result.success) {
    logger.w(`dropped malformed download request: ${result.error.issues.map((i) => i.path.join('.') + ' ' + i.message).join('; ')}`);
    return null;
  }
  return result.data;
}
