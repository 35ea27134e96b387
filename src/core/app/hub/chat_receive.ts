// Receiving chat messages and batches: the delivery reply, de-duplication, decryption, storage and the screens.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { NetType } from '../../../shared/app/models/net_type.js';
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import type { Lock } from '../../../shared/base/lock.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { CryptoUtil } from '../../base/utils/crypto_util.js';
import { logger } from '../../base/utils/log_util.js';
import { currentChatNotifier } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { fileReceiver } from '../ports/file_receive_port.js';
import { splitForDatagrams } from './datagram_batches.js';
import { chatDataOf, drop, GROUP_MESSAGE, replyMessage, type ReplyType } from './message_schemas.js';
import { notifyMessage } from '../ports/notification_port.js';
import type { Transport } from './transport.js';
import { walkTalkNotifier } from '../ports/walk_talk_port.js';

/** An "ack" of a message to its sender, on the path it came by. */
interface Answer {
  id: string;
  to: string;
  withFrom: boolean;
  transport: Transport;
}

/** The sender is blocked when the local user hid it. */
export async function isBlocked(uid: string): Promise<boolean> {
  return (await Constants.userDao.getUser(uid))?.hidden === 1;
}

/** Texts travel encrypted on the peer paths; browser clients send plain text. */
function decrypted(message: Message, transport: Transport): void {
  if (message.data !== '' && transport.kind !== 'localWs') message.data = CryptoUtil.decrypt(message.data, message.from, message.to);
}

/** Most envelopes received as one group. */
const MAX_GROUP = 256;
/** Messages stored lately whose copies from the other path are known without a lookup. */
const RECENT_IDS = 4096;

/** The senders of messages stored lately, by id: two generations, the older one dropped when the newer is full. */
class RecentIds {
  private current = new Map<string, string>();
  private previous = new Map<string, string>();

  get(id: string): string | undefined {
    return this.current.get(id) ?? this.previous.get(id);
  }

  add(id: string, from: string): void {
    if (this.current.size >= RECENT_IDS) {
      this.previous = this.current;
      this.current = new Map();
    }
    this.current.set(id, from);
  }
}

/**
 * The new messages of envelopes received together: stored in one transaction, then answered and
 * shown in arrival order. A second copy of one of them is answered once it is stored.
 */
class Arrivals {
  readonly messages = new Map<string, Message>();
  private readonly answers: Answer[] = [];
  /** Answers on their way that the group does not wait for one by one. */
  private readonly sending: Promise<void>[] = [];

  /** `recent`: the messages stored lately, which this group adds to; `reply` answers one. */
  constructor(
    private readonly recent: RecentIds,
    private readonly reply: (answer: Answer) => Promise<void>,
  ) {}

  add(message: Message, answer: Answer): void {
    this.messages.set(message.id, message);
    this.answers.push(answer);
  }

  /** A copy of a message of this group: answered with it. */
  again(answer: Answer): void {
    this.answers.push(answer);
  }

  /** An answer sent now; the group waits for it at its end. */
  send(answer: Promise<void>): void {
    this.sending.push(answer);
  }

  /**
   * Stores the messages, then answers and shows each one that was stored; one that was stored
   * before is answered as a copy, and one whose id another sender holds is not answered. The
   * group is empty again.
   */
  async store(): Promise<void> {
    const messages = [...this.messages.values()];
    const answers = this.answers.splice(0);
    const sending = this.sending.splice(0);
    this.messages.clear();
    if (messages.length === 0) return void (await Promise.all(sending));
    const dao = Constants.messageDao;
    const inserted = await dao.insertNew(messages);
    const stored = new Map<string, Message>();
    const copies = new Set<string>();
    for (const [i, message] of messages.entries()) {
      if (inserted[i]) stored.set(message.id, message);
      else if ((await dao.senderOf(message.id)) === message.from) copies.add(message.id);
      else drop('chat message whose id another sender holds', String(answers.find(({ id }) => id === message.id)?.transport));
    }
    for (const id of copies) logger.i(id + ' exist');
    for (const message of stored.values()) this.recent.add(message.id, message.from);
    // The answers leave in order without waiting for one another.
    const sent = answers.filter(({ id }) => stored.has(id) || copies.has(id)).map((answer) => this.reply(answer));
    for (const message of stored.values()) {
      notifyMessage(message.from, message.to, message.data);
      currentChatNotifier?.receiveMessage(message);
      await Constants.recentNotifier.newMessage(message);
    }
    await Promise.all([...sending, ...sent]);
  }
}

