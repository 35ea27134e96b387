// One directory listed for the internal file picker: every entry (hidden ones too, links followed)
// with its size and modification time. Stats run in slices so that a directory of 100,000 entries
// never holds the event loop for long; a link whose target leaves the roots is listed as outside.
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { PickerEntry, PickerRoot } from '../../../shared/app/file_picker.js';
import { logger } from '../../base/utils/log_util.js';
import { realInRoots } from './picker_roots.js';

/** Entries stat'ed between two turns of the event loop. */
const SLICE = 1000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What listing needs; tests hold a listing back with their own. */
export type DirectoryLister = (dir: string, roots: readonly PickerRoot[]) => Promise<PickerEntry[]>;

/** The entry of one name, or null for what the picker cannot open or send (a broken link, a FIFO, a socket, a device). */
function entryOf(full: string, name: string): PickerEntry | null {
  const info = statSync(full, { throwIfNoEntry: false });
  if (info === undefined || !(info.isFile() || info.isDirectory())) return null;
  const directory = info.isDirectory();
  return { name, path: full, directory, size: directory ? 0 : info.size, mtime: info.mtimeMs, outside: false };
}

/** Every listable entry of `dir` (a real directory inside the roots), in the order the system gives. */
export const listDirectory: DirectoryLister = async (dir, roots) => {
  const dirents = await readdir(dir, { withFileTypes: true });
  const prefix = dir.endsWith('/') ? dir : dir + '/';
  const entries: PickerEntry[] = [];
  const links: PickerEntry[] = [];
  for (let i = 0; i < dirents.length; i++) {
    if (i > 0 && i % SLICE === 0) await nextTurn();
    const dirent = dirents[i]!;
    try {
      const entry = entryOf(prefix + dirent.name, dirent.name);
      if (entry === null) continue;
      entries.push(entry);
      if (dirent.isSymbolicLink()) links.push(entry);
    } catch (error) {
      logger.w('file picker: an entry could not be read', error);
    }
  }
  // A link is entered, shown or picked only when its target lies inside the roots.
  for (const link of links) link.outside = (await realInRoots(link.path, roots)) === null;
  return entries;
};
