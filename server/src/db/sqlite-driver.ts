import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { noteStatement, SLOW_MS } from '../http/slow-log';
import { attachRunner } from './direct';

/**
 * better-sqlite3 compiles the SQL again on every prepare, and Kysely prepares on every query;
 * the same text reuses its compiled statement. One connection runs one query at a time, so a
 * cached statement is never in use twice.
 */
class StatementCache {
  private readonly cache = new Map<string, Sqlite.Statement>();
  constructor(
    private readonly file: Sqlite.Database,
    private readonly max = 500,
  ) {}

  get(text: string): Sqlite.Statement {
    let stmt = this.cache.get(text);
    if (stmt) {
      this.cache.delete(text);
    } else {
      stmt = this.file.prepare(text);
      if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(text, stmt);
    return stmt;
  }
}

/**
 * The one connection, handed to waiters in arrival order. Kysely's own lock wakes every waiter on
 * each release and all but one go back to sleep: with fifty requests waiting that is most of
 * the work of a short query.
 */
class ConnectionLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  private readonly between: Array<() => void> = [];

  get free(): boolean {
    return !this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Runs `task` (synchronous, never throwing) as soon as nobody holds the connection: at once, or
   * at the next release before the next holder. A single statement then waits for one holder,
   * not for every transaction queued ahead of it (a request asks two or three times).
   */
  whenFree(task: () => void): void {
    if (this.held) this.between.push(task);
    else task();
  }

  release(): void {
    for (let i = 0; i < this.between.length; i++) this.between[i]!();
    this.between.length = 0;
    const next = this.waiting.shift();
    // The lock passes straight to the next waiter, so no newcomer can slip in between.
    if (next) next();
    else this.held = false;
  }
}

type Log = (query: CompiledQuery) => void;

class FileConnection implements DatabaseConnection {
  constructor(
    private readonly file: Sqlite.Database,
    private readonly statements: StatementCache,
  ) {}

  /** Runs one statement to the end; reads answer their rows. */
  run(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    if (!SLOW_MS) return this.runOnce(sql, parameters);
    const start = performance.now();
    try {
      return this.runOnce(sql, parameters);
    } finally {
      noteStatement(sql, start, performance.now() - start);
    }
  }

  private runOnce(sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
    const statement = this.statements.get(sql);
    const inTransactionBefore = this.file.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      // SQLite rolled the transaction back itself (a full disk, say): Kysely must not roll back again.
      if (inTransactionBefore && !this.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(query.sql, query.parameters) as QueryResult<R>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

/** Write transactions take the write lock up front, so two writers never deadlock on upgrade. */
class FileDriver implements Driver {
  readonly lock = new ConnectionLock();
  readonly connection: FileConnection;

  constructor(private readonly file: Sqlite.Database) {
    this.connection = new FileConnection(file, new StatementCache(file));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.file.close();
  }
}

/**
 * SQLite's DDL is transactional; saying so makes the migrator run a batch of migrations and their
 * bookkeeping rows in one transaction, so a kill half-way leaves the schema as it was.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class FileDialect extends SqliteDialect {
  private readonly driver: FileDriver;

  constructor(
    file: Sqlite.Database,
    private readonly log?: Log,
  ) {
    super({ database: file });
    this.driver = new FileDriver(file);
  }

  override createDriver(): Driver {
    return this.driver;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  /**
   * Lets `db` run a statement synchronously while the connection is free: better-sqlite3 never
   * yields, so nothing can come between, exactly as if the lock had been taken and given back.
   */
  attach(db: Kysely<any>): void {
    const { lock, connection } = this.driver;
    const log = this.log;
    const run = (sql: string, parameters: readonly unknown[]) => {
      log?.(CompiledQuery.raw(sql, [...parameters]));
      return connection.run(sql, parameters).rows;
    };
    attachRunner(db, (sql, parameters) => {
      if (lock.free) return run(sql, parameters);
      return new Promise((resolve, reject) =>
        lock.whenFree(() => {
          try {
            resolve(run(sql, parameters));
          } catch (e) {
            reject(e);
          }
        }),
      );
    });
  }
}
