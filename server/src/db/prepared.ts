import pg from 'pg';

// The hot statements (compiled once, see compiled.ts) run on PostgreSQL as named prepared
// statements: each connection parses and plans them once instead of on every call. Only these
// get a name, so the statements a connection keeps stay few whatever else is built.

const names = new Map<string, string>();
let made = 0;

/** Marks a statement's text as hot; it runs prepared from then on. */
export function prepareAlways(text: string): void {
  if (!names.has(text)) names.set(text, `k${++made}`);
}

// A table changed under a connection's prepared statement (another instance migrated it): the
// statement then refuses to run until prepared afresh, under a new name.
const STALE_PLAN = '0A000';

/**
 * A named statement as pg takes it. Built from the text, with the name set after: pg copies a
 * config object (every property descriptor) on each call, which costs more than the statement.
 */
function namedQuery(name: string, text: string, values: unknown[]): pg.Query {
  const q = new pg.Query(text, values);
  (q as unknown as { name: string }).name = name;
  return q;
}

/** Runs a submitted query on one connection; the pool instead gives the query to a connection of its own. */
function onConnection(client: pg.PoolClient, q: pg.Query): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    (q as unknown as { callback: (e: Error | undefined, r: pg.QueryResult) => void }).callback = (e, r) => (e ? reject(e) : resolve(r));
    client.query(q);
  });
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs `text` on `on` (the pool, or a connection inside a transaction), prepared when it is hot.
 * A stale statement is renamed; on the pool it then runs at once, while a transaction it spoilt
 * is tried again whole (see tx.ts).
 */
export async function runPrepared(on: Queryable, text: string, values: unknown[], inTransaction = false): Promise<pg.QueryResult> {
  const name = names.get(text);
  if (!name) return on.query(text, values);
  try {
    const q = namedQuery(name, text, values);
    return await (on instanceof pg.Pool ? (on.query(q as never) as unknown as Promise<pg.QueryResult>) : onConnection(on, q));
  } catch (e) {
    if ((e as { code?: string }).code !== STALE_PLAN) throw e;
    if (names.get(text) === name) names.set(text, `k${++made}`);
    if (inTransaction) throw e;
    return on.query(text, values);
  }
}

/**
 * The pool as Kysely's dialect takes it, its connections running hot statements prepared (inside
 * transactions too). One stand-in per connection, so Kysely's own per-connection state holds.
 */
export function preparingPool(pool: pg.Pool) {
  const standIns = new WeakMap<pg.PoolClient, { query: unknown; release(destroy?: boolean): void }>();
  return {
    async connect() {
      const client = await pool.connect();
      let standIn = standIns.get(client);
      if (!standIn) {
        standIn = {
          // Kysely streams through a cursor object; statements come as text.
          query: (q: unknown, values?: unknown[]) =>
            typeof q === 'string' ? runPrepared(client, q, values ?? [], true) : client.query(q as pg.QueryConfig),
          // Kysely asks for a connection it found broken to be destroyed, not pooled again.
          release: (destroy?: boolean) => client.release(destroy),
        };
        standIns.set(client, standIn);
      }
      return standIn as unknown as pg.PoolClient;
    },
    end: () => pool.end(),
  };
}
