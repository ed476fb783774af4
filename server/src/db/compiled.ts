import type { CompiledQuery, Compilable, Insertable, Kysely } from 'kysely';
import { isPostgres } from './connect';
import { directRunner } from './direct';
import { prepareAlways } from './prepared';
import type { Database } from './types';

/** Stands in for a call's value while the query is built; its place among the parameters is looked up once. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Outside a transaction the statement goes the storage's short way (SQLite: at once while the
 * connection is free; PostgreSQL: straight to the pool); inside one, through Kysely.
 */
async function run<R>(db: Kysely<any>, compiled: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
  const now = directRunner(db);
  if (now) return (await now(compiled.sql, parameters)) as R[];
  return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
}

/**
 * A query built and compiled once per engine, then run with each call's values put in its
 * parameters: the builder and compiler cost more than SQLite does for the small hot queries.
 * `build` may use its arguments only as values (never to choose the query's shape).
 */
export function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<any>, ...args: A) => Compilable<R>,
): (db: Kysely<any>, ...args: A) => Promise<R[]> {
  const byEngine = new Map<boolean, CompiledQuery<R>>();
  return async (db, ...args) => {
    const pg = isPostgres(db);
    let compiled = byEngine.get(pg);
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      compiled = build(db, ...slots).compile();
      if (pg) prepareAlways(compiled.sql);
      byEngine.set(pg, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return run(db, compiled, parameters);
  };
}

/**
 * An insert of one row compiled once per engine and set of columns (the row's own keys, in
 * order), answering the returned `id` when asked for.
 */
export function compiledInsert<T extends keyof Database & string>(table: T, opts: { returningId?: boolean } = {}) {
  const byShape = new Map<string, CompiledQuery<{ id: number }>>();
  return async (db: Kysely<any>, row: Insertable<Database[T]>): Promise<Array<{ id: number }>> => {
    const keys = Object.keys(row);
    const shape = `${isPostgres(db)} ${keys.join(',')}`;
    let compiled = byShape.get(shape);
    if (!compiled) {
      const slots = Object.fromEntries(keys.map((k, i) => [k, new Slot(i)]));
      const insert = db.insertInto(table).values(slots);
      compiled = (opts.returningId ? insert.returning('id') : insert).compile() as CompiledQuery<{ id: number }>;
      if (isPostgres(db)) prepareAlways(compiled.sql);
      byShape.set(shape, compiled);
    }
    const values = row as Record<string, unknown>;
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[keys[p.index]!] : p));
    return run(db, compiled, parameters);
  };
}
