/*
 * Runs two DAOs against a real SQLite file to fix what reads and writes do, in which order they
 * run and how they fail. Each test gets a new database, which DB.init hands to the DAOs before
 * anything else can work. Models go in through the DAO and are read back through it, or with plain
 * SQL where the stored row itself matters. The order and failure tests also rely on statements
 * running in the order they were issued.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../../src/core/base/db/db.js';
import { SqlDatabase } from '../../../../src/core/base/db/sql_database.js';
import { logger } from '../../../../src/core/base/utils/log_util.js';
import { Contact, ContactDao, Note, NoteDao, useTempDataDir } from './fixtures.js';

let temp: ReturnType<typeof useTempDataDir>;
let notes: NoteDao;
let contacts: ContactDao;

/**
 * Supplies the one step DB leaves open here, where the file lives; init then opens it and prepares
 * the tables.
 */
class TempDB extends DB {
  async open(): Promise<SqlDatabase> {
    return SqlDatabase.open(path.join(temp.dir, '..', this.name));
  }
}

beforeEach(async () => {
  temp = useTempDataDir();
  notes = new NoteDao();
  contacts = new ContactDao();
  // Both DAOs are listed here because a DAO gets its database from init and rejects its operations
  // until then.
  await new TempDB({ name: 't.db', version: 1, daos: [notes, contacts], onUpgrade: () => {} }).init();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The database is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  notes.db.close();
  temp.remove();
});

const note = (id: string, from: string, to: string, data: string, time: string) => new Note(id, from, to, data, time);

/** Five notes between me and two peers, inserted out of time order. */
async function seedNotes(): Promise<void> {
  // The insertion order n1, n3, n2, n5, n4 differs from the time order, so a read that forgets to
  // sort cannot pass by luck.
  await notes.insertMulti([
    note('n1', 'me', 'p1', 'Hello there', '2024-01-01 10:00:01'),
    note('n3', 'p1', 'me', 'photo_100%.jpg', '2024-01-01 10:00:03'),
    note('n2', 'me', 'p2', 'report_a.pdf', '2024-01-01 10:00:02'),
    note('n5', 'p2', 'me', 'HELLO again', '2024-01-01 10:00:05'),
    note('n4', 'p1', 'me', 'reportXa.pdf', '2024-01-01 10:00:04'),
  ]);
}

const ids = (list: Note[]) => list.map((n) => n.id);

