/*
 * Runs AppDB against real files to check creation, upgrade, refusal and rollback by the stored
 * schema version. A test may first seed a file through better-sqlite3 directly, then openApp runs
 * init with a spied upgrade step, and the result is read back through the dao or a second raw
 * connection. The file path comes from the settings that useTempDataDir installs, so that call
 * must come before the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDB } from '../../../../src/core/base/db/db_app.js';
import type { UpgradeStep } from '../../../../src/core/base/db/db.js';
import { Contact, ContactDao, useTempDataDir } from './fixtures.js';

let temp: ReturnType<typeof useTempDataDir>;
let dao: ContactDao;

beforeEach(() => {
  temp = useTempDataDir();
  dao = new ContactDao();
});

afterEach(() => {
  try {
    dao.db.close();
  } catch {
    // never opened
  }
  temp.remove();
});

/**
 * A function rather than a constant, because temp is replaced before each test. The name must
 * match the one openApp passes to AppDB.
 */
const file = () => path.join(temp.dir, 'qb.db');

/** The application's step: version 1 lacked the remark column. */
const upgrade: UpgradeStep = (db, oldVersion) => {
  // For a new file the old version is 0 and nothing is altered: there is no contact table yet, and
  // ContactDao.create later makes it with the remark column.
  if (oldVersion === 1) db.execute('ALTER TABLE contact ADD COLUMN remark TEXT');
};

/** Writes a database file at a given stored version, with the version-1 table. */
function seed(version: number): void {
  fs.mkdirSync(temp.dir, { recursive: true });
  const raw = new Database(file());
  raw.exec("create table contact (uid text PRIMARY KEY not null, nick text not null); insert into contact values ('u1', 'old')");
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

function storedVersion(): number {
  // Read-only, so that looking at the version cannot alter the file under test.
  const raw = new Database(file(), { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

async function openApp(step: UpgradeStep = upgrade): Promise<ReturnType<typeof vi.fn>> {
  const spy = vi.fn(step);
  // After the upgrade, init also calls the dao's create, which leaves a seeded table alone because
  // it already exists.
  await new AppDB({ name: 'qb.db', version: 2, daos: [dao], onUpgrade: spy }).init();
  return spy;
}

describe('AppDB.open', () => {
  it('makes a new file in a missing databases directory at the current version (0 to 2)', async () => {
    const step = await openApp();
    expect(step).toHaveBeenCalledExactlyOnceWith(expect.anything(), 0, 2);
    // The mask drops the file-type bits, leaving read and write for the owner alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(storedVersion()).toBe(2);
    await dao.insertOne(new Contact('u1', 'a', undefined, 'r'));
    expect((await dao.getOne('u1'))?.remark).toBe('r');
  });

  it('upgrades a version-1 file and keeps its rows (1 to 2)', async () => {
    seed(1);
    const step = await openApp();
    expect(step).toHaveBeenCalledExactlyOnceWith(expect.anything(), 1, 2);
    expect(storedVersion()).toBe(2);
    expect(await dao.getOne('u1')).toEqual(new Contact('u1', 'old'));
    await dao.updateOne(new Contact('u1', 'new', '10.0.0.2', 'friend'));
    // The address given in the update does not come back, since ContactDao excludes localIp from
    // its columns.
    expect(await dao.getOne('u1')).toEqual(new Contact('u1', 'new', undefined, 'friend'));
  });

  it.each([
    ['the same version', 2, 2],
    ['a newer build', 5, 5],
  ])('runs no upgrade on a file of %s and keeps its version', async (_label, stored, after) => {
    seed(stored);
    const step = await openApp();
    expect(step).not.toHaveBeenCalled();
    expect(storedVersion()).toBe(after);
  });

  it('rolls back a failing upgrade: the stored version stays and init fails', async () => {
    seed(1);
    const failing: UpgradeStep = (db) => {
      // The column is added before the throw, so the column list below shows whether the table
      // change was undone together with the version.
      db.execute('ALTER TABLE contact ADD COLUMN remark TEXT');
      throw new Error('step failed');
    };
    await expect(openApp(failing)).rejects.toThrow('step failed');
    expect(storedVersion()).toBe(1);
    const raw = new Database(file(), { readonly: true });
    expect((raw.pragma('table_info(contact)') as { name: string }[]).map((c) => c.name)).toEqual(['uid', 'nick']);
    raw.close();
  });

  it('fails on a file that is not a database and leaves it as it was', async () => {
    fs.mkdirSync(temp.dir, { recursive: true });
    // The text is 1500 bytes, longer than SQLite's 100-byte header, so there is a full header to
    // reject.
    const junk = 'not a database '.repeat(100);
    fs.writeFileSync(file(), junk);
    await expect(openApp()).rejects.toThrow(/not a database/);
    expect(fs.readFileSync(file(), 'utf8')).toBe(junk);
  });
});
