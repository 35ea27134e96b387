// The message table: conversation pages, the newest message, search by file name, deletion and status changes.
import { localPath } from '../../../shared/app/bubble_state.js';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Message, MessageStatus, MessageType } from '../../../shared/app/models/message.js';
import { UserType } from '../../../shared/app/models/user.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { Dao } from '../../base/db/dao.js';
import { sp } from '../../base/utils/sp_util.js';
import { deleteRecording } from '../common/audio_folder.js';
import { socketUtil } from '../ports/socket_util_port.js';
import type { AppViewModel } from '../view_model/app_view_model.js';
import { MESSAGE_INDEXES, MESSAGE_TABLE } from './tables.js';
import type { UserDao } from './user_dao.js';

/** Preference: the own uid of the application's previous version, the local side of legacy chats. */
export const OLD_UID_KEY = 'keyOldUid';

/** Ids looked up by one statement. */
const IDS_PER_QUERY = 500;
/** A stored message's id and send time. */
export interface MessageStamp {
  id: string;
  sendTime: string;
}

/** Most messages `laterMessage` returns. */
const LATER_LIMIT = 1000;

/** A where clause and its arguments. */
interface Clause {
  where: string;
  args: readonly unknown[];
}

/** The messages of one conversation: one clause per direction (a room has one: everything sent to it). */
type Conversation = readonly Clause[];

/** Page order: by send time, ties by id, so a cursor of both never skips or repeats a message. */
const NEWEST_FIRST = 'send_time desc, id desc';
const OLDEST_FIRST = 'send_time asc, id asc';

function room(uid: string): Conversation {
  return [{ where: '`to`=?', args: [uid] }];
}

/** Between a peer and the local side (the own uid, or the legacy own uid). */
function direct(peer: string, me: string | null): Conversation {
  return [
    { where: '`from`=? and `to`=?', args: [peer, me] },
    { where: '`from`=? and `to`=?', args: [me, peer] },
  ];
}

/** The whole conversation as one clause. */
function clauseOf(conversation: Conversation): Clause {
  return { where: conversation.map((c) => c.where).join(' or '), args: conversation.flatMap((c) => c.args) };
}

function and(clause: Clause, other: Clause): Clause {
  return { where: `(${clause.where}) and ${other.where}`, args: [...clause.args, ...other.args] };
}

/** Messages before (older) or after (newer) a send time, or a send time and an id. */
function cursor(side: '<' | '>', sendTime: string, id?: string): Clause {
  return id === undefined
    ? { where: `send_time ${side} ?`, args: [sendTime] }
    : { where: `(send_time, id) ${side} (?, ?)`, args: [sendTime, id] };
}

/** A legacy chat's local side. */
function oldUid(): string | null {
  return sp.getString(OLD_UID_KEY);
}

/** Lists each newest first (by send time, then id) as one list in that order. */
function mergeNewestFirst(lists: MessageStamp[][]): MessageStamp[] {
  if (lists.length === 1) return lists[0]!;
  const [a, b] = lists as [MessageStamp[], MessageStamp[]];
  const merged: MessageStamp[] = [];
  let i = 0;
  let j = 0;
  const newer = (x: MessageStamp, y: MessageStamp) => x.sendTime > y.sendTime || (x.sendTime === y.sendTime && x.id > y.id);
  while (i < a.length && j < b.length) merged.push(newer(a[i]!, b[j]!) ? a[i++]! : b[j++]!);
  return merged.concat(a.slice(i), b.slice(j));
}

/** What the message table reads of its peers. */
export interface MessageDaoPeers {
  readonly userDao: Pick<UserDao, 'getOne' | 'isChatRoom' | 'getMe'>;
  readonly appViewModel: Pick<AppViewModel, 'me'>;
}

export class MessageDao extends Dao<Message> {
  readonly pageSize = 20;

  constructor(private readonly peers: MessageDaoPeers) {
    super({ convertUtil: ConvertUtil.instance(), modelType: Message, tableName: 'message', primaryKey: 'id' });
  }

  async create(): Promise<void> {
    if (!(await this.isTableExist())) this.db.execute(MESSAGE_TABLE);
    for (const index of MESSAGE_INDEXES) this.db.execute(index);
  }

  /** The sender of the stored message with this id, or undefined when none is stored. */
  async senderOf(id: string): Promise<string | undefined> {
    const row = this.db.first('SELECT "from" AS sender FROM message WHERE id = ?', [id]);
    return row === undefined ? undefined : String(row.sender);
  }

