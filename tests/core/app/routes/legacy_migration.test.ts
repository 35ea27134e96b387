/*
 * Runs the copy of an old-format SQLite database end to end: a test writes the legacy file, starts
 * an app run against it, and checks the rows, files and overlay events that come out. The run
 * lives in one shared variable, made anew before each test and stopped and removed after it. The
 * legacy file has to exist before the start or direct call that copies it. The rename to "db.bak"
 * may come after the start has resolved, so tests poll for it instead of checking once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeUtil } from '../../../../src/shared/base/time_util.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { OLD_UID_KEY } from '../../../../src/core/app/db/message_dao.js';
import { MESSAGE_BATCH, migrateLegacy } from '../../../../src/core/app/routes/legacy_migration.js';
import { createProgressTable } from '../../../../src/core/app/routes/migration_progress.js';
import { SqlDatabase } from '../../../../src/core/base/db/sql_database.js';
import { CommonUtil } from '../../../../src/core/base/utils/common_util.js';
import { logger } from '../../../../src/core/base/utils/log_util.js';
import { AppRun, buildLegacyDb, OLD_UID, textMessages, type LegacyContent } from './legacy_fixture.js';

let run: AppRun;

beforeEach(() => {
  run = new AppRun();
  // Replaced so that expected failures stay quiet and can be asserted; the half-way test reads the
  // logged error from this mock.
  vi.spyOn(logger, 'e').mockImplementation(() => undefined);
  // Counted by the tests: a contact pair listed twice reports once, and a resumed copy must not
  // report at all.
  vi.spyOn(CommonUtil, 'bugReport').mockImplementation(() => undefined);
});

afterEach(() => {
  // The mocks are restored last, so whatever is logged or reported while the run stops still goes
  // to them.
  run.stop();
  run.cleanup();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so 4 is May: 2019-05-06 07:08:09.123 UTC. Messages add 1 to 9 ms to it,
 * which gives the copied rows a fixed order.
 */
const t0 = Date.UTC(2019, 4, 6, 7, 8, 9, 123);

/**
 * Mixes good and bad rows. Carol has no contact pair, alice has two, and the own uid stands on
 * either side of a pair. Of the eleven messages six are to survive; types 5 and 6 and the rows
 * with a null type, time or sender are to be left out.
 */
const legacy: LegacyContent = {
  users: [
    { uid: 'alice', user_type: 2, host_name: 'Alice PC', name: 'alice', avatar: 'asset://head_3', os_type: 1 },
    { uid: OLD_UID, user_type: 1, name: 'me' },
    { uid: 'bob', user_type: 2, host_name: null, name: 'Bob', avatar: 'no-scheme' },
    { uid: 'room1', user_type: 2, name: 'Office_Chat Room', avatar: 'asset://head_1', os_type: 1000 },
    { uid: 'carol', user_type: 2, name: 'Carol' },
  ],
  contacts: [
    [OLD_UID, 'alice'],
    ['bob', OLD_UID],
    [OLD_UID, 'room1'],
    [OLD_UID, 'alice'],
  ],
  messages: [
    { sender: OLD_UID, receiver: 'alice', data: 'hello', type: 1, send_time: t0 },
    { sender: 'alice', receiver: OLD_UID, data: 'p.jpg', type: 2, send_time: t0 + 1, length: 2048, path: '/sdcard/Pictures/p.jpg' },
    { sender: 'bob', receiver: OLD_UID, data: 'f.zip', type: 3, send_time: t0 + 2, length: null, path: null },
    { sender: OLD_UID, receiver: 'bob', data: null, type: 4, send_time: t0 + 3, length: 7 },
    { sender: OLD_UID, receiver: 'alice', data: 42, type: 1, send_time: t0 + 4 },
    { sender: OLD_UID, receiver: 'alice', data: 'a.apk', type: 5, send_time: t0 + 5, length: 1 },
    { sender: OLD_UID, receiver: 'alice', data: 'v.aac', type: 6, send_time: t0 + 6, length: 1 },
    { sender: OLD_UID, receiver: 'alice', data: 'no type', type: null, send_time: t0 + 7 },
    { sender: OLD_UID, receiver: 'alice', data: 'no time', type: 1, send_time: null },
    { sender: null, receiver: 'alice', data: 'no sender', type: 1, send_time: t0 + 8 },
    { sender: 'room1', receiver: OLD_UID, data: 'last', type: 1, send_time: t0 + 9 },
  ],
};

type MessageRow = { id: string; from: string; to: string; type: number; data: string; src_path: null; dest_path: string | null; length: number | null; send_time: string; status: number };

/**
 * The times are text, so this is a string sort; it is chronological because the legacy format has
 * a fixed width with the largest unit first.
 */
const messages = () => run.query<MessageRow>('select * from message order by send_time');

