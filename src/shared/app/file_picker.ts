// The internal file picker's rules: the kind of an entry, the type filter, the keyword search, the
// sort with directories first, the size text, and what a tap on a sort button changes.

export const FILE_FILTERS = ['all', 'image', 'audio', 'video', 'document', 'other'] as const;
export type FileFilter = (typeof FILE_FILTERS)[number];

export const FILE_SORTS = ['name', 'time', 'size'] as const;
export type FileSort = (typeof FILE_SORTS)[number];

/** The kinds that have an extension list. */
export type ListedFilter = 'image' | 'audio' | 'video' | 'document';

/** Lower-case extensions, with the dot, of each filter that has a list. */
export const extensionMap: Readonly<Record<ListedFilter, readonly string[]>> = {
  image: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'],
  audio: ['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.amr', '.aac'],
  video: ['.mp4', '.mkv', '.avi', '.mov', '.3gp', '.flv', '.wmv', '.rmvb'],
  document: ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.md'],
};

const LISTED: readonly ListedFilter[] = ['image', 'audio', 'video', 'document'];

/** One listed entry of a directory. */
export interface PickerEntry {
  name: string;
  /** The entry's path in the directory listed. */
  path: string;
  directory: boolean;
  /** Bytes (0 for a directory). */
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
  /** A link whose target lies outside the picker's roots: listed, never entered, opened or picked. */
  outside: boolean;
}

/** What the page shows of a listing: the filter, the search text, the sort and its direction. */
export interface PickerQuery {
  filter: FileFilter;
  search: string;
  sort: FileSort;
  ascending: boolean;
}

export const INITIAL_QUERY: PickerQuery = { filter: 'all', search: '', sort: 'name', ascending: true };

/** The name's text from its last "." inclusive, lower-cased; "" without a dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The list a file belongs to by its extension, or null for none of them. */
export function listedKind(name: string): ListedFilter | null {
  const ext = fileExtension(name);
  if (ext === '') return null;
  return LISTED.find((kind) => extensionMap[kind].includes(ext)) ?? null;
}

/** Directories always pass; `other` takes the files of no list. */
export function passesFilter(entry: Pick<PickerEntry, 'name' | 'directory'>, filter: FileFilter): boolean {
  if (entry.directory || filter === 'all') return true;
  const kind = listedKind(entry.name);
  return filter === 'other' ? kind === null : kind === filter;
}

/**
 * The lower-cased keywords of a search text, split at every single space (two spaces make an
 * empty keyword, which every name contains).
 */
export function searchKeywords(text: string): string[] {
  return text.toLowerCase().split(' ');
}

/** Whether a name contains every keyword, in lower case. */
export function matchesKeywords(name: string, keywords: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return keywords.every((keyword) => lower.includes(keyword));
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** An entry with its sort key read once. */
interface Keyed<T> {
  entry: T;
  lowerPath: string;
}

function compareKeyed<T extends PickerEntry>(a: Keyed<T>, b: Keyed<T>, sort: FileSort): number {
  switch (sort) {
    case 'name':
      return byText(a.lowerPath, b.lowerPath);
    case 'time':
      return a.entry.mtime - b.entry.mtime;
    case 'size':
      return a.entry.directory ? byText(a.entry.path, b.entry.path) : a.entry.size - b.entry.size;
  }
}

/**
 * The entries the page shows, in order: those passing the filter and the search, directories
 * first in either direction, then by the sort key, reversed when descending.
 */
export function pickerView<T extends PickerEntry>(entries: readonly T[], query: PickerQuery): T[] {
  const keywords = query.search === '' ? null : searchKeywords(query.search);
  const kept: Keyed<T>[] = [];
  for (const entry of entries) {
    if (!passesFilter(entry, query.filter)) continue;
    if (keywords !== null && !matchesKeywords(entry.name, keywords)) continue;
    kept.push({ entry, lowerPath: query.sort === 'name' ? entry.path.toLowerCase() : '' });
  }
  const sign = query.ascending ? 1 : -1;
  kept.sort((a, b) => {
    if (a.entry.directory !== b.entry.directory) return a.entry.directory ? -1 : 1;
    return sign * compareKeyed(a, b, query.sort);
  });
  return kept.map((k) => k.entry);
}

/** A tap on a sort button: the sort in force flips its direction; another starts A to Z, or newest and largest first. */
export function sortTapped(query: PickerQuery, sort: FileSort): PickerQuery {
  if (query.sort === sort) return { ...query, ascending: !query.ascending };
  return { ...query, sort, ascending: sort === 'name' };
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B" below one byte; else one decimal in the largest unit up to TB that the size reaches. */
export function formatSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let unit = 0;
  let scaled = bytes;
  while (scaled >= 1024 && unit < SIZE_UNITS.length - 1) {
    scaled /= 1024;
    unit++;
  }
  return `${scaled.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/** The picker's two roots. */
export type PickerRootId = 'storage' | 'home';

export interface PickerRoot {
  id: PickerRootId;
  /** The root's real path. */
  path: string;
}

/** The path line: the root's own part replaced by its label. */
export function pathLine(path: string, root: PickerRoot, label: string): string {
  if (path === root.path) return label;
  return path.startsWith(root.path + '/') ? label + path.slice(root.path.length) : path;
}
