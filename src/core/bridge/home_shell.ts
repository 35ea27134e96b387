// The home shell's part in the core: the devices tab's view model and commands, the share entry and the ad strip.
import type { HomeAds } from '../app/services/home_ads.js';
import { setHomeAds } from './ads_services.js';
import { setDevicesTab, type DevicesTabSource } from './devices_services.js';
import { installShareHandler } from './share_entry.js';

export function startHomeShell(source: DevicesTabSource & { ads: HomeAds }): void {
  installShareHandler();
  setDevicesTab(source);
  setHomeAds(source.ads);
}