describe('Dao writes', () => {
  it('insertOne drops the excluded keys and returns the row id', async () => {
    const rowId = await contacts.insertOne(new Contact('u1', 'Ann', '192.168.1.9', 'desk'));
    expect(rowId).toBe(1);
    // Selecting all columns shows that the address was not merely hidden: the table has no column
    // for it, and the insert works because that key was dropped.
    expect(contacts.db.query('SELECT * FROM contact')).toEqual([{ uid: 'u1', nick: 'Ann', remark: 'desk' }]);
  });

  it('writes the keyword columns "from" and "to" and absent values as NULL', async () => {
    await notes.insertOne(new Note('n1', 'me', 'p1', 'x', 't1', null));
    // Both names are SQL keywords, so they have to be quoted in the statements the DAO builds as
    // well as in this one.
    expect(notes.db.query('SELECT `from`, `to`, status FROM note')).toEqual([{ from: 'me', to: 'p1', status: null }]);
  });

  it('insert of an existing key fails and leaves the row as it was', async () => {
    await notes.insert({ id: 'n1', from: 'me', to: 'p1', data: 'first', send_time: 't1' });
    await expect(notes.insert({ id: 'n1', from: 'me', to: 'p1', data: 'second', send_time: 't2' })).rejects.toThrow(/UNIQUE/);
    expect((await notes.getOne('n1'))?.data).toBe('first');
  });

  it.each([
    ['an unknown column', { id: 'n1', nope: 1 }],
    ['a key that tries to inject SQL', { id: 'n1', 'data") VALUES (1); DROP TABLE note; --': 'x' }],
    ['a key that differs from a column by a blank', { id: 'n1', ' data': 'x' }],
  ])('insert refuses %s and writes nothing', async (_label, map) => {
    // Map keys become column names, which SQL cannot bind as parameters. They are compared exactly
    // with the table's columns, so even a leading blank is refused before a statement runs.
    await expect(notes.insert(map)).rejects.toThrow(/no column/);
    expect(await notes.isTableExist()).toBe(true);
    expect(await notes.getByCondition()).toEqual([]);
  });

  it('insertNew writes the rows whose key is free and tells which went in, leaving stored ones as they are', async () => {
    await notes.insertOne(note('dup', 'me', 'p1', 'kept', 't0'));
    // The answers follow the order of the input: a was free and gives true, dup was taken and
    // gives false.
    expect(await notes.insertNew([note('a', 'me', 'p1', '1', 't1'), note('dup', 'me', 'p1', 'replaced?', 't2')])).toEqual([true, false]);
    expect((await notes.getOne('dup'))?.data).toBe('kept');
    expect(ids(await notes.getByCondition({ orderBy: 'send_time' }))).toEqual(['dup', 'a']);
  });

  it('insertMulti writes every good row in one go and continues past a failing one', async () => {
    // The failing row is expected to log a warning; the stub keeps the output quiet and lets the
    // call be counted.
    vi.spyOn(logger, 'w').mockImplementation(() => {});
    await notes.insertOne(note('dup', 'me', 'p1', 'kept', 't0'));
    await expect(
      notes.insertMulti([note('a', 'me', 'p1', '1', 't1'), note('dup', 'me', 'p1', 'replaced?', 't2'), note('b', 'me', 'p1', '3', 't3')]),
    ).resolves.toEqual([true, false, true]);
    expect(ids(await notes.getByCondition({ orderBy: 'send_time' }))).toEqual(['dup', 'a', 'b']);
    expect((await notes.getOne('dup'))?.data).toBe('kept');
    expect(logger.w).toHaveBeenCalledOnce();
  });

  it('updateOne sets every column but the key, and gives 0 for a model without a row', async () => {
    await contacts.insertOne(new Contact('u1', 'Ann'));
    expect(await contacts.updateOne(new Contact('u1', 'Anna', '10.0.0.1', 'r'))).toBe(1);
    // The address given to updateOne is not stored, so it comes back undefined while the nick and
    // the remark are the new ones.
    expect(await contacts.getOne('u1')).toEqual(new Contact('u1', 'Anna', undefined, 'r'));
    // A missing row is not inserted instead: the count is 0 and the table still has one row.
    expect(await contacts.updateOne(new Contact('u2', 'Bob'))).toBe(0);
    expect(await contacts.getByCondition()).toHaveLength(1);
  });

  it('deleteOne and deleteByCondition give the number of deleted rows', async () => {
    await seedNotes();
    expect(await notes.deleteOne('n1')).toBe(1);
    expect(await notes.deleteOne('n1')).toBe(0);
    // With n1 gone, the notes from p1 to me are n3 and n4, hence 2; n2 and n5 involve the other
    // peer and stay.
    expect(await notes.deleteByCondition('`from`=? and `to`=?', ['p1', 'me'])).toBe(2);
    expect(ids(await notes.getByCondition({ orderBy: 'id' }))).toEqual(['n2', 'n5']);
  });
});

