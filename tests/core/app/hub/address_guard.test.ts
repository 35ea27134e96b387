/*
 * Checks how the hub decides whether a known device may be taken to have moved to a new address. A
 * claim from another address makes the hub probe the known one: an answer refuses the claim, and
 * silence for the whole wait moves the device. The fixture's peer plays the device at its known
 * address and a second socket plays a host elsewhere. The first group calls the guard directly;
 * the second sends scans and chat messages over UDP and watches what the hub answers, lists and
 * stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { User } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { device, HUB_ADDRESS, incoming, ME, openHub, PEER, PEER_ADDRESS, PeerSocket, settled, type HubApp } from './hub_fixture.js';

const NEW_ADDRESS = '127.0.0.4';
const THIRD_ADDRESS = '127.0.0.6';
const WAIT_MS = 200;

let t: HubApp;
/** A host at another address, on the hub's port. */
let elsewhere: PeerSocket;

beforeEach(async () => {
  t = await openHub({ probeWaitMs: WAIT_MS });
  // Same port as the peer but another address, so the two hosts differ in nothing but the address.
  elsewhere = await PeerSocket.bind(NEW_ADDRESS, t.peer.port);
  await device(PEER, PEER_ADDRESS);
});

afterEach(() => {
  elsewhere.close();
  t.close();
});

const peerJson = (fields: JsonMap = {}): JsonMap => ({ uid: PEER, nick: 'Peer', avatar: '', user_type: 1, account_status: 0, ...fields });
const probes = (): JsonMap[] => t.peer.received.map((r) => r.map).filter((map) => map.type === 'scan');
const known = (): string | undefined => Constants.userDao.userCache.get(PEER)?.localIp;

/** The device at its known address answers the hub's probe, as a running instance does. */
async function answerProbe(): Promise<void> {
  // Answering only after the probe has arrived ties the reply to the claim being checked; tests
  // that leave this helper out simulate a silent device.
  await t.peer.waitUntil((map) => map.type === 'scan');
  await t.peer.send({ type: 'scan2', data: peerJson() }, HUB_ADDRESS, t.hub.port);
}

describe('claims on a known device', () => {
  it.each([
    ['from the address it is known at', PEER, PEER_ADDRESS],
    ['for a uid nobody holds', 'stranger-uid', NEW_ADDRESS],
  ])('a claim %s is taken at once, without a probe', async (_case, uid, address) => {
    expect(await t.hub.addressGuard.claim(uid, address)).toBe(true);
    expect(await t.udpReceived()).toEqual([]);
  });

  it('a device without an address can be claimed from anywhere', async () => {
    Constants.userDao.userCache.get(PEER)!.localIp = undefined;
    expect(await t.hub.addressGuard.claim(PEER, NEW_ADDRESS)).toBe(true);
  });

  it('while the known address answers, a claim from elsewhere is refused, and again for a while without a probe', async () => {
    // The claim is deliberately not awaited yet: it settles only after the probe is answered, and
    // awaiting it first would let the wait run out and move the device.
    const claim = t.hub.addressGuard.claim(PEER, NEW_ADDRESS);
    await answerProbe();
    expect(await claim).toBe(false);
    expect(known()).toBe(PEER_ADDRESS);
    const before = probes().length;
    expect(await t.hub.addressGuard.claim(PEER, NEW_ADDRESS)).toBe(false);
    // The unchanged probe count shows that the second refusal comes from the remembered answer and
    // not from asking the device again.
    expect(probes()).toHaveLength(before);
  });

  it('when the known address stays silent, the device moves after the wait: listed and stored user alike', async () => {
    const listed = new User({ uid: PEER, nick: 'Peer', avatar: '', localIp: PEER_ADDRESS });
    setOnlineUsers([listed]);
    const began = Date.now();
    expect(await t.hub.addressGuard.claim(PEER, NEW_ADDRESS)).toBe(true);
    // The 5 ms of slack allow for timer and clock rounding; with a 200 ms wait, at least 195 ms
    // must have passed.
    expect(Date.now() - began).toBeGreaterThanOrEqual(WAIT_MS - 5);
    // A single lost packet should not move a device, so the probe goes out three times within the
    // wait.
    expect(probes()).toHaveLength(3);
    expect([listed.localIp, known()]).toEqual([NEW_ADDRESS, NEW_ADDRESS]);
  });

  it('while one claim is checked, the same claimant waits for it and a third address is refused', async () => {
    // All three claims start before any is awaited, so the later two meet a check in progress. The
    // third address is turned away, while the repeated claim shares the first one's outcome, true
    // here because the peer stays silent.
    const first = t.hub.addressGuard.claim(PEER, NEW_ADDRESS);
    const third = t.hub.addressGuard.claim(PEER, THIRD_ADDRESS);
    const again = t.hub.addressGuard.claim(PEER, NEW_ADDRESS);
    expect(await third).toBe(false);
    expect(await Promise.all([first, again])).toEqual([true, true]);
  });
});