/** What receiving reads of the hub and sends through it. */
export interface ReceiveState {
  /** Serialises the handling of incoming chat messages. */
  readonly messageLock: Lock;
  readonly walkTalkEnabled: boolean;
  /** Room messages this device sent, by id. */
  readonly groupMessages: ReadonlyMap<string, Message>;
  isCurrentRoom(uid: unknown): boolean;
  ack(id: string | string[], to: string, blocked: boolean, options?: { from?: string }): void;
  sendUdpMessage(envelope: JsonMap, fallback?: string): Promise<void>;
}

export class ChatReceive {
  /** Envelopes waiting for `messageLock`. */
  private readonly waiting: { envelope: JsonMap; transport: Transport }[] = [];
  private scheduled = false;
  /** The last group held more than one envelope: messages come in bursts, so the next one waits for the rest of its turn. */
  private bursting = false;
  private readonly recent = new RecentIds();

  constructor(private readonly hub: ReceiveState) {}

  /**
   * Queues a "message" or "group_message" envelope on `messageLock`. The envelopes that wait
   * together are received one after the other as one group, whose new messages are stored at once.
   */
  enqueue(envelope: JsonMap, transport: Transport): void {
    if (this.copyOfStored(envelope, transport)) return;
    this.waiting.push({ envelope, transport });
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule();
  }

  /**
   * A single message stored lately that arrives again (its copy from the other path) is only
   * answered, in its turn on `messageLock`, without being received again.
   */
  private copyOfStored(envelope: JsonMap, transport: Transport): boolean {
    const d = envelope.data;
    if (!isJsonMap(d) || d.list !== undefined || typeof d.id !== 'string' || typeof d.from !== 'string') return false;
    const { id, from } = d;
    if (this.recent.get(id) !== from) return false;
    const toRoom = envelope.type === GROUP_MESSAGE;
    void this.hub.messageLock
      .run(async () => {
        logger.i(id + ' exist');
        await this.reply((await isBlocked(from)) ? 'block' : 'ack', id, from, toRoom, transport);
      })
      .catch((error: unknown) => logger.e('chat message not answered', error));
    return true;
  }

  private schedule(): void {
    void this.hub.messageLock.run(() => this.receiveWaiting()).catch((error: unknown) => logger.e('chat messages not received', error));
  }

  private async receiveWaiting(): Promise<void> {
    // In a burst, whatever arrives in the same turn of the event loop joins the group.
    if (this.bursting) await new Promise((resolve) => setImmediate(resolve));
    const group = this.waiting.splice(0, MAX_GROUP);
    this.bursting = group.length > 1;
    if (this.waiting.length > 0) this.schedule();
    else this.scheduled = false;
    const arrivals = new Arrivals(this.recent, ({ id, to, withFrom, transport }) => this.reply('ack', id, to, withFrom, transport));
    for (const { envelope, transport } of group) {
      try {
        await this.receive(envelope, transport, arrivals);
      } catch (error) {
        logger.e('chat message not received', error);
      }
    }
    await arrivals.store();
  }

