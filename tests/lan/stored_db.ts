// What an instance of the LAN harness stored, read from its database while it runs.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LanHost } from './harness.js';

/** `read` on a read-only handle of the instance's database, closed afterwards. */
export function readStored<T>(host: LanHost, read: (db: Database.Database) => T): T {
  const db = new Database(join(host.quiltbay.dataDir, 'qb.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
