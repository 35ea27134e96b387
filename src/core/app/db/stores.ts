// The stores and the global view models as the view models see them. The `Constants` holder is
// one; a view model is given it when it is made and never imports the holder itself.
import type { Message } from '../../../shared/app/models/message.js';
import type { AppViewModel } from '../view_model/app_view_model.js';
import type { MessageDao } from './message_dao.js';
import type { RecentDao } from './recent_dao.js';
import type { UserDao } from './user_dao.js';

/** What the chat model asks of the recent list. */
export interface RecentList {
  getRecentUid(message: Message): string;
  clearUnread(uid: string): void;
  deleteMessage(uid: string): Promise<void>;
}

export interface Stores {
  readonly userDao: UserDao;
  readonly messageDao: MessageDao;
  readonly recentDao: RecentDao;
  readonly appViewModel: AppViewModel;
  readonly recentNotifier: RecentList;
}
