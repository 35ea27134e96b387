// The ad strip on the bridge: the home page's slot, taps on the shop banner, and the item page's facts.
import type { HomeAds } from './home_ads.js';
import { shopHosts } from '../../ads/shop_hosts.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { invokeMethod } from '../../platform/method_channel.js';
import { AD_STRIP_VIEW_MODEL, type AdsService } from '../../../shared/bridge/ads_service.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../view_model/view_models.js';

let current: HomeAds | null = null;

function running(): HomeAds {
  if (current === null) throw new Error('the application has not started yet');
  return current;
}

/** Serves the strip of this home shell (the one of the process); null stops it. */
export function setHomeAds(ads: HomeAds | null, registry: ViewModelRegistry = processViewModels): void {
  registry.unregister(AD_STRIP_VIEW_MODEL);
  current = ads;
  if (ads) registry.registerNotifier(AD_STRIP_VIEW_MODEL, ads, () => ads.strip());
}

export function adsServices(): AdsService {
  return {
    setSlot: async (slot) => running().setSlot(slot),
    tapShop: async (itemId) => running().tapShop(itemId),
    isAppInstalled: async (packageName) => (await invokeMethod(APP_CHANNEL, 'isAppInstalled', packageName)) === true,
    shopHosts: async () => shopHosts(),
  };
}
