// The Wi-Fi Direct service over a scripted native side and a fake clock: starts and stops one at a
// time, the group table by role, a group's end, pairing, requests, transport 1's waits, the switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { clearWifiDirectDot, setWifiDirect as switchWifiDirect, SCAN_AFTER_START_MS } from '../../../../src/core/app/services/settings_service_core.js';
import { setWifiDirect } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { WifiDirectReceiveRoute } from '../../../../src/core/app/file_receive/wifi_direct_receive.js';
import { WIFI_OFF, WifiDirectService } from '../../../../src/core/app/utils/wifi_direct_service.js';
import { RED_DOT_KEY, WIFI_DIRECT_MARKER } from '../../../../src/core/app/view_model/app_view_model.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { sp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { APP_CHANNEL } from '../../../../src/core/platform/app_channel.js';
import { EventChannels } from '../../../../src/core/platform/event_channel.js';
import { MethodChannels } from '../../../../src/core/platform/method_channel.js';
import { setPermissions } from '../../../../src/core/platform/permissions_core.js';
import { WIFI_DIRECT_EVENTS } from '../../../../src/core/platform/wifi_direct/wifi_direct_layer.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { User } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { AnsweringUi } from '../../../support/answering_ui.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { ME, OTHER, openApp, PEER, type App } from '../../../support/app_stores.js';

const MAC_PEER = '02:00:00:00:00:01';
const MAC_OTHER = '02:00:00:00:00:02';
const MAC_OWN = '02:00:00:00:00:99';
const OWNER_IP = '10.89.1.1';
const MASK = '255.255.255.0';

