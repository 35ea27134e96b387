// One directory listed for the internal file picker: every entry (hidden ones too, links followed)
// with its size and modification time. Stats run in slices so that a directory of 100,000 entries
// never holds the event loop for long; a link whose target leaves the roots is listed as outside.
import { statSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PickerEntry, PickerRoot } from '../../../shared/app/file_picker.js';
import { logger } from '../../base/utils/log_util.js';
import { realInRoots } from './picker_roots.js';

/** Entries stat'ed between two turns of the event loop. */
const SLICE = 1000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What listing needs; tests hold a listing back with their own. */
export type DirectoryLister = (dir: string, roots: readonly PickerRoot[]) => Promise<PickerEntry[]>;

async function entryOf(dir: string, dirent: Dirent, roots: readonly PickerRoot[]): Promise<PickerEntry | null> {
  const full = path.join(dir, dirent.name);
  const info = statSync(full, { throwIfNoEntry: false });
  // A broken link, or a FIFO, socket or device: nothing the picker can open or send.
  if (info === undefined || !(info.isFile() || info.isDirectory())) return null;
  const outside = dirent.isSymbolicLink() && (await realInRoots(full, roots)) === null;
  return {
    name: dirent.name,
    path: full,
    directory: info.isDirectory(),
    size: info.isFile() ? info.size : 0,
    mtime: info.mtimeMs,
    outside,
  };
}

/** Every listable entry of `dir` (a real directory inside the roots), in the order the system gives. */
export const listDirectory: DirectoryLister = async (dir, roots) => {
  const dirents = await readdir(dir, { withFileTypes: true });
  const entries: PickerEntry[] = [];
  for (let start = 0; start < dirents.length; start += SLICE) {
    if (start > 0) await nextTurn();
    for (const dirent of dirents.slice(start, start + SLICE)) {
      try {
        const entry = await entryOf(dir, dirent, roots);
        if (entry !== null) entries.push(entry);
      } catch (error) {
        logger.w('file picker: an entry could not be read', error);
      }
    }
  }
  return entries;
};
