/*
 * Drives a SignalingWiring between two recording clients, one for the server path and one for the
 * LAN path, and checks which path it picks and how calls, sessions and data channels follow. Tests
 * play the network by invoking the callbacks the wiring has put on the clients, then read what the
 * clients recorded, what the bus raised and what wiring.calls holds. Those callbacks are null
 * until the wiring has taken a client, so connecting comes first. The bus, the ports and Constants
 * are shared by the process, so setup and teardown bracket each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { setCallControl } from '../../../../src/core/app/ports/call_port.js';
import { setRingtonePlayer, type RingtoneOptions } from '../../../../src/core/app/ports/ringtone_port.js';
import { downloadAuthorisation } from '../../../../src/core/app/file_receive/download_authorisation.js';
import {
  SignalingWiring,
  type LanSignalingClient,
  type ServerSignalingClient,
} from '../../../../src/core/app/hub/signaling_wiring.js';
import { Transport } from '../../../../src/core/app/hub/transport.js';
import { callServices } from '../../../../src/core/app/services/call_services.js';
import type { PageCallPort } from '../../../../src/core/platform/page_call_port.js';
import type { CallNotifier } from '../../../../src/core/app/view_model/call_notifier.js';
import { bus, type BusName } from '../../../../src/core/base/utils/event_bus.js';
import { setUi, type UiPort } from '../../../../src/core/platform/ui_port.js';
import type { RtcDataChannel } from '../../../../src/core/platform/rtc_port.js';
import { registerWebrtcChannel, unregisterWebrtcChannel } from '../../../../src/core/platform/webrtc_channel.js';
import { SendTask } from '../../../../src/core/webrtc/p2p/send_task.js';
import { CallState, Session, SignalingState } from '../../../../src/core/webrtc/signaling/session.js';
import { CallType } from '../../../../src/shared/app/models/call_type.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { RecordingDataChannel } from '../../../support/recording_rtc_port.js';
import { device, ME, OTHER, openHub, PEER, type HubApp } from './hub_fixture.js';

const PEER_IP = '10.88.0.12';
const OWN_IP = '10.88.0.11';

interface Sent {
  type: string;
  to: string;
  data: JsonMap;
  /**
   * The client's address at the moment of sending. The wiring points one LAN client at different
   * peers, so reading the address after the send could show another one.
   */
  ip: string | null;
}

/** A signalling client that records what the hub asks of it. */
class FakeClient implements ServerSignalingClient, LanSignalingClient {
  /**
   * The callbacks start as null and the tests call them with "!", so one the wiring did not attach
   * throws instead of passing unnoticed.
   */
  onSignalingStateChange: ServerSignalingClient['onSignalingStateChange'] = null;
  onCallStateChange: ServerSignalingClient['onCallStateChange'] = null;
  onLocalStream: ServerSignalingClient['onLocalStream'] = null;
  onAddRemoteStream: ServerSignalingClient['onAddRemoteStream'] = null;
  onRemoveRemoteStream: ServerSignalingClient['onRemoveRemoteStream'] = null;
  onConnectionState: ServerSignalingClient['onConnectionState'] = null;
  onMessage: ServerSignalingClient['onMessage'] = null;
  onDataChannelMessage: ServerSignalingClient['onDataChannelMessage'] = null;
  onDataChannel: ServerSignalingClient['onDataChannel'] = null;
  callAccepted: ServerSignalingClient['callAccepted'] = null;
  onPeerLeft: ServerSignalingClient['onPeerLeft'] = null;
  onPeerMessage: LanSignalingClient['onPeerMessage'] = null;
  ip: string | null = null;
  /**
   * The fake does not advance this by itself; tests set it relative to now to choose how long the
   * server has been silent.
   */
  lastMessageTime = 0;
  connects = 0;
  closes = 0;
  streamsClosed = 0;
  readonly sent: Sent[] = [];
  readonly accepted: string[] = [];
  readonly byes: string[] = [];
  readonly offers: [string, number, number][] = [];
  readonly switched: string[] = [];

