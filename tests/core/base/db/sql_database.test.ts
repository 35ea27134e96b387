/*
 * Exercises SqlDatabase on a real file: identifier quoting, value binding, the statement cache,
 * transactions, queued writes, read-only opening and the schema version. The hooks give each test
 * a new table in a new directory and close whatever db then refers to, so a test that closes the
 * connection itself assigns a fresh one before it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quoteId, SqlDatabase } from '../../../../src/core/base/db/sql_database.js';

let dir: string;
let db: SqlDatabase;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  db = SqlDatabase.open(path.join(dir, 'a.db'));
  // Inside a quoted identifier a doubled quote stands for one, so the last column is named we"ird.
  // The integer primary key is also the rowid.
  db.execute('create table t (id integer primary key, "from" text, "we""ird" text)');
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqlDatabase', () => {
  it.each([
    ['from', '"from"'],
    ['we"ird', '"we""ird"'],
    ['a b', '"a b"'],
  ])('quotes the identifier %s as %s, usable in a statement', (name, quoted) => {
    expect(quoteId(name)).toBe(quoted);
    // The table has no column named a b, so that case inserts into "from" instead, and only its
    // quoted form is checked above.
    db.execute(`INSERT INTO t (${quoteId(name)}) VALUES (?)`.replace('"a b"', '"from"'), ['x']);
  });

  it.each([
    ['an absent value', undefined, null, 'null'],
    ['a flag', true, '1', 'integer'],
    ['a whole number', 12, '12', 'integer'],
    ['a fraction', 1.5, '1.5', 'real'],
    ['a text', 'x', 'x', 'text'],
  ])('binds %s as its SQLite value, also in a text column', (_label, value, stored, kind) => {
    // The text column converts numbers as it stores them: true is bound as 1 and read back as '1'.
    db.execute('INSERT INTO t ("we""ird") VALUES (?)', [value]);
    // typeof sees the value as it was bound, before a column converts it, so 12 must arrive as an
    // integer and 1.5 as a real.
    db.execute('INSERT INTO t ("from") SELECT typeof(?)', [value]);
    expect(db.query('SELECT "we""ird" AS w, "from" AS f FROM t ORDER BY id')).toEqual([
      { w: stored, f: null },
      { w: null, f: kind },
    ]);
  });

  it('still runs every statement right after many distinct ones pushed earlier ones out of the cache', () => {
    // The literal is part of the SQL, which makes 300 distinct statements, each used twice. The
    // text for '7' runs at i = 7 and again at i = 307, with 299 others in between.
    for (let i = 0; i < 600; i++) db.execute(`INSERT INTO t (id, "from") VALUES (?, '${i % 300}')`, [i]);
    expect(db.first('SELECT count(*) AS n FROM t')).toEqual({ n: 600 });
    expect(db.query('SELECT id FROM t WHERE "from" = ? ORDER BY id', ['7'])).toEqual([{ id: 7 }, { id: 307 }]);
  });

  it('rolls a failing transaction back whole', () => {
    expect(() =>
      db.transaction(() => {
        db.execute('INSERT INTO t (id) VALUES (1)');
        // The repeated key fails; without a rollback the first row would remain.
        db.execute('INSERT INTO t (id) VALUES (1)');
      }),
    ).toThrow(/UNIQUE/);
    expect(db.query('SELECT id FROM t')).toEqual([]);
  });

  it('commits the writes of one turn together, each answered, a failing one alone; another connection sees them once answered', async () => {
    const other = SqlDatabase.open(path.join(dir, 'a.db'));
    try {
      // The second write of id 1 breaks the primary key, and it alone must be rejected while 1, 2
      // and 3 are stored.
      const writes = [1, 2, 1, 3].map((id) => db.executeSoon('INSERT INTO t (id) VALUES (?)', [id]));
      // Still in the same turn, so nothing is committed for another connection to see.
      expect(other.query('SELECT id FROM t')).toEqual([]);
      const results = await Promise.allSettled(writes);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect((results[0] as PromiseFulfilledResult<{ lastInsertRowid: number }>).value.lastInsertRowid).toBe(1);
      expect(other.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    } finally {
      other.close();
    }
  });

  it('any other statement runs the waiting writes first, so everything keeps the order it was issued in', async () => {
    const first = db.executeSoon('INSERT INTO t (id, "from") VALUES (1, ?)', ['soon']);
    // The read has to run the queued insert first, or it would find no row.
    expect(db.first('SELECT "from" AS f FROM t WHERE id = 1')).toEqual({ f: 'soon' });
    db.execute('UPDATE t SET "from" = ? WHERE id = 1', ['now']);
    const later = db.executeSoon('UPDATE t SET "from" = ? WHERE id = 1', ['later']);
    // Closing also runs the queued update, so both promises settle and the reopened file holds
    // 'later'.
    db.close();
    await Promise.all([first, later]);
    db = SqlDatabase.open(path.join(dir, 'a.db'));
    expect(db.query('SELECT "from" AS f FROM t')).toEqual([{ f: 'later' }]);
  });

  it('opens read-only without changing the file and refuses writes', () => {
    db.execute('INSERT INTO t (id) VALUES (1)');
    db.close();
    const legacy = path.join(dir, 'db');
    // Copied after the close, when no connection is writing to the source.
    fs.copyFileSync(path.join(dir, 'a.db'), legacy);
    const before = fs.readFileSync(legacy);
    db = SqlDatabase.open(legacy, { readonly: true });
    expect(db.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
    expect(() => db.execute('INSERT INTO t (id) VALUES (2)')).toThrow(/readonly/);
    db.close();
    expect(fs.readFileSync(legacy).equals(before)).toBe(true);
    expect(() => SqlDatabase.open(path.join(dir, 'missing'), { readonly: true })).toThrow();
    db = SqlDatabase.open(path.join(dir, 'a.db'));
  });

  it.each([-1, 1.5])('refuses the schema version %s', (version) => {
    expect(() => {
      db.userVersion = version;
    }).toThrow(RangeError);
    // A new file has version 0, so this shows that the refused value was not stored.
    expect(db.userVersion).toBe(0);
  });
});
