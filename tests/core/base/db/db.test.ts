/*
 * Checks how DB.init opens a database and creates the tables of the data-access objects it is
 * given. FileDB supplies the open step as a mock that opens a real file in a temporary directory
 * and notes the connection in a shared list. The hooks depend on that list: connections are closed
 * first, and only then is the directory removed.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../../src/core/base/db/db.js';
import { SqlDatabase } from '../../../../src/core/base/db/sql_database.js';
import { ContactDao, NoteDao, useTempDataDir } from './fixtures.js';

let temp: ReturnType<typeof useTempDataDir>;
const opened: SqlDatabase[] = [];

class FileDB extends DB {
  /**
   * The mock is an instance field, so call counts start at zero for each FileDB. The path steps up
   * from temp.dir because useTempDataDir creates only the parent directory.
   */
  open = vi.fn(async () => {
    const db = SqlDatabase.open(path.join(temp.dir, '..', this.name));
    opened.push(db);
    return db;
  });
}

beforeEach(() => {
  temp = useTempDataDir();
});

afterEach(() => {
  // Emptying the list while closing keeps the next test from closing the same connections again.
  for (const db of opened.splice(0)) db.close();
  temp.remove();
});

function build(daos = [new NoteDao(), new ContactDao()]) {
  return new FileDB({ name: 't.db', version: 1, daos, onUpgrade: () => {} });
}

describe('DB.init', () => {
  it('gives each data-access object the database and creates its table, in list order', async () => {
    const notes = new NoteDao();
    const contacts = new ContactDao();
    const order: string[] = [];
    vi.spyOn(notes, 'create').mockImplementation(async () => {
      order.push('note');
      // While the first table is being created, the second object has no database yet, so its
      // query rejects and the catch supplies the text.
      expect(await contacts.isTableExist().catch(() => 'no db yet')).toBe('no db yet');
    });
    vi.spyOn(contacts, 'create').mockImplementation(async () => void order.push('contact'));
    const db = build([notes, contacts]);
    expect(db.inited).toBe(false);
    await db.init();
    expect(order).toEqual(['note', 'contact']);
    expect(notes.db).toBe(contacts.db);
    expect(db.inited).toBe(true);
  });

  it('does nothing the second time', async () => {
    const notes = new NoteDao();
    const db = build([notes]);
    await db.init();
    await db.init();
    expect(db.open).toHaveBeenCalledOnce();
    expect(notes.creates).toBe(1);
  });

  it('opens once when a second call comes while the first runs', async () => {
    const notes = new NoteDao();
    const db = build([notes]);
    await Promise.all([db.init(), db.init()]);
    expect(db.open).toHaveBeenCalledOnce();
    expect(notes.creates).toBe(1);
  });

  it('stays uninitialised when a table cannot be created, and can be tried again', async () => {
    const notes = new NoteDao();
    // Only the first call rejects; the retry reaches the real create.
    vi.spyOn(notes, 'create').mockRejectedValueOnce(new Error('disk full'));
    const db = build([notes]);
    await expect(db.init()).rejects.toThrow('disk full');
    expect(db.inited).toBe(false);
    await db.init();
    expect(db.inited).toBe(true);
    // One open over both runs shows that the retry keeps the connection of the failed one.
    expect(db.open).toHaveBeenCalledOnce();
  });
});
