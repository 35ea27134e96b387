/*
 * Runs LocalSignaling clients against each other over real UDP on separate loopback addresses,
 * with peer connections and media replaced by recorders. Each client gets callbacks that log its
 * call states, messages and transport states, and the tests poll those logs because datagrams
 * arrive asynchronously. Where a message must be crafted or watched, a bare socket takes the place
 * of a client. All sockets belonging to clients share one port chosen at the start, so the address
 * alone tells the peers apart. Sockets are collected as they are made and closed after each test,
 * which frees that port for the next.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import type { RtcIceCandidate } from '../../../../src/core/platform/rtc_port.js';
import { LocalSignaling } from '../../../../src/core/webrtc/signaling/local_signaling.js';
import { PLACEHOLDER_LIFETIME_MS } from '../../../../src/core/webrtc/signaling/signaling.js';
import { CallState, SignalingState } from '../../../../src/core/webrtc/signaling/session.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import type { Envelope } from '../../../../src/core/webrtc/signaling/signaling_protocol.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { RecordingCallMedia } from '../../../support/recording_call_media.js';
import type { RecordingPeerConnection } from '../../../support/recording_rtc_port.js';
import { SDP, SdpPort } from './sdp_port.js';

const ALICE = 'AliceId0001';
const BOB = 'Bob-Id00002';
const A_ADDR = '127.0.0.2';
const B_ADDR = '127.0.0.3';
const OTHER = '127.0.0.4';
/**
 * A call's session id is built as caller, callee and a "-call" suffix, so swapping the two ids
 * gives a different session.
 */
const CALL = `${ALICE}-${BOB}-call`;
const CANDIDATE: RtcIceCandidate = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * One client together with its recorders; the arrays are in order of arrival, so tests can compare
 * whole sequences.
 */
interface Side {
  client: LocalSignaling;
  rtc: SdpPort;
  media: RecordingCallMedia;
  states: { sessionId: string; state: CallState; data?: JsonMap }[];
  messages: JsonMap[];
  transport: SignalingState[];
}

/**
 * Chosen once in beforeAll and used by every client, both to bind and as the destination of its
 * datagrams.
 */
let port: number;
let sides: Side[] = [];
let raws: RawPeer[] = [];

async function side(address: string, id: string, peerAddress: string): Promise<Side> {
  const rtc = new SdpPort();
  const media = new RecordingCallMedia();
  const client = new LocalSignaling(undefined, { bindAddress: address, port, rtc, media, ownId: () => id });
  const s: Side = { client, rtc, media, states: [], messages: [], transport: [] };
  // The callbacks are set before connect(), so the state reported on binding is logged too. The
  // data key is added only when the callback carries data.
  client.onCallStateChange = (session, state, data) => s.states.push({ sessionId: session.sessionId, state, ...(data ? { data } : {}) });
  client.onMessage = (message) => s.messages.push(message);
  client.onSignalingStateChange = (state) => s.transport.push(state);
  // The address this client sends to; without it nothing goes out.
  client.ip = peerAddress;
  // Calls count as accepted by default, so offers get through; the test about unaccepted calls
  // replaces this.
  client.callAccepted = () => true;
  await client.connect();
  sides.push(s);
  return s;
}

/** A bare UDP socket that sends crafted datagrams and records what reaches it. */
class RawPeer {
  readonly received: Envelope[] = [];
  private constructor(private readonly socket: dgram.Socket) {
    socket.on('message', (bytes) => this.received.push(JSON.parse(bytes.toString('utf8')) as Envelope));
  }

  /**
   * With the default 0 the system picks a free port, enough for sending. To overhear what a client
   * sends, the shared port has to be passed instead.
   */
  static async bind(address: string, at = 0): Promise<RawPeer> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(at, address, resolve));
    const raw = new RawPeer(socket);
    raws.push(raw);
    return raw;
  }

  send(to: string, value: unknown): Promise<void> {
    // Buffers and strings go out as they are, which allows invalid UTF-8 and broken JSON; other
    // values are serialized first.
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
    return new Promise((resolve, reject) => this.socket.send(bytes, port, to, (e) => (e ? reject(e) : resolve())));
  }

  close(): void {
    this.socket.close();
  }
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 4000, interval: 5 });

