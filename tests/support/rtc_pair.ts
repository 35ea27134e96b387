// Two node-datachannel peers on 127.0.0.1, signalled directly in-process, with an open "fileTransfer" channel.
import { NodeRtcPort } from '../../src/core/platform/node_rtc_port.js';
import type { RtcDataChannel, RtcIceCandidate, RtcIceServer, RtcPeerConnection } from '../../src/core/platform/rtc_port.js';
import { HIGH_WATER_MARK, LOW_WATER_MARK } from '../../src/core/webrtc/p2p/send_task.js';

export interface RtcPair {
  offerer: RtcPeerConnection;
  answerer: RtcPeerConnection;
  /** The offerer's channel and the answerer's end of it. */
  local: RtcDataChannel;
  remote: RtcDataChannel;
  close(): Promise<void>;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then((v) => (clearTimeout(t), resolve(v)), (e) => (clearTimeout(t), reject(e)));
  });
}

export interface PairOptions {
  /** The answerer gets the offerer's candidates before the offer itself. */
  candidatesFirst?: boolean;
  /** The channel keeps the order of its messages (the application's is unordered). */
  ordered?: boolean;
  iceServers?: RtcIceServer[];
  /** Only relayed candidates reach the other side, so that the session goes through a TURN server. */
  relayOnly?: boolean;
}

/** Under heavy load the native agent can stall an open now and then: a pair that does not open in time is made once more. */
export async function connectPair(options: PairOptions = {}): Promise<RtcPair> {
  try {
    return await connectOnce(options);
  } catch (e) {
    if (!(e instanceof Error) || !e.message.endsWith('timed out')) throw e;
    return connectOnce(options);
  }
}

async function connectOnce(options: PairOptions): Promise<RtcPair> {
  const port = new NodeRtcPort({ bindAddress: '127.0.0.1' });
  const iceServers = options.iceServers ?? [];
  const offerer = await port.createPeerConnection('data', { iceServers });
  const answerer = await port.createPeerConnection('data', { iceServers });
  const passes = (c: RtcIceCandidate) => !options.relayOnly || / typ relay\b/.test(c.candidate);
  const early: RtcIceCandidate[] = [];
  let gathered!: () => void;
  const firstCandidate = new Promise<void>((r) => (gathered = r));
  let holding = options.candidatesFirst ?? false;
  offerer.onIceCandidate = (c) => {
    if (!passes(c)) return;
    if (holding) early.push(c);
    else void answerer.addIceCandidate(c);
    gathered();
  };
  answerer.onIceCandidate = (c) => {
    if (passes(c)) void offerer.addIceCandidate(c);
  };
  const remote = new Promise<RtcDataChannel>((resolve) => (answerer.onDataChannel = resolve));
  const local = offerer.createDataChannel('fileTransfer', { ordered: options.ordered ?? false, protocol: 'quic' });
  const localOpen = new Promise<void>((resolve) => (local.onOpen = resolve));
  const offer = await offerer.createOffer();
  await offerer.setLocalDescription(offer);
  if (options.candidatesFirst) {
    await withTimeout(firstCandidate, 5000, 'candidate gathering');
    holding = false;
    for (const c of early.splice(0)) await answerer.addIceCandidate(c);
  }
  await answerer.setRemoteDescription(offer);
  const answer = await answerer.createAnswer();
  await answerer.setLocalDescription(answer);
  await offerer.setRemoteDescription(answer);
  let remoteChannel: RtcDataChannel;
  try {
    [remoteChannel] = await withTimeout(Promise.all([remote, localOpen]), 10000, 'data channel open');
  } catch (e) {
    offerer.onIceCandidate = answerer.onIceCandidate = () => undefined;
    await offerer.close();
    await answerer.close();
    throw e;
  }
  return {
    offerer,
    answerer,
    local,
    remote: remoteChannel,
    async close() {
      await offerer.close();
      await answerer.close();
    },
  };
}

/** Milliseconds for `count` binary messages of `size` bytes from the local end to the remote one, sent as the file sender paces them. */
export async function pumpMessages(pair: RtcPair, count: number, size: number): Promise<number> {
  const message = new Uint8Array(size);
  const started = performance.now();
  const received = new Promise<void>((resolve) => {
    let n = 0;
    pair.remote.onMessage = () => {
      if (++n === count) resolve();
    };
  });
  for (let i = 0; i < count; i++) {
    if (pair.local.bufferedAmount() > HIGH_WATER_MARK) await pair.local.bufferedAmountLow(LOW_WATER_MARK);
    pair.local.sendBinary(message);
  }
  await received;
  return performance.now() - started;
}