  /** The sender of each stored message among `ids`, by id. */
  async sendersOf(ids: readonly string[]): Promise<Map<string, string>> {
    const senders = new Map<string, string>();
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const part = ids.slice(i, i + IDS_PER_QUERY);
      const rows = this.db.query(`SELECT id, \`from\` FROM message WHERE id IN (${part.map(() => '?').join(',')})`, part);
      for (const row of rows) senders.set(String(row.id), String(row.from));
    }
    return senders;
  }

  /** The newest page of a conversation, newest first. */
  async firstPage(uid: string): Promise<Message[]> {
    return this.page(await this.chat(uid), NEWEST_FIRST, this.pageSize);
  }

  /** The page older than a message (its send time and, for ties, its id), newest first. */
  async morePage(uid: string, sendTime: string, id?: string): Promise<Message[]> {
    return this.page(await this.chat(uid), NEWEST_FIRST, this.pageSize, cursor('<', sendTime, id));
  }

  /** Up to 1000 messages newer than a message (its send time and, for ties, its id), newest first. */
  async laterMessage(uid: string, sendTime: string, id?: string): Promise<Message[]> {
    const later = await this.page(await this.chat(uid), OLDEST_FIRST, LATER_LIMIT, cursor('>', sendTime, id));
    return later.reverse();
  }

  async getLastMessage(uid: string): Promise<Message | undefined> {
    const [last] = await this.page((await this.stored(uid)).conversation, NEWEST_FIRST, 1);
    return last;
  }

  /** The newest message of any conversation whose data ends with the name, taken literally. */
  async getLastMessageByFileName(name: string): Promise<Message | undefined> {
    const pattern = '%' + name.replace(/[\\%_]/g, '\\$&');
    const [last] = await this.getByCondition({ where: "`data` like ? escape '\\'", whereArgs: [pattern], orderBy: NEWEST_FIRST, limit: 1 });
    return last;
  }

  /**
   * A legacy contact's whole history, newest first, as ids and send times only: the legacy page holds
   * it whole and reads the messages of the part it draws (`messagesByIds`).
   */
  async oldMessage(uid: string): Promise<MessageStamp[]> {
    const user = await this.peers.userDao.getOne(uid);
    const conversation = user?.isOldChatRoom() ? room(uid) : direct(uid, oldUid());
    // One index scan per direction, merged: far faster than ordering the whole history.
    const directions = conversation.map(({ where, args }) =>
      this.db.query(`SELECT id, send_time FROM message WHERE ${where} ORDER BY ${NEWEST_FIRST}`, args).map((row) => ({ id: String(row.id), sendTime: String(row.send_time) })),
    );
    return mergeNewestFirst(directions);
  }

  /** The stored messages with these ids, in the order of the ids; ids not stored are left out. */
  async messagesByIds(ids: readonly string[]): Promise<Message[]> {
    if (ids.length === 0) return [];
    const found = await this.getByCondition({ where: `id IN (${ids.map(() => '?').join(', ')})`, whereArgs: ids });
    const byId = new Map(found.map((message) => [message.id, message]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Whether `from` sent a message whose source is exactly `srcPath`; with `to`, to one of those. */
  async sentWithSource(from: string, srcPath: string, to?: readonly string[]): Promise<boolean> {
    const recipients = to === undefined ? { where: '', args: [] } : { where: ` and \`to\` in (${to.map(() => '?').join(',')})`, args: to };
    const found = await this.getByCondition({ where: `\`from\`=?${recipients.where} and src_path=?`, whereArgs: [from, ...recipients.args, srcPath], limit: 1 });
    return found.length > 0;
  }

  /** The newest `limit` messages `from` sent to one of `to` that name a source file. */
  newestSentWithSources(from: string, to: readonly string[], limit: number): Promise<Message[]> {
    return this.getByCondition({
      where: `\`from\`=? and \`to\` in (${to.map(() => '?').join(',')}) and src_path is not null and src_path<>''`,
      whereArgs: [from, ...to],
      orderBy: 'send_time desc',
      limit,
    });
  }

  /** Whether a stored message receives into `destPath`. */
  async isDestination(destPath: string): Promise<boolean> {
    return (await this.getByCondition({ where: 'dest_path=?', whereArgs: [destPath], limit: 1 })).length > 0;
  }

  /** Deletes a whole conversation (with its voice notes, unless legacy); the number of deleted messages. */
  async deleteMessage(uid: string): Promise<number> {
    const { conversation, legacy } = await this.stored(uid);
    if (!legacy) await this.deleteVoiceNotes(conversation);
    const { where, args } = clauseOf(conversation);
    return this.deleteByCondition(where, args);
  }

  /** Deletes the voice-note files of a conversation that this application keeps. */
  async deleteVoiceFile(uid: string): Promise<void> {
    const { conversation, legacy } = await this.stored(uid);
    if (!legacy) await this.deleteVoiceNotes(conversation);
  }

  /** Stores where a received file goes and the name it takes there; the number of changed rows. */
  async setDestination(message: Message): Promise<number> {
    return this.db.execute('UPDATE message SET data = ?, dest_path = ? WHERE id = ?', [message.data, message.destPath, message.id]).changes;
  }

  /** A message still sending becomes timed out; the number of changed rows. */
  async setTimeout(id: string): Promise<number> {
    return this.changeStatus(id, MessageStatus.timeout, { where: 'coalesce(status, 0) = ?', args: [MessageStatus.sending] });
  }

  /** Stores a new status when it differs; the number of changed rows. */
  async updateStatus(id: string, status: number): Promise<number> {
    return this.changeStatus(id, status, { where: 'coalesce(status, 0) <> ?', args: [status] });
  }

  /** `updateStatus` of every id, in one commit; the number of changed rows. */
  async updateStatuses(ids: readonly string[], status: number): Promise<number> {
    const changes = await Promise.all(ids.map((id) => this.updateStatus(id, status)));
    return changes.reduce((sum, n) => sum + n, 0);
  }

  /** Notes that a member acknowledged a room message this device sent and still tracks. */
  addReceiver(id: string, uid: string | null | undefined): void {
    if (uid === null || uid === undefined) return;
    const message = socketUtil().groupMessages.get(id);
    if (message === undefined) return;
    message.receivers ??= [];
    if (!message.receivers.includes(uid)) message.receivers.push(uid);
  }

  /** The newest messages of a conversation in the given order, each direction read in index order. */
  private async page(conversation: Conversation, order: string, limit: number, bound?: Clause): Promise<Message[]> {
    const parts = bound === undefined ? conversation : conversation.map((c) => and(c, bound));
    const union = parts
      .map((c) => `SELECT r FROM (SELECT rowid AS r FROM message WHERE ${c.where} ORDER BY ${order} LIMIT ?)`)
      .join(' UNION ALL ');
    return this.getByCondition({
      where: `rowid IN (${union})`,
      whereArgs: parts.flatMap((c) => [...c.args, limit]),
      orderBy: order,
      limit,
    });
  }

  /** The conversation the chat screen shows for a uid: a room's, or the direct one with the own uid. */
  private async chat(uid: string): Promise<Conversation> {
    return (await this.peers.userDao.isChatRoom(uid)) ? room(uid) : direct(uid, await this.ownUid());
  }

  /** The conversation by the stored user: legacy contacts have their own local side; everyone else's is the chat's. */
  private async stored(uid: string): Promise<{ conversation: Conversation; legacy: boolean }> {
    const user = await this.peers.userDao.getOne(uid);
    if (user?.userType === UserType.legacy) {
      return { conversation: user.isOldChatRoom() ? room(uid) : direct(uid, oldUid()), legacy: true };
    }
    const conversation = await this.chat(uid);
    // Without a user row the peer may be a legacy contact: its history with the previous own uid counts too.
    const previous = user === undefined ? oldUid() : null;
    if (previous === null || previous === BaseConstants.uid) return { conversation, legacy: false };
    return { conversation: [...conversation, ...direct(uid, previous)], legacy: false };
  }

  private async ownUid(): Promise<string | null> {
    if (this.peers.appViewModel.me === null) await this.peers.userDao.getMe();
    return BaseConstants.uid;
  }

  /** Own voice notes are where they were recorded, received ones where they were saved. */
  private async deleteVoiceNotes(conversation: Conversation): Promise<void> {
    const { where, args } = and(clauseOf(conversation), { where: 'type=?', args: [MessageType.voice] });
    const me = BaseConstants.uid;
    for (const note of await this.getByCondition({ where, whereArgs: args })) {
      const file = localPath(note, me ?? '');
      if (file) await deleteRecording(file);
    }
  }

  private async changeStatus(id: string, status: number, only: Clause): Promise<number> {
    const sql = `UPDATE message SET status = ? WHERE id = ? and ${only.where}`;
    return (await this.db.executeSoon(sql, [status, id, ...only.args])).changes;
  }
}
