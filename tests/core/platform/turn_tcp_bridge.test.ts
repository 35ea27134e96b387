/*
 * Runs a `TurnTcpBridge` between UDP sockets that play the local agent and a TCP server that
 * records what it is sent, all on loopback. Datagrams sent to the bridge must come out as framed
 * bytes on a TCP connection, and bytes the server writes must come back as whole datagrams.
 * `setUp` builds the parts and puts each on the shared `opened` list, which `afterEach` empties.
 * Results that cross a socket are polled for, since a send does not tell when its bytes arrive.
 * The last cases call `toTcpFrame` directly, without sockets.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { toTcpFrame, TurnTcpBridge } from '../../../src/core/platform/turn_tcp_bridge.js';

/** A TCP server that records what each connection sent. */
class TcpRecorder {
  /**
   * In the order the server accepted them. `received` is replaced by a new buffer on each chunk,
   * so read it through the entry and do not hold on to an old value.
   */
  readonly connections: { socket: net.Socket; received: Buffer }[] = [];
  private constructor(readonly server: net.Server) {
    server.on('connection', (socket) => {
      const connection = { socket, received: Buffer.alloc(0) };
      this.connections.push(connection);
      socket.on('data', (chunk: Buffer) => (connection.received = Buffer.concat([connection.received, chunk])));
      // Without a listener, a reset from the bridge would be thrown as an uncaught error and fail
      // the run.
      socket.on('error', () => undefined);
    });
  }

  static async start(): Promise<TcpRecorder> {
    const server = net.createServer();
    // Port 0 lets the system pick a free one; `port` can only be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TcpRecorder(server);
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    // The callback of `server.close` waits for open connections to end, so they are destroyed
    // first or the teardown could hang.
    for (const { socket } of this.connections) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A STUN message: type, length, the magic cookie, a transaction id, then `body`. */
function stun(type: number, body = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  // The length leaves out the 20 header bytes: an 8-byte body gives 8 here and a message of 28
  // bytes.
  header.writeUInt16BE(body.length, 2);
  header.writeUInt32BE(0x2112a442, 4);
  header.fill(7, 8);
  return Buffer.concat([header, body]);
}

function channelData(channel: number, data: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(channel, 0);
  // Counts the data alone, without padding: `hello` gives 5 in a message of 9 bytes.
  header.writeUInt16BE(data.length, 2);
  return Buffer.concat([header, data]);
}

async function udpSocket(address = '127.0.0.1'): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return socket;
}

/**
 * Call this before anything is sent to the socket: a datagram that arrives without a listener is
 * lost.
 */
function received(socket: dgram.Socket): Buffer[] {
  const out: Buffer[] = [];
  socket.on('message', (message) => out.push(message));
  return out;
}

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // Last opened, first closed: the agent, then the bridge, then the server. `splice(0)` leaves the
  // list empty for the next test.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function setUp(): Promise<{ server: TcpRecorder; bridge: TurnTcpBridge; agent: dgram.Socket }> {
  const server = await TcpRecorder.start();
  opened.push(server);
  const bridge = await TurnTcpBridge.open({ host: '127.0.0.1', port: server.port });
  opened.push(bridge);
  const agent = await udpSocket();
  opened.push(agent);
  return { server, bridge, agent };
}

describe('TurnTcpBridge', () => {
  it('carries STUN and channel data both ways, padding channel data on TCP only', async () => {
    const { server, bridge, agent } = await setUp();
    const replies = received(agent);
    const request = stun(0x0003, Buffer.alloc(8, 1));
    const data = channelData(0x4000, Buffer.from('hello'));
    agent.send(request, bridge.port, bridge.address);
    // Waiting here fixes the order of the two messages in the stream. Until the bridge connects,
    // `connections[0]` is undefined and the poll goes on.
    await expect.poll(() => server.connections[0]?.received.length).toBe(request.length);
    agent.send(data, bridge.port, bridge.address);
    // The 9 bytes of channel data grow to 12, the next multiple of four.
    const padded = Buffer.concat([data, Buffer.alloc(3)]);
    await expect.poll(() => server.connections[0]?.received).toEqual(Buffer.concat([request, padded]));

    // The server's frames arrive split at any byte and joined in any way.
    const response = stun(0x0103, Buffer.alloc(12, 2));
    // 32 bytes of STUN, 5 of channel data with 3 of padding, then 8 that need none: 48 in all.
    const stream = Buffer.concat([response, channelData(0x4001, Buffer.from('a')), Buffer.alloc(3), channelData(0x4001, Buffer.from('bcde'))]);
    const socket = server.connections[0]!.socket;
    // The cuts fall inside the STUN length field (3), one byte into its body (21) and inside the
    // first channel header's length field (35). The last piece joins the end of one message to the
    // whole of the next.
    for (const piece of [stream.subarray(0, 3), stream.subarray(3, 21), stream.subarray(21, 35), stream.subarray(35)]) {
      socket.write(piece);
      // The pause makes it likely that each piece arrives as a chunk of its own; written at once,
      // TCP could join them.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toEqual([response, channelData(0x4001, Buffer.from('a')), channelData(0x4001, Buffer.from('bcde'))]);
  });

  it('gives every local socket its own connection and takes nothing from another address', async () => {
    const { server, bridge, agent } = await setUp();
    const second = await udpSocket();
    // Another loopback address, so only the sender's address sets this socket apart from the two
    // that are served.
    const stranger = await udpSocket('127.0.0.2');
    opened.push(second, stranger);
    stranger.send(stun(0x0001), bridge.port, bridge.address);
    agent.send(stun(0x0001), bridge.port, bridge.address);
    second.send(stun(0x0001), bridge.port, bridge.address);
    await expect.poll(() => server.connections.length).toBe(2);
    await expect.poll(() => server.connections.map((c) => c.received.length)).toEqual([20, 20]);
    expect(server.connections).toHaveLength(2);
    bridge.close();
    // An orderly end and a reset both count as closed.
    await expect.poll(() => server.connections.every((c) => c.socket.readableEnded || c.socket.destroyed)).toBe(true);
  });

  it('drops a connection whose server sends something other than TURN messages, and opens a new one', async () => {
    const { server, bridge, agent } = await setUp();
    agent.send(stun(0x0001), bridge.port, bridge.address);
    await expect.poll(() => server.connections.length).toBe(1);
    const first = server.connections[0]!.socket;
    // The first byte starts with the bits 10, while STUN starts with 00 and channel numbers with
    // 01, so no frame can begin here.
    first.write(Buffer.from([0x80, 0, 0, 8, 1, 2, 3, 4]));
    await expect.poll(() => first.readableEnded || first.destroyed).toBe(true);
    // The same local socket sends again: its dropped connection must not keep it from getting a
    // second one.
    agent.send(stun(0x0001), bridge.port, bridge.address);
    await expect.poll(() => server.connections.length).toBe(2);
  });

  it.each([
    ['a short datagram', Buffer.from([0, 1, 0])],
    ['STUN whose length field disagrees', Buffer.concat([stun(0x0001), Buffer.alloc(4)])],
    ['channel data longer than its datagram', channelData(0x4000, Buffer.from('abc')).subarray(0, 6)],
    ['an RTP packet', Buffer.from([0x80, 0x60, 0, 1, 0, 0, 0, 0])],
  ])('does not forward %s', (_what, datagram) => {
    expect(toTcpFrame(datagram)).toBeNull();
  });
});
