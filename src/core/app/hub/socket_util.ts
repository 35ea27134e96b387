// The LAN link hub: the one object that holds the transports, sends every chat message and reply,
// and tracks what it sent until a reply or the time-out.
import type dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message } from '../../../shared/app/models/message.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { UserType, type User } from '../../../shared/app/models/user.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { Lock } from '../../../shared/base/lock.js';
import { CryptoUtil } from '../../base/utils/crypto_util.js';
import { logger } from '../../base/utils/log_util.js';
import { settings } from '../../settings.js';
import { Constants } from '../common/constants.js';
import { AddressGuard } from './address_guard.js';
import { failMessage, startTimeoutCheck, type DeliveryState, type PendingMessage } from './delivery_timeout.js';
import { splitForDatagrams } from './datagram_batches.js';
import { desensitization } from './desensitization.js';
import { DeviceAdmission } from './device_admission.js';
import { MessageDispatch } from './message_dispatch.js';
import { batchMessage, GROUP_MESSAGE, isChatType, LIMITED_BROADCAST, UDP_PORT, wireMessage } from './message_schemas.js';
import { setSocketUtil, type SocketUtilPort } from '../ports/socket_util_port.js';
import { UdpEndpoint } from './udp_endpoint.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';

/** What the hub uses of the server signalling connection. */
export interface ServerConnection {
  sendMessage(map: JsonMap): void;
  sendTypeAndData(type: string, to: string, options?: { data?: JsonMap; from?: string }): void;
}

export interface SocketUtilOptions {
  /** Address the UDP endpoint binds; the setting "bindAddress" when not given. */
  bindAddress?: string;
  /** Port bound here and addressed at peers. */
  port?: number;
  /** Where broadcasts go instead of the network's broadcast address; the setting "broadcastTargets" when not given. */
  broadcastTargets?: readonly string[];
  /** Ends the process (a "ban"). */
  exit?: (code: number) => void;
  /** How long a device's known address has to answer before a claim from elsewhere moves it. */
  probeWaitMs?: number;
}

/**
 * The text as the peer paths carry it: AES-CTR keyed by the sender's and the receiver's uids. Both
 * uids travel in the same envelope, so this keeps the format peers expect and hides nothing.
 */
function encryptData(map: JsonMap): void {
  const { data, from, to } = map;
  if (typeof data === 'string' && data !== '' && typeof from === 'string' && typeof to === 'string') {
    map.data = CryptoUtil.encrypt(data, from, to);
  }
}

/** An address of four dot-separated parts. */
function hasFourParts(address: string | undefined): address is string {
  return address !== undefined && address.split('.').length === 4;
}

export class SocketUtil implements SocketUtilPort, DeliveryState {
  private static singleton: SocketUtil | undefined;

  /** The server signalling connection; none in local mode or before it is made. */
  signaling: ServerConnection | null = null;
  /** BSSID of the current Wi-Fi without colons: the key of the current room. */
  bssid: string | undefined = undefined;
  /** Broadcast address of the current network. */
  broadcastIp: string | null = null;
  readonly pendingMessages = new Map<string, PendingMessage>();
  readonly timeoutMessages: Message[] = [];
  timeoutTimer: NodeJS.Timeout | null = null;
  idleTime = 0;
  /** When the "peer offline" toast was last shown, ms since the epoch. */
  lastOfflineTipTime = 0;
  walkTalkEnabled = false;
  udpSocket: dgram.Socket | null = null;
  /** Serialises the handling of incoming chat messages. */
  readonly messageLock = new Lock();
  /** Room messages this device sent, with their plain text; each gathers its receivers. */
  readonly groupMessages = new Map<string, Message>();

  readonly port: number;
  readonly bindAddress: string;
  readonly broadcastTargets: readonly string[];
  readonly exit: (code: number) => void;
  readonly dispatch: MessageDispatch;
  /** Which address speaks for a known device. */
  readonly addressGuard: AddressGuard;
  /** Bounds the devices the LAN can add. */
  readonly admission = new DeviceAdmission();
  private readonly endpoint: UdpEndpoint;

  /** The process's hub, made on first use. */
  static get instance(): SocketUtil {
    return (SocketUtil.singleton ??= new SocketUtil());
  }

