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
    expect(text).toBe(expected);
  });
});

/** A version-1 "qb.db": the user table without remark and hidden, one user and one message. */
function seedVersion1(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, 'qb.db'));
  raw.exec(`
    create table user (uid text PRIMARY KEY not null, nick text not null, avatar text not null, user_type integer, account_status integer);
    insert into user values ('p1', 'Ann', '', 1, 0);
    ${MESSAGE_TABLE};
    insert into message (id, \`from\`, \`to\`, type, data, status, send_time) values ('m1', 'p1', 'x', 1, 'hi', 1, '2020-01-01T00:00:00.000Z');
  `);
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
    expect(ann).toMatchObject({ nick: 'Ann', hidden: 0, remark: undefined });
    await app.userDao.changeUser(Object.assign(new User({ uid: 'p1', nick: 'Ann', avatar: '' }), { remark: 'Annie', hidden: 1 }));
    expect(db.first('SELECT remark, hidden FROM user')).toEqual({ remark: 'Annie', hidden: 1 });
    expect((await app.messageDao.getOne('m1'))?.data).toBe('hi');
  });

  it('a file at version 2 is opened as it is', async () => {
    app = await openAppDb();
    await app.restart();
    expect(app.userDao.db.columns('user')).toHaveLength(7);
  });
});
