/*
 * Runs DevicesModel against a scripted platform, a local server and a hub that only records
 * broadcasts. A scan reads the network, broadcasts a discovery, derives the room from the BSSID
 * and posts to api_qb/updateClient, whose answer is merged into the device list. After start()
 * device reports also come in over the bus. A merge changes the list at once but sorts and
 * repaints later, and some work outlives scan(), so many checks poll. Network, permissions,
 * dialogs and the bus are shared by the process, so each test has to put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { onlineUsers } from '../../../../src/core/app/common/online_users.js';
import type { ScanHub } from '../../../../src/core/app/hub/device_scan.js';
import { DevicesModel } from '../../../../src/core/app/view_model/devices_model.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import type { RefreshReport } from '../../../../src/core/app/common/bus_events.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { setNetworkInfo, type NetInterface } from '../../../../src/core/platform/network_info.js';
import { setPermissions } from '../../../../src/core/platform/permissions_core.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { User } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { setWifiDirect } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { AnsweringUi } from '../../../support/answering_ui.js';
import { wifiDirectStub } from '../../../support/wifi_direct_stub.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { json, MakerServer, sendJson, type Handler } from '../../../support/maker_server.js';
import { testCa } from '../../../support/test_ca.js';
import { ME, OTHER, openApp, PEER, type App } from '../../../support/app_stores.js';

/** The hub as the scan sees it: it records what would be broadcast. */
class RecordingHub implements ScanHub {
  bssid: string | undefined = undefined;
  /**
   * Written by the model during a scan. It stays null when the scan stops before it has a usable
   * address.
   */
  broadcastIp: string | null = null;
  readonly sent: { to: string | null; map: JsonMap }[] = [];
  async sendBroadcast(map: JsonMap): Promise<void> {
    // Keeps the target as it is at the moment of sending, so a broadcast made before the address
    // was set would be recorded with null.
    this.sent.push({ to: this.broadcastIp, map });
  }
}

/**
 * The broadcast address can be replaced, since a platform may report one that is of no use.
 */
const wifi = (address: string, broadcast = '192.168.1.255'): NetInterface => ({ name: 'wlan0', address, netmask: '255.255.255.0', broadcast, kind: 'wifi' });
const ethernet = (address: string): NetInterface => ({ name: 'eth0', address, netmask: '255.255.0.0', broadcast: '10.1.255.255', kind: 'ethernet' });
/**
 * Present in the default list too, although it never counts as a connection: alone, it gives
 * "Network not connected".
 */
const loopback: NetInterface = { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: '127.255.255.255', kind: 'loopback' };

const LOCATION_TIP = 'Please enable the location function and try again. Will not retrieve your location information';
/**
 * The platform's form, with colons. Storage, the hub and the server get BSSID_TEXT, the same
 * digits without them.
 */
const BSSID = 'aa:bb:cc:dd:ee:01';
const BSSID_TEXT = 'aabbccddee01';

let server: MakerServer;
let app: App;
let hub: RecordingHub;
let model: DevicesModel;
let view: AnsweringUi;
let net: FakeNetworkInfo;
let repaints: number;

/**
 * The given fields are spread last, so they override the defaults or add to them.
 */
const peerMap = (fields: JsonMap = {}): JsonMap => ({ uid: PEER, nick: 'Peer', avatar: 'images/p.png', user_type: 1, ...fields });

function serverAnswers(...users: JsonMap[]): void {
  // Code 0 marks a success whose data is merged. Setting the route again replaces the earlier
  // answer.
  server.route('api_qb/updateClient', json({ code: 0, msg: '', data: users }));
}

