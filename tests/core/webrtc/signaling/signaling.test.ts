// The server signalling client against the stand-in signalling server, with the recording WebRTC port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import type { RtcIceCandidate, RtcMediaStream } from '../../../../src/core/platform/rtc_port.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import type { MediaConstraints } from '../../../../src/core/webrtc/signaling/call_media.js';
import { DeviceInfo } from '../../../../src/core/webrtc/signaling/device_info.js';
import { CallState, SignalingState } from '../../../../src/core/webrtc/signaling/session.js';
import { Signaling, type SignalingOptions } from '../../../../src/core/webrtc/signaling/signaling.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { RecordingCallMedia } from '../../../support/recording_call_media.js';
import type { RecordingPeerConnection } from '../../../support/recording_rtc_port.js';
import { SignalingServer } from '../../../support/signaling_server.js';
import { testCa } from '../../../support/test_ca.js';
import { SDP, SdpPort } from './sdp_port.js';

/**
 * The id holds a dash, like the separator in session ids: Alice-01-Bob has three parts but names
 * two sides.
 */
const ALICE = 'Alice-01';
const BOB = 'Bob';
/** Its id holds Bob's as one of its parts. */
const CAROL = 'Bob-2';
/**
 * Equals SDP except for the profile-level-id, where 640c1f has become 42e032. Tests compare
 * against it to see that a description was rewritten before it was used or sent.
 */
const FIXED_SDP = 'v=0\r\na=fmtp:102 profile-level-id=42e032\r\n';
const CANDIDATE: RtcIceCandidate = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
/**
 * The video constraints without a facing mode. The test of a video call adds facingMode "user" to
 * them.
 */
const VIDEO = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

/** Camera and microphone that open only once `gate` resolves. */
class GatedMedia extends RecordingCallMedia {
  /**
   * While this is null, media opens without waiting.
   */
  gate: Promise<void> | null = null;
  override async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    // The gate comes before the inherited call, so a test can hold an offer at the point where its
    // media has not been opened yet.
    if (this.gate) await this.gate;
    return super.getUserMedia(constraints);
  }
}

/**
 * One client together with its test doubles and a record of what it reported. The tests drive the
 * client and then read these lists.
 */
interface Side {
  id: { id: string; replaceId(v: string): Promise<void> };
  client: Signaling;
  rtc: SdpPort;
  media: GatedMedia;
  states: { sessionId: string; state: CallState; data?: JsonMap }[];
  messages: JsonMap[];
  transport: SignalingState[];
  accepted: Set<string>;
}

/**
 * Both are renewed before each test. side() reads the server and adds to the list, so it can run
 * only once the setup is done.
 */
let server: SignalingServer;
let sides: Side[] = [];

/**
 * Repeats the check every 5 ms until it stops throwing. After the timeout the last failure is
 * thrown, so a test shows the assertion that did not hold.
 */
const until = (check: () => void, timeout = 4000) => vi.waitFor(check, { timeout, interval: 5 });

/**
 * Builds a client and, unless told otherwise, connects it and waits for its registration. The
 * options are spread last, so a test can override any default given here.
 */
async function side(name: string, options: SignalingOptions = {}, connect = true): Promise<Side> {
  const rtc = new SdpPort();
  const media = new GatedMedia();
  // replaceId writes to this same object, so a test sees a new id at once through the side's id.
  const id = { id: name, async replaceId(v: string) { this.id = v; } };
  const client = new Signaling(undefined, { rtc, media, identity: id, fillIceServers: async () => undefined, ...options });
  const s: Side = { id, client, rtc, media, states: [], messages: [], transport: [], accepted: new Set() };
  // The data key is left out when the client passes none, which keeps plain state entries to two
  // fields.
  client.onCallStateChange = (session, state, data) => s.states.push({ sessionId: session.sessionId, state, ...(data ? { data } : {}) });
  client.onMessage = (message) => s.messages.push(message);
  client.onSignalingStateChange = (state) => s.transport.push(state);
  client.callAccepted = (peer) => s.accepted.has(peer);
  // Added before connecting, so that the cleanup closes the client even if the connection fails.
  sides.push(s);
  if (connect) {
    await client.connect();
    // The server addresses its pushes by registered id, so a test may push to this side only after
    // this point.
    await until(() => expect(server.registered).toContain(name));
  }
  return s;
}

