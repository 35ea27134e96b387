// The home shell's ad strip: the choice of the ad network, its registration and fallbacks, the banner
// the home page's slot shows, and the bidding banner's price report.
import type { AdClick, AdSlot, AdStrip } from '../../../shared/bridge/ads_service.js';
import { isJsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import type { HttpUtil } from '../../base/utils/http_util.js';
import { logger } from '../../base/utils/log_util.js';
import { NumUtil } from '../../base/utils/num_util_core.js';
import { sp } from '../../base/utils/sp_util.js';
import { onUiChange } from '../../platform/ui_port.js';
import { AdType, adTypeText, RequestController, type AdCallback } from '../../ads/ad_callback.js';
import { adLog } from '../../ads/ad_log.js';
import { Csj, Gdt } from '../../ads/ads.js';
import { BidBannerView } from '../../ads/bid_banner_view.js';
import { CsjBannerView, GdtBannerView, type NativeBannerView } from '../../ads/native_banner_view.js';
import { shopHosts, shopHttpUtil } from '../../ads/shop_hosts.js';
import { adSdk, type AdNetwork, type AdSdk } from '../../platform/ad_sdk/ad_sdk.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil } from '../common/server_clients.js';
import { CONFIG_KEY } from './server_checks.js';

export const FALLBACK_DELAY_MS = 2000;
export const REQUEST_DELAY_MS = 100;
export const MAX_FALLBACKS = 10;
/** A banner is its width divided by this high. */
export const BANNER_ASPECT = 6.4;

export interface HomeAdsOptions {
  sdk?: AdSdk;
  /** Carries the price reports. */
  comm?: HttpUtil;
  /** The chance test of the choice. */
  isHit?: (percent: number) => boolean;
  /** The shop service; null when it is not configured. */
  shop?: () => { http: HttpUtil; webHost: string } | null;
}

type Banner = { kind: 'bidding'; view: BidBannerView } | { kind: 'single'; view: NativeBannerView };

function configuredShop(): { http: HttpUtil; webHost: string } | null {
  const http = shopHttpUtil();
  return http ? { http, webHost: shopHosts().webHost } : null;
}

/** The stored server configuration as a map, or null. */
function adConfig(): Record<string, unknown> | null {
  const text = sp.getString(CONFIG_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

const appIds: Record<AdNetwork, () => string> = { gdt: () => settings().gdtAppId, csj: () => settings().csjAppId };

export class HomeAds extends ChangeNotifier {
  csjReady = false;
  gdtReady = false;
  adType: AdType = AdType.none;
  reportEnabled: boolean | null = null;
  readonly requestController = new RequestController();
  retryCount = 0;
  private slot: AdSlot | null = null;
  private banner: Banner | null = null;
  private readonly registering: Partial<Record<AdNetwork, Promise<boolean>>> = {};
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sdk: AdSdk;
  private readonly stopListening: () => void;

  constructor(private readonly options: HomeAdsOptions = {}) {
    super();
    this.sdk = options.sdk ?? adSdk();
    // A new page reports its own slot.
    this.stopListening = onUiChange(() => this.setSlot(null));
  }

  /** A network counts when the platform has its SDK and its application id is set. */
  private present(network: AdNetwork): boolean {
    return this.sdk.has(network) && appIds[network]() !== '';
  }

  /** The choice of the ad network; without any SDK only the shop can show, in the bidding banner. */
  registerAd(): void {
    if (!this.present('gdt') && !this.present('csj')) {
      this.setAdType(AdType.bidding);
      adLog('showAdType ' + adTypeText(this.adType) + ' (no ad SDK)');
      return;
    }
    if (this.isAdHit('p_bidding', 80)) this.setAdType(AdType.bidding);
    else if (this.isAdHit('p_gdt', 60)) this.setAdType(AdType.gdt);
    else this.setAdType(AdType.csj);
    adLog('showAdType ' + adTypeText(this.adType));
    if (this.adType === AdType.bidding) {
      void this.csjRegister();
      void this.gdtRegister();
    } else if (this.adType === AdType.csj) void this.csjRegister();
    else void this.gdtRegister();
  }

  /** Whether the chance under `key` of the configuration (else `fallback`) hits. */
  isAdHit(key: string, fallback: number): boolean {
    const value = adConfig()?.[key];
    const percent = Number.isInteger(value) ? (value as number) : fallback;
    return (this.options.isHit ?? ((p) => NumUtil.isHit(p)))(percent);
  }

  /** The configuration's "front" flag; true unless it is a bool. */
  getBool(): boolean {
    const front = adConfig()?.front;
    return typeof front === 'boolean' ? front : true;
  }

  /** The GDT SDK ready; one registration at a time, a second call joins it. */
  gdtRegister(): Promise<boolean> {
    if (this.gdtReady) return Promise.resolve(true);
    return (this.registering.gdt ??= this.register('gdt').finally(() => delete this.registering.gdt));
  }

  csjRegister(): Promise<boolean> {
    if (this.csjReady) return Promise.resolve(true);
    return (this.registering.csj ??= this.register('csj').finally(() => delete this.registering.csj));
  }

  private async register(network: AdNetwork): Promise<boolean> {
    const bidding = this.adType === AdType.bidding;
    const ready = this.present(network) && (network === 'gdt' ? await Gdt.register() : await Csj.register(bidding));
    if (!ready) {
      this.showOtherAd(network === 'gdt' ? AdType.gdt : AdType.csj);
      return false;
    }
    if (network === 'gdt') this.gdtReady = true;
    else this.csjReady = true;
    if (bidding) this.later(REQUEST_DELAY_MS, () => this.requestAd(network));
    this.rebuild();
    return true;
  }

  private requestAd(network: AdNetwork): void {
    if (network === 'gdt') this.requestController.requestGdtAd?.();
    else this.requestController.requestCsjAd?.();
  }

  /** After a failure of `failed`: the other network 2 s later; after ten fallbacks, no banner at all. */
  showOtherAd(failed: AdType): void {
    this.retryCount++;
    logger.i(`showOtherAd ${adTypeText(failed)} (fallback ${this.retryCount})`);
    if (this.retryCount >= MAX_FALLBACKS) {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.setAdType(AdType.none);
      return;
    }
    const next = failed === AdType.csj ? AdType.gdt : failed === AdType.gdt ? AdType.csj : null;
    if (next === null) return;
    this.later(FALLBACK_DELAY_MS, () => {
      const registration = next === AdType.gdt ? this.gdtRegister() : this.csjRegister();
      void registration.then(() => {
        if (this.retryCount < MAX_FALLBACKS) this.setAdType(next);
      });
    });
  }

  private setAdType(type: AdType): void {
    this.adType = type;
    this.rebuild();
  }

  /** The home page's slot came, changed or went. */
  setSlot(slot: AdSlot | null): void {
    const was = this.slot;
    this.slot = slot;
    if ((was === null) !== (slot === null)) this.rebuild();
  }

  /** Seen: the application in front and the home page on top. */
  isVisible(): boolean {
    return Constants.appLifecycleState === 'resumed' && this.slot?.onTop === true;
  }

  tapShop(itemId: string): Promise<AdClick | null> {
    const banner = this.banner;
    if (banner?.kind !== 'bidding' || !banner.view.shopBanner) return Promise.resolve(null);
    return banner.view.shopBanner.click(itemId);
  }

  strip(): AdStrip {
    const banner = this.banner;
    if (!banner) return { kind: 'none' };
    return banner.kind === 'bidding' ? banner.view.strip() : { kind: 'single', view: banner.view.box() };
  }

  override dispose(): void {
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.banner?.view.dispose();
    this.banner = null;
    super.dispose();
  }

  /** The banner the slot shows now: made anew when its kind changes. */
  private rebuild(): void {
    const kind = this.wantedKind();
    const current = this.banner === null ? null : this.banner.kind === 'bidding' ? AdType.bidding : this.banner.view.network;
    if (kind !== current) {
      this.banner?.view.dispose();
      this.banner = kind === null ? null : this.makeBanner(kind);
      this.banner?.view.start();
      if (this.banner?.kind === 'bidding') this.requestReady();
    }
    this.notifyListeners();
  }

  private wantedKind(): AdType | null {
    if (this.slot === null) return null;
    if (this.adType === AdType.bidding) return AdType.bidding;
    if (this.adType === AdType.csj && this.csjReady) return AdType.csj;
    if (this.adType === AdType.gdt && this.gdtReady) return AdType.gdt;
    return null;
  }

  /** A bidding banner made after the registrations asks the ready networks as a registration would. */
  private requestReady(): void {
    if (this.gdtReady) this.later(REQUEST_DELAY_MS, () => this.requestAd('gdt'));
    if (this.csjReady) this.later(REQUEST_DELAY_MS, () => this.requestAd('csj'));
  }

  private makeBanner(kind: AdType): Banner {
    const width = this.slot!.width;
    const height = width / BANNER_ASPECT;
    const changed = (): void => this.notifyListeners();
    const common = { width, height, controller: this.requestController, onChange: changed, sdk: this.sdk };
    if (kind === AdType.bidding) {
      const callback: AdCallback = {
        onFail: (message) => logger.e('bidding banner: ' + message),
        onEcpm: (prices) => this.reportPrices(prices),
        isVisible: () => this.isVisible(),
        onClick: (itemJson) => ({ page: itemJson }),
      };
      const s = settings();
      const shop = (this.options.shop ?? configuredShop)();
      return { kind: 'bidding', view: new BidBannerView({ ...common, gdtCodeId: s.gdtBidBannerId, csjCodeId: s.csjBidBannerId, callback, front: this.getBool(), shop }) };
    }
    const failed = kind === AdType.csj ? AdType.csj : AdType.gdt;
    const callback: AdCallback = {
      onShow: kind === AdType.csj ? () => adLog('广告展示') : undefined,
      onFail: (message) => {
        logger.e(`${adTypeText(failed)} banner: ${message}`);
        this.showOtherAd(failed);
      },
    };
    const view =
      kind === AdType.csj
        ? new CsjBannerView({ ...common, codeId: settings().csjBannerId, isBidding: false, callback })
        : new GdtBannerView({ ...common, codeId: settings().gdtBannerId, isBidding: false, callback });
    return { kind: 'single', view };
  }

  /** The prices of a comparison, posted as "analysis" "bidding" when the configuration says "report". */
  reportPrices(prices: readonly number[]): void {
    const config = adConfig();
    if (this.reportEnabled === null && config !== null && 'report' in config) this.reportEnabled = config.report === true;
    const param = `[${prices.join(', ')}]`;
    if (this.reportEnabled !== true) {
      adLog('bidding prices ' + param);
      return;
    }
    void (this.options.comm ?? commHttpUtil).post('analysis', {
      auto: false,
      params: {
        action: 'bidding',
        param,
        os: BaseConstants.osVersion,
        device_name: BaseConstants.deviceName,
        buildNumber: BaseConstants.buildNumber,
        version: BaseConstants.version,
      },
    });
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
