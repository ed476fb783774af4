import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Database } from './types';

// int8 and numeric come back from pg as text; our int8 values are times and fen sums,
// which stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Write transactions take the write lock up front, so two writers never deadlock on upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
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

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(cfg);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * better-sqlite3 compiles the SQL again on every prepare, and Kysely prepares on every query;
 * the same text reuses its compiled statement. One connection runs one query at a time, so a
 * cached statement is never in use twice.
 */
function withStatementCache(file: Sqlite.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = file.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

export type Db = Kysely<Database>;

export interface Storage {
  db: Db;
  engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface StorageOptions {
  databaseUrl?: string;
  dbSchema?: string;
  sqliteFile: string;
  /** told about a connection the database dropped (restart, failover); the pool replaces it */
  onConnectionError?: (err: Error) => void;
  /** sees every statement run, as sent; the plan checks and benchmarks read our own SQL from it */
  queryLog?: (query: CompiledQuery) => void;
}

export function openStorage(opts: StorageOptions): Storage {
  const onQuery = opts.queryLog;
  const log = onQuery ? (e: LogEvent) => onQuery(e.query) : undefined;
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      // While the database is away, a request waits this long for a connection, then gets a refusal.
      connectionTimeoutMillis: 5000,
      ...(opts.dbSchema ? { options: `-c search_path=${opts.dbSchema}` } : {}),
    });
    // Without a listener a dropped connection is an unhandled 'error' and ends the process.
    // The pool has already discarded the client; the next query opens a fresh one.
    pool.on('error', (err) => opts.onConnectionError?.(err));
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  const file = new Sqlite(opts.sqliteFile);
  file.pragma('journal_mode = WAL');
  // NORMAL may drop the last commits on power loss; money needs FULL.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }),
    ...(log ? { log } : {}),
  });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