/** Pushes a marker behind earlier messages and waits until the client handed it on. */
async function settle(s: Side): Promise<void> {
  // A random number tells this marker from earlier ones. The messages pile up within a test, and
  // an equal marker from a previous call would end the wait too early.
  const marker = { type: 'marker', data: { n: Math.random() } };
  server.push(s.id.id, marker);
  await until(() => expect(s.messages).toContainEqual(marker));
  // The marker can overtake work that an earlier message started, such as an offer waiting for its
  // media. The short pause lets quick follow-up work finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Makes one line per state, such as "Alice-01-Bob CallStateNew", so that a whole sequence can be
 * compared at once.
 */
const statesOf = (s: Side) => s.states.map((x) => `${x.sessionId} ${x.state}`);
/**
 * Index -1 takes the newest connection. Before the first one exists the result is undefined in
 * spite of the type.
 */
const pcOf = (s: Side, index = -1) => s.rtc.connections.at(index)!;
const methods = (pc: RecordingPeerConnection) => pc.calls.map((c) => c.method);

/**
 * Derives the session id from the two sides: Bob to Alice-01 gives Bob-Alice-01 for data and
 * Bob-Alice-01-call for video. The extra fields are spread last, so they can add a camera type or
 * replace the session id.
 */
function offer(from: string, to: string, media: 'data' | 'video', extra: JsonMap = {}): JsonMap {
  const sessionId = media === 'data' ? `${from}-${to}` : `${from}-${to}-call`;
  return {
    type: 'offer',
    data: { to, from, description: { sdp: SDP, type: 'offer' }, session_id: sessionId, media, user: '', ...extra },
  };
}

/**
 * Sender and session id are passed separately, so that a test can pair a session with someone who
 * does not belong to it.
 */
const candidate = (from: string, sessionId: string) => ({
  type: 'candidate',
  data: { to: ALICE, from, candidate: CANDIDATE, session_id: sessionId },
});
const answer = (from: string, sessionId: string) => ({
  type: 'answer',
  data: { to: ALICE, from, description: { sdp: 'v=1', type: 'answer' }, session_id: sessionId },
});
const bye = (from: string, sessionId: string) => ({ type: 'bye', data: { session_id: sessionId, from } });

beforeAll(() => {
  setNetworkInfo(new FakeNetworkInfo([{ name: 'eth0', kind: 'ethernet', address: '10.0.0.2', netmask: '255.255.255.0', broadcast: '10.0.0.255' }]));
  // The expected "new" message carries this device id.
  BaseConstants.deviceId = 'device-1';
});
afterAll(() => setNetworkInfo(undefined));
beforeEach(async () => {
  server = await SignalingServer.start();
  // Needs the running server for its address. The CA file makes the client trust the server's test
  // certificate.
  setSettings(loadSettings(undefined, {}, { signalingServer: server.address, caFile: testCa().caCert }));
  sides = [];
});
afterEach(async () => {
  // The clients close before the server, so that they do not see its end as a dropped connection.
  for (const s of sides) await s.client.close();
  await server.close();
});

describe('registration', () => {
  it('opens a verified TLS connection without a sub-protocol and sends "new"', async () => {
    const a = await side(ALICE);
    expect(a.client.serverAddress).toBe(`${server.address}/qb_qb`);
    expect(a.transport).toEqual([SignalingState.ConnectionOpen]);
    expect(server.upgrades[0]!['sec-websocket-protocol']).toBeUndefined();
    // Comparing the whole list also proves that "new" was sent exactly once.
    expect(server.messagesFrom(ALICE, 'new')).toEqual([
      { type: 'new', data: { name: DeviceInfo.label, device_id: 'device-1', id: ALICE, user_agent: DeviceInfo.userAgent } },
    ]);
  });

  it('refuses a server its trusted authorities do not vouch for', async () => {
    // Same server and certificate, but the settings no longer name the test CA, so verification
    // has to fail.
    setSettings(loadSettings(undefined, {}, { signalingServer: server.address }));
    // Built without connecting, because side() would otherwise wait for a registration that does
    // not come.
    const a = await side(ALICE, {}, false);
    await a.client.connect();
    expect(a.transport).toEqual([SignalingState.ConnectionError]);
    expect(server.registered).toEqual([]);
  });

  it('reports a dropped connection', async () => {
    const a = await side(ALICE);
    server.disconnect(ALICE);
    await until(() => expect(a.transport).toEqual([SignalingState.ConnectionOpen, SignalingState.ConnectionClosed]));
  });
});

describe('the dispatcher', () => {
  it('"new" naming another id replaces the own id; later offers carry it', async () => {
    const a = await side(ALICE);
    // First the id the client already has, which must leave it unchanged, then a different one.
    server.push(ALICE, { type: 'new', data: { id: ALICE } });
    await settle(a);
    expect(a.id.id).toBe(ALICE);
    server.push(ALICE, { type: 'new', data: { id: 'Alice-02' } });
    await until(() => expect(a.id.id).toBe('Alice-02'));
    await a.client.inviteData(BOB);
    // The server still files this connection under the id it registered with, while the message
    // inside names Alice-02.
    await until(() => expect(server.messagesFrom(ALICE, 'offer')).toHaveLength(1));
    expect(server.messagesFrom(ALICE, 'offer')[0]!.data).toMatchObject({ from: 'Alice-02', session_id: `Alice-02-${BOB}` });
    expect([...a.client.sessions.keys()]).toEqual([`Alice-02-${BOB}`]);
  });

  it('a data offer rings without opening media; accept answers it with the rewritten SDP', async () => {
    const a = await side(ALICE);
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    // Bob is not in the accepted set: a data offer rings without the consent that a call needs.
    await until(() => expect(statesOf(a)).toEqual([`${BOB}-${ALICE} CallStateNew`, `${BOB}-${ALICE} CallStateRinging`]));
    expect(a.states[1]!.data).toMatchObject({ from: BOB, media: 'data' });
    expect(pcOf(a).kind).toBe('data');
    // The peer's description is applied as it came. The rewrite shows in the own answer, both as
    // sent and as set locally.
    expect(pcOf(a).remoteDescription).toEqual({ sdp: SDP, type: 'offer' });
    expect(a.media.opened).toEqual([]);
    a.client.accept(`${BOB}-${ALICE}`);
    await until(() => expect(server.messagesFrom(ALICE, 'answer')).toHaveLength(1));
    expect(server.messagesFrom(ALICE, 'answer')[0]).toEqual({
      type: 'answer',
      data: { to: BOB, from: ALICE, description: { sdp: FIXED_SDP, type: 'answer' }, session_id: `${BOB}-${ALICE}` },
    });
    expect(pcOf(a).localDescription).toEqual({ sdp: FIXED_SDP, type: 'answer' });
  });

  // Once connected, a call tells the peer its camera type, 0 for voice. A data session sends no
  // such message.
  it.each([
    ['a call', 'video', `${ALICE}-${BOB}-call`, [{ type: 'cameraType', data: { to: BOB, cameraType: 0 } }]],
    ['a data session', 'data', `${ALICE}-${BOB}`, []],
  ])('"answer" of %s reports it connected', async (_, media, sessionId, cameraTypes) => {
    const a = await side(ALICE);
    if (media === 'video') await a.client.inviteCall(BOB, 0, 0);
    else await a.client.inviteData(BOB);
    server.push(ALICE, answer(BOB, sessionId));
    await until(() => expect(statesOf(a)).toEqual([`${sessionId} CallStateNew`, `${sessionId} CallStateInvite`, `${sessionId} CallStateConnected`]));
    expect(pcOf(a).remoteDescription).toEqual({ sdp: 'v=1', type: 'answer' });
    await settle(a);
    expect(server.messagesFrom(ALICE, 'cameraType')).toEqual(cameraTypes);
  });

  it('candidates before the offer are applied right after its remote description', async () => {
    const a = await side(ALICE);
    const sessionId = `${BOB}-${ALICE}`;
    server.push(ALICE, candidate(BOB, sessionId));
    await settle(a);
    // The candidate has created a session that holds it until the offer comes.
    expect(a.client.sessions.get(sessionId)!.remoteCandidates).toEqual([CANDIDATE]);
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(pcOf(a).candidates).toEqual([CANDIDATE]));
    // The order matters: WebRTC rejects a candidate added before the remote description is set.
    expect(methods(pcOf(a))).toEqual(['setRemoteDescription', 'addIceCandidate']);
    expect(a.client.sessions.get(sessionId)!.remoteCandidates).toEqual([]);
  });

  it('candidates that come while the offer is still being handled are not lost', async () => {
    const a = await side(ALICE);
    a.accepted.add(BOB);
    // The promise runs its executor at once, so open is assigned before it is used.
    let open!: () => void;
    a.media.gate = new Promise((resolve) => (open = resolve));
    const sessionId = `${BOB}-${ALICE}-call`;
    server.push(ALICE, offer(BOB, ALICE, 'video', { cameraType: 0, voice: true }));
    server.push(ALICE, candidate(BOB, sessionId));
    // The marker comes through although the offer is still held at the gate, so the client reads
    // on while an offer is being handled.
    await settle(a);
    open();
    await until(() => expect(statesOf(a)).toContain(`${sessionId} CallStateRinging`));
    // The candidate came second but is applied last, once the held offer has set its remote
    // description.
    expect(methods(pcOf(a))).toEqual(['addStream', 'setRemoteDescription', 'addIceCandidate']);
    expect(pcOf(a).candidates).toEqual([CANDIDATE]);
  });

  it.each([
    ['as bare text', BOB],
    ['as "from" of an object', { from: BOB }],
  ])('"leave" naming the peer %s ends every session with it and no other', async (_, data) => {
    const a = await side(ALICE);
    a.accepted.add(BOB);
    await a.client.inviteData(BOB);
    await a.client.inviteData(CAROL);
    server.push(ALICE, offer(BOB, ALICE, 'video', { cameraType: 0, voice: true }));
    await until(() => expect(statesOf(a)).toContain(`${BOB}-${ALICE}-call CallStateRinging`));
    // Three sessions in order of creation: Alice-01-Bob, Alice-01-Bob-2 and Bob-Alice-01-call. The
    // first and last are with Bob. The middle one is with Carol, whose id Bob-2 begins with his,
    // so comparing parts of the session id would end it too.
    const [toBob, toCarol, fromBob] = a.rtc.connections;
    // Emptied so that the two entries awaited below can only be new ones.
    a.states.length = 0;
    server.push(ALICE, { type: 'leave', data });
    await until(() => expect(statesOf(a)).toHaveLength(2));
    expect(statesOf(a)).toEqual([`${ALICE}-${BOB} CallStateBye`, `${BOB}-${ALICE}-call CallStateBye`]);
    expect([...a.client.sessions.keys()]).toEqual([`${ALICE}-${CAROL}`]);
    expect([toBob!.connectionState(), toCarol!.connectionState(), fromBob!.connectionState()]).toEqual(['closed', 'new', 'closed']);
    // Of the three sessions just the call had opened media, so one stream is stopped.
    expect(a.media.stopped).toHaveLength(1);
  });

  // The own id is part of the stored session id Alice-01-Bob as well, yet it names no peer and
  // must end nothing.
  it.each([
    ['the own id', ALICE],
    ['an object without "from"', { id: BOB }],
    ['nothing', null],
  ])('"leave" naming %s ends nothing', async (_, data) => {
    const a = await side(ALICE);
    await a.client.inviteData(BOB);
    a.states.length = 0;
    server.push(ALICE, { type: 'leave', data });
    await settle(a);
    expect(a.states).toEqual([]);
    expect(a.client.sessions.size).toBe(1);
  });

  it('"bye" of the peer ends its session and reports it', async () => {
    const a = await side(ALICE);
    await a.client.inviteData(BOB);
    server.push(ALICE, bye(BOB, `${ALICE}-${BOB}`));
    await until(() => expect(statesOf(a)).toContain(`${ALICE}-${BOB} CallStateBye`));
    // The data of the "bye" is passed along with the state.
    expect(a.states.at(-1)!.data).toEqual({ session_id: `${ALICE}-${BOB}`, from: BOB });
    expect(a.client.sessions.size).toBe(0);
    expect(pcOf(a).connectionState()).toBe('closed');
  });

  it('"404" registers again at once', async () => {
    await side(ALICE);
    server.push(ALICE, '404');
    // The first "new" came from connecting, the second answers the "404".
    await until(() => expect(server.messagesFrom(ALICE, 'new')).toHaveLength(2));
  });

  it('"{}" changes nothing, not even the time of the last message', async () => {
    const a = await side(ALICE);
    // Takes in a message first, so that there is a time to compare with.
    await settle(a);
    const before = a.client.lastMessageTime;
    expect(before).toBeGreaterThan(0);
    // Lets the clock move on, so that a changed time would differ from the old one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    server.push(ALICE, '{}');
    // A plain wait instead of settle, whose marker is a message of its own and would set the time
    // anew.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.client.lastMessageTime).toBe(before);
  });

  it('"keepalive" is taken and not handed on', async () => {
    const a = await side(ALICE);
    server.push(ALICE, { type: 'keepalive', data: {} });
    await settle(a);
    expect(a.messages.map((m) => m.type)).toEqual(['marker']);
  });

  it('hands every other type on whole', async () => {
    const a = await side(ALICE);
    const message = { type: 'inviteCall', data: { to: ALICE, from: BOB, cameraType: 1 }, extra: [1, 2] };
    server.push(ALICE, message);
    await until(() => expect(a.messages).toEqual([message]));
  });

  // Each row must leave no state, session, connection, media or changed id behind. The marker sent
  // afterwards shows that the client still reads.
  it.each([
    ['text that is not JSON', 'not json{'],
    ['JSON that is not an object', '[1,2]'],
    ['a message without a type', { data: {} }],
    ['an offer with a field of the wrong type', { type: 'offer', data: { from: BOB, session_id: 5 } }],
    ['an offer under a foreign session id', offer(BOB, CAROL, 'data')],
    ['an offer whose description is an answer', { type: 'offer', data: { ...offer(BOB, ALICE, 'data').data as JsonMap, description: { sdp: SDP, type: 'answer' } } }],
    ['an offer of a call the user has not accepted', offer(CAROL, ALICE, 'video', { cameraType: 1, voice: true })],
    ['an answer for a session that is not stored', answer(BOB, `${ALICE}-${BOB}`)],
    ['a bye for a session that is not stored', bye(BOB, `${ALICE}-${BOB}`)],
    ['a candidate under a foreign session id', candidate(BOB, `${CAROL}-${ALICE}`)],
    ['a candidate without its line', { type: 'candidate', data: { from: BOB, session_id: `${BOB}-${ALICE}` } }],
    ['a "new" without an id', { type: 'new', data: {} }],
  ])('drops %s and goes on', async (_, input) => {
    const a = await side(ALICE);
    // Bob is accepted, so the rows that name him fail for their own reason. The row about consent
    // uses Carol, who is not accepted.
    a.accepted.add(BOB);
    server.push(ALICE, input as string | JsonMap);
    await settle(a);
    expect(a.states).toEqual([]);
    expect(a.messages.map((m) => m.type)).toEqual(['marker']);
    expect(a.client.sessions.size).toBe(0);
    expect(a.rtc.connections).toEqual([]);
    expect(a.media.opened).toEqual([]);
    expect(a.id.id).toBe(ALICE);
  });
});

