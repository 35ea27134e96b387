// The tables of "qb.db", its schema version and the upgrade step from older versions.
import type { UpgradeStep } from '../../base/db/db.js';

export const DB_NAME = 'qb.db';
export const DB_VERSION = 2;

/** The CREATE statement of a table, laid out as the application has always written it. */
function createTable(name: string, columns: readonly string[]): string {
  return `      create table ${name} (\n${columns.map((c) => `        ${c}`).join(',\n')}\n      )\n    `;
}

export const USER_TABLE = createTable('user', [
  'uid text PRIMARY KEY not null',
  'nick text not null',
  'avatar text not null',
  'user_type integer',
  'account_status integer',
  'remark text',
  'hidden integer',
]);

export const MESSAGE_TABLE = createTable('message', [
  'id text PRIMARY KEY not null',
  '`from` text not null',
  '`to` text not null',
  'type integer',
  'data text not null',
  'src_path text',
  'dest_path text',
  'length integer',
  'status integer',
  'send_time text not null',
]);

export const RECENT_TABLE = createTable('recent', ['uid text PRIMARY KEY not null', 'avatar text', 'nick text']);

/**
 * Indexes of the conversation pages (a room's messages by receiver, a direct chat's by sender and
 * receiver, each in page order), of the search's newest messages, of the files the file server hands
 * out (by source path) and of the destinations received files take. The last two hold only the
 * messages that have such a path, so a text message is not written into them; every query of a
 * path compares it with a value or asks for one that is not null, which lets SQLite use them. They
 * replace the two full indexes of earlier versions.
 */
export const MESSAGE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS message_to_time ON message (`to`, send_time, id)',
  'CREATE INDEX IF NOT EXISTS message_from_to_time ON message (`from`, `to`, send_time, id)',
  'DROP INDEX IF EXISTS message_src_path',
  'DROP INDEX IF EXISTS message_dest_path',
  'CREATE INDEX IF NOT EXISTS message_sources ON message (src_path, `from`, `to`) WHERE src_path IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS message_destinations ON message (dest_path) WHERE dest_path IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS message_time ON message (send_time, id)',
];

/** Version 1 had the user table without "remark" and "hidden"; a new file (version 0) gets its tables from the DAOs. */
export const onUpgrade: UpgradeStep = (db, oldVersion) => {
  if (oldVersion !== 1) return;
  db.execute('ALTER TABLE user ADD COLUMN remark TEXT');
  db.execute('ALTER TABLE user ADD COLUMN hidden INTEGER');
};
