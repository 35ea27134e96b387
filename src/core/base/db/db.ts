// One SQLite database, its version check and upgrade, and the data-access objects whose tables it
// creates.
import type { Dao } from './dao.js';
import type { SqlDatabase } from './sql_database.js';

/** The schema upgrade step: runs inside the version check's transaction. */
export type UpgradeStep = (db: SqlDatabase, oldVersion: number, newVersion: number) => void;

export interface DBOptions {
  name: string;
  version: number;
  daos: readonly Dao<object>[];
  onUpgrade: UpgradeStep;
}

/** One database and the data-access objects whose tables it creates. */
export abstract class DB {
  readonly name: string;
  readonly version: number;
  inited = false;
  readonly daos: readonly Dao<object>[];
  readonly onUpgrade: UpgradeStep;
  private initing: Promise<void> | undefined;
  /** Kept once opened, so that an init retried after a failed create reuses it. */
  private database: SqlDatabase | undefined;

  constructor(options: DBOptions) {
    this.name = options.name;
    this.version = options.version;
    this.daos = options.daos;
    this.onUpgrade = options.onUpgrade;
  }

  /** Opens the database. */
  abstract open(): Promise<SqlDatabase>;

  /** Opens the database and creates each table, in list order; later calls do nothing. */
  init(): Promise<void> {
    if (this.inited) return Promise.resolve();
    // A call made while the first one runs waits for it instead of opening a second time.
    this.initing ??= this.run().finally(() => {
      this.initing = undefined;
    });
    return this.initing;
  }

  private async run(): Promise<void> {
    const db = (this.database ??= await this.open());
    for (const dao of this.daos) {
      dao.db = db;
      await dao.create();
    }
    this.inited = true;
  }
}