describe('Dao reads', () => {
  beforeEach(seedNotes);

  it('getOne gives the row of the key, or undefined when there is none or it does not convert', async () => {
    expect(await notes.getOne('n3')).toEqual(note('n3', 'p1', 'me', 'photo_100%.jpg', '2024-01-01 10:00:03'));
    expect(await notes.getOne('missing')).toBeUndefined();
    // The blob violates what the model expects of its data. getOne treats such a row as absent,
    // whereas getByCondition further down rejects the whole read.
    notes.db.execute("INSERT INTO note VALUES ('bad', 'me', 'p1', x'00', 0, 't')"); // data stored as a blob
    expect(await notes.getOne('bad')).toBeUndefined();
  });

  it('getByCondition without arguments returns every row in the database order', async () => {
    // Without orderBy the rows come as they were inserted here, not by time.
    expect(ids(await notes.getByCondition())).toEqual(['n1', 'n3', 'n2', 'n5', 'n4']);
  });

  it('getByCondition applies where, its arguments, order and limit', async () => {
    // "and" binds tighter than "or", so this selects both directions of one conversation: n1, n3
    // and n4. Sorted newest first and cut to two, it leaves n4 and n3.
    const page = await notes.getByCondition({
      where: '`from`=? and `to`=? or `from`=? and `to`=?',
      whereArgs: ['p1', 'me', 'me', 'p1'],
      orderBy: 'send_time desc',
      limit: 2,
    });
    expect(ids(page)).toEqual(['n4', 'n3']);
    // Of the notes to me, n3 has second 03, n4 has 04 and n5 has 05; the comparison is strict, so
    // n4 drops out too.
    expect(ids(await notes.getByCondition({ where: '`to`=? and send_time < ?', whereArgs: ['me', '2024-01-01 10:00:04'] }))).toEqual([
      'n3',
    ]);
  });

  it('getByCondition binds arguments, so a value cannot change the statement', async () => {
    // Pasted into the statement, this text would match every row; bound, it is just a peer name
    // that no note has.
    expect(await notes.getByCondition({ where: '`to`=?', whereArgs: ["me' or '1'='1"] })).toEqual([]);
  });

  it('getByCondition fails as a whole when a row does not convert', async () => {
    notes.db.execute("INSERT INTO note VALUES ('bad', 'me', 'p1', x'00', 0, 't')");
    await expect(notes.getByCondition()).rejects.toThrow(/does not convert/);
  });

  it.each([
    ['a word in any case of ASCII letters', 'hello', ['n5', 'n1']],
    ['text inside the data', 'port', ['n4', 'n2']],
    ['"_" as any one character', 'report_a', ['n4', 'n2']],
    ['"%" as any run of characters', 'photo%jpg', ['n3']],
    ['a quote that would break a built statement', "' or 1=1 --", []],
  ])('fuzzySearch matches %s, newest first', async (_label, text, expected) => {
    // The text works as a LIKE pattern with its wildcards active. Searching report_a thus also
    // finds reportXa.pdf, and n4 comes first because it is newer than n2.
    expect(ids(await notes.fuzzySearch(text))).toEqual(expected);
  });

  it('isTableExist is false before the table is created and true after', async () => {
    // A table name with a quote in it would end a string literal early if the name were pasted
    // unescaped into the lookup.
    const other = new (class extends NoteDao {
      override readonly tableName = "it's";
    })();
    other.db = notes.db;
    expect(await other.isTableExist()).toBe(false);
    notes.db.execute('create table "it\'s" (id text)');
    expect(await other.isTableExist()).toBe(true);
  });
});

describe('Dao order and failures', () => {
  it('runs statements in the order issued, also when writes are not awaited', async () => {
    // None of the writes is awaited. The read is issued after the update and before the delete, so
    // it has to see b, although the row is gone by the time of the last read.
    notes.background(notes.insertOne(note('n1', 'me', 'p1', 'a', 't1')));
    notes.background(notes.updateOne(note('n1', 'me', 'p1', 'b', 't1')));
    const read = notes.getOne('n1');
    notes.background(notes.deleteOne('n1'));
    expect((await read)?.data).toBe('b');
    expect(await notes.getOne('n1')).toBeUndefined();
  });

  it('background logs a failed write instead of leaving an unhandled rejection', async () => {
    const error = vi.spyOn(logger, 'e').mockImplementation(() => {});
    await notes.insertOne(note('n1', 'me', 'p1', 'a', 't1'));
    notes.background(notes.insertOne(note('n1', 'me', 'p1', 'a', 't1')));
    // setImmediate fires after the waiting promise callbacks have run, so the rejection has
    // reached the log by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]![0])).toContain('note');
  });

  it('fails every operation before DB.init has given it the database', async () => {
    const fresh = new NoteDao();
    // The missing database shows up as a rejected promise and not as a synchronous throw, so
    // callers can handle it like any other failure.
    await expect(fresh.getByCondition()).rejects.toThrow(/not initialised/);
    await expect(fresh.insertOne(note('n1', 'me', 'p1', 'a', 't1'))).rejects.toThrow(/not initialised/);
  });

  it('refuses a second, different database', () => {
    const other = SqlDatabase.open(':memory:');
    expect(() => {
      // Replacing the database would leave one DAO split between two files, so the setter throws
      // once a different one is held.
      notes.db = other;
    }).toThrow(/already set/);
    other.close();
  });

  it('sees columns added after the table was first used', async () => {
    // This first insert makes the DAO look at the table's columns. A list remembered from here
    // would refuse the column hidden, which is added next.
    await contacts.insertOne(new Contact('u1', 'Ann'));
    contacts.db.execute('ALTER TABLE contact ADD COLUMN hidden INTEGER');
    await contacts.insert({ uid: 'u2', nick: 'Bob', hidden: 1 });
    expect(contacts.db.first("SELECT hidden FROM contact WHERE uid = 'u2'")).toEqual({ hidden: 1 });
  });
});
