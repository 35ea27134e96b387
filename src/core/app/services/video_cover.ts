// A video's cover for the file picker: one frame made once by "getFrame" and kept in the cache under
// a name from the video's real path, size and modification time, so that two clips of one name have
// a cover each and a changed clip gets a new one.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../base/utils/log_util.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { dirs } from '../../platform/dirs.js';
import { invokeMethod } from '../../platform/method_channel.js';

export const COVERS_FOLDER = 'covers';

/** Extractions running, by cover path: a second request for the same cover waits for the first. */
const running = new Map<string, Promise<string | null>>();

/** The cover file of a video (a real path of a regular file) in its current state. */
export function coverPath(real: string, size: number, mtimeMs: number): string {
  const key = createHash('sha256').update(`${real}\0${size}\0${mtimeMs}`).digest('hex').slice(0, 40);
  return path.join(dirs().cache, COVERS_FOLDER, `${key}.jpg`);
}

const isFile = async (file: string): Promise<boolean> => (await stat(file).catch(() => undefined))?.isFile() ?? false;

async function extract(video: string, cover: string): Promise<string | null> {
  try {
    await invokeMethod(APP_CHANNEL, 'getFrame', { videoPath: video, picPath: cover, time: 0 });
  } catch (error) {
    logger.w('file picker: no cover for a video', error);
  }
  return (await isFile(cover)) ? cover : null;
}

/** The cover of a video given by its real path, made when missing; null when none can be made. */
export async function videoCover(real: string): Promise<string | null> {
  const info = await stat(real).catch(() => undefined);
  if (!info?.isFile()) return null;
  const cover = coverPath(real, info.size, info.mtimeMs);
  if (await isFile(cover)) return cover;
  let made = running.get(cover);
  if (made === undefined) {
    made = extract(real, cover).finally(() => running.delete(cover));
    running.set(cover, made);
  }
  return made;
}
