// Receiving chat messages and batches: the delivery reply, de-duplication, decryption, storage and the screens.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { CryptoUtil } from '../../base/utils/crypto_util.js';
import { logger } from '../../base/utils/log_util.js';
import { currentChatNotifier } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { splitForDatagrams } from './datagram_batches.js';
import { fileReceiver } from './file_receive_port.js';
import { chatDataSchema, drop, parseOrDrop } from './message_schemas.js';
import { notifyMessage } from './notification_port.js';
import { GROUP_MESSAGE, type SocketUtil } from './socket_util.js';
import type { Transport } from './transport.js';
import { walkTalkNotifier } from './walk_talk_port.js';

type ReplyType = 'ack' | 'block';

/** The sender is blocked when the local user hid it. */
export async function isBlocked(uid: string): Promise<boolean> {
  return (await Constants.userDao.getUser(uid))?.hidden === 1;
}

/** Texts travel encrypted on the peer paths; browser clients send plain text. */
function decrypted(message: Message, transport: Transport): void {
  if (message.data !== '' && transport.kind !== 'localWs') message.data = CryptoUtil.decrypt(message.data, message.from, message.to);
}

export class ChatReceive {
  constructor(private readonly hub: SocketUtil) {}

  /** One "message" or "group_message" envelope; the caller holds `messageLock`. */
  async receive(envelope: JsonMap, transport: Transport): Promise<void> {
    const d = envelope.data;
    if (!isJsonMap(d) || d.data === '' || d.from === undefined || d.from === null || d.from === BaseConstants.uid) return;
    const source = transport.toString();
    const fields = parseOrDrop(chatDataSchema, d, 'chat message', source);
    if (fields === undefined) return;
    if (!this.isForThisDevice(fields.to)) return void drop('chat message for another receiver', source);
    const blocked = await isBlocked(fields.from);
    const toRoom = envelope.type === GROUP_MESSAGE;
    if (fields.list !== undefined) return this.receiveBatch(fields.list, fields.from, transport, blocked);
    const message = ConvertUtil.fromNetwork().fromJson(Message, d);
    if (message === undefined) return void drop('chat message that is not a message', source);
    const clip = message.type === MessageType.walkieTalkie;
    if (clip && (!this.hub.walkTalkEnabled || walkTalkNotifier?.hasMessage(message.id) === true)) return;
    const answer = (type: ReplyType): Promise<void> => this.reply(type, message.id, message.from, toRoom, transport);
    if (blocked) return answer('block');
    const dao = Constants.messageDao;
    const existing = await dao.getOne(message.id);
    if (existing !== undefined) {
      // Another sender's message under the same id cannot be stored: no answer, so its sender sees it fail.
      if (existing.from !== message.from) return void drop('chat message whose id another sender holds', source);
      logger.i(message.id + ' exist');
      return answer('ack');
    }
    decrypted(message, transport);
    if (clip) {
      fileReceiver().startDownload(message).catch((error: unknown) => logger.e(`clip ${message.id} not fetched`, error));
      walkTalkNotifier?.addMessage(message);
      return answer('ack');
    }
    await dao.addMessage(message);
    await answer('ack');
    notifyMessage(message.from, message.to, message.data);
    currentChatNotifier?.receiveMessage(message);
    await Constants.recentNotifier.newMessage(message);
  }

  /**
   * A batch from one sender: answered once for all its messages; the ones not stored yet are
   * stored and shown. Items from anyone else or for another receiver are left out.
   */
  async receiveBatch(list: readonly unknown[] | null | undefined, from: string, transport: Transport, blocked: boolean): Promise<void> {
    if (list === null || list === undefined) return;
    const messages = ConvertUtil.fromNetwork()
      .listFromJson(Message, list.filter(isJsonMap))
      .filter((message) => message.from === from && this.isForThisDevice(message.to));
    const first = messages[0];
    if (first === undefined) return;
    const toRoom = first.to !== BaseConstants.uid;
    const ids = messages.map((message) => message.id);
    if (blocked) return this.reply('block', ids, from, toRoom, transport);
    const dao = Constants.messageDao;
    const known = await dao.sendersOf(ids);
    const fresh = messages.filter((message) => !known.has(message.id));
    for (const message of fresh) decrypted(message, transport);
    if (fresh.length > 0) await dao.insertMulti(fresh);
    const senders = fresh.length > 0 ? await dao.sendersOf(ids) : known;
    const stored = ids.filter((id) => senders.get(id) === from);
    if (stored.length > 0) await this.reply('ack', stored, from, toRoom, transport);
    const last = fresh.at(-1);
    if (last === undefined) return;
    notifyMessage(from, last.to, last.data);
    currentChatNotifier?.receiveMessages(fresh);
    await Constants.recentNotifier.newMessages(fresh);
  }

  /** Addressed to the own uid or to the current room. */
  private isForThisDevice(to: string): boolean {
    return to === BaseConstants.uid || this.hub.isCurrentRoom(to);
  }

  /**
   * Back by UDP for a datagram (to its source when the sender has no known route), else through
   * the server; a browser client gets no reply.
   */
  private async reply(type: ReplyType, id: string | string[], to: string, toRoom: boolean, transport: Transport): Promise<void> {
    if (transport.kind === 'localWs') return;
    const own = BaseConstants.uid ?? undefined;
    if (transport.netType !== NetType.udp) return this.hub.ack(id, to, type === 'block', toRoom ? { from: own } : {});
    const envelope = (ids: string | string[]): JsonMap => ({ type, data: { id: ids, to, ...(toRoom ? { from: own } : {}) } });
    // The ids of a long batch go as several replies, each one datagram without fragments.
    const parts = typeof id === 'string' ? [id] : splitForDatagrams(id, envelope);
    for (const part of parts) await this.hub.sendUdpMessage(envelope(part), transport.address);
  }
}
