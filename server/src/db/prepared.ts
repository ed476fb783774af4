import { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { RunNow } from './direct';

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

// What a named statement's queries share, as the prototype of each one's config: pg copies a
// config's own properties (every property descriptor) on each call, which for four of them cost
// more than the statement; the values are the only own one.
const shared = new Map<string, object>();

/** A named statement as pg takes it, its rows as arrays (made into records by `asRecords`). */
function namedQuery(name: string, text: string, values: unknown[]): pg.Query {
  let proto = shared.get(name);
  if (!proto) shared.set(name, (proto = { name, text, rowMode: 'array' }));
  const config = Object.create(proto) as pg.QueryConfig;
  config.values = values;
  return new pg.Query(config);
}

type Shape = { names: string[]; make: (values: unknown[]) => Record<string, unknown> };
const shapes = new Map<string, Shape>();
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Record maker for one set of columns: an object literal of the columns in order, so every record
 * of a statement shares one layout. pg's own records are filled by column name one store at a
 * time, which for a long list cost more than reading the rows off the wire.
 */
function recordMaker(names: string[]): Shape['make'] {
  const plain = names.every((n) => PLAIN_NAME.test(n) && n !== '__proto__') && new Set(names).size === names.length;
  if (!plain) {
    // Odd or repeated names: filled one by one, the last of a repeated name winning, as pg does.
    return (values) => {
      const r: Record<string, unknown> = {};
      names.forEach((n, i) => Object.defineProperty(r, n, { value: values[i], enumerable: true, writable: true, configurable: true }));
      return r;
    };
  }
  // The names are column names the database sent, checked above to be plain identifiers.
  return new Function('v', `return {${names.map((n, i) => `${n}: v[${i}]`).join(', ')}};`) as Shape['make'];
}

function sameNames(shape: Shape | undefined, fields: pg.FieldDef[]): shape is Shape {
  if (!shape || shape.names.length !== fields.length) return false;
  for (let i = 0; i < fields.length; i++) if (shape.names[i] !== fields[i]!.name) return false;
  return true;
}

/** A named statement's result with its array rows made records. */
function asRecords(text: string, r: pg.QueryResult): pg.QueryResult {
  if (r.rows.length === 0 || r.fields.length === 0) return r;
  let shape = shapes.get(text);
  // Another instance may have changed the table; the columns are checked on every result.
  if (!sameNames(shape, r.fields)) {
    const names = r.fields.map((f) => f.name);
    shape = { names, make: recordMaker(names) };
    shapes.set(text, shape);
  }
  const rows = r.rows as unknown as unknown[][];
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = shape.make(rows[i]!);
  r.rows = out;
  return r;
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
 * is tried again whole (see tx.ts). Not async: a save runs a dozen of these, and each async
 * layer costs turns of its own.
 */
export function runPrepared(on: Queryable, text: string, values: unknown[], inTransaction = false): Promise<pg.QueryResult> {
  const name = names.get(text);
  if (!name) return on.query(text, values);
  const q = namedQuery(name, text, values);
  const sent = on instanceof pg.Pool ? (on.query(q as never) as unknown as Promise<pg.QueryResult>) : onConnection(on, q);
  return sent.then(
    (r) => asRecords(text, r),
    (e: unknown) => {
      if ((e as { code?: string }).code !== STALE_PLAN) throw e;
      if (names.get(text) === name) names.set(text, `k${++made}`);
      if (inTransaction) throw e;
      return on.query(text, values);
    },
  );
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

/** How Kysely's own statements reach a connection: prepared when hot; a cursor object as it is. */
export function kyselyQuery(client: pg.PoolClient) {
  return (q: unknown, values?: unknown[]) =>
    typeof q === 'string' ? runPrepared(client, q, values ?? [], true) : client.query(q as pg.QueryConfig);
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
          query: kyselyQuery(client),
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
