// The devices tab on the bridge: the tab's state as one view model, and the scans the tab starts.
import { wifiDirectMark } from '../../../shared/app/devices_view.js';
import type { User } from '../../../shared/app/models/user.js';
import {
  DEVICES_VIEW_MODEL,
  type DeviceRow,
  type DevicesService,
  type DevicesTabState,
} from '../../../shared/bridge/devices_service.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { Constants } from '../common/constants.js';
import { KEY_SSID } from '../hub/wifi_identity.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import type { DevicesModel } from '../view_model/devices_model.js';
import { settings } from '../../settings.js';
import { viewModels as processViewModels, type ViewModelRegistry } from '../view_model/view_models.js';

/** What the tab needs of the running application. */
export interface DevicesTabSource {
  readonly devices: DevicesModel;
  readonly wiring: { reconnect(): Promise<void> };
}

let current: DevicesTabSource | null = null;

function running(): DevicesTabSource {
  if (current === null) throw new Error('the application has not started yet');
  return current;
}

function row(user: User): DeviceRow {
  const direct = wifiDirect();
  const mark = direct.started ? wifiDirectMark(user.netStatus, direct.getWdMac(user.uid) !== undefined) : 'none';
  return { ...user.toJson(), net_status: user.netStatus, wifiDirect: mark };
}

export function devicesTabState(model: DevicesModel): DevicesTabState {
  const me = Constants.appViewModel.me;
  return {
    devices: model.devices.map(row),
    errorKey: model.errorKey,
    scanning: model.scanning,
    ssid: sp.getString(KEY_SSID) ?? null,
    ownIp: me?.localIp || me?.apIp || null,
    webClientUrl: settings().webClientUrl,
  };
}

/** Serves the tab of this application's device list (null: none, before start-up or after it ended). */
export function setDevicesTab(source: DevicesTabSource | null, registry: ViewModelRegistry = processViewModels): void {
  registry.unregister(DEVICES_VIEW_MODEL);
  current = source;
  if (source === null) return;
  const { devices } = source;
  registry.registerNotifier(DEVICES_VIEW_MODEL, devices, () => devicesTabState(devices));
}

function startScan(source: DevicesTabSource): void {
  source.devices.scan().catch((error: unknown) => logger.e('device scan failed', error));
}

/** The commands; a scan is started and the call answers at once, its result arrives through the view model. */
export function devicesServices(): DevicesService {
  return {
    scan: async () => startScan(running()),
    refresh: async () => {
      const source = running();
      startScan(source);
      source.wiring.reconnect().catch((error: unknown) => logger.w('server signalling not reconnected', error));
    },
  };
}
