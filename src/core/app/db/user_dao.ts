// The user table: the own user, the Wi-Fi rooms, the peers seen on the network, and a cache of them all.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { User, UserType } from '../../../shared/app/models/user.js';
import { Lock } from '../../../shared/base/lock.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { Dao } from '../../base/db/dao.js';
import type { HttpUtil } from '../../base/utils/http_util.js';
import { CryptoUtil } from '../../base/utils/crypto_util.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import type { AppViewModel } from '../view_model/app_view_model.js';
import { WebrtcConstants } from '../../webrtc/signaling/webrtc_constants.js';
import { httpUtil } from '../common/server_clients.js';
import { onlineUsers } from '../common/online_users.js';
import { currentBssid } from '../ports/socket_util_port.js';
import { USER_TABLE } from './tables.js';

/** Preference of the own uid. */
const UID_KEY = 'uid';
/** Preference: false once the application server has the own user; unset or true: register. */
export const NEED_UPDATE_USER_KEY = 'keyNeedUpdateUser';

const ROOM_AVATAR = 'images/wlan.png';

/** A stored device that was never chatted with and that the local user never marked (no remark, not hidden). */
const SILENT_DEVICE = `user_type = ${UserType.device} AND coalesce(hidden, 0) = 0 AND coalesce(remark, '') = ''
  AND NOT EXISTS (SELECT 1 FROM message WHERE "from" = u.uid) AND NOT EXISTS (SELECT 1 FROM message WHERE "to" = u.uid)
  AND NOT EXISTS (SELECT 1 FROM recent WHERE recent.uid = u.uid)`;

/** Avatars of the own user by the device name's maker, first match wins (compared without case). */
const makerAvatars: readonly (readonly [string, string])[] = [
  ['xiaomi', 'images/mi.png'],
  ['redmi', 'images/mi.png'],
  ['huawei', 'images/huawei.png'],
  ['oppo', 'images/oppo.png'],
  ['vivo', 'images/vivo.png'],
  ['samsung', 'images/samsung.png'],
  ['iphone', 'images/apple.png'],
];

export function avatarOfDevice(deviceName: string): string {
  const name = deviceName.toLowerCase();
  return makerAvatars.find(([word]) => name.includes(word))?.[1] ?? '';
}

/** A BSSID as lower-case hex without separators, so every device derives the same room uid from it. */
export function normalizeBssid(bssid: string): string {
  return bssid.replace(/[:-]/g, '').toLowerCase();
}

/** The own uid: known, stored, or derived from the device id on the first run (and then stored). */
function ownUid(): string {
  if (BaseConstants.uid) return BaseConstants.uid;
  let uid = sp.getString(UID_KEY);
  if (!uid) {
    uid = CryptoUtil.pbkdf2(BaseConstants.deviceId || CryptoUtil.randomAlphaNumeric());
    sp.setString(UID_KEY, uid).then(
      (saved) => saved || logger.w('the own uid could not be stored'),
      (error: unknown) => logger.e('the own uid could not be stored', error),
    );
  }
  BaseConstants.uid = uid;
  return uid;
}

/** What the user table reads and tells of its peers. */
export interface UserDaoPeers {
  readonly appViewModel: Pick<AppViewModel, 'me' | 'notifyListeners'>;
}

export class UserDao extends Dao<User> {
  /** Every user handed out, by uid; shared objects, never removed. */
  readonly userCache = new Map<string, User>();
  /** The room of the Wi-Fi this device is on; set by getRoom. */
  currentRoom: User | undefined;
  /** Serialises every step that reads or fills the cache. */
  readonly lock = new Lock();

  /** `server`: the application server's client; the process-wide one when not given. */
  constructor(
    private readonly peers: UserDaoPeers,
    private readonly server?: HttpUtil,
  ) {
    super({ convertUtil: ConvertUtil.instance(), modelType: User, tableName: 'user', primaryKey: 'uid', excludeFields: 'localIp,' });
  }

  async create(): Promise<void> {
    if (!(await this.isTableExist())) this.db.execute(USER_TABLE);
  }

  /** The own user, made and registered with the application server on the first run. */
  getMe(): Promise<User> {
    return this.lock.run(() => this.loadMe());
  }

  /**
   * Registers the own user with the application server unless that was done; never fails.
   * Resolves once the reply is handled.
   */
  async updateUser(): Promise<void> {
    try {
      const me = this.peers.appViewModel.me;
      if (me === null || sp.getBool(NEED_UPDATE_USER_KEY) === false) return;
      const reply = await (this.server ?? httpUtil).post<User>('newUser', {
        data: User.removeNetUnused(me.toJson()),
        auto: false,
        type: User,
      });
      const registered = reply.data;
      if (reply.code !== 0 || !(registered instanceof User)) return;
      await sp.setBool(NEED_UPDATE_USER_KEY, false);
      if (registered.nick === me.nick && registered.avatar === me.avatar) return;
      me.nick = registered.nick;
      me.avatar = registered.avatar;
      this.peers.appViewModel.notifyListeners();
      this.background(this.updateOne(me));
    } catch (error) {
      logger.e('registering the own user failed', error);
    }
  }

  /** The user from the devices list, else from the cache or the table. */
  async getUser(uid: string): Promise<User | undefined> {
    return this.getUserFromCurrent(uid) ?? (await this.getUserFromDb(uid));
  }