  async connect(): Promise<void> {
    this.connects++;
  }
  async close(): Promise<void> {
    this.closes++;
  }
  accept(sessionId: string): void {
    this.accepted.push(sessionId);
  }
  bye(sessionId: string): void {
    this.byes.push(sessionId);
  }
  async closeLocalStream(): Promise<void> {
    this.streamsClosed++;
  }
  /**
   * This is the media offer, which follows the callee's answerCall. The invitation itself is an
   * inviteCall envelope and lands in sent, so the two are checked separately.
   */
  async inviteCall(peerId: string, peerCameraType: number, localCameraType: number): Promise<boolean> {
    this.offers.push([peerId, peerCameraType, localCameraType]);
    return true;
  }
  async switchCamera(peerId: string): Promise<number> {
    this.switched.push(peerId);
    return 2;
  }
  /**
   * A from option is accepted but not recorded, so expectations on sent say nothing about it.
   */
  sendTypeAndData(type: string, to: string, { data = {} }: { data?: JsonMap; from?: string } = {}): void {
    this.sent.push({ type, to, data, ip: this.ip });
  }
  sendMessage(): void {}
  async inviteData(): Promise<void> {}
}

/**
 * The "-call" suffix separates a call session from a data session between the same two users:
 * ME-PEER-call against ME-PEER. The inviter comes first.
 */
const callId = (inviter: string, invitee: string) => `${inviter}-${invitee}-call`;
/**
 * Callbacks such as onMessage return no promise to await, so a short real timer lets the
 * asynchronous work they started finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

let h: HubApp;
let server: FakeClient;
let lan: FakeClient;
/**
 * The wiring reads this variable through a closure, so assigning to it moves the wiring's clock in
 * the middle of a test.
 */
let now: number;
let wiring: SignalingWiring;
let rings: RingtoneOptions[];
let stops: number;
const busEvents: [string, unknown][] = [];
const listened: BusName[] = ['eventCallState', 'eventStateConnected', 'eventCallMessage', 'eventLocalStream'];
/**
 * The pairs are built once because bus.off in the teardown must get the same function objects that
 * bus.on got.
 */
const listeners = listened.map((name) => [name, (payload: unknown) => void busEvents.push([name, payload])] as const);

beforeEach(async () => {
  h = await openHub({ udp: false });
  server = new FakeClient();
  lan = new FakeClient();
  now = 1_000_000_000;
  wiring = new SignalingWiring(h.hub, { makeSignaling: () => server, makeLocalSignaling: () => lan, now: () => now });
  setCallControl(wiring);
  rings = [];
  stops = 0;
  setRingtonePlayer({ play: async (options) => void rings.push(options), stop: () => void stops++ });
  registerWebrtcChannel(async () => 'stopped');
  // The listeners close over this one array, so it is emptied in place; otherwise events of an
  // earlier test would count in the next.
  busEvents.length = 0;
  for (const [name, listener] of listeners) bus.on(name, listener);
  // Invitations take the background branch by default, with a parked page and a notification. The
  // test that expects the page to open at once sets 'resumed' itself.
  Constants.appLifecycleState = 'paused';
});

afterEach(() => {
  // A call still running is closed first, while the listeners, call control, ringtone player and
  // UI are still in place.
  wiring.calls.currentCallNotifier?.close();
  for (const [name, listener] of listeners) bus.off(name, listener);
  setCallControl(undefined);
  setRingtonePlayer(undefined);
  unregisterWebrtcChannel();
  setUi(undefined);
  Constants.appLifecycleState = 'resumed';
  h.close();
});

async function connectBoth(): Promise<void> {
  await wiring.connect();
  await wiring.localConnect();
}

/** A call placed to the peer, as the call buttons place it. */
async function placeCall(cameraType: number): Promise<CallNotifier> {
  // begin makes the model the current call before init sends the invitation, because call messages
  // are dropped while no call runs and an answer would be lost. The model is returned even if init
  // has already closed it for want of a path.
  const model = wiring.newCall();
  wiring.calls.begin(model);
  await model.init({ peerId: PEER, callType: CallType.fromCameraType(cameraType), isCaller: true });
  return model;
}

