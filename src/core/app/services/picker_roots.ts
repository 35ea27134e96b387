// The internal file picker's roots, the storage root and the home folder, and the rule that every
// path it lists, shows or picks is a real path inside one of them.
import { homedir } from 'node:os';
import path from 'node:path';
import type { PickerRoot } from '../../../shared/app/file_picker.js';
import { settings } from '../../settings.js';
import { isInside, realPathOf } from '../../base/utils/real_path.js';

/** The roots as configured, the storage root first; a root that does not exist is left out. */
export async function pickerRoots(): Promise<PickerRoot[]> {
  const roots: PickerRoot[] = [];
  for (const [id, folder] of [['storage', settings().storageRoot], ['home', homedir()]] as const) {
    const real = await realPathOf(path.resolve(folder));
    if (real !== null) roots.push({ id, path: real });
  }
  return roots;
}

/** The real path of what `text` names, when it exists inside one of the roots (links resolved first); null otherwise. */
export async function realInRoots(text: string, roots: readonly PickerRoot[]): Promise<string | null> {
  const real = await realPathOf(text);
  return real !== null && roots.some((root) => isInside(real, root.path)) ? real : null;
}