  /** The listed object itself from the devices screen's list. */
  getUserFromCurrent(uid: string): User | undefined {
    return onlineUsers?.find((user) => user.uid === uid);
  }

  /** The cached user, else the table's row (then cached). */
  getUserFromDb(uid: string): Promise<User | undefined> {
    return this.lock.run(() => this.lookup(uid));
  }

  /**
   * Stores a peer seen on the network, or refreshes the stored one. The local user's remark and
   * hidden flag always win; the own user and a stored room are never rewritten from outside.
   */
  addOrUpdateUser(user: User): Promise<void> {
    return this.lock.run(() => this.merge(user));
  }

  /** Copies the remark and hidden flag that the local user edited onto the stored user. */
  async changeUser(user: User): Promise<void> {
    const stored = await this.getUserFromDb(user.uid);
    if (stored === undefined) return;
    stored.remark = user.remark;
    stored.hidden = user.hidden;
    await this.updateOne(stored);
  }

  async isChatRoom(uid: string): Promise<boolean> {
    if (uid === BaseConstants.uid) return false;
    return (await this.getUser(uid))?.isRoom() ?? false;
  }

  /** Stored devices (user type 1). */
  async deviceCount(): Promise<number> {
    return Number(this.db.first('SELECT count(*) AS n FROM user WHERE user_type = ?', [UserType.device])?.n ?? 0);
  }

  /**
   * Stored devices that were never chatted with and that the local user never marked, the longest
   * stored first: the ones that may make room for others.
   */
  async silentDevices(limit: number): Promise<string[]> {
    const rows = this.db.query(`SELECT uid FROM user u WHERE ${SILENT_DEVICE} ORDER BY rowid LIMIT ?`, [limit]);
    return rows.map((row) => String(row.uid));
  }

  /** Whether the uid is such a device. */
  async isSilentDevice(uid: string): Promise<boolean> {
    return this.db.first(`SELECT 1 FROM user u WHERE uid = ? AND ${SILENT_DEVICE}`, [uid]) !== undefined;
  }

  /** Forgets a device that never chatted: its row and its cached user. */
  async removeDevice(uid: string): Promise<void> {
    await this.lock.run(async () => {
      this.userCache.delete(uid);
      await this.deleteOne(uid);
    });
  }

  /** The room user of a Wi-Fi: one per BSSID, named after the SSID when first made. */
  getRoom(bssid: string, ssid: string): Promise<User> {
    return this.lock.run(() => this.loadRoom(bssid, ssid));
  }

  private async lookup(uid: string): Promise<User | undefined> {
    const cached = this.userCache.get(uid);
    if (cached !== undefined) return cached;
    const stored = await this.getOne(uid);
    if (stored !== undefined) this.userCache.set(uid, stored);
    return stored;
  }

  private async loadMe(): Promise<User> {
    const uid = ownUid();
    WebrtcConstants.id = uid;
    const cached = this.userCache.get(uid);
    if (cached !== undefined) return cached;
    let me = await this.getOne(uid);
    if (me === undefined) {
      const name = BaseConstants.deviceName;
      if (!name) throw new Error('the own user cannot be made before the device name is known');
      me = new User({ uid, nick: name, avatar: avatarOfDevice(name), userType: UserType.device, accountStatus: 0 });
      this.background(this.insertOne(me));
    }
    this.userCache.set(uid, me);
    this.peers.appViewModel.me = me;
    void this.updateUser();
    return me;
  }

  private async merge(user: User): Promise<void> {
    if (user.uid === BaseConstants.uid) return;
    const stored = await this.lookup(user.uid);
    if (stored === undefined) {
      user.remark = undefined;
      user.hidden = undefined;
      this.background(this.insertOne(user));
      this.userCache.set(user.uid, user);
      return;
    }
    user.remark = stored.remark;
    user.hidden = stored.hidden;
    if (stored.isRoom()) return;
    // An address alone is not stored, but every holder of the cached user sees it.
    if (user.localIp !== undefined) stored.localIp = user.localIp;
    if (stored.equal(user)) return;
    stored.nick = user.nick;
    stored.avatar = user.avatar;
    this.background(this.updateOne(stored));
  }

  private async loadRoom(bssid: string, ssid: string): Promise<User> {
    const key = normalizeBssid(bssid);
    const uid = CryptoUtil.pbkdf2(key);
    const cached = this.userCache.get(uid);
    if (cached !== undefined && cached.isRoom()) {
      const current = currentBssid();
      if (this.currentRoom === undefined && current !== undefined && normalizeBssid(current) === key) this.currentRoom = cached;
      return cached;
    }
    let room = cached ?? (await this.getOne(uid));
    if (room === undefined) {
      room = new User({ uid, nick: ssid, avatar: ROOM_AVATAR, userType: UserType.wifiRoom, accountStatus: 0 });
      this.background(this.insertOne(room));
    } else if (!room.isRoom()) {
      // Someone announced itself under the room's uid before the room was stored: the room takes its row back.
      Object.assign(room, { nick: ssid, avatar: ROOM_AVATAR, userType: UserType.wifiRoom, remark: undefined, hidden: undefined });
      this.background(this.updateOne(room));
    }
    this.userCache.set(uid, room);
    this.currentRoom = room;
    return room;
  }
}
