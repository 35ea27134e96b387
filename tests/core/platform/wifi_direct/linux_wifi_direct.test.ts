// The Linux Wi-Fi Direct layer against fake wpa_supplicant control sockets on a simulated radio:
// the commands it sends, each event kind turned into the layer's events, hostile lines dropped.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayIn, LinuxWifiDirect } from '../../../../src/core/platform/wifi_direct/linux_wifi_direct.js';
import { SERVICE_TYPE } from '../../../../src/core/platform/wifi_direct/service_record.js';
import { AbsentWifiDirect, type WifiDirectEvent } from '../../../../src/core/platform/wifi_direct/wifi_direct_layer.js';
import { AddressGroups, RadioMedium, serviceAnswerOf, P2P_DEVICE, type FakeWpa } from '../../../support/simulated_radio.js';

const MAC_A = '02:00:00:00:0a:01';
const MAC_B = '02:00:00:00:0b:01';
const MAC_C = '02:00:00:00:0c:01';

/**
 * One simulated device: the fake daemon, the layer that drives it, and the events that layer
 * emitted, oldest first.
 */
interface Side {
  device: FakeWpa;
  layer: LinuxWifiDirect;
  events: WifiDirectEvent[];
}

let dir: string;
let groups: AddressGroups;
let medium: RadioMedium;
const sides: Side[] = [];

/**
 * Adds a device to the shared medium and builds a layer for it, without starting it. Each device
 * has a control folder of its own, so two sides can only meet through the medium. The side is also
 * listed for `afterEach` to stop.
 */
function side(name: string, mac: string, uid: string): Side {
  const controlDir = join(dir, name);
  const device = medium.add(controlDir, mac, `Device ${name}`);
  const events: WifiDirectEvent[] = [];
  const layer = new LinuxWifiDirect({
    controlDir,
    interfaceName: P2P_DEVICE,
    ownUid: () => uid,
    emit: (event) => events.push(event),
    // Looked up at each call, because a group's addresses come into being long after the layer is
    // built.
    interfaces: () => groups.interfacesOf(device),
  });
  const made = { device, layer, events };
  sides.push(made);
  return made;
}

/**
 * Gives the payloads of one event type in order of arrival, so `at(-1)` is the latest state and
 * the length tells how often it was reported.
 */
const ofType = (s: Side, type: WifiDirectEvent['type']): unknown[] => s.events.filter((e) => e.type === type).map((e) => e.data);
/**
 * `what` names the awaited step in the failure message, which otherwise would only say that false
 * is not true.
 */
const until = async (test: () => boolean, what: string): Promise<void> => {
  await expect.poll(test, { timeout: 5000, message: what }).toBe(true);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qb-wpa-'));
  groups = new AddressGroups();
  medium = new RadioMedium(groups);
});

