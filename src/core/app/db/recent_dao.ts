// The conversation list rows, completed from the message and user tables.
import { Recent } from '../../../shared/app/models/recent.js';
import { User } from '../../../shared/app/models/user.js';
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { Dao } from '../../base/db/dao.js';
import { logger } from '../../base/utils/log_util.js';
import { httpUtil } from '../common/server_clients.js';
import { currentBssid } from '../ports/socket_util_port.js';
import type { MessageDao } from './message_dao.js';
import { RECENT_TABLE } from './tables.js';
import type { UserDao } from './user_dao.js';

const UPSERT_RECENT =
  'INSERT INTO "recent" ("uid", "avatar", "nick") VALUES (?, ?, ?) ' +
  'ON CONFLICT ("uid") DO UPDATE SET "avatar" = excluded."avatar", "nick" = excluded."nick"';

/** What the recent table reads and fills of its peers. */
export interface RecentDaoPeers {
  readonly userDao: Pick<UserDao, 'getUser' | 'addOrUpdateUser'>;
  readonly messageDao: Pick<MessageDao, 'getLastMessage'>;
}

export class RecentDao extends Dao<Recent> {
  constructor(private readonly peers: RecentDaoPeers) {
    super({ convertUtil: ConvertUtil.instance(), modelType: Recent, tableName: 'recent', primaryKey: 'uid' });
  }

  async create(): Promise<void> {
    if (!(await this.isTableExist())) this.db.execute(RECENT_TABLE);
  }

  /**
   * A new conversation row named after the known user, or after the user the application server
   * lists for the uid. The row is stored without waiting; a stored row of the uid is overwritten.
   */
  async addRecent(uid: string, data: string, sendTime: string): Promise<Recent> {
    const recent = new Recent({ uid, lastMessage: data, sendTime });
    const user = await this.peers.userDao.getUser(uid);
    if (user !== undefined) {
      recent.nick = user.getNick();
      recent.avatar = user.avatar;
    } else {
      const listed = await serverUser(uid);
      if (listed !== undefined) {
        recent.nick = listed.nick;
        recent.avatar = listed.avatar;
        this.peers.userDao.addOrUpdateUser(listed).catch((error: unknown) => logger.e('a listed user was not stored', error));
      }
    }
    this.background(this.saveRecent(recent));
    return recent;
  }

  /** Stores the row, replacing the name and avatar of a stored row with the same uid. */
  async saveRecent(recent: Recent): Promise<number> {
    return this.db.execute(UPSERT_RECENT, [recent.uid, recent.avatar ?? null, recent.nick ?? null]).changes;
  }

  /**
   * Every conversation that still has messages, with its newest message's data and time, newest
   * first. Rows without messages are deleted; names and avatars that changed are stored.
   */
  async getAllRecent(): Promise<Recent[]> {
    const rows = await this.getByCondition();
    for (const row of rows) {
      const last = await this.peers.messageDao.getLastMessage(row.uid);
      if (last !== undefined) {
        row.lastMessage = last.data;
        row.sendTime = last.sendTime;
      }
      const user = await this.peers.userDao.getUser(row.uid);
      if (user !== undefined && (row.nick !== user.getNick() || row.avatar !== user.avatar)) {
        row.nick = user.getNick();
        row.avatar = user.avatar;
        this.background(this.updateOne(row));
      }
    }
    const kept = rows.filter((row) => row.sendTime !== undefined);
    for (const row of rows) if (row.sendTime === undefined) this.background(this.deleteOne(row.uid));
    return kept.sort((a, b) => a.compareTo(b));
  }
}

/** The user of that uid among the clients the application server lists for the current Wi-Fi. */
async function serverUser(uid: string): Promise<User | undefined> {
  const body = { bssid: currentBssid() ?? null, ssid: '', clients: [] };
  const reply = await httpUtil.listPost<User>(body, { auto: false, type: User });
  return reply.data?.find((user): user is User => user instanceof User && user.uid === uid);
}
