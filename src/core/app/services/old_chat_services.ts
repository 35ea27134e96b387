// The legacy history's commands: a contact's whole history indexed once (ids and send times), its
// messages read and handed to the page in the ranges it draws, and the delete of one message.
import { existsSync } from 'node:fs';
import { isOnPhone, oldHeaderShown } from '../../../shared/app/old_chat.js';
import type { Message } from '../../../shared/app/models/message.js';
import { UserType, type User } from '../../../shared/app/models/user.js';
import type { OldChatItem, OldChatOpened, OldChatService } from '../../../shared/bridge/old_chat.js';
import { sp } from '../../base/utils/sp_util.js';
import { Constants } from '../common/constants.js';
import { OLD_UID_KEY, type MessageStamp } from '../db/message_dao.js';
import { sizeOf } from './bubble_facts.js';

/** Most items one request takes. */
const MAX_RANGE = 500;
const RESUME_SUFFIX = '.resume';

/** A message of the history, with the send time of the message that was next older when the page opened. */
interface Entry extends MessageStamp {
  older: string | undefined;
}

interface History {
  user: User;
  /** Newest first. */
  stamps: Entry[];
}

function item(message: Message, showTime: boolean): OldChatItem {
  const path = message.destPath;
  const onPhone = path !== undefined && isOnPhone(message, sizeOf(path), existsSync(path + RESUME_SUFFIX));
  return { id: message.id, message: message.toJson(), localTime: message.setLocalTime(), showTime, onPhone };
}

export class OldChats implements OldChatService {
  private readonly open_ = new Map<string, History>();

  async open(uid: string): Promise<OldChatOpened> {
    const user = await Constants.userDao.getUser(uid);
    if (user === undefined || user.userType !== UserType.legacy) throw new Error('no legacy contact with that uid');
    // Headers are decided by the history as it opened: a delete does not decide them again.
    const stamps = (await Constants.messageDao.oldMessage(uid)).map((stamp, i, all): Entry => ({ ...stamp, older: all[i + 1]?.sendTime }));
    this.open_.set(uid, { user, stamps });
    return { user: user.toJson(), total: stamps.length, oldUid: sp.getString(OLD_UID_KEY) };
  }

  /** Time headers and display times are made for the items drawn, not for the whole history. */
  async items(uid: string, start: number, endArg: number): Promise<OldChatItem[]> {
    const { stamps } = this.require(uid);
    const end = Math.min(endArg, stamps.length, start + MAX_RANGE);
    // Display order is oldest first; the history is held newest first.
    const shown = new Map<string, boolean>();
    for (let i = start; i < end; i++) {
      const entry = stamps[stamps.length - 1 - i]!;
      shown.set(entry.id, oldHeaderShown(entry.sendTime, entry.older));
    }
    const messages = await Constants.messageDao.messagesByIds([...shown.keys()]);
    return messages.map((message) => item(message, shown.get(message.id)!));
  }

  /**
   * Deletes the message's row (its file stays) and takes it out of the history; when it was the
   * newest, the contact's conversation row shows the newest message left, once the row is gone.
   */
  async delete(uid: string, id: string): Promise<number> {
    const history = this.require(uid);
    const index = history.stamps.findIndex((m) => m.id === id);
    if (index < 0) return history.stamps.length;
    history.stamps.splice(index, 1);
    await Constants.messageDao.deleteOne(id);
    if (index === 0) await Constants.recentNotifier.deleteMessage(history.user.uid);
    return history.stamps.length;
  }

  async close(uid: string): Promise<void> {
    this.open_.delete(uid);
  }

  private require(uid: string): History {
    const history = this.open_.get(uid);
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
