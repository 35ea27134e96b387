/*
 * Runs the application start-up against temporary data folders and checks the database, the
 * preferences and the loading overlay afterwards. An AppRun supplies folder, preferences and
 * recording UI, and its start() takes the version code of the previous run, with null for none.
 * The cases are a fresh folder, a repeated start, an upgrade of the database schema, a legacy copy
 * that takes too long, and the real command in a child process. All in-process cases share global
 * application state, so afterEach stops and cleans up the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { OLD_UID_KEY } from '../../../../src/core/app/db/message_dao.js';
import { initApp, MIGRATION_WAIT_MS } from '../../../../src/core/app/routes/init_app.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { quiltbay, textOf, until } from '../../../support/core_process.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';
import { AppRun, buildLegacyDb, OLD_UID, textMessages } from './legacy_fixture.js';

let run: AppRun | undefined;

afterEach(() => {
  // Real timers return first, so that a test which failed under the fake clock does not pass it
  // on.
  vi.useRealTimers();
  run?.stop();
  run?.cleanup();
  run = undefined;
});

const tables = (app: AppRun) => app.query<{ name: string }>("select name from sqlite_master where type = 'table' order by name").map((t) => t.name);
const bothMarkers = ['more_illustrate', 'more_settings_wifi-direct'];

describe('a fresh data folder', () => {
  it('creates the three tables at version 2, sets both red-dot markers and shows no overlay', async () => {
    run = new AppRun();
    await run.start(null);
    expect(tables(run)).toEqual(['message', 'recent', 'user']);
    expect(run.query('pragma user_version')).toEqual([{ user_version: 2 }]);
    expect(run.prefs.getStringList('spKeyRedDot')).toEqual(bothMarkers);
    expect(run.prefs.containsKey(OLD_UID_KEY)).toBe(false);
    expect(run.ui.events).toEqual([]);
    expect([Constants.userDao.tableName, Constants.messageDao.tableName, Constants.recentDao.tableName]).toEqual(['user', 'message', 'recent']);
  });

  // The previous version equals the build, 100 in both, so start-up has nothing to upgrade. The
  // altered preferences would show if the defaults were written again.
  it('a second start of the same build changes no preference and touches a legacy file that appeared meanwhile not at all', async () => {
    run = new AppRun();
    await run.start(null);
    run.stop();
    await run.prefs.setStringList('spKeyRedDot', ['more_x']);
    await run.prefs.setBool('keyUsePreWifi', true);
    // The legacy file is placed only after the first start has created the database, so its two
    // messages must not appear in the count below.
    buildLegacyDb(run.legacyFile, { users: [{ uid: OLD_UID, user_type: 1 }], messages: textMessages(2) });
    await run.start('100');
    expect(run.prefs.getStringList('spKeyRedDot')).toEqual(['more_x']);
    expect(run.prefs.getBool('keyUsePreWifi')).toBe(true);
    expect(run.query('select count(*) as n from message')).toEqual([{ n: 0 }]);
    expect(run.ui.events).toEqual([]);
  });
});

it('an upgrade from a version 1 database adds the remark and hidden columns and keeps the users', async () => {
  run = new AppRun();
  const old = new Database(path.join(run.dir, 'qb.db'));
  // The version 1 table has five columns. `remark` and `hidden` are missing, and after the upgrade
  // they are null for the existing row.
  old.exec(`create table user (uid text PRIMARY KEY not null, nick text not null, avatar text not null, user_type integer, account_status integer);
    insert into user values ('u1', 'Nick', '', 1, 0); pragma user_version = 1;`);
  old.close();
  await run.start('85');
  expect(run.query('select * from user')).toEqual([{ uid: 'u1', nick: 'Nick', avatar: '', user_type: 1, account_status: 0, remark: null, hidden: null }]);
  // Coming from version 85 sets just one marker, whereas a fresh folder gets both.
  expect(run.prefs.getStringList('spKeyRedDot')).toEqual(['more_settings_wifi-direct']);
});

/** Preferences whose storing of the legacy own uid waits until the test lets it go on. */
class HeldPreferences extends MemoryPreferences {
  /**
   * Has to stand before `held`: the Promise executor assigns it immediately, and a field declared
   * later could reset it to undefined.
   */
  private release!: () => void;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));
  private reached!: () => void;
  readonly reachedOldUid = new Promise<void>((resolve) => (this.reached = resolve));

  /**
   * Only the old uid is held back. Other keys are stored as usual, so start-up can finish while
   * the copy is stuck here.
   */
  override async setString(key: string, value: string): Promise<boolean> {
    if (key === OLD_UID_KEY) {
      this.reached();
      await this.held;
    }
    return super.setString(key, value);
  }

  letGo(): void {
    this.release();
  }
}

