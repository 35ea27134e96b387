// The UI address with its token, in the data directory, readable by the owner only.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UI_URL_FILE } from '../../shared/bridge/bridge_constants.js';

export const uiUrlPath = (dataDir: string): string => join(dataDir, UI_URL_FILE);

export async function writeUiUrl(dataDir: string, url: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const target = uiUrlPath(dataDir);
  const temp = `${target}.${process.pid}.tmp`;
  // A fresh file, so a stale one's wider mode is never kept.
  await rm(temp, { force: true });
  await writeFile(temp, url + '\n', { mode: 0o600, flag: 'wx' });
  await rename(temp, target);
}

export async function removeUiUrl(dataDir: string): Promise<void> {
  await rm(uiUrlPath(dataDir), { force: true });
}
