// The ad strip on the bridge: what the home page's ad slot draws, and the taps and facts it asks for.

/** Name of the view model of the ad strip. */
export const AD_STRIP_VIEW_MODEL = 'adStrip';

/** A native banner view, drawn as a box of the banner's size. */
export interface NativeViewBox {
  network: 'gdt' | 'csj';
  viewType: string;
  id: number;
}

/** The shop banner's page: the address of the ad it shows and the ad's id. */
export interface ShopPage {
  url: string;
  itemId: string;
}

/** The bidding banner's winner: 0 the shop, 1 GDT, 2 CSJ. */
export type Winner = 0 | 1 | 2;

export type AdStrip =
  | { kind: 'none' }
  | { kind: 'single'; view: NativeViewBox | null }
  | {
      kind: 'bidding';
      /** The ad the shop's page shows; null before the first. */
      shop: ShopPage | null;
      gdt: NativeViewBox | null;
      csj: NativeViewBox | null;
      /** The last comparison's winner; `seq` counts the jumps. */
      jump: { to: Winner; seq: number } | null;
      /** Counts the CSJ banner's loads, each of which brings its start into view. */
      nudge: number;
    };

/** The home page's ad slot as the UI shows it. */
export interface AdSlot {
  /** The banner's width in CSS pixels. */
  width: number;
  /** The home page is the top page of the navigator. */
  onTop: boolean;
}

/** What the UI does after a tap on the shop banner: open an item page (the ad's JSON text), or an address. */
export type AdClick = { page: string } | { open: string };

/** The shop's pages: base addresses (https origins, no trailing "/"), empty when not configured. */
export interface ShopHosts {
  /** Of the item detail page. */
  shopHost: string;
  /** Of the banner and shop home pages. */
  webHost: string;
  /** The shopping service's mobile web host, for its application links. */
  mobileHost: string;
}

export interface AdsService {
  /** The home page's slot is shown (or, with null, gone). */
  setSlot(slot: AdSlot | null): Promise<void>;
  /** A tap on the shop banner whose page shows this ad. */
  tapShop(itemId: string): Promise<AdClick | null>;
  /** Whether the shopping application of this package is installed. */
  isAppInstalled(packageName: string): Promise<boolean>;
  shopHosts(): Promise<ShopHosts>;
}
