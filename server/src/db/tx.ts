import type { Transaction } from 'kysely';
import { isPostgres, type Db } from './connect';
import type { Database } from './types';

export type Tx = Transaction<Database>;

const RETRYABLE = /SQLITE_BUSY|deadlock detected|could not serialize/;

/** One write transaction; retried a few times when the engine reports a lock conflict. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // SQLite names the condition in `code` ("database is locked" in the message); PostgreSQL in the message.
      if (attempt >= 3 || !RETRYABLE.test(`${err?.code ?? ''} ${err?.message ?? String(e)}`)) throw e;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

/** A unique-key violation on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Several reads that must see one state (totals and the rows they sum). PostgreSQL gives them
 * one snapshot; SQLite has one connection, held here so that no write runs in between.
 */
export async function inSnapshot<T>(db: Db, work: (q: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db))
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((tx) => work(tx as unknown as Db));
  return db.connection().execute((c) => work(c as unknown as Db));
}
