// The one dispatcher of every application message that reaches the hub, whatever carried it.
import { NetType } from '../../../shared/app/models/net_type.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { LogUtil } from '../../base/utils/common_util.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil } from '../common/server_clients.js';
import { CALL_MESSAGE_TYPES, callControl } from '../ports/call_port.js';
import type { AddressGuard } from './address_guard.js';
import { ChatReceive, isBlocked, type ReceiveState } from './chat_receive.js';
import { DeliveryReply, type ReplyState } from './delivery_reply.js';
import type { DeviceAdmission } from './device_admission.js';
import { desensitization } from './desensitization.js';
import { deviceLeft } from './device_leave.js';
import { drop, failedMsgSchema, fromSchema, isChatType, parseOrDrop, wdFoundedSchema } from './message_schemas.js';
import { ServerNotices, type NoticeState } from './server_notices.js';
import type { Transport } from './transport.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import { EVENT_REFRESH } from '../common/bus_events.js';

/**
 * Application messages are routed here by their type. handleMessage sends the two chat types past
 * the table: their sender is checked against its address and they join the queue of ChatReceive.
 * Other types are looked up in a table built once in the constructor, whose handlers get the data,
 * the whole envelope and the transport. Handlers for server notices are wrapped so that they run
 * only for a transport from the server. What a table handler throws or rejects with ends in
 * handleMessage, which reports it.
 */
type Handler = (data: unknown, envelope: JsonMap, transport: Transport) => Promise<void> | void;

/** Bit of `netStatus` for a device seen over Wi-Fi Direct. */
const WIFI_DIRECT_BIT = NetType.wifiDirect.bit;

/** What the dispatcher and the handlers it holds ask of the hub. */
export interface DispatchState extends ReceiveState, ReplyState, NoticeState {
  /**
   * Asked through claim(uid, address) before a chat message or an inviteCall goes further; false
   * means the message is dropped.
   */
  readonly addressGuard: AddressGuard;
  /**
   * Consulted for wdFounded only, and only when the transport has an address.
   */
  readonly admission: DeviceAdmission;
}

export class MessageDispatch {
  /**
   * Serves two paths: enqueue for chat messages as they arrive, receiveBatch for those the server
   * kept.
   */
  readonly chat: ChatReceive;
  private readonly replies: DeliveryReply;
  private readonly notices: ServerNotices;
  private readonly table: ReadonlyMap<string, Handler>;

  constructor(private readonly hub: DispatchState) {
    this.chat = new ChatReceive(hub);
    this.replies = new DeliveryReply(hub);
    this.notices = new ServerNotices(hub);
    const notices = this.notices;
    // Wraps a handler so that the origin is tested per message, before any of its code runs. The
    // handler's result is returned, so a rejected promise still reaches the catch in
    // handleMessage.
    const server = (handler: Handler): Handler => (data, envelope, transport) => {
      if (transport.fromServer) return handler(data, envelope, transport);
      drop(`server notice "${String(envelope.type)}"`, transport.toString());
    };
    // callControl() is called inside the handlers, when a message arrives, not while this table is
    // built. stop_download is a known type that does nothing.
    this.table = new Map<string, Handler>([
      ['failedMsg1', server((data, _e, t) => this.failedMessages(data, t))],
      ['failedMsg2', server((data, _e, t) => this.failedMessages(data, t))],
      ['ack', (data, _e, t) => this.replies.onAck(data, t)],
      ['block', (data, _e, t) => this.replies.onBlock(data, t)],
      ['start_download', server(() => notices.startDownload())],
      ['stop_download', server(() => undefined)],
      ['download_error', server((data, _e, t) => notices.downloadError(data, t))],
      ['refresh', server((data, _e, t) => notices.refresh(data, t))],
      ['error', server((data, _e, t) => notices.error(data, t))],
      ['ban', server(() => notices.ban())],
      ['updateUser', server(() => notices.updateUser())],
      ['inviteCall', (data, _e, t) => this.inviteCall(data, t)],
      ...CALL_MESSAGE_TYPES.map((type): [string, Handler] => [type, (_d, envelope, t) => callControl().callMessage(envelope, t)]),
      ['wdFounded', (data, _e, t) => this.wdFounded(data, t)],
      ['leave', (data, _e, t) => this.leave(data, t)],
    ]);
  }

