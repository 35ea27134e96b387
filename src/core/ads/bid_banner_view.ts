// The bidding banner: the shop's, GDT's and CSJ's banners side by side. One second after the last price
// report it names the winner (the UI scrolls to it), tells GDT the outcome and reports the prices; every
// 5 seconds it checks whether all three are due for a new ad.
import type { HttpUtil } from '../base/utils/http_util.js';
import type { AdSdk } from '../platform/ad_sdk/ad_sdk.js';
import type { AdStrip, Winner } from '../../shared/bridge/ads_service.js';
import { GdtReportController, RequestController, type AdCallback } from './ad_callback.js';
import { adLog } from './ad_log.js';
import { CsjBannerView, GdtBannerView } from './native_banner_view.js';
import { ShopBannerView } from './shop_banner_view.js';

export const COMPARE_DELAY_MS = 1000;
export const CHECK_PERIOD_MS = 5000;
const FRONT_PERIOD_S = 18;
const PERIOD_S = 30;

export const WINNER = { shop: 0, gdt: 1, csj: 2 } as const;

/** The auction's outcome for GDT: whether it won, the winning price and the highest losing one. */
export interface Outcome {
  winner: Winner;
  win: boolean;
  winPrice: number;
  lossPrice: number;
}

/**
 * The winner of the prices: CSJ when it bid more than both others, else GDT when it bid at least the
 * shop's price, else the shop. With no price above 0 there is no winner.
 */
export function compare(shopPrice: number, gdtPrice: number, csjPrice: number): Outcome | null {
  if (Math.max(shopPrice, gdtPrice, csjPrice) <= 0) return null;
  if (csjPrice > gdtPrice && csjPrice > shopPrice) return { winner: WINNER.csj, win: false, winPrice: csjPrice, lossPrice: gdtPrice };
  if (gdtPrice >= shopPrice) return { winner: WINNER.gdt, win: true, winPrice: gdtPrice, lossPrice: Math.max(shopPrice, csjPrice) };
  return { winner: WINNER.shop, win: false, winPrice: shopPrice, lossPrice: gdtPrice };
}

export interface BidBannerOptions {
  gdtCodeId: string;
  csjCodeId: string;
  /** Of each of the three banners. */
  width: number;
  height: number;
  callback: AdCallback;
  /** The owner drives the requests. */
  front: boolean;
  /** The owner's; filled only when `front`. */
  controller: RequestController;
  /** The shop service; null when no shop is configured. */
  shop: { http: HttpUtil; webHost: string } | null;
  /** What the UI draws changed. */
  onChange?: () => void;
  sdk?: AdSdk;
}

type Timer = ReturnType<typeof setTimeout>;

export class BidBannerView {
  shopPrice = 0;
  gdtPrice = 0;
  csjPrice = 0;
  lastRefreshTime = 0;
  refreshPeriod = FRONT_PERIOD_S;
  csjInited = false;
  gdtInited = false;
  /** The last named winner, for the UI. */
  jump: { to: Winner; seq: number } | null = null;
  nudge = 0;
  readonly shopBanner: ShopBannerView | null;
  readonly gdtBanner: GdtBannerView;
  readonly csjBanner: CsjBannerView;
  private readonly shopController = new RequestController();
  private readonly gdtController = new RequestController();
  private readonly csjController = new RequestController();
  private readonly gdtReport = new GdtReportController();
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private compareTimer: Timer | undefined;
  private firstFrame: Timer | undefined;
  private mounted = false;
  private readonly refreshShop = (): void => this.refreshShopAd();
  private readonly refreshGdt = (): void => this.refreshGdtAd();
  private readonly refreshCsj = (): void => this.refreshCsjAd();

  constructor(private readonly options: BidBannerOptions) {
    const { callback, width, height, sdk, onChange } = options;
    this.shopBanner = options.shop
      ? new ShopBannerView({ requestController: this.shopController, callback, onEcpm: (p) => this.onShopEcpm(p), onChange, ...options.shop })
      : null;
    this.gdtBanner = new GdtBannerView({
      codeId: options.gdtCodeId,
      isBidding: true,
      width,
      height,
      callback,
      reportController: this.gdtReport,
      controller: this.gdtController,
      onEcpm: (p) => this.onGdtEcpm(p),
      onChange,
      sdk,
    });
    this.csjBanner = new CsjBannerView({
      codeId: options.csjCodeId,
      isBidding: true,
      width,
      height,
      controller: this.csjController,
      onEcpm: (p) => this.onCsjEcpm(p),
      callback: { onLoad: () => this.onCsjLoad(), onShow: () => callback.onShow?.(), onFail: (message) => callback.onFail(message) },
      onChange,
      sdk,
    });
  }

  start(): void {
    this.mounted = true;
    this.lastRefreshTime = Date.now();
    const { front, controller } = this.options;
    adLog('BidBannerView initState front ' + front);
    if (front) {
      this.refreshPeriod = FRONT_PERIOD_S;
      controller.requestShopAd = this.refreshShop;
      controller.requestGdtAd = this.refreshGdt;
      controller.requestCsjAd = this.refreshCsj;
    } else {
      this.refreshPeriod = PERIOD_S;
    }
    this.shopBanner?.start();
    this.gdtBanner.start();
    this.csjBanner.start();
    this.refreshTimer ??= setInterval(() => this.periodicCheck(), CHECK_PERIOD_MS);
    this.firstFrame = setTimeout(() => this.refreshShopAd(), 0);
  }

