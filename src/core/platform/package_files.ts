// "getApps" on a desktop: the package files lying in the `appFolders` folders (not their subfolders),
// each as its name without the extension and its path. They are listed and sent, never unpacked,
// installed or run.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { packageKind } from '../../shared/app/app_picker.js';
import { logger } from '../base/utils/log_util.js';
import { settings } from '../settings.js';

export interface PackageFile {
  name: string;
  path: string;
}

/** Most packages listed from one folder. */
const MAX_PER_FOLDER = 2000;

async function folderPackages(folder: string): Promise<PackageFile[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.w('getApps: a folder could not be read', error);
    return [];
  }
  const found: PackageFile[] = [];
  for (const name of names) {
    if (found.length >= MAX_PER_FOLDER) break;
    const kind = packageKind(name);
    if (kind === null) continue;
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) found.push({ name: name.slice(0, name.length - kind.extension.length), path: file });
  }
  return found;
}

/** Every folder's packages, sorted by name. */
export async function packageFiles(folders: readonly string[] = settings().appFolders): Promise<PackageFile[]> {
  const all = (await Promise.all(folders.map((folder) => folderPackages(path.resolve(folder))))).flat();
  return all.sort((a, b) => a.name.localeCompare(b.name) || a.path.localeCompare(b.path));
}
