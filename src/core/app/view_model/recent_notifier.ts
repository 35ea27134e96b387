// The conversation list: one row per conversation, unread counts, drafts and online flags.
import { MessageType, type Message } from '../../../shared/app/models/message.js';
import type { Recent } from '../../../shared/app/models/recent.js';
import { isJsonMap } from '../../../shared/base/abs_convert_util.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { ChangeNotifier } from '../../base/common/change_notifier.js';
import { logger } from '../../base/utils/log_util.js';
import { currentChatUid } from '../common/chat_globals.js';
import type { Stores } from '../db/stores.js';
import { httpUtil } from '../common/server_clients.js';
import { onlineUsers } from '../common/online_users.js';

/** Listeners hear of a draft change this long after it. */
const DRAFT_NOTIFY_DELAY = 200;

function isClip(message: Message): boolean {
  return message.type === MessageType.walkieTalkie;
}

export class RecentNotifier extends ChangeNotifier {
  /** The rows, the most recently active first. */
  recents: Recent[] = [];
  /** Unread messages per conversation uid; no entry when none. */
  readonly unreadMap = new Map<string, number>();
  /** The unsent input of each conversation whose chat was closed with text in it. */
  readonly draftMap = new Map<string, string>();
  /** Rows being created, by conversation uid: a later message of the same conversation waits for it. */
  private readonly creating = new Map<string, Promise<Recent>>();
  /** When each row last took a message, counted in row changes: a reload keeps rows changed while it ran. */
  private readonly changedAt = new Map<string, number>();
  private changes = 0;

  constructor(private readonly stores: Stores) {
    super();
  }

  /** The conversation a message is filed under: the current Wi-Fi room, else the other party. */
  getRecentUid(message: Message): string {
    const room = this.stores.userDao.currentRoom;
    if (room && message.to === room.uid) return room.uid;
    return message.from === BaseConstants.uid ? message.to : message.from;
  }

  /** Loads every row from the table; rows that took a message during the load stay on top. Never fails. */
  async getRecent(): Promise<void> {
    try {
      const since = this.changes;
      const loaded = await this.stores.recentDao.getAllRecent();
      const hadRows = this.recents.length > 0;
      const kept = this.recents.filter((row) => (this.changedAt.get(row.uid) ?? 0) > since);
      const keptUids = new Set(kept.map((row) => row.uid));
      const loadedUids = new Set(loaded.map((row) => row.uid));
      this.recents = [...kept, ...loaded.filter((row) => !keptUids.has(row.uid))];
      // Rows read from the table know nothing of who is reachable now.
      this.takeListed(this.recents);
      // A kept row that the load did not find may have been dropped from the table as empty meanwhile.
      for (const row of kept) if (!loadedUids.has(row.uid)) this.stores.recentDao.background(this.stores.recentDao.saveRecent(row));
      if (this.recents.length === 0) {
        if (hadRows) this.notifyListeners();
        return;
      }
      this.notifyListeners();
      await this.checkOnline(this.recents.map((row) => row.uid));
    } catch (error) {
      logger.e('conversation list not loaded', error);
    }
  }

  /** Files one message under its conversation's row and counts it; never fails towards the caller. */
  async newMessage(message: Message): Promise<void> {
    try {
      const row = await this._newRecent(message);
      const counted = this.addUnread([message]);
      if (row !== undefined || counted > 0) this.notifyListeners();
    } catch (error) {
      logger.e('conversation row not updated', error);
    }
  }

  /** Files a batch of one conversation: the row takes its last direct and its last room message. */
  async newMessages(messages: readonly Message[]): Promise<void> {
    try {
      const roomUid = this.stores.userDao.currentRoom?.uid;
      const own = BaseConstants.uid;
      let roomMessage: Message | undefined;
      let directMessage: Message | undefined;
      for (const message of messages) {
        if (roomUid !== undefined && message.to === roomUid) roomMessage = message;
        else if (message.from === own || message.to === own) directMessage = message;
      }
      const direct = directMessage && (await this._newRecent(directMessage));
      const room = roomMessage && (await this._newRecent(roomMessage));
      const counted = this.addUnread(messages);
      if (direct !== undefined || room !== undefined || counted > 0) this.notifyListeners();
    } catch (error) {
      logger.e('conversation rows not updated', error);
    }
  }

  /** Counts the unread messages of the list (not the open chat's, not walkie-talkie clips); does not notify. */
  addUnread(messages: readonly Message[]): number {
    const own = BaseConstants.uid;
    const roomUid = this.stores.userDao.currentRoom?.uid;
    let directCount = 0;
    let roomCount = 0;
    let lastDirect: Message | undefined;
    let lastRoom: Message | undefined;
    for (const message of messages) {
      if (isClip(message)) continue;
      if (message.to === own && message.from !== currentChatUid) {
        directCount++;
        lastDirect = message;
      } else if (roomUid !== undefined && message.to === roomUid && message.from !== own && currentChatUid !== roomUid) {
        roomCount++;
        lastRoom = message;
      }
    }
    if (directCount === 0 && roomCount === 0) return 0;
    if (lastDirect) this.addUnreadByMsg(lastDirect, directCount);
    if (lastRoom) this.addUnreadByMsg(lastRoom, roomCount);
    const total = directCount + roomCount;
    this.stores.appViewModel.setUnreadMessage(true);
    return total;
  }

