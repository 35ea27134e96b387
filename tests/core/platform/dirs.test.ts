/*
 * Checks where the program's folders lie for given settings and that the support folder is created
 * privately. The settings are shared by the whole module, so they are put back to defaults after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dirs, supportDir } from '../../../src/core/platform/dirs.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';
import { useTempDirs } from '../../support/fake_platform.js';

afterEach(() => setSettings(loadSettings(undefined, {})));

it('puts every folder under the data folder when one is given', () => {
  setSettings(loadSettings(undefined, {}, { dataDir: '/srv/qb' }));
  expect(dirs()).toEqual({
    data: '/srv/qb',
    cache: '/srv/qb/cache',
    storage: '/srv/qb/storage',
    databases: '/srv/qb',
    support: '/srv/qb',
    preferences: '/srv/qb/preferences.json',
  });
});

it('follows XDG and the storage setting otherwise', () => {
  // The program's name is added below the XDG folders, giving "/x/data/quiltbay", but an explicit
  // storage root is used exactly as given.
  setSettings(loadSettings(undefined, { HOME: '/home/u', XDG_DATA_HOME: '/x/data', XDG_CACHE_HOME: '/x/cache' }, { storageRoot: '/media/qb' }));
  expect(dirs()).toMatchObject({ data: '/x/data/quiltbay', cache: '/x/cache/quiltbay', storage: '/media/qb' });
});

it('creates the support folder for the owner only', async () => {
  const temp = useTempDirs();
  try {
    // Neither "a" nor "b" exists, so the parents have to be made along with the folder.
    const nested = path.join(temp.dir, 'a', 'b');
    setSettings(loadSettings(undefined, {}, { dataDir: nested }));
    expect(await supportDir()).toBe(nested);
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
  } finally {
    temp.cleanup();
  }
});
