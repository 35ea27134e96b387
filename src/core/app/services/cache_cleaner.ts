// The settings page's cache: its size, and clearing it. Only the cache directory is touched: links
// are removed, never followed; the files of transfers in progress stay; a cache directory that is
// "/", the home folder, or holds the data directory or the storage root is refused.
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { BusyFiles } from '../../base/utils/busy_files.js';
import { logger } from '../../base/utils/log_util.js';
import { FileUtil } from '../../base/utils/file_util_core.js';
import { isGone } from '../../base/utils/tree_walk.js';
import { dirs } from '../../platform/dirs.js';

/** The cache directory as configured and as it really is (links resolved). */
interface CacheRoot {
  configured: string;
  real: string;
}

/** The path with its links resolved; as given when nothing is there yet. */
async function realOrGiven(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (isGone(error)) return resolve(path);
    throw error;
  }
}

const holds = (outer: string, inner: string): boolean => inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);

/** Why the cache directory must not be cleared, or null when it may. */
export async function cacheRootProblem(cache: string, folders: { data: string; storage: string; home: string }): Promise<string | null> {
  const real = await realOrGiven(cache);
  if (real === sep) return 'the cache directory is /';
  if (real === (await realOrGiven(folders.home))) return 'the cache directory is the home folder';
  if (holds(real, await realOrGiven(folders.data))) return 'the cache directory holds the data directory';
  if (holds(real, await realOrGiven(folders.storage))) return 'the cache directory holds the storage root';
  return null;
}

/** The process's cache directory when it may be measured and cleared; null (logged) when not. */
async function cacheRoot(): Promise<CacheRoot | null> {
  const d = dirs();
  const configured = resolve(d.cache);
  const problem = await cacheRootProblem(configured, { data: d.data, storage: d.storage, home: process.env.HOME || homedir() });
  if (problem !== null) {
    logger.e(`cache refused: ${problem} (${configured})`);
    return null;
  }
  return { configured, real: await realOrGiven(configured) };
}

/** Bytes of the files in the cache; 0 for a refused cache directory. */
export async function cacheSize(): Promise<number> {
  const root = await cacheRoot();
  return root === null ? 0 : FileUtil.sumSize({ path: root.real });
}

/**
 * Deletes every file and link in the cache but those of transfers in progress; the directories stay.
 * True only when everything else went.
 */
export async function clearCache(): Promise<boolean> {
  const root = await cacheRoot();
  if (root === null) return false;
  const busy = (path: string): boolean => BusyFiles.isBusy(path) || BusyFiles.isBusy(join(root.configured, relative(root.real, path)));
  try {
    await FileUtil.delete({ path: root.real }, { keep: busy });
    return true;
  } catch (error) {
    logger.e('cache not cleared', error);
    return false;
  }
}
