/*
 * Guards the database layout and the step from version 1 to version 2. The CREATE statements are
 * compared as text, while the version tests open real files: a new one, one seeded in the old
 * layout, and one that is already current. Seeding happens through a separate connection that is
 * closed before the application opens the same file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../../../src/shared/app/models/user.js';
import { MESSAGE_TABLE, RECENT_TABLE, USER_TABLE } from '../../../../src/core/app/db/tables.js';
import { NEED_UPDATE_USER_KEY } from '../../../../src/core/app/db/user_dao.js';
import { openAppDb, type AppDbFixture } from './app_db_fixture.js';

let app: AppDbFixture | undefined;
afterEach(() => {
  // The CREATE tests open no database, so there may be nothing to close. Clearing the variable
  // keeps a closed fixture from being closed again after a later test.
  app?.close();
  app = undefined;
});

describe('CREATE statements', () => {
  it.each([
    [
      'user',
      USER_TABLE,
      `      create table user (
        uid text PRIMARY KEY not null,
        nick text not null,
        avatar text not null,
        user_type integer,
        account_status integer,
        remark text,
        hidden integer
      )
    `,
    ],
    [
      'message',
      MESSAGE_TABLE,
      `      create table message (
        id text PRIMARY KEY not null,
        \`from\` text not null,
        \`to\` text not null,
        type integer,
        data text not null,
        src_path text,
        dest_path text,
        length integer,
        status integer,
        send_time text not null
      )
    `,
    ],
    [
      'recent',
      RECENT_TABLE,
      `      create table recent (
        uid text PRIMARY KEY not null,
        avatar text,
        nick text
      )
    `,
    ],
  ])('%s', (_name, text, expected) => {
    // The comparison is exact, including line breaks and indentation, so even a change of layout
    // in a statement has to be made here as well.
    expect(text).toBe(expected);
  });
});

/** A version-1 "qb.db": the user table without remark and hidden, one user and one message. */
function seedVersion1(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, 'qb.db'));
  // Only the user table is spelled out in its old form. The message table uses the current
  // statement, so a later change to that constant would also change what this seed calls version
  // 1.
  raw.exec(`
    create table user (uid text PRIMARY KEY not null, nick text not null, avatar text not null, user_type integer, account_status integer);
    insert into user values ('p1', 'Ann', '', 1, 0);
    ${MESSAGE_TABLE};
    insert into message (id, \`from\`, \`to\`, type, data, status, send_time) values ('m1', 'p1', 'x', 1, 'hi', 1, '2020-01-01T00:00:00.000Z');
  `);
  // The version number is what marks the file as old when it is opened; without it SQLite would
  // report 0, the value of a file that never had one set.
  raw.pragma('user_version = 1');
  raw.close();
}

describe('schema versions', () => {
  it('a new file gets every table at version 2', async () => {
    app = await openAppDb();
    const db = app.userDao.db;
    expect(db.userVersion).toBe(2);
    expect(db.columns('user')).toEqual(['uid', 'nick', 'avatar', 'user_type', 'account_status', 'remark', 'hidden']);
    expect(db.columns('message')).toHaveLength(10);
  });

  it('version 1 gains remark and hidden and keeps its rows', async () => {
    app = await openAppDb({ prefs: { [NEED_UPDATE_USER_KEY]: false }, seed: seedVersion1 });
    const db = app.userDao.db;
    expect(db.userVersion).toBe(2);
    expect(db.columns('user')).toEqual(['uid', 'nick', 'avatar', 'user_type', 'account_status', 'remark', 'hidden']);
    const ann = await app.userDao.getUser('p1');
    // The added columns are empty for the existing row, and the user model reads them as hidden 0
    // and no remark. The change that follows shows that both columns can also be written.
    expect(ann).toMatchObject({ nick: 'Ann', hidden: 0, remark: undefined });
    await app.userDao.changeUser(Object.assign(new User({ uid: 'p1', nick: 'Ann', avatar: '' }), { remark: 'Annie', hidden: 1 }));
    expect(db.first('SELECT remark, hidden FROM user')).toEqual({ remark: 'Annie', hidden: 1 });
    expect((await app.messageDao.getOne('m1'))?.data).toBe('hi');
  });

  it('the path indexes of a file made earlier hold only messages that have a path, and the path lookups use them', async () => {
    app = await openAppDb({
      seed: (dataDir) => {
        seedVersion1(dataDir);
        const raw = new Database(path.join(dataDir, 'qb.db'));
        // These are two older indexes under other names and without a condition. Opening the file
        // has to drop them and create their replacements, so neither name may appear in the list
        // below.
        raw.exec('CREATE INDEX message_src_path ON message (src_path, `from`, `to`); CREATE INDEX message_dest_path ON message (dest_path)');
        raw.close();
      },
    });
    const db = app.userDao.db;
    // The index that SQLite makes by itself for the primary key has no SQL text, so the last
    // condition leaves it out.
    const indexes = db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'message' AND sql IS NOT NULL ORDER BY name");
    expect(indexes.map((row) => row.name)).toEqual(['message_destinations', 'message_from_to_time', 'message_sources', 'message_time', 'message_to_time']);
    db.execute("INSERT INTO message (id, `from`, `to`, type, data, src_path, dest_path, send_time) VALUES ('f1', 'p1', 'x', 3, 'a.txt', '/s/a.txt', '/d/a.txt', '2020-01-01T00:00:01.000Z')");
    // INDEXED BY makes SQLite fail rather than fall back to another plan. An index limited to rows
    // with a path is usable only if the WHERE clause rules out null paths, hence both conditions.
    // Of the two messages, m1 has no paths and f1 has both, so each count is 1.
    const count = (index: string): unknown => db.first(`SELECT count(*) AS n FROM message INDEXED BY ${index} WHERE src_path IS NOT NULL AND dest_path IS NOT NULL`)?.n;
    expect([count('message_sources'), count('message_destinations')]).toEqual([1, 1]);
    const plan = (sql: string, args: string[]): string => db.query(`EXPLAIN QUERY PLAN ${sql}`, args).map((row) => String(row.detail)).join(' ');
    expect(plan('SELECT * FROM message WHERE `from` = ? AND src_path = ?', ['p1', '/s/a.txt'])).toContain('message_sources');
    expect(plan('SELECT * FROM message WHERE dest_path = ?', ['/d/a.txt'])).toContain('message_destinations');
    expect(await app.messageDao.sentWithSource('p1', '/s/a.txt')).toBe(true);
    expect(await app.messageDao.isDestination('/d/a.txt')).toBe(true);
    expect(await app.messageDao.isDestination('/d/b.txt')).toBe(false);
  });

  it('a file at version 2 is opened as it is', async () => {
    app = await openAppDb();
    await app.restart();
    // Seven columns after the second opening mean that remark and hidden were not added again.
    expect(app.userDao.db.columns('user')).toHaveLength(7);
  });
});
