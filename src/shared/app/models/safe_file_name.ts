// File names that come from elsewhere, made safe to use as one name inside a folder of ours.
import { FileUtil } from '../../base/file_util.js';

/** The name of a received file whose own name cleans to nothing. */
export const defaultFileName = 'file';

/**
 * Removes "/", "\\", NUL and other control characters, then leading dots, so the name can
 * neither leave its folder nor hide; an empty result becomes `defaultFileName`.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\p{Cc}]/gu, '').replace(/^\.+/, '');
  return cleaned === '' ? defaultFileName : cleaned;
}

/** How many numbered copies ("name (1).ext" ...) are tried before giving up. */
const maxCopies = 10000;

/**
 * The path of `name` in `folder`, or of the first free numbered copy of it when something is
 * already there. Throws when every try is taken.
 */
export async function uniquePath(
  folder: string,
  name: string,
  exists: (path: string) => boolean | Promise<boolean>,
): Promise<string> {
  const dir = folder.replace(/\/+$/, '');
  const ext = FileUtil.getExtByPathWithDot(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let copy = 0; copy < maxCopies; copy++) {
    const path = `${dir}/${copy === 0 ? name : `${stem} (${copy})${ext}`}`;
    if (!(await exists(path))) return path;
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}