describe('what a claim guards', () => {
  it('a "scan" from elsewhere under a known uid gets no answer and lists nothing while the device answers', async () => {
    await elsewhere.send({ type: 'scan', data: peerJson({ nick: 'Impostor' }) }, HUB_ADDRESS, t.hub.port);
    await answerProbe();
    // The probe's answer settles the claim; a round trip from the same host comes after it.
    await elsewhere.send({ type: 'checkIp', data: { ip: 'after' } }, HUB_ADDRESS, t.hub.port);
    await elsewhere.waitUntil((map) => map.type === 'checkIpResult');
    // The checkIp exchange serves as an end marker: had the scan been answered, a "scan2" would
    // appear before its result.
    expect(elsewhere.received.map((r) => r.map.type)).toEqual(['checkIpResult']);
    const listedAt = (t.events.get('eventRefresh') ?? []).map((e) => ((e as JsonMap).client as JsonMap[])[0]!.localIp);
    // The single listing comes from the real device's answer to the probe, so it carries the known
    // address and not the claimant's.
    expect(listedAt).toEqual([PEER_ADDRESS]);
  });

  it('a "scan" from a device that really moved lists it at its new address after the wait, and is answered there', async () => {
    await elsewhere.send({ type: 'scan', data: peerJson() }, HUB_ADDRESS, t.hub.port);
    // The reply can come only once the 200 ms wait is over, so the time allowed here is well above
    // that.
    await elsewhere.waitUntil((map) => map.type === 'scan2', 2000);
    expect(t.events.get('eventRefresh')).toMatchObject([{ client: [{ uid: PEER, localIp: NEW_ADDRESS }] }]);
  });

  it('a chat message naming a known device from elsewhere is not taken while the device answers', async () => {
    const forged = incoming(PEER, ME, 'forged');
    await elsewhere.send({ type: MESSAGE, data: forged }, HUB_ADDRESS, t.hub.port);
    await answerProbe();
    await elsewhere.send({ type: 'checkIp', data: { ip: 'after' } }, HUB_ADDRESS, t.hub.port);
    await elsewhere.waitUntil((map) => map.type === 'checkIpResult');
    // Lets the hub finish its pending work first; otherwise the message might be missing only
    // because it had not been stored yet.
    await settled(t.hub);
    expect(await Constants.messageDao.getOne(forged.id)).toBeUndefined();
    expect(elsewhere.received.map((r) => r.map.type)).toEqual(['checkIpResult']);
  });

  it('a chat message from a device that moved is taken once its old address stayed silent, and answered at the new one', async () => {
    const moved = incoming(PEER, ME, 'from my new address');
    await elsewhere.send({ type: MESSAGE, data: moved }, HUB_ADDRESS, t.hub.port);
    // The message is held during the wait and not dropped: the ack arrives without the sender
    // having to send it again.
    await elsewhere.waitUntil((map) => map.type === 'ack', 2000);
    expect((await Constants.messageDao.getOne(moved.id))?.data).toBe('from my new address');
    expect(known()).toBe(NEW_ADDRESS);
  });
});