/** The native side: answers by method, a function to hold or vary them; every call recorded. */
class ScriptedNative {
  readonly calls: [string, unknown][] = [];
  /**
   * Looked up at each call, so a test may set an answer after the channel is registered. A method
   * without an entry answers true.
   */
  readonly answers = new Map<string, () => unknown>();
  constructor(readonly channels: MethodChannels) {
    const methods = ['checkWifiEnable', 'startWifiDirect', 'stopWifiDirect', 'scanWifiDirectPeers', 'connectWifiDirectDevice', 'rejectWifiDirectDevice'];
    // The call is recorded before its answer is made, so a call whose promise is still held
    // already counts.
    channels.register(
      APP_CHANNEL,
      Object.fromEntries(methods.map((m) => [m, (args: unknown) => (this.calls.push([m, args]), (this.answers.get(m) ?? (() => true))())])),
    );
  }
  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

let app: App;
let native: ScriptedNative;
let events: EventChannels;
let service: WifiDirectService;
/**
 * `udp` collects what goes out as datagrams and `server` what goes through the server, so a test
 * can tell which way a message took.
 */
let udp: { to: string | null | undefined; map: JsonMap }[];
let server: JsonMap[];
let refreshes: JsonMap[];
let view: AnsweringUi;
/**
 * A named function, so that the cleanup can remove this same listener. It reads `refreshes` at
 * each event and therefore follows the new array that every test gets.
 */
const onRefresh = (payload: JsonMap): void => void refreshes.push(payload);

const emit = (type: string, data: unknown): void => events.emit(WIFI_DIRECT_EVENTS, { type, data });
/**
 * By default PEER's device owns the group and this device is a member at 10.89.1.11.
 */
const clientOf = (goAddress = OWNER_IP, goDeviceAddress = MAC_PEER) =>
  emit('wifiInfo', { groupFormed: true, isGroupOwner: false, goAddress, goDeviceAddress, address: '10.89.1.11', netmask: MASK });
/**
 * Here the owner's address and this device's own address are the same.
 */
const ownerOf = (address = OWNER_IP, netmask = MASK) =>
  emit('wifiInfo', { groupFormed: true, isGroupOwner: true, goAddress: address, goDeviceAddress: MAC_OWN, address, netmask });
const noGroup = () => emit('wifiInfo', { groupFormed: false, isGroupOwner: false, goAddress: null });
/**
 * Moves the clock by 0 ms: pending promise callbacks run, while a wait of any real length stays
 * pending. Tests use it to show that something happens without a delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Set before the app opens, so timers started while it opens are under the fake clock too.
  // `setImmediate` is left out of the list and stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  app = await openApp();
  native = new ScriptedNative(new MethodChannels());
  events = new EventChannels();
  udp = [];
  server = [];
  refreshes = [];
  const hub = {
    sendUdp: async (to: string | null | undefined, map: JsonMap) => void udp.push({ to, map }),
    sendMessage: (map: JsonMap) => void server.push(map),
  };
  service = new WifiDirectService({ hub, channels: native.channels, events });
  // The settings switch takes no service as an argument, so it has to reach this one through the
  // port.
  setWifiDirect(service);
  view = new AnsweringUi('cancel');
  setUi(view);
  setPermissions(new ScriptedPermissions());
  bus.on('eventRefresh', onRefresh);
  BaseConstants.sdkInt = 0;
});

afterEach(() => {
  bus.off('eventRefresh', onRefresh);
  // The pairing cases add their own listener for this event and keep no reference to it here, so
  // the event is named alone.
  bus.off('eventRefreshDevices');
  setUi(undefined);
  setPermissions(undefined);
  setWifiDirect(undefined);
  app.close();
  // Real timers come back last, after the app has closed under the clock it was opened with.
  vi.useRealTimers();
});

async function started(): Promise<void> {
  // Checked here as well, so a failed setup shows at once and not as a puzzling failure further
  // on.
  expect(await service.startWifiDirect()).toBe(true);
}

/** Peers listed on the devices tab, with the paths they were seen on. */
function listed(...users: [string, number][]): User[] {
  // The same objects go into the list and back to the caller, so a test can change a listed user
  // afterwards and see what the service wrote to it.
  const list = users.map(([uid, netStatus]) => new User({ uid, nick: `Nick ${uid}`, avatar: '', netStatus }));
  setOnlineUsers(list);
  return list;
}

describe('start and stop', () => {
  it('a start while started answers true without the native side', async () => {
    await started();
    expect(await service.startWifiDirect()).toBe(true);
    expect(native.count('startWifiDirect')).toBe(1);
  });

  // The inner list is one request: at SDK 33 both permissions are asked for together, at 32
  // location alone.
  it.each([
    ['Android 12: the location permission only', 32, [['location']]],
    ['Android 13: nearby Wi-Fi devices, then location', 33, [['nearbyWifiDevices', 'location']]],
  ])('%s is asked for', async (_case, sdk, asked) => {
    BaseConstants.sdkInt = sdk;
    // Both are denied in both cases, so at SDK 32 the missing request for nearby devices comes
    // from the level and not from a permission already held.
    const scripted = new ScriptedPermissions().script('location', 'denied').script('nearbyWifiDevices', 'denied');
    setPermissions(scripted);
    expect(await service.startWifiDirect(true)).toBe(false);
    expect(view.toasts).toEqual(['Need Permission']);
    expect(scripted.requests).toEqual(asked);
    expect(native.count('startWifiDirect')).toBe(0);
  });

  it('Wi-Fi off: the toast, no start', async () => {
    native.answers.set('checkWifiEnable', () => false);
    expect(await service.startWifiDirect()).toBe(false);
    expect(view.toasts).toEqual([WIFI_OFF]);
    expect(native.count('startWifiDirect')).toBe(0);
  });

  it('a failed native start does not listen', async () => {
    native.answers.set('startWifiDirect', () => false);
    expect(await service.startWifiDirect()).toBe(false);
    // The event is a probe: a listening service would have recorded PEER's device address.
    emit('found', { uid: PEER, name: 'Peer', address: MAC_PEER });
    await settle();
    expect(service.getWdMac(PEER)).toBeUndefined();
  });

  it('two starts at once (a tap and the tab\'s resume) make one native start; both see it', async () => {
    let release!: (ok: boolean) => void;
    native.answers.set('startWifiDirect', () => new Promise((resolve) => (release = resolve)));
    const first = service.startWifiDirect();
    const second = service.startWifiDirect();
    // `release` is assigned when the native start is called, so the calls must get that far before
    // the next line can use it.
    await settle();
    release(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(native.count('startWifiDirect')).toBe(1);
  });

  it('a stop during a start waits for it, then stops; a second stop joins the first', async () => {
    let release!: (ok: boolean) => void;
    native.answers.set('startWifiDirect', () => new Promise((resolve) => (release = resolve)));
    const start = service.startWifiDirect();
    const stops = [service.stopWifiDirect(), service.stopWifiDirect()];
    await settle();
    // The start is still held, so neither stop may have reached the native side yet.
    expect(native.count('stopWifiDirect')).toBe(0);
    release(true);
    // Long enough for the 150 ms pause that belongs to a stop. Without moving the clock the stops
    // would not finish.
    await vi.advanceTimersByTimeAsync(200);
    expect([await start, ...(await Promise.all(stops))]).toEqual([true, true, true]);
    expect(native.count('stopWifiDirect')).toBe(1);
    expect(service.started).toBe(false);
  });

  it('a failed stop leaves the service started and listening', async () => {
    await started();
    native.answers.set('stopWifiDirect', () => false);
    expect(await service.stopWifiDirect()).toBe(false);
    expect(service.started).toBe(true);
    // The event is still taken, which shows that a failed stop did not end the listening.
    emit('found', { uid: PEER, name: 'Peer', address: MAC_PEER });
    await settle();
    expect(service.getWdMac(PEER)).toBe(MAC_PEER);
  });

  it('a stop when not started answers false at once, without the 150 ms pause', async () => {
    const stop = service.stopWifiDirect();
    // The clock does not move, so a stop that paused here would never answer and the test would
    // time out.
    await settle();
    expect(await stop).toBe(false);
    expect(native.count('stopWifiDirect')).toBe(0);
  });

  it('a peer scan with the setting off answers false at once; with it on it waits for a start', async () => {
    expect(await service.scanPeers()).toBe(false);
    Constants.appViewModel.wifiDirect = true;
    const scan = service.scanPeers();
    await vi.advanceTimersByTimeAsync(1000);
    // The scan has been waiting for a second. After this start the clock stands still, so it is
    // the start that lets the scan go on.
    void service.startWifiDirect();
    await settle();
    expect(await scan).toBe(true);
    expect(native.count('scanWifiDirectPeers')).toBe(1);
  });
});

describe('events', () => {
  // Runs after the file's own setup, so each test below begins with a service that is listening.
  beforeEach(started);

  it('"found" for an unknown uid lists a device of type 1 with the Android picture and tells it through the server only', async () => {
    emit('found', { uid: PEER, name: 'Pixel', address: MAC_PEER });
    await settle();
    expect(refreshes).toEqual([
      { client: [expect.objectContaining({ uid: PEER, nick: 'Pixel', avatar: 'images/android.png', user_type: 1 })], from: NetType.wifiDirect, retry: false },
    ]);
    expect(server).toEqual([{ type: 'wdFounded', data: { to: PEER, from: ME, nick: 'Me', avatar: '' } }]);
    // PEER is not in the online list, so there is no LAN address to send a datagram to.
    expect(udp).toEqual([]);
  });

  it('"found" before the own user is loaded waits for it, so "wdFounded" carries its name', async () => {
    Constants.appViewModel.me = null;
    emit('found', { uid: PEER, name: 'Pixel', address: MAC_PEER });
    // `waitFor` moves the fake clock between its tries, so it also covers a load that takes more
    // than one turn.
    await vi.waitFor(() => expect(server).toHaveLength(1));
    expect((server[0]!.data as JsonMap).nick).toBe('Test Device');
  });

  it('"found" for a device seen on the LAN also goes to its LAN address', async () => {
    const [peer] = listed([PEER, 3]);
    // Set after listing; together with the listed user it gives "found" a second way to tell the
    // device, with the very same message.
    peer!.localIp = '192.168.1.9';
    emit('found', { uid: PEER, name: 'Pixel', address: MAC_PEER });
    await settle();
    expect(server).toHaveLength(1);
    expect(udp).toEqual([{ to: '192.168.1.9', map: server[0] }]);
  });

  // One bad field drops the whole event: no refresh, no message and no stored address. The bad
  // device address has five pairs instead of six.
  it.each([
    ['a uid with spaces', { uid: 'a b', name: 'x', address: MAC_PEER }],
    ['a bad device address', { uid: PEER, name: 'x', address: '02:00:00:00:00' }],
    ['no name', { uid: PEER, address: MAC_PEER }],
  ])('"found" with %s is dropped', async (_case, data) => {
    emit('found', data);
    await settle();
    expect([refreshes, server, service.getWdMac(PEER)]).toEqual([[], [], undefined]);
  });

  it('a group client tells the owner its uid at every "wifiInfo"; the connection it made has ended; no LAN address is written', async () => {
    const [peer] = listed([PEER, 9]);
    emit('found', { uid: PEER, name: 'Peer', address: MAC_PEER });
    await settle();
    expect(await service.connectToDevice(PEER)).toBe(true);
    expect(service.connectingUid).toBe(PEER);
    clientOf();
    // The second, identical event must send the uid again, so the expected list holds the message
    // twice.
    clientOf();
    expect(udp.filter((u) => u.map.type === 'clientIp')).toEqual([
      { to: OWNER_IP, map: { type: 'clientIp', data: { uid: ME } } },
      { to: OWNER_IP, map: { type: 'clientIp', data: { uid: ME } } },
    ]);
    expect(service.connectingUid).toBeNull();
    // The group address is kept apart from the user's LAN address, which stays unset.
    expect(peer!.localIp).toBeUndefined();
  });

  // Pairing needs exactly one waiting uid and exactly one near device of the application. The last
  // row puts the printer first, so simply taking the first device would fail.
  it.each([
    ['one uid waits, one device of the application is near: they are paired', [MAC_OTHER], [true], MAC_OTHER],
    ['one uid waits, one device that is not the application\'s (a printer): nothing', [MAC_OTHER], [false], undefined],
    ['one uid waits, two devices of the application: nothing', [MAC_OTHER, '02:00:00:00:00:03'], [true, true], undefined],
    ['one uid waits, a printer and one device of the application: that one', ['02:00:00:00:00:03', MAC_OTHER], [false, true], MAC_OTHER],
  ])('"peers": %s', async (_case, macs, apps, paired) => {
    listed([OTHER, 1]);
    // Puts OTHER among the uids that wait for a device address, which the "peers" event is then
    // matched against.
    service.findMac.push(OTHER);
    const devicesRefreshed = vi.fn();
    bus.on('eventRefreshDevices', devicesRefreshed);
    emit('peers', macs.map((mac, i) => ({ mac, app: apps[i] })));
    await settle();
    expect(service.getWdMac(OTHER)).toBe(paired);
    expect(devicesRefreshed).toHaveBeenCalledTimes(paired ? 1 : 0);
    expect(refreshes.length).toBe(paired ? 1 : 0);
  });

  it('"peers" lists again a known device that lacks the Wi-Fi Direct path, and takes it from one that left', async () => {
    const [peer] = listed([PEER, 2]);
    emit('found', { uid: PEER, name: 'Peer', address: MAC_PEER });
    await settle();
    // "found" has caused a refresh of its own; it is cleared so that the next count belongs to
    // "peers" alone.
    refreshes.length = 0;
    emit('peers', [{ mac: MAC_PEER, app: true }]);
    await settle();
    expect(refreshes).toHaveLength(1);
    // 10 is the former 2 with 8 added, which gives the user the Wi-Fi Direct path. The empty list
    // that follows then has a path to take away.
    peer!.netStatus = 10;
    emit('peers', []);
    await settle();
    expect(refreshes.at(-1)).toMatchObject({ client: [{ uid: PEER, net_status: 0 }], from: NetType.wifiDirect });
  });
});

describe('the group table by role', () => {
  beforeEach(async () => {
    await started();
    // Both devices are known by address before a group forms, so the owner's device address in
    // "wifiInfo" can be traced to a uid: MAC_PEER leads to PEER.
    emit('found', { uid: PEER, name: 'Owner', address: MAC_PEER });
    emit('found', { uid: OTHER, name: 'Member', address: MAC_OTHER });
    await settle();
  });

  it.each([
    ['owner', 'itself', ME, undefined],
    ['owner', 'a member that told its address', OTHER, '10.89.1.12'],
    ['owner', 'an unknown uid', 'nobody', undefined],
    ['client', 'the owner', PEER, OWNER_IP],
    ['client', 'another member', OTHER, undefined],
    ['client', 'an unknown uid', 'nobody', undefined],
    ['none', 'a peer', PEER, undefined],
    ['none', 'an unknown uid', 'nobody', undefined],
  ])('%s, for %s', async (role, _case, uid, address) => {
    if (role === 'owner') ownerOf();
    if (role === 'client') clientOf();
    // Called in every role, but only an owner keeps the address: as a client or without a group,
    // OTHER has none.
    service.takeClientIp(OTHER, '10.89.1.12');
    expect(service.getWdIp(uid)).toBe(address);
  });

  it.each([
    ['from inside the group\'s subnet', OTHER, '10.89.1.12', true],
    ['from outside it', OTHER, '192.168.1.12', false],
    ['for the own uid', ME, '10.89.1.12', false],
  ])('an owner takes "clientIp" %s: %s', async (_case, uid, source, taken) => {
    ownerOf();
    service.takeClientIp(uid, source);
    expect(service.wdIpMap.get(uid)).toBe(taken ? source : undefined);
  });

  it('only the owner is answered "getClientIp"', () => {
    clientOf();
    expect([service.isOwnerAddress(OWNER_IP), service.isOwnerAddress('10.89.1.12')]).toEqual([true, false]);
    // The same address now belongs to this device, so it no longer counts as the address of an
    // owner to answer.
    ownerOf();
    expect(service.isOwnerAddress(OWNER_IP)).toBe(false);
  });

  it('a probe goes to IPv4 literals only', () => {
    service.checkIp('10.89.1.12');
    service.checkIp('peer.example');
    expect(udp.map((u) => u.to)).toEqual(['10.89.1.12']);
    // A probe enters its address as false until an answer comes. The host name leaves no entry, so
    // nothing can wait on it.
    expect([...service.checkedIpMap]).toEqual([['10.89.1.12', false]]);
  });

  // The second case forms no gap: a "wifiInfo" naming another owner must by itself drop what was
  // known of the old group.
  it.each([
    ['ends', () => noGroup()],
    ['is left for another owner\'s', () => clientOf('10.77.0.1', MAC_OTHER)],
    ['goes with a stop', () => void service.stopWifiDirect()],
  ])('when the group %s, its addresses and probes go, device addresses stay, members lose the path', async (_case, end) => {
    listed([PEER, 9], [OTHER, 8]);
    clientOf();
    service.checkIp(OWNER_IP);
    // Marks the probe as answered, so the empty map below shows that confirmed addresses go too.
    service.checkedIpMap.set(OWNER_IP, true);
    refreshes.length = 0;
    end();
    // Covers the 150 ms pause in the stop case; the other two need no time.
    await vi.advanceTimersByTimeAsync(200);
    expect(service.getWdIp(PEER)).toBeUndefined();
    expect(service.checkedIpMap.size).toBe(0);
    expect(service.getWdMac(PEER)).toBe(MAC_PEER);
    const lost = refreshes.flatMap((r) => r.client as JsonMap[]);
    expect(lost).toEqual(expect.arrayContaining([expect.objectContaining({ uid: PEER, net_status: 0 })]));
    expect(refreshes.every((r) => r.from === NetType.wifiDirect)).toBe(true);
  });
});

describe('requests to join', () => {
  beforeEach(async () => {
    await started();
    emit('found', { uid: PEER, name: 'Pixel', address: MAC_PEER });
    await settle();
  });

  it('from the device this one connects to: taken without asking', async () => {
    await service.connectToDevice(PEER);
    // Drops the connect call just made, so the one checked below can only be the answer to the
    // request.
    native.calls.length = 0;
    emit('request', { address: MAC_PEER, name: 'Pixel' });
    await settle();
    expect(native.calls).toEqual([['connectWifiDirectDevice', { deviceAddress: MAC_PEER }]]);
    expect(view.dialogs).toEqual([]);
  });

  // Taking a request uses the same native method as connecting, so the two outcomes differ by the
  // method called and not by an argument.
  it.each([
    ['the user confirms: taken', 'confirm', 'connectWifiDirectDevice'],
    ['the user cancels: refused', 'cancel', 'rejectWifiDirectDevice'],
  ] as const)('from another device, %s', async (_case, answer, method) => {
    view.answer = answer;
    emit('request', { address: MAC_PEER, name: 'Pixel' });
    await settle();
    expect(view.dialogs).toEqual([{ title: 'A device asks to connect over WiFi Direct', des: `Pixel (${MAC_PEER})` }]);
    expect(native.calls.at(-1)).toEqual([method, { deviceAddress: MAC_PEER }]);
  });

  it('without a window: refused', async () => {
    // With nobody to ask, the request must get a refusal and not be left without an answer.
    setUi(undefined);
    emit('request', { address: MAC_OTHER, name: 'Stranger' });
    await settle();
    expect(native.calls.at(-1)).toEqual(['rejectWifiDirectDevice', { deviceAddress: MAC_OTHER }]);
  });
});

describe('transport 1: the sender\'s group address', () => {
  let route: WifiDirectReceiveRoute;
  beforeEach(async () => {
    await started();
    // The route writes to the same list as the service, so the order of their datagrams can be
    // checked together.
    route = new WifiDirectReceiveRoute(service, { sendUdp: async (to, map) => void udp.push({ to, map }) });
    emit('found', { uid: PEER, name: 'Peer', address: MAC_PEER });
    await settle();
  });

  it('an owner asks its group\'s broadcast address and goes on as soon as the client answers', async () => {
    ownerOf('10.89.0.1', '255.255.0.0');
    const address = route.checkedAddress(PEER);
    await settle();
    expect(udp.map((u) => [u.to, u.map.type])).toEqual([['10.89.255.255', 'getClientIp']]);
    service.takeClientIp(PEER, '10.89.3.4');
    await settle();
    expect(udp.at(-1)).toEqual({ to: '10.89.3.4', map: { type: 'checkIp', data: { ip: '10.89.3.4' } } });
    // Plays the answer to the probe. The waiting route has to notice this change without a timer.
    service.checkedIpMap.set('10.89.3.4', true);
    await settle();
    // No time has passed: each wait ended when its answer came.
    expect(await address).toBe('10.89.3.4');
  });

  it('a device outside a group connects and waits for the group; a probe that gets no answer gives up after 500 ms', async () => {
    const address = route.checkedAddress(PEER);
    await settle();
    expect(native.calls.at(-1)).toEqual(['connectWifiDirectDevice', { deviceAddress: MAC_PEER }]);
    await vi.advanceTimersByTimeAsync(1000);
    clientOf();
    await settle();
    expect(udp.at(-1)?.map).toEqual({ type: 'checkIp', data: { ip: OWNER_IP } });
    // The probe went out when the group formed, so its 500 ms count from there and not from the
    // connect a second earlier. At 499 ms the route still waits; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(499);
    let done = false;
    void address.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await address).toBeUndefined();
  });

  it('a connection that is not taken does not wait at all', async () => {
    native.answers.set('connectWifiDirectDevice', () => false);
    // The clock is not moved, so any wait for a group would hang here. The connection attempt is
    // cleared as well, so it does not look as if it were still going on.
    expect(await route.checkedAddress(PEER)).toBeUndefined();
    expect(service.connectingUid).toBeNull();
  });
});

describe('the settings switch', () => {
  it('on: the dot goes, then true is stored and shown once started, and a peer scan follows', async () => {
    await sp.setStringList(RED_DOT_KEY, [WIFI_DIRECT_MARKER]);
    Constants.appViewModel.refreshDot();
    expect(await switchWifiDirect(true)).toBe(true);
    expect([sp.getBool('keyWifiDirect'), Constants.appViewModel.wifiDirect, Constants.appViewModel.wifiDirectDot]).toEqual([true, true, false]);
    // The scan comes this long after the start, so it is counted only once the clock has passed
    // the delay.
    await vi.advanceTimersByTimeAsync(SCAN_AFTER_START_MS);
    expect(native.count('scanWifiDirectPeers')).toBe(1);
  });

  it('on, but it cannot start: shows off, the preference unchanged', async () => {
    native.answers.set('startWifiDirect', () => false);
    expect(await switchWifiDirect(true)).toBe(false);
    // null means that nothing was ever stored; a stored false would fail here.
    expect([sp.getBool('keyWifiDirect'), Constants.appViewModel.wifiDirect]).toEqual([null, false]);
  });

  it.each([
    ['running', true],
    ['not running', false],
  ])('off while %s: stores false and shows off', async (_case, running) => {
    await sp.setBool('keyWifiDirect', true);
    Constants.appViewModel.wifiDirect = true;
    if (running) await started();
    // Not awaited at once: while the service runs, the stop needs the clock to move past its
    // pause.
    const off = switchWifiDirect(false);
    await vi.advanceTimersByTimeAsync(200);
    // The switch answers with the state it ends in, so false means off here, not a failure.
    expect(await off).toBe(false);
    expect([sp.getBool('keyWifiDirect'), Constants.appViewModel.wifiDirect, service.started]).toEqual([false, false, false]);
  });

  it('a tap on the row takes its dot away', async () => {
    await sp.setStringList(RED_DOT_KEY, ['more_illustrate', WIFI_DIRECT_MARKER]);
    Constants.appViewModel.refreshDot();
    clearWifiDirectDot();
    // The other marker stays in the list, so the dot on "more" stays lit while the Wi-Fi Direct
    // dot goes.
    expect([Constants.appViewModel.wifiDirectDot, Constants.appViewModel.moreDot]).toEqual([false, true]);
    expect(sp.getStringList(RED_DOT_KEY)).toEqual(['more_illustrate']);
  });
});
