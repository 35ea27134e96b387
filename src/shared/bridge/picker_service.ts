// The internal file picker on the bridge: the core lists a directory once and answers pages of the
// filtered, searched and sorted copy; the page draws them and hands back the ticked paths.
import type { PickerEntry, PickerQuery, PickerRoot, PickerRootId } from '../app/file_picker.js';

/** The UI port's route of a file inside the picker's roots ("path"; "download=1" for an attachment). */
export const PICKER_FILE_ROUTE = '/picker_file';
/** The UI port's route of a video's cover picture ("path": the video). */
export const PICKER_COVER_ROUTE = '/picker_cover';

export function pickerFileUrl(path: string, { download = false }: { download?: boolean } = {}): string {
  const query = new URLSearchParams({ path });
  if (download) query.set('download', '1');
  return `${PICKER_FILE_ROUTE}?${query.toString()}`;
}

export function pickerCoverUrl(path: string): string {
  return `${PICKER_COVER_ROUTE}?${new URLSearchParams({ path }).toString()}`;
}

/** A directory as listed: where it is and how many entries it holds. */
export interface PickerListing {
  /** Counts up per session; rows of an older listing are not drawn. */
  listing: number;
  /** The directory's real path. */
  path: string;
  root: PickerRoot;
  /** The parent directory, or null at the root. */
  parent: string | null;
  /** Entries listed (before filter and search). */
  count: number;
}

/** One page of the view of a listing. */
export interface PickerPage {
  listing: number;
  /** Entries that pass the query. */
  total: number;
  offset: number;
  rows: PickerEntry[];
}

/** One picked file, as the chat sends it. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface PickedFiles {
  files: PickedFile[];
  /** Names of the ticked files that are gone (or no longer regular files). */
  missing: string[];
}

export interface PickerService {
  /** Whether storage access is granted (the platform's dialog shows when it is not). */
  permission(): Promise<boolean>;
  /** The storage root and the home folder. */
  roots(): Promise<PickerRoot[]>;
  /** A new session of the page: its listings and views live until `close`. */
  open(): Promise<number>;
  /**
   * Lists a directory inside the root (a directory that is gone lists nothing); null when a newer
   * listing of the session started meanwhile. Fails for a path outside the root.
   */
  list(session: number, root: PickerRootId, path: string): Promise<PickerListing | null>;
  /** A page of the session's listing under the query, without reading the directory again. */
  rows(session: number, query: PickerQuery, offset: number, count: number): Promise<PickerPage | null>;
  /** The ticked files as they are now. */
  pick(paths: string[]): Promise<PickedFiles>;
  close(session: number): Promise<void>;
}