beforeAll(async () => {
  server = await MakerServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  app = await openApp({ appServer: server.origin, caFile: testCa().caCert });
  // One server serves all the tests here, so its request log is emptied in place before each of
  // them.
  server.requests.length = 0;
  // Without a list of its own a test gets an empty one, and then only the room shows up as a
  // device.
  serverAnswers();
  // At 0 a scan goes ahead without asking for the location permission. The tests about that
  // permission raise it to 33.
  BaseConstants.sdkInt = 0;
  // The SSID comes wrapped in quotes, as Android reports it, and has to be stored and sent without
  // them.
  net = new FakeNetworkInfo([loopback, wifi('192.168.1.23')], BSSID, '"Office"');
  setNetworkInfo(net);
  // Dialogs are answered with cancel unless a test changes the answer, so by default nothing
  // happens after one.
  view = new AnsweringUi('cancel').install();
  hub = new RecordingHub();
  model = new DevicesModel(hub);
  repaints = 0;
  model.addListener(() => repaints++);
});

afterEach(() => {
  // Takes the model's listeners off the bus, which outlives the test. A later report would
  // otherwise still reach this model.
  model.stop();
  vi.useRealTimers();
  setNetworkInfo(undefined);
  setPermissions(undefined);
  setUi(undefined);
  app.close();
});

const updateClientBodies = (): unknown[] => server.requestsTo('api_qb/updateClient').map((r) => r.json);
/**
 * The room uid depends on the BSSID alone, so devices on the same access point arrive at the same
 * room without agreeing on it first.
 */
const roomUid = (bssid = BSSID_TEXT): string => CryptoUtil.pbkdf2(bssid);

