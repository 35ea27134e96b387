// The settings page's Wi-Fi Direct switch: on stores true only once Wi-Fi Direct has started; off
// always stores false, whether or not the service was running. Each answers the state reached, and
// the application view model's snapshot follows, so that the page shows it when opened again. The
// file picker's choice is stored the same way.
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { wifiDirect } from '../utils/wifi_direct_port.js';

/** A peer scan follows a start this much later. */
export const SCAN_AFTER_START_MS = 500;

/** The Wi-Fi Direct row's dot goes (with the More tab's dots it fed) when the row is tapped or switched on. */
export function clearWifiDirectDot(): void {
  const app = Constants.appViewModel;
  if (app.removeDot()) app.refreshDot({ refreshUI: true });
}

export async function setWifiDirect(on: boolean): Promise<boolean> {
  const app = Constants.appViewModel;
  const service = wifiDirect();
  if (!on) {
    await service.stopWifiDirect();
    await app.saveSetting('wifiDirect', false);
    app.notifyListeners();
    return false;
  }
  clearWifiDirectDot();
  if (!(await service.startWifiDirect(true))) {
    app.wifiDirect = false;
    app.notifyListeners();
    return false;
  }
  await app.saveSetting('wifiDirect', true);
  app.notifyListeners();
  setTimeout(() => void service.scanPeers().catch((error: unknown) => logger.e('Wi-Fi Direct peer scan failed', error)), SCAN_AFTER_START_MS);
  return true;
}

/** The file button's picker: 1 the application's own, 2 the system's; whether it was stored. */
export async function setFilePickerType(type: 1 | 2): Promise<boolean> {
  const app = Constants.appViewModel;
  const stored = await app.saveSetting('filePickerType', type);
  app.notifyListeners();
  return stored;
}
