import { DEVICES_VIEW_MODEL, type DeviceRow, type DevicesTabState } from '../../../src/shared/bridge/devices_service.js';
import type { Json } from '../../../src/shared/bridge/snapshot.js';
import { DevicesPage } from '../../../src/ui/app/routes/devices_page.js';
import { FakeBridge } from './fake_bridge.js';
import { renderNavigator } from './view_kit.js';

/** One entry of the devices tab: an online application device unless the fields say otherwise. */
export function row(uid: string, fields: Partial<DeviceRow> = {}): DeviceRow {
  return { uid, nick: `Nick ${uid}`, avatar: '', user_type: 1, localIp: null, net_status: 1, remark: null, hidden: 0, wifiDirect: 'none', ...fields };
}

/** The tab's state after a first scan on the Wi-Fi "Office". */
export function tabState(devices: DeviceRow[], fields: Partial<DevicesTabState> = {}): Json {
  return { devices, errorKey: null, scanning: false, ssid: 'Office', ownIp: '192.168.1.23', webClientUrl: 'https://web.example', ...fields } as unknown as Json;
}

/** The devices tab as the first route of a navigator, with the state given; other routes show their name. */
export function showTab(state: Json): FakeBridge {
  const bridge = new FakeBridge();
  bridge.emit(DEVICES_VIEW_MODEL, state);
  renderNavigator((s) => (s.name === '/' ? <DevicesPage /> : <p>page {s.name}</p>), [], bridge);
  return bridge;
}

