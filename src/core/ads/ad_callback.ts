// How banners report to their owners, and how owners ask banners for ads.
import type { AdClick } from '../../shared/bridge/ads_service.js';

/** The ad network the home shell shows. */
export const AdType = {
  bidding: 'bidding',
  csj: 'csj',
  gdt: 'gdt',
  none: 'none',
} as const;
export type AdType = (typeof AdType)[keyof typeof AdType];

/** "AdType.bidding", as log lines write it. */
export const adTypeText = (type: AdType): string => 'AdType.' + type;

/** The callbacks through which a banner reports to its owner; all but `onFail` may be absent. */
export interface AdCallback {
  onLoad?: () => void;
  onShow?: () => void;
  onFail: (message: string | null) => void;
  /** The prices [shop, GDT, CSJ] after each comparison of the bidding banner. */
  onEcpm?: (prices: readonly number[]) => void;
  /** Whether the banner is seen now. */
  isVisible?: () => boolean;
  /** A goods ad was clicked (its JSON text); answers what the UI opens. */
  onClick?: (itemJson: string) => AdClick | null;
}

type Slot = (() => void) | undefined;

/** The slots through which an owner asks its banners for a new ad; each banner fills its own. */
export class RequestController {
  requestShopAd: Slot;
  requestGdtAd: Slot;
  requestCsjAd: Slot;
}

export type ReportResult = (win: boolean, winPrice: number, lossPrice: number) => void;

/** Filled by the GDT view; the bidding banner tells the GDT SDK the auction's outcome through it. */
export class GdtReportController {
  reportResult: ReportResult | undefined;
}
