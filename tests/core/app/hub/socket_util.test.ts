/*
 * Tests how the hub sends messages, acks and broadcasts, and how it gives up on messages that stay
 * undelivered. A new hub is opened for each test and shared through one variable; tests set up
 * users, room and Wi-Fi Direct state first, then send, then compare what arrived by UDP with what
 * the server connection recorded. The hub's own maps of pending, room and timed-out messages are
 * checked next to the stored status and the emitted events. The time-out tests add faked clocks,
 * so there a tick happens only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { GROUP_MESSAGE, MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { setWifiDirect, type WifiDirectPort } from '../../../../src/core/app/ports/wifi_direct_port.js';
import { wifiDirectStub } from '../../../support/wifi_direct_stub.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { Message, MessageStatus, MessageType } from '../../../../src/shared/app/models/message.js';
import { UserType } from '../../../../src/shared/app/models/user.js';
import { BSSID, device, ME, openHub, outgoing, PEER, PEER_ADDRESS, ROOM, type HubApp } from './hub_fixture.js';
import { user } from '../../../support/app_stores.js';

let t: HubApp;

beforeEach(async () => {
  t = await openHub();
});

// Fake timers and the Wi-Fi Direct port are set outside the hub object, so closing the hub alone
// would let them leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  setWifiDirect(undefined);
  t.close();
});

/**
 * Supplies both things a room message needs: the current room and its BSSID. Tests of the failing
 * cases leave out one or both, or name another room.
 */
async function joinRoom(): Promise<void> {
  Constants.userDao.currentRoom = await user(ROOM, 'Office', UserType.wifiRoom);
  t.hub.bssid = BSSID;
}

/**
 * Decrypts with the from and to of the same map, so it works on a single message's data and on
 * each item of a batch list, but not on a batch envelope, whose text sits in its items.
 */
function plain(map: JsonMap): string {
  return CryptoUtil.decrypt(map.data as string, map.from as string, map.to as string);
}