  /** Stops both timers, empties the slots it filled, and lets the three banners go. */
  dispose(): void {
    adLog('BidBannerView dispose');
    this.mounted = false;
    clearInterval(this.refreshTimer);
    clearTimeout(this.compareTimer);
    clearTimeout(this.firstFrame);
    this.refreshTimer = this.compareTimer = this.firstFrame = undefined;
    const { controller } = this.options;
    if (controller.requestShopAd === this.refreshShop) controller.requestShopAd = undefined;
    if (controller.requestGdtAd === this.refreshGdt) controller.requestGdtAd = undefined;
    if (controller.requestCsjAd === this.refreshCsj) controller.requestCsjAd = undefined;
    this.shopBanner?.dispose();
    this.gdtBanner.dispose();
    this.csjBanner.dispose();
  }

  strip(): AdStrip {
    return {
      kind: 'bidding',
      shop: this.shopBanner?.page ?? null,
      gdt: this.gdtBanner.box(),
      csj: this.csjBanner.box(),
      jump: this.jump,
      nudge: this.nudge,
    };
  }

  private visible(): boolean {
    return this.mounted && this.options.callback.isVisible?.() === true;
  }

  private onShopEcpm(price: number): void {
    adLog('ecpm shopPrice ' + price);
    this.shopPrice = price;
    this.comparePrice();
  }

  private onGdtEcpm(price: number): void {
    adLog('gdt ecpm ' + price);
    this.gdtPrice = price;
    this.comparePrice();
  }

  private onCsjEcpm(price: number): void {
    adLog('csj ecpm ' + price);
    this.csjPrice = price;
    this.comparePrice();
  }

  /** The comparison runs once, a second after the last of a burst of reports. */
  comparePrice(): void {
    if (this.compareTimer !== undefined) {
      clearTimeout(this.compareTimer);
      adLog('comparePrice too quick');
    }
    this.compareTimer = setTimeout(() => {
      this.compareTimer = undefined;
      this.comparePrice2();
    }, COMPARE_DELAY_MS);
  }

  comparePrice2(): void {
    const { shopPrice, gdtPrice, csjPrice } = this;
    const outcome = compare(shopPrice, gdtPrice, csjPrice);
    adLog(`ecpm shopPrice ${shopPrice} gdtPrice ${gdtPrice} csjPrice ${csjPrice}`);
    if (!outcome) {
      adLog('no price above 0: no winner');
      return;
    }
    adLog('winPrice ' + outcome.winner);
    if (this.visible()) {
      this.gdtReport.reportResult?.(outcome.win, outcome.winPrice, outcome.lossPrice);
      this.options.callback.onEcpm?.([shopPrice, gdtPrice, csjPrice]);
    } else {
      adLog('not visible: nothing reported');
    }
    this.jump = { to: outcome.winner, seq: (this.jump?.seq ?? 0) + 1 };
    this.options.onChange?.();
  }

  private onCsjLoad(): void {
    this.nudge++;
    this.options.onChange?.();
    this.options.callback.onLoad?.();
  }

  refreshShopAd(): void {
    this.refreshOne('Shop', () => (this.shopPrice = 0), () => this.shopController.requestShopAd?.());
  }

  refreshGdtAd(): void {
    this.gdtInited = true;
    this.refreshOne('Gdt', () => (this.gdtPrice = 0), () => this.gdtController.requestGdtAd?.());
  }

  refreshCsjAd(): void {
    this.csjInited = true;
    this.refreshOne('Csj', () => (this.csjPrice = 0), () => this.csjController.requestCsjAd?.());
  }

  /** One banner's new ad, while the banner is seen: its price back to 0 until it reports again. */
  private refreshOne(name: string, zero: () => void, request: () => void): void {
    adLog(`BidBannerView refresh${name}Ad 1`);
    if (!this.visible()) return;
    zero();
    adLog(`BidBannerView refresh${name}Ad 2`);
    request();
  }

  /** All three at once, while the banner is seen; in front mode only the networks the owner started. */
  refreshAllAd(): void {
    adLog('BidBannerView refreshAd 1');
    if (!this.visible()) {
      const isVisible = this.options.callback.isVisible;
      adLog(`mounted ${this.mounted} isVisible! ${isVisible ? isVisible() : ''}`);
      return;
    }
    const front = this.options.front;
    this.shopPrice = this.gdtPrice = this.csjPrice = 0;
    adLog('BidBannerView refreshAd 2');
    this.lastRefreshTime = Date.now();
    this.shopController.requestShopAd?.();
    if (!front || this.gdtInited) this.gdtController.requestGdtAd?.();
    else adLog('gdt is not init');
    if (!front || this.csjInited) this.csjController.requestCsjAd?.();
    else adLog('csj is not init');
  }

  private periodicCheck(): void {
    if (Date.now() - this.lastRefreshTime < this.refreshPeriod * 1000) {
      adLog('BidBannerView refreshAd to quick');
      return;
    }
    this.refreshAllAd();
  }
}
