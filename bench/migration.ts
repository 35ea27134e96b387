// Copy of a legacy database of 100 000 messages through the start-up migration, beside a bare
// better-sqlite3 copy of the same rows (one prepared INSERT in one transaction) into the same table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Constants } from '../src/core/app/common/constants.js';
import { MESSAGE_TABLE } from '../src/core/app/db/tables.js';
import { initApp } from '../src/core/app/routes/init_app.js';
import { migrateLegacy } from '../src/core/app/routes/legacy_migration.js';
import { BaseConstants } from '../src/core/base/common/base_constants.js';
import { logger } from '../src/core/base/utils/log_util.js';
import { setSp } from '../src/core/base/utils/sp_util.js';
import { loadSettings, setSettings } from '../src/core/settings.js';
import { TimeUtil } from '../src/shared/base/time_util.js';
import { buildLegacyDb, OLD_UID, textMessages } from '../tests/core/app/routes/legacy_fixture.js';
import { MemoryPreferences } from '../tests/support/memory_preferences.js';

/**
 * Copies one generated set of rows twice and compares the speeds: first through migrateLegacy on
 * the legacy file, then through bareCopy on a duplicate set aside beforehand. Settings and
 * preferences are put in place before initApp, and the clock starts after it, so opening the app's
 * database is not in the figure. Both times go through rate, whose returned throughputs give the
 * ratio. Everything is written under one temporary directory, removed at the end even when a step
 * throws.
 */
const MESSAGES = 100_000;

/**
 * Returns throughput, not time, so a larger value is faster: 2000 ms gives 100,000 / 2 = 50,000
 * messages/s.
 */
function rate(label: string, ms: number): number {
  const perSecond = MESSAGES / (ms / 1000);
  console.log(`  ${label}: ${ms.toFixed(0)} ms, ${Math.round(perSecond).toLocaleString('en')} messages/s`);
  return perSecond;
}

/** The same rows copied with nothing but better-sqlite3: read all, one prepared INSERT, one transaction. */
function bareCopy(legacyFile: string, target: string): number {
  const legacy = new Database(legacyFile, { readonly: true });
  const db = new Database(target);
  db.pragma('journal_mode = WAL');
  db.exec(MESSAGE_TABLE);
  // The clock starts once both files are open and the table exists; it covers reading, inserting
  // and the commit.
  const start = performance.now();
  const rows = legacy.prepare('select sender, receiver, data, type, send_time, length, path from message').all() as Record<string, unknown>[];
  // The column names from and to are SQL keywords, hence the backticks. The legacy path goes to
  // dest_path, while src_path stays null.
  const insert = db.prepare(
    'insert into message (id, `from`, `to`, type, data, src_path, dest_path, length, send_time, status) values (?, ?, ?, ?, ?, null, ?, ?, ?, 0)',
  );
  // transaction() returns a function and the trailing call runs it; a throw inside rolls the whole
  // copy back.
  db.transaction(() => {
    rows.forEach((r, i) => {
      const time = new Date(r.send_time as number).toISOString().replace('T', ' ');
      insert.run(TimeUtil.generateId() + i, r.sender, r.receiver, r.type, r.data, r.path, r.length, time);
    });
  })();
  const ms = performance.now() - start;
  legacy.close();
  db.close();
  return ms;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    setSettings(loadSettings(undefined, {}, { dataDir: dir }));
    setSp(new MemoryPreferences());
    logger.e = () => undefined;
    const legacyFile = path.join(dir, 'db');
    buildLegacyDb(legacyFile, { users: [{ uid: OLD_UID, user_type: 1 }], contacts: [[OLD_UID, 'alice']], messages: textMessages(MESSAGES) });
    const spare = path.join(dir, 'legacy-copy');
    // Duplicated before the migration runs, so the bare copy reads a file migrateLegacy was never
    // given.
    fs.copyFileSync(legacyFile, spare);

    // The first start of a build opens the database; the copy is timed on its own.
    BaseConstants.buildNumber = '100';
    BaseConstants.lastVersionCode = '100';
    await initApp();
    let longest = 0;
    let last = performance.now();
    // A tick can't run while the event loop is blocked, so the widest gap between ticks shows the
    // longest stall. Ticks at 10, 11 and 61 ms give 50. The timer's own interval is included, so
    // an idle loop reads about 1 ms, not 0.
    const watch = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const start = performance.now();
    await migrateLegacy(legacyFile);
    const ms = performance.now() - start;
    clearInterval(watch);
    const copied = Constants.messageDao.db.first('select count(*) as n from message')!.n;
    // rate divides by MESSAGES whatever was copied, so a partial copy would print a false speed.
    if (copied !== MESSAGES) throw new Error(`copied ${copied} of ${MESSAGES}`);
    Constants.messageDao.db.close();

    console.log(`legacy migration of ${MESSAGES.toLocaleString('en')} messages:`);
    const ours = rate('migrateLegacy (batches, progress, id check, Dao.insertOne)', ms);
    const bare = rate('bare better-sqlite3 prepared loop, one transaction', bareCopy(spare, path.join(dir, 'bare.db')));
    // Above 1 the migration is the faster one; 0.50 means it moves half as many messages per
    // second.
    console.log(`  ratio migration / bare: ${(ours / bare).toFixed(2)}`);
    console.log(`  longest event-loop stall during the migration: ${longest.toFixed(0)} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
