// One-time copy of the previous version's database "db" into the application database.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { S } from '../../../shared/app/generated/l10n.js';
import { Recent } from '../../../shared/app/models/recent.js';
import { TimeUtil } from '../../../shared/base/time_util.js';
import { quoteId, SqlDatabase, type Row } from '../../base/db/sql_database.js';
import { LogUtil } from '../../base/utils/common_util.js';
import { logger } from '../../base/utils/log_util.js';
import { sp } from '../../base/utils/sp_util.js';
import { TipUtil } from '../../base/utils/tip_util.js';
import { dirs } from '../../platform/dirs.js';
import { Constants } from '../common/constants.js';
import { commHttpUtil } from '../common/server_clients.js';
import { OLD_UID_KEY } from '../db/message_dao.js';
import { contactOf, convertUser, LEGACY_OWN_TYPE, legacyMessage, legacyText } from './legacy_rows.js';
import { advanceProgress, beginProgress, finishProgress, readProgress } from './migration_progress.js';

export const LEGACY_DB_NAME = 'db';
export const LEGACY_BACKUP_NAME = 'db.bak';
/** Legacy messages copied per transaction; the event loop runs between two batches. */
export const MESSAGE_BATCH = 2000;
/** New ids tried for one message before it is given up. */
const ID_ATTEMPTS = 1000;

const OWN_UID = `select uid from User where user_type = ${LEGACY_OWN_TYPE}`;
const CONTACTS = 'select uid1, uid2 from RecentContact';
const USERS = 'select uid, user_type, host_name, name, avatar, os_type from User';
const MESSAGES =
  'select _rowid_ as qb_rowid, sender, receiver, data, type, send_time, length, path from message ' +
  'where _rowid_ > ? order by _rowid_ limit ?';

export function legacyDbFile(): string {
  return join(dirs().databases, LEGACY_DB_NAME);
}

/** Whether a copy began and did not finish (it goes on at the next start). */
export function migrationUnfinished(): boolean {
  const state = readProgress(Constants.messageDao.db);
  return state !== undefined && !state.done;
}

const logSkipped = (what: string) => (error: unknown) => logger.e(`legacy ${what} not copied`, error);
const skippedMessage = logSkipped('message');
const skippedUser = logSkipped('user');

function reportContact(error: unknown): void {
  LogUtil.report(error, error instanceof Error ? error.stack : null, commHttpUtil);
}

/**
 * Copies the legacy database once, behind the loading overlay, and renames it to "db.bak".
 * Contacts and users commit in one transaction, then messages in batches, each with the
 * recorded progress: a copy that stops part way goes on from there on the next run and never
 * copies a row twice. Never fails; errors are logged.
 */
export async function migrateLegacy(file: string): Promise<void> {
  TipUtil.showLoading(S.current.transferOldData);
  // The overlay reaches the screen before the work starts.
  await nextTurn();
  let legacy: SqlDatabase | undefined;
  try {
    const db = Constants.messageDao.db;
    if (readProgress(db)?.done !== true) {
      legacy = SqlDatabase.open(file, { readonly: true });
      if (!(await copyLegacy(legacy, db))) return;
      legacy.close();
    }
    if (existsSync(file)) {
      rename(file, join(dirname(file), LEGACY_BACKUP_NAME)).catch((error: unknown) => logger.e('legacy database not renamed', error));
    }
  } catch (error) {
    logger.e('legacy migration failed', error);
  } finally {
    legacy?.close();
    TipUtil.dismissLoading();
  }
}

/** Copies what is not copied yet; false when the old own user has no uid (nothing to copy). */
async function copyLegacy(legacy: SqlDatabase, db: SqlDatabase): Promise<boolean> {
  const own = legacy.first(OWN_UID);
  if (own === undefined) throw new Error('the legacy database has no own user');
  const oldUid = legacyText(own.uid);
  if (oldUid === null) return false;
  if (!(await sp.setString(OLD_UID_KEY, oldUid))) logger.w('the legacy own uid could not be stored');
  let state = readProgress(db);
  if (state === undefined) {
    db.transaction(() => {
      beginProgress(db);
      copyUsers(legacy, copyContacts(legacy, oldUid));
    });
    state = { messageRowid: 0, done: false };
  }
  await copyMessages(legacy, db, state.messageRowid);
  return true;
}

/** One conversation row per old contact; the contacts' uids. */
function copyContacts(legacy: SqlDatabase, oldUid: string): Set<string> {
  const contacts = new Set<string>();
  for (const row of legacy.query(CONTACTS)) {
    try {
      const uid = contactOf(row, oldUid);
      contacts.add(uid);
      // The statement runs now, inside the caller's transaction; a failure arrives later.
      Constants.recentDao.insertOne(new Recent({ uid })).catch(reportContact);
    } catch (error) {
      reportContact(error);
    }
  }
  return contacts;
}

function copyUsers(legacy: SqlDatabase, contacts: ReadonlySet<string>): void {
  for (const row of legacy.query(USERS)) {
    try {
      const user = convertUser(row, contacts);
      if (user) Constants.userDao.insertOne(user).catch(skippedUser);
    } catch (error) {
      skippedUser(error);
    }
  }
}

async function copyMessages(legacy: SqlDatabase, db: SqlDatabase, fromRowid: number): Promise<void> {
  let after = fromRowid;
  for (;;) {
    const rows = legacy.query(MESSAGES, [after, MESSAGE_BATCH]);
    if (rows.length === 0) break;
    const last = Number(rows[rows.length - 1]!.qb_rowid);
    db.transaction(() => {
      for (const row of rows) copyMessage(db, row);
      advanceProgress(db, last);
    });
    after = last;
    await nextTurn();
  }
  finishProgress(db);
}

function copyMessage(db: SqlDatabase, row: Row): void {
  try {
    const message = legacyMessage(row, () => freshId(db));
    if (message) Constants.messageDao.insertOne(message).catch(skippedMessage);
  } catch (error) {
    skippedMessage(error);
  }
}

/** A new message id that no stored message has: ids made in the same millisecond can repeat. */
function freshId(db: SqlDatabase): string {
  const sql = `select 1 from ${quoteId(Constants.messageDao.tableName)} where id = ?`;
  for (let attempt = 0; attempt < ID_ATTEMPTS; attempt++) {
    const id = TimeUtil.generateId();
    if (db.first(sql, [id]) === undefined) return id;
  }
  throw new Error('no free message id');
}