describe('creating the clients', () => {
  it('makes no server client in local mode, and each client only once otherwise', async () => {
    Constants.appViewModel.localMode = true;
    await wiring.connect();
    expect(wiring.signaling).toBeNull();
    Constants.appViewModel.localMode = false;
    await connectBoth();
    // Both factories return the same object each time, so comparing identity alone could not
    // reveal a second creation; the connect counts staying at 1 do.
    await connectBoth();
    expect([wiring.signaling, wiring.localSignaling, server.connects, lan.connects]).toEqual([server, lan, 1, 1]);
    expect(h.hub.signaling).toBe(server);
  });

  it('close drops the server client and the hub stops sending through it', async () => {
    await wiring.connect();
    await wiring.close();
    // The hub holds a reference of its own to the server client, so clearing only the wiring's
    // would leave the hub sending through a closed one.
    expect([wiring.signaling, h.hub.signaling, server.closes]).toEqual([null, null, 1]);
  });

  it.each([
    [16_000, 0],
    [16_001, 1],
  ])('reconnect %i ms after the last server message connects %i more time(s)', async (silence, more) => {
    await wiring.connect();
    // The limit is strict. A silence of 16000 ms leaves the count at 1, the connect above; 16001
    // ms brings it to 2.
    server.lastMessageTime = now - silence;
    await wiring.reconnect();
    expect(server.connects).toBe(1 + more);
  });

  // Both states clear signalingOpen, but only ConnectionClosed also empties sessions and
  // channelMap. After ConnectionError they stay.
  it.each([
    [SignalingState.ConnectionClosed, true],
    [SignalingState.ConnectionError, false],
  ])('%s ends signalingOpen (clearing sessions: %s)', async (state, clears) => {
    await wiring.connect();
    server.onSignalingStateChange!(SignalingState.ConnectionOpen);
    expect(wiring.signalingOpen).toBe(true);
    server.onCallStateChange!(new Session(PEER, `${ME}-${PEER}`), CallState.CallStateNew);
    wiring.channelMap.set('s', {} as RtcDataChannel);
    server.onSignalingStateChange!(state);
    expect([wiring.signalingOpen, wiring.sessions.length === 0, wiring.channelMap.size === 0]).toEqual([false, clears, clears]);
  });

  it('hands the LAN client\'s other messages to the hub with the datagram\'s source, not as server notices', async () => {
    const handled = vi.spyOn(h.hub.dispatch, 'handleMessage');
    await wiring.localConnect();
    lan.onPeerMessage!({ type: 'ban', data: {} }, PEER_IP);
    // The transport handed on carries the kind lanSignaling and the source address, which is how
    // the dispatcher can tell this 'ban' from one the server sent.
    expect(handled).toHaveBeenCalledWith({ type: 'ban', data: {} }, expect.objectContaining({ kind: 'lanSignaling', address: PEER_IP }));
  });
});

describe('placing a call', () => {
  beforeEach(async () => {
    await connectBoth();
    await device(PEER, PEER_IP);
    // A LAN invitation carries the own address as ip, taken from this row; a server invitation
    // carries only the camera type.
    (await Constants.userDao.getMe()).localIp = OWN_IP;
  });

  // An open server connection wins however long it has been silent. When it is not open, having
  // heard the server within 100000 ms, limit included, still selects it; one millisecond more
  // selects the LAN.
  it.each([
    ['not open, heard 100000 ms ago', false, 100_000, 'server'],
    ['not open, heard 100001 ms ago', false, 100_001, 'lan'],
    ['open, silent for ages', true, 10_000_000, 'server'],
  ])('%s: the invitation goes through the %s', async (_name, open, silence, expected) => {
    wiring.signalingOpen = open;
    server.lastMessageTime = now - silence;
    const path = await wiring.inviteCall(PEER, 1);
    const used = expected === 'server' ? server : lan;
    const other = expected === 'server' ? lan : server;
    expect(used.sent).toEqual([
      { type: 'inviteCall', to: PEER, data: expected === 'server' ? { cameraType: 1 } : { cameraType: 1, ip: OWN_IP }, ip: used.ip },
    ]);
    expect(other.sent).toEqual([]);
    expect([wiring.useLocalSignaling, path]).toEqual([expected === 'lan', expected === 'lan' ? { lan: true, address: PEER_IP } : { lan: false }]);
    // The check on sent compares the recorded address with the client's own and would also hold if
    // both were null, so the peer's address is pinned here.
    if (expected === 'lan') expect(lan.ip).toBe(PEER_IP);
  });

  it('in local mode without the peer\'s address nothing is sent and the call ends', async () => {
    Constants.appViewModel.localMode = true;
    await wiring.close();
    Constants.userDao.userCache.get(PEER)!.localIp = undefined;
    const model = await placeCall(0);
    // With neither a server client nor an address there is no path, so the model must close and
    // stop being the current call; otherwise later invitations would be rejected as busy.
    expect([server.sent, lan.sent, model.closed, wiring.calls.currentCallNotifier]).toEqual([[], [], true, null]);
  });

  it('the callee\'s answer starts the offer once, through the path of the call', async () => {
    // signalingOpen is still false here, and this step is far beyond the 100000 ms limit, so the
    // call goes over the LAN.
    now += 1_000_000;
    await placeCall(0);
    lan.onPeerMessage!({ type: 'answerCall', data: { to: ME } }, PEER_IP);
    lan.onPeerMessage!({ type: 'answerCall', data: { to: ME } }, PEER_IP);
    await flush();
    // Both answers reach the bus, but only the first may start an offer. The second comes before
    // the first one's asynchronous work is flushed, so the guard has to take effect at once. The
    // entry reads peer, peer camera, local camera.
    expect(lan.offers).toEqual([[PEER, 0, 0]]);
    expect(busEvents.filter(([name]) => name === 'eventCallMessage')).toHaveLength(2);
  });

  it('hangUp finds the call session by its peer id; without one only the local media stops', async () => {
    wiring.signalingOpen = true;
    wiring.hangUp(PEER);
    expect([server.byes, server.streamsClosed]).toEqual([[], 1]);
    // Two near misses come before the real match: a call session whose peer id merely begins with
    // PEER, and a data session with PEER itself. Matching by prefix, or ignoring the kind of
    // session, would say bye to the wrong one.
    server.onCallStateChange!(new Session(`${PEER}x`, callId(ME, `${PEER}x`)), CallState.CallStateNew);
    server.onCallStateChange!(new Session(PEER, `${ME}-${PEER}`), CallState.CallStateNew);
    server.onCallStateChange!(new Session(PEER, callId(ME, PEER)), CallState.CallStateNew);
    wiring.hangUp(PEER);
    expect(server.byes).toEqual([callId(ME, PEER)]);
  });

  it('Hang Up says bye for the call\'s own session also after a server drop emptied the sessions', async () => {
    wiring.signalingOpen = true;
    const model = await placeCall(0);
    server.onCallStateChange!(new Session(PEER, callId(ME, PEER)), CallState.CallStateNew);
    // This empties sessions, so the lookup by peer id finds nothing and the bye has to use the
    // session id belonging to the call itself.
    server.onSignalingStateChange!(SignalingState.ConnectionClosed);
    expect(wiring.sessions).toEqual([]);
    model.hangUp();
    expect(server.byes).toEqual([callId(ME, PEER)]);
  });
});