it('a copy that outlasts its share of start-up goes on after start-up, behind the overlay', async () => {
  // Only these two timer functions are faked; promises and the other timers keep running for the
  // work on files and database.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const prefs = new HeldPreferences();
  run = new AppRun('100', prefs);
  buildLegacyDb(run.legacyFile, { users: [{ uid: OLD_UID, user_type: 1 }], messages: textMessages(10) });
  BaseConstants.lastVersionCode = '85';
  // Not awaited yet, because start-up waits for the copy until the fake clock is moved on.
  const started = initApp();
  // Makes sure the copy has reached the held preference before the clock jumps; otherwise the time
  // could pass before the copy is under way.
  await prefs.reachedOldUid;
  await vi.advanceTimersByTimeAsync(MIGRATION_WAIT_MS);
  await started;
  expect(prefs.getStringList('spKeyRedDot')).toEqual(['more_settings_wifi-direct']);
  // Start-up is over but the copy is not, so the overlay is up and has not been dismissed.
  expect(run.ui.events).toEqual(['showLoading']);

  prefs.letGo();
  // A constant keeps its narrowed type inside the callback, which the reassignable `run` does not.
  const app = run;
  await vi.waitFor(() => expect(app.ui.events).toEqual(['showLoading', 'dismissLoading']));
  expect(app.query('select count(*) as n from message')).toEqual([{ n: 10 }]);
});

it('the quiltbay command runs the start-up: a legacy database in the data folder is copied and renamed', async () => {
  run = new AppRun();
  const data = path.join(run.dir, 'data');
  fs.mkdirSync(data);
  // The legacy contact is a pair of the own uid and alice. Only alice's side turns into a row in
  // `recent`.
  buildLegacyDb(path.join(data, 'db'), { users: [{ uid: OLD_UID, user_type: 1 }], contacts: [[OLD_UID, 'alice']], messages: textMessages(5) });
  // The LAN link service starts too: it stays on loopback.
  const core = quiltbay(['--agree-privacy', '--data-dir', data], { env: { HOME: run.dir } });
  try {
    await until(core, 'start-up', () => textOf(path.join(data, 'log.txt')).includes('start-up finished'));
    // Opened read-only, since the child process is still running and has the same database in use.
    const qb = new Database(path.join(data, 'qb.db'), { readonly: true });
    expect(qb.prepare('select count(*) as n from message').get()).toEqual({ n: 5 });
    expect(qb.prepare('select uid from recent').all()).toEqual([{ uid: 'alice' }]);
    qb.close();
    // Polled, because the renaming may come a little after the log line that was waited for.
    await vi.waitFor(() => expect(fs.existsSync(path.join(data, 'db.bak'))).toBe(true));
    const prefs = JSON.parse(fs.readFileSync(path.join(data, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(prefs).toMatchObject({ keyOldUid: OLD_UID, spKeyRedDot: bothMarkers });
  } finally {
    // The process goes on running after start-up, so it is killed here even when a check above has
    // failed.
    core.child.kill('SIGKILL');
  }
}, 90_000);
