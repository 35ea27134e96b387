// A walk over a folder tree by each entry's own kind (links are never followed), with a bounded
// number of file-system calls in flight, so that big trees go fast without holding up the event loop.
import { lstat, opendir } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkFailure {
  path: string;
  error: unknown;
}

/** What an entry is, by its own status: a link is a link, whatever it leads to. */
export interface EntryKind {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** Called once per entry, a directory before what it holds. */
export type WalkVisit = (path: string, kind: EntryKind) => Promise<void> | void;

/** Folders read at once: the thread pool's calls stay busy, memory stays small. */
export const WALK_CONCURRENCY = 64;

/** The entry went away (or a part of its path is no folder): nothing to visit. */
export function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Visits `root` and every entry below it. A failure (of the file system or of `visit`) is collected
 * and the walk goes on with the other entries; what a failed directory holds is left out.
 */
export async function walkTree(root: string, visit: WalkVisit, concurrency = WALK_CONCURRENCY): Promise<WalkFailure[]> {
  const failures: WalkFailure[] = [];
  const attempt = async (path: string, step: () => Promise<void> | void): Promise<void> => {
    try {
      await step();
    } catch (error) {
      if (!isGone(error)) failures.push({ path, error });
    }
  };
  let rootKind: EntryKind | undefined;
  await attempt(root, async () => {
    rootKind = await lstat(root);
    await visit(root, rootKind);
  });
  if (!rootKind?.isDirectory() || failures.length > 0) return failures;

  const folders: string[] = [root];
  let active = 0;
  // Each folder is read as a stream of entries by kind, so no entry needs a status call of its own.
  const readFolder = async (folder: string): Promise<void> => {
    for await (const entry of await opendir(folder)) {
      const path = join(folder, entry.name);
      await attempt(path, async () => {
        await visit(path, entry);
        if (entry.isDirectory()) folders.push(path);
      });
    }
  };
  await new Promise<void>((resolve) => {
    const pump = (): void => {
      while (active < concurrency && folders.length > 0) {
        const folder = folders.pop() as string;
        active++;
        void attempt(folder, () => readFolder(folder)).finally(() => {
          active--;
          if (active === 0 && folders.length === 0) resolve();
          else pump();
        });
      }
    };
    pump();
  });
  return failures;
}
