// The LAN link port: discovery ("scan"/"scan2"), the Wi-Fi Direct address messages, "leave", and
// every other envelope handed to the dispatcher as a UDP message.
import dgram from 'node:dgram';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { User } from '../../../shared/app/models/user.js';
import type { JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { LogUtil } from '../../base/utils/common_util.js';
import { logger } from '../../base/utils/log_util.js';
import { TokenBuckets } from '../../base/utils/token_buckets.js';
import { commHttpUtil } from '../common/server_clients.js';
import { desensitization } from './desensitization.js';
import { deviceLeft } from './device_leave.js';
import type { AddressGuard } from './address_guard.js';
import type { DeviceAdmission } from './device_admission.js';
import { DropLog } from './drop_log.js';
import { envelopeSchema } from '../../webrtc/signaling/signaling_protocol.js';
import {
  checkIpResultMessage,
  clientIpMessage,
  drop,
  fromSchema,
  ipSchema,
  MAX_DATAGRAM_BYTES,
  parseOrDrop,
  scan2Message,
  uidSchema,
} from './message_schemas.js';
import { ownJson } from './own_user.js';
import { Transport } from './transport.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import { EVENT_REFRESH } from '../common/bus_events.js';

type DatagramHandler = (data: unknown, source: string) => Promise<void> | void;

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Room for a burst of datagrams from several senders (the system may grant less). */
const RECEIVE_BUFFER_BYTES = 1 << 20;

const DISCOVERY = new Set(['scan', 'scan2']);
/** Discovery datagrams taken from one address (a burst, then a few a second), and from all together. */
const DISCOVERY_PER_ADDRESS = { capacity: 8, perSecond: 4 };
const DISCOVERY_IN_ALL = { capacity: 200, perSecond: 100, maxKeys: 1 };
/** Bytes of discovery answers sent to one address, and to all together. */
const ANSWER_BYTES_PER_ADDRESS = { capacity: 8192, perSecond: 4096 };
const ANSWER_BYTES_IN_ALL = { capacity: 256 * 1024, perSecond: 128 * 1024, maxKeys: 1 };

const beyondBudget = new DropLog('discovery datagrams');

function stack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** What the endpoint reads and sets of the hub, and how it hands a message on. */
export interface EndpointState {
  readonly port: number;
  readonly bindAddress: string;
  udpSocket: dgram.Socket | null;
  readonly addressGuard: AddressGuard;
  readonly admission: DeviceAdmission;
  /** Where every message without a handler of the endpoint's own goes. */
  readonly dispatch: { handleMessage(envelope: JsonMap, transport: Transport, logText?: string): Promise<void> };
  sendUdp(address: string | null | undefined, map: JsonMap): Promise<void>;
}

export class UdpEndpoint {
  private readonly table: ReadonlyMap<string, DatagramHandler>;
  private readonly discovery = new TokenBuckets(DISCOVERY_PER_ADDRESS);
  private readonly allDiscovery = new TokenBuckets(DISCOVERY_IN_ALL);
  private readonly answerBytes = new TokenBuckets(ANSWER_BYTES_PER_ADDRESS);
  private readonly allAnswerBytes = new TokenBuckets(ANSWER_BYTES_IN_ALL);

  constructor(private readonly hub: EndpointState) {
    this.table = new Map<string, DatagramHandler>([
      ['scan', (data, source) => this.scan(data, source)],
      ['scan2', (data, source) => this.scan2(data, source)],
      ['getClientIp', (_data, source) => this.getClientIp(source)],
      ['clientIp', (data, source) => this.clientIp(data, source)],
      ['checkIp', (data, source) => this.checkIp(data, source)],
      ['checkIpResult', (data, source) => this.checkIpResult(data, source)],
      ['leave', (data, source) => this.leave(data, source)],
    ]);
  }

  /** Binds the port once; a failure is reported and leaves the hub without UDP. */
  async start(): Promise<void> {
    if (this.hub.udpSocket !== null) return;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: RECEIVE_BUFFER_BYTES });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(this.hub.port, this.hub.bindAddress, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      socket.setBroadcast(true);
      socket.setTTL(1);
      socket.on('message', (bytes, remote) => this.onDatagram(bytes, remote.address));
      socket.on('error', (error) => logger.e('udp endpoint error', error));
      this.hub.udpSocket = socket;
    } catch (error) {
      socket.close();
      LogUtil.report(error, stack(error), commHttpUtil);
    }
  }

  close(): void {
    this.hub.udpSocket?.close();
    this.hub.udpSocket = null;
  }

  /** One datagram; whatever is wrong with it is logged and it is dropped. */
  onDatagram(bytes: Uint8Array, source: string): void {
    try {
      const envelope = this.decode(bytes, source);
      if (envelope === undefined) return;
      if (DISCOVERY.has(envelope.type as string) && !(this.discovery.take(source) && this.allDiscovery.take(''))) {
        return void beyondBudget.drop('beyond the rate of its address', source);
      }
      const logText = desensitization(envelope, NetType.udp);
      logger.i('收到udp:' + logText);
      if (envelope.data === undefined || envelope.data === null) return;
      const handler = this.table.get(envelope.type as string);
      const handled = handler ? handler(envelope.data, source) : this.hub.dispatch.handleMessage(envelope, Transport.udp(source), logText);
      Promise.resolve(handled).catch((error: unknown) => LogUtil.report(error, stack(error), commHttpUtil));
    } catch (error) {
      LogUtil.report(error, stack(error), commHttpUtil);
    }
  }

  private decode(bytes: Uint8Array, source: string): JsonMap | undefined {
    if (bytes.length > MAX_DATAGRAM_BYTES) return void drop('datagram too long', source);
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(bytes));
    } catch {
      return void drop('not UTF-8 JSON', source);
    }
    return parseOrDrop(envelopeSchema, value, 'envelope', source);
  }

  /** Another device's discovery: it is listed at the datagram's source and answered with the own user. */
  private async scan(data: unknown, source: string): Promise<void> {
    const scan = parseOrDrop(uidSchema, data, 'scan', source);
    if (scan === undefined) return;
    const user = ConvertUtil.fromNetwork().fromJson(User, scan);
    if (user === undefined) return void drop('scan without a user', source);
    if (user.uid === BaseConstants.uid || !(await this.accepted(user.uid, source))) return;
    user.localIp = source;
    bus.emit(EVENT_REFRESH, { client: [User.removeNetUnused(user.toJson())], from: NetType.udp, retry: true });
    await this.answer(source, scan2Message(ownJson()));
  }

  /** The answer to the own scan. The device is listed at the address the answer came from. */
  private async scan2(data: unknown, source: string): Promise<void> {
    const answer = parseOrDrop(uidSchema, data, 'scan2', source);
    if (answer === undefined || answer.uid === BaseConstants.uid || !(await this.accepted(answer.uid, source))) return;
    const client = User.removeNetUnused({ ...answer, localIp: source });
    bus.emit(EVENT_REFRESH, { client: [client], from: NetType.udp, retry: false });
  }

  /** The source may speak for the device (its address holds, or it moved) and may add it when new. */
  private async accepted(uid: string, source: string): Promise<boolean> {
    return (await this.hub.addressGuard.claim(uid, source)) && (await this.hub.admission.admit(uid, source));
  }

  /** A discovery answer, within the bytes an address (and all together) may be sent. */
  private async answer(address: string, map: JsonMap): Promise<void> {
    const bytes = Buffer.byteLength(JSON.stringify(map));
    if (!(this.answerBytes.take(address, bytes) && this.allAnswerBytes.take('', bytes))) {
      return void beyondBudget.drop('answer beyond the bytes its address may be sent', address);
    }
    await this.hub.sendUdp(address, map);
  }

  /** The owner of this device's group asks its clients for their uids; nobody else is answered. */
  private async getClientIp(source: string): Promise<void> {
    if (!wifiDirect().isOwnerAddress(source)) return;
    await this.hub.sendUdp(source, clientIpMessage(BaseConstants.uid));
  }

  private clientIp(data: unknown, source: string): void {
    const client = parseOrDrop(uidSchema, data, 'clientIp', source);
    if (client === undefined) return;
    console.log('clientIp ' + source);
    wifiDirect().takeClientIp(client.uid, source);
  }

  private async checkIp(data: unknown, source: string): Promise<void> {
    const probe = parseOrDrop(ipSchema, data, 'checkIp', source);
    if (probe === undefined) return;
    console.log(`checkIpResult to ${source} wdIp ${probe.ip}`);
    await this.hub.sendUdp(source, checkIpResultMessage(probe.ip));
  }

  /** A probe answered: taken only from the probed address itself. */
  private checkIpResult(data: unknown, source: string): void {
    const result = parseOrDrop(ipSchema, data, 'checkIpResult', source);
    if (result === undefined) return;
    console.log(`wdIp ${result.ip} ?= ${source}`);
    if (result.ip === '' || result.ip !== source) return;
    wifiDirect().checkedIpMap.set(result.ip, true);
  }

  /** A device leaves: it is forgotten in the Wi-Fi Direct group and taken offline, when the notice came from it. */
  private leave(data: unknown, source: string): void {
    const notice = parseOrDrop(fromSchema, data, 'leave', source);
    if (notice === undefined) return;
    const service = wifiDirect();
    if (service.started && service.wdIpMap.get(notice.from) === source) service.wdIpMap.delete(notice.from);
    deviceLeft(notice.from, Transport.udp(source));
  }
}
