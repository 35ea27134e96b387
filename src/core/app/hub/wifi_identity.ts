// The Wi-Fi a scan is on (BSSID without colons, SSID without quotes) and the two last ones remembered.
import { sp } from '../../base/utils/sp_util.js';

export interface WifiIdentity {
  bssid: string;
  ssid: string;
}

export const KEY_BSSID = 'keyBssid';
export const KEY_SSID = 'keySsid';
export const KEY_BSSID2 = 'keyBssid2';
export const KEY_SSID2 = 'keySsid2';

/** What a platform reports when it hides the access point. */
const HIDDEN_BSSIDS = ['02:00:00:00:00:00', '02:ff:ff:ff:ff:ff'];

/** The identity the platform reports, cleaned; null when it is hidden or unknown. */
export function liveIdentity(bssid: string | null, ssid: string | null): WifiIdentity | null {
  if (!ssid || !bssid || HIDDEN_BSSIDS.includes(bssid.toLowerCase())) return null;
  return { bssid: bssid.replaceAll(':', ''), ssid: ssid.replaceAll('"', '') };
}

/** Stores a live identity; joining another access point moves the last one to the second slot. */
export async function rememberIdentity(identity: WifiIdentity): Promise<void> {
  const last = sp.getString(KEY_BSSID);
  if (identity.bssid === last) return;
  const lastSsid = sp.getString(KEY_SSID);
  if (last !== null) await sp.setString(KEY_BSSID2, last);
  if (lastSsid !== null) await sp.setString(KEY_SSID2, lastSsid);
  await sp.setString(KEY_BSSID, identity.bssid);
  await sp.setString(KEY_SSID, identity.ssid);
}

/** The last Wi-Fi (slot 1) or the one before it (slot 2); null when either part is not stored. */
export function storedIdentity(slot: 1 | 2): WifiIdentity | null {
  const bssid = sp.getString(slot === 1 ? KEY_BSSID : KEY_BSSID2);
  const ssid = sp.getString(slot === 1 ? KEY_SSID : KEY_SSID2);
  return bssid === null || ssid === null ? null : { bssid, ssid };
}
