/*
 * Builds the surroundings the database tests need: a temp data directory, in-memory preferences,
 * and DAOs and a view model registered on Constants over one AppDB. openAppDb() sets the
 * process-wide state first, then lets the caller seed files, and opens the database last. The
 * fixture can then be restarted over the same file or closed. Since this state belongs to the
 * process, only one fixture should be open at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConvertUtil } from '../../../../src/shared/app/models/convert_util.js';
import type { Message } from '../../../../src/shared/app/models/message.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { AppDB } from '../../../../src/core/base/db/db_app.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setOnlineUsers } from '../../../../src/core/app/common/online_users.js';
import { MessageDao } from '../../../../src/core/app/db/message_dao.js';
import { DB_NAME, DB_VERSION, onUpgrade } from '../../../../src/core/app/db/tables.js';
import { UserDao } from '../../../../src/core/app/db/user_dao.js';
import { setSocketUtil } from '../../../../src/core/app/ports/socket_util_port.js';
import { AppViewModel } from '../../../../src/core/app/view_model/app_view_model.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import type { PreferenceValue } from '../../../../src/core/platform/preference_values.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';
import { testCa } from '../../../support/test_ca.js';

/**
 * The socket state given to the code under test. It is made once per fixture and is not renewed by
 * restart(), so what a test puts in it stays.
 */
export interface Hub {
  bssid: string | undefined;
  groupMessages: Map<string, Message>;
  timeoutMessages: Message[];
}

export interface AppDbFixture {
  root: string;
  dataDir: string;
  prefs: MemoryPreferences;
  hub: Hub;
  userDao: UserDao;
  messageDao: MessageDao;
  viewModel: AppViewModel;
  /** A new process over the same data directory: fresh DAOs and caches, the same file and preferences. */
  restart(): Promise<void>;
  close(): void;
}

export interface FixtureOptions {
  /** Application server base; none: an unconfigured client (every call fails at once). */
  appServer?: string;
  prefs?: Record<string, PreferenceValue>;
  deviceId?: string;
  deviceName?: string;
  /** Writes files into the data directory before the database is opened. */
  seed?: (dataDir: string) => void;
}

/**
 * A data directory in a temp folder with "qb.db" opened through AppDB by a UserDao and a
 * MessageDao, registered as the process's DAOs; preferences in memory.
 */
export async function openAppDb(options: FixtureOptions = {}): Promise<AppDbFixture> {
  // Only the temp root is created at this point; `dataDir` is a path below it, and removing the
  // root on close takes both away.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  const dataDir = path.join(root, 'data');
  setSettings(loadSettings(undefined, {}, { dataDir, caFile: testCa().caCert }));
  const prefs = new MemoryPreferences(options.prefs);
  setSp(prefs);
  Object.assign(BaseConstants, {
    uid: null,
    deviceId: options.deviceId ?? 'a1b2c3d4e5f6a7b8',
    deviceName: options.deviceName ?? 'Pixel 7',
  });
  const hub: Hub = { bssid: undefined, groupMessages: new Map(), timeoutMessages: [] };
  setSocketUtil(hub);
  setOnlineUsers(null);
  // The cast covers a half-built object: DAOs and view model are filled in by start(), and the two
  // functions just before it runs.
  const fixture = { root, dataDir, prefs, hub } as AppDbFixture;
  // Replaces the objects on the fixture and on Constants together. After a restart, tests must
  // read them from the fixture again, because a DAO kept from before belongs to the closed
  // database.
  const start = async (): Promise<void> => {
    fixture.viewModel = Constants.appViewModel = new AppViewModel();
    fixture.userDao = Constants.userDao = new UserDao(Constants, new HttpUtil(options.appServer ?? '', { convertUtil: ConvertUtil.instance() }));
    fixture.messageDao = Constants.messageDao = new MessageDao(Constants);
    const db = new AppDB({ name: DB_NAME, version: DB_VERSION, daos: [fixture.userDao, fixture.messageDao], onUpgrade });
    await db.init();
  };
  fixture.restart = async () => {
    // The old connection is closed before a new one opens the same file. The uid is cleared
    // because it lived only in memory, while preferences carry over as they would on disk.
    fixture.userDao.db.close();
    BaseConstants.uid = null;
    await start();
  };
  fixture.close = () => {
    // A test may have closed the database itself, and the cleanup below still has to run then. The
    // folder is removed last, once the file is no longer open.
    try {
      fixture.userDao.db.close();
    } catch {
      // already closed
    }
    setSocketUtil(undefined);
    setOnlineUsers(null);
    BaseConstants.uid = null;
    fs.rmSync(root, { recursive: true, force: true });
  };
  // Runs once, before the first start and not on restart(), so AppDB.init() meets the seeded files
  // as data from an earlier run.
  options.seed?.(dataDir);
  await start();
  return fixture;
}
