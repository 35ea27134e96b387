// The home shell's part in the core: the devices tab's view model and commands, the More tab's switches, the share entry and the ad strip.
import type { HomeAds } from './home_ads.js';
import { MineSettings, type ServerSignalingSwitch } from './mine_settings.js';
import { setHomeAds } from './ads_services.js';
import { setDevicesTab, type DevicesTabSource } from './devices_services.js';
import { setMineTab } from './mine_services.js';
import { installShareHandler } from './share_entry.js';

export function startHomeShell(source: DevicesTabSource & { ads: HomeAds; wiring: ServerSignalingSwitch }): void {
  installShareHandler();
  setDevicesTab(source);
  setMineTab(new MineSettings(source.wiring));
  setHomeAds(source.ads);
}
