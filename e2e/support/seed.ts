// A data folder filled before a core starts: the own uid in the preferences, and users, messages and
// conversation rows in the database, written by the application's own tables and DAOs.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Message } from '../../src/shared/app/models/message.js';
import { Recent } from '../../src/shared/app/models/recent.js';
import type { User } from '../../src/shared/app/models/user.js';
import { Constants } from '../../src/core/app/common/constants.js';
import { MessageDao } from '../../src/core/app/db/message_dao.js';
import { RecentDao } from '../../src/core/app/db/recent_dao.js';
import { DB_NAME, DB_VERSION } from '../../src/core/app/db/tables.js';
import { UserDao } from '../../src/core/app/db/user_dao.js';
import { SqlDatabase } from '../../src/core/base/db/sql_database.js';
import { PREFERENCES_FILE_NAME } from '../../src/core/platform/dirs.js';

export interface Seed {
  ownUid: string;
  users: readonly User[];
  messages: readonly Message[];
  /** Conversations listed, by uid; each takes its name and avatar from its user. */
  recents: readonly string[];
}

export async function seedDataDir(dataDir: string, seed: Seed): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dataDir, PREFERENCES_FILE_NAME), JSON.stringify({ uid: seed.ownUid }), { mode: 0o600 });
  const file = join(dataDir, DB_NAME);
  const db = SqlDatabase.open(file);
  chmodSync(file, 0o600);
  try {
    db.userVersion = DB_VERSION;
    const users = new UserDao(Constants);
    const messages = new MessageDao(Constants);
    const recents = new RecentDao(Constants);
    for (const dao of [users, messages, recents]) {
      dao.db = db;
      await dao.create();
    }
    for (const user of seed.users) await users.insertOne(user);
    await messages.insertMulti(seed.messages);
    for (const uid of seed.recents) {
      const user = seed.users.find((u) => u.uid === uid);
      await recents.saveRecent(new Recent({ uid, nick: user?.getNick(), avatar: user?.avatar }));
    }
  } finally {
    db.close();
  }
}
