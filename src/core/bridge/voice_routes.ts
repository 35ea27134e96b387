// The UI port's voice routes: the chunks of a recording the page makes, and the file playing, by its token.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChunkReply } from '../../shared/bridge/voice_service.js';
import { logger } from '../base/utils/log_util.js';
import { parseRange, UNSATISFIABLE } from '../app/http/byte_range.js';
import { MAX_CHUNK_BYTES } from '../app/utils/audio_encoder.js';
import { PlayerUtil } from '../app/utils/player_util.js';
import { appendChunk, isRecordingId } from '../app/utils/recorder_util.js';
import { reply } from './plain_reply.js';

const ID = /^[0-9a-f]{32}$/;
/**
 * At most seven digits, so the highest number is 9999999 and Number() converts it exactly.
 */
const SEQ = /^[0-9]{1,7}$/;

function answer(res: ServerResponse, status: number, body: ChunkReply): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The body, or undefined when it is longer than `limit` (the rest is not read). */
async function bodyOf(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  // Only a quick refusal by the declared length. A chunked body declares none and counts as 0
  // here, so the loop below measures what really arrives.
  if (Number(req.headers['content-length'] ?? 0) > limit) return undefined;
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) return undefined;
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/** POST ?id=&seq=&last=: one chunk of a recording this page started. */
export async function receiveRecordingChunk(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'POST') return reply(res, 405, 'Method not allowed', { Allow: 'POST' });
  const id = url.searchParams.get('id') ?? '';
  const seq = url.searchParams.get('seq') ?? '';
  if (!ID.test(id) || !SEQ.test(seq)) return reply(res, 400, 'Bad recording chunk');
  // Asked before the body is read, so a chunk for an unknown recording costs no memory.
  if (!isRecordingId(id)) return answer(res, 404, { chunk: 'refused' });
  const bytes = await bodyOf(req, MAX_CHUNK_BYTES);
  if (bytes === undefined) return answer(res, 413, { chunk: 'full' });
  // Only the exact value 1 marks the last chunk; a missing parameter means that more follow.
  const chunk = await appendChunk(id, Number(seq), bytes, url.searchParams.get('last') === '1');
  // Any outcome other than accepted or full becomes 409. The body names the outcome as well, so
  // 'full' looks the same here as for an oversized chunk above.
  answer(res, chunk === 'accepted' ? 200 : chunk === 'full' ? 413 : 409, { chunk });
}

async function fileSize(path: string): Promise<number | undefined> {
  // A missing file and a directory both give undefined, which the caller turns into 404.
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() === true ? info.size : undefined;
}

/** GET ?token=: the file the queue plays now, for that play's token only. */
export async function serveAudio(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const token = url.searchParams.get('token') ?? '';
  const path = PlayerUtil.instance?.fileOf(token);
  // Bytes held in memory take precedence over the file: their length is used and the disk is not
  // touched. The token must still map to a path, or the answer is 404.
  const held = path === undefined ? undefined : PlayerUtil.instance?.bytesOf(token);
  const size = held?.length ?? (path === undefined ? undefined : await fileSize(path));
  if (path === undefined || size === undefined) return reply(res, 404, 'Nothing plays under that token');
  const range = parseRange(req.headers.range, size);
  if (range === UNSATISFIABLE) return reply(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
  // Both ends are inclusive. For 1000 bytes without a range this gives 0 to 999 and a length of
  // 1000; a range of 200 to 499 gives 300 bytes and status 206. An empty file gives a last of -1
  // and a length of 0.
  const first = range?.first ?? 0;
  const last = range?.last ?? size - 1;
  res.writeHead(range === undefined ? 200 : 206, {
    'Content-Type': 'audio/aac',
    'Content-Length': String(Math.max(last - first + 1, 0)),
    'Accept-Ranges': 'bytes',
    ...(range === undefined ? {} : { 'Content-Range': `bytes ${first}-${last}/${size}` }),
    'Cache-Control': 'no-store',
  });
  // An empty file has to end here, since createReadStream rejects an end of -1.
  if (req.method === 'HEAD' || size === 0) return void res.end();
  // subarray leaves out its end index, hence the + 1; createReadStream below includes its end.
  if (held !== undefined) return void res.end(held.subarray(first, last + 1));
  const stream = createReadStream(path, { start: first, end: last });
  // The headers have been written by now, so a failed read can only be shown by breaking the
  // connection.
  stream.on('error', (error) => {
    logger.e('audio file not read', error);
    res.destroy();
  });
  stream.pipe(res);
}
