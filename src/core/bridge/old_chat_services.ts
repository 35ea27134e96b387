// The legacy history's commands: a contact's whole history loaded once and handed to the page in the
// ranges it draws, and the delete of one message.
import { existsSync } from 'node:fs';
import { z } from 'zod';
import { isOnPhone, mergeOldHeaders } from '../../shared/app/old_chat.js';
import type { Message } from '../../shared/app/models/message.js';
import { UserType, type User } from '../../shared/app/models/user.js';
import type { OldChatItem, OldChatOpened, OldChatService } from '../../shared/bridge/old_chat.js';
import { sp } from '../base/utils/sp_util.js';
import { Constants } from '../app/common/constants.js';
import { OLD_UID_KEY } from '../app/db/message_dao.js';
import { sizeOf } from './bubble_facts.js';

const uidSchema = z.string().min(1).max(200);
const idSchema = z.string().min(1).max(64);
const indexSchema = z.number().int().min(0);
/** Most items one request takes. */
const MAX_RANGE = 500;
const RESUME_SUFFIX = '.resume';

interface History {
  user: User;
  /** Newest first. */
  messages: Message[];
}

function item(message: Message): OldChatItem {
  // Display times are made for the items drawn, not for the whole history.
  if (message.localTime === '') message.setLocalTime();
  const path = message.destPath;
  const onPhone = path !== undefined && isOnPhone(message, sizeOf(path), existsSync(path + RESUME_SUFFIX));
  return { id: message.id, message: message.toJson(), localTime: message.localTime, showTime: message.showTime, onPhone };
}

export class OldChats implements OldChatService {
  private readonly open_ = new Map<string, History>();

  async open(uidArg: string): Promise<OldChatOpened> {
    const uid = uidSchema.parse(uidArg);
    const user = await Constants.userDao.getUser(uid);
    if (user === undefined || user.userType !== UserType.legacy) throw new Error('no legacy contact with that uid');
    const messages = await Constants.messageDao.oldMessage(uid);
    mergeOldHeaders(messages);
    this.open_.set(uid, { user, messages });
    return { user: user.toJson(), total: messages.length, oldUid: sp.getString(OLD_UID_KEY) };
  }

  async items(uidArg: string, startArg: number, endArg: number): Promise<OldChatItem[]> {
    const { messages } = this.require(uidArg);
    const start = indexSchema.parse(startArg);
    const end = Math.min(indexSchema.parse(endArg), messages.length, start + MAX_RANGE);
    const items: OldChatItem[] = [];
    // Display order is oldest first; the history is held newest first.
    for (let i = start; i < end; i++) items.push(item(messages[messages.length - 1 - i]!));
    return items;
  }

  /**
   * Deletes the message's row (its file stays) and takes it out of the history; when it was the
   * newest, the contact's conversation row shows the newest message left, once the row is gone.
   */
  async delete(uidArg: string, idArg: string): Promise<number> {
    const history = this.require(uidArg);
    const id = idSchema.parse(idArg);
    const index = history.messages.findIndex((m) => m.id === id);
    if (index < 0) return history.messages.length;
    history.messages.splice(index, 1);
    await Constants.messageDao.deleteOne(id);
    if (index === 0) await Constants.recentNotifier.deleteMessage(history.user.uid);
    return history.messages.length;
  }

  async close(uidArg: string): Promise<void> {
    this.open_.delete(uidSchema.parse(uidArg));
  }

  private require(uidArg: string): History {
    const history = this.open_.get(uidSchema.parse(uidArg));
    if (history === undefined) throw new Error('that history is not open');
    return history;
  }
}

/** The commands as the bridge calls them. */
export function oldChatService(chats: OldChats = new OldChats()): OldChatService {
  return {
    open: (uid) => chats.open(uid),
    items: (uid, start, end) => chats.items(uid, start, end),
    delete: (uid, id) => chats.delete(uid, id),
    close: (uid) => chats.close(uid),
  };
}
