import { randomBytes } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { dirs } from './dirs.js';
import { methodChannels, type MethodChannels } from './method_channel.js';

export const BASE_CHANNEL = 'base';
export const DEVICE_ID_FILE_NAME = 'device_id';

const validId = /^[0-9a-f]{16}$/;
const ids = new Map<string, Promise<string>>();

/** The device id of a data folder: 16 random hex digits made once and kept in "device_id". */
export function deviceIdOf(dataDir: string): Promise<string> {
  let id = ids.get(dataDir);
  if (!id) {
    id = loadOrCreateId(join(dataDir, DEVICE_ID_FILE_NAME));
    ids.set(dataDir, id);
    // A failed read is tried again on the next call.
    id.catch(() => ids.delete(dataDir));
  }
  return id;
}

async function loadOrCreateId(file: string): Promise<string> {
  const stored = await readId(file);
  if (stored) return stored;
  const id = randomBytes(8).toString('hex');
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, id + '\n', { mode: 0o600 });
  return id;
}

async function readId(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return validId.test(text) ? text : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The channel "base" of a desktop: a stable device id, the kernel release, and no home screen to go to. */
export function registerBaseChannel(registry: MethodChannels = methodChannels): void {
  registry.register(BASE_CHANNEL, {
    getAndroidId: () => deviceIdOf(dirs().data),
    getPlatformVersion: () => release(),
    goHome: () => null,
  });
}
