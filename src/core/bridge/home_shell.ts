// The home shell's part in the core: the devices tab's view model and commands, and the share entry.
import { setDevicesTab, type DevicesTabSource } from './devices_services.js';
import { installShareHandler } from './share_entry.js';

export function startHomeShell(source: DevicesTabSource): void {
  installShareHandler();
  setDevicesTab(source);
}