describe('sending forms', () => {
  it('a message goes by UDP to the peer and through the server, encrypted, and waits as pending with its plain text', async () => {
    await device(PEER, PEER_ADDRESS);
    const message = outgoing(PEER, 'hello there');
    await t.hub.send(MESSAGE, message);
    const [udp] = await t.udpReceived();
    expect(udp).toMatchObject({ type: MESSAGE, data: { id: message.id, from: ME, to: PEER } });
    expect(plain(udp!.data as JsonMap)).toBe('hello there');
    // Successful decryption does not by itself prove that the text was encrypted on the wire, so
    // the raw field is compared too.
    expect((udp!.data as JsonMap).data).not.toBe('hello there');
    expect(t.server.sent).toEqual([udp]);
    expect(t.hub.pendingMessages.get(message.id as string)?.text).toBe('hello there');
  });

  it('a room message goes only to the server, with the BSSID, and is tracked with its plain text', async () => {
    await joinRoom();
    const message = outgoing(ROOM, 'to all');
    await t.hub.send(GROUP_MESSAGE, message);
    expect(await t.udpReceived()).toEqual([]);
    expect(t.server.sent).toHaveLength(1);
    expect(t.server.sent[0]).toMatchObject({ type: GROUP_MESSAGE, bssid: BSSID, data: { id: message.id, to: ROOM } });
    expect(plain(t.server.sent[0]!.data as JsonMap)).toBe('to all');
    // A single room message is tracked in groupMessages, with the plain text under data; the
    // pending entry of a direct message is read through text instead.
    expect(t.hub.groupMessages.get(message.id as string)?.data).toBe('to all');
  });

  it.each([
    ['a message', MESSAGE, PEER, true],
    ['a room message', GROUP_MESSAGE, ROOM, false],
  ])('a batch of %s is one envelope with from, to and the list', async (_case, type, to, byUdp) => {
    await device(PEER, PEER_ADDRESS);
    // The room is joined in both rows, so the direct row also shows that a known BSSID is not
    // added to a direct message's envelope.
    await joinRoom();
    const list = [outgoing(to, 'one'), outgoing(to, 'two')];
    await t.hub.sends(type, list);
    const sent = t.server.sent[0]!;
    expect(sent).toMatchObject({ type, data: { from: ME, to } });
    expect(((sent.data as JsonMap).list as JsonMap[]).map(plain)).toEqual(['one', 'two']);
    expect('bssid' in sent).toBe(type === GROUP_MESSAGE);
    expect((await t.udpReceived()).length).toBe(byUdp ? 1 : 0);
    // Unlike a single room message, a batch is tracked in pendingMessages for both types, one
    // entry per message id and in list order, and groupMessages stays empty.
    expect([...t.hub.pendingMessages.keys()]).toEqual(list.map((m) => m.id));
    expect(t.hub.groupMessages.size).toBe(0);
  });

  it('a long batch goes as several batches in order, each one datagram under 1400 bytes, by UDP and the server alike', async () => {
    await device(PEER, PEER_ADDRESS);
    const list = Array.from({ length: 250 }, (_, i) => outgoing(PEER, `file ${i}.bin`, { type: MessageType.file, src_path: `/home/me/Pictures/file ${i}.bin`, length: 10240 }));
    await t.hub.sends(MESSAGE, list);
    const udp = await t.udpReceived();
    // Guards the loop below: with a single batch the test would say nothing about splitting.
    expect(udp.length).toBeGreaterThan(1);
    expect(t.server.sent).toEqual(udp);
    for (const batch of udp) {
      // The limit applies to the encoded envelope as a whole, counted in bytes because non-ASCII
      // characters take more than one. Exactly 1400 passes.
      expect(Buffer.byteLength(JSON.stringify(batch))).toBeLessThanOrEqual(1400);
      const first = ((batch.data as JsonMap).list as JsonMap[])[0]!;
      expect(batch).toMatchObject({ type: MESSAGE, data: { from: ME, to: PEER } });
      expect((batch.data as JsonMap).from).toBe(first.from);
    }
    const items = udp.flatMap((batch) => (batch.data as JsonMap).list as JsonMap[]);
    // Joining the batches back together must give the input ids in order, which rules out lost,
    // repeated or reordered items at the split points.
    expect(items.map((item) => item.id)).toEqual(list.map((m) => m.id));
    expect(plain(items[249]!)).toBe('file 249.bin');
    expect(t.hub.pendingMessages.size).toBe(250);
  });

  it('any other type goes through the server unchanged and is not tracked', async () => {
    const map = { to: PEER, from: ME, nick: 'Me', avatar: '' };
    await t.hub.send('wdFounded', map);
    expect(t.server.sent).toEqual([{ type: 'wdFounded', data: map }]);
    expect(t.hub.pendingMessages.size).toBe(0);
  });

  it.each([
    ['an empty text is sent as it is', { data: '' }, ''],
    ['a message without text gets none', { data: undefined }, undefined],
  ])('%s', async (_case, fields, expected) => {
    const message = outgoing(PEER, 'x', fields);
    await t.hub.send(MESSAGE, message);
    // The raw field is read without decrypting. For the undefined row, toBe also accepts a missing
    // key.
    expect((t.server.sent[0]!.data as JsonMap).data).toBe(expected);
  });

  it('without a server connection a message still goes by UDP', async () => {
    t.hub.signaling = null;
    await device(PEER, PEER_ADDRESS);
    await t.hub.send(MESSAGE, outgoing(PEER));
    expect(await t.udpReceived()).toHaveLength(1);
  });

  it.each([
    ['no room is known', false, ROOM],
    ['another room is named', true, 'other-room-1'],
  ])('a room message fails at once when %s: status 2 and the time-out event, nothing sent', async (_case, inRoom, to) => {
    if (inRoom) await joinRoom();
    const message = outgoing(to, 'lost');
    // Only this message is stored, because the status check at the end needs a row to update. The
    // batched one is checked through the event and the timed-out list alone.
    await Constants.messageDao.insertOne(Message.fromJson(message));
    await t.hub.send(GROUP_MESSAGE, message);
    await t.hub.sends(GROUP_MESSAGE, [outgoing(to, 'batch')]);
    expect(t.server.sent).toEqual([]);
    expect(await t.udpReceived()).toEqual([]);
    expect(t.hub.pendingMessages.size).toBe(0);
    expect(t.events.get('eventMessageTimeout')).toHaveLength(2);
    expect(t.hub.timeoutMessages.map((m) => m.data)).toEqual(['lost', 'batch']);
    expect((await Constants.messageDao.getOne(message.id as string))?.status).toBe(MessageStatus.timeout);
  });

  it('a room message while the room is known but its BSSID is not fails too', async () => {
    await joinRoom();
    t.hub.bssid = undefined;
    await t.hub.send(GROUP_MESSAGE, outgoing(ROOM));
    expect(t.server.sent).toEqual([]);
    expect(t.events.get('eventMessageTimeout')).toHaveLength(1);
  });
});