// Each row names Carol as the sender but carries the id of Bob's session, Bob-Alice-01.
describe('messages from someone other than the session\'s peer', () => {
  it.each([
    ['a second offer', offer(CAROL, ALICE, 'data', { session_id: `${BOB}-${ALICE}` })],
    ['a "bye"', bye(CAROL, `${BOB}-${ALICE}`)],
    ['a candidate', candidate(CAROL, `${BOB}-${ALICE}`)],
    ['an answer', answer(CAROL, `${BOB}-${ALICE}`)],
  ])('%s is ignored', async (_, input) => {
    const a = await side(ALICE);
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(a.states).toHaveLength(2));
    server.push(ALICE, input);
    await settle(a);
    // Still the two states of Bob's own offer, New and Ringing.
    expect(a.states).toHaveLength(2);
    expect(a.rtc.connections).toHaveLength(1);
    // A candidate or answer taken from Carol would have added a second call here.
    expect(methods(pcOf(a))).toEqual(['setRemoteDescription']);
    expect(a.client.sessions.get(`${BOB}-${ALICE}`)!.peerId).toBe(BOB);
  });

  it('a second offer from the peer itself renews the same session', async () => {
    const a = await side(ALICE);
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(a.states).toHaveLength(2));
    const session = a.client.sessions.get(`${BOB}-${ALICE}`)!;
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    // The renewal reports two more states on top of the first two.
    await until(() => expect(a.states).toHaveLength(4));
    // Compares by identity: the session object stays and gets a new connection, while the old
    // connection is closed.
    expect(a.client.sessions.get(`${BOB}-${ALICE}`)).toBe(session);
    expect(a.rtc.connections.map((pc) => pc.connectionState())).toEqual(['closed', 'new']);
    expect(session.peerConnection).toBe(pcOf(a));
  });
});

