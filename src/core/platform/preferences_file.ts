import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { logger } from '../base/utils/log_util.js';
import { PreferenceValues, toPreferenceValue, type PreferenceValue } from './preference_values.js';
import type { PreferencesStore } from './preferences.js';

/**
 * Preferences kept in one JSON file: an object whose values are texts, booleans, integers
 * or lists of texts. Reads come from memory; every change rewrites the file atomically
 * (temporary file, fsync, rename, fsync of the folder), one write at a time, in order.
 */
class FilePreferences extends PreferenceValues {
  /** The write in progress (or the last one), so that writes follow each other. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The newest snapshot not yet written, and the callers waiting for it. */
  private pending: { snapshot: Record<string, PreferenceValue>; done: Promise<boolean> } | null = null;

  constructor(private readonly file: string, initial: Iterable<[string, PreferenceValue]>) {
    super(initial);
  }

  /** Writes the current values. */
  save(): Promise<boolean> {
    return this.persist(this.snapshot());
  }

  protected persist(snapshot: Record<string, PreferenceValue>): Promise<boolean> {
    // Changes made while a write runs are folded into the next write: it carries the newest snapshot.
    if (this.pending) {
      this.pending.snapshot = snapshot;
      return this.pending.done;
    }
    const pending = { snapshot, done: Promise.resolve(false) };
    pending.done = this.tail.then(() => {
      this.pending = null;
      return this.write(pending.snapshot);
    });
    this.pending = pending;
    this.tail = pending.done;
    return pending.done;
  }

  private async write(snapshot: Record<string, PreferenceValue>): Promise<boolean> {
    const temp = this.file + '.tmp';
    try {
      // A file left by an interrupted write is replaced, so the new one gets the owner-only mode.
      await fs.rm(temp, { force: true });
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(snapshot, null, 1));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.file);
      await syncDir(dirname(this.file));
      return true;
    } catch (error) {
      logger.e('preferences: cannot write ' + this.file, error);
      return false;
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface FileContent {
  values: [string, PreferenceValue][];
  /** The file was moved aside while some of its values were kept: they are to be written back. */
  rewrite: boolean;
}

/** Reads the file's values; a file that is not a valid preference file is moved aside and logged. */
async function readValues(file: string): Promise<FileContent> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: [], rewrite: false };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await moveAside(file, 'it does not hold a JSON object');
    return { values: [], rewrite: false };
  }
  const values: [string, PreferenceValue][] = [];
  const bad: string[] = [];
  for (const [key, raw] of Object.entries(parsed)) {
    const value = toPreferenceValue(raw);
    if (value === undefined) bad.push(key);
    else values.push([key, value]);
  }
  if (bad.length === 0) return { values, rewrite: false };
  await moveAside(file, `values of unknown type under ${bad.length} key(s): ${bad.join(', ')}`);
  return { values, rewrite: values.length > 0 };
}

async function moveAside(file: string, reason: string): Promise<void> {
  const aside = `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(file, aside);
  logger.e(`preferences: ${file} is broken (${reason}); moved to ${aside}`);
}

/** Opens the preference file, creating its folder when missing; the file itself is written on the first change. */
export async function openPreferences(file: string): Promise<PreferencesStore> {
  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const content = await readValues(file);
  const store = new FilePreferences(file, content.values);
  if (content.rewrite) await store.save();
  return store;
}
