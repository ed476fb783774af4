import type pg from 'pg';

// The hot statements (compiled once, see compiled.ts) run on PostgreSQL as named prepared
// statements: each connection parses and plans them once instead of on every call. Only these
// get a name, so the statements a connection keeps stay few whatever else is built.

const names = new Map<string, string>();
let made = 0;

/** Marks a statement's text as hot; it runs prepared from then on. */
export function prepareAlways(text: string): void {
  if (!names.has(text)) names.set(text, `k${++made}`);
}

/** The prepared name of a hot statement; none for any other. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

// A table changed under a connection's prepared statement (another instance migrated it): the
// statement then refuses to run until prepared afresh, under a new name.
const STALE_PLAN = '0A000';

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/**
 * Runs `text` on `on` (the pool, or a connection inside a transaction), prepared when it is hot.
 * A stale statement is renamed; on the pool it then runs at once, while a transaction it spoilt
 * is tried again whole (see tx.ts).
 */
export async function runPrepared(on: Queryable, text: string, values: unknown[], inTransaction = false): Promise<pg.QueryResult> {
  const name = names.get(text);
  if (!name) return on.query(text, values);
  try {
    return await on.query({ name, text, values });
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
  const standIns = new WeakMap<pg.PoolClient, { query: unknown; release(): void }>();
  return {
    async connect() {
      const client = await pool.connect();
      let standIn = standIns.get(client);
      if (!standIn) {
        standIn = {
          // Kysely streams through a cursor object; statements come as text.
          query: (q: unknown, values?: unknown[]) =>
            typeof q === 'string' ? runPrepared(client, q, values ?? [], true) : client.query(q as pg.QueryConfig),
          release: () => client.release(),
        };
        standIns.set(client, standIn);
      }
      return standIn as unknown as pg.PoolClient;
    },
    end: () => pool.end(),
  };
}