describe('session endings', () => {
  it('an answer whose remote description fails ends the session and is reported, not connected', async () => {
    const a = await side(ALICE);
    await a.client.inviteCall(BOB, 1, 1);
    // Set on the connection that the invitation has already created. A failure set on the port
    // reaches just the connections made after it.
    pcOf(a).failing.setRemoteDescription = new Error('bad answer');
    const sessionId = `${ALICE}-${BOB}-call`;
    server.push(ALICE, answer(BOB, sessionId));
    await until(() => expect(statesOf(a)).toContain(`${sessionId} CallStateBye`));
    expect(statesOf(a)).toEqual([`${sessionId} CallStateNew`, `${sessionId} CallStateInvite`, `${sessionId} CallStateBye`]);
    expect(a.client.sessions.size).toBe(0);
    expect(a.media.stopped).toHaveLength(1);
    await settle(a);
    // The peer is told as well, since it has sent an answer and would otherwise take the call as
    // running.
    expect(server.messagesFrom(ALICE, 'bye')).toEqual([{ type: 'bye', data: { session_id: sessionId, from: ALICE } }]);
    expect(server.messagesFrom(ALICE, 'cameraType')).toEqual([]);
  });

  it('an offer whose remote description fails leaves nothing; a renewal that fails ends the session', async () => {
    const a = await side(ALICE);
    // The port copies this into each new connection, so it has to be set before the offer arrives.
    a.rtc.failing.setRemoteDescription = new Error('bad offer');
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await settle(a);
    // The first offer failed before anything was reported, so there is no session whose end could
    // be reported.
    expect(a.states).toEqual([]);
    expect(a.client.sessions.size).toBe(0);
    expect(pcOf(a).connectionState()).toBe('closed');
    a.rtc.failing = {};
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(a.states).toHaveLength(2));
    // Now the session has been reported as New and Ringing, so the failed renewal must end it with
    // a Bye.
    a.rtc.failing.setRemoteDescription = new Error('bad offer');
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(statesOf(a)).toContain(`${BOB}-${ALICE} CallStateBye`));
    expect(a.client.sessions.size).toBe(0);
  });

  it('a session the hub never heard of is never reported gone', async () => {
    const a = await side(ALICE);
    a.accepted.add(BOB);
    // The candidate creates a session that has not been reported, and the "bye" removes it just as
    // silently.
    server.push(ALICE, candidate(BOB, `${BOB}-${ALICE}`));
    server.push(ALICE, bye(BOB, `${BOB}-${ALICE}`));
    let open!: () => void;
    a.media.gate = new Promise((resolve) => (open = resolve));
    server.push(ALICE, offer(BOB, ALICE, 'video', { cameraType: 0, voice: true }));
    // Arrives while the call's offer waits for its media, before a state has been reported.
    server.push(ALICE, bye(BOB, `${BOB}-${ALICE}-call`));
    await settle(a);
    open();
    // The connection may not exist yet when the gate opens. The check then fails on undefined and
    // is repeated.
    await until(() => expect(pcOf(a)?.connectionState()).toBe('closed'));
    await settle(a);
    expect(a.states).toEqual([]);
    expect(a.client.sessions.size).toBe(0);
    // Media that opened after the "bye" has to be stopped again, or camera and microphone would
    // stay in use without a session.
    expect(a.media.stopped).toEqual(a.media.opened.map((o) => o.stream));
    expect(a.client.localStream).toBeNull();
  });

  it('closing a data session never stops the call\'s media', async () => {
    const a = await side(ALICE);
    await a.client.inviteCall(BOB, 1, 1);
    await a.client.inviteData(BOB);
    // Three sessions, of which the call alone has a stream. Both ways of ending a data session
    // follow, the own bye and the peer's.
    await a.client.inviteData(CAROL);
    a.client.bye(`${ALICE}-${BOB}`);
    server.push(ALICE, bye(CAROL, `${ALICE}-${CAROL}`));
    await until(() => expect(statesOf(a)).toContain(`${ALICE}-${CAROL} CallStateBye`));
    expect(a.media.stopped).toEqual([]);
    expect(a.client.localStream).toEqual({ id: 'stream-1' });
    a.client.bye(`${ALICE}-${BOB}-call`);
    await until(() => expect(a.media.stopped).toEqual([{ id: 'stream-1' }]));
    // The own bye stops the media and tells the peer, but the call stays in the session map.
    expect(a.client.sessions.has(`${ALICE}-${BOB}-call`)).toBe(true);
    await settle(a);
    // No "bye" goes out for Carol's session, because she ended it herself.
    expect(server.messagesFrom(ALICE, 'bye').map((m) => m.data)).toEqual([
      { session_id: `${ALICE}-${BOB}`, from: ALICE },
      { session_id: `${ALICE}-${BOB}-call`, from: ALICE },
    ]);
  });

  it('a session made by early candidates expires when no offer follows', async () => {
    // Short enough to wait for, yet longer than the pause in settle, so that both sessions are
    // still there for the count.
    const a = await side(ALICE, { placeholderLifetimeMs: 150 });
    server.push(ALICE, candidate(BOB, `${BOB}-${ALICE}`));
    server.push(ALICE, candidate(BOB, `${BOB}-${ALICE}-call`));
    await settle(a);
    expect(a.client.sessions.size).toBe(2);
    // The offer turns one of the two into a real session, which must no longer expire.
    server.push(ALICE, offer(BOB, ALICE, 'data'));
    await until(() => expect(a.states).toHaveLength(2));
    // Twice the lifetime of 150 ms, so the session that got no offer is due by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([...a.client.sessions.keys()]).toEqual([`${BOB}-${ALICE}`]);
  });

  it('after close nothing is sent, no session is left and the connection stays down', async () => {
    const a = await side(ALICE);
    await side(BOB);
    await a.client.inviteCall(BOB, 0, 0);
    await until(() => expect(server.messagesFrom(ALICE, 'offer')).toHaveLength(1));
    // Raised just before closing. The final list of types shows that this candidate was not sent.
    pcOf(a).emitIceCandidate(CANDIDATE);
    await a.client.close();
    expect(a.client.sessions.size).toBe(0);
    expect(pcOf(a).connectionState()).toBe('closed');
    expect(a.media.stopped).toHaveLength(1);
    a.client.sendTypeAndData('message', BOB);
    a.client.sendMessage({ type: 'leave', data: ALICE });
    await a.client.connect();
    // Gives a delayed candidate or a renewed connection the time to show up before the server is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(server.registered).toEqual([BOB]);
    expect(server.connectionCount).toBe(1);
    expect(server.messagesFrom(ALICE).map((m) => m.type)).toEqual(['new', 'offer']);
  });
});

