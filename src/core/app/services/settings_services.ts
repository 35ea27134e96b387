// The settings page on the bridge.
import { z } from 'zod';
import { TrustList } from '../http/trust_list.js';
import { cacheSize, clearCache } from './cache_cleaner.js';
import { clearWifiDirectDot, setFilePickerType, setWifiDirect } from './settings_service_core.js';
import { EVENT_TRUST_CHANGE, type SettingsService } from '../../../shared/bridge/settings_service.js';
import { forwardedEvents, type BusForwarding } from '../../base/utils/bus_forward.js';

const flag = z.boolean();
const choice = z.number().int().min(0).max(2);
const key = z.string().regex(/^[0-9a-f]{64}$/);

export function settingsServices(events: BusForwarding = forwardedEvents): SettingsService {
  // The page lists the trusted browsers again whenever one is trusted or removed.
  events.allow(EVENT_TRUST_CHANGE);
  return {
    setFilePickerType: async (value: unknown) => setFilePickerType(choice.parse(value)),
    setWifiDirect: async (on: unknown) => setWifiDirect(flag.parse(on)),
    tapWifiDirect: async () => clearWifiDirectDot(),
    trusted: async () => TrustList.entries(),
    removeTrusted: async (value: unknown) => TrustList.remove(key.parse(value)),
    cacheSize: () => cacheSize(),
    clearCache: () => clearCache(),
  };
}
