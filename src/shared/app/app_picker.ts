// The application picker's rules: which files are packages and of what kind, the entries of a
// "getApps" answer that can be shown, and the name filter.
import type { JsonMap } from '../base/abs_convert_util.js';

export const PACKAGE_KINDS = ['apk', 'deb', 'rpm', 'appimage', 'flatpak', 'snap'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

/** The extensions as they are written, with the dot; matched in any case. */
const EXTENSIONS: Readonly<Record<PackageKind, string>> = {
  apk: '.apk',
  deb: '.deb',
  rpm: '.rpm',
  appimage: '.AppImage',
  flatpak: '.flatpak',
  snap: '.snap',
};

/** The package kind of a file name and its extension as written there; null for any other file. */
export function packageKind(name: string): { kind: PackageKind; extension: string } | null {
  const lower = name.toLowerCase();
  for (const kind of PACKAGE_KINDS) {
    const ext = EXTENSIONS[kind].toLowerCase();
    if (lower.length > ext.length && lower.endsWith(ext)) return { kind, extension: name.slice(name.length - ext.length) };
  }
  return null;
}

/** One application as the page draws it. */
export interface AppEntry {
  name: string;
  path: string;
  kind: PackageKind | null;
}

/** The entries of an answer that have a text "name" and "path"; anything else is dropped. */
export function appEntries(answer: unknown): AppEntry[] {
  if (!Array.isArray(answer)) return [];
  const entries: AppEntry[] = [];
  for (const item of answer as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { name, path } = item as JsonMap;
    if (typeof name !== 'string' || typeof path !== 'string' || name === '' || path === '') continue;
    entries.push({ name, path, kind: packageKind(path)?.kind ?? null });
  }
  return entries;
}

/** The applications whose name contains the text, both in lower case, in their order; all for an empty text. */
export function filterApps<T extends { name: string }>(apps: readonly T[], text: string): T[] {
  if (text === '') return [...apps];
  const lower = text.toLowerCase();
  return apps.filter((app) => app.name.toLowerCase().includes(lower));
}
