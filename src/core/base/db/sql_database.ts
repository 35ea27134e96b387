// A thin layer over better-sqlite3: values, rows, statements, transactions and quoted names.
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
/**
 * Pages the write-ahead log may hold before a commit copies them into the database. A copy stalls
 * that commit for milliseconds; at SQLite's 1,000 it came every hundred chat messages or so and
 * set the tail of the delivery latency. 10,000 pages (40 MiB of log) make it ten times rarer.
 */
const WAL_CHECKPOINT_PAGES = 10_000;

/** A write waiting for the next commit. */
interface Write {
  statement: Database.Statement;
  args: unknown[];
  resolve(result: RunResult): void;
  reject(error: unknown): void;
}

function runResult(result: Database.RunResult): RunResult {
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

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
 * they are issued; prepared statements are kept (most recently used first) for reuse. Writes
 * issued with `executeSoon` in one turn of the event loop share one commit.
 */
export class SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writes: Write[] = [];

  /** Runs its argument in a transaction; made once, as better-sqlite3 builds its wrappers anew on each call. */
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(private readonly handle: Database.Database) {
    this.inTransaction = handle.transaction((fn: () => unknown) => fn());
  }

  /**
   * Opens (creating when missing) the database file. A read-only open needs an existing file
   * and leaves it exactly as it is (no journal mode change).
   */
  static open(file: string, options: { readonly?: boolean } = {}): SqlDatabase {
    const readonly = options.readonly ?? false;
    const handle = new Database(file, { readonly, fileMustExist: readonly });
    try {
      if (!readonly) {
        handle.pragma('journal_mode = WAL');
        handle.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      }
      handle.pragma('busy_timeout = 5000');
    } catch (error) {
      handle.close();
      throw error;
    }
    return new SqlDatabase(handle);
  }

  /** Runs a statement that returns no rows. */
  execute(sql: string, args: readonly unknown[] = []): RunResult {
    this.flush();
    return runResult(this.prepare(sql).run(...bindAll(args)));
  }

  /**
   * Runs a statement that returns no rows with the other writes issued in this turn of the event
   * loop, in one transaction; resolves once committed. Any other statement runs the waiting writes
   * first, so statements still execute in the order they are issued.
   */
  executeSoon(sql: string, args: readonly unknown[] = []): Promise<RunResult> {
    const statement = this.prepare(sql);
    return new Promise((resolve, reject) => {
      if (this.writes.push({ statement, args: bindAll(args), resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  /** Runs a query; every row it returns. */
  query(sql: string, args: readonly unknown[] = []): Row[] {
    this.flush();
    return this.prepare(sql).all(...bindAll(args)) as Row[];
  }

  /** Runs a query; its first row, or undefined. */
  first(sql: string, args: readonly unknown[] = []): Row | undefined {
    this.flush();
    return this.prepare(sql).get(...bindAll(args)) as Row | undefined;
  }

  /** Runs `fn` inside one write transaction (BEGIN IMMEDIATE); rolled back when it throws. */
  transaction<R>(fn: () => R): R {
    this.flush();
    return this.immediate(fn);
  }

  /** The column names of a table; empty when the table does not exist. */
  columns(table: string): string[] {
    return this.query(`PRAGMA table_info(${quoteId(table)})`).map((row) => String(row.name));
  }

  get userVersion(): number {
    this.flush();
    return this.handle.pragma('user_version', { simple: true }) as number;
  }

  set userVersion(version: number) {
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`bad schema version: ${version}`);
    this.flush();
    this.handle.pragma(`user_version = ${version}`);
  }

  close(): void {
    this.flush();
    this.statements.clear();
    this.handle.close();
  }

  /** Commits the waiting writes of `executeSoon`; a write that fails fails alone. */
  private flush(): void {
    if (this.writes.length === 0) return;
    const writes = this.writes.splice(0);
    let results: ({ ok: RunResult } | { error: unknown })[];
    try {
      results = this.immediate(() =>
        writes.map((write) => {
          try {
            return { ok: runResult(write.statement.run(...write.args)) };
          } catch (error) {
            return { error };
          }
        }),
      );
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    writes.forEach((write, i) => {
      const result = results[i]!;
      if ('ok' in result) write.resolve(result.ok);
      else write.reject(result.error);
    });
  }

  /** `fn` inside BEGIN IMMEDIATE … COMMIT, rolled back when it throws. */
  private immediate<R>(fn: () => R): R {
    return this.inTransaction.immediate(fn) as R;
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