/** Sends a marker behind earlier datagrams and waits until the receiver has handed it on. */
async function settle(raw: RawPeer, to: Side): Promise<void> {
  // The random number keeps a second settle in the same test from being satisfied by the first
  // one's marker. A client passes unknown types to onMessage, which is how the marker becomes
  // visible.
  const marker = { type: 'marker', data: { n: Math.random() } };
  await raw.send(to.client.socket!.address().address, marker);
  await until(() => expect(to.messages).toContainEqual(marker));
  // Handling an earlier datagram may still be awaiting something when the marker is handed on; the
  // short pause lets it finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

function pcOf(s: Side, index = 0): RecordingPeerConnection {
  // Before the connection exists this yields undefined despite the "!", so callers that can be
  // early use it inside until, where the resulting error just causes another try.
  return s.rtc.connections[index]!;
}

/** Alice calls Bob and Bob's client rings. */
async function ringing(camera = 1): Promise<{ a: Side; b: Side }> {
  const a = await side(A_ADDR, ALICE, B_ADDR);
  const b = await side(B_ADDR, BOB, A_ADDR);
  // The same camera type is used for both sides; 0 makes it a voice call.
  await a.client.inviteCall(BOB, camera, camera);
  await until(() => expect(b.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateRinging]));
  return { a, b };
}

beforeAll(async () => {
  // connect() binds only when a network is reported, so a made-up Wi-Fi interface stands in for
  // the machine's own. Its address is not the one used for binding.
  setNetworkInfo(new FakeNetworkInfo([{ name: 'wlan0', address: '192.168.7.20', netmask: '255.255.255.0', broadcast: '192.168.7.255', kind: 'wifi' }]));
  // Binding to port 0 makes the system pick a free port; the probe is closed again so that the
  // clients can bind the number it got.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, B_ADDR, resolve));
  port = (probe.address() as AddressInfo).port;
  probe.close();
});
afterAll(() => setNetworkInfo(undefined));
beforeEach(() => {
  sides = [];
  raws = [];
});
afterEach(() => {
  // Runs even when a test fails halfway, so faked timers can't stall the polling in later tests.
  vi.useRealTimers();
  // The socket is null in the tests where binding did not happen.
  for (const s of sides) s.client.socket?.close();
  for (const r of raws) r.close();
});

