// Moves a finished upload into its folder under a name nothing else holds: never over a file.
import { constants } from 'node:fs';
import { copyFile, link, lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { uniquePath } from '../../../shared/app/models/safe_file_name.js';
import { PART_SUFFIX, PAUSE_SUFFIX } from '../../base/utils/download.js';

async function taken(file: string): Promise<boolean> {
  for (const candidate of [file, file + PAUSE_SUFFIX, file + PART_SUFFIX]) {
    try {
      await lstat(candidate);
      return true;
    } catch {
      // free
    }
  }
  return false;
}

const code = (error: unknown): unknown => (error as NodeJS.ErrnoException).code;

/** Puts the bytes of `temp` at `name` in `folder`, or at a numbered copy of it; the path used. */
export async function placeFile(temp: string, folder: string, name: string): Promise<string> {
  for (;;) {
    const target = await uniquePath(folder, name, taken);
    try {
      // A hard link fails when the name appeared meanwhile, so nothing is ever replaced.
      await link(temp, target);
    } catch (error) {
      if (code(error) === 'EEXIST') continue;
      if (code(error) !== 'EXDEV' && code(error) !== 'EPERM') throw error;
      try {
        await copyFile(temp, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (code(copyError) === 'EEXIST') continue;
        await rm(target, { force: true }).catch(() => undefined);
        throw copyError;
      }
    }
    await rm(temp, { force: true });
    return path.resolve(target);
  }
}
