// 10,000 random and mutated datagrams at the LAN signalling port: the client keeps running, reports no
// call, and takes a valid offer from its peer's address afterwards.
import dgram from 'node:dgram';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushLog, useConsoleLog, useFileLog } from '../../../../src/core/base/utils/log_util.js';
import { setNetworkInfo } from '../../../../src/core/platform/network_info.js';
import type { RtcIceCandidate } from '../../../../src/core/platform/rtc_port.js';
import { LocalSignaling } from '../../../../src/core/webrtc/signaling/local_signaling.js';
import { CallState } from '../../../../src/core/webrtc/signaling/session.js';
import {
  answerMessage,
  byeMessage,
  cameraTypeMessage,
  candidateMessage,
  envelope,
  newMessage,
  offerMessage,
  type Envelope,
} from '../../../../src/core/webrtc/signaling/signaling_protocol.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { FakeNetworkInfo } from '../../../support/fake_platform.js';
import { Fuzz, sendInBatches, watchUnhandledRejections } from '../../../support/fuzz.js';
import { RecordingCallMedia } from '../../../support/recording_call_media.js';
import { RecordingRtcPort } from '../../../support/recording_rtc_port.js';

/**
 * Spent in two halves of 5,000, one per sending address. At 20 a batch each half makes 250 round
 * trips, so the total should stay divisible by 40.
 */
const DATAGRAMS = 10_000;
/** Datagrams between two round trips, few enough that the loopback buffers never drop one. */
const BATCH = 20;
/**
 * BOB is the client's own id and ALICE the one peer whose calls are accepted. MALLORY is well
 * formed but not accepted.
 */
const ALICE = 'AliceId0001';
const BOB = 'Bob-Id00002';
const MALLORY = 'MalloryId01';
/**
 * Separate loopback addresses let sockets on one machine differ by sender address, which is what
 * tells the peer from a stranger here.
 */
const PEER_ADDRESS = '127.0.0.2';
const OWN_ADDRESS = '127.0.0.3';
const OTHER_ADDRESS = '127.0.0.4';
/**
 * Caller first, then the invited side, then "-call": AliceId0001-Bob-Id00002-call. BOB holds a
 * dash itself, so dashes do not mark off the ids.
 */
const CALL = `${ALICE}-${BOB}-call`;
const CANDIDATE: RtcIceCandidate = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.2 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Besides real types the list holds "constructor" and "__proto__", names that a lookup by type in
 * a plain object would find on its prototype. "marker" is left out because the barrier below uses
 * it.
 */
const TYPES = ['offer', 'answer', 'candidate', 'bye', 'leave', 'keepalive', 'new', 'cameraType', 'inviteCall', 'cancelCall',
  'ban', 'constructor', '__proto__', 'x'];

/** A bare UDP socket that sends crafted datagrams and keeps what reaches it. */
class RawPeer {
  readonly received: Buffer[] = [];
  /**
   * Private, so that a RawPeer comes from bind and wraps a socket that is already bound.
   */
  private constructor(readonly socket: dgram.Socket) {
    socket.on('message', (bytes) => this.received.push(bytes));
  }

  /**
   * Port 0 lets the system choose one, which is enough for a sender that needs no answer.
   */
  static async bind(address: string, port = 0): Promise<RawPeer> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind(port, address, resolve));
    return new RawPeer(socket);
  }

  /**
   * Resolves once the datagram is handed to the system, not once the client has read it. That is
   * why the batches need a barrier.
   */
  send(bytes: string | Buffer, port: number): Promise<void> {
    return new Promise((resolve, reject) => this.socket.send(bytes, port, OWN_ADDRESS, (e) => (e ? reject(e) : resolve())));
  }
}

let logDir: string;
let client: LocalSignaling;
let raws: RawPeer[];

beforeEach(() => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  useFileLog(logDir);
  setNetworkInfo(new FakeNetworkInfo([{ name: 'wlan0', address: '192.168.7.20', netmask: '255.255.255.0', broadcast: '192.168.7.255', kind: 'wifi' }]));
  raws = [];
});

