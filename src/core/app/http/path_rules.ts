// Which local paths a request may name: inside a storage root, checked on real paths.
import { lstat } from 'node:fs/promises';
import { isInside, realPathOf } from '../../base/utils/real_path.js';
import { sp } from '../../base/utils/sp_util.js';
import type { StorageRoots } from './storage_roots.js';

/** Preference: the parent folder of the first storage root, as the "/storage" listing named it. */
export const KEY_STORAGE = 'keyStorage';

/** The folder the drive page starts at: its entries are the storage roots. */
export const STORAGE_LISTING = '/storage';

/** A storage root as the "/storage" listing shows it: by its name under the stored parent, else by its path. */
export function rootEntryName(root: string, parent: string): string {
  return root.startsWith(parent + '/') ? root.slice(parent.length + 1) : root;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Maps a drive-page path "/storage/<listed root>/…" back to the stored parent folder. Paths that
 * exist as written, or name no listed root, are left alone.
 */
export async function fixPath(text: string, roots: StorageRoots): Promise<string> {
  const parent = sp.getString(KEY_STORAGE);
  if (!parent || !text.startsWith(STORAGE_LISTING + '/')) return text;
  const rest = text.slice(STORAGE_LISTING.length + 1);
  const names = (await roots.reported()).map((root) => rootEntryName(root, parent));
  const listed = names.some((name) => rest === name || rest.startsWith(name + '/'));
  if (!listed || (await exists(text))) return text;
  return parent + text.slice(STORAGE_LISTING.length);
}

/**
 * The real path of what `text` names, after `fixPath` and with "." and ".." resolved, when it
 * exists inside a storage root; symbolic links are followed before the check. Null otherwise.
 */
export async function resolveInRoots(text: string, roots: StorageRoots): Promise<string | null> {
  const real = await realPathOf(await fixPath(text, roots));
  if (real === null) return null;
  for (const root of await roots.all()) {
    const realRoot = await realPathOf(root);
    if (realRoot !== null && isInside(real, realRoot)) return real;
  }
  return null;
}