describe('a legacy database on an upgrade', () => {
  beforeEach(async () => {
    buildLegacyDb(run.legacyFile, legacy);
    await run.start('70');
  });

  // Four contact pairs give three conversations, because alice is listed twice. The repetition
  // costs one bug report and does not stop the rest of the copy.
  it('keeps the old own uid and makes one conversation per old contact, reporting the repeated one', () => {
    expect(run.prefs.getString(OLD_UID_KEY)).toBe(OLD_UID);
    expect(run.query('select * from recent order by uid')).toEqual([
      { uid: 'alice', avatar: null, nick: null },
      { uid: 'bob', avatar: null, nick: null },
      { uid: 'room1', avatar: null, nick: null },
    ]);
    expect(CommonUtil.bugReport).toHaveBeenCalledTimes(1);
  });

  // Carol is missing because she has no conversation. Bob's null host name falls back to his name,
  // and his avatar has no "://", so it becomes empty text. The os_type 1000 of room1 overrides its
  // own avatar, and the stored user_type 2 becomes 6 for all three.
  it('stores the old contacts listed in "User" as legacy users with converted avatars', () => {
    expect(run.query('select uid, nick, avatar, user_type, account_status, remark, hidden from user order by uid')).toEqual([
      { uid: 'alice', nick: 'Alice PC', avatar: 'images/head_3.png', user_type: 6, account_status: 0, remark: null, hidden: null },
      { uid: 'bob', nick: 'Bob', avatar: '', user_type: 6, account_status: 0, remark: null, hidden: null },
      { uid: 'room1', nick: 'Office_Chat Room', avatar: 'images/wlan.png', user_type: 6, account_status: 0, remark: null, hidden: null },
    ]);
  });

  it('copies text, image, file and video messages; drops other kinds and rows without sender or time', () => {
    const rows = messages();
    // The id is taken out before comparing, since it is generated during the copy; the lines after
    // this check it separately. A null text arrives as '' and the number 42 as '42', while a null
    // length stays null.
    expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual([
      { from: OLD_UID, to: 'alice', type: 1, data: 'hello', src_path: null, dest_path: null, length: null, send_time: '2019-05-06 07:08:09.123Z', status: 0 },
      { from: 'alice', to: OLD_UID, type: 2, data: 'p.jpg', src_path: null, dest_path: '/sdcard/Pictures/p.jpg', length: 2048, send_time: '2019-05-06 07:08:09.124Z', status: 0 },
      { from: 'bob', to: OLD_UID, type: 3, data: 'f.zip', src_path: null, dest_path: null, length: null, send_time: '2019-05-06 07:08:09.125Z', status: 0 },
      { from: OLD_UID, to: 'bob', type: 4, data: '', src_path: null, dest_path: null, length: 7, send_time: '2019-05-06 07:08:09.126Z', status: 0 },
      { from: OLD_UID, to: 'alice', type: 1, data: '42', src_path: null, dest_path: null, length: null, send_time: '2019-05-06 07:08:09.127Z', status: 0 },
      { from: 'room1', to: OLD_UID, type: 1, data: 'last', src_path: null, dest_path: null, length: null, send_time: '2019-05-06 07:08:09.132Z', status: 0 },
    ]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    for (const { id } of rows) expect(id).toMatch(/^\d{18,21}$/);
  });

  it('renames "db" to "db.bak", behind the loading overlay', async () => {
    // Once "db.bak" exists the copy is over, so the checks below can look at the old name and the
    // overlay events directly.
    await vi.waitFor(() => expect(fs.existsSync(path.join(run.dir, 'db.bak'))).toBe(true));
    expect(fs.existsSync(run.legacyFile)).toBe(false);
    expect(run.ui.events).toEqual(['showLoading', 'dismissLoading']);
  });

  it('legacy send times sort before new times of the same day', () => {
    const legacyTime = messages()[0]!.send_time;
    // At the eleventh character the legacy format has a space and the new one a "T". The space
    // sorts lower, so a legacy time of 07:08 comes before even midnight of the same day in the new
    // format.
    expect(legacyTime < '2019-05-06T00:00:00.000Z').toBe(true);
  });
});

// Without an own uid the copy has to leave both sides alone: no message arrives and the old file
// keeps its name. The overlay must still be dismissed.
describe('an own user without a uid or no own user at all', () => {
  it.each([
    ['own uid null', { users: [{ uid: null, user_type: 1 }], messages: textMessages(2) }],
    ['no own user', { users: [{ uid: 'alice', user_type: 2 }], messages: textMessages(2) }],
  ])('%s: nothing is copied, "db" stays', async (_name, content: LegacyContent) => {
    buildLegacyDb(run.legacyFile, content);
    await run.start(null);
    expect(run.query('select count(*) as n from message')).toEqual([{ n: 0 }]);
    expect(fs.existsSync(run.legacyFile)).toBe(true);
    expect(run.ui.events).toEqual(['showLoading', 'dismissLoading']);
  });
});

describe('interrupted and repeated copies', () => {
  // Two full batches and 500 rows more, so the copy has to cross batch borders and end on a
  // remainder.
  const many: LegacyContent = { users: [{ uid: OLD_UID, user_type: 1 }], contacts: [[OLD_UID, 'alice']], messages: textMessages(MESSAGE_BATCH * 2 + 500) };
  const total = many.messages!.length;
  // Read together with the plain count: a row copied twice raises the count but not this number,
  // and a lost row lowers both.
  const distinct = () => run.query<{ n: number }>('select count(distinct data) as n from message')[0]!.n;
  const count = () => run.query<{ n: number }>('select count(*) as n from message')[0]!.n;

  beforeEach(() => buildLegacyDb(run.legacyFile, many));

  it('a failure half-way keeps the committed batches; the next start goes on from there without duplicates', async () => {
    // The first start's application database refuses to record progress past the first batch.
    const qb = SqlDatabase.open(path.join(run.dir, 'qb.db'));
    // A trigger can only be attached to an existing table, so the progress table is made before
    // the app's first start.
    createProgressTable(qb);
    // Progress of exactly MESSAGE_BATCH still passes; the next update, with a higher rowid, is
    // aborted. The failure therefore falls in the second batch, after the first has been
    // committed.
    qb.execute(`CREATE TRIGGER fail_half_way BEFORE UPDATE ON legacy_migration WHEN NEW.message_rowid > ${MESSAGE_BATCH}
      BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
    qb.close();

    await run.start('85');
    // Exactly one batch is left, so the rows of the failing batch were rolled back along with
    // their progress. If they had stayed, the next start would copy them again.
    expect(count()).toBe(MESSAGE_BATCH);
    expect(fs.existsSync(run.legacyFile)).toBe(true);
    expect(logger.e).toHaveBeenCalledWith('legacy migration failed', expect.objectContaining({ message: 'injected failure' }));
    expect(run.ui.events).toEqual(['showLoading', 'dismissLoading']);
    run.stop();

    const fixed = SqlDatabase.open(path.join(run.dir, 'qb.db'));
    fixed.execute('DROP TRIGGER fail_half_way');
    fixed.close();
    // The same build starts again: the stored version code equals it, and the copy still goes on.
    await run.start('100');
    expect(count()).toBe(total);
    expect(distinct()).toBe(total);
    // A repeated contact is reported through bugReport, so one conversation and no report show
    // that the second start did not add the contact again.
    expect(run.query('select count(*) as n from recent')).toEqual([{ n: 1 }]);
    expect(CommonUtil.bugReport).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fs.existsSync(path.join(run.dir, 'db.bak'))).toBe(true));
  });

  it('a finished copy whose "db" is back is not copied again, only renamed', async () => {
    await run.start(null);
    await vi.waitFor(() => expect(fs.existsSync(path.join(run.dir, 'db.bak'))).toBe(true));
    // Puts a complete source back under the old name. The count below must stay at the total and
    // not double, so being finished has to be remembered apart from the file's name.
    fs.copyFileSync(path.join(run.dir, 'db.bak'), run.legacyFile);
    run.stop();

    await run.start('99');
    expect(count()).toBe(total);
    await vi.waitFor(() => expect(fs.existsSync(run.legacyFile)).toBe(false));
  });

  it('lets the event loop run between batches', async () => {
    await run.start('100');
    const seen = new Set<number>();
    const sql = `select count(*) as n from message`;
    // The timer can fire only when the copy gives up the thread. A sample strictly between 0 and
    // the total proves that it ran between two batches; a copy that never yielded could show only
    // 0 or the total. This relies on the start above leaving the rows still to be copied.
    const timer = setInterval(() => seen.add((Constants.messageDao.db.first(sql)!.n as number)), 0);
    await migrateLegacy(run.legacyFile);
    clearInterval(timer);
    expect([...seen].some((n) => n > 0 && n < total)).toBe(true);
    expect(count()).toBe(total);
  });
});

it('ids made in the same millisecond are tried again, so no message is lost', async () => {
  buildLegacyDb(run.legacyFile, { users: [{ uid: OLD_UID, user_type: 1 }], messages: textMessages(3) });
  // Message 0 takes the first id. Message 1 draws the same one, then ...232. Message 2 draws
  // ...231 and ...232, both taken, then ...233. That uses up all six draws, so a clash must lead
  // to a new draw and not to a skipped row.
  const ids = ['201905060708091231', '201905060708091231', '201905060708091232', '201905060708091231', '201905060708091232', '201905060708091233'];
  vi.spyOn(TimeUtil, 'generateId').mockImplementation(() => ids.shift()!);
  await run.start(null);
  expect(messages().map((m) => [m.id, m.data])).toEqual([
    ['201905060708091231', 'message 0'],
    ['201905060708091232', 'message 1'],
    ['201905060708091233', 'message 2'],
  ]);
});