describe('a call between two clients', () => {
  it('negotiates a video call: offer, ringing, answer, connected, camera type, candidates, bye', async () => {
    const { a, b } = await ringing(1);
    expect(a.states).toEqual([
      { sessionId: CALL, state: CallState.CallStateNew },
      { sessionId: CALL, state: CallState.CallStateInvite },
    ]);
    expect(pcOf(a).kind).toBe('call');
    expect(pcOf(a).configuration).toEqual({ iceServers: [] });
    const video = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 }, facingMode: 'user' };
    expect(a.media.opened[0]!.constraints).toEqual({ audio: true, video });
    expect(b.media.opened[0]!.constraints).toEqual({ audio: true, video });

    const offer = b.states[1]!.data!;
    expect(offer).toMatchObject({ to: BOB, from: ALICE, session_id: CALL, media: 'video', user: '', cameraType: 1, voice: true });
    // One value in the SDP is replaced before the offer is applied and sent: Alice's local
    // description and Bob's remote one both hold the changed text, and the answer below gets the
    // same treatment.
    const fixed = SDP.replace('640c1f', '42e032');
    expect(pcOf(a).localDescription).toEqual({ type: 'offer', sdp: fixed });
    expect(pcOf(b).remoteDescription).toEqual({ type: 'offer', sdp: fixed });

    // Bob's client has rung but not answered; accept is what sends the answer that makes Alice's
    // side connected.
    b.client.accept(CALL);
    await until(() => expect(a.states.at(-1)).toMatchObject({ sessionId: CALL, state: CallState.CallStateConnected }));
    expect(pcOf(a).remoteDescription).toEqual({ type: 'answer', sdp: fixed });
    await until(() => expect(b.messages).toContainEqual({ type: 'cameraType', data: { to: BOB, cameraType: 1 } }));

    // Candidates are held back for about 1.2 s before they are sent. The bound of 1190 leaves 10
    // ms for timer and clock rounding, and until's limit of 4000 ms comfortably covers the wait.
    const sentAt = Date.now();
    pcOf(a).emitIceCandidate(CANDIDATE);
    await until(() => expect(pcOf(b).candidates).toEqual([CANDIDATE]));
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1190);

    a.client.bye(CALL);
    await until(() => expect(b.states.at(-1)).toMatchObject({ sessionId: CALL, state: CallState.CallStateBye }));
    expect(pcOf(b).connectionState()).toBe('closed');
    expect(b.media.stopped).toEqual([b.media.opened[0]!.stream]);
    expect(b.client.sessions.has(CALL)).toBe(false);
    expect(pcOf(a).connectionState()).toBe('closed');
    // The two ends differ after a bye: the receiver removes the session, while the sender closes
    // its connection but keeps the entry in its map.
    expect(a.client.sessions.has(CALL)).toBe(true);
  });

  it('a voice call offers "video" with camera type 0 and voice; both open audio only', async () => {
    const { a, b } = await ringing(0);
    // The media field says 'video' even for a voice call; the camera type of 0 is what keeps both
    // ends to audio.
    expect(b.states[1]!.data).toMatchObject({ media: 'video', cameraType: 0, voice: true });
    expect(a.media.opened[0]!.constraints).toEqual({ audio: true, video: false });
    expect(b.media.opened[0]!.constraints).toEqual({ audio: true, video: false });
  });

  it('switches the camera front to back and tells the peer', async () => {
    const { a, b } = await ringing(1);
    // Starting from type 1, the switch gives 2, and the peer learns the new type through a
    // cameraType message.
    await expect(a.client.switchCamera(BOB)).resolves.toBe(2);
    expect(a.media.switched).toEqual([a.media.opened[0]!.stream]);
    await until(() => expect(b.messages).toContainEqual({ type: 'cameraType', data: { to: BOB, cameraType: 2 } }));
    const idle = await side(OTHER, 'IdleId00003', A_ADDR);
    // A client with no call to that peer has nothing to switch and resolves to 0 instead of
    // rejecting.
    await expect(idle.client.switchCamera(ALICE)).resolves.toBe(0);
  });

  it('a failed answer description ends the call instead of calling it connected', async () => {
    const { a, b } = await ringing(1);
    // Alice's connection already exists, so the failure is set on it directly and hits when Bob's
    // answer is applied.
    pcOf(a).failing.setRemoteDescription = new Error('bad answer');
    b.client.accept(CALL);
    await until(() => expect(a.states.at(-1)).toMatchObject({ sessionId: CALL, state: CallState.CallStateBye }));
    expect(a.states.map((x) => x.state)).not.toContain(CallState.CallStateConnected);
    expect(a.client.sessions.has(CALL)).toBe(false);
    expect(pcOf(a).connectionState()).toBe('closed');
  });

  it('an offer whose description fails leaves no session, peer connection or media behind', async () => {
    const a = await side(A_ADDR, ALICE, B_ADDR);
    const b = await side(B_ADDR, BOB, A_ADDR);
    // Bob's connection is created only when the offer arrives, so the failure is set on the port
    // beforehand, from where it reaches the new connection.
    b.rtc.failing.setRemoteDescription = new Error('bad offer');
    await a.client.inviteCall(BOB, 1, 1);
    await until(() => expect(pcOf(b).connectionState()).toBe('closed'));
    await until(() => expect(b.media.stopped).toEqual([b.media.opened[0]!.stream]));
    expect(b.client.sessions.size).toBe(0);
    // The failure comes before New is reported, so the user interface hears nothing of this call.
    expect(b.states).toEqual([]);
  });

  it('with ip unset, inviteCall reports New and Invite but nothing leaves the device', async () => {
    // Sits at the address and port where Bob's client would listen, so any datagram sent to him
    // would be recorded.
    const listener = await RawPeer.bind(B_ADDR, port);
    const a = await side(A_ADDR, ALICE, B_ADDR);
    a.client.ip = null;
    await a.client.inviteCall(BOB, 1, 1);
    pcOf(a).emitIceCandidate(CANDIDATE);
    a.client.sendTypeAndData('inviteCall', BOB, { data: { cameraType: 1 } });
    // Longer than the roughly 1.2 s for which a candidate is held, so a delayed send would be
    // caught as well.
    await new Promise((resolve) => setTimeout(resolve, 1400));
    expect(a.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateInvite]);
    expect(listener.received).toEqual([]);
  });
});

