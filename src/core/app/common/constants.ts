// The process-wide singletons of the application and its two server clients.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { HttpUtil } from '../../base/utils/http_util.js';
import { settings } from '../../settings.js';
import type { MessageDao } from '../db/message_dao.js';
import type { RecentDao } from '../db/recent_dao.js';
import type { UserDao } from '../db/user_dao.js';
import type { AppViewModel } from '../view_model/app_view_model.js';
import type { RecentNotifier } from '../view_model/recent_notifier.js';
import { AppNavigatorObserver } from './app_navigator_observer.js';

/** The platform's lifecycle states of the application; resumed is in the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

interface Singletons {
  appViewModel?: AppViewModel;
  recentNotifier?: RecentNotifier;
  userDao?: UserDao;
  messageDao?: MessageDao;
  recentDao?: RecentDao;
}

const held: Singletons = {};

/** Reading a singleton before start-up has set it is a programming error. */
function get<K extends keyof Singletons>(name: K): NonNullable<Singletons[K]> {
  const value = held[name];
  if (value === undefined) throw new Error(`Constants.${name} is read before it is set`);
  return value as NonNullable<Singletons[K]>;
}

export class Constants {
  private constructor() {}

  static get appViewModel(): AppViewModel {
    return get('appViewModel');
  }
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
    return (Constants.observer ??= new AppNavigatorObserver());
  }

  static appLifecycleState: AppLifecycleState = 'resumed';
}

/** A server base address ending with "/", or "" when the server is not configured. */
function serverBase(address: string, path = ''): string {
  if (address === '') return '';
  return (address.endsWith('/') ? address : address + '/') + path;
}

/**
 * A client made on first use and kept. Without a configured server its base is empty, so every
 * call fails at once with code -1 and sends nothing.
 */
function lazyHttpUtil(make: () => HttpUtil): HttpUtil {
  let instance: HttpUtil | undefined;
  const real = (): HttpUtil => (instance ??= make());
  return new Proxy(Object.create(HttpUtil.prototype) as HttpUtil, {
    get(_target, key) {
      const client = real();
      const value: unknown = Reflect.get(client, key, client);
      return typeof value === 'function' ? value.bind(client) : value;
    },
    set: (_target, key, value) => Reflect.set(real(), key, value),
    has: (_target, key) => Reflect.has(real(), key),
  });
}

/** The application server: "newUser", "updateClient", "checkOnline" and the other application calls. */
export const httpUtil: HttpUtil = lazyHttpUtil(
  () => new HttpUtil(serverBase(settings().appServer, 'api_qb/'), { convertUtil: ConvertUtil.fromNetwork() }),
);

/** The common server: bug reports, feedback and the other common calls. */
export const commHttpUtil: HttpUtil = lazyHttpUtil(() => new HttpUtil(serverBase(settings().commonServer)));
