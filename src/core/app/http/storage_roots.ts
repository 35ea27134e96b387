// The storage roots the local drive serves: the storage root setting and what "getStorage" reports.
import { logger } from '../../base/utils/log_util.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { invokeMethod, MissingMethodError } from '../../platform/method_channel.js';
import { settings } from '../../settings.js';

export interface StorageRoots {
  /** The roots "getStorage" reports, the primary one first; the storage root setting alone when it reports none. */
  reported(): Promise<string[]>;
  /** Every folder a trusted browser may reach: the storage root setting and the reported roots. */
  all(): Promise<string[]>;
}

const isRootList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' && v.startsWith('/'));

async function askPlatform(): Promise<unknown> {
  try {
    return await invokeMethod(APP_CHANNEL, 'getStorage');
  } catch (error) {
    if (!(error instanceof MissingMethodError)) logger.e('getStorage failed', error);
    return undefined;
  }
}

/** The roots of this machine, read on every call (settings may change while the process runs). */
export const platformStorageRoots: StorageRoots = {
  async reported() {
    const answer = await askPlatform();
    return isRootList(answer) ? answer : [settings().storageRoot];
  },
  async all() {
    return [...new Set([settings().storageRoot, ...(await this.reported())])];
  },
};
