// The browsers the user trusts with the local drive, kept under "keyExplorerTrust": the key of an
// entry is a hash of the browser's secret id, its value the browser's name.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Lock } from '../../../shared/base/lock.js';
import { EVENT_TRUST_CHANGE } from '../../../shared/bridge/settings_service.js';
import { bus } from '../../base/utils/event_bus.js';
import { SpUtil } from '../../base/utils/sp_util.js';

export { EVENT_TRUST_CHANGE } from '../../../shared/bridge/settings_service.js';

/** One trusted browser as the settings page lists it: the stored key (a hash) and the name. */
export interface TrustedBrowser {
  key: string;
  name: string;
}

/** The stored key of a browser id. */
export function trustKey(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

function sameKey(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class TrustList {
  /** Every change of the stored map runs under it, on the map as it is then. */
  private static readonly writer = new Lock();

  private constructor() {}

  /** Whether a stored entry has this key; every key is compared in full. */
  static hasKey(key: string): boolean {
    let found = false;
    for (const stored of Object.keys(SpUtil.getJson())) found = sameKey(stored, key) || found;
    return found;
  }

  static isTrusted(userId: string): boolean {
    return TrustList.hasKey(trustKey(userId));
  }

  /** The stored entries in the map's order; a name that is not text reads as empty. */
  static entries(): TrustedBrowser[] {
    return Object.entries(SpUtil.getJson()).map(([key, name]) => ({ key, name: typeof name === 'string' ? name : '' }));
  }

  /** Adds the browser, stores the list and raises "eventTrustChange"; nothing when it is trusted already. */
  static trust(userId: string, username: string): Promise<void> {
    const key = trustKey(userId);
    return TrustList.writer.run(async () => {
      if (TrustList.hasKey(key)) return;
      await SpUtil.setJson({ ...SpUtil.getJson(), [key]: username });
      bus.emit(EVENT_TRUST_CHANGE);
    });
  }

  /**
   * Removes the one entry of this key, stores the list and raises "eventTrustChange"; the browser's
   * drive sessions end with it. False when no entry has the key.
   */
  static remove(key: string): Promise<boolean> {
    return TrustList.writer.run(async () => {
      const map = SpUtil.getJson();
      if (!Object.hasOwn(map, key)) return false;
      delete map[key];
      await SpUtil.setJson(map);
      bus.emit(EVENT_TRUST_CHANGE);
      return true;
    });
  }
}
