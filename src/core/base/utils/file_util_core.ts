// The file helpers of both sides, with the ones that touch the disk.
import { statSync, unlinkSync, type Stats } from 'node:fs';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { FileUtil as SharedFileUtil, type FileEntity } from '../../../shared/base/file_util.js';
import { dirs } from '../../platform/dirs.js';
import { logger } from './log_util.js';
import { walkTree } from './tree_walk.js';

export type { FileEntity } from '../../../shared/base/file_util.js';

/**
 * What is at `path` (links followed), or undefined when nothing is. Synchronous: a local status
 * read is cheaper than a round trip through the thread pool, and a missing entry makes no error.
 */
export function statusAt(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    // Not a folder on the way (ENOTDIR), or no access.
    return undefined;
  }
}

/** Bytes of the regular file at `path`, or undefined when there is none. */
export function fileSize(path: string | undefined): number | undefined {
  const status = path === undefined ? undefined : statusAt(path);
  return status?.isFile() ? status.size : undefined;
}

/** Removes the file at `path` when there is one; a failure is logged. */
export function removeFile(path: string): void {
  if (statusAt(path) === undefined) return;
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.e('cannot remove ' + path, error);
  }
}

/** The file helpers, with the ones that touch the disk. */
export class FileUtil extends SharedFileUtil {
  private static cacheDir: string | undefined;
  private static supportDir: string | undefined;

  /**
   * Deletes every file in a tree and leaves its directories, empty. Symbolic links are
   * removed themselves and never followed; files for which `keep` answers true stay. The first
   * failure reaches the caller once the walk has tried every other entry.
   */
  static async delete(entry: FileEntity, { keep }: { keep?: (path: string) => boolean } = {}): Promise<void> {
    const failures = await walkTree(entry.path, async (path, kind) => {
      if (!kind.isDirectory() && !keep?.(path)) await unlink(path);
    });
    if (failures.length > 0) throw failures[0]!.error;
  }

  static deleteByPath(path: string): Promise<void> {
    return FileUtil.delete({ path });
  }

  /**
   * Bytes of the regular files in a tree; links are not followed and count nothing.
   * Never fails: a failure is logged and the sum of every entry that could be read is returned.
   */
  static async sumSize(entry: FileEntity): Promise<number> {
    let total = 0;
    const failures = await walkTree(entry.path, async (path, kind) => {
      if (!kind.isFile()) return;
      // Read before adding: another folder's visit may add to the sum meanwhile.
      const { size } = await lstat(path);
      total += size;
    });
    if (failures.length > 0) logger.e(`sumSize: cannot read ${failures.length} entries of ${entry.path}`, failures[0]!.error);
    return total;
  }

  /** The temporary directory followed by "/", created when missing. */
  static async getCachePath(): Promise<string> {
    FileUtil.cacheDir ??= dirs().cache;
    await mkdir(FileUtil.cacheDir, { recursive: true });
    return FileUtil.cacheDir + '/';
  }

  /** The application-support directory followed by "/" (and by name and "/" when given); nothing is created. */
  static async getFilesPath(name?: string): Promise<string> {
    FileUtil.supportDir ??= dirs().support;
    return name ? `${FileUtil.supportDir}/${name}/` : `${FileUtil.supportDir}/`;
  }
}
