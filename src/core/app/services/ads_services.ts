// The ad strip on the bridge: the home page's slot, taps on the shop banner, and the item page's facts.
import { z } from 'zod';
import type { HomeAds } from './home_ads.js';
import { shopHosts } from '../../ads/shop_hosts.js';
import { APP_CHANNEL } from '../../platform/app_channel.js';
import { invokeMethod } from '../../platform/method_channel.js';
import { AD_STRIP_VIEW_MODEL, type AdsService } from '../../../shared/bridge/ads_service.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../view_model/view_models.js';

const TEXT_LIMIT = 256;
const slotSchema = z.object({ width: z.number().min(0).max(100_000), onTop: z.boolean() }).strict().nullable();
const shortText = z.string().max(TEXT_LIMIT);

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
    setSlot: async (slot: unknown) => {
      const parsed = slotSchema.safeParse(slot);
      if (!parsed.success) throw new Error('not an ad slot');
      running().setSlot(parsed.data);
    },
    tapShop: async (itemId: unknown) => running().tapShop(shortText.parse(itemId)),
    isAppInstalled: async (packageName: unknown) =>
      (await invokeMethod(APP_CHANNEL, 'isAppInstalled', shortText.parse(packageName))) === true,
    shopHosts: async () => shopHosts(),
  };
}
