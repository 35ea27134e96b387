import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { settings } from '../settings.js';

/** The folders this process keeps its files in. */
export interface Dirs {
  /** The database, the preferences and the log. */
  data: string;
  /** Temporary files. */
  cache: string;
  /** The shared storage root: Pictures, Movies, Music, Download. */
  storage: string;
  databases: string;
  /** The application-support folder ("log.txt" and the application's own files). */
  support: string;
  /** The preference file. */
  preferences: string;
}

export const PREFERENCES_FILE_NAME = 'preferences.json';

export function dirs(): Dirs {
  const s = settings();
  return {
    data: s.dataDir,
    cache: s.cacheDir,
    storage: s.storageRoot,
    databases: s.dataDir,
    support: s.dataDir,
    preferences: join(s.dataDir, PREFERENCES_FILE_NAME),
  };
}

/** The application-support folder, created (owner-only) when missing. */
export async function supportDir(): Promise<string> {
  const dir = dirs().support;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}
