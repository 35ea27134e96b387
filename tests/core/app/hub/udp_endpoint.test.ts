/*
 * Sends real datagrams from a peer socket to a hub on loopback addresses and checks what comes
 * back, which events were raised and which state changed. Nearly every test goes through
 * `deliver`, which follows its datagrams with a numbered `checkIp` round trip and so knows when
 * the hub is done with them. This makes it possible to assert that nothing happened without
 * sleeping for a fixed time. A new hub is opened for each test, and the Wi-Fi Direct port, which
 * is state outside the hub, is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { SocketUtil } from '../../../../src/core/app/hub/socket_util.js';
import { setWifiDirect } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { wifiDirectStub } from '../../../support/wifi_direct_stub.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';
import { User } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { device, HUB_ADDRESS, incoming, ME, openHub, OTHER, PEER, PEER_ADDRESS, PeerSocket, settled, type HubApp } from './hub_fixture.js';

let t: HubApp;
/**
 * Counts on across the tests, so each barrier has its own value and an answer to an earlier one
 * cannot be taken for it.
 */
let barriers = 0;

beforeEach(async () => {
  t = await openHub();
});

afterEach(() => {
  setWifiDirect(undefined);
  t.close();
});

/** Sends datagrams from the peer and waits until the hub has handled them (and the chat receives they queued). */
async function deliver(...datagrams: (JsonMap | string)[]): Promise<JsonMap[]> {
  // One send is awaited before the next, so the datagrams leave in the order given. Tests about
  // bursts and repeated messages depend on that order.
  for (const datagram of datagrams) await t.peer.send(datagram, HUB_ADDRESS, t.hub.port);
  const ip = `barrier-${++barriers}`;
  // The hub echoes the `ip` in a `checkIpResult`. Since the barrier is sent last, its answer shows
  // that the hub has reached the datagrams before it.
  await t.peer.send({ type: 'checkIp', data: { ip } }, HUB_ADDRESS, t.hub.port);
  const barrier = (map: JsonMap): boolean => map.type === 'checkIpResult' && (map.data as JsonMap).ip === ip;
  await t.peer.waitUntil(barrier);
  await settled(t.hub);
  // The barrier's own answer is taken out, so a test can compare the result with exactly the
  // replies its datagrams caused.
  return (await t.udpReceived()).filter((map) => !barrier(map));
}

const group = wifiDirectStub;

/**
 * The `localIp` differs from the address the peer sends from, which shows that the source address
 * replaces the claimed one. `remark` and `hidden` are there to show that they are not taken over
 * from the network.
 */
const peerUser = { uid: PEER, nick: 'Peer', avatar: '', user_type: 1, localIp: '10.9.9.9', account_status: 0, remark: 'mine', hidden: 1 };

describe('discovery', () => {
  it('a "scan" lists the scanner at its source address and is answered with the own user', async () => {
    Constants.appViewModel.me = new User({ uid: ME, nick: 'Me', avatar: 'images/mi.png', remark: 'x', hidden: 0 });
    const answers = await deliver({ type: 'scan', data: peerUser });
    // The exact comparison also shows that the own `remark` and `hidden` are not sent out.
    expect(answers).toEqual([{ type: 'scan2', data: { uid: ME, nick: 'Me', avatar: 'images/mi.png', user_type: 1, localIp: null, account_status: 0 } }]);
    const [refresh] = t.events.get('eventRefresh') as JsonMap[];
    expect(refresh).toMatchObject({ from: NetType.udp, retry: true, client: [{ uid: PEER, localIp: PEER_ADDRESS }] });
    expect((refresh!.client as JsonMap[])[0]).not.toHaveProperty('remark');
  });

  it('a "scan" before the own user is loaded is answered with null', async () => {
    Constants.appViewModel.me = null;
    expect(await deliver({ type: 'scan', data: peerUser })).toEqual([{ type: 'scan2', data: null }]);
  });

  it('a "scan2" lists the answering device at the address it answered from', async () => {
    await deliver({ type: 'scan2', data: peerUser });
    // Unlike a `scan`, a `scan2` gives no reply and raises the refresh with `retry` false.
    expect(t.events.get('eventRefresh')).toEqual([
      { client: [{ uid: PEER, nick: 'Peer', avatar: '', user_type: 1, localIp: PEER_ADDRESS, account_status: 0 }], from: NetType.udp, retry: false },
    ]);
  });

  it.each([
    ['the own "scan"', 'scan'],
    ['the own "scan2"', 'scan2'],
  ])('%s is ignored', async (_case, type) => {
    // The `uid` comes after the spread and so replaces the peer's. Only the uid marks the datagram
    // as the hub's own, as it still comes from the peer's address.
    expect(await deliver({ type, data: { ...peerUser, uid: ME } })).toEqual([]);
    expect(t.events.get('eventRefresh')).toBeUndefined();
  });

  it.each([
    ['a "scan" without data', { type: 'scan', data: null }],
    ['a "scan" whose user lacks its name', { type: 'scan', data: { uid: PEER, avatar: '' } }],
    ['bytes that are not JSON', '{"type": "scan", '],
    ['JSON that is no object', '[1,2,3]'],
    ['an envelope without a type', { data: peerUser }],
  ])('%s is dropped', async (_case, datagram) => {
    // `deliver` returning at all shows that the hub still answers after the bad datagram.
    expect(await deliver(datagram)).toEqual([]);
    expect(t.events.get('eventRefresh')).toBeUndefined();
  });
});

