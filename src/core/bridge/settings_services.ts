// The settings page on the bridge.
import type { SettingsService } from '../../shared/bridge/settings_service.js';
import { clearWifiDirectDot, setFilePickerType, setWifiDirect } from '../app/services/settings_service.js';

/**
 * Checks the page's untyped arguments at run time before passing them to the settings functions;
 * as the methods are async, a bad value rejects the promise instead of throwing at the caller.
 */
export function settingsServices(): SettingsService {
  return {
    setWifiDirect: async (on: unknown) => {
      if (typeof on !== 'boolean') throw new Error('on must be true or false');
      return setWifiDirect(on);
    },
    tapWifiDirect: async () => clearWifiDirectDot(),
    setFilePickerType: async (type: unknown) => {
      // Strict comparison: the string "1" is refused, not converted.
      if (type !== 1 && type !== 2) throw new Error('type must be 1 or 2');
      return setFilePickerType(type);
    },
  };
}