describe('routing of the UDP copy', () => {
  // The stub knows a Wi-Fi Direct address for PEER whether or not the group is formed, so the flag
  // alone decides if that address may be used.
  const wifiDirectGroup = (formed: boolean): WifiDirectPort =>
    wifiDirectStub({ groupFormed: formed, getWdIp: (uid) => (uid === PEER ? PEER_ADDRESS : undefined) });

  it.each([
    ['a device at its LAN address', UserType.device, PEER_ADDRESS, false, 1],
    ['a device at "0.0.0.0"', UserType.device, '0.0.0.0', true, 0],
    ['a device without address, in a Wi-Fi Direct group', UserType.device, undefined, true, 1],
    ['a device without address, no group', UserType.device, undefined, false, 0],
    ['a device whose address is no IPv4 address', UserType.device, 'peer.example', false, 0],
    ['a Wi-Fi room', UserType.wifiRoom, PEER_ADDRESS, true, 0],
    ['another room', UserType.otherRoom, PEER_ADDRESS, true, 0],
    ['a browser client', UserType.browser, PEER_ADDRESS, true, 0],
    ['a legacy contact', UserType.legacy, PEER_ADDRESS, true, 0],
  ])('%s', async (_case, userType, localIp, group, copies) => {
    setWifiDirect(wifiDirectGroup(group));
    await device(PEER, localIp, { userType });
    await t.hub.send(MESSAGE, outgoing(PEER));
    expect(await t.udpReceived()).toHaveLength(copies);
    expect(t.server.sent).toHaveLength(1);
  });

  it('an unknown recipient gets no UDP copy, but a reply goes to the fallback address', async () => {
    await t.hub.send(MESSAGE, outgoing(PEER));
    // No user is stored for PEER here, so the address passed as second argument is the one that
    // gets used. The earlier send has no such fallback and leaves no datagram.
    await t.hub.sendUdpMessage({ type: 'ack', data: { id: '1', to: PEER } }, PEER_ADDRESS);
    expect((await t.udpReceived()).map((m) => m.type)).toEqual(['ack']);
  });

  it('broadcasts go to the configured targets', async () => {
    await t.hub.sendBroadcast({ type: 'leave', data: { from: ME } });
    expect(await t.udpReceived()).toEqual([{ type: 'leave', data: { from: ME } }]);
  });
});

describe('server replies', () => {
  // The blocked flag selects the type, and an id list is passed on as a list. toEqual ignores
  // undefined keys, so the first two rows do not tell an absent from apart from an undefined one.
  it.each([
    ['an ack', '7', false, undefined, { type: 'ack', data: { id: '7', to: PEER } }],
    ['a block of a list', ['7', '8'], true, undefined, { type: 'block', data: { id: ['7', '8'], to: PEER } }],
    ['a room ack', '7', false, ME, { type: 'ack', data: { id: '7', to: PEER, from: ME } }],
  ])('%s', (_case, id, blocked, from, expected) => {
    t.hub.ack(id, PEER, blocked, { from });
    expect(t.server.sent).toEqual([expected]);
  });

  it('an empty id sends nothing', () => {
    t.hub.ack('', PEER, false);
    expect(t.server.sent).toEqual([]);
  });
});

