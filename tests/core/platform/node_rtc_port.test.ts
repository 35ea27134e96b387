/*
 * Connects pairs of peers on loopback to check that messages pass, that closing and faults are
 * survived, and that ICE server entries are converted. `connectPair` gives an offerer, an answerer
 * and a channel at each end. The pair is held outside the tests so that `afterEach` closes it even
 * after a failed check. A listener has to be set before the action that triggers it, or the event
 * is missed.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeRtcPort, toNativeIceServer } from '../../../src/core/platform/node_rtc_port.js';
import { connectPair, type RtcPair } from '../../support/rtc_pair.js';

let pair: RtcPair | undefined;
afterEach(async () => {
  await pair?.close();
  pair = undefined;
});

function nextMessage(channel: RtcPair['remote']): Promise<string | Uint8Array> {
  // Takes over the channel's single handler slot, so it has to be called again for each message,
  // before that message is sent.
  return new Promise((resolve) => (channel.onMessage = resolve));
}

describe('NodeRtcPort', () => {
  it.each([false, true])('connects on loopback and carries text and binary (candidates first: %s)', async (candidatesFirst) => {
    pair = await connectPair({ candidatesFirst });
    expect(pair.local.label).toBe('fileTransfer');
    const text = nextMessage(pair.remote);
    expect(pair.local.sendText('{"action":"download"}')).toBe(true);
    expect(await text).toBe('{"action":"download"}');
    const binary = nextMessage(pair.local);
    pair.remote.sendBinary(new Uint8Array([0, 3, 0, 0, 0, 2, 0, 0, 9]));
    // Copying into a plain array compares the bytes alone, whichever kind of byte array arrived.
    expect(Array.from((await binary) as Uint8Array)).toEqual([0, 3, 0, 0, 0, 2, 0, 0, 9]);
    expect(pair.offerer.connectionState()).toBe('connected');
  });

  it('survives a channel closed in the middle of a send and a throwing message handler', async () => {
    pair = await connectPair();
    // The handler throws for every chunk that arrives, so the transfer below runs with constant
    // faults on the receiving side.
    pair.remote.onMessage = () => {
      throw new Error('handler fault');
    };
    const closed = new Promise<void>((resolve) => (pair!.remote.onClose = resolve));
    const chunk = new Uint8Array(65536);
    let refused = false;
    // After 50 chunks of 64 KiB the sender's own channel closes, and the loop ends at the first
    // refused send. The limit of 400 chunks, 25 MiB, keeps it finite if no send is ever refused.
    for (let i = 0; i < 400 && !refused; i++) {
      if (i === 50) pair.local.close();
      refused = !pair.local.sendBinary(chunk);
    }
    expect(refused).toBe(true);
    await closed;
    expect(pair.local.isOpen()).toBe(false);
    expect(pair.local.bufferedAmount()).toBe(0);
    // A sender waiting for the buffer to drain must be let go once the channel is closed, or it
    // would wait forever.
    await expect(pair.local.bufferedAmountLow(0)).resolves.toBeUndefined();
    expect(pair.local.sendText('late')).toBe(false);
  });

  it('refuses work on a closed connection and ignores a malformed candidate', async () => {
    pair = await connectPair();
    // There is no `expect` here: a rejection would fail the test at this `await`.
    await pair.answerer.addIceCandidate({ candidate: 'candidate:garbage', sdpMid: '0', sdpMLineIndex: 0 });
    await pair.offerer.close();
    await expect(pair.offerer.createOffer()).rejects.toThrow(/closed/);
    expect(pair.offerer.connectionState()).toBe('closed');
  });

  // Without a port 3478 is used, without a transport UDP, and a missing credential becomes an
  // empty string. The entry with the unknown scheme "bogus" is dropped while its neighbour is
  // kept.
  it.each([
    [{ urls: 'stun:10.0.0.1:3478' }, [{ hostname: '10.0.0.1', port: 3478 }]],
    [
      { urls: 'turn:10.0.0.1:3478?transport=tcp', username: 'u', credential: 'c' },
      [{ hostname: '10.0.0.1', port: 3478, username: 'u', password: 'c', relayType: 'TurnTcp' }],
    ],
    [{ urls: ['turn:h.example', 'bogus:x'], username: 'u' }, [{ hostname: 'h.example', port: 3478, username: 'u', password: '', relayType: 'TurnUdp' }]],
  ])('converts ICE server %j', (entry, expected) => {
    expect(toNativeIceServer(entry)).toEqual(expected);
  });

  it('reaches a TCP TURN server over TCP: the allocation request arrives on a connection', async () => {
    const requests: number[] = [];
    const server = net.createServer((socket) => {
      // The first two bytes of a STUN or TURN message hold its type, high byte first.
      socket.once('data', (chunk: Buffer) => requests.push(chunk.readUInt16BE(0)));
      // A socket error without a listener would be thrown and end the test run, for instance when
      // the client drops the connection.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const pc = await new NodeRtcPort({ bindAddress: '127.0.0.1' }).createPeerConnection('data', {
      iceServers: [{ urls: `turn:127.0.0.1:${port}?transport=tcp`, username: 'u', credential: 'c' }],
    });
    try {
      // The offer needs something to negotiate. Setting it as the local description then starts
      // the gathering that contacts the TURN server, which never replies, so only the request is
      // awaited.
      pc.createDataChannel('fileTransfer', { ordered: false });
      await pc.setLocalDescription(await pc.createOffer());
      // 0x0003: a TURN Allocate request.
      await expect.poll(() => requests, { timeout: 5000 }).toContain(0x0003);
    } finally {
      await pc.close();
      server.close();
    }
  });
});
