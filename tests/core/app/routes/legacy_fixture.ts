// Builds a database in the form the previous application version wrote.
import Database from 'better-sqlite3';
import path from 'node:path';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { initApp } from '../../../../src/core/app/routes/init_app.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { useTempDirs } from '../../../support/fake_platform.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';
import { RecordingUi } from '../../../support/recording_ui.js';

export type LegacyValue = string | number | null;

export interface LegacyContent {
  users?: { uid: LegacyValue; user_type: number; host_name?: LegacyValue; name?: LegacyValue; avatar?: LegacyValue; os_type?: number }[];
  contacts?: [LegacyValue, LegacyValue][];
  messages?: {
    sender: LegacyValue;
    receiver: LegacyValue;
    data: LegacyValue;
    type: number | null;
    send_time: LegacyValue;
    length?: LegacyValue;
    path?: LegacyValue;
  }[];
}

export const OLD_UID = 'old-me';

// Column types as the old version declared them ("data" took any value), with columns this version never reads.
const SCHEMA = `
  CREATE TABLE User (uid TEXT, user_type INTEGER, host_name TEXT, name TEXT, avatar TEXT, os_type INTEGER, ip TEXT);
  CREATE TABLE RecentContact (uid1 TEXT, uid2 TEXT, time INTEGER);
  CREATE TABLE message (id INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT, receiver TEXT, data, type INTEGER,
    send_time INTEGER, length INTEGER, path TEXT, state INTEGER);
`;

/** Whole numbers are stored as integers, not as reals. */
const whole = (value: LegacyValue): LegacyValue | bigint => (typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value);

export function buildLegacyDb(file: string, content: LegacyContent): void {
  const db = new Database(file);
  try {
    db.exec(SCHEMA);
    const user = db.prepare('INSERT INTO User (uid, user_type, host_name, name, avatar, os_type) VALUES (?, ?, ?, ?, ?, ?)');
    const contact = db.prepare('INSERT INTO RecentContact (uid1, uid2) VALUES (?, ?)');
    const message = db.prepare('INSERT INTO message (sender, receiver, data, type, send_time, length, path) VALUES (?, ?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const u of content.users ?? []) user.run(u.uid, u.user_type, u.host_name ?? null, u.name ?? null, u.avatar ?? null, u.os_type ?? 1);
      for (const [a, b] of content.contacts ?? []) contact.run(a, b);
      for (const m of content.messages ?? []) {
        message.run(m.sender, m.receiver, whole(m.data), m.type, m.send_time, m.length ?? null, m.path ?? null);
      }
    })();
  } finally {
    db.close();
  }
}

/** `count` text messages between the old own user and one contact, a second apart. */
export function textMessages(count: number, peer = 'alice'): NonNullable<LegacyContent['messages']> {
  const start = Date.UTC(2019, 4, 6, 7, 8, 9, 123);
  return Array.from({ length: count }, (_, i) => ({
    sender: i % 2 === 0 ? OLD_UID : peer,
    receiver: i % 2 === 0 ? peer : OLD_UID,
    data: `message ${i}`,
    type: 1,
    send_time: start + i * 1000,
  }));
}

/** A data folder, preferences and a recording UI for one start of the application at build `build`. */
export class AppRun {
  readonly ui = new RecordingUi();
  private readonly temp = useTempDirs();

  constructor(
    readonly build = '100',
    readonly prefs = new MemoryPreferences(),
  ) {
    setSp(this.prefs);
    this.ui.install();
    BaseConstants.buildNumber = build;
  }

  get dir(): string {
    return this.temp.dir;
  }

  get legacyFile(): string {
    return path.join(this.dir, 'db');
  }

  /** Starts the application as a process whose previous run had `lastVersionCode` would. */
  async start(lastVersionCode: string | null): Promise<void> {
    BaseConstants.lastVersionCode = lastVersionCode;
    await initApp();
  }

  /** The application database read apart from the application. */
  query<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] {
    const db = new Database(path.join(this.dir, 'qb.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }

  /** Closes what a start opened; the process "ends". */
  stop(): void {
    Constants.messageDao.db.close();
  }

  cleanup(): void {
    setUi(undefined);
    this.temp.cleanup();
  }
}
