import { CompiledQuery, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import type { RunNow } from './direct';

// The hot statements (compiled once, see compiled.ts) run on PostgreSQL as pg's named
// statements: each connection parses and plans them once instead of on every call. Only these
// get a name, so the statements a connection keeps stay few whatever else is built. Query
// objects, shared configs and rows made records by us measured no faster than this public way
// (bench/pg-paths.ts), so pg builds its own records.

const names = new Map<string, string>();
let made = 0;

/** Marks a statement's text as hot; it runs prepared from then on. */
export function prepareAlways(text: string): void {
  if (!names.has(text)) names.set(text, `k${++made}`);
}

// A table changed under a connection's prepared statement (another instance migrated it): the
// statement then refuses to run until prepared afresh, under a new name.
const STALE_PLAN = '0A000';

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs `text` on `on` (the pool, or a connection inside a transaction), prepared when it is hot.
 * A stale statement is renamed; on the pool it then runs at once, while a transaction it spoilt
 * is tried again whole (see tx.ts). Not async: a save runs a dozen of these, and each async
 * layer costs turns of its own.
 */
export function runPrepared(on: Queryable, text: string, values: unknown[], inTransaction = false): Promise<pg.QueryResult> {
  const name = names.get(text);
  if (!name) return on.query(text, values);
  return on.query({ name, text, values }).catch((e: unknown) => {
    if ((e as { code?: string }).code !== STALE_PLAN) throw e;
    if (names.get(text) === name) names.set(text, `k${++made}`);
    if (inTransaction) throw e;
    return on.query(text, values);
  });
}

function rowsOf(r: pg.QueryResult): unknown[] {
  return r.rows;
}

/**
 * Compiled statements' short way onto `on` (the pool, the counter's pool, or a transaction's
 * connection): each one told to `log` as sent, its rows answered.
 */
export function preparedRunner(on: Queryable, log: ((query: CompiledQuery) => void) | undefined, inTransaction = false): RunNow {
  return (sql, parameters) => {
    log?.(CompiledQuery.raw(sql, [...parameters]));
    return runPrepared(on, sql, parameters as unknown[], inTransaction).then(rowsOf);
  };
}

/**
 * A connection as Kysely's dialect takes it: its statements prepared when hot, a cursor passed
 * on as it is; `release` as given.
 */
export function kyselyClient(client: pg.PoolClient, release: (destroy?: boolean) => void): PostgresPoolClient {
  function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query(q: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>): unknown {
    if (typeof q === 'string') return runPrepared(client, q, (values ?? []) as unknown[], true);
    // Kysely's cursor is pg-cursor's, a query object pg runs as given.
    return client.query(q as PostgresCursor<unknown> & pg.Submittable);
  }
  return { query, release };
}

/**
 * The pool as Kysely's dialect takes it, its connections running hot statements prepared (inside
 * transactions too). One stand-in per connection, so Kysely's own per-connection state holds.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const standIns = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let standIn = standIns.get(client);
      if (!standIn) {
        // Kysely asks for a connection it found broken to be destroyed, not pooled again.
        standIn = kyselyClient(client, (destroy) => client.release(destroy));
        standIns.set(client, standIn);
      }
      return standIn;
    },
    end: () => pool.end(),
  };
}
