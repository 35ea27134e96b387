import Database from 'better-sqlite3';

/** A value SQLite stores. */
export type SqlValue = string | number | bigint | Buffer | null;
/** A row read as a map from column name to value. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowid: number;
}

const STATEMENT_CACHE_SIZE = 256;

/** Quotes an SQL identifier (table or column name). */
export function quoteId(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

/**
 * Binds absent values as NULL, flags as 0/1 and whole numbers as SQLite integers (a plain
 * number would be bound as a real, which a text column keeps as "1.0"); the rest as it is.
 */
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (Number.isSafeInteger(value)) return BigInt(value as number);
  return value;
}

function bindAll(args: readonly unknown[]): unknown[] {
  return args.map(bindable);
}

/**
 * One open SQLite database. Statements run synchronously, so they execute in the order
 * they are issued; prepared statements are kept (most recently used first) for reuse.
 */
export class SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly handle: Database.Database) {}

  /**
   * Opens (creating when missing) the database file. A read-only open needs an existing file
   * and leaves it exactly as it is (no journal mode change).
   */
  static open(file: string, options: { readonly?: boolean } = {}): SqlDatabase {
    const readonly = options.readonly ?? false;
    const handle = new Database(file, { readonly, fileMustExist: readonly });
    try {
      if (!readonly) handle.pragma('journal_mode = WAL');
      handle.pragma('busy_timeout = 5000');
    } catch (error) {
      handle.close();
      throw error;
    }
    return new SqlDatabase(handle);
  }

  /** Runs a statement that returns no rows. */
  execute(sql: string, args: readonly unknown[] = []): RunResult {
    const result = this.prepare(sql).run(...bindAll(args));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs a query; every row it returns. */
  query(sql: string, args: readonly unknown[] = []): Row[] {
    return this.prepare(sql).all(...bindAll(args)) as Row[];
  }

  /** Runs a query; its first row, or undefined. */
  first(sql: string, args: readonly unknown[] = []): Row | undefined {
    return this.prepare(sql).get(...bindAll(args)) as Row | undefined;
  }

  /** Runs `fn` inside one write transaction (BEGIN IMMEDIATE); rolled back when it throws. */
  transaction<R>(fn: () => R): R {
    return this.handle.transaction(fn).immediate();
  }

  /** The column names of a table; empty when the table does not exist. */
  columns(table: string): string[] {
    return this.query(`PRAGMA table_info(${quoteId(table)})`).map((row) => String(row.name));
  }

  get userVersion(): number {
    return this.handle.pragma('user_version', { simple: true }) as number;
  }

  set userVersion(version: number) {
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`bad schema version: ${version}`);
    this.handle.pragma(`user_version = ${version}`);
  }

  close(): void {
    this.statements.clear();
    this.handle.close();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.handle.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}
