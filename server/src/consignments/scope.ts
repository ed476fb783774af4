import { ROLES } from '@keltrosa/contract';
import { sql, type Compilable, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { SessionInfo } from '../auth/sessions';
import { compiledOnce } from '../db/compiled';

// Which of the account's consignments a session reaches. A one-site role (the site manager) sees
// and changes only those whose origin or destination is their home site; everyone else reaches
// every consignment of the account, through the same statements as before staff existed.

/** The one site a session is limited to, or null for all of the account's. */
export type Scope = { readonly site: number } | null;

export const EVERY_SITE: Scope = null;

export function scopeOf(session: SessionInfo): Scope {
  const staff = session.staff;
  return staff && ROLES[staff.role].oneSite ? { site: staff.siteId } : EVERY_SITE;
}

/** Whether a consignment between these two sites is within the scope. */
export function reaches(scope: Scope, fromSite: number, toSite: number): boolean {
  return scope === null || fromSite === scope.site || toSite === scope.site;
}

/**
 * Origin or destination is the site, on `table`'s columns (consignments, pre-receipt orders, or an
 * alias of either). `unindexed` keeps the site indexes out of the plan (a unary plus makes the
 * column an expression on both engines), for a query another index bounds better than the
 * site's whole history would.
 */
export function atSite(site: unknown, table = 'consignments', unindexed = false): Expression<SqlBool> {
  const col = (c: string) => (unindexed ? sql`+${sql.ref(`${table}.${c}`)}` : sql.ref(`${table}.${c}`));
  return sql<SqlBool>`(${col('f_site')} = ${site} or ${col('s_site')} = ${site})`;
}

/** A query with a where clause: select, update and delete builders alike. */
export interface Narrowable<Q> {
  where(e: Expression<SqlBool>): Q;
}

/** `q` limited to the scope; for every site it is `q` itself, the same statement as ever. */
export function within<Q extends Narrowable<Q>>(q: Q, scope: Scope, table = 'consignments'): Q {
  return scope === null ? q : q.where(atSite(scope.site, table));
}

export type Narrow = <Q extends Narrowable<Q>>(q: Q) => Q;

/**
 * A compiled-once query as two statements: one for every site, built with `narrow` doing
 * nothing, and one for a single site, its id a value of its own. Neither branches on a value,
 * so each is compiled once; the unscoped one is the statement the query had before.
 */
export function compiledScoped<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<any>, narrow: Narrow, ...args: A) => Compilable<R>,
  opts: { aside?: boolean; table?: string; unindexed?: boolean } = {},
): (db: Kysely<any>, scope: Scope, ...args: A) => Promise<R[]> {
  const every = compiledOnce<A, R>(arity, (db, ...args) => build(db, (q) => q, ...args), opts);
  const one = compiledOnce<[...A, number], R>(
    arity + 1,
    (db, ...args) => {
      const site = args[arity];
      return build(db, (q) => q.where(atSite(site, opts.table, opts.unindexed)), ...(args.slice(0, arity) as A));
    },
    opts,
  );
  return (db, scope, ...args) => (scope === null ? every(db, ...args) : one(db, ...([...args, scope.site] as [...A, number])));
}
