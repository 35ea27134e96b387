// Real paths: what an absolute path names once its links are resolved, and whether one lies in a folder.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** The real path of an existing entry, or null. It is asked of the kernel at once: a round trip through the thread pool costs more. */
export async function realPathOf(text: string): Promise<string | null> {
  if (!path.isAbsolute(text) || text.includes('\0')) return null;
  try {
    return realpathSync.native(path.resolve(text));
  } catch {
    return null;
  }
}

/** Whether `real` is `folder` or lies below it; both are real paths. */
export function isInside(real: string, folder: string): boolean {
  return real === folder || real.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}
