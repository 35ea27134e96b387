// The shop banner: a pool of the shop service's ads, the best of which its page shows; a tap on the page
// opens a goods ad's item page (and is remembered) or an app ad's address.
import type { HttpUtil } from '../base/utils/http_util.js';
import { logger } from '../base/utils/log_util.js';
import { APP_CHANNEL } from '../platform/app_channel.js';
import { invokeMethod } from '../platform/method_channel.js';
import { clickAddress } from '../../shared/ads/click_address.js';
import type { AdClick, ShopPage } from '../../shared/bridge/ads_service.js';
import type { AdCallback, RequestController } from './ad_callback.js';
import { adLog } from './ad_log.js';
import { recordClick, storedRequestBody } from './click_history.js';
import { getMaxAd, isGoodsAd, shopAdOf, type ShopAd } from './shop_ad.js';

export const SHOP_SERVICE_PATH = 'shop/eshop.php';
export const BANNER_PAGE_PATH = '/shop/banner.html';

/** Bounds of one request to the shop service; tests shorten them. */
export const shopLimits = {
  connect: 5_000,
  total: 10_000,
  bytes: 256 * 1024,
  /** Ads read from one reply. */
  ads: 50,
};
/** Ads kept in the pool at most. */
export const POOL_LIMIT = 30;

export interface ShopBannerOptions {
  requestController: RequestController;
  /** Only `onClick` is used. */
  callback: AdCallback;
  /** The price of each ad the page takes. */
  onEcpm: (price: number) => void;
  /** The client on the web host. */
  http: HttpUtil;
  /** The web host's base address, for the banner page. */
  webHost: string;
  /** The page's ad changed. */
  onChange?: () => void;
}

/** The banner page's address for an ad: the whole ad as JSON in "item". */
export const bannerPageUrl = (webHost: string, ad: ShopAd): string =>
  webHost + BANNER_PAGE_PATH + '?item=' + encodeURIComponent(JSON.stringify(ad));

async function isAppInstalled(packageName: string): Promise<boolean> {
  try {
    return (await invokeMethod(APP_CHANNEL, 'isAppInstalled', packageName)) === true;
  } catch (error) {
    logger.w('"isAppInstalled" failed', error);
    return false;
  }
}

export class ShopBannerView {
  currentAd: ShopAd | null = null;
  /** Ads fetched and not shown yet, in arrival order, one per id. */
  adPool: ShopAd[] = [];
  /** What the page shows; null before its first ad. */
  page: ShopPage | null = null;
  private mounted = false;
  private request: Promise<void> | null = null;
  private readonly load = (): void => void this.loadAd();

  constructor(private readonly options: ShopBannerOptions) {}

  start(): void {
    this.mounted = true;
    this.options.requestController.requestShopAd = this.load;
  }

  dispose(): void {
    this.mounted = false;
    const { requestController } = this.options;
    if (requestController.requestShopAd === this.load) requestController.requestShopAd = undefined;
  }

  /** Shows the best ad of the pool; refills the pool when fewer than 2 are left, and shows from it after a miss. */
  async loadAd(): Promise<void> {
    this.currentAd = getMaxAd(this.adPool);
    const shown = this.currentAd !== null;
    if (shown) this.showAd();
    if (this.adPool.length < 2) await this.requestAd();
    if (!shown) {
      this.currentAd = getMaxAd(this.adPool);
      if (this.currentAd) this.showAd();
    }
  }

  /** Hands the current ad to the page, reports its price and takes it from the pool; only while the page is there. */
  showAd(): void {
    const ad = this.currentAd;
    if (!ad || !this.mounted) return;
    this.page = { url: bannerPageUrl(this.options.webHost, ad), itemId: ad.item_id };
    this.options.onChange?.();
    this.options.onEcpm(ad.ecpm);
    this.adPool = this.adPool.filter((pooled) => pooled !== ad);
  }

  /** Asks the shop service for ads; one request at a time, a second call joins it. A failure adds nothing. */
  requestAd(): Promise<void> {
    this.request ??= this.fetchAds()
      .catch((error: unknown) => logger.w('shop ads not fetched', error))
      .finally(() => (this.request = null));
    return this.request;
  }

  private async fetchAds(): Promise<void> {
    const reply = await this.options.http.postForList(SHOP_SERVICE_PATH, { auto: false, json: storedRequestBody(), limits: shopLimits });
    if (reply.code !== 0) {
      adLog(`shop ads: code ${reply.code} ${reply.msg}`);
      return;
    }
    for (const element of (reply.data ?? []).slice(0, shopLimits.ads)) {
      const ad = shopAdOf(element);
      if (!ad) {
        adLog('shop ad dropped: not a usable ad');
        continue;
      }
      if (!isGoodsAd(ad) && (await isAppInstalled(ad.item_id))) {
        adLog(ad.item_id + ' 已安装');
        continue;
      }
      if (this.adPool.length < POOL_LIMIT && !this.adPool.some((pooled) => pooled.item_id === ad.item_id)) this.adPool.push(ad);
    }
  }

  /** A tap on the page while it shows the ad of `itemId`. */
  async click(itemId: string): Promise<AdClick | null> {
    const ad = this.currentAd;
    if (!ad || ad.item_id !== itemId) {
      adLog('click match error');
      return null;
    }
    if (isGoodsAd(ad)) {
      const answer = this.options.callback.onClick?.(JSON.stringify(ad)) ?? null;
      recordClick(ad.cid, ad.price).catch((error: unknown) => logger.w('click not recorded', error));
      return answer;
    }
    const answer = await invokeMethod(APP_CHANNEL, 'openWeb', clickAddress(ad.click_url)).catch((error: unknown) => {
      logger.w('"openWeb" failed', error);
      return null;
    });
    const open = typeof answer === 'object' && answer !== null ? (answer as { open?: unknown }).open : null;
    return typeof open === 'string' ? { open } : null;
  }
}