  /** Makes a hub and installs it as the process's LAN link service. */
  constructor(options: SocketUtilOptions = {}) {
    this.port = options.port ?? UDP_PORT;
    this.bindAddress = options.bindAddress ?? settings().bindAddress;
    this.broadcastTargets = options.broadcastTargets ?? settings().broadcastTargets;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.addressGuard = new AddressGuard(this, options.probeWaitMs);
    this.dispatch = new MessageDispatch(this);
    this.endpoint = new UdpEndpoint(this);
    setSocketUtil(this);
  }

  static desensitization = desensitization;

  /** Binds the UDP endpoint; a failure is reported and leaves the hub without UDP. */
  startUdp(): Promise<void> {
    return this.endpoint.start();
  }

  /** Closes the UDP endpoint and stops the time-out check. */
  close(): void {
    this.endpoint.close();
    if (this.timeoutTimer !== null) clearInterval(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  /** Sends one message (chat messages by UDP and the server, anything else through the server); never fails. */
  async send(type: string, message: JsonMap): Promise<void> {
    const envelope: JsonMap = wireMessage(type, message);
    logger.i('发送消息：' + desensitization(envelope, NetType.ws));
    let udp: Promise<void> | undefined;
    if (isChatType(type)) {
      if (!this.prepareSingle(envelope, message)) return;
      udp = this.sendUdpMessage(envelope);
    }
    this.signaling?.sendMessage(envelope);
    await udp;
  }

  /**
   * Sends a batch of messages to one recipient; never fails. A long list goes as several batches in
   * order, each small enough for one datagram without fragments, on both paths.
   */
  async sends(type: string, list: JsonMap[]): Promise<void> {
    const first = list[0];
    if (first === undefined) return;
    const chat = isChatType(type);
    if (chat && type === GROUP_MESSAGE && !this.isCurrentRoom(first.to)) {
      for (const item of list) this.failNow(item);
      return;
    }
    if (chat) {
      for (const item of list) this.track(item);
      this.startTimeoutCheck();
    }
    const bssid = type === GROUP_MESSAGE ? { bssid: this.bssid ?? null } : {};
    const batch = (items: JsonMap[]): JsonMap => ({ ...batchMessage(type, items), ...bssid });
    for (const items of splitForDatagrams(list, batch)) {
      const envelope = batch(items);
      let udp: Promise<void> | undefined;
      if (chat) {
        logger.i(`发送消息：${type} null ${String(items[0]!.from ?? null)}-> ${String(items[0]!.to ?? null)}`);
        udp = this.sendUdpMessages(envelope);
      } else {
        logger.i('发送ws消息：' + desensitization(envelope, NetType.ws));
      }
      this.signaling?.sendMessage(envelope);
      await udp;
    }
  }

  /**
   * Records a message sent elsewhere (a browser client's) as pending, with its text as given, so
   * that it times out like the rest.
   */
  addPending(message: JsonMap): void {
    if (this.remember(message)) this.startTimeoutCheck();
  }

  /** A UDP copy to the device named by the envelope's "data"."to"; `fallback` when no route to it is known. */
  sendUdpMessage(envelope: JsonMap, fallback?: string): Promise<void> {
    return this.route(envelope, (data) => data.to, fallback);
  }

  /** The same for a batch: the recipient is that of its first message. */
  sendUdpMessages(envelope: JsonMap, fallback?: string): Promise<void> {
    return this.route(envelope, (data) => (Array.isArray(data.list) && isJsonMap(data.list[0]) ? data.list[0].to : undefined), fallback);
  }

  /** Sends to the user's Wi-Fi Direct address when a group is formed and it is known; whether it was sent. */
  async sendWdMessage(user: User, envelope: JsonMap): Promise<boolean> {
    const service = wifiDirect();
    if (!service.groupFormed) return false;
    const ip = service.getWdIp(user.uid);
    if (ip === undefined) return false;
    await this.sendUdp(ip, envelope);
    return true;
  }

  /** One JSON datagram to the address on the LAN link port; never fails. */
  async sendUdp(address: string | null | undefined, map: JsonMap): Promise<void> {
    logger.i(`发送udp to ${address ?? null}: ${desensitization(map, NetType.udp)}`);
    const socket = this.udpSocket;
    if (address === null || address === undefined || address === '0.0.0.0' || socket === null) return;
    if (!isIPv4(address)) {
      logger.e(`udp not sent: "${address.slice(0, 64)}" is not an IPv4 address`);
      return;
    }
    const bytes = Buffer.from(JSON.stringify(map), 'utf8');
    await new Promise<void>((resolve) => {
      try {
        socket.send(bytes, this.port, address, (error) => {
          if (error) logger.e(`udp to ${address} failed`, error);
          resolve();
        });
      } catch (error) {
        logger.e(`udp to ${address} failed`, error);
        resolve();
      }
    });
  }

  /** A datagram to every broadcast target: the configured ones, else the network's and the limited broadcast. */
  async sendBroadcast(map: JsonMap): Promise<void> {
    const targets = this.broadcastTargets.length > 0 ? this.broadcastTargets : [this.broadcastIp, LIMITED_BROADCAST];
    for (const target of targets) await this.sendUdp(target, map);
  }

  /** A delivery reply through the server; nothing for an empty id or without a server connection. */
  ack(id: string | string[], to: string, blocked: boolean, { from }: { from?: string } = {}): void {
    if (id === '') return;
    this.signaling?.sendTypeAndData(blocked ? 'block' : 'ack', to, { data: { id }, from });
  }

  /** The map unchanged over the server connection, when there is one. */
  sendMessage(map: JsonMap): void {
    this.signaling?.sendMessage(map);
  }

  startTimeoutCheck(): void {
    startTimeoutCheck(this);
  }

  /** Whether the uid is the current room's. */
  isCurrentRoom(uid: unknown): boolean {
    const room = Constants.userDao.currentRoom;
    return room !== undefined && uid === room.uid;
  }

  /** Tracks a single message and encrypts it; false when it cannot be sent at all (it has failed then). */
  private prepareSingle(envelope: JsonMap, message: JsonMap): boolean {
    this.startTimeoutCheck();
    if (typeof message.id !== 'string') {
      logger.e('a message without an id is not sent');
      return false;
    }
    if (envelope.type === GROUP_MESSAGE) {
      const room = ConvertUtil.instance().fromJson(Message, message);
      if (room !== undefined) this.groupMessages.set(room.id, room);
      if (this.isCurrentRoom(message.to)) envelope.bssid = this.bssid;
      if (envelope.bssid === undefined || envelope.bssid === null) {
        this.failNow(message);
        return false;
      }
    }
    this.track(message);
    return true;
  }

  /** Pending until a reply or the time-out; the map's text is encrypted from now on. */
  private track(message: JsonMap): void {
    if (this.remember(message)) encryptData(message);
  }

  /** Pending with the text as it is now; false for a map without an id. */
  private remember(message: JsonMap): boolean {
    if (typeof message.id !== 'string') return false;
    this.pendingMessages.set(message.id, { map: message, text: message.data });
    return true;
  }

  /** A room message that cannot be addressed fails at once instead of waiting for ever. */
  private failNow(message: JsonMap): void {
    if (typeof message.id !== 'string') return;
    logger.i(`${message.id} not sent: no current room for ${String(message.to)}`);
    failMessage(this, message.id, { map: message, text: message.data });
  }

  /**
   * Routing of the UDP copy: only application devices get one, at their LAN address (four parts),
   * else over Wi-Fi Direct; `fallback` (a datagram's source, for replies) when neither is known or
   * the address is "0.0.0.0".
   */
  private async route(envelope: JsonMap, recipient: (data: JsonMap) => unknown, fallback: string | undefined): Promise<void> {
    logger.i('发送udp: ' + desensitization(envelope, NetType.udp));
    try {
      const uid = isJsonMap(envelope.data) ? recipient(envelope.data) : undefined;
      if (typeof uid !== 'string') throw new TypeError('the envelope names no recipient');
      const user = await Constants.userDao.getUser(uid);
      if (user !== undefined && user.userType === UserType.device) {
        if (hasFourParts(user.localIp) && (user.localIp !== '0.0.0.0' || fallback === undefined)) {
          return await this.sendUdp(user.localIp, envelope);
        }
        if (await this.sendWdMessage(user, envelope)) return;
      }
      if (fallback !== undefined) await this.sendUdp(fallback, envelope);
    } catch (error) {
      logger.e('udp copy not sent', error);
    }
  }
}
