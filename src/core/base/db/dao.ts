// The data-access object: one table's rows read and written as models, through the database it was
// given.
import type { AbsConvertUtil, JsonMap, ModelType } from '../../../shared/base/abs_convert_util.js';
import { logger } from '../utils/log_util.js';
import { quoteId, type Row, type SqlDatabase } from './sql_database.js';

export interface DaoOptions<T> {
  convertUtil: AbsConvertUtil;
  /** The model class that rows are converted into. */
  modelType: ModelType<T>;
  tableName: string;
  primaryKey: string;
  /** Model keys that are not columns, each followed by a comma ("localIp,"). */
  excludeFields?: string;
}

export interface Condition {
  /** An SQL condition with "?" placeholders; the values go in whereArgs. */
  where?: string;
  whereArgs?: readonly unknown[];
  /** An SQL ordering such as "send_time desc". */
  orderBy?: string;
  limit?: number;
}

/**
 * Access to one table whose rows are the JSON maps of model type T. Statements run when the
 * call is made, so they execute in the order issued, whether or not the caller awaits.
 */
export abstract class Dao<T extends object> {
  readonly convertUtil: AbsConvertUtil;
  readonly modelType: ModelType<T>;
  readonly tableName: string;
  readonly primaryKey: string;
  readonly excludeFields: string | undefined;
  private database: SqlDatabase | undefined;
  private columnNames = new Set<string>();
  /** INSERT statements by their column list (the models of a table give a few). */
  private readonly inserts = new Map<string, { insert: string; insertNew: string }>();

  constructor(options: DaoOptions<T>) {
    this.convertUtil = options.convertUtil;
    this.modelType = options.modelType;
    this.tableName = options.tableName;
    this.primaryKey = options.primaryKey;
    this.excludeFields = options.excludeFields;
  }

  /** The open database; set once by DB.init. */
  get db(): SqlDatabase {
    if (!this.database) throw new Error(`table ${this.tableName}: database not initialised`);
    return this.database;
  }

  set db(database: SqlDatabase) {
    if (this.database && this.database !== database) throw new Error(`table ${this.tableName}: database already set`);
    this.database = database;
  }

  /** Creates the table when isTableExist is false. */
  abstract create(): Promise<void>;

  /** Starts a write without waiting for it; a failure is logged. */
  background(write: Promise<unknown>): void {
    write.catch((error: unknown) => logger.e(`table ${this.tableName}: background write failed`, error));
  }

  /** Inserts a row; it is committed with the other writes of this turn of the event loop. */
  async insertOne(model: T): Promise<number> {
    return (await this.db.executeSoon(...this.insertStatement(this.rowOf(model)))).lastInsertRowid;
  }

  async insert(map: JsonMap): Promise<number> {
    return (await this.db.executeSoon(...this.insertStatement(map))).lastInsertRowid;
  }

  /** Inserts every model in one transaction; a failing row is logged and skipped. Whether each row went in. */
  async insertMulti(models: readonly T[]): Promise<boolean[]> {
    let failed = 0;
    let lastError: unknown;
    const inserted = this.db.transaction(() =>
      models.map((model) => {
        try {
          this.insertRow(this.rowOf(model));
          return true;
        } catch (error) {
          failed++;
          lastError = error;
          return false;
        }
      }),
    );
    if (failed > 0) logger.w(`table ${this.tableName}: ${failed} of ${models.length} rows not inserted`, lastError);
    return inserted;
  }

  /** Inserts in one transaction the models whose key is not stored yet; whether each one went in. */
  async insertNew(models: readonly T[]): Promise<boolean[]> {
    return this.db.transaction(() =>
      models.map((model) => {
        const [sql, args] = this.insertStatement(this.rowOf(model), 'insertNew');
        return this.db.execute(sql, args).changes === 1;
      }),
    );
  }

  /** Updates the row of the model's key; the number of changed rows. */
  async updateOne(model: T): Promise<number> {
    const { [this.primaryKey]: key, ...rest } = this.rowOf(model);
    const columns = this.checkedColumns(rest);
    if (columns.length === 0) throw new Error(`table ${this.tableName}: nothing to update`);
    const sets = columns.map((c) => `${quoteId(c)} = ?`).join(', ');
    const sql = `UPDATE ${quoteId(this.tableName)} SET ${sets} WHERE ${quoteId(this.primaryKey)} = ?`;
    return this.db.execute(sql, [...columns.map((c) => rest[c]), key]).changes;
  }