describe('connect', () => {
  it('binds nothing without a network', async () => {
    setNetworkInfo(new FakeNetworkInfo([]));
    // The network info is global and set just once for the file; without the finally block a
    // failed check would leave later tests with no network.
    try {
      const a = await side(A_ADDR, ALICE, B_ADDR);
      expect(a.client.socket).toBeNull();
      await a.client.inviteCall(BOB, 0, 0);
      // The call states are reported without a socket too: they reflect local progress, not
      // delivery.
      expect(a.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateInvite]);
    } finally {
      setNetworkInfo(new FakeNetworkInfo([{ name: 'wlan0', address: '192.168.7.20', netmask: '255.255.255.0', broadcast: '192.168.7.255', kind: 'wifi' }]));
    }
  });

  it('a port that cannot be bound leaves the client without a socket', async () => {
    const holder = dgram.createSocket('udp4');
    // Taking the exact address and port first makes the client's own bind fail. connect() must
    // still resolve, or side() would throw here.
    await new Promise<void>((resolve) => holder.bind(port, A_ADDR, resolve));
    try {
      const a = await side(A_ADDR, ALICE, B_ADDR);
      expect(a.client.socket).toBeNull();
      // Sending without a socket has to be a silent no-op; an exception would fail the test.
      a.client.sendTypeAndData('inviteCall', BOB);
    } finally {
      holder.close();
    }
  });

  it('binds once however often it is called', async () => {
    const a = await side(A_ADDR, ALICE, B_ADDR);
    const socket = a.client.socket;
    // Two overlapping calls on a bound client must neither replace the socket nor report the open
    // state a second time.
    await Promise.all([a.client.connect(), a.client.connect()]);
    expect(a.client.socket).toBe(socket);
    expect(a.transport).toEqual([SignalingState.ConnectionOpen]);
  });
});

