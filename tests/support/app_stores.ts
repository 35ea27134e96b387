// A fresh "qb.db" with the three data-access objects and the view models in Constants.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Constants } from '../../src/core/app/common/constants.js';
import { setCurrentChatNotifier, setCurrentChatUid, setCurrentChatUser } from '../../src/core/app/common/chat_globals.js';
import { setOnlineUsers } from '../../src/core/app/common/online_users.js';
import { MessageDao } from '../../src/core/app/db/message_dao.js';
import { RecentDao } from '../../src/core/app/db/recent_dao.js';
import { DB_NAME, DB_VERSION, onUpgrade } from '../../src/core/app/db/tables.js';
import { UserDao } from '../../src/core/app/db/user_dao.js';
import { setSocketUtil, type SocketUtilPort } from '../../src/core/app/ports/socket_util_port.js';
import { AppViewModel } from '../../src/core/app/view_model/app_view_model.js';
import { RecentNotifier } from '../../src/core/app/view_model/recent_notifier.js';
import { BaseConstants } from '../../src/core/base/common/base_constants.js';
import { AppDB } from '../../src/core/base/db/db_app.js';
import { setSp } from '../../src/core/base/utils/sp_util.js';
import { loadSettings, setSettings, type Settings } from '../../src/core/settings.js';
import { Message, MessageType, type MessageFields } from '../../src/shared/app/models/message.js';
import { setOwnUidProvider } from '../../src/shared/app/models/own_uid.js';
import { User, UserType } from '../../src/shared/app/models/user.js';
import { MemoryPreferences } from './memory_preferences.js';

/**
 * Fixed ids for the device under test and two peers; `openApp` makes `ME` the own uid.
 */
export const ME = 'own-uid-000';
export const PEER = 'peer-uid-01';
export const OTHER = 'peer-uid-02';

/** A stand-in for the LAN link service. */
export class HubStandIn implements SocketUtilPort {
  /**
   * The fields start empty with each `openApp`, and tests reach them through `App.hub` to set up
   * or inspect link state.
   */
  bssid: string | undefined = undefined;
  readonly groupMessages = new Map<string, Message>();
  readonly timeoutMessages: Message[] = [];
}

/**
 * What a test gets back. The stores themselves are reached through the static fields of
 * `Constants`, so only one app can be in use at a time.
 */
export interface App {
  dir: string;
  hub: HubStandIn;
  close(): void;
}

/** Opens a new database in a temporary data folder; settings may add a server address. */
export async function openApp(extra: Partial<Settings> = {}): Promise<App> {
  // Each call gets its own folder, so databases of different tests never meet.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // `extra` is spread last, so it can also replace `dataDir`.
  setSettings(loadSettings(undefined, {}, { dataDir: path.join(dir, 'data'), ...extra }));
  setSp(new MemoryPreferences({ uid: ME }));
  BaseConstants.uid = ME;
  // The provider reads `BaseConstants.uid` on each call, so a test that changes the uid later is
  // followed.
  setOwnUidProvider(() => BaseConstants.uid);
  const hub = new HubStandIn();
  setSocketUtil(hub);
  // These globals belong to modules and outlive a single app; resetting them keeps an open chat or
  // online list from an earlier test out of this one.
  setOnlineUsers(null);
  setCurrentChatUid('');
  setCurrentChatUser(null);
  setCurrentChatNotifier(null);
  BaseConstants.deviceName = 'Test Device';
  Constants.appViewModel = new AppViewModel();
  Constants.appViewModel.me = new User({ uid: ME, nick: 'Me', avatar: '' });
  // Takes `Constants` itself, whose data-access fields are assigned only in the lines below or
  // still hold those of an earlier app.
  Constants.recentNotifier = new RecentNotifier(Constants);
  Constants.userDao = new UserDao(Constants);
  Constants.messageDao = new MessageDao(Constants);
  Constants.recentDao = new RecentDao(Constants);
  const db = new AppDB({
    name: DB_NAME,
    version: DB_VERSION,
    daos: [Constants.userDao, Constants.messageDao, Constants.recentDao],
    onUpgrade,
  });
  // The helpers below insert through the data-access objects, so the database has to be ready
  // before the app is handed out.
  await db.init();
  return {
    dir,
    hub,
    close: () => {
      // Looks up the database at the time of the call, so close one app before opening the next.
      // Closing comes before deleting because some systems refuse to remove an open file.
      Constants.userDao.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const base = Date.parse('2026-03-01T08:00:00.000Z');

/** The stored time text of a moment some minutes after a fixed base. */
export function at(minutes: number): string {
  // `at(90)` is "2026-03-01T09:30:00.000Z". Such texts have a fixed length and are all UTC, so
  // sorting them as strings sorts them by time; negative minutes lie before the base.
  return new Date(base + minutes * 60_000).toISOString();
}

/**
 * Not reset by `openApp`, so ids stay unique within a test file, while the number in the default
 * text depends on how many messages were made before.
 */
let counter = 0;

/** A message with a fresh id (ordered as created) sent at `minutes` after the base. */
export function message(from: string, to: string, minutes: number, fields: Partial<MessageFields> = {}): Message {
  counter++;
  // The first id is "20260301" plus "000000001"; the zero padding keeps string order equal to
  // creation order. `fields` comes last and can replace any default, even the id or the time.
  return new Message({
    id: `20260301${String(counter).padStart(9, '0')}`,
    from,
    to,
    type: MessageType.text,
    data: `text ${counter}`,
    sendTime: at(minutes),
    ...fields,
  });
}

/** Stores the messages and returns them. */
export async function stored(...messages: Message[]): Promise<Message[]> {
  // Inserted one after another, so rows go in by argument order and a failing insert stops the
  // rest.
  for (const m of messages) await Constants.messageDao.insertOne(m);
  return messages;
}

/** Stores a user row and returns the user. */
export async function user(uid: string, nick: string, userType: number = UserType.device): Promise<User> {
  // The avatar path follows from the nick, so a test can predict it. The user in the view model is
  // set by `openApp` without a row, so a test that needs one stores it here.
  const u = new User({ uid, nick, avatar: `images/${nick}.png`, userType });
  await Constants.userDao.insertOne(u);
  return u;
}
