// "ack" and "block": the receiver's answer to a message this device sent.
import { MessageStatus, type Message } from '../../../shared/app/models/message.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { bus } from '../../base/utils/event_bus.js';
import { Constants } from '../common/constants.js';
import type { DeliveryState } from './delivery_timeout.js';
import { drop, replyOf } from './message_schemas.js';
import type { Transport } from './transport.js';
import { walkTalkNotifier } from '../ports/walk_talk_port.js';
import { wifiDirect } from '../ports/wifi_direct_port.js';
import { EVENT_ACK, EVENT_BLOCK } from '../common/bus_events.js';

/** What replies read and clear of the hub: the messages awaiting a reply and the room messages sent. */
export interface ReplyState extends Pick<DeliveryState, 'pendingMessages' | 'timeoutMessages'> {
  readonly walkTalkEnabled: boolean;
  readonly groupMessages: ReadonlyMap<string, Message>;
}

export class DeliveryReply {
  constructor(private readonly hub: ReplyState) {}

  async onAck(data: unknown, transport: Transport): Promise<void> {
    const reply = replyOf(data, 'ack', transport.toString());
    if (reply === undefined) return;
    const from = reply.from ?? undefined;
    const ids = await this.accepted(reply.id, from, transport);
    const dao = Constants.messageDao;
    if (ids.length > 0) dao.background(dao.updateStatuses(ids, MessageStatus.delivered));
    for (const id of ids) {
      this.release(id);
      dao.addReceiver(id, from);
    }
    if (typeof reply.id === 'string') {
      if (ids.length === 0) return;
      bus.emit(EVENT_ACK, reply.id);
      if (this.hub.walkTalkEnabled) walkTalkNotifier?.ackMessage(reply.id);
    } else if (ids.length > 0) {
      bus.emit(EVENT_ACK, ids);
    }
  }

  /** Room messages this device sent are not marked refused by one member's block. */
  async onBlock(data: unknown, transport: Transport): Promise<void> {
    const reply = replyOf(data, 'block', transport.toString());
    if (reply === undefined) return;
    const ids = await this.accepted(reply.id, reply.from ?? undefined, transport);
    for (const id of ids) this.release(id);
    const refused = ids.filter((id) => !this.hub.groupMessages.has(id));
    const dao = Constants.messageDao;
    if (refused.length > 0) dao.background(dao.updateStatuses(refused, MessageStatus.rejected));
    if (typeof reply.id === 'string') {
      if (ids.length === 1 && !this.hub.groupMessages.has(reply.id)) bus.emit(EVENT_BLOCK, reply.id);
    } else if (ids.length > 0) {
      bus.emit(EVENT_BLOCK, ids);
    }
  }

  /** The message leaves the pending and the timed-out lists. */
  private release(id: string): void {
    this.hub.pendingMessages.delete(id);
    const timedOut = this.hub.timeoutMessages;
    for (let i = timedOut.length - 1; i >= 0; i--) if (timedOut[i]!.id === id) timedOut.splice(i, 1);
  }

  /** The ids a reply may change: each names a message this device sent and holds, answered by its receiver. */
  private async accepted(id: string | string[], from: string | undefined, transport: Transport): Promise<string[]> {
    const ids: string[] = [];
    for (const candidate of typeof id === 'string' ? [id] : id) {
      if (await this.answeredByReceiver(candidate, from, transport)) ids.push(candidate);
      else drop(`reply to ${candidate} that this device does not hold for that sender`, transport.toString());
    }
    return ids;
  }

  /**
   * Where the reply names its sender ("from", a datagram's address, a browser's uid), that must be
   * the message's receiver, or for a room message another member.
   */
  private async answeredByReceiver(id: string, from: string | undefined, transport: Transport): Promise<boolean> {
    const to = this.heldReceiver(id);
    if (to === undefined) return false;
    const room = this.hub.groupMessages.has(id) || (await Constants.userDao.isChatRoom(to));
    if (!room && from !== undefined && from !== to) return false;
    const sender = room ? from : to;
    if (room && sender === BaseConstants.uid) return false;
    if (transport.address !== undefined) return sender !== undefined && (await this.isAt(sender, transport.address));
    if (transport.peerUid !== undefined) return sender === transport.peerUid;
    return true;
  }

  /** The receiver of a message this device sent and still holds: pending, timed out, or a tracked room message. */
  private heldReceiver(id: string): string | undefined {
    const pending = this.hub.pendingMessages.get(id);
    if (pending !== undefined) return typeof pending.map.to === 'string' ? pending.map.to : undefined;
    return this.hub.timeoutMessages.find((message) => message.id === id)?.to ?? this.hub.groupMessages.get(id)?.to;
  }

  /** The device is known at that address, on the LAN or in the Wi-Fi Direct group. */
  private async isAt(uid: string, address: string): Promise<boolean> {
    const user = await Constants.userDao.getUser(uid);
    return user?.localIp === address || wifiDirect().getWdIp(uid) === address;
  }
}
