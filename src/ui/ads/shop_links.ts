// The shop item page's shopping services and the links into their applications.
import type { JsonMap } from '../../shared/base/abs_convert_util.js';

export interface ShoppingService {
  name: string;
  packageName: string;
}

const TAOBAO: ShoppingService = { name: '淘宝', packageName: 'com.taobao.taobao' };

/** By "shop_type". */
export const SHOPPING_SERVICES: Readonly<Record<number, ShoppingService>> = {
  0: TAOBAO,
  1: TAOBAO,
  3: TAOBAO,
  4: { name: '京东', packageName: 'com.jingdong.app.mall' },
  5: { name: '拼多多', packageName: 'com.xunmeng.pinduoduo' },
};

/** A service outside the table: no name, no package. */
export const UNKNOWN_SERVICE: ShoppingService = { name: '', packageName: '' };

/** The item's "shop_type": 0 when absent, null when it is not a decimal number (a type nobody knows). */
export function shopTypeOf(item: JsonMap | null): number | null {
  const value = item?.shop_type;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  return null;
}

export function serviceOf(shopType: number | null): ShoppingService {
  return (shopType !== null && SHOPPING_SERVICES[shopType]) || UNKNOWN_SERVICE;
}

const TAOBAO_PATH = '/tbopen/index.html?action=ali.open.nav&module=h5&source=alimama&bc_fl_src=tunion&h5Url=';

/** The Taobao application's link to the address, through the service's mobile web host. */
export const taobaoLink = (mobileHost: string, address: string): string => `tbopen://${mobileHost}${TAOBAO_PATH}${encodeURIComponent(address)}`;

/** The JD application's link to the address. */
export const jdLink = (address: string): string =>
  'openapp.jdmobile://virtual?params=' + encodeURIComponent(JSON.stringify({ category: 'jump', des: 'm', url: address }));

/** The schemes of the applications' links. */
export const APP_LINK_SCHEMES: readonly string[] = ['tbopen:', 'openapp.jdmobile:'];

/** The link into the shopping application of the type, or null where there is none (then the address opens). */
export function appLink(shopType: number | null, address: string, mobileHost: string): string | null {
  if (shopType === 0 || shopType === 1 || shopType === 3) return mobileHost ? taobaoLink(mobileHost, address) : null;
  if (shopType === 4) return jdLink(address);
  return null;
}
