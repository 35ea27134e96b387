// A walk over a folder tree by each entry's own status (links are never followed), with a bounded
// number of file-system calls in flight, so that big trees go fast without holding up the event loop.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkFailure {
  path: string;
  error: unknown;
}

/** Called once per entry, a directory before what it holds. */
export type WalkVisit = (path: string, status: Stats) => Promise<void> | void;

/** Entries worked on at once: the thread pool's calls stay busy, memory stays small. */
export const WALK_CONCURRENCY = 16;

/** The entry went away (or a part of its path is no folder): nothing to visit. */
export function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Visits `root` and every entry below it. A failure (of the file system or of `visit`) is collected
 * and the walk goes on with the other entries; what a failed directory holds is left out.
 */
export function walkTree(root: string, visit: WalkVisit, concurrency = WALK_CONCURRENCY): Promise<WalkFailure[]> {
  const failures: WalkFailure[] = [];
  const pending: string[] = [root];
  let active = 0;

  const step = async (path: string): Promise<void> => {
    let status: Stats;
    try {
      status = await lstat(path);
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    await visit(path, status);
    if (!status.isDirectory()) return;
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    for (const name of names) pending.push(join(path, name));
  };

  return new Promise((resolve) => {
    const pump = (): void => {
      while (active < concurrency && pending.length > 0) {
        const path = pending.pop() as string;
        active++;
        step(path)
          .catch((error: unknown) => void failures.push({ path, error }))
          .finally(() => {
            active--;
            if (active === 0 && pending.length === 0) resolve(failures);
            else pump();
          });
      }
    };
    pump();
  });
}