describe('a scan on Wi-Fi', () => {
  it('announces the device, joins the room and merges the server\'s list', async () => {
    serverAnswers(peerMap({ localIp: '192.168.1.40' }));
    await model.scan();

    const me = Constants.appViewModel.me as User;
    expect(me.localIp).toBe('192.168.1.23');
    expect(hub.broadcastIp).toBe('192.168.1.255');
    // Expected data is built from the own user after the scan, so it includes the local address.
    // The address must therefore be set before the broadcast goes out.
    expect(hub.sent).toEqual([{ to: '192.168.1.255', map: { type: 'scan', data: User.removeNetUnused(me.toJson()) } }]);
    expect(hub.sent[0]?.map.data).not.toHaveProperty('remark');
    expect(hub.bssid).toBe(BSSID_TEXT);
    expect([sp.getString('keyBssid'), sp.getString('keySsid')]).toEqual([BSSID_TEXT, 'Office']);
    expect(model.room?.uid).toBe(roomUid());
    const room = model.room as User;
    // The room comes first and the own device second, both stripped of the fields that stay local.
    expect(updateClientBodies()).toEqual([
      { bssid: BSSID_TEXT, ssid: 'Office', clients: [User.removeNetUnused(room.toJson()), User.removeNetUnused(me.toJson())] },
    ]);
    // The own device was sent to the server but is not listed. Status 1 is the path bit for the
    // server, which is where PEER was learned here.
    await vi.waitFor(() => expect(model.devices.map((d) => [d.uid, d.netStatus])).toEqual([
      [roomUid(), 1],
      [PEER, 1],
    ]));
    expect(model.errorText).toBeNull();
    expect(model.scanning).toBe(false);
    expect(repaints).toBeGreaterThan(0);
  });

  it.each([
    ['0.0.0.0', '192.168.1.255'],
    ['', '192.168.1.255'],
    ['192.168.255.255', '192.168.255.255'],
  ])('a platform broadcast address "%s" sends the discovery to %s', async (platform, expected) => {
    net.list = [wifi('192.168.1.23', platform)];
    await model.scan();
    expect(hub.sent.map((s) => s.to)).toEqual([expected]);
  });

  it.each(['', 'not-an-ip', '192.168.1', '300.1.1.1'])('an own address "%s" stops the scan before any broadcast', async (address) => {
    net.list = [wifi(address)];
    await model.scan();
    expect(hub.sent).toEqual([]);
    // The address is checked before the hub is given anything, so no target is left behind for a
    // later broadcast.
    expect(hub.broadcastIp).toBeNull();
    expect(view.toasts).toEqual(['Failed to obtain IP address']);
    // This failure is told by the toast alone and leaves no hint in the list.
    expect(model.errorText).toBeNull();
    expect(updateClientBodies()).toEqual([]);
  });

  it.each(['02:00:00:00:00:00', '02:FF:FF:FF:ff:ff', ''])('a hidden BSSID "%s" asks for location, with no stored Wi-Fi only to confirm', async (bssid) => {
    net.bssidText = bssid;
    await model.scan();
    expect(model.errorText).toBe('Location function is not enable');
    expect(view.dialogs).toEqual([{ title: LOCATION_TIP, onlyConfirm: true }]);
    // The discovery needs just the own address, so it still goes out. The server call needs a
    // BSSID and is left out.
    expect(hub.sent).toHaveLength(1);
    expect(updateClientBodies()).toEqual([]);
  });

  it('with a stored Wi-Fi the location dialog offers it, and one scan then uses it', async () => {
    await sp.setString('keyBssid', 'b0b0b0b0b0b0');
    await sp.setString('keySsid', 'Home');
    net.bssidText = '02:00:00:00:00:00';
    view.answer = 'confirm';
    await model.scan();
    expect(view.dialogs).toEqual([{ title: LOCATION_TIP, confirmText: 'Use last WiFi info' }]);
    // The dialog's answer starts a scan of its own that the first scan() does not wait for.
    await vi.waitFor(() => expect(updateClientBodies()).toHaveLength(1));
    // The clients array has to match in length, so with a stored Wi-Fi only the own device is
    // sent, without the room.
    expect(updateClientBodies()[0]).toMatchObject({ bssid: 'b0b0b0b0b0b0', ssid: 'Home', clients: [{ uid: ME }] });
    // Back at 0, the consent is used up. The next scan meets the hidden BSSID again and asks
    // again, which makes two dialogs.
    expect(model.usePreCountdown).toBe(0);

    view.answer = 'cancel';
    await model.scan();
    expect(view.dialogs).toHaveLength(2);
  });

  it('the own address is told once per scan that changed it, also when the scan stops early', async () => {
    // A hidden BSSID ends the scan after the address step, so the address has to be announced
    // before that point.
    net.bssidText = '02:00:00:00:00:00';
    let told = 0;
    Constants.appViewModel.addListener(() => told++);
    await model.scan();
    await model.scan();
    // The second scan found the same address and stayed silent.
    expect(told).toBe(1);
    net.list = [wifi('192.168.1.77')];
    await model.scan();
    expect([told, Constants.appViewModel.me?.localIp]).toEqual([2, '192.168.1.77']);
  });

  it('an empty SSID is hidden too', async () => {
    // The BSSID is still readable here, so the empty name alone is enough to count as hidden.
    net.ssidText = '';
    await model.scan();
    expect(model.errorText).toBe('Location function is not enable');
  });

  // A new BSSID pushes the stored pair into the second slot and takes the first. With the same
  // BSSID nothing is written, so the old name "Office" stays as well.
  it.each([
    ['joining another Wi-Fi moves the last one back', 'cafe00000001', 'Cafe', ['cafe00000001', 'Cafe', BSSID_TEXT, 'Office']],
    ['the same BSSID under a new name moves nothing', BSSID_TEXT, 'Renamed', [BSSID_TEXT, 'Office', null, null]],
  ])('%s', async (_name, bssid, ssid, expected) => {
    await model.scan();
    net.bssidText = bssid;
    net.ssidText = ssid;
    await model.scan();
    expect(['keyBssid', 'keySsid', 'keyBssid2', 'keySsid2'].map((k) => sp.getString(k))).toEqual(expected);
  });
});