  /**
   * Logs the envelope and acts on its type; chat messages are queued on `messageLock` (once their
   * sender's address is checked). Never fails. `logText`: the envelope's log form, when the caller has it.
   */
  async handleMessage(envelope: JsonMap, transport: Transport, logText = desensitization(envelope, transport.netType)): Promise<void> {
    const type = envelope.type;
    const netType = transport.netType;
    if (isChatType(type)) {
      logger.i('收到消息' + logText);
      // Data that is not a map yields no sender, and the address check lets that pass; judging the
      // shape is left to the chat code.
      if (!(await this.fromItsAddress(isJsonMap(envelope.data) ? envelope.data.from : undefined, transport))) return;
      this.chat.enqueue(envelope, transport);
      return;
    }
    logger.i(`收到消息${netType}：${logText}`);
    // A type that is not a string or has no entry ends here without an error; the log line above
    // is its only trace.
    const handler = typeof type === 'string' ? this.table.get(type) : undefined;
    if (handler === undefined) return;
    try {
      // The await matters: without it only synchronous throws would be caught, not rejections of
      // async handlers.
      await handler(envelope.data, envelope, transport);
    } catch (error) {
      LogUtil.report(error, error instanceof Error ? error.stack : undefined, commHttpUtil);
    }
  }

  /**
   * On the LAN paths a message that names a known device as its sender is taken only from the
   * address that device is known at, or once that address stayed silent (the device moved).
   */
  private async fromItsAddress(from: unknown, transport: Transport): Promise<boolean> {
    const address = transport.address;
    // Without a transport address or a textual sender there is nothing to compare, so the answer
    // is true. Callers must therefore still validate "from" themselves.
    if (address === undefined || typeof from !== 'string') return true;
    if (await this.hub.addressGuard.claim(from, address)) return true;
    drop(`message naming ${from}, who is known at another address`, transport.toString());
    return false;
  }

  private async inviteCall(data: unknown, transport: Transport): Promise<void> {
    if (!isJsonMap(data)) return drop('inviteCall', transport.toString());
    // A missing or non-text "from" passes the address check, but incomingCall drops it, as it does
    // an empty one or the own uid.
    if (await this.fromItsAddress(data.from, transport)) await callControl().incomingCall(data, transport);
  }

  /** Messages the server kept for this device, received like a batch. */
  private async failedMessages(data: unknown, transport: Transport): Promise<void> {
    const notice = parseOrDrop(failedMsgSchema, data, 'failed messages', transport.toString());
    if (notice === undefined) return;
    // The block state is read once the lock is held, not before waiting for it, so it is as
    // current as possible when the batch is received. One answer covers the whole batch, which has
    // a single sender.
    await this.hub.messageLock.run(async () => {
      const blocked = await isBlocked(notice.from);
      await this.chat.receiveBatch(notice.msg, notice.from, transport, blocked);
    });
  }

  /** A peer found this device over Wi-Fi Direct: its device address is looked for, and it is listed. */
  private async wdFounded(data: unknown, transport: Transport): Promise<void> {
    const found = parseOrDrop(wdFoundedSchema, data, 'wdFounded', transport.toString());
    if (found === undefined || found.from === BaseConstants.uid) return;
    // Admission comes before the lookup and the scan, so a refused device is neither searched for
    // nor listed.
    if (transport.address !== undefined && !(await this.hub.admission.admit(found.from, transport.address))) return;
    // A device not in the database gets a User built from its own introduction; it is not stored
    // here.
    const user =
      (await Constants.userDao.getUser(found.from)) ??
      new User({ uid: found.from, nick: found.nick, avatar: found.avatar, userType: UserType.device, accountStatus: 0, netStatus: 1 });
    // A device whose status already has this bit needs neither a scan nor another listing.
    if ((user.netStatus & WIFI_DIRECT_BIT) !== 0) return;
    const service = wifiDirect();
    if (service.getWdMac(found.from) === undefined) {
      // The includes test keeps a uid from being queued twice when a device introduces itself
      // again before its address is known.
      if (!service.findMac.includes(found.from)) service.findMac.push(found.from);
      // Not awaited: the device is listed without waiting for the scan.
      void service.scanPeers();
    }
    // The user may come from the database, so removeNetUnused strips the local-only fields first.
    // The netStatus bit is not set here; "from" tells listeners the path.
    bus.emit(EVENT_REFRESH, { client: [User.removeNetUnused(user.toJson())], from: NetType.wifiDirect, retry: false });
  }

  private leave(data: unknown, transport: Transport): void {
    const notice = parseOrDrop(fromSchema, data, 'leave', transport.toString());
    if (notice !== undefined) deviceLeft(notice.from, transport);
  }
}