  /** Removes the conversation's count; with no count left, the unread badge goes. */
  clearUnread(uid: string): void {
    if (this.unreadMap.delete(uid)) this.notifyListeners();
    if (this.unreadMap.size === 0) this.stores.appViewModel.setUnreadMessage(false);
  }

  /** Keeps the open chat's unsent input; blank input is no draft. */
  addDraft(text: string): void {
    if (text.trim() === '') {
      this.removeDraft();
      return;
    }
    if (currentChatUid === '' || this.draftMap.get(currentChatUid) === text) return;
    this.draftMap.set(currentChatUid, text);
    this.notifyLater();
  }

  removeDraft(): void {
    if (this.draftMap.delete(currentChatUid)) this.notifyLater();
  }

  /** The draft to put back into a chat's input; undefined when there is none. */
  getDraft(uid: string): string | undefined {
    return this.draftMap.get(uid);
  }

  /** Refreshes a row's preview from the conversation's newest stored message, after the newest was deleted. */
  async deleteMessage(uid: string): Promise<void> {
    const row = this.recents.find((recent) => recent.uid === uid);
    if (row === undefined) return;
    const last = await this.stores.messageDao.getLastMessage(uid);
    row.lastMessage = last?.data ?? '';
    this.notifyListeners();
  }

  /** Takes online flags, display names and avatars from the reachable devices. */
  refreshRecent(): void {
    if (this.takeListed(this.recents)) this.notifyListeners();
  }

  /**
   * Applies the server's online flags (a value that is not true counts as false); a device listed
   * online on another path stays online.
   */
  onlineStatus(flags: Readonly<Record<string, unknown>>): void {
    let changed = false;
    for (const row of this.recents) {
      if (!Object.hasOwn(flags, row.uid)) continue;
      const online = flags[row.uid] === true || (onlineUsers?.some((user) => user.uid === row.uid && user.netStatus >= 1) ?? false);
      if (row.online !== online) {
        row.online = online;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  /** Puts the row at the top, replacing any row of its uid; the other rows keep their order. */
  moveToFirst(recent: Recent): void {
    if (this.recents[0]?.uid === recent.uid) return;
    this.recents = this.recents.filter((row) => row.uid !== recent.uid);
    this.recents.unshift(recent);
  }

  /** The row of the message's conversation, updated or created; none for a walkie-talkie clip. */
  async _newRecent(message: Message): Promise<Recent | undefined> {
    if (isClip(message)) return undefined;
    const uid = this.getRecentUid(message);
    for (let pending = this.creating.get(uid); pending !== undefined; pending = this.creating.get(uid)) {
      await pending.catch(() => undefined);
    }
    const row = this.rowOf(uid) ?? (await this.createRow(uid, message));
    row.lastMessage = message.data;
    row.sendTime = message.sendTime;
    this.moveToFirst(row);
    this.markChanged(uid);
    return row;
  }

  /** Copies each listed user's online state, display name and avatar into its row; true when one changed. */
  private takeListed(rows: readonly Recent[]): boolean {
    let changed = false;
    for (const user of onlineUsers ?? []) {
      const row = rows.find((recent) => recent.uid === user.uid);
      if (row === undefined) continue;
      const online = user.netStatus >= 1;
      const nick = user.getNick();
      if (row.online !== online || row.nick !== nick || row.avatar !== user.avatar) {
        row.online = online;
        row.nick = nick;
        row.avatar = user.avatar;
        changed = true;
      }
    }
    return changed;
  }

  private rowOf(uid: string): Recent | undefined {
    return this.recents.find((recent) => recent.uid === uid);
  }

  /**
   * A new row for the conversation, listed before waiting messages of it resume; a row that a
   * reload brought meanwhile is taken instead.
   */
  private async createRow(uid: string, message: Message): Promise<Recent> {
    const creation = this.stores.recentDao.addRecent(uid, message.data, message.sendTime);
    this.creating.set(uid, creation);
    try {
      const created = await creation;
      const row = this.rowOf(uid) ?? created;
      this.takeListed([row]);
      this.moveToFirst(row);
      return row;
    } finally {
      if (this.creating.get(uid) === creation) this.creating.delete(uid);
    }
  }

  private markChanged(uid: string): void {
    this.changedAt.set(uid, ++this.changes);
  }

  private addUnreadByMsg(message: Message, count: number): void {
    const uid = this.getRecentUid(message);
    if (uid === currentChatUid) return;
    this.unreadMap.set(uid, (this.unreadMap.get(uid) ?? 0) + count);
  }

  private notifyLater(): void {
    setTimeout(() => this.notifyListeners(), DRAFT_NOTIFY_DELAY);
  }

  private async checkOnline(uids: string[]): Promise<void> {
    const reply = await httpUtil.post<unknown>('checkOnline', { data: uids, auto: false });
    if (isJsonMap(reply.data)) this.onlineStatus(reply.data);
  }
}