describe('session reports', () => {
  beforeEach(connectBoth);

  it('keeps sessions from new to bye and raises call states for call sessions only', () => {
    const call = new Session(PEER, callId(ME, PEER));
    const data = new Session(PEER, `${ME}-${PEER}`);
    server.onCallStateChange!(call, CallState.CallStateNew);
    server.onCallStateChange!(data, CallState.CallStateNew);
    expect(wiring.sessions).toEqual([call, data]);
    server.onCallStateChange!(call, CallState.CallStateBye);
    expect(wiring.sessions).toEqual([data]);
    // The data session was kept in sessions like the call, yet raises no eventCallState, so
    // listeners of that event need not filter it out.
    expect(busEvents).toEqual([
      ['eventCallState', [CallState.CallStateNew, call.sessionId]],
      ['eventCallState', [CallState.CallStateBye, call.sessionId]],
    ]);
  });

  it('a ringing server session is answered by the server client even after a LAN call, once its caller is known', async () => {
    await device(PEER, PEER_IP);
    // Left over from an earlier LAN call. It must not steer a session that the server client
    // itself reported, since the LAN client does not know that session.
    wiring.useLocalSignaling = true;
    server.onCallStateChange!(new Session(PEER, `${PEER}-${ME}`), CallState.CallStateRinging, { from: PEER });
    server.onCallStateChange!(new Session(OTHER, `${OTHER}-${ME}`), CallState.CallStateRinging, { from: OTHER });
    await flush();
    // Only PEER has been stored as a device, so the session of OTHER stays unanswered. The caller
    // is looked up asynchronously, hence the flush before this check.
    expect([server.accepted, lan.accepted]).toEqual([[`${PEER}-${ME}`], []]);
  });

  it('a ringing LAN session is answered at once by the LAN client and selects it', () => {
    // No device is stored and nothing is awaited: on the LAN path the accept happens inside the
    // callback, without the caller lookup of the server path.
    lan.onCallStateChange!(new Session(PEER, callId(PEER, ME)), CallState.CallStateRinging, { from: PEER });
    expect([lan.accepted, server.accepted, wiring.useLocalSignaling]).toEqual([[callId(PEER, ME)], [], true]);
  });

  it('tracks data channels until their connection ends and announces a connected call session', () => {
    const channel = { label: 'fileTransfer' } as RtcDataChannel;
    const session = new Session(PEER, `${PEER}-${ME}`);
    // The id is listed here while its channel is being set up. Once the session is connected it
    // must be gone, with the channel in channelMap instead.
    wiring.channelCreateList.push(session.sessionId);
    server.onDataChannel!(session, channel);
    server.onConnectionState!('connected', session);
    expect([wiring.channelMap.get(session.sessionId), wiring.channelCreateList]).toEqual([channel, []]);
    server.onConnectionState!('disconnected', session);
    expect(wiring.channelMap.size).toBe(0);
    server.onConnectionState!('connected', new Session(PEER, callId(PEER, ME)));
    // One event for two connected sessions: the data session connected earlier without an
    // announcement.
    expect(busEvents).toEqual([['eventStateConnected', callId(PEER, ME)]]);
  });

  it('lets call media open only for the peer of a call the local user accepted', async () => {
    await device(PEER, PEER_IP);
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    // Ringing is not enough. For the same peer the check turns true only after accept(), which
    // also sends the answerCall, and it stays false for any peer outside the call.
    expect(server.callAccepted!(PEER)).toBe(false);
    await wiring.calls.currentCallNotifier!.accept();
    expect([server.callAccepted!(PEER), server.callAccepted!(OTHER)]).toEqual([true, false]);
    expect(server.sent).toEqual([{ type: 'answerCall', to: PEER, data: {}, ip: null }]);
  });
});

