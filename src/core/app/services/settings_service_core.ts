// The settings page's switches: the file picker (also chosen from the chat's file button) and Wi-Fi
// Direct. Each change notifies `AppViewModel`, so that the More tab and the chat see it at once.
// Wi-Fi Direct on stores true only once it has started; off always stores false, whether or not the
// service was running. Each answers the state reached.
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';

/** A peer scan follows a start this much later. */
export const SCAN_AFTER_START_MS = 500;
/** The file picker behind the chat's file button: 0 not set (asks), 1 the application's own, 2 the system's. */
export const FILE_PICKER_TYPES = [0, 1, 2] as const;

export async function setFilePickerType(value: number): Promise<number> {
  const app = Constants.appViewModel;
  if (!(FILE_PICKER_TYPES as readonly number[]).includes(value) || value === app.filePickerType) return app.filePickerType;
  await app.saveSetting('filePickerType', value);
  app.notifyListeners();
  return value;
}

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
