// How far the copy of the legacy database has come, kept in the application database itself so that
// each step commits together with the rows it copied.
import type { SqlDatabase } from '../../base/db/sql_database.js';

const TABLE = 'legacy_migration';

export interface MigrationState {
  /** Legacy "message" rows up to this row id are copied. */
  messageRowid: number;
  done: boolean;
}

/** The recorded state; undefined when no copy has begun. */
export function readProgress(db: SqlDatabase): MigrationState | undefined {
  if (db.columns(TABLE).length === 0) return undefined;
  const row = db.first(`SELECT message_rowid, done FROM ${TABLE} WHERE id = 1`);
  return row && { messageRowid: Number(row.message_rowid), done: row.done === 1 };
}

export function createProgressTable(db: SqlDatabase): void {
  db.execute(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), message_rowid INTEGER NOT NULL, done INTEGER NOT NULL)`,
  );
}

/** Records that a copy has begun; run in the transaction of its first step. */
export function beginProgress(db: SqlDatabase): void {
  createProgressTable(db);
  db.execute(`INSERT INTO ${TABLE} (id, message_rowid, done) VALUES (1, 0, 0)`);
}

/** Records the last copied message row; run in the transaction that copied it. */
export function advanceProgress(db: SqlDatabase, messageRowid: number): void {
  db.execute(`UPDATE ${TABLE} SET message_rowid = ? WHERE id = 1`, [messageRowid]);
}

export function finishProgress(db: SqlDatabase): void {
  db.execute(`UPDATE ${TABLE} SET done = 1 WHERE id = 1`);
}