describe('the location permission', () => {
  beforeEach(() => {
    // Runs after the outer setup, which puts the value back to 0 for each test.
    BaseConstants.sdkInt = 33;
  });

  it('missing on an automatic scan: the hint, no dialog', async () => {
    setPermissions(new ScriptedPermissions().script('location', 'denied'));
    await model.scan({ autoScan: true });
    expect(model.errorText).toBe('Obtaining WiFi information requires location permission and will not retrieve your location information');
    expect(view.dialogs).toEqual([]);
    // Unlike a hidden BSSID, a missing permission stops the scan before the discovery is
    // broadcast.
    expect(hub.sent).toEqual([]);
  });

  it('missing on a tap: the dialog, whose grant scans again', async () => {
    // The answers are used in order: the first scan meets "denied", and the request made from the
    // dialog gets "granted".
    const perms = new ScriptedPermissions().script('location', 'denied', 'granted');
    setPermissions(perms);
    view.answer = 'confirm';
    await model.scan();
    expect(view.dialogs.map((d) => [d.title, d.confirmText])).toEqual([['Need Permission', 'Grant']]);
    await vi.waitFor(() => expect(updateClientBodies()).toHaveLength(1));
    expect(perms.requests).toEqual([['location']]);
  });

  it('stored mode never asks', async () => {
    // Would stop the scan if it were asked for, so the request reaching the server shows that it
    // was not.
    setPermissions(new ScriptedPermissions().script('location', 'denied'));
    // The value 2 selects the second stored pair, keyBssid2 and keySsid2.
    await sp.setInt('keyUsePreWifi', 2);
    await sp.setString('keyBssid2', 'b0b0b0b0b0b0');
    await sp.setString('keySsid2', 'Home');
    await model.scan();
    expect(view.dialogs).toEqual([]);
    expect(hub.sent.map((s) => s.to)).toEqual(['192.168.1.255']);
    expect(updateClientBodies()).toEqual([{ bssid: 'b0b0b0b0b0b0', ssid: 'Home', clients: [expect.objectContaining({ uid: ME })] }]);
    // The room is built from the stored BSSID, not from the network the device is on.
    expect(model.devices[0]?.uid).toBe(roomUid('b0b0b0b0b0b0'));
  });
});

describe('a scan without Wi-Fi', () => {
  it('with no network: the toast and the hint, nothing sent', async () => {
    net.list = [loopback];
    await model.scan();
    expect(view.toasts).toEqual(['Network not connected']);
    expect(model.errorText).toBe('Network not connected');
    expect(hub.sent).toEqual([]);
    expect(updateClientBodies()).toEqual([]);
    expect(model.scanning).toBe(false);
  });

  it('on Ethernet: the discovery, no room, no server call', async () => {
    // A cable is enough for the local discovery, but it has no BSSID to derive a room from, and
    // without a room the server is not called.
    net.list = [ethernet('10.1.2.3')];
    await model.scan();
    expect(hub.sent.map((s) => s.to)).toEqual(['10.1.255.255']);
    expect(Constants.appViewModel.me?.localIp).toBe('10.1.2.3');
    expect(model.errorText).toBe('Failed to obtain WLAN information');
    expect(model.room).toBeNull();
    expect(updateClientBodies()).toEqual([]);
  });

  it('a failing step is reported, dismisses the overlay and ends the scan', async () => {
    // Fails the room lookup once, in the middle of a scan with the loading overlay up. The scan
    // has to clean up after itself, or the overlay and the scanning flag would stay on.
    vi.spyOn(Constants.userDao, 'getRoom').mockRejectedValueOnce(new Error('database gone'));
    await model.scan();
    expect(model.errorText).toBe('Failed to obtain WLAN information');
    expect(view.events).toContain('dismissLoading');
    expect(model.scanning).toBe(false);
  });

  it('a server failure merges nothing', async () => {
    // The answer carries a device along with its error code, to show that the data of a failed
    // answer is ignored. The room is listed because it does not come from the server.
    server.route('api_qb/updateClient', json({ code: 1, msg: 'busy', data: [peerMap()] }));
    await model.scan();
    expect(model.devices.map((d) => d.uid)).toEqual([roomUid()]);
    expect(view.toasts).toEqual(['busy']);
  });
});

