/*
 * Supplies the database tests with two models, their tables and a temporary data directory. A Dao
 * hands a model to the shared converter to get column values, and hands it rows to get models
 * back, so the converter's keys have to agree with the column names in the create statements. The
 * two models differ on purpose: one has keyword columns, the other a key without a column.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AbsConvertUtil, type JsonMap, type ModelType } from '../../../../src/shared/base/abs_convert_util.js';
import { Dao } from '../../../../src/core/base/db/dao.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';

/** A message-like record whose table has the keyword columns "from" and "to". */
export class Note {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly to: string,
    public data: string,
    readonly sendTime: string,
    public status: number | null = 0,
  ) {}
}

/** A user-like record with a key that is not a column. */
export class Contact {
  constructor(
    readonly uid: string,
    public nick: string,
    public localIp?: string,
    public remark?: string,
  ) {}
}

/**
 * Throws on null and absent values too; fromJson catches that, so one bad text field turns the
 * whole row into undefined.
 */
const text = (v: unknown): string => {
  if (typeof v !== 'string') throw new TypeError('not a text');
  return v;
};

export class TestConvert extends AbsConvertUtil {
  fromJson<T>(type: ModelType<T>, map: JsonMap): T | undefined {
    try {
      if ((type as unknown) === Note) {
        // A null or absent status stays null instead of becoming 0, which Number(null) would give.
        const status = map.status === null || map.status === undefined ? null : Number(map.status);
        return new Note(text(map.id), text(map.from), text(map.to), text(map.data), text(map.send_time), status) as T;
      }
      if ((type as unknown) === Contact) {
        // The address is not stored, so a model read back has it undefined; a null remark also
        // becomes undefined.
        return new Contact(text(map.uid), text(map.nick), undefined, (map.remark as string | null) ?? undefined) as T;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  toJson(model: object): JsonMap {
    if (model instanceof Note) {
      // The property sendTime maps to the column send_time here and back again in fromJson.
      return { id: model.id, from: model.from, to: model.to, data: model.data, send_time: model.sendTime, status: model.status };
    }
    if (model instanceof Contact) return { uid: model.uid, nick: model.nick, localIp: model.localIp, remark: model.remark };
    return {};
  }
}

export const convert = new TestConvert();

/**
 * from and to are SQL keywords and need quoting; the backslashes only keep the backticks from
 * ending the template.
 */
const NOTE_TABLE = `
      create table note (
        id text PRIMARY KEY not null,
        \`from\` text not null,
        \`to\` text not null,
        data text not null,
        status integer,
        send_time text not null
      )
    `;

export class NoteDao extends Dao<Note> {
  /**
   * Counts calls of create, including those that find the table already there.
   */
  creates = 0;

  constructor() {
    super({ convertUtil: convert, modelType: Note, tableName: 'note', primaryKey: 'id' });
  }

  async create(): Promise<void> {
    this.creates++;
    if (!(await this.isTableExist())) this.db.execute(NOTE_TABLE);
  }
}

export class ContactDao extends Dao<Contact> {
  constructor() {
    // toJson yields localIp, but the table has no such column, so it must be excluded from
    // statements.
    super({ convertUtil: convert, modelType: Contact, tableName: 'contact', primaryKey: 'uid', excludeFields: 'localIp,' });
  }

  async create(): Promise<void> {
    if (!(await this.isTableExist())) this.db.execute('create table contact (uid text PRIMARY KEY not null, nick text not null, remark text)');
  }
}

/** A fresh data directory, made the process's databases directory; returns its remover. */
export function useTempDataDir(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  // The settings are shared by the process, so a later call replaces the directory set by an
  // earlier one. The data subdirectory is only named here, not made.
  setSettings(loadSettings(undefined, {}, { dataDir: path.join(dir, 'data') }));
  return { dir: path.join(dir, 'data'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
