import type { Compilable } from 'kysely';
import type { Db } from '../db/connect';
import { compiledOnce } from '../db/compiled';

/** Lists up to this long get a compiled statement each; longer ones are built per call, as any query. */
const MOST_COMPILED = 8;

/**
 * A statement whose text holds a list (`in (…)`, rows of an insert): one text per length of the
 * list, `fixed` values before its items. The short lists of a scan are compiled once (and named on
 * PostgreSQL); a long list, rare and of any length, is built afresh so a connection keeps few named
 * statements.
 */
export function byCount<R>(
  fixed: number,
  build: (db: Db, n: number, v: readonly unknown[]) => Compilable<R> & { execute(): Promise<R[]> },
) {
  const lengths = new Map<number, (db: Db, ...v: unknown[]) => Promise<R[]>>();
  return (db: Db, v: readonly unknown[]): Promise<R[]> => {
    const n = v.length - fixed;
    if (n > MOST_COMPILED) return build(db, n, v).execute();
    let q = lengths.get(n);
    if (!q) {
      q = compiledOnce(v.length, (d: Db, ...slots: unknown[]) => build(d, n, slots));
      lengths.set(n, q);
    }
    return q(db, ...v);
  };
}