describe('delivery time-out', () => {
  const start = Date.parse('2026-03-01T08:00:00.000Z');

  beforeEach(() => {
    // Only the interval functions and Date are faked, so other asynchronous work, such as the
    // awaited storage calls, keeps running on real timers. The outer hook has already opened the
    // hub; the check starts later, on a send or addPending, and therefore runs on the faked
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(start);
  });

  /** A message sent `age` ms before now, stored with status 0. */
  async function sentAgo(age: number, fields: Partial<JsonMap> = {}): Promise<JsonMap> {
    // The age counts back from the fixed start, not from the current faked time. A call with age 0
    // after 250 ticks thus creates a message already 50000 ms old. Since fields are spread last,
    // they can override send_time as well.
    const message = outgoing(PEER, 'late', { send_time: new Date(start - age).toISOString(), ...fields });
    await Constants.messageDao.insertOne(Message.fromJson(message));
    await t.hub.send(MESSAGE, message);
    return message;
  }

  it('a message times out on the tick at which it is 5000 ms old, not at 4999 ms', async () => {
    // One tick is 200 ms: 4799 + 200 = 4999 stays pending, while 4800 + 200 = 5000 times out. The
    // second tick takes the younger one to 5199.
    const young = await sentAgo(4799);
    const old = await sentAgo(4800);
    vi.advanceTimersByTime(200);
    expect(t.events.get('eventMessageTimeout')).toEqual([old.id]);
    expect([...t.hub.pendingMessages.keys()]).toEqual([young.id]);
    expect(t.hub.timeoutMessages.map((m) => [m.id, m.data, m.status])).toEqual([[old.id, 'late', MessageStatus.timeout]]);
    expect((await Constants.messageDao.getOne(old.id as string))?.status).toBe(MessageStatus.timeout);
    expect((await Constants.messageDao.getOne(young.id as string))?.status).toBe(MessageStatus.sending);
    vi.advanceTimersByTime(200);
    expect(t.events.get('eventMessageTimeout')).toEqual([old.id, young.id]);
    expect(t.hub.pendingMessages.size).toBe(0);
  });

  it('a walkie-talkie clip times out without being listed as timed out', async () => {
    const clip = await sentAgo(5000, { type: MessageType.walkieTalkie });
    vi.advanceTimersByTime(200);
    expect(t.events.get('eventMessageTimeout')).toEqual([clip.id]);
    expect(t.hub.timeoutMessages).toEqual([]);
  });

  it('a browser message keeps its plain text when it times out', async () => {
    const text = 'abcdefgh';
    // Precondition for this test: decrypting this text would change it, so a time-out path that
    // wrongly decrypted it would be caught by the last check.
    expect(CryptoUtil.decrypt(text, ME, PEER)).not.toBe(text);
    t.hub.addPending(outgoing(PEER, text, { send_time: new Date(start - 5000).toISOString() }));
    vi.advanceTimersByTime(200);
    expect(t.hub.timeoutMessages.map((m) => m.data)).toEqual([text]);
  });

  it('the check stops after 300 empty ticks and the next send starts it again', async () => {
    const message = await sentAgo(0);
    // Removing the message by hand leaves the running check with nothing pending, so each
    // following tick counts as empty.
    t.hub.pendingMessages.delete(message.id as string);
    // 299 ticks are 59800 ms and the timer still exists; the 300th, at 60000 ms, clears it to
    // null.
    vi.advanceTimersByTime(299 * 200);
    expect(t.hub.timeoutTimer).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(t.hub.timeoutTimer).toBeNull();
    await sentAgo(0);
    expect(t.hub.timeoutTimer).not.toBeNull();
  });

  it('a send while the check runs restarts its idle count', async () => {
    const first = await sentAgo(0);
    t.hub.pendingMessages.delete(first.id as string);
    vi.advanceTimersByTime(250 * 200);
    const second = await sentAgo(0);
    t.hub.pendingMessages.delete(second.id as string);
    // 500 empty ticks have passed in total, which would have stopped the check at 300. It still
    // runs because the second send reset the count, leaving 250.
    vi.advanceTimersByTime(250 * 200);
    expect(t.hub.timeoutTimer).not.toBeNull();
  });
});
