// A hub over a fresh database, bound to a loopback address, with a peer socket and a recording server connection.
import dgram from 'node:dgram';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { SocketUtil, type ServerConnection } from '../../../../src/core/app/hub/socket_util.js';
import { Transport } from '../../../../src/core/app/hub/transport.js';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';
import { bus, type BusName } from '../../../../src/core/base/utils/event_bus.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { ME, openApp, type App } from '../../../support/app_stores.js';

export { ME, PEER, OTHER } from '../../../support/app_stores.js';
export const ROOM = 'room-uid-01';
export const HUB_ADDRESS = '127.0.0.2';
export const PEER_ADDRESS = '127.0.0.3';
export const BSSID = 'aabbccddeeff';

/** Records what the hub sends through the server, as JSON at the moment it was sent. */
export class RecordingServer implements ServerConnection {
  readonly sent: JsonMap[] = [];
  sendMessage(map: JsonMap): void {
    this.sent.push(JSON.parse(JSON.stringify(map)) as JsonMap);
  }
  sendTypeAndData(type: string, to: string, { data = {}, from }: { data?: JsonMap; from?: string } = {}): void {
    this.sendMessage({ type, data: { ...data, to, ...(from === undefined ? {} : { from }) } });
  }
}

/** A raw UDP socket standing in for a peer device. */
export class PeerSocket {
  readonly received: { map: JsonMap; address: string }[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: dgram.Socket) {
    socket.on('message', (bytes, remote) => {
      this.received.push({ map: JSON.parse(bytes.toString('utf8')) as JsonMap, address: remote.address });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async bind(address: string, port = 0): Promise<PeerSocket> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(port, address, resolve));
    return new PeerSocket(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(map: JsonMap | string | Buffer, to: string, port: number): Promise<void> {
    const bytes = typeof map === 'string' || Buffer.isBuffer(map) ? map : JSON.stringify(map);
    return new Promise((resolve) => this.socket.send(bytes, port, to, () => resolve()));
  }

  /** Waits until `count` datagrams have arrived in all. */
  waitFor(count: number, ms = 2000): Promise<JsonMap[]> {
    return this.waitUntil((_map, index) => index === count - 1, ms);
  }

  /** Waits for a datagram that passes the test; every datagram up to it, in order. */
  async waitUntil(test: (map: JsonMap, index: number) => boolean, ms = 2000): Promise<JsonMap[]> {
    const deadline = Date.now() + ms;
    for (;;) {
      const maps = this.received.map((r) => r.map);
      const at = maps.findIndex(test);
      if (at >= 0) return maps.slice(0, at + 1);
      if (Date.now() > deadline) throw new Error(`no awaited datagram among ${maps.length}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

export interface HubApp {
  app: App;
  hub: SocketUtil;
  server: RecordingServer;
  peer: PeerSocket;
  /** Bus events by name, in order. */
  events: Map<string, unknown[]>;
  /** The datagrams the peer got so far, once a marker sent now has arrived (loopback keeps the order). */
  udpReceived(): Promise<JsonMap[]>;
  close(): void;
}

const EVENTS: BusName[] = ['eventAck', 'eventBlock', 'eventMessageTimeout', 'eventRefresh', 'eventRefreshDevices', 'eventCallMessage'];

/** A hub on 127.0.0.2 and a peer socket on 127.0.0.3 on the same port; `udp: false` leaves the hub unbound. */
export async function openHub({
  udp = true,
  exit = () => undefined,
  probeWaitMs = 200,
}: { udp?: boolean; exit?: (code: number) => void; probeWaitMs?: number } = {}): Promise<HubApp> {
  const app = await openApp();
  const peer = await PeerSocket.bind(PEER_ADDRESS);
  const hub = new SocketUtil({ bindAddress: HUB_ADDRESS, port: peer.port, broadcastTargets: [PEER_ADDRESS], exit, probeWaitMs });
  const server = new RecordingServer();
  hub.signaling = server;
  if (udp) await hub.startUdp();
  const events = new Map<string, unknown[]>();
  const listeners = EVENTS.map((name) => {
    const listener = (payload: unknown): void => void (events.get(name) ?? events.set(name, []).get(name)!).push(payload);
    bus.on(name, listener);
    return [name, listener] as const;
  });
  return {
    app,
    hub,
    server,
    peer,
    events,
    udpReceived: async () => {
      await hub.sendUdp(PEER_ADDRESS, { type: 'marker', data: {} });
      const maps = await peer.waitUntil((map) => map.type === 'marker');
      peer.received.splice(0);
      return maps.slice(0, -1);
    },
    close: () => {
      for (const [name, listener] of listeners) bus.off(name, listener);
      hub.close();
      peer.close();
      setOnlineUsers(null);
      app.close();
    },
  };
}

/** Stores a device with a LAN address (and lists it on the devices list when `listed`). */
export async function device(uid: string, localIp: string | undefined, fields: Partial<User> = {}): Promise<User> {
  const user = Object.assign(new User({ uid, nick: uid, avatar: '', userType: UserType.device, localIp }), fields);
  await Constants.userDao.insertOne(user);
  Constants.userDao.userCache.set(uid, user);
  return user;
}

let counter = 0;

/** The map of a message as a peer sends it: text encrypted under its sender and receiver. */
export function incoming(from: string, to: string, text = 'hello', fields: Partial<JsonMap> = {}): JsonMap {
  counter++;
  return {
    ...new Message({
      id: `2026030108000000${counter}`,
      from,
      to,
      type: MessageType.text,
      data: text === '' ? '' : CryptoUtil.encrypt(text, from, to),
      sendTime: new Date().toISOString(),
    }).toJson(),
    ...fields,
  };
}

/** A message this device sends now. */
export function outgoing(to: string, text = 'hi', fields: Partial<JsonMap> = {}): JsonMap {
  counter++;
  return { ...new Message({ id: `2026030109000000${counter}`, from: ME, to, type: MessageType.text, data: text, sendTime: new Date().toISOString() }).toJson(), ...fields };
}

/** Waits until the hub has finished every chat receive queued so far. */
export function settled(hub: SocketUtil): Promise<void> {
  return hub.messageLock.run(() => undefined);
}

export const udpFrom = (address = PEER_ADDRESS): Transport => Transport.udp(address);
