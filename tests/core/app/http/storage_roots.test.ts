/*
 * Checks how the storage roots are put together from the configured storage root and the
 * platform's getStorage answer. A handler registered on the app channel supplies that answer, and
 * it is removed after each test so the next case starts without one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformStorageRoots } from '../../../../src/core/app/http/storage_roots.js';
import { APP_CHANNEL } from '../../../../src/core/platform/app_channel.js';
import { methodChannels } from '../../../../src/core/platform/method_channel.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';

beforeEach(() => setSettings(loadSettings(undefined, {}, { dataDir: '/tmp/qb-data', storageRoot: '/home/u/Quiltbay' })));
afterEach(() => methodChannels.unregister(APP_CHANNEL));

describe('platformStorageRoots', () => {
  // An unusable answer (missing, empty, relative, not a list, or failing) makes reported() fall
  // back to the configured root. all() puts that root first and adds the reported ones without
  // repeating it, so two cards give three entries.
  it.each([
    ['no handler', undefined, ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
    ['a list', () => ['/mnt/card', '/media/usb'], ['/mnt/card', '/media/usb'], ['/home/u/Quiltbay', '/mnt/card', '/media/usb']],
    ['a list with the storage root', () => ['/home/u/Quiltbay'], ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
    ['an empty list', () => [], ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
    ['relative paths', () => ['card'], ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
    ['no list', () => 'x', ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
    ['a failure', () => Promise.reject(new Error('no')), ['/home/u/Quiltbay'], ['/home/u/Quiltbay']],
  ])('with %s', async (_what, handler, reported, all) => {
    if (handler) methodChannels.register(APP_CHANNEL, { getStorage: handler });
    expect(await platformStorageRoots.reported()).toEqual(reported);
    expect(await platformStorageRoots.all()).toEqual(all);
  });
});