describe('overlapping scans', () => {
  it('run one at a time, at most one waiting, with the room listed once', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const slow: Handler = async (_req, res) => {
      calls++;
      // Holds the answer back until the test calls release, which keeps the scan running for as
      // long as needed.
      await new Promise<void>((resolve) => (release = resolve));
      sendJson(res, { code: 0, msg: '', data: [] });
    };
    server.route('api_qb/updateClient', slow);
    // The first call starts a scan and the other three share the one that waits behind it, so four
    // calls make two broadcasts.
    const scans = [model.scan(), model.scan(), model.scan(), model.scan()];
    await vi.waitFor(() => expect(calls).toBe(1));
    expect(hub.sent).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(calls).toBe(2));
    release();
    await Promise.all(scans);
    expect(hub.sent).toHaveLength(2);
    expect(model.devices.filter((d) => d.uid === roomUid())).toHaveLength(1);
    // A third run starts, so the shared waiting scan was cleared once it had finished.
    const later = model.scan();
    await vi.waitFor(() => expect(calls).toBe(3));
    release();
    await later;
  });

  it('a waiting scan asks for permission when any of its callers did', async () => {
    BaseConstants.sdkInt = 33;
    setPermissions(new ScriptedPermissions().script('location', 'denied', 'denied'));
    // Leaves the dialog open without an answer. The scans still resolve below, so a scan does not
    // wait for its dialog.
    view.answer = 'hold';
    const first = model.scan({ autoScan: true });
    const second = model.scan({ autoScan: true });
    // Joins the scan already waiting for the second call. This caller did not scan automatically,
    // so the shared run has to show the dialog that the other two would skip.
    const third = model.scan();
    await Promise.all([first, second, third]);
    expect(view.dialogs).toHaveLength(1);
    view.close('cancel');
  });
});

