// The chat on screen: its loaded messages newest first, with display times, time headers and the paging cursor.
import { existsSync } from 'node:fs';
import { MessageStatus, MessageType, type Message } from '../../../shared/app/models/message.js';
import { moreMinutesApart } from '../../../shared/app/models/display_time.js';
import { StringUtil } from '../../../shared/base/string_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { bus } from '../../base/utils/event_bus.js';
import { currentChatUid, currentChatUser } from '../common/chat_globals.js';
import type { Stores } from '../db/stores.js';
import { socketUtil as lanService, type SocketUtilPort } from '../ports/socket_util_port.js';
import { EVENT_SCROLL_BOTTOM } from '../common/bus_events.js';

const SCROLL_DELAY = 80;

/** Newest first by send time text; ties by id, as the table pages them. */
function newestFirst(a: Message, b: Message): number {
  return StringUtil.compareString(b.sendTime, a.sendTime) || StringUtil.compareString(b.id, a.id);
}

export class ChatNotifier extends ChangeNotifier {
  /** The loaded messages of the open conversation; index 0 is the newest. */
  messages: Message[] = [];
  /** Minutes: a message shows a time header when more than this lies between it and the next older one. */
  readonly timeInterval = 45;
  /** Send time of the oldest loaded message: where the next older page starts. */
  earliestMessageTime: string | undefined;
  /** Id of the oldest loaded message: orders messages that share its send time. */
  private earliestMessageId: string | undefined;
  readonly socketUtil: SocketUtilPort;
  private readonly scrollTimers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly stores: Stores,
    socketUtil: SocketUtilPort = lanService(),
  ) {
    super();
    this.socketUtil = socketUtil;
  }

  /**
   * Opens the conversation: at a stored message (it and up to 1000 newer ones; undefined when the
   * message is gone), or at its newest page, clearing its unread count.
   */
  async loadFirstPage(messageId?: string | null): Promise<Message[] | undefined> {
    const dao = this.stores.messageDao;
    if (messageId) {
      const hit = await dao.getOne(messageId);
      if (hit === undefined) return undefined;
      const loaded = [...(await dao.laterMessage(currentChatUid, hit.sendTime, hit.id)), hit];
      this.receiveMessages(loaded, { needScroll: false });
      return loaded;
    }
    this.stores.recentNotifier.clearUnread(currentChatUid);
    const page = await dao.firstPage(currentChatUid);
    if (page.length > 0) this.receiveMessages(page, { needScroll: false });
    return page;
  }

  /** The next 20 messages older than the oldest loaded one. */
  async loadMoreData(): Promise<Message[]> {
    if (this.earliestMessageTime === undefined) return [];
    const page = await this.stores.messageDao.morePage(currentChatUid, this.earliestMessageTime, this.earliestMessageId);
    if (page.length > 0) this.receiveMessages(page, { needScroll: false });
    return page;
  }

  /** Adds one received message at the top, unless it is listed already or of another conversation. */
  receiveMessage(message: Message): void {
    if (this.isListed(message.id) || !this.belongs(message)) return;
    this.insertNewest(message);
  }

  /** Merges the messages of the open conversation that are not listed yet. */
  receiveMessages(messages: readonly Message[], { needScroll = true }: { needScroll?: boolean } = {}): void {
    const kept = this.unlisted(messages.filter((message) => this.belongs(message)));
    if (kept.length === 0) return;
    this.mergeMessageList(kept);
    this.notifyListeners();
    if (needScroll) this.scrollLater();
  }

  /**
   * Adds messages not listed yet, drops own voice notes whose recording is gone (deleting their rows),
   * sorts newest first, sets the time headers and the cursor.
   */
  mergeMessageList(messages: readonly Message[]): void {
    const added = this.unlisted(messages);
    for (const message of added) message.setLocalTime();
    this.messages.push(...added);
    this.dropLostVoiceNotes();
    this.messages.sort(newestFirst);
    const last = this.messages.length - 1;
    this.messages.forEach((message, i) => {
      message.showTime = i === last || this.needsHeader(message, this.messages[i + 1]!);
    });
    const oldest = this.messages[last];
    if (oldest !== undefined) {
      this.earliestMessageTime = oldest.sendTime;
      this.earliestMessageId = oldest.id;
    }
  }

  /** Adds a message this device sent to the open chat at the top; nothing for another conversation. */
  sendMessage(message: Message): void {
    if (currentChatUser === null || this.isListed(message.id) || !this.belongs(message)) return;
    this.insertNewest(message);
  }

  /** Adds messages this device sent to the open chat; only the newest gets its header recomputed. */
  sendMessages(messages: readonly Message[]): void {
    if (currentChatUser === null) return;
    const added = this.unlisted(messages.filter((message) => this.belongs(message)));
    if (added.length === 0) return;
    for (const message of added) message.setLocalTime();
    this.messages.push(...added);
    this.messages.sort(newestFirst);
    const [newest, next] = this.messages;
    if (newest !== undefined && next !== undefined) newest.showTime = this.needsHeader(newest, next);
    this.notifyListeners();
    this.scrollLater();
  }

  /**
   * Applies a delivery result; true when the bubble must be repainted: the status changed, or the
   * message is a tracked room message whose receivers may have grown. Does not notify.
   */
  ackMessage(id: string, status: number): boolean {
    for (const message of this.messages) {
      if (message.id !== id) continue;
      if (message.status !== status) {
        message.status = status;
        return true;
      }
      if (this.socketUtil.groupMessages.has(id)) return true;
    }
    return false;
  }

  /** A listed message still sending is marked timed out; does not notify. */
  timeout(id: string): void {
    const message = this.messages.find((m) => m.id === id && m.status === MessageStatus.sending);
    if (message !== undefined) message.status = MessageStatus.timeout;
  }

  removeMessage(message: Message): Promise<void> {
    const index = this.messages.findIndex((m) => m.id === message.id);
    return index < 0 ? Promise.resolve() : this.removeMessageAt(index);
  }

  /**
   * Removes the message from the list, the timed-out list and the table; when it was the newest,
   * its conversation row then shows the newest message left.
   */
  async removeMessageAt(index: number): Promise<void> {
    const message = this.messages[index];
    if (message === undefined) return;
    this.messages.splice(index, 1);
    const timedOut = this.socketUtil.timeoutMessages;
    for (let i = timedOut.length - 1; i >= 0; i--) if (timedOut[i]!.id === message.id) timedOut.splice(i, 1);
    this.notifyListeners();
    await this.stores.messageDao.deleteOne(message.id);
    if (index === 0) {
      const recents = this.stores.recentNotifier;
      await recents.deleteMessage(recents.getRecentUid(message));
    }
  }

  /** A browser upload finished: the listed message takes its stored destination and type. */
  async fileUploaded(id: string): Promise<void> {
    const message = this.messages.find((m) => m.id === id);
    if (message === undefined) return;
    const stored = await this.stores.messageDao.getOne(id);
    if (stored === undefined) return;
    message.destPath = stored.destPath;
    message.type = stored.type;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const timer of this.scrollTimers) clearTimeout(timer);
    this.scrollTimers.clear();
    super.dispose();
  }

  /** A message from the peer to this device, or any message addressed to the open chat's uid. */
  private belongs(message: Message): boolean {
    if (currentChatUid === '') return false;
    return message.to === currentChatUid || (message.to === BaseConstants.uid && message.from === currentChatUid);
  }

  private isListed(id: string): boolean {
    return this.messages.some((message) => message.id === id);
  }

  /** The messages whose ids are not listed, each id once. */
  private unlisted(messages: readonly Message[]): Message[] {
    const seen = new Set(this.messages.map((message) => message.id));
    return messages.filter((message) => !seen.has(message.id) && seen.add(message.id));
  }

  private insertNewest(message: Message): void {
    message.setLocalTime();
    this.messages.unshift(message);
    const next = this.messages[1];
    message.showTime = next === undefined || this.needsHeader(message, next);
    this.notifyListeners();
    this.scrollLater();
  }

  /** More than `timeInterval` whole minutes apart; times that cannot be read show a header. */
  private needsHeader(message: Message, older: Message): boolean {
    return moreMinutesApart(message.sendTime, older.sendTime, this.timeInterval);
  }

  private dropLostVoiceNotes(): void {
    const dao = this.stores.messageDao;
    this.messages = this.messages.filter((message) => {
      const lost =
        message.type === MessageType.voice &&
        message.from === BaseConstants.uid &&
        message.srcPath !== undefined &&
        !existsSync(message.srcPath);
      if (lost) dao.background(dao.deleteOne(message.id));
      return !lost;
    });
  }

  private scrollLater(): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      bus.emit(EVENT_SCROLL_BOTTOM);
    }, SCROLL_DELAY);
    this.scrollTimers.add(timer);
  }
}
