// The settings page on the bridge.
import { TrustList } from '../http/trust_list.js';
import { cacheSize, clearCache } from './cache_cleaner.js';
import { clearWifiDirectDot, setFilePickerType, setWifiDirect } from './settings_service_core.js';
import { EVENT_TRUST_CHANGE, type SettingsService } from '../../../shared/bridge/settings_service.js';
import { forwardedEvents, type BusForwarding } from '../../base/utils/bus_forward.js';

export function settingsServices(events: BusForwarding = forwardedEvents): SettingsService {
  // The page lists the trusted browsers again whenever one is trusted or removed.
  events.allow(EVENT_TRUST_CHANGE);
  return {
    setFilePickerType: async (value) => setFilePickerType(value),
    setWifiDirect: async (on) => setWifiDirect(on),
    tapWifiDirect: async () => clearWifiDirectDot(),
    trusted: async () => TrustList.entries(),
    removeTrusted: async (value) => TrustList.remove(value),
    cacheSize: () => cacheSize(),
    clearCache: () => clearCache(),
  };
}
