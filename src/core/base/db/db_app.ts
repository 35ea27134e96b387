// The application's database file in the databases directory.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { dirs } from '../../platform/dirs.js';
import { DB } from './db.js';
import { SqlDatabase } from './sql_database.js';

/** The application's database, a file in the databases directory. */
export class AppDB extends DB {
  async open(): Promise<SqlDatabase> {
    const dir = dirs().databases;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, this.name);
    const db = SqlDatabase.open(file);
    // Messages are private: the file is the owner's alone (SQLite gives its side files the same mode).
    chmodSync(file, 0o600);
    try {
      db.transaction(() => {
        const stored = db.userVersion;
        // A file written by a newer build keeps its version: only a lower one is upgraded and raised.
        if (stored < this.version) {
          this.onUpgrade(db, stored, this.version);
          db.userVersion = this.version;
        }
      });
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }
}
