// Where the shop's service and pages are: https addresses from the settings, nothing else.
import { HttpUtil } from '../base/utils/http_util.js';
import { settings, type Settings } from '../settings.js';
import type { ShopHosts } from '../../shared/bridge/ads_service.js';

/** The address without trailing "/" when it is an https one; else empty. */
function httpsBase(address: string): string {
  if (address === '') return '';
  if (!URL.canParse(address) || new URL(address).protocol !== 'https:') return '';
  return address.replace(/\/+$/, '');
}

export function shopHosts(s: Settings = settings()): ShopHosts {
  return { shopHost: httpsBase(s.shopHost), webHost: httpsBase(s.webHost), mobileHost: s.shopMobileHost };
}

/** The origins the UI may show in frames: those of the shop's pages. */
export function shopFrameOrigins(s: Settings = settings()): string[] {
  const { shopHost, webHost } = shopHosts(s);
  return [...new Set([shopHost, webHost].filter(Boolean).map((base) => new URL(base).origin))];
}

let client: { base: string; http: HttpUtil } | undefined;

/** The client of the shop service on the web host, made once; null when no https web host is set. */
export function shopHttpUtil(): HttpUtil | null {
  const { webHost } = shopHosts();
  if (webHost === '') return null;
  if (client?.base !== webHost) client = { base: webHost, http: new HttpUtil(webHost + '/') };
  return client.http;
}
