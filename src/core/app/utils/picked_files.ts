// Files picked in a browser reach the core as bytes and are kept in the cache while a message sent
// from here names one as its source (a peer may fetch it any time later, and a resend sends it again);
// a copy no message names any more is removed. Identical picks share one copy.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { logger } from '../../base/utils/log_util.js';
import { dirs } from '../../platform/dirs.js';
import { sentFiles, type SentFiles } from '../http/sent_files.js';

/** The cache folder of picked files: one folder per content keeps every name it was picked under. */
export const PICKED_FOLDER = 'picked';
/** Where uploads are written before their content is known. */
export const INCOMING_FOLDER = '.incoming';
/** A pick that no message names this long after its upload was not sent, and goes. */
export const UNSENT_GRACE_MS = 10 * 60_000;

export function pickedRoot(): string {
  return join(dirs().cache, PICKED_FOLDER);
}

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Removes the picked copies that no sent message names, once their grace has passed, and the folders
 * they leave empty; returns how many files went. Never fails.
 */
export async function sweepPickedFiles(isSource: SentFiles = sentFiles, now = Date.now()): Promise<number> {
  const root = pickedRoot();
  let removed = 0;
  for (const folder of await entries(root)) {
    const dir = join(root, folder);
    let left = 0;
    for (const name of await entries(dir)) {
      const file = join(dir, name);
      try {
        const info = await stat(file);
        if (now - info.mtimeMs < UNSENT_GRACE_MS || (await isSource(file))) {
          left++;
          continue;
        }
        await rm(file, { force: true, recursive: true });
        removed++;
      } catch (error) {
        left++;
        logger.w('a picked file was not swept', error);
      }
    }
    if (left === 0) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
  if (removed > 0) logger.i(`${removed} picked files no message names any more were removed from the cache`);
  return removed;
}

/** Starts a sweep and logs a failure; for callers that do not wait. */
export function sweepPickedFilesLater(): void {
  sweepPickedFiles().catch((error: unknown) => logger.w('picked files not swept', error));
}