describe('what the LAN client takes', () => {
  it('opens no media and takes no offer for a call the local user has not accepted', async () => {
    const a = await side(A_ADDR, ALICE, B_ADDR);
    const b = await side(B_ADDR, BOB, A_ADDR);
    // Set before the invitation, as the client consults it when the offer comes in.
    b.client.callAccepted = (peer) => peer !== ALICE;
    await a.client.inviteCall(BOB, 1, 1);
    // Inviting works for Alice regardless of Bob's refusal. Her finished local description shows
    // that the offer has been made, and the marker sent afterwards gives it time to reach Bob
    // before the checks for absence.
    await until(() => expect(pcOf(a).localDescription).not.toBeNull());
    const raw = await RawPeer.bind(A_ADDR);
    await settle(raw, b);
    expect(b.client.sessions.size).toBe(0);
    expect(b.media.opened).toEqual([]);
    expect(b.rtc.connections).toEqual([]);
  });

  // With its defaults this is an offer Bob would take from Alice's address; the rows below change
  // one aspect at a time.
  const offerFrom = (from: string, sessionId = CALL, media = 'video') => ({
    type: 'offer',
    data: { to: BOB, from, description: { sdp: 'v=0\r\n', type: 'offer' }, session_id: sessionId, media, user: '', cameraType: 1, voice: true },
  });

  // A message counts only if its source address, session id and named peer all fit the call. The
  // "at" field is the address it is sent from, so some rows are well formed and fail on the
  // address alone.
  it.each([
    { name: 'an offer from another address', at: OTHER, message: offerFrom(ALICE) },
    { name: 'an offer under a foreign session id', at: A_ADDR, message: offerFrom(ALICE, `${BOB}-${ALICE}-call`) },
    { name: 'a candidate under a foreign session id', at: A_ADDR, message: { type: 'candidate', data: { from: ALICE, candidate: CANDIDATE, session_id: `${ALICE}-x-call` } } },
    { name: 'a second offer naming another peer', at: A_ADDR, message: offerFrom('MalloryId01') },
    { name: 'a bye from another address', at: OTHER, message: { type: 'bye', data: { session_id: CALL, from: ALICE } } },
    { name: 'a bye naming another peer', at: A_ADDR, message: { type: 'bye', data: { session_id: CALL, from: 'MalloryId01' } } },
    { name: 'a bye naming no peer', at: A_ADDR, message: { type: 'bye', data: { session_id: CALL } } },
    { name: 'a candidate from another address', at: OTHER, message: { type: 'candidate', data: { from: ALICE, candidate: CANDIDATE, session_id: CALL } } },
    { name: 'a leave from another address', at: OTHER, message: { type: 'leave', data: ALICE } },
    { name: 'a leave naming the own id', at: A_ADDR, message: { type: 'leave', data: BOB } },
    { name: 'a leave with an object', at: A_ADDR, message: { type: 'leave', data: { from: ALICE } } },
    { name: 'an offer for a data session', at: A_ADDR, message: offerFrom(ALICE, `${ALICE}-${BOB}`, 'data') },
  ])('ignores $name', async ({ at, message }) => {
    const { b } = await ringing(1);
    const raw = await RawPeer.bind(at);
    await raw.send(B_ADDR, message);
    await settle(raw, b);
    // The ringing call is the baseline: still one session on the same untouched connection, with
    // no extra connection, candidate or state change.
    expect(b.client.sessions.size).toBe(1);
    expect(b.client.sessions.get(CALL)!.peerConnection).toBe(pcOf(b));
    expect(b.rtc.connections).toHaveLength(1);
    expect(pcOf(b).connectionState()).toBe('new');
    expect(pcOf(b).candidates).toEqual([]);
    expect(b.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateRinging]);
  });

  it('a "leave" with the peer id as text ends its call from its address', async () => {
    const { b } = await ringing(1);
    // This socket has a port of its own choosing, not the shared one, and the leave still works:
    // the address is matched, not the source port.
    const raw = await RawPeer.bind(A_ADDR);
    await raw.send(B_ADDR, { type: 'leave', data: ALICE });
    await until(() => expect(b.states.at(-1)).toEqual({ sessionId: CALL, state: CallState.CallStateBye }));
    expect(b.client.sessions.size).toBe(0);
    expect(pcOf(b).connectionState()).toBe('closed');
  });

  it('drops malformed datagrams, reports each as an open transport, and hands other types on unchanged', async () => {
    const b = await side(B_ADDR, BOB, A_ADDR);
    const raw = await RawPeer.bind(A_ADDR);
    // Each entry fails at a different stage: decoding, parsing, shape, size, or the content needed
    // by its type. The 'x' entry is valid JSON of an unknown type and would be handed on if its 40
    // * 1024 characters were not too many.
    const junk: unknown[] = [
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      'not json',
      '[1,2]',
      { type: 5, data: {} },
      { type: 'x', data: 'y'.repeat(40 * 1024) },
      { type: 'offer', data: { from: ALICE, session_id: CALL, media: 'video' } },
      { type: 'candidate', data: { from: ALICE, session_id: CALL, candidate: { candidate: 7 } } },
    ];
    for (const datagram of junk) await raw.send(B_ADDR, datagram);
    // The extra bssid key must survive, since the message is handed on whole and not rebuilt from
    // known fields.
    const hello = { type: 'new', data: { name: 'x', id: ALICE }, bssid: '0a1b2c3d4e5f' };
    await raw.send(B_ADDR, hello);
    await until(() => expect(b.messages).toEqual([hello]));
    // Seven dropped datagrams, the hello and the initial bind each report an open transport, nine
    // in all.
    expect(b.transport).toEqual(Array(junk.length + 2).fill(SignalingState.ConnectionOpen));
    expect(b.client.sessions.size).toBe(0);
  });

  // These names exist on every plain object through its prototype, so looking up a handler by type
  // without an own-key check would find something that is no handler.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a message typed "%s" is handed on like any unknown type', async (type) => {
    const { b } = await ringing(1);
    const raw = await RawPeer.bind(A_ADDR);
    const message = { type, data: { session_id: CALL, from: ALICE } };
    await raw.send(B_ADDR, message);
    await until(() => expect(b.messages).toEqual([message]));
    expect(b.client.sessions.get(CALL)!.peerConnection).toBe(pcOf(b));
    expect(b.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateRinging]);
  });

  it.each([
    ['a "bye"', { type: 'bye', data: { session_id: CALL, from: ALICE } }],
    ['a "leave"', { type: 'leave', data: ALICE }],
  ])('%s for a session made only by early candidates ends it unreported', async (_, ending) => {
    const b = await side(B_ADDR, BOB, A_ADDR);
    const raw = await RawPeer.bind(A_ADDR);
    // A candidate that arrives before its offer creates a session without a connection, so that
    // the candidate can wait there.
    await raw.send(B_ADDR, { type: 'candidate', data: { from: ALICE, candidate: CANDIDATE, session_id: CALL } });
    await settle(raw, b);
    expect(b.client.sessions.has(CALL)).toBe(true);
    await raw.send(B_ADDR, ending);
    await settle(raw, b);
    expect(b.client.sessions.size).toBe(0);
    // Since New was never reported for this session, reporting its end would announce a call
    // nobody has heard of.
    expect(b.states).toEqual([]);
  });

  it('a call whose media cannot open is neither stored nor reported, and sends nothing', async () => {
    const listener = await RawPeer.bind(B_ADDR, port);
    const a = await side(A_ADDR, ALICE, B_ADDR);
    // Media is opened before the connection is created and the session stored, so this failure
    // leaves nothing to undo. inviteCall must resolve all the same, as the test awaits it.
    vi.spyOn(a.media, 'getUserMedia').mockRejectedValue(new Error('no camera'));
    await a.client.inviteCall(BOB, 1, 1);
    expect(a.states).toEqual([]);
    expect(a.client.sessions.size).toBe(0);
    expect(a.rtc.connections).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listener.received).toEqual([]);
  });

  it('applies a candidate that came before its offer right after the offer description', async () => {
    const b = await side(B_ADDR, BOB, A_ADDR);
    const raw = await RawPeer.bind(A_ADDR);
    await raw.send(B_ADDR, { type: 'candidate', data: { from: ALICE, candidate: CANDIDATE, session_id: CALL } });
    await raw.send(B_ADDR, offerFrom(ALICE));
    await until(() => expect(b.states.map((x) => x.state)).toEqual([CallState.CallStateNew, CallState.CallStateRinging]));
    const methods = pcOf(b).calls.map((c) => c.method);
    // The early candidate waits in the session's remoteCandidates, because a peer connection can't
    // take one before its remote description is set. Once applied, the queue is emptied.
    expect(methods.indexOf('addIceCandidate')).toBeGreaterThan(methods.indexOf('setRemoteDescription'));
    expect(pcOf(b).candidates).toEqual([CANDIDATE]);
    expect(b.client.sessions.get(CALL)!.remoteCandidates).toEqual([]);
  });

  it('keeps at most 8 sessions waiting for their offer', async () => {
    const b = await side(B_ADDR, BOB, A_ADDR);
    const raw = await RawPeer.bind(A_ADDR);
    // Ten different peers each open a waiting session from one address; two are turned away, which
    // bounds what candidates without offers can pile up.
    for (let i = 0; i < 10; i++) {
      const peer = `PeerId0000${i}`;
      await raw.send(B_ADDR, { type: 'candidate', data: { from: peer, candidate: CANDIDATE, session_id: `${peer}-${BOB}-call` } });
    }
    await settle(raw, b);
    expect(b.client.sessions.size).toBe(8);
  });

  it('forgets a session made by early candidates when no offer follows', async () => {
    const b = await side(B_ADDR, BOB, A_ADDR);
    const raw = await RawPeer.bind(A_ADDR);
    // Faked before the candidate is sent, so the session's expiry timer starts on the faked clock.
    // setImmediate stays real, as the loop below needs it while the socket delivers the datagram.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await raw.send(B_ADDR, { type: 'candidate', data: { from: ALICE, candidate: CANDIDATE, session_id: CALL } });
    // vi.waitFor would move the faked clock.
    while (!b.client.sessions.has(CALL)) await new Promise((resolve) => setImmediate(resolve));
    // Checks the limit to the millisecond: the session is still there one before the lifetime ends
    // and gone exactly at it.
    vi.advanceTimersByTime(PLACEHOLDER_LIFETIME_MS - 1);
    expect(b.client.sessions.has(CALL)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.client.sessions.has(CALL)).toBe(false);
  });
});
