import type { CompiledQuery, Compilable, Insertable, Kysely } from 'kysely';
import { isDeepStrictEqual } from 'node:util';
import { isPostgres } from './connect';
import { asideRunner, directRunner } from './direct';
import { prepareAlways } from './prepared';
import type { Database } from './types';

/** A query that `build` shaped by its arguments: compiled once, it would answer every call as the first. */
export class NotAValue extends Error {}

const NOT_A_VALUE = 'compiledOnce: build uses an argument other than as a value';

/**
 * Stands in for a call's value while the query is built; its place among the parameters is looked
 * up once. Arithmetic, comparison and text made of it throw; a truth test cannot be trapped and
 * is caught by building again (see `compileOnce`).
 */
class Slot {
  constructor(readonly index: number) {}
  [Symbol.toPrimitive](): never {
    throw new NotAValue(`${NOT_A_VALUE} (argument ${this.index + 1} made into a number or text)`);
  }
  valueOf(): never {
    return this[Symbol.toPrimitive]();
  }
  toString(): never {
    return this[Symbol.toPrimitive]();
  }
}

/**
 * Builds with slots, then again with every argument null: a query shaped by an argument (a truth
 * test, `??`, a branch) comes out different, or the second build throws. Either is refused.
 */
function compileOnce<A extends unknown[], R>(db: Kysely<any>, arity: number, build: (db: Kysely<any>, ...args: A) => Compilable<R>) {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  const compiled = build(db, ...slots).compile();
  let probe: CompiledQuery<R>;
  try {
    probe = build(db, ...(Array.from({ length: arity }, () => null) as unknown as A)).compile();
  } catch (e) {
    throw new NotAValue(`${NOT_A_VALUE} (building with null arguments failed: ${(e as Error).message})`);
  }
  const same =
    probe.sql === compiled.sql &&
    probe.parameters.length === compiled.parameters.length &&
    compiled.parameters.every((p, i) => (p instanceof Slot ? probe.parameters[i] === null : isDeepStrictEqual(p, probe.parameters[i])));
  if (!same) throw new NotAValue(`${NOT_A_VALUE} (the query differs when they are null): ${compiled.sql}`);
  return compiled;
}

/** A compiled query's parameters with each slot's call value put in. */
function bound(compiled: CompiledQuery<unknown>, args: readonly unknown[]): unknown[] {
  const fixed = compiled.parameters;
  const out = new Array<unknown>(fixed.length);
  for (let i = 0; i < fixed.length; i++) {
    const p = fixed[i];
    out[i] = p instanceof Slot ? args[p.index] : p;
  }
  return out;
}

/**
 * Outside a transaction the statement goes the storage's short way (SQLite: at once while the
 * connection is free; PostgreSQL: straight to the pool); inside one, straight to its connection
 * (SQLite: the holder's turn). A connection held by a caller goes through Kysely.
 */
function run<R>(db: Kysely<any>, compiled: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
  const now = directRunner(db);
  // Not async: every request runs a few of these, and each async layer costs a turn of its own.
  if (now) {
    try {
      const rows = now(compiled.sql, parameters);
      return (Array.isArray(rows) ? Promise.resolve(rows) : rows) as Promise<R[]>;
    } catch (e) {
      // A statement SQLite refused at once still answers as a rejected promise.
      return Promise.reject(e as Error);
    }
  }
  return db.executeQuery<R>({ ...compiled, parameters }).then((r) => r.rows);
}

/**
 * A query built and compiled once per engine, then run with each call's values put in its
 * parameters: the builder and compiler cost more than SQLite does for the small hot queries.
 * `build` may use its arguments only as values (never to choose the query's shape): the first
 * call refuses one that does, with a `NotAValue`.
 */
export function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<any>, ...args: A) => Compilable<R>,
  /** on PostgreSQL run on the storage's connection of its own, committed at once (see direct.ts) */
  opts: { aside?: boolean } = {},
): (db: Kysely<any>, ...args: A) => Promise<R[]> {
  const byEngine = new Map<boolean, CompiledQuery<R>>();
  return (db, ...args) => {
    const pg = isPostgres(db);
    let compiled = byEngine.get(pg);
    if (!compiled) {
      try {
        compiled = compileOnce(db, arity, build);
      } catch (e) {
        return Promise.reject(e as Error);
      }
      if (pg) prepareAlways(compiled.sql);
      byEngine.set(pg, compiled);
    }
    const parameters = bound(compiled, args);
    const aside = opts.aside && pg ? asideRunner(db) : undefined;
    if (aside) return aside(compiled.sql, parameters) as Promise<R[]>;
    return run(db, compiled, parameters);
  };
}

/**
 * A family of queries, one text per shape (which conditions a search has, say): each shape built
 * and compiled once per engine as `compiledOnce` does, with the call's values as its parameters.
 * `build` may choose by the shape, never by a value; `key` names the shape, equal keys for equal
 * shapes. At most `max` shapes are kept; a shape seen again after they were dropped is compiled again.
 */
export function compiledByShape<S, R>(
  arity: number,
  build: (db: Kysely<any>, shape: S, values: readonly unknown[]) => Compilable<R>,
  max = 500,
): (db: Kysely<any>, key: string, shape: S, values: readonly unknown[]) => Promise<R[]> {
  const byShape = new Map<string, CompiledQuery<R>>();
  return (db, key, shape, values) => {
    const pg = isPostgres(db);
    const at = `${pg ? 'pg' : 'sqlite'} ${key}`;
    let compiled = byShape.get(at);
    if (!compiled) {
      try {
        compiled = compileOnce(db, arity, (d, ...slots: unknown[]) => build(d, shape, slots));
      } catch (e) {
        return Promise.reject(e as Error);
      }
      if (pg) prepareAlways(compiled.sql);
      if (byShape.size >= max) byShape.clear();
      byShape.set(at, compiled);
    }
    return run(db, compiled, bound(compiled, values));
  };
}

/**
 * An insert of one row compiled once per engine and set of columns (the row's own keys, in
 * order), answering the returned `id` when asked for.
 */
export function compiledInsert<T extends keyof Database & string>(table: T, opts: { returningId?: boolean } = {}) {
  const byShape = new Map<string, CompiledQuery<{ id: number }>>();
  return (db: Kysely<any>, row: Insertable<Database[T]>): Promise<Array<{ id: number }>> => {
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
