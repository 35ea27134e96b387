/*
 * Checks the state that the devices tab publishes and the scan and refresh commands behind it. A
 * `DevicesModel` on an inert hub is registered together with a `reconnect` mock through
 * `setDevicesTab`. The tests change the model, settings or Wi-Fi Direct port and read a snapshot
 * from the registry, or call `devicesServices` and count what was triggered. The registration and
 * the port outlive a test, so both are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import type { ScanHub } from '../../../../src/core/app/hub/device_scan.js';
import { setWifiDirect, wifiDirect, type WifiDirectPort } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { DevicesModel } from '../../../../src/core/app/view_model/devices_model.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { devicesServices, setDevicesTab } from '../../../../src/core/app/services/devices_services.js';
import { ViewModelRegistry } from '../../../../src/core/app/view_model/view_models.js';
import { setSettings, loadSettings, settings } from '../../../../src/core/settings.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { DEVICES_VIEW_MODEL, type DevicesTabState } from '../../../../src/shared/bridge/devices_service.js';
import { openApp, PEER, OTHER, type App } from '../../../support/app_stores.js';

/**
 * Has no network and drops every broadcast, so nothing leaves the machine.
 */
const hub: ScanHub = { bssid: undefined, broadcastIp: null, sendBroadcast: async () => undefined };

let app: App;
let model: DevicesModel;
let registry: ViewModelRegistry;
let reconnect: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** Wi-Fi Direct started, with a group address known only for `PEER`. */
const direct = { ...wifiDirect(), started: true, getWdMac: (uid: string) => (uid === PEER ? '02:11:22:33:44:55' : undefined) } as WifiDirectPort;

/**
 * Takes a new snapshot on each call, so a test can change the model and simply call it again. The
 * cast is not checked at run time.
 */
function state(): DevicesTabState {
  return registry.open(DEVICES_VIEW_MODEL, null).snapshot() as unknown as DevicesTabState;
}

beforeEach(async () => {
  app = await openApp();
  // Spreads the current settings so that just the web client address differs from them.
  setSettings(loadSettings(undefined, {}, { ...settings(), webClientUrl: 'https://web.example/chat' }));
  model = new DevicesModel(hub);
  registry = new ViewModelRegistry();
  reconnect = vi.fn(async () => undefined);
  setDevicesTab({ devices: model, wiring: { reconnect } }, registry);
});

afterEach(() => {
  setDevicesTab(null, registry);
  setWifiDirect(undefined);
  model.stop();
  app.close();
});

describe('the devices tab view model', () => {
  it('carries the rows with their path bits, the hint facts and the scan state', async () => {
    model.devices.push(
      new User({ uid: PEER, nick: 'Peer', avatar: 'images/mi.png', localIp: '192.168.1.40', netStatus: 3, remark: 'Desk' }),
      new User({ uid: OTHER, nick: 'Other', avatar: '', netStatus: 0, hidden: 1 }),
    );
    model.errorKey = 'getWlanInfoFailed';
    model.scanning = false;
    await sp.setString('keySsid', 'Office');
    Constants.appViewModel.me!.apIp = '192.168.43.1';

    expect(state()).toEqual({
      devices: [
        expect.objectContaining({ uid: PEER, net_status: 3, remark: 'Desk', localIp: '192.168.1.40', wifiDirect: 'none' }),
        expect.objectContaining({ uid: OTHER, net_status: 0, hidden: 1, wifiDirect: 'none' }),
      ],
      errorKey: 'getWlanInfoFailed',
      scanning: false,
      ssid: 'Office',
      ownIp: '192.168.43.1',
      webClientUrl: 'https://web.example/chat',
    });
    // `ownIp` showed `apIp` above; once `localIp` is set, it takes precedence.
    Constants.appViewModel.me!.localIp = '192.168.1.23';
    expect(state().ownIp).toBe('192.168.1.23');
  });

  it('marks the Wi-Fi Direct link only while Wi-Fi Direct is started', () => {
    model.devices.push(
      new User({ uid: PEER, nick: 'A', avatar: '', netStatus: 8 }),
      new User({ uid: OTHER, nick: 'B', avatar: '', netStatus: 8 }),
      new User({ uid: 'third', nick: 'C', avatar: '', netStatus: 1 }),
    );
    // Two users have `netStatus` 8, yet while Wi-Fi Direct is not started none of them is marked.
    expect(state().devices.map((d) => d.wifiDirect)).toEqual(['none', 'none', 'none']);
    setWifiDirect(direct);
    // The first user has 8 and a known group address, so it is linked. The second has 8 but no
    // address yet, so it is pending. The third has 1 and stays unmarked.
    expect(state().devices.map((d) => d.wifiDirect)).toEqual(['linked', 'pending', 'none']);
  });

  it('follows the model: a repaint of the list is a new state for subscribers', () => {
    const source = registry.open(DEVICES_VIEW_MODEL, null);
    const states: number[] = [];
    source.notifier.addListener(() => states.push((source.snapshot() as unknown as DevicesTabState).devices.length));
    model.devices.push(new User({ uid: PEER, nick: 'A', avatar: '' }));
    // Pushing to the array notifies nobody; this call does. The single entry `[1]` shows one
    // notification, with the new row already in the snapshot.
    model.lastRefresh();
    expect(states).toEqual([1]);
  });

  it('is gone once the application has ended', () => {
    setDevicesTab(null, registry);
    expect(() => registry.open(DEVICES_VIEW_MODEL, null)).toThrow();
  });
});

describe('the devices commands', () => {
  it('Retry scans; Refresh scans and asks the server signalling to reconnect', async () => {
    const scan = vi.spyOn(model, 'scan').mockResolvedValue(undefined);
    await devicesServices().scan();
    expect([scan.mock.calls.length, reconnect.mock.calls.length]).toEqual([1, 0]);
    await devicesServices().refresh();
    // The counts add up over both commands: Retry made the first scan, Refresh the second scan and
    // the one reconnect.
    expect([scan.mock.calls.length, reconnect.mock.calls.length]).toEqual([2, 1]);
    // A scan the user asks for must not be flagged as an automatic one.
    expect(scan.mock.calls.every(([options]) => options === undefined || options.autoScan !== true)).toBe(true);
  });

  it('answers before the scan ends, and a failing scan or reconnect is only logged', async () => {
    let finish!: () => void;
    // This scan stays pending until `finish` is called. If the command waited for it, the next
    // line would hang until the test timed out.
    vi.spyOn(model, 'scan').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await devicesServices().scan();
    finish();
    vi.spyOn(model, 'scan').mockRejectedValue(new Error('no channel'));
    reconnect.mockRejectedValue(new Error('no server'));
    await expect(devicesServices().refresh()).resolves.toBeUndefined();
    // Gives the two rejections time to surface. Vitest reports an unhandled rejection as an error,
    // so this pause would expose one that is not caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it('refuses before start-up', async () => {
    // The teardown does the same again, so clearing the tab twice has to be allowed.
    setDevicesTab(null, registry);
    await expect(devicesServices().scan()).rejects.toThrow(/not started/);
  });
});
