import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import { BACKSTOP_PAGES, restartLog, startCheckpointer, type Checkpointer } from './checkpointer';
import { attachAside, attachRunner, attachTransactions } from './direct';
import { pgTransactions } from './pg-transactions';
import { preparedRunner, preparingPool } from './prepared';
import { FileDialect } from './sqlite-driver';
import type { Database } from './types';

// int8 and numeric come back from pg as text; our int8 values are times and fen sums,
// which stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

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
  /**
   * sees every statement run, as sent, and whether it ran aside (on a connection of its own,
   * outside the request's transaction); the plan checks and benchmarks read our own SQL from it
   */
  queryLog?: (query: CompiledQuery, aside?: boolean) => void;
}

/** How long a statement waits for another process's lock (a backup, a second instance) before it fails. */
const BUSY_MS = 5000;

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
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }), ...(log ? { log } : {}) });
    // One pooled connection for the one statement, as Kysely would take it, without its executor.
    attachRunner(db, preparedRunner(pool, onQuery));
    // Statements that commit on their own at once (a site's daily counter): a small pool of
    // their own, so a transaction waiting for one never waits for its own pool. Their commits
    // do not wait for the disk: a later commit that relies on one puts it on disk first.
    const aside = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 4,
      connectionTimeoutMillis: 5000,
      options: `-c synchronous_commit=off${opts.dbSchema ? ` -c search_path=${opts.dbSchema}` : ''}`,
    });
    aside.on('error', (err) => opts.onConnectionError?.(err));
    aside.on('connect', (client) => client.on('error', () => undefined));
    const asideRun = preparedRunner(aside, onQuery && ((q) => onQuery(q, true)));
    attachAside(db, asideRun);
    // A transaction's builder is a Kysely of its own (see pg-transactions.ts), with the same aside.
    attachTransactions(db, pgTransactions(pool, { onQuery, log, builder: (tx) => attachAside(tx, asideRun) }));
    return {
      db,
      engine: 'postgres',
      close: async () => {
        await db.destroy();
        await aside.end();
      },
    };
  }
  const file = new Sqlite(opts.sqliteFile);
  file.pragma('journal_mode = WAL');
  // NORMAL may drop the last commits on power loss; money needs FULL.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${BUSY_MS}`);
  const dialect = new FileDialect(file, onQuery);
  let checkpointer: Checkpointer | undefined;
  if (opts.sqliteFile !== ':memory:') {
    file.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    const failed = (msg: string) => opts.onConnectionError?.(new Error(`checkpoint: ${msg}`));
    const restart = () => {
      // A pass's word can arrive as the storage closes.
      if (!file.open) return;
      try {
        restartLog(file, BUSY_MS);
      } catch (e) {
        failed((e as Error).message);
      }
    };
    checkpointer = startCheckpointer(opts.sqliteFile, failed, { restart: () => dialect.whenFree(restart) });
  }
  const db = new Kysely<Database>({ dialect, ...(log ? { log } : {}) });
  dialect.attach(db);
  return {
    db,
    engine: 'sqlite',
    // The worker's connection goes first: the last one closed folds the log into the file.
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