describe('calls', () => {
  // Connects both sides and brings the invited one to ringing, with its consent given beforehand.
  // Without that consent Bob would drop the offer.
  async function call(camera: number): Promise<{ a: Side; b: Side }> {
    const a = await side(ALICE);
    const b = await side(BOB);
    b.accepted.add(ALICE);
    await a.client.inviteCall(BOB, camera, camera);
    await until(() => expect(statesOf(b)).toEqual([`${ALICE}-${BOB}-call CallStateNew`, `${ALICE}-${BOB}-call CallStateRinging`]));
    return { a, b };
  }

  // Camera 0 is a voice call and asks for no video; camera 1 adds the video constraints with the
  // user-facing camera. Both sides are expected to open the same media.
  it.each([
    ['voice', 0, { audio: true, video: false }],
    ['video', 1, { audio: true, video: { ...VIDEO, facingMode: 'user' } }],
  ])('a %s call negotiates with its constraint maps on both sides', async (_, camera, constraints) => {
    const { a, b } = await call(camera);
    const sessionId = `${ALICE}-${BOB}-call`;
    expect(a.media.opened.map((o) => o.constraints)).toEqual([constraints]);
    expect(b.media.opened.map((o) => o.constraints)).toEqual([constraints]);
    expect([pcOf(a).kind, pcOf(b).kind]).toEqual(['call', 'call']);
    expect(methods(pcOf(a)).slice(0, 1)).toEqual(['addStream']);
    // Alice's description was rewritten before sending, so Bob already receives the fixed SDP.
    expect(b.states[1]!.data).toEqual({
      to: BOB, from: ALICE, description: { sdp: FIXED_SDP, type: 'offer' }, session_id: sessionId,
      media: 'video', user: '', cameraType: camera, voice: true,
    });
    expect(pcOf(a).localDescription).toEqual({ sdp: FIXED_SDP, type: 'offer' });

    b.client.accept(sessionId);
    await until(() => expect(statesOf(a)).toEqual([`${sessionId} CallStateNew`, `${sessionId} CallStateInvite`, `${sessionId} CallStateConnected`]));
    // Bob's client hands the camera type on instead of handling it.
    await until(() => expect(b.messages).toEqual([{ type: 'cameraType', data: { to: BOB, cameraType: camera } }]));

    pcOf(a).emitIceCandidate(CANDIDATE);
    await until(() => expect(pcOf(b).candidates).toEqual([CANDIDATE]), 3000);

    a.client.bye(sessionId);
    await until(() => expect(statesOf(b)).toContain(`${sessionId} CallStateBye`));
    // One stream stopped on each side: Bob's by the "bye" he received, Alice's by her own.
    expect(b.media.stopped).toHaveLength(1);
    expect(a.media.stopped).toHaveLength(1);
  });

  it('a call whose media cannot open is neither stored nor reported; a closed client invites nothing', async () => {
    const a = await side(ALICE);
    // Replaces the method on this one object, so that opening media fails before a connection is
    // made.
    vi.spyOn(a.media, 'getUserMedia').mockRejectedValue(new Error('no camera'));
    await a.client.inviteCall(BOB, 1, 1);
    // After closing, even a data session, which needs no media, must not be started.
    await a.client.close();
    await a.client.inviteData(BOB);
    expect(a.states).toEqual([]);
    expect(a.client.sessions.size).toBe(0);
    expect(a.rtc.connections).toEqual([]);
  });

  it.each(['text', 'object'] as const)('the server\'s "leave" (%s form) for a peer that went ends its call', async (form) => {
    // The same departure is announced in both shapes of "leave" data, bare text and an object, and
    // must have the same effect.
    server.leaveForm = form;
    const { a } = await call(0);
    server.disconnect(BOB);
    await until(() => expect(statesOf(a)).toContain(`${ALICE}-${BOB}-call CallStateBye`));
    expect(a.client.sessions.size).toBe(0);
    expect(a.media.stopped).toHaveLength(1);
  });

  it('asks for no facing mode when no camera is labelled "front"', async () => {
    const a = await side(ALICE);
    a.media.devices = [{ label: 'USB camera' }];
    await a.client.inviteCall(BOB, 1, 1);
    expect(a.media.opened[0]!.constraints).toEqual({ audio: true, video: VIDEO });
  });

  // Without "voice" the audio stays off, and camera 0 turns the video off, so both constraints are
  // false.
  it('the invitee of an offer without "voice" opens no audio', async () => {
    const a = await side(ALICE);
    a.accepted.add(BOB);
    server.push(ALICE, offer(BOB, ALICE, 'video', { cameraType: 0 }));
    await until(() => expect(a.media.opened.map((o) => o.constraints)).toEqual([{ audio: false, video: false }]));
  });

  it('a call the local user did not accept opens no media and is never answered', async () => {
    const { a, b } = await call(1);
    // Consent is withdrawn after the ringing. accept has to ask again and must not rely on the
    // earlier yes.
    b.accepted.clear();
    b.client.accept(`${ALICE}-${BOB}-call`);
    await settle(b);
    expect(server.messagesFrom(BOB, 'answer')).toEqual([]);
    await a.client.inviteCall(BOB, 1, 1);
    await settle(b);
    // The one stream dates from the first offer; the second offer opened none.
    expect(b.media.opened).toHaveLength(1);
    expect(b.states).toHaveLength(2);
    // Alice's two invitations each reported New and Invite, 2 + 2 = 4, while Bob stays at the two
    // states of the first.
    expect(a.states).toHaveLength(4);
  });

  it('switches the camera 1, 2, 1 and tells the peer; nothing without a stream', async () => {
    const a = await side(ALICE);
    // There is no stream yet, so the result is 0 and no message goes to the peer.
    expect(await a.client.switchCamera(BOB)).toBe(0);
    await a.client.inviteCall(BOB, 1, 1);
    expect([await a.client.switchCamera(BOB), await a.client.switchCamera(BOB)]).toEqual([2, 1]);
    // From camera type 0 the next switch leads to 1.
    a.client.localCameraType = 0;
    expect(await a.client.switchCamera(BOB)).toBe(1);
    expect(a.media.switched).toHaveLength(3);
    // Neither of these two calls names a peer, so they add nothing to the messages checked below.
    a.client.sendCamType('');
    a.client.sendCamType(undefined);
    await settle(a);
    // The three switches with a stream give 2, 1 and 1. The attempt before the call is missing.
    expect(server.messagesFrom(ALICE, 'cameraType').map((m) => (m.data as JsonMap).cameraType)).toEqual([2, 1, 1]);
  });
});
