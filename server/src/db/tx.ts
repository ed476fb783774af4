import type { Transaction } from 'kysely';
import type { Db } from './connect';
import type { Database } from './types';

export type Tx = Transaction<Database>;

const RETRYABLE = /SQLITE_BUSY|deadlock detected|could not serialize/;

/** One write transaction; retried a few times when the engine reports a lock conflict. */
export async function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  // Inside a caller's transaction the work simply joins it (the demo seeding is one transaction).
  if (db.isTransaction) return work(db as Tx);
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
