// The settings page's switches: the file picker and Wi-Fi Direct. Each change notifies `AppViewModel`,
// so that the More tab and the chat see it at once.
import { Constants } from '../common/constants.js';

/** The file picker behind the chat's file button: 0 not set (asks), 1 internal, 2 system. */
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

/**
 * The Wi-Fi Direct switch: off stores false whether or not the service was running; on stores true
 * only once Wi-Fi Direct has started, which this machine's service never does. Answers the state reached.
 */
export async function setWifiDirect(on: boolean): Promise<boolean> {
  const app = Constants.appViewModel;
  if (on) {
    clearWifiDirectDot();
    app.wifiDirect = false;
  } else {
    await app.saveSetting('wifiDirect', false);
  }
  app.notifyListeners();
  return false;
}