describe('discovery from one address is bounded', () => {
  const scan = (uid: string): JsonMap => ({ type: 'scan', data: { ...peerUser, uid } });

  it('scans beyond a burst get no answer and list nothing', async () => {
    // Of twelve scans the first eight are answered and listed, and the last four are dropped.
    // Answer and listing stop at the same count.
    const answers = await deliver(...Array.from({ length: 12 }, () => scan(PEER)));
    expect(answers).toHaveLength(8);
    expect(t.events.get('eventRefresh')).toHaveLength(8);
  });

  it('so are the bytes of the answers: a large own user is sent to one address only a few times a second', async () => {
    // Each answer now carries more than 3,000 bytes. Only two of four scans are answered, although
    // eight small answers pass in the test above, so here the size is the limit.
    Constants.appViewModel.me = new User({ uid: ME, nick: 'N'.repeat(3000), avatar: '' });
    expect(await deliver(scan(PEER), scan(PEER), scan(PEER), scan(PEER))).toHaveLength(2);
  });

  it('one address presenting many uids gets a few of them listed', async () => {
    // Eight scans still fit the burst allowed above, so the cut after four comes from the number
    // of different uids. The first four are listed and later ones do not push them out.
    await deliver(...Array.from({ length: 8 }, (_, i) => scan(`fresh-uid-${i}`)));
    const listed = (t.events.get('eventRefresh') as JsonMap[]).map((e) => (e.client as JsonMap[])[0]!.uid);
    expect(listed).toEqual(['fresh-uid-0', 'fresh-uid-1', 'fresh-uid-2', 'fresh-uid-3']);
  });
});

describe('Wi-Fi Direct address messages', () => {
  it.each([
    ['a group client answers', { groupFormed: true, isGroupOwner: false }, 1],
    ['a group owner does not', { groupFormed: true, isGroupOwner: true }, 0],
    ['outside a group nobody does', { groupFormed: false }, 0],
  ])('"getClientIp": %s', async (_case, fields, answers) => {
    setWifiDirect(group(fields));
    const replies = await deliver({ type: 'getClientIp', data: {} });
    // `answers` is 1 or 0 and picks the expected list. The reply needs both a formed group and a
    // device that is not its owner.
    expect(replies).toEqual(answers ? [{ type: 'clientIp', data: { uid: ME } }] : []);
  });

  it('"clientIp" maps the uid to the source address', async () => {
    const service = group({});
    setWifiDirect(service);
    await deliver({ type: 'clientIp', data: { uid: PEER } });
    // The message holds no address, so the map's value can only come from the datagram's source.
    expect([...service.wdIpMap]).toEqual([[PEER, PEER_ADDRESS]]);
  });

  it('"checkIpResult" counts only when its address is the source', async () => {
    const service = group({});
    setWifiDirect(service);
    // A foreign, an empty and a missing address come first, and none of them leaves an entry. Only
    // the last equals the sender's address.
    await deliver(
      { type: 'checkIpResult', data: { ip: '127.0.0.9' } },
      { type: 'checkIpResult', data: { ip: '' } },
      { type: 'checkIpResult', data: {} },
      { type: 'checkIpResult', data: { ip: PEER_ADDRESS } },
    );
    expect([...service.checkedIpMap]).toEqual([[PEER_ADDRESS, true]]);
  });

  it('"leave" forgets the group address only when it comes from that address', async () => {
    const service = group({ wdIpMap: new Map([[PEER, PEER_ADDRESS], [OTHER, '127.0.0.9']]) });
    setWifiDirect(service);
    await deliver({ type: 'leave', data: { from: OTHER } }, { type: 'leave', data: { from: PEER } });
    expect([...service.wdIpMap]).toEqual([[OTHER, '127.0.0.9']]);
  });
});

describe('leave and application messages', () => {
  it('"leave" from the listed device\'s address takes it offline once; its own echo is ignored', async () => {
    const listed = new User({ uid: PEER, nick: 'Peer', avatar: '', localIp: PEER_ADDRESS, netStatus: 2 });
    setOnlineUsers([listed]);
    // The first is the own echo, the second changes `netStatus` from 2 to 0, and the third finds
    // the device already offline. That is why one event is expected for three messages.
    await deliver({ type: 'leave', data: { from: ME } }, { type: 'leave', data: { from: PEER } }, { type: 'leave', data: { from: PEER } });
    expect(listed.netStatus).toBe(0);
    expect(t.events.get('eventRefreshDevices')).toHaveLength(1);
  });

  it('a chat message datagram is dispatched as UDP, so its reply comes back by UDP', async () => {
    await device(PEER, PEER_ADDRESS);
    const message = incoming(PEER, ME);
    expect(await deliver({ type: 'message', data: message })).toEqual([{ type: 'ack', data: { id: message.id, to: PEER } }]);
    expect(t.server.sent).toEqual([]);
  });

  it('a port already taken leaves the hub without UDP, and sending is then a no-op', async () => {
    const blocker = await PeerSocket.bind('127.0.0.5');
    try {
      // The clash happens on an address of its own, so the hub opened for the test is not
      // disturbed.
      const clash = new SocketUtil({ bindAddress: '127.0.0.5', port: blocker.port });
      await clash.startUdp();
      expect(clash.udpSocket).toBeNull();
      // `startUdp` has resolved in spite of the failed bind, and this call must resolve too with
      // no socket to send from.
      await clash.sendUdp(PEER_ADDRESS, { type: 'x', data: {} });
    } finally {
      blocker.close();
    }
    expect(await t.udpReceived()).toEqual([]);
  });
});
