// TURN over TCP for the native ICE agent, which reaches TURN servers over UDP only. The agent is
// given a UDP port of ours in place of the TCP server; every local socket that sends there gets
// its own TCP connection to the server, since a TURN allocation belongs to its connection. The
// messages are the same on both transports, except that over TCP channel data is padded to a
// multiple of 4 bytes.
import dgram from 'node:dgram';
import net from 'node:net';
import { logger } from '../base/utils/log_util.js';

/** Local sockets served at once; the agent uses one per peer connection. */
const MAX_FLOWS = 4;
/** A datagram is dropped while this many bytes still wait to go out on its connection. */
const MAX_UNSENT = 1 << 20;
const STUN_HEADER = 20;
const CHANNEL_HEADER = 4;

export interface TurnTcpServer {
  host: string;
  port: number;
}

const enum Kind {
  Stun = 0,
  ChannelData = 1,
}

/**
 * Bytes of the frame at the start of a TCP stream, padding included: 0 while its header is
 * incomplete, -1 when the bytes are neither a STUN message nor channel data.
 */
export function tcpFrameLength(stream: Buffer): number {
  if (stream.length < CHANNEL_HEADER) return 0;
  const length = stream.readUInt16BE(2);
  switch (stream[0]! >> 6) {
    case Kind.Stun:
      return length % 4 === 0 ? STUN_HEADER + length : -1;
    case Kind.ChannelData:
      return padded(CHANNEL_HEADER + length);
    default:
      return -1;
  }
}

/** The datagram as it goes over TCP; null for what is not a TURN message. */
export function toTcpFrame(datagram: Buffer): Buffer | null {
  if (datagram.length < CHANNEL_HEADER) return null;
  const length = datagram.readUInt16BE(2);
  switch (datagram[0]! >> 6) {
    case Kind.Stun:
      return datagram.length === STUN_HEADER + length ? datagram : null;
    case Kind.ChannelData: {
      const end = CHANNEL_HEADER + length;
      if (end > datagram.length) return null;
      const frame = Buffer.alloc(padded(end));
      datagram.copy(frame, 0, 0, end);
      return frame;
    }
    default:
      return null;
  }
}

/** A frame read from TCP as a datagram: channel data without its padding. */
function toDatagram(frame: Buffer): Buffer {
  return frame[0]! >> 6 === Kind.ChannelData ? frame.subarray(0, CHANNEL_HEADER + frame.readUInt16BE(2)) : frame;
}

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** One local socket's TCP connection to the server. */
class Flow {
  private unread: Buffer = Buffer.alloc(0);

  constructor(
    private readonly socket: net.Socket,
    deliver: (datagram: Buffer) => void,
    ended: () => void,
  ) {
    socket.setNoDelay(true);
    socket.unref();
    socket.on('data', (chunk: Buffer) => this.read(chunk, deliver));
    socket.on('error', (error) => logger.w('TURN over TCP connection failed', error));
    socket.on('close', ended);
  }

  send(frame: Buffer): void {
    if (this.socket.writableLength <= MAX_UNSENT) this.socket.write(frame);
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer, deliver: (datagram: Buffer) => void): void {
    let stream = this.unread.length > 0 ? Buffer.concat([this.unread, chunk]) : chunk;
    for (;;) {
      const length = tcpFrameLength(stream);
      if (length < 0) {
        logger.w('TURN over TCP: the server sent something other than TURN messages');
        this.close();
        return;
      }
      if (length === 0 || stream.length < length) break;
      deliver(toDatagram(stream.subarray(0, length)));
      stream = stream.subarray(length);
    }
    this.unread = Buffer.from(stream);
  }
}

/** A UDP port standing for one TCP TURN server, for one peer connection. */
export class TurnTcpBridge {
  /** Where the agent is to send instead of the server. */
  readonly address: string;
  readonly port: number;
  private readonly flows = new Map<string, Flow>();
  private closed = false;

  private constructor(
    private readonly udp: dgram.Socket,
    private readonly server: TurnTcpServer,
    private readonly bindAddress: string | undefined,
  ) {
    ({ address: this.address, port: this.port } = udp.address());
    udp.unref();
    udp.on('message', (datagram, from) => this.forward(datagram, from));
    udp.on('error', (error) => {
      logger.w('TURN over TCP port failed', error);
      this.close();
    });
  }

  /**
   * Listens where the agent sends from: its bind address, or loopback when it has none; the TCP
   * connections leave from the bind address too.
   */
  static async open(server: TurnTcpServer, bindAddress?: string): Promise<TurnTcpBridge> {
    const listen = bindAddress ?? '127.0.0.1';
    const udp = dgram.createSocket(net.isIPv6(listen) ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, listen, () => {
        udp.off('error', reject);
        resolve();
      });
    });
    return new TurnTcpBridge(udp, { host: server.host.replace(/^\[(.*)\]$/, '$1'), port: server.port }, bindAddress);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const flow of this.flows.values()) flow.close();
    this.flows.clear();
    this.udp.close();
  }

  private forward(datagram: Buffer, from: dgram.RemoteInfo): void {
    // Only the agent's own address sends here; nothing from elsewhere reaches the server.
    if (this.closed || from.address !== this.address) return;
    const frame = toTcpFrame(datagram);
    if (!frame) return;
    const key = `${from.port}`;
    let flow = this.flows.get(key);
    if (!flow) {
      if (this.flows.size >= MAX_FLOWS) return;
      const socket = net.connect({
        host: this.server.host,
        port: this.server.port,
        ...(this.bindAddress ? { localAddress: this.bindAddress } : {}),
      });
      flow = new Flow(
        socket,
        (reply) => {
          if (!this.closed) this.udp.send(reply, from.port, from.address);
        },
        () => {
          if (this.flows.get(key) === flow) this.flows.delete(key);
        },
      );
      this.flows.set(key, flow);
    }
    flow.send(frame);
  }
}
