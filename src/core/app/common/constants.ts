// The process-wide singletons of the application: the stores and the global view models.
import type { MessageDao } from '../db/message_dao.js';
import type { RecentDao } from '../db/recent_dao.js';
import type { UserDao } from '../db/user_dao.js';
import type { AppViewModel } from '../view_model/app_view_model.js';
import type { RecentNotifier } from '../view_model/recent_notifier.js';
import { AppNavigatorObserver } from './app_navigator_observer.js';

/** The platform's lifecycle states of the application; resumed is in the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Every field is optional because nothing is set at load. The five types come from type-only
 * imports, which are erased, so those modules can import this one without these imports closing a
 * load cycle.
 */
interface Singletons {
  appViewModel?: AppViewModel;
  recentNotifier?: RecentNotifier;
  userDao?: UserDao;
  messageDao?: MessageDao;
  recentDao?: RecentDao;
}

/**
 * Shared by all the accessor pairs below and not exported, so other modules reach it only through
 * `Constants`.
 */
const held: Singletons = {};

/** Reading a singleton before start-up has set it is a programming error. */
function get<K extends keyof Singletons>(name: K): NonNullable<Singletons[K]> {
  const value = held[name];
  // Failing here names the missing singleton, for example "Constants.userDao is read before it is
  // set", instead of letting undefined travel on to a later call.
  if (value === undefined) throw new Error(`Constants.${name} is read before it is set`);
  return value as NonNullable<Singletons[K]>;
}

export class Constants {
  private constructor() {}

  static get appViewModel(): AppViewModel {
    return get('appViewModel');
  }
  /**
   * Setting again replaces the held object; code that kept the earlier reference goes on using the
   * old one.
   */
  static set appViewModel(value: AppViewModel) {
    held.appViewModel = value;
  }

  static get recentNotifier(): RecentNotifier {
    return get('recentNotifier');
  }
  static set recentNotifier(value: RecentNotifier) {
    held.recentNotifier = value;
  }

  static get userDao(): UserDao {
    return get('userDao');
  }
  static set userDao(value: UserDao) {
    held.userDao = value;
  }

  static get messageDao(): MessageDao {
    return get('messageDao');
  }
  static set messageDao(value: MessageDao) {
    held.messageDao = value;
  }

  static get recentDao(): RecentDao {
    return get('recentDao');
  }
  static set recentDao(value: RecentDao) {
    held.recentDao = value;
  }

  private static observer: AppNavigatorObserver | undefined;

  static get navigatorObserver(): AppNavigatorObserver {
    // Made on the first read and then kept, so this getter needs no setter and does not throw for
    // want of one.
    return (Constants.observer ??= new AppNavigatorObserver());
  }

  /**
   * Counts as foreground until something assigns another state; a plain field, so assigning it
   * notifies nobody.
   */
  static appLifecycleState: AppLifecycleState = 'resumed';
}
