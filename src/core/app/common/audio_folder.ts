// The application's own folder of voice notes and walkie-talkie clips (recorded ones and received
// ones), and the cache's walkie-talkie recordings: the only audio files the core plays or deletes.
import { lstat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { logger } from '../../base/utils/log_util.js';
import { dirs } from '../../platform/dirs.js';

/** A recording's name in the cache folder: a generated id, ".aac", and the suffix of one being encoded. */
const CACHE_RECORDING = /^[0-9]{18,21}\.aac(\.encoding)?$/;

export function audioFolder(): string {
  return join(dirs().support, 'audio');
}

/** Whether the path names a file directly inside the audio folder, or a recording directly inside the cache folder. */
export function isRecordingPath(path: string): boolean {
  const target = resolve(path);
  const folder = dirname(target);
  return folder === resolve(audioFolder()) || (folder === resolve(dirs().cache) && CACHE_RECORDING.test(basename(target)));
}

/**
 * Deletes a voice note or clip only when it is a plain file of `isRecordingPath`, in a real folder:
 * never a link, a folder, or anything elsewhere.
 */
export async function deleteRecording(path: string): Promise<void> {
  if (!isRecordingPath(path)) {
    logger.w('an audio file outside the audio folder and the cache recordings is left alone');
    return;
  }
  const target = resolve(path);
  try {
    if (!(await lstat(dirname(target))).isDirectory() || !(await lstat(target)).isFile()) return;
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.e('an audio file could not be deleted', error);
  }
}
