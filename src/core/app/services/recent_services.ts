// The conversation list's commands (reload, open a row, delete a conversation) and its rows as the page shows them.
import type { RecentRow } from '../../../shared/app/recent_row.js';
import { UserType } from '../../../shared/app/models/user.js';
import type { RecentOpened, RecentService } from '../../../shared/bridge/chat_screen.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { sweepPickedFilesLater } from '../utils/picked_files.js';
import type { RecentNotifier } from '../view_model/recent_notifier.js';

/** The rows in the model's order, each with its unread entry and draft. */
export function recentRows(m: RecentNotifier): RecentRow[] {
  return m.recents.map((recent) => ({
    id: recent.uid,
    uid: recent.uid,
    avatar: recent.avatar ?? null,
    nick: recent.nick ?? null,
    lastMessage: recent.lastMessage ?? null,
    sendTime: recent.sendTime ?? null,
    online: recent.online,
    unread: m.unreadMap.get(recent.uid) ?? null,
    draft: m.draftMap.get(recent.uid) ?? null,
  }));
}

export function recentServices(): RecentService {
  return {
    refresh: () => Constants.recentNotifier.getRecent(),

    async open(uid: string): Promise<RecentOpened | null> {
      const user = await Constants.userDao.getUser(uid);
      if (user === undefined) return null;
      if (user.userType === UserType.legacy) return { route: '/old_chat', user: user.toJson() };
      Constants.recentNotifier.clearUnread(uid);
      return { route: '/chat', user: user.toJson() };
    },

    /** The row first; its messages only once the table has reported the row gone. */
    async delete(uid: string): Promise<boolean> {
      const removed = await Constants.recentDao.deleteOne(uid);
      if (removed < 1) return false;
      Constants.messageDao
        .deleteMessage(uid)
        .then(() => sweepPickedFilesLater())
        .catch((error: unknown) => logger.e('messages of a deleted conversation not deleted', error));
      const model = Constants.recentNotifier;
      model.recents = model.recents.filter((recent) => recent.uid !== uid);
      // The conversation's unread count and draft go with it.
      model.draftMap.delete(uid);
      model.clearUnread(uid);
      model.notifyListeners();
      return true;
    },
  };
}