// The sockets close first, so that nothing more is logged on their account. The log is then
// flushed and turned back to the console before its directory is removed.
afterEach(async () => {
  client?.socket?.close();
  for (const raw of raws) raw.socket.close();
  setNetworkInfo(undefined);
  await flushLog();
  useConsoleLog();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * The probe is closed before its port is returned, because the client and the peer's socket both
 * bind that number afterwards, each on its own address.
 */
async function freePort(address: string): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, address, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The valid signalling messages a peer sends, with the ids drawn from near misses. */
function validMessage(fuzz: Fuzz): Envelope {
  // ALICE stands twice, so that an even pick takes her in half of the cases and many messages have
  // the right sender.
  const from = fuzz.pick([ALICE, ALICE, MALLORY, BOB]);
  // With MALLORY as sender the third entry gives MalloryId01-Bob-Id00002-call, which fits its
  // sender. The fourth swaps the two sides and the fifth lacks "-call".
  const sessionId = fuzz.pick([CALL, CALL, `${from}-${BOB}-call`, `${BOB}-${ALICE}-call`, `${ALICE}-${BOB}`, 'x']);
  const description = { type: 'offer' as const, sdp: 'v=0\r\n' };
  switch (fuzz.int(8)) {
    case 0: return offerMessage({ to: BOB, from, description, sessionId, media: 'video', cameraType: fuzz.int(3) });
    case 1: return offerMessage({ to: BOB, from, description, sessionId, media: 'data' });
    case 2: return answerMessage(BOB, from, { type: 'answer', sdp: 'v=0\r\n' }, sessionId);
    case 3: return candidateMessage(BOB, from, CANDIDATE, sessionId);
    case 4: return byeMessage(sessionId, from);
    case 5: return envelope('leave', from);
    case 6: return cameraTypeMessage(BOB, fuzz.int(3));
    default: return newMessage('Alice', 'device-1', from, 'agent');
  }
}

// Each half withholds one condition of a call: first the right address, then the user's consent.
// The closing offer meets both, which shows that the silence before it came from the checks and
// not from a client that had stopped working.
it('survives random and mutated datagrams, reports no call, and still takes a valid offer from its peer', async () => {
  const port = await freePort(OWN_ADDRESS);
  // The peer's socket uses the signalling port too, so that the client's answer reaches it.
  const peer = await RawPeer.bind(PEER_ADDRESS, port);
  const stranger = await RawPeer.bind(OTHER_ADDRESS);
  raws.push(peer, stranger);
  const rtc = new RecordingRtcPort();
  client = new LocalSignaling(undefined, { bindAddress: OWN_ADDRESS, port, rtc, media: new RecordingCallMedia(), ownId: () => BOB });
  client.ip = PEER_ADDRESS;
  // The handler reads this variable at each call, so flipping it later changes the answer without
  // setting a new handler.
  let accepting = true;
  client.callAccepted = (peerId) => accepting && peerId === ALICE;
  const states: { sessionId: string; state: CallState }[] = [];
  client.onCallStateChange = (session, state) => states.push({ sessionId: session.sessionId, state });
  // Collects the messages that the client does not handle itself. The barrier finds its markers
  // here.
  const handedOn: JsonMap[] = [];
  client.onMessage = (message) => handedOn.push(message);
  await client.connect();
  expect(client.socket).not.toBeNull();

  // A constant seed, so that a failing sequence can be produced again.
  const fuzz = new Fuzz(20260302);
  const shape = {
    keys: ['type', 'data', 'to', 'from', 'session_id', 'description', 'sdp', 'candidate', 'sdpMid', 'sdpMLineIndex', 'media', 'cameraType', 'voice'],
    texts: [ALICE, BOB, MALLORY, CALL, '', 'offer', 'answer', 'video', 'data', PEER_ADDRESS],
  };
  // Shares by the drawn number: 15% raw bytes, 25% a listed type with random data, 10% valid
  // messages unchanged, 25% valid messages with mutated text, and 25% with a changed field and
  // mutated text. A draw of 0.6 mutates the text alone, one of 0.8 changes the data as well.
  const datagram = (): string | Buffer => {
    const kind = fuzz.next();
    if (kind < 0.15) return fuzz.bytes(400);
    if (kind < 0.4) return JSON.stringify({ type: fuzz.pick(TYPES), data: fuzz.value(shape) });
    const message = validMessage(fuzz);
    if (kind < 0.5) return JSON.stringify(message);
    // The null check is needed because typeof null is "object". Data that is bare text, as in
    // "leave", has no fields and is replaced whole.
    const data = message.data !== null && typeof message.data === 'object' ? fuzz.withRandomField(message.data as JsonMap, shape) : fuzz.value(shape);
    return fuzz.mutate(JSON.stringify(kind < 0.75 ? message : { ...message, data }));
  };
  /** A marker behind the batch, handed on once the client has read every datagram before it. */
  const barrier = (raw: RawPeer) => async (sent: number) => {
    // The count in the marker tells one batch's marker from that of another.
    const marker = { type: 'marker', data: { sent } };
    await raw.send(JSON.stringify(marker), port);
    await vi.waitFor(() => expect(handedOn).toContainEqual(marker), { timeout: 10_000, interval: 2 });
    // Emptied in place, since the client's handler pushes into this same array.
    handedOn.length = 0;
  };

  const unhandled = watchUnhandledRejections();
  try {
    // Calls accepted, but sent from an address that is not the peer's.
    await sendInBatches(DATAGRAMS / 2, BATCH, datagram, (d) => stranger.send(d, port), barrier(stranger));
    // From the peer's address, while the user has accepted no call.
    accepting = false;
    await sendInBatches(DATAGRAMS / 2, BATCH, datagram, (d) => peer.send(d, port), barrier(peer));
    // Leaves time for work that the last datagrams started to finish or reject while rejections
    // are still being watched.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    unhandled.stop();
  }
  expect(unhandled.reasons).toEqual([]);
  expect(states).toEqual([]);
  expect(client.socket).not.toBeNull();
  // The peer's socket sits on the signalling port, so a reply to its 5,000 datagrams would have
  // landed here.
  expect(peer.received).toEqual([]);

  accepting = true;
  const offer = offerMessage({ to: BOB, from: ALICE, description: { type: 'offer', sdp: 'v=0\r\n' }, sessionId: CALL, media: 'video', cameraType: 1 });
  await peer.send(JSON.stringify(offer), port);
  // Compares the whole list, so an extra state or a different order fails too.
  await vi.waitFor(() => expect(states).toEqual([
    { sessionId: CALL, state: CallState.CallStateNew },
    { sessionId: CALL, state: CallState.CallStateRinging },
  ]), { timeout: 4000, interval: 5 });
  client.accept(CALL);
  // Looks for the answer among everything received, since other datagrams may reach the peer as
  // well.
  await vi.waitFor(() => expect(peer.received.map((b) => JSON.parse(b.toString('utf8')) as Envelope)).toContainEqual(
    expect.objectContaining({ type: 'answer', data: expect.objectContaining({ to: ALICE, from: BOB, session_id: CALL }) }),
  ), { timeout: 4000, interval: 5 });
}, 120_000);
