// The application's start-up: the data-access objects, the database, and the steps of a new build.
import { existsSync } from 'node:fs';
import { BaseConstants } from '../../base/common/base_constants.js';
import { withTimeout } from '../../base/common/timeout.js';
import { AppDB } from '../../base/db/db_app.js';
import { logger } from '../../base/utils/log_util.js';
import { Constants } from '../common/constants.js';
import { MessageDao } from '../db/message_dao.js';
import { RecentDao } from '../db/recent_dao.js';
import { DB_NAME, DB_VERSION, onUpgrade } from '../db/tables.js';
import { UserDao } from '../db/user_dao.js';
import { legacyDbFile, migrateLegacy, migrationUnfinished } from './legacy_migration.js';
import { applyUpgradeSteps } from './upgrade_steps.js';

/**
 * How long start-up waits for the legacy copy. Start-up fails 15 s after it began, so a larger
 * copy goes on after start-up, behind the loading overlay.
 */
export const MIGRATION_WAIT_MS = 5_000;

export async function initApp(): Promise<void> {
  const userDao = (Constants.userDao = new UserDao(Constants));
  const messageDao = (Constants.messageDao = new MessageDao(Constants));
  const recentDao = (Constants.recentDao = new RecentDao(Constants));
  await new AppDB({ name: DB_NAME, version: DB_VERSION, daos: [userDao, messageDao, recentDao], onUpgrade }).init();

  const newBuild = BaseConstants.lastVersionCode !== BaseConstants.buildNumber;
  // A copy that stopped part way goes on even when the build is the same.
  if (!newBuild && !migrationUnfinished()) return;
  const legacy = legacyDbFile();
  if (existsSync(legacy)) {
    await withTimeout(migrateLegacy(legacy), MIGRATION_WAIT_MS, 'legacy migration').catch(() =>
      logger.i('the legacy migration goes on after start-up'),
    );
  }
  if (newBuild) await applyUpgradeSteps(BaseConstants.lastVersionCode);
}