describe('the incoming invitation', () => {
  beforeEach(async () => {
    await connectBoth();
    await device(PEER, PEER_IP);
  });

  it('from an unknown uid gets no answer', async () => {
    await wiring.incomingCall({ from: 'stranger-01', cameraType: 0 }, Transport.server);
    // Not even a rejectCall goes out, unlike for a blocked device, which is known and does get
    // one.
    expect([server.sent, lan.sent, rings, wiring.calls.currentCallNotifier]).toEqual([[], [], [], null]);
  });

  it('from a blocked device is rejected without a reason', async () => {
    Constants.userDao.userCache.get(PEER)!.hidden = 1;
    await wiring.incomingCall({ from: PEER, cameraType: 1 }, Transport.server);
    // The empty data matters: a busy rejection carries a reason text, while this one tells the
    // caller nothing about why.
    expect(server.sent).toEqual([{ type: 'rejectCall', to: PEER, data: {}, ip: null }]);
    expect(wiring.calls.currentCallNotifier).toBeNull();
  });

  it('during a call is rejected as busy on its own path, leaving the running call\'s path alone', async () => {
    await device(OTHER, '10.88.0.13');
    await wiring.incomingCall({ from: PEER, cameraType: 0, ip: PEER_IP }, Transport.lanSignaling(PEER_IP));
    await wiring.incomingCall({ from: OTHER, cameraType: 0, ip: '10.88.0.13' }, Transport.lanSignaling('10.88.0.13'));
    // The rejection needs the LAN client pointed at OTHER for this one send. The address must then
    // return to PEER_IP, or later messages of the running call would go to the wrong device.
    expect(lan.sent).toEqual([{ type: 'rejectCall', to: OTHER, data: { reason: 'The user is currently in another call' }, ip: '10.88.0.13' }]);
    expect([lan.ip, wiring.calls.currentCallNotifier?.peerId, wiring.useLocalSignaling]).toEqual([PEER_IP, PEER, true]);
  });

  // An ip in an invitation must be IPv4 text and, over the LAN, equal the datagram's source. A
  // refused invitation leaves no trace: no call, no ringtone, and no address adopted by the LAN
  // client.
  it.each([
    ['over the LAN naming another address than its source', '10.88.0.99', Transport.lanSignaling(PEER_IP)],
    ['naming no IPv4 address', 'peer.example', Transport.server],
    ['naming an address that is no text', 42, Transport.server],
  ])('%s is dropped', async (_name, ip, transport) => {
    await wiring.incomingCall({ from: PEER, cameraType: 0, ip }, transport);
    expect([wiring.calls.currentCallNotifier, lan.ip, rings]).toEqual([null, null, []]);
  });

  it('in the background rings, parks the page and shows notification 2', async () => {
    const shown = vi.spyOn((await import('../../../../src/core/app/utils/notification_util.js')).NotificationUtil, 'showCallNotification');
    await wiring.incomingCall({ from: PEER, cameraType: 1 }, Transport.server);
    expect(rings).toEqual([{ kind: 3, looping: true, volume: 0.7, asAlarm: false }]);
    const snapshot = wiring.calls.snapshot();
    // cameraType 1 in the invitation becomes a 'video' call and 0 a 'voice' one; callStatus 1 is
    // the state before an answer.
    expect([snapshot.call?.callType, snapshot.call?.isCaller, snapshot.call?.callStatus]).toEqual(['video', false, 1]);
    expect([snapshot.pending, snapshot.notified]).toEqual([{ callId: snapshot.call?.id, from: PEER, callType: 'video' }, true]);
    expect(shown).toHaveBeenCalledWith(PEER, expect.objectContaining({ name: 'video' }));
    expect(wiring.useLocalSignaling).toBe(false);
  });

  it('in front of a connected UI opens the call page at once', async () => {
    const pushed: unknown[][] = [];
    const port = { connected: true, toast() {}, showLoading() {}, dismissLoading() {}, showBaseDialog: async () => 'cancel' as const, push: (...args: unknown[]) => void pushed.push(args) };
    setUi(port as UiPort);
    // The page is pushed directly when the app is in front and a UI is connected, so the test
    // arranges both.
    Constants.appLifecycleState = 'resumed';
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    expect(pushed).toEqual([['/call', { callId: wiring.calls.currentCallNotifier!.id, from: PEER, callType: 'voice', isCaller: false }]]);
    // An opened page must not also be parked or announced by a notification, or the same call
    // could be presented twice.
    expect([wiring.calls.pendingCallPage, wiring.calls.callNotified]).toEqual([null, false]);
  });

  it('cancelled while the ringtone starts shows neither page nor notification', async () => {
    setRingtonePlayer({
      // The cancel arrives inside play, when the call is already current but neither page nor
      // notification has been dealt with. The wiring therefore has to look again, after the
      // ringtone start, whether the call still exists.
      play: async () => server.onMessage!({ type: 'cancelCall', data: { to: ME } }),
      stop: () => void stops++,
    });
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    expect([wiring.calls.currentCallNotifier, wiring.calls.pendingCallPage, wiring.calls.callNotified, stops > 0]).toEqual([null, null, false, true]);
  });
});

