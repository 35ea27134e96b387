// The internal file picker in the core: each page has a session that lists a directory once and
// answers pages of its filtered, searched and sorted copy. A listing that a newer one of the same
// session overtook is dropped, whichever ends first; the files picked are read again at Send.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pickerView, type PickerEntry, type PickerQuery, type PickerRoot, type PickerRootId } from '../../../shared/app/file_picker.js';
import type { PickedFiles, PickerListing, PickerPage } from '../../../shared/bridge/picker_service.js';
import { logger } from '../../base/utils/log_util.js';
import { isInside, realPathOf } from '../../base/utils/real_path.js';
import { MAX_LIST } from '../hub/message_schemas.js';
import { listDirectory, type DirectoryLister } from './picker_listing.js';
import { pickerRoots, realInRoots } from './picker_roots.js';

/** Sessions kept at once (a page that never closed its own is dropped, oldest first). */
const MAX_SESSIONS = 4;
/** Most rows one page may ask for. */
const MAX_PAGE = 500;
/** Most paths one Send may hand over: what one batch may list. */
export const MAX_PICKED = MAX_LIST;

interface Listed {
  listing: PickerListing;
  entries: PickerEntry[];
  /** The view of the last query, kept for the next pages. */
  view?: { key: string; entries: PickerEntry[] };
}

class Session {
  /** The number of the newest listing started. */
  started = 0;
  current: Listed | null = null;
}

const queryKey = (q: PickerQuery): string => JSON.stringify([q.filter, q.search, q.sort, q.ascending]);

export class FilePickerSessions {
  private readonly sessions = new Map<number, Session>();
  private nextId = 1;

  constructor(
    private readonly lister: DirectoryLister = listDirectory,
    private readonly roots: () => Promise<PickerRoot[]> = pickerRoots,
  ) {}

  open(): number {
    const id = this.nextId++;
    this.sessions.set(id, new Session());
    for (const old of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(old);
    }
    return id;
  }

  close(id: number): void {
    this.sessions.delete(id);
  }

  async list(id: number, rootId: PickerRootId, text: string): Promise<PickerListing | null> {
    const session = this.session(id);
    const number = ++session.started;
    const roots = await this.roots();
    const root = roots.find((r) => r.id === rootId);
    if (root === undefined) throw new Error('no such root');
    const resolved = path.resolve(text);
    const real = await realPathOf(resolved);
    if (real !== null && !isInside(real, root.path)) throw new Error('not inside the root');
    if (real === null && !isInside(resolved, root.path)) throw new Error('not inside the root');
    let entries: PickerEntry[] = [];
    const where = real ?? resolved;
    try {
      if (real !== null && (await stat(real)).isDirectory()) entries = await this.lister(real, roots);
    } catch (error) {
      logger.w('file picker: the directory could not be listed', error);
    }
    if (session.started !== number || !this.sessions.has(id)) return null;
    const listing: PickerListing = {
      listing: number,
      path: where,
      root,
      parent: where === root.path ? null : path.dirname(where),
      count: entries.length,
    };
    session.current = { listing, entries };
    return listing;
  }

  rows(id: number, query: PickerQuery, offset: number, count: number): PickerPage | null {
    const current = this.session(id).current;
    if (current === null) return null;
    const key = queryKey(query);
    if (current.view?.key !== key) current.view = { key, entries: pickerView(current.entries, query) };
    const view = current.view.entries;
    const from = Math.max(0, Math.min(offset, view.length));
    return { listing: current.listing.listing, total: view.length, offset: from, rows: view.slice(from, from + Math.min(count, MAX_PAGE)) };
  }

  /** Each ticked path that is still a regular file inside the roots, with its size now; the names of the others. */
  async pick(paths: readonly string[]): Promise<PickedFiles> {
    const roots = await this.roots();
    const result: PickedFiles = { files: [], missing: [] };
    for (const text of paths) {
      const name = path.basename(text);
      const real = await realInRoots(text, roots);
      const info = real === null ? undefined : await stat(real).catch(() => undefined);
      if (info?.isFile()) result.files.push({ path: text, name, size: info.size });
      else result.missing.push(name);
    }
    return result;
  }

  private session(id: number): Session {
    const session = this.sessions.get(id);
    if (session === undefined) throw new Error('no such picker session');
    return session;
  }
}
