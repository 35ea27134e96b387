// The browsers the user trusts with the local drive, kept under "keyExplorerTrust": the key of an
// entry is a hash of the browser's secret id, its value the browser's name.
import { createHash, timingSafeEqual } from 'node:crypto';
import { bus } from '../../base/utils/event_bus.js';
import { SpUtil } from '../../base/utils/sp_util.js';

export const EVENT_TRUST_CHANGE = 'eventTrustChange';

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

  /** Adds the browser, stores the list and raises "eventTrustChange"; nothing when it is trusted already. */
  static async trust(userId: string, username: string): Promise<void> {
    const key = trustKey(userId);
    if (TrustList.hasKey(key)) return;
    await SpUtil.setJson({ ...SpUtil.getJson(), [key]: username });
    bus.emit(EVENT_TRUST_CHANGE);
  }
}