describe('device reports', () => {
  beforeEach(async () => {
    // start() already runs a scan, so the room is in the list from the beginning. The requests of
    // that scan are then dropped.
    await model.start();
    server.requests.length = 0;
  });

  it('the devices list is the process-wide list', () => {
    // The same array, not a copy, so the model has to change it in place. Replacing it would leave
    // other users of the list with stale devices.
    expect(onlineUsers).toBe(model.devices);
  });

  it('an "eventRefresh" is merged without the local remark or hidden flag from the peer', async () => {
    bus.emit('eventRefresh', { client: [peerMap({ localIp: '192.168.1.40', remark: 'Boss', hidden: 1 })], from: NetType.udp, retry: true });
    await vi.waitFor(() => expect(model.devices.map((d) => d.uid)).toEqual([roomUid(), PEER]));
    const peer = model.devices[1] as User;
    // Status 2 is the path bit for the LAN. The remark and the hidden flag belong to this device's
    // user, so a peer's values for them are dropped.
    expect([peer.netStatus, peer.localIp, peer.remark, peer.hidden]).toEqual([2, '192.168.1.40', undefined, undefined]);
  });

  // Each row spoils one thing the listener needs: the client list, the retry flag, a known path,
  // or the payload being a map at all.
  it.each([
    ['no client', { from: NetType.udp, retry: true }],
    ['no retry', { client: [peerMap()], from: NetType.udp }],
    ['an unknown path', { client: [peerMap()], from: 'carrier pigeon', retry: false }],
    ['not a map', 'scan'],
  ])('a payload with %s is not merged', async (_name, payload) => {
    bus.emit('eventRefresh', payload as RefreshReport);
    // Merging is asynchronous, so a wrongly accepted report gets 20 ms of real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.devices.map((d) => d.uid)).toEqual([roomUid()]);
  });

  it('a server report without an address keeps the one learned on the LAN', async () => {
    // The peer answers the discovery before the server does.
    server.route('api_qb/updateClient', async (_req, res) => {
      await model.merge([User.fromNetJson(peerMap({ localIp: '192.168.1.40' }))], NetType.udp);
      sendJson(res, { code: 0, msg: '', data: [peerMap()] });
    });
    await model.scan();
    // Both paths have reported by then: 1 for the server and 2 for the LAN make 3.
    await vi.waitFor(() => expect(model.devices.find((d) => d.uid === PEER)?.netStatus).toBe(3));
    // The server's report came second and had no address, which must not blank the known one.
    expect(model.devices.find((d) => d.uid === PEER)?.localIp).toBe('192.168.1.40');
  });

  it('a burst of reports is sorted and repainted once, 500 ms after the last', async () => {
    // Faked only after start() has finished, so the scan it runs still had real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = repaints;
    await model.merge([User.fromNetJson(peerMap({ net_status: 0 }))], NetType.http);
    await vi.advanceTimersByTimeAsync(300);
    await model.merge([User.fromNetJson(peerMap({ uid: OTHER, nick: 'Other' }))], NetType.udp);
    // A plain request to refresh restarts the same delay. The first merge at 0 ms would have been
    // due at 500, but the restart at 300 moves the repaint to 800.
    bus.emit('eventRefreshDevices');
    await vi.advanceTimersByTimeAsync(499);
    expect(repaints).toBe(before);
    // The new devices are already in the list, in order of arrival. Only the sorting waits,
    // together with the repaint.
    expect(model.devices.map((d) => d.uid)).toEqual([roomUid(), PEER, OTHER]);
    await vi.advanceTimersByTimeAsync(1);
    expect(repaints).toBe(before + 1);
    expect(model.devices.map((d) => d.uid)).toEqual([roomUid(), OTHER, PEER]);
  });

  it('the snapshot shows the list with its path bits and display names', async () => {
    await model.merge([User.fromNetJson(peerMap({ localIp: '192.168.1.40' }))], NetType.udp);
    // The room's name is put together for display from the SSID and "Chat Room", while a device
    // shows its nick.
    expect(model.snapshot()).toEqual({
      errorText: null,
      scanning: false,
      showBlocked: false,
      room: roomUid(),
      devices: [
        expect.objectContaining({ uid: roomUid(), user_type: 3, net_status: 1, name: 'Office Chat Room' }),
        expect.objectContaining({ uid: PEER, localIp: '192.168.1.40', net_status: 2, name: 'Peer' }),
      ],
    });
  });

  it('stops hearing reports once stopped', async () => {
    model.stop();
    bus.emit('eventRefresh', { client: [peerMap()], from: NetType.udp, retry: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.devices.map((d) => d.uid)).toEqual([roomUid()]);
  });
});

describe('keep-alive at start', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('with the notification permission %s', async (status, kept) => {
    await sp.setBool('keyKeepAlive', true);
    // The saved setting and the live flag are both on, as an earlier run would leave them, and a
    // denied permission has to switch both off.
    Constants.appViewModel.keepAlive = true;
    setPermissions(new ScriptedPermissions().script('notification', status));
    await model.start();
    // The permission is looked at without start() waiting for the outcome, so the test polls the
    // saved setting.
    await vi.waitFor(() => expect(sp.getBool('keyKeepAlive')).toBe(kept));
    expect(Constants.appViewModel.keepAlive).toBe(kept);
  });
});

describe('Wi-Fi Direct at start', () => {
  afterEach(() => setWifiDirect(undefined));

  it.each([
    ['starts', true, true],
    ['cannot start', false, false],
  ])('switched on in an earlier run, it %s: the switch stays as reached', async (_case, starts, kept) => {
    await sp.setBool('keyWifiDirect', true);
    Constants.appViewModel.wifiDirect = true;
    const asked: boolean[] = [];
    // The comma expression notes the argument and then returns whether the start worked.
    setWifiDirect(wifiDirectStub({ started: false, startWifiDirect: async (request) => (asked.push(request), starts) }));
    await model.start();
    await vi.waitFor(() => expect(sp.getBool('keyWifiDirect')).toBe(kept));
    // One attempt was made, with request false. When it fails, the live flag goes off along with
    // the saved one.
    expect([Constants.appViewModel.wifiDirect, asked]).toEqual([kept, [false]]);
  });
});