  /** The row of the key as a model; undefined when there is none or it does not convert. */
  async getOne(key: unknown): Promise<T | undefined> {
    const sql = `SELECT * FROM ${quoteId(this.tableName)} WHERE ${quoteId(this.primaryKey)} = ?`;
    const row = this.db.first(sql, [key]);
    return row && this.convertUtil.fromJson(this.modelType, row);
  }

  async getByCondition(condition: Condition = {}): Promise<T[]> {
    const { where, whereArgs = [], orderBy, limit } = condition;
    let sql = `SELECT * FROM ${quoteId(this.tableName)}`;
    const args = where === undefined ? [] : [...whereArgs];
    if (where !== undefined) sql += ` WHERE ${where}`;
    if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
    if (limit !== undefined) {
      if (!Number.isSafeInteger(limit)) throw new RangeError(`bad limit: ${limit}`);
      sql += ' LIMIT ?';
      args.push(limit);
    }
    return this.models(this.db.query(sql, args));
  }

  async deleteOne(key: unknown): Promise<number> {
    const sql = `DELETE FROM ${quoteId(this.tableName)} WHERE ${quoteId(this.primaryKey)} = ?`;
    return this.db.execute(sql, [key]).changes;
  }

  async deleteByCondition(where: string, whereArgs: readonly unknown[] = []): Promise<number> {
    return this.db.execute(`DELETE FROM ${quoteId(this.tableName)} WHERE ${where}`, whereArgs).changes;
  }

  /** Rows whose data contains the text (LIKE rules: "%" and "_" are wildcards), newest first. */
  async fuzzySearch(text: string): Promise<T[]> {
    const sql = `SELECT * FROM ${quoteId(this.tableName)} WHERE "data" LIKE ? ORDER BY "send_time" DESC`;
    return this.models(this.db.query(sql, ['%' + text + '%']));
  }

  async isTableExist(): Promise<boolean> {
    return this.db.first("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [this.tableName]) !== undefined;
  }

  private insertRow(map: JsonMap): number {
    return this.db.execute(...this.insertStatement(map)).lastInsertRowid;
  }

  /** The statement that inserts the map's columns, and its values; `insertNew` skips a row whose key is taken. */
  private insertStatement(map: JsonMap, kind: 'insert' | 'insertNew' = 'insert'): [string, unknown[]] {
    const columns = this.checkedColumns(map);
    if (columns.length === 0) throw new Error(`table ${this.tableName}: nothing to insert`);
    const key = columns.join(',');
    let statements = this.inserts.get(key);
    if (statements === undefined) {
      const into = `INTO ${quoteId(this.tableName)} (${columns.map(quoteId).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      statements = { insert: `INSERT ${into}`, insertNew: `INSERT OR IGNORE ${into}` };
      this.inserts.set(key, statements);
    }
    return [statements[kind], columns.map((c) => map[c])];
  }

  /** The model's map without the excluded keys. */
  private rowOf(model: T): JsonMap {
    const map = this.convertUtil.toJson(model);
    const excluded = this.excludeFields;
    if (excluded === undefined) return map;
    return Object.fromEntries(Object.entries(map).filter(([key]) => !excluded.includes(key + ',')));
  }

  /** The map's keys, each checked to be a column of the table (the columns are read again once on a miss). */
  private checkedColumns(map: JsonMap): string[] {
    const keys = Object.keys(map);
    if (keys.some((k) => !this.columnNames.has(k))) this.columnNames = new Set(this.db.columns(this.tableName));
    if (this.columnNames.size === 0) throw new Error(`no such table: ${this.tableName}`);
    const unknown = keys.find((k) => !this.columnNames.has(k));
    if (unknown !== undefined) throw new Error(`table ${this.tableName} has no column ${JSON.stringify(unknown.slice(0, 64))}`);
    return keys;
  }

  /** Every row as a model; fails when one does not convert. */
  private models(rows: Row[]): T[] {
    return rows.map((row) => {
      const model = this.convertUtil.fromJson(this.modelType, row);
      if (model === undefined) throw new Error(`table ${this.tableName}: a row does not convert to ${this.modelType.name}`);
      return model;
    });
  }
}