describe('call messages', () => {
  beforeEach(async () => {
    await connectBoth();
    await device(PEER, PEER_IP);
  });

  it('are dropped while no call runs', () => {
    wiring.callMessage({ type: 'cancelCall', data: { to: ME } }, Transport.server);
    expect(busEvents).toEqual([]);
  });

  // A LAN call is tied to the kind of transport and to the address it came from. Even the server
  // is refused for it, although the envelope names the right receiver.
  it.each([
    ['the call peer\'s address', Transport.lanSignaling(PEER_IP), true],
    ['another LAN address', Transport.lanSignaling('10.88.0.99'), false],
    ['the server', Transport.server, false],
    ['a browser client', Transport.localWs(PEER), false],
  ])('of a LAN call are taken from %s: %s', async (_name, transport, taken) => {
    await wiring.incomingCall({ from: PEER, cameraType: 0, ip: PEER_IP }, Transport.lanSignaling(PEER_IP));
    const envelope = { type: 'cancelCall', data: { to: ME } };
    wiring.callMessage(envelope, transport);
    expect(busEvents.filter(([name]) => name === 'eventCallMessage')).toEqual(taken ? [['eventCallMessage', envelope]] : []);
    // A cancelCall that is taken ends the call, so the current call is null exactly in the row
    // where the message was accepted.
    expect(wiring.calls.currentCallNotifier === null).toBe(taken);
  });

  it('of a server call are taken from the server, which names only "to"', async () => {
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    wiring.callMessage({ type: 'cameraType', data: { to: ME, cameraType: 2 } }, Transport.server);
    wiring.callMessage({ type: 'rejectCall', data: { to: ME, from: OTHER } }, Transport.server);
    // Only cameraType got through. A missing from counts as the call's peer, while from: OTHER
    // names somebody else and is dropped, so the call is still running for the rejectCall below.
    expect(busEvents.map(([name]) => name)).toEqual(['eventCallMessage']);
    wiring.callMessage({ type: 'rejectCall', data: { to: ME } }, Transport.server);
    expect(wiring.calls.currentCallNotifier).toBeNull();
  });
});

