// The partial bytes of one destination, handed between the transports that fetch it: the HTTP
// paths continue a prefix (the ".pause" file, or the destination with its ".part" marker), the
// data channel fills chunks of a resume bitmap. Each one takes over what the other left.
import { rename, rm, truncate } from 'node:fs/promises';
import { PART_SUFFIX, PAUSE_SUFFIX } from '../../base/utils/download.js';
import { fileSize } from '../../base/utils/file_util_core.js';
import { chunkCountOf } from '../../webrtc/p2p/chunk_ranges.js';
import { ResumeFileUtil } from '../../webrtc/p2p/resume_file_util.js';

/** Bytes an HTTP download would continue from: the ".pause" file, else the destination marked ".part". */
export async function httpPrefix(dest: string): Promise<number | undefined> {
  return fileSize(dest + PAUSE_SUFFIX) ?? (fileSize(dest + PART_SUFFIX) !== undefined ? fileSize(dest) : undefined);
}

/**
 * Before an HTTP attempt: the leading chunks the data channel wrote become the ".pause" prefix
 * (unless a longer one is set aside already), and the bitmap goes.
 */
export async function prefixFromBitmap(dest: string, length: number): Promise<void> {
  const bitmap = await ResumeFileUtil.readBitmap(dest, length);
  if (bitmap === null) return;
  const chunkSize = bitmap[0]! * 1024;
  const count = chunkCountOf(length, chunkSize);
  let chunks = 0;
  while (chunks < count && ResumeFileUtil.isWritten(bitmap, chunks)) chunks++;
  const bytes = Math.min(length, chunks * chunkSize);
  if (bytes > ((await httpPrefix(dest)) ?? 0)) {
    await truncate(dest, bytes);
    await rename(dest, dest + PAUSE_SUFFIX);
    await rm(dest + PART_SUFFIX, { force: true });
  }
  await rm(await ResumeFileUtil.getResumePath(dest), { force: true });
}

/**
 * Before the data channel: an HTTP prefix becomes the written leading chunks of a bitmap, with
 * the bytes under the destination's own name.
 */
export async function bitmapFromPrefix(dest: string, length: number, chunkSize: number): Promise<void> {
  const bytes = await httpPrefix(dest);
  if (bytes === undefined || (await ResumeFileUtil.readBitmap(dest, length, chunkSize)) !== null) return;
  if (fileSize(dest + PAUSE_SUFFIX) !== undefined) await rename(dest + PAUSE_SUFFIX, dest);
  const bitmap = ResumeFileUtil.freshBitmap(length, chunkSize);
  const count = chunkCountOf(length, chunkSize);
  const whole = bytes >= length ? count : Math.floor(bytes / chunkSize);
  for (let index = 0; index < whole; index++) ResumeFileUtil.markWritten(bitmap, index);
  await ResumeFileUtil.save(dest, bitmap);
  await rm(dest + PART_SUFFIX, { force: true });
}
