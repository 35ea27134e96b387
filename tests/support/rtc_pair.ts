// Two node-datachannel peers on 127.0.0.1, signalled directly in-process, with an open "fileTransfer" channel.
import { NodeRtcPort } from '../../src/core/platform/node_rtc_port.js';
import type { RtcDataChannel, RtcIceCandidate, RtcPeerConnection } from '../../src/core/platform/rtc_port.js';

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

/**
 * With `candidatesFirst`, the answerer gets the offerer's candidates before the offer itself; with
 * `ordered`, the channel keeps the order of its messages (the application's is unordered).
 */
export async function connectPair(options: { candidatesFirst?: boolean; ordered?: boolean } = {}): Promise<RtcPair> {
  const port = new NodeRtcPort({ bindAddress: '127.0.0.1' });
  const offerer = await port.createPeerConnection('data', { iceServers: [] });
  const answerer = await port.createPeerConnection('data', { iceServers: [] });
  const early: RtcIceCandidate[] = [];
  let gathered!: () => void;
  const firstCandidate = new Promise<void>((r) => (gathered = r));
  let holding = options.candidatesFirst ?? false;
  offerer.onIceCandidate = (c) => {
    if (holding) early.push(c);
    else void answerer.addIceCandidate(c);
    gathered();
  };
  answerer.onIceCandidate = (c) => void offerer.addIceCandidate(c);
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
  const [remoteChannel] = await withTimeout(Promise.all([remote, localOpen]), 10000, 'data channel open');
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