afterEach(async () => {
  // The layers stop first, while their fake daemons can still answer; the medium and the folder
  // with the sockets go after them. This also runs for layers a test has already stopped or never
  // got started.
  for (const s of sides.splice(0)) await s.layer.stopWifiDirect();
  await medium.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('start and stop', () => {
  it('start advertises the record, asks every peer for it and starts discovery; stop takes it all back', async () => {
    const a = side('a', MAC_A, 'uidA');
    expect(await a.layer.checkWifiEnable()).toBe(true);
    expect(await a.layer.startWifiDirect()).toBe(true);
    expect(a.device.attached).toBe(1);
    // The whole list is compared, so an extra command or another order fails too. The record is
    // added before discovery starts, and the all-zero address puts the service query to every
    // peer.
    expect(a.device.commands).toEqual([
      'PING',
      'ATTACH',
      'SET persistent_reconnect 0',
      'P2P_SERVICE_FLUSH',
      `P2P_SERVICE_ADD upnp 10 uuid:uidA::${SERVICE_TYPE}`,
      `P2P_SERV_DISC_REQ 00:00:00:00:00:00 upnp 10 ${SERVICE_TYPE}`,
      'P2P_FIND',
    ]);
    // Emptied in place, so that the comparison below sees the stop's commands alone.
    a.device.commands.length = 0;
    expect(await a.layer.stopWifiDirect()).toBe(true);
    // Gives the detach time to reach the fake before its commands are compared.
    await until(() => a.device.attached === 0, 'detached');
    expect(a.device.commands).toEqual(['P2P_STOP_FIND', 'P2P_SERV_DISC_CANCEL_REQ 1f', 'P2P_SERVICE_FLUSH', 'DETACH']);
  });

  it('the reply sockets sit in a folder of their own, mode 0700, gone once stopped', async () => {
    const a = side('a', MAC_A, 'uidA');
    // Names that are there already, perhaps left by another run, must not count as this start's
    // folder.
    const before = new Set(readdirSync(tmpdir()));
    expect(await a.layer.startWifiDirect()).toBe(true);
    const folders = readdirSync(tmpdir()).filter((name) => !before.has(name) && name.startsWith('quiltbay-wpa-'));
    expect(folders).toHaveLength(1);
    const { statSync } = await import('node:fs');
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(join(tmpdir(), folders[0]!)).mode & 0o777).toBe(0o700);
    await a.layer.stopWifiDirect();
    expect(existsSync(join(tmpdir(), folders[0]!))).toBe(false);
  });

  it('a refused step makes the start false and takes back what was done', async () => {
    const a = side('a', MAC_A, 'uidA');
    // `P2P_FIND` is the last step of a start, so its refusal comes when everything else is in
    // place and has to be taken back.
    a.device.scripted.set('P2P_FIND', 'FAIL');
    expect(await a.layer.startWifiDirect()).toBe(false);
    await until(() => a.device.attached === 0, 'detached');
    // Unlike a normal stop, no `P2P_STOP_FIND` appears: the discovery never began. The query, the
    // record and the attachment are undone.
    expect(a.device.commands.slice(-4)).toEqual(['P2P_FIND', 'P2P_SERV_DISC_CANCEL_REQ 1f', 'P2P_SERVICE_FLUSH', 'DETACH']);
  });

  it('without a daemon Wi-Fi counts as off and nothing starts; the absent layer answers false', async () => {
    // The folder `none` is never created, so there is no control socket to reach. The layer is
    // built without `side` because there is no fake device behind it.
    const layer = new LinuxWifiDirect({ controlDir: join(dir, 'none'), interfaceName: P2P_DEVICE, ownUid: () => 'uidA', emit: () => undefined, interfaces: () => [] });
    expect(await layer.checkWifiEnable()).toBe(false);
    expect(await layer.startWifiDirect()).toBe(false);
    const absent = new AbsentWifiDirect();
    expect([await absent.checkWifiEnable(), await absent.startWifiDirect(), await absent.connectWifiDirectDevice()]).toEqual([false, false, false]);
  });
});

describe('events', () => {
  it('two devices find each other: "peers" lists the application\'s device, "found" names its uid', async () => {
    const a = side('a', MAC_A, 'uidA');
    const b = side('b', MAC_B, 'uidB');
    await a.layer.startWifiDirect();
    await b.layer.startWifiDirect();
    await until(() => ofType(a, 'found').length > 0 && ofType(b, 'found').length > 0, 'both found');
    expect(ofType(a, 'found')).toEqual([{ uid: 'uidB', name: 'Device b', address: MAC_B }]);
    expect(ofType(b, 'found')).toEqual([{ uid: 'uidA', name: 'Device a', address: MAC_A }]);
    // Each `peers` event carries the full list, not a change to it, so only the last one is
    // compared.
    expect(ofType(a, 'peers').at(-1)).toEqual([{ mac: MAC_B, app: true }]);
  });

  it('a connect makes the group: the peer is asked, accepts, and both report it with the owner\'s addresses', async () => {
    const a = side('a', MAC_A, 'uidA');
    const b = side('b', MAC_B, 'uidB');
    await a.layer.startWifiDirect();
    await b.layer.startWifiDirect();
    // Only b has to know a before it connects; a learns of the attempt through the request.
    await until(() => ofType(b, 'found').length > 0, 'found');
    expect(await b.layer.connectWifiDirectDevice({ deviceAddress: MAC_A })).toBe(true);
    // An intent of 0 asks for the client's role. The accepting side names no intent, and so a ends
    // up as the owner below.
    expect(b.device.commands.at(-1)).toBe(`P2P_CONNECT ${MAC_A} pbc go_intent=0`);
    await until(() => ofType(a, 'request').length > 0, 'request');
    expect(ofType(a, 'request')).toEqual([{ address: MAC_B, name: 'Device b' }]);
    expect(await a.layer.connectWifiDirectDevice({ deviceAddress: MAC_B })).toBe(true);
    expect(a.device.commands.at(-1)).toBe(`P2P_CONNECT ${MAC_B} pbc`);
    await until(() => ofType(a, 'wifiInfo').length > 0 && ofType(b, 'wifiInfo').length > 0, 'group');
    expect(ofType(a, 'wifiInfo')).toEqual([
      { groupFormed: true, isGroupOwner: true, goAddress: '10.89.1.1', goDeviceAddress: MAC_A, address: '10.89.1.1', netmask: '255.255.255.0' },
    ]);
    expect(ofType(b, 'wifiInfo')).toEqual([
      { groupFormed: true, isGroupOwner: false, goAddress: '10.89.1.1', goDeviceAddress: MAC_A, address: '10.89.1.11', netmask: '255.255.255.0' },
    ]);
  });

  it('a second device joins the owner\'s group once the owner accepts on the group\'s socket; the owner\'s stop ends it for both', async () => {
    const a = side('a', MAC_A, 'uidA');
    const b = side('b', MAC_B, 'uidB');
    const c = side('c', MAC_C, 'uidC');
    for (const s of [a, b, c]) await s.layer.startWifiDirect();
    // b and c each have to find both other devices, hence more than one.
    await until(() => ofType(b, 'found').length > 1 && ofType(c, 'found').length > 1, 'found');
    await b.layer.connectWifiDirectDevice({ deviceAddress: MAC_A });
    await until(() => ofType(a, 'request').length === 1, 'request of b');
    await a.layer.connectWifiDirectDevice({ deviceAddress: MAC_B });
    // The group must stand before c connects. Otherwise c would negotiate a new group and not join
    // this one.
    await until(() => ofType(b, 'wifiInfo').length === 1, 'b in the group');
    await c.layer.connectWifiDirectDevice({ deviceAddress: MAC_A });
    // `join` takes the place of the intent: the owner is settled, so there is nothing to
    // negotiate.
    expect(c.device.commands.at(-1)).toBe(`P2P_CONNECT ${MAC_A} pbc join`);
    await until(() => ofType(a, 'request').length === 2, 'request of c');
    await a.layer.connectWifiDirectDevice({ deviceAddress: MAC_C });
    // With a group running, the owner lets a device in by opening WPS for that one address;
    // `P2P_CONNECT` was right for b only because no group existed yet.
    expect(a.device.commands.at(-1)).toBe(`WPS_PBC p2p_dev_addr=${MAC_C}`);
    await until(() => ofType(c, 'wifiInfo').length === 1, 'c in the group');
    // c gets the next address after b's 10.89.1.11. Only the listed fields are compared here.
    expect(ofType(c, 'wifiInfo')[0]).toMatchObject({ groupFormed: true, isGroupOwner: false, goAddress: '10.89.1.1', address: '10.89.1.12' });
    expect(await a.layer.stopWifiDirect()).toBe(true);
    // The group is removed by the name of its own interface, which differs from the device's.
    expect(a.device.commands).toContain('P2P_GROUP_REMOVE p2p-qbwifi0-0');
    const ended = { groupFormed: false, isGroupOwner: false, goAddress: null };
    // Each client had one `wifiInfo` when it joined; the second, at index 1, reports the end.
    await until(() => ofType(b, 'wifiInfo').length === 2 && ofType(c, 'wifiInfo').length === 2, 'group ended');
    expect([ofType(b, 'wifiInfo')[1], ofType(c, 'wifiInfo')[1]]).toEqual([ended, ended]);
    // The stopped owner has left b's list, while c, which is still discovering, stays in it.
    expect(ofType(b, 'peers').at(-1)).toEqual([{ mac: MAC_C, app: true }]);
  });

  it('a refused request ends the asking device\'s connection without a group', async () => {
    const a = side('a', MAC_A, 'uidA');
    const b = side('b', MAC_B, 'uidB');
    await a.layer.startWifiDirect();
    await b.layer.startWifiDirect();
    await until(() => ofType(b, 'found').length > 0, 'found');
    await b.layer.connectWifiDirectDevice({ deviceAddress: MAC_A });
    await until(() => ofType(a, 'request').length > 0, 'request');
    expect(await a.layer.rejectWifiDirectDevice({ deviceAddress: MAC_B })).toBe(true);
    expect(a.device.commands.at(-1)).toBe(`P2P_REJECT ${MAC_B}`);
    // No group was ever formed, yet b must hear of the outcome, or it would go on waiting for its
    // connection.
    await until(() => ofType(b, 'wifiInfo').length > 0, 'failure');
    expect(ofType(b, 'wifiInfo')).toEqual([{ groupFormed: false, isGroupOwner: false, goAddress: null }]);
  });
});

describe('hostile input', () => {
  // Builds a service answer for `uid` in hex, the form in which a `P2P-SERV-DISC-RESP` line
  // carries it.
  const record = (uid: string) => serviceAnswerOf([`uuid:${uid}::${SERVICE_TYPE}`]).toString('hex');

  // A record that names the service but no usable uid marks the device as the application's, and no more.
  const recognisedB = { mac: MAC_B, app: true };
  // Each row has a title, the line the daemon sends and, in one case, the peer that may stay
  // listed. Where that third value is absent, the hostile line must leave no peer behind at all.
  it.each([
    ['a name with a newline', `P2P-DEVICE-FOUND ${MAC_B} p2p_dev_addr=${MAC_B} name='x\nP2P_GROUP_REMOVE *' group_capab=0x0`],
    ['a device address of five pairs', 'P2P-DEVICE-FOUND 02:00:00:00:0b p2p_dev_addr=02:00:00:00:0b name=\'b\''],
    ['a device address with a command after it', `P2P-GO-NEG-REQUEST ${MAC_B};P2P_GROUP_REMOVE dev_passwd_id=4`],
    ['a name whose quote stays open', `P2P-DEVICE-FOUND ${MAC_B} p2p_dev_addr=${MAC_B} name='open`],
    ['a 4 KiB line', `P2P-DEVICE-FOUND ${MAC_B} p2p_dev_addr=${MAC_B} name='${'x'.repeat(4096)}'`],
    ['a record whose uid has spaces', `P2P-SERV-DISC-RESP ${MAC_B} 0 ${record('uid B; rm')}`, recognisedB],
    ['a record that is not hex', `P2P-SERV-DISC-RESP ${MAC_B} 0 zz${record('uidB')}`],
    ['a group on an interface named like a path', `P2P-GROUP-STARTED ../../etc client ssid="x" go_dev_addr=${MAC_B} go_ip_addr=10.89.1.1`],
  ])('%s is dropped and makes no command', async (_case, line, peer?: { mac: string; app: boolean }) => {
    const a = side('a', MAC_A, 'uidA');
    await a.layer.startWifiDirect();
    // Counted after the start, so that any command the hostile line sets off shows as a
    // difference.
    const sent = a.device.commands.length;
    a.device.emit(line);
    // A clean event after it shows the hostile one has been read.
    a.device.emit(`P2P-DEVICE-FOUND ${MAC_C} p2p_dev_addr=${MAC_C} name='clean' group_capab=0x0`);
    await until(() => ofType(a, 'peers').some((list) => JSON.stringify(list).includes(MAC_C)), 'the clean event');
    // A `found`, `request` or `wifiInfo` here would mean that part of the hostile line was
    // believed.
    expect(a.events.filter((e) => e.type !== 'peers')).toEqual([]);
    // The clean device has `app: false` because no service record came for it.
    expect(ofType(a, 'peers').at(-1)).toEqual([...(peer ? [peer] : []), { mac: MAC_C, app: false }]);
    expect(a.device.commands).toHaveLength(sent);
  });

  it('a name with spaces is kept for showing; the device is found by its address', async () => {
    const a = side('a', MAC_A, 'uidA');
    await a.layer.startWifiDirect();
    // The name comes from this line and the uid from the record after it; `found` puts the two
    // together, so it can only follow the second.
    a.device.emit(`P2P-DEVICE-FOUND ${MAC_B} p2p_dev_addr=${MAC_B} name='Living room TV' group_capab=0x0`);
    a.device.emit(`P2P-SERV-DISC-RESP ${MAC_B} 0 ${record('uidB')}`);
    await until(() => ofType(a, 'found').length > 0, 'found');
    expect(ofType(a, 'found')).toEqual([{ uid: 'uidB', name: 'Living room TV', address: MAC_B }]);
  });

  // The first two addresses begin with a valid one: a check of the start alone would let the rest
  // travel into the command line.
  it.each([
    ['a device address with options after it', { deviceAddress: `${MAC_B} pbc persistent` }],
    ['a device address with a newline and a command', { deviceAddress: `${MAC_B}\nP2P_GROUP_REMOVE *` }],
    ['no device address', {}],
    ['not a map', 'P2P_FLUSH'],
  ])('connect with %s is refused without a command', async (_case, args) => {
    const a = side('a', MAC_A, 'uidA');
    await a.layer.startWifiDirect();
    const sent = a.device.commands.length;
    expect(await a.layer.connectWifiDirectDevice(args)).toBe(false);
    // Accepting and refusing both put the address into a command, so both must turn down the same
    // arguments.
    expect(await a.layer.rejectWifiDirectDevice(args)).toBe(false);
    expect(a.device.commands).toHaveLength(sent);
  });

  it('a uid that cannot travel in a record starts nothing', async () => {
    const a = side('a', MAC_A, 'uid with spaces');
    expect(await a.layer.startWifiDirect()).toBe(false);
    // Not even `PING` was sent: the uid is checked before the daemon is contacted.
    expect(a.device.commands).toEqual([]);
  });
});

it('a client without the owner\'s address in its event takes the gateway its lease set', () => {
  // The table holds addresses as hex in little-endian order: `0131A8C0` read from its last byte is
  // C0.A8.31.01, or 192.168.49.1. Two rows must be passed over: the default route of `eth0`, which
  // belongs to another interface, and the group's own subnet row, whose gateway is zero.
  const routes = ['Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask', 'eth0\t00000000\t0100A8C0\t0003\t0\t0\t0\t00000000', 'p2p-wlan0-0\t0031A8C0\t00000000\t0001', 'p2p-wlan0-0\t00000000\t0131A8C0\t0003'].join('\n');
  expect(gatewayIn(routes, 'p2p-wlan0-0')).toBe('192.168.49.1');
  // An interface without a row gives null, not the gateway of some other one.
  expect(gatewayIn(routes, 'p2p-wlan1-0')).toBeNull();
});