describe('the call buttons', () => {
  beforeEach(async () => {
    await connectBoth();
    await device(PEER, PEER_IP);
    await device(OTHER, '10.88.0.13');
    // With the server open every invitation takes the server path, so server.sent holds the whole
    // exchange.
    wiring.signalingOpen = true;
  });

  // The page's call port is an empty object, so only buttons that do not reach into it can be
  // tested this way.
  const buttons = () => callServices(() => ({ wiring, callPort: {} as PageCallPort })).call;

  it('start a call as its caller, and during a call bring back that call\'s screen instead of replacing it', async () => {
    const first = await buttons().start(PEER, 'video');
    const model = wiring.calls.currentCallNotifier!;
    expect([first, model.isCaller, model.callType]).toEqual([{ callId: model.id, from: PEER, callType: 'video', isCaller: true }, true, CallType.video]);
    server.onMessage!({ type: 'answerCall', data: { to: ME } });
    await flush();
    // No media connects with these fakes, so the status is set by hand. closeToPop is then
    // expected to minimise the call and not to end it.
    wiring.calls.currentCallNotifier!.callStatus = 3;
    await buttons().closeToPop(model.id);
    expect(model.minimized).toBe(true);
    // Asking for OTHER returns the parameters of the running call with PEER and brings it back
    // from minimised; the single inviteCall below shows that OTHER was not invited.
    expect(await buttons().start(OTHER, 'voice')).toEqual(first);
    expect([wiring.calls.currentCallNotifier, model.minimized]).toEqual([model, false]);
    expect(server.sent.filter((m) => m.type === 'inviteCall')).toHaveLength(1);
  });

  it('a button of an ended call does nothing', async () => {
    const { callId } = await buttons().start(PEER, 'voice');
    await buttons().cancel(callId);
    const next = await buttons().start(PEER, 'voice');
    // The second call goes to the same peer, so only the call id tells the stale button from a
    // current one. Matching by peer would end the new call.
    await buttons().hangUp(callId);
    expect([wiring.calls.currentCallNotifier?.id, server.sent.map((m) => m.type)]).toEqual([next.callId, ['inviteCall', 'cancelCall', 'inviteCall']]);
  });
});

describe('a call whose peer or page goes', () => {
  beforeEach(async () => {
    await connectBoth();
    await device(PEER, PEER_IP);
  });

  it.each([
    ['the server', () => server.onPeerLeft!(PEER, null), true],
    ['the call\'s LAN address', () => lan.onPeerLeft!(PEER, PEER_IP), true],
    ['a UDP datagram from the peer\'s known address', () => wiring.peerLeft(PEER, Transport.udp(PEER_IP)), true],
    ['another address', () => wiring.peerLeft(PEER, Transport.udp('10.88.0.99')), false],
    ['the server, for another device', () => server.onPeerLeft!(OTHER, null), false],
  ])('a "leave" of the ringing caller from %s ends the call: %s', async (_name, leave, ends) => {
    // The call comes over the server in each row, yet a "leave" from the peer's LAN address ends
    // it too. Unlike call messages, it is matched by the peer's known address and not by the path
    // of the call.
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    await flush();
    leave();
    expect(wiring.calls.currentCallNotifier === null).toBe(ends);
    if (ends) expect([wiring.calls.pendingCallPage, stops > 0]).toEqual([null, true]);
  });

  it('after a ringing call went with its caller, the next invitation rings', async () => {
    await device(OTHER, '10.88.0.13');
    await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
    server.onPeerLeft!(PEER, null);
    await wiring.incomingCall({ from: OTHER, cameraType: 1 }, Transport.server);
    // An empty server.sent shows that OTHER was not rejected as busy, and the second ring that its
    // invitation was treated as a fresh one.
    expect([server.sent, wiring.calls.currentCallNotifier?.peerId, rings.length]).toEqual([[], OTHER, 2]);
  });

  // Two distinct ports, each with its own call object, so that replacing one with the other counts
  // as a change of page.
  const page = { call: {} } as unknown as UiPort;
  const otherPage = { call: {} } as unknown as UiPort;

  it.each([
    ['a ringing call waits, parked, for the next page', 'callee', 1, []],
    ['an unanswered invitation is cancelled', 'caller', 1, ['cancelCall']],
    ['an answered call says bye', 'caller', 2, ['bye']],
  ] as const)('when the page goes, %s', async (_name, side, status, told) => {
    wiring.signalingOpen = true;
    setUi(page);
    // Makes the wiring take note of the first page, so that the later call has something to
    // compare the new page with.
    wiring.pageChanged();
    let model: CallNotifier;
    if (side === 'callee') {
      await wiring.incomingCall({ from: PEER, cameraType: 0 }, Transport.server);
      model = wiring.calls.currentCallNotifier!;
      // Clears the parked page, as if the first page had taken it over. The entry checked at the
      // end can then only come from the page change.
      wiring.calls.park(null);
    } else {
      model = await placeCall(0);
      if (status === 2) {
        // The answer takes the call beyond the invitation, so its end is told by a bye on the
        // session and not by a cancelCall envelope.
        server.onMessage!({ type: 'answerCall', data: { to: ME } });
        await flush();
      }
    }
    // Drops the invitation recorded so far, so that the comparison sees only what the page change
    // sent.
    server.sent.length = 0;
    setUi(otherPage);
    wiring.pageChanged();
    expect([...server.sent.map((m) => m.type), ...server.byes.map(() => 'bye')]).toEqual(told);
    expect(model.closed).toBe(side !== 'callee');
    // A parked page holds the CallType object, whereas the snapshot in the background test gives
    // its name as text.
    if (side === 'callee') expect(wiring.calls.pendingCallPage).toEqual({ callId: model.id, from: PEER, callType: CallType.voice });
  });
});