  /** One envelope of a group; its new message joins `arrivals`. */
  private async receive(envelope: JsonMap, transport: Transport, arrivals: Arrivals): Promise<void> {
    const d = envelope.data;
    if (!isJsonMap(d) || d.data === '' || d.from === undefined || d.from === null || d.from === BaseConstants.uid) return;
    const source = transport.toString();
    const fields = chatDataOf(d, source);
    if (fields === undefined) return;
    if (!this.isForThisDevice(fields.to)) return void drop('chat message for another receiver', source);
    const blocked = await isBlocked(fields.from);
    const toRoom = envelope.type === GROUP_MESSAGE;
    if (fields.list !== undefined) {
      // A batch finds the group's messages stored.
      await arrivals.store();
      return this.receiveBatch(fields.list, fields.from, transport, blocked);
    }
    const message = ConvertUtil.fromNetwork().fromJson(Message, d);
    if (message === undefined) return void drop('chat message that is not a message', source);
    const clip = message.type === MessageType.walkieTalkie;
    // A clip plays only while the walkie-talkie is on, once, and only in the room it was sent to.
    if (clip && (!this.hub.walkTalkEnabled || !this.hub.isCurrentRoom(message.to) || walkTalkNotifier?.hasMessage(message.id) === true)) {
      return;
    }
    const answer: Answer = { id: message.id, to: message.from, withFrom: toRoom, transport };
    if (blocked) return arrivals.send(this.reply('block', message.id, message.from, toRoom, transport));
    const pending = arrivals.messages.get(message.id);
    // A new message is not looked up: the group's insert tells whether its id was stored already.
    const holder = pending?.from ?? this.recent.get(message.id) ?? (clip ? await Constants.messageDao.senderOf(message.id) : undefined);
    if (holder !== undefined) {
      // Another sender's message under the same id cannot be stored: no answer, so its sender sees it fail.
      if (holder !== message.from) return void drop('chat message whose id another sender holds', source);
      logger.i(message.id + ' exist');
      if (pending === undefined) return arrivals.send(this.reply('ack', message.id, message.from, toRoom, transport));
      return arrivals.again(answer);
    }
    decrypted(message, transport);
    if (clip) {
      fileReceiver().startDownload(message).catch((error: unknown) => logger.e(`clip ${message.id} not fetched`, error));
      walkTalkNotifier?.addMessage(message);
      return arrivals.send(this.reply('ack', message.id, message.from, toRoom, transport));
    }
    arrivals.add(message, answer);
  }

  /**
   * A batch from one sender: answered once for all its messages; the ones not stored yet are
   * stored and shown. Items from anyone else or for another receiver are left out.
   */
  async receiveBatch(list: readonly unknown[] | null | undefined, from: string, transport: Transport, blocked: boolean): Promise<void> {
    if (list === null || list === undefined) return;
    const converted = ConvertUtil.fromNetwork().listFromJson(Message, list.filter(isJsonMap));
    // The reply names this device ("from") only when the batch holds one of its own room messages.
    const withFrom = converted.some((message) => this.hub.groupMessages.has(message.id));
    const messages = converted.filter((message) => message.from === from && this.isForThisDevice(message.to));
    if (messages.length === 0) return;
    const ids = messages.map((message) => message.id);
    if (blocked) return this.reply('block', ids, from, withFrom, transport);
    const dao = Constants.messageDao;
    const known = await dao.sendersOf(ids);
    const fresh = messages.filter((message) => !known.has(message.id));
    for (const message of fresh) decrypted(message, transport);
    if (fresh.length > 0) await dao.insertMulti(fresh);
    const senders = fresh.length > 0 ? await dao.sendersOf(ids) : known;
    const stored = ids.filter((id) => senders.get(id) === from);
    if (stored.length > 0) await this.reply('ack', stored, from, withFrom, transport);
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
  private async reply(type: ReplyType, id: string | string[], to: string, withFrom: boolean, transport: Transport): Promise<void> {
    if (transport.kind === 'localWs') return;
    const own = BaseConstants.uid ?? undefined;
    if (transport.netType !== NetType.udp) return this.hub.ack(id, to, type === 'block', withFrom ? { from: own } : {});
    const envelope = (ids: string | string[]): JsonMap => replyMessage(type, ids, to, withFrom ? own : undefined);
    // The ids of a long batch go as several replies, each one datagram without fragments.
    const parts = typeof id === 'string' ? [id] : splitForDatagrams(id, envelope);
    for (const part of parts) await this.hub.sendUdpMessage(envelope(part), transport.address);
  }
}