describe('data-channel downloads', () => {
  let dir: string;
  let sent: string;
  let roomFile: string;
  let toOther: string;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(h.app.dir, 'files-'));
    [sent, roomFile, toOther] = ['sent.bin', 'room.bin', 'other.bin'].map((name) => path.join(dir, name));
    for (const file of [sent, roomFile, toOther]) fs.writeFileSync(file, 'x');
    // The stored message names the link while the request asks for the file it points to, so the
    // authorisation must resolve links before it compares paths. Comparing the plain strings would
    // refuse a file that was sent.
    fs.symlinkSync(sent, path.join(dir, 'link.bin'));
    await device(PEER, PEER_IP);
    const room = await Constants.userDao.getRoom('aa:bb:cc:dd:ee:ff', 'Wifi');
    // The messages are from ME because only files the local user sent may be served. srcPath is
    // what a request is matched against, and length 1 fits the single byte written above.
    const message = (to: string, srcPath: string, id: string) =>
      new Message({ id, from: ME, to, type: MessageType.file, data: path.basename(srcPath), srcPath, sendTime: new Date().toISOString(), length: 1 });
    await Constants.messageDao.insertOne(message(PEER, path.join(dir, 'link.bin'), '1'));
    await Constants.messageDao.insertOne(message(room.uid, roomFile, '2'));
    await Constants.messageDao.insertOne(message(OTHER, toOther, '3'));
    // No list of online users is held during these tests, and a file sent to the room is still
    // expected to be served to PEER.
    setOnlineUsers(null);
  });

  // The file for OTHER exists and has a message, so only the receiver rules it out; the last one
  // has neither a file nor a message.
  it.each([
    ['a file sent to the peer (through a link)', () => sent, true],
    ['a file sent to its room', () => roomFile, true],
    ['a file sent to another peer', () => toOther, false],
    ['a file never sent', () => path.join(dir, 'nothing.bin'), false],
  ])('serves %s: %s', async (_name, file, allowed) => {
    expect(await downloadAuthorisation(PEER)(file())).toBe(allowed);
  });

  it('a request arriving on a data channel is served only for the session\'s peer', async () => {
    await connectBoth();
    const request = (file: string) => JSON.stringify({ action: 'download', id: 3, sid: 's', path: file, chunk_size: 65536, ranges: [] });
    const served = new RecordingDataChannel('fileTransfer');
    const refused = new RecordingDataChannel('fileTransfer');
    for (const channel of [served, refused]) channel.openNow();
    // Both channels ask for the same existing file, so the session's peer is the only difference
    // that can decide.
    server.onDataChannelMessage!(new Session(PEER, `${PEER}-${ME}`), served, request(sent));
    server.onDataChannelMessage!(new Session(OTHER, `${OTHER}-${ME}`), refused, request(sent));
    await vi.waitFor(() => expect(served.binaries).toHaveLength(1));
    // The refused request also needs time to run, or its empty list would prove only that nothing
    // had happened yet.
    await flush();
    expect(refused.binaries).toEqual([]);
    // sendTaskMap is static and outlives the test, so its tasks are stopped here and do not go on
    // reading and sending during later tests.
    for (const task of SendTask.sendTaskMap.values()) task.stop();
  });

  it('serves nothing to a blocked peer', async () => {
    // The message to PEER is still stored and the table above serves this very file, so the
    // refusal comes from the block alone.
    Constants.userDao.userCache.get(PEER)!.hidden = 1;
    expect(await downloadAuthorisation(PEER)(sent)).toBe(false);
  });
});
